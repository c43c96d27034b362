// What each route of the directory does. A route gets the authenticated
// sender (or null) and the parsed body or query, and returns the reply's
// fields or throws an `Echec` carrying the status and the client's code.

import { randomBytes } from 'node:crypto';
import { ID_CONTACT } from '../certificat.js';
import { clePubliqueValide } from '../annuaire/enveloppe.js';
import type { Horloge } from '../horloge.js';
import type { Store } from '../store.js';
import { nettoyerLigne } from '../valeurs.js';
import { lireCarte, membre, plier, type Compte } from './comptes.js';
import { Limites, type Genre } from './limites.js';

// A small server: every account is kept in one document.
export const MAX_COMPTES = 10_000;
// How stale the activity time may grow before a request writes it again.
const ACTIVITE_MS = 10 * 60_000;
export const MAX_BOITE = 200;
export const MAX_DEMANDES = 200;
export const MAX_SIGNAUX = 200;
export const MAX_LIAISONS = 10_000;
export const PAGE_MEMBRES = 50;
export const MAX_RESULTATS = 50;
export const MAX_RECHERCHE = 100;
// A request lives a week at the client; a little longer here.
export const VIE_DEMANDE_MS = 8 * 86_400_000;
export const VIE_MESSAGE_MS = 8 * 86_400_000;
export const VIE_SIGNAL_MS = 5 * 60_000;
// Computer and phone codes live 10 minutes.
export const VIE_LIAISON_MS = 15 * 60_000;
const MAX_NOM = 60;
const MAX_CLE = 200;
const MAX_ENVELOPPE = 8000;
/** A signal carries a whole session description with every candidate: a machine with many interfaces needs more. */
export const MAX_ENVELOPPE_SIGNAL = 48 * 1024;
/** What one GET /signaux hands out at most, under what a client reads of a reply; the rest waits for the next. */
export const MAX_SIGNAUX_PAR_LECTURE = 768 * 1024;
const FORME_CLE_LIAISON = /^[0-9a-f]{64}$/;

export class Echec extends Error {
  constructor(readonly statut: number, readonly code: string) {
    super(code);
  }
}

interface Demande { nom: string; cle: string; at: number }
interface Depot { id: string; de: string; cle: string; iv: string; data: string; at: number }
interface Liaison { iv: string; data: string; at: number }

export interface Contexte {
  /** The authenticated sender, or null. */
  moi: string | null;
  /** The id the request says it comes from (x-compte), proved or not. */
  annonce: string | null;
  /** Who the unauthenticated budgets count against: the remote address. */
  adresse: string;
  corps: Record<string, unknown>;
  query: URLSearchParams;
}

type Route = (c: Contexte) => Record<string, unknown>;

function idDe(v: unknown): string {
  if (typeof v !== 'string' || !ID_CONTACT.test(v)) throw new Echec(400, 'requete');
  return v;
}

function champ(v: unknown, max: number): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new Echec(400, 'requete');
  return v;
}

function enveloppe(corps: Record<string, unknown>, max = MAX_ENVELOPPE): { cle: string; iv: string; data: string } {
  const cle = champ(corps.cle, MAX_CLE);
  if (!clePubliqueValide(cle)) throw new Echec(400, 'requete');
  return { cle, iv: champ(corps.iv, MAX_CLE), data: champ(corps.data, max) };
}

/** Keeps what `garde` holds of one mailbox; an empty one goes. */
function garder(boites: Record<string, Depot[]>, vers: string, garde: (m: Depot) => boolean): void {
  const reste = (boites[vers] ?? []).filter(garde);
  if (reste.length > 0) boites[vers] = reste;
  else delete boites[vers];
}

function authentifie(c: Contexte): string {
  if (c.moi === null) throw new Echec(401, 'compte');
  return c.moi;
}

export class ServiceAnnuaire {
  comptes: Record<string, Compte>;
  /** Pending requests, by the requested person, then by the requester. */
  demandes: Record<string, Record<string, Demande>>;
  boites: Record<string, Depot[]>;
  signaux: Record<string, Depot[]>;
  liaisons: Record<string, Liaison>;
  limites: Limites;
  routes: Record<string, Route>;

  constructor(private store: Store, private horloge: Horloge) {
    this.comptes = store.load('comptes', {});
    this.demandes = store.load('demandes', {});
    this.boites = store.load('boites', {});
    this.signaux = store.load('signaux', {});
    this.liaisons = store.load('liaisons', {});
    this.limites = new Limites(horloge);
    this.routes = {
      'POST /compte': (c) => this.compte(c),
      'GET /recherche': (c) => this.recherche(c),
      'GET /membres': (c) => this.membres(c),
      'POST /demande': (c) => this.demande(c),
      'POST /annuler': (c) => this.annuler(c),
      'POST /refus': (c) => this.refus(c),
      'POST /code': (c) => this.code(c),
      'GET /boite': (c) => this.boite(c),
      'POST /vu': (c) => this.vu(c),
      'GET /cle': (c) => this.cle(c),
      'POST /signal': (c) => this.signal(c),
      'GET /signaux': (c) => this.prendreSignaux(c),
      'POST /liaison': (c) => this.deposerLiaison(c),
      'GET /liaison': (c) => this.lireLiaison(c),
    };
  }

  /** The account whose id and secret these are, else null. */
  compteDe(id: unknown, secretConforme: (c: Compte) => boolean): string | null {
    if (typeof id !== 'string' || !Object.hasOwn(this.comptes, id)) return null;
    const compte = this.comptes[id];
    if (!secretConforme(compte)) return null;
    const maintenant = this.horloge.now();
    if (maintenant - compte.vu >= ACTIVITE_MS) {
      compte.vu = maintenant;
      this.store.save('comptes');
    }
    return id;
  }

  private budget(genre: Genre, qui: string): void {
    if (!this.limites.permis(genre, qui)) throw new Echec(429, 'trop');
  }

  private existant(id: string): Compte {
    if (!Object.hasOwn(this.comptes, id)) throw new Echec(404, 'absent');
    return this.comptes[id];
  }

  private compte(c: Contexte): Record<string, unknown> {
    // The card proves the id it is sent under, or nothing.
    const id = c.annonce;
    this.budget('compteParAdresse', c.adresse);
    this.budget('compte', id ?? c.adresse);
    const compte = lireCarte(id, c.corps, this.horloge.now());
    if (id === null || !compte) throw new Echec(400, 'preuve');
    if (!Object.hasOwn(this.comptes, id) && Object.keys(this.comptes).length >= MAX_COMPTES) throw new Echec(503, 'plein');
    this.comptes[id] = compte;
    this.store.save('comptes');
    return {};
  }

  private recherche(c: Contexte): Record<string, unknown> {
    this.budget('recherche', c.moi ?? c.adresse);
    const q = plier((c.query.get('q') ?? '').slice(0, MAX_RECHERCHE)).trim();
    if (q.replace(/[^\p{L}\p{N}]/gu, '').length < 2) throw new Echec(400, 'court');
    const termes = q.split(/\s+/);
    const resultats: Record<string, unknown>[] = [];
    for (const [id, compte] of this.parActivite()) {
      if (termes.every((t) => compte.plie.includes(t))) resultats.push(membre(id, compte));
      if (resultats.length >= MAX_RESULTATS) break;
    }
    return { resultats };
  }

  private parActivite(): Array<[string, Compte]> {
    return Object.entries(this.comptes).filter(([, c]) => c.visible).sort((a, b) => b[1].vu - a[1].vu);
  }

  private membres(c: Contexte): Record<string, unknown> {
    this.budget('recherche', c.moi ?? c.adresse);
    const page = Math.max(0, Number.parseInt(c.query.get('page') ?? '0', 10) || 0);
    const tous = this.parActivite();
    const debut = page * PAGE_MEMBRES;
    return {
      membres: tous.slice(debut, debut + PAGE_MEMBRES).map(([id, compte]) => membre(id, compte)),
      total: tous.length,
      suite: debut + PAGE_MEMBRES < tous.length,
    };
  }

  private demande(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const vers = idDe(c.corps.vers);
    if (vers === moi) throw new Echec(400, 'requete');
    this.existant(vers);
    const cle = champ(c.corps.cle, MAX_CLE);
    if (!clePubliqueValide(cle)) throw new Echec(400, 'requete');
    this.budget('demande', moi);
    const liste = (this.demandes[vers] ??= {});
    if (!Object.hasOwn(liste, moi) && Object.keys(liste).length >= MAX_DEMANDES) throw new Echec(503, 'plein');
    liste[moi] = { nom: nettoyerLigne(c.corps.nom, MAX_NOM), cle, at: this.horloge.now() };
    this.store.save('demandes');
    return {};
  }

  private retirerDemande(vers: string, de: string): void {
    const liste = this.demandes[vers];
    if (!liste || !Object.hasOwn(liste, de)) return;
    delete liste[de];
    if (Object.keys(liste).length === 0) delete this.demandes[vers];
    this.store.save('demandes');
  }

  private annuler(c: Contexte): Record<string, unknown> {
    this.retirerDemande(idDe(c.corps.vers), authentifie(c));
    return {};
  }

  private refus(c: Contexte): Record<string, unknown> {
    this.retirerDemande(authentifie(c), idDe(c.corps.de));
    return {};
  }

  private deposer(boites: Record<string, Depot[]>, max: number, vers: string, de: string, e: ReturnType<typeof enveloppe>): void {
    const boite = (boites[vers] ??= []);
    if (boite.length >= max) throw new Echec(503, 'plein');
    boite.push({ id: randomBytes(12).toString('hex'), de, ...e, at: this.horloge.now() });
  }

  /** A sealed text for a member: its sender, its receiver and its envelope, checked and counted. */
  private envoi(c: Contexte, genre: Genre): { moi: string; vers: string; e: ReturnType<typeof enveloppe> } {
    const moi = authentifie(c);
    const vers = idDe(c.corps.vers);
    this.existant(vers);
    const e = enveloppe(c.corps, genre === 'signal' ? MAX_ENVELOPPE_SIGNAL : MAX_ENVELOPPE);
    this.budget(genre, moi);
    return { moi, vers, e };
  }

  private code(c: Contexte): Record<string, unknown> {
    const { moi, vers, e } = this.envoi(c, 'code');
    this.deposer(this.boites, MAX_BOITE, vers, moi, e);
    // A code answers the request its receiver sent to its sender.
    this.retirerDemande(moi, vers);
    this.store.save('boites');
    return {};
  }

  private boite(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const limite = this.horloge.now();
    const demandes = Object.entries(this.demandes[moi] ?? {})
      .filter(([, d]) => d.at > limite - VIE_DEMANDE_MS)
      .map(([de, d]) => ({ de, nom: d.nom, cle: d.cle, at: d.at }));
    const messages = (this.boites[moi] ?? [])
      .filter((m) => m.at > limite - VIE_MESSAGE_MS)
      .map(({ id, de, cle, iv, data }) => ({ id, de, cle, iv, data }));
    return { demandes, messages };
  }

  private vu(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const ids = Array.isArray(c.corps.ids) ? new Set(c.corps.ids.slice(0, MAX_BOITE)) : new Set();
    garder(this.boites, moi, (m) => !ids.has(m.id));
    this.store.save('boites');
    return {};
  }

  private cle(c: Contexte): Record<string, unknown> {
    authentifie(c);
    const compte = this.existant(idDe(c.query.get('id')));
    return { cert: compte.cert, cleSignal: compte.cleSignal, preuve: compte.preuve };
  }

  private signal(c: Contexte): Record<string, unknown> {
    const { moi, vers, e } = this.envoi(c, 'signal');
    const limite = this.horloge.now() - VIE_SIGNAL_MS;
    if (this.signaux[vers]) this.signaux[vers] = this.signaux[vers].filter((s) => s.at > limite);
    this.deposer(this.signaux, MAX_SIGNAUX, vers, moi, e);
    this.store.save('signaux');
    return {};
  }

  private prendreSignaux(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const limite = this.horloge.now() - VIE_SIGNAL_MS;
    const vivants = (this.signaux[moi] ?? []).filter((s) => s.at > limite);
    let taille = 0;
    let n = 0;
    while (n < vivants.length && (n === 0 || taille + vivants[n].data.length <= MAX_SIGNAUX_PAR_LECTURE)) taille += vivants[n++].data.length;
    const signaux = vivants.slice(0, n).map(({ de, cle, iv, data }) => ({ de, cle, iv, data }));
    if (this.signaux[moi]) {
      if (n < vivants.length) this.signaux[moi] = vivants.slice(n);
      else delete this.signaux[moi];
      this.store.save('signaux');
    }
    return { signaux };
  }

  private purgerLiaisons(): void {
    const limite = this.horloge.now() - VIE_LIAISON_MS;
    for (const [cle, l] of Object.entries(this.liaisons)) if (l.at <= limite) delete this.liaisons[cle];
  }

  private deposerLiaison(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const cle = champ(c.corps.cle, 64);
    if (!FORME_CLE_LIAISON.test(cle)) throw new Echec(400, 'requete');
    const iv = champ(c.corps.iv, MAX_CLE);
    const data = champ(c.corps.data, MAX_ENVELOPPE);
    this.budget('liaison', moi);
    this.purgerLiaisons();
    if (Object.keys(this.liaisons).length >= MAX_LIAISONS) throw new Echec(503, 'plein');
    this.liaisons[cle] = { iv, data, at: this.horloge.now() };
    this.store.save('liaisons');
    return {};
  }

  private lireLiaison(c: Contexte): Record<string, unknown> {
    // Each guess costs the guesser a slow derivation; the budget caps what a guesser gets to test.
    this.budget('lecture', c.adresse);
    const cle = c.query.get('cle') ?? '';
    this.purgerLiaisons();
    if (!FORME_CLE_LIAISON.test(cle) || !Object.hasOwn(this.liaisons, cle)) throw new Echec(404, 'absent');
    const { iv, data } = this.liaisons[cle];
    delete this.liaisons[cle];
    this.store.save('liaisons');
    return { iv, data };
  }

  /** Drops what has aged out, so the documents do not grow with the forgotten. */
  nettoyer(): void {
    const maintenant = this.horloge.now();
    for (const [vers, liste] of Object.entries(this.demandes)) {
      for (const [de, d] of Object.entries(liste)) if (d.at <= maintenant - VIE_DEMANDE_MS) delete liste[de];
      if (Object.keys(liste).length === 0) delete this.demandes[vers];
    }
    for (const vers of Object.keys(this.boites)) garder(this.boites, vers, (m) => m.at > maintenant - VIE_MESSAGE_MS);
    this.purgerLiaisons();
    for (const doc of ['demandes', 'boites', 'liaisons']) this.store.save(doc);
  }
}
