// What each route of the directory does. A route gets the authenticated
// sender (or null) and the parsed body or query, and returns the reply's
// fields or throws an `Echec` carrying the status and the client's code.
// Every change goes through `changer`, which applies it and appends it to the
// register; loading replays the same records through `appliquer`.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ID_CONTACT } from '../certificat.js';
import { clePubliqueValide } from '../annuaire/enveloppe.js';
import type { Horloge } from '../horloge.js';
import { estObjet, nettoyerLigne } from '../valeurs.js';
import { Activite } from './activite.js';
import { IndexRecherche } from './index-recherche.js';
import { empreinteCleDe, lireCarte, membre, plier, type Compte } from './comptes.js';
import { Limites, type Genre } from './limites.js';
import { DOCUMENTS_ANCIENS, Registre, type Enregistrement } from './registre.js';

export const MAX_COMPTES = 100_000;
// How stale the activity time may grow before a request writes it again.
const ACTIVITE_MS = 10 * 60_000;
/** An account not seen for this long goes, with its card, mailbox, requests and signals. */
export const VIE_COMPTE_MS = 90 * 86_400_000;
/** When the table is full, a newcomer takes the place of the account seen longest ago, if that was this long ago. */
export const REMPLACEMENT_MS = 86_400_000;
export const MAX_BOITE = 200;
export const MAX_DEMANDES = 200;
export const MAX_SIGNAUX = 200;
/** All signals held at once, in bytes, and what one sender may hold of it. */
export const MAX_OCTETS_SIGNAUX = 128 * 1024 * 1024;
export const MAX_OCTETS_SIGNAUX_PAR_EXPEDITEUR = 2 * 1024 * 1024;
export const MAX_LIAISONS = 10_000;
/** Live short-code deposits per key pair and per address. */
export const MAX_LIAISONS_PAR_CLE = 5;
export const MAX_LIAISONS_PAR_ADRESSE = 20;
export const PAGE_MEMBRES = 50;
export const MAX_RESULTATS = 50;
export const MAX_RECHERCHE = 100;
// A request lives a week at the client; a little longer here.
export const VIE_DEMANDE_MS = 8 * 86_400_000;
export const VIE_MESSAGE_MS = 8 * 86_400_000;
export const VIE_SIGNAL_MS = 5 * 60_000;
// Computer and phone codes live 10 minutes.
export const VIE_LIAISON_MS = 15 * 60_000;
// Mailboxes and requests age in days: looked over once an hour.
const NETTOYAGE_BOITES_MS = 60 * 60_000;
// Expired accounts removed per turn of the clean-up, so one turn stays short.
const EXPIRATIONS_PAR_TOUR = 500;
const MAX_NOM = 60;
const MAX_CLE = 200;
const MAX_ENVELOPPE = 8000;
/** A signal carries a whole session description with every candidate: a machine with many interfaces needs more. */
export const MAX_ENVELOPPE_SIGNAL = 48 * 1024;
/** What one GET /signaux hands out at most, under what a client reads of a reply; the rest waits for the next. */
export const MAX_SIGNAUX_PAR_LECTURE = 768 * 1024;
const FORME_CLE_LIAISON = /^[0-9a-f]{64}$/;
// What a stored signal costs beyond its texts: its ids, its time, its place in the tables.
const SURCOUT_SIGNAL = 256;

export class Echec extends Error {
  constructor(readonly statut: number, readonly code: string) {
    super(code);
  }
}

interface Demande { nom: string; cle: string; at: number }
interface Depot { id: string; de: string; cle: string; iv: string; data: string; at: number }
interface Signal extends Depot { vers: string; octets: number }
/** `par` and `adresse`: the depositor's key and address, which the per-actor bounds count. */
interface Liaison { iv: string; data: string; at: number; par: string; adresse: string }

export interface Contexte {
  /** The authenticated sender, or null. */
  moi: string | null;
  /** The id the request says it comes from (x-compte), proved or not. */
  annonce: string | null;
  /** Who the unauthenticated budgets count against: the client's address. */
  adresse: string;
  corps: Record<string, unknown>;
  query: URLSearchParams;
}

/** What an operator may set; the rest are the constants above. */
export interface Capacites {
  comptes: number;
  octetsSignaux: number;
  octetsSignauxParExpediteur: number;
}

export const CAPACITES: Capacites = {
  comptes: MAX_COMPTES,
  octetsSignaux: MAX_OCTETS_SIGNAUX,
  octetsSignauxParExpediteur: MAX_OCTETS_SIGNAUX_PAR_EXPEDITEUR,
};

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

function authentifie(c: Contexte): string {
  if (c.moi === null) throw new Echec(401, 'compte');
  return c.moi;
}

function ajouterA(compteurs: Map<string, number>, qui: string, n: number): void {
  const v = (compteurs.get(qui) ?? 0) + n;
  if (v > 0) compteurs.set(qui, v);
  else compteurs.delete(qui);
}

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function nombre(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function depotLu(v: Record<string, unknown>): Depot {
  return { id: texte(v.id), de: texte(v.de), cle: texte(v.cle), iv: texte(v.iv), data: texte(v.data), at: nombre(v.at) };
}

/** A document of the earlier kind, or null when missing or unreadable. */
function documentAncien(dossier: string, nom: string, journal: (l: string) => void): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(dossier, nom), 'utf8'));
    return estObjet(v) ? v : null;
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') journal(`Fichier ${nom} illisible, non repris`);
    return null;
  }
}

export class ServiceAnnuaire {
  comptes = new Map<string, Compte>();
  /** Pending requests, by the requested person, then by the requester. */
  demandes: Record<string, Record<string, Demande>> = {};
  boites: Record<string, Depot[]> = {};
  /** Signals by recipient, each mailbox in order of arrival. */
  signaux = new Map<string, Map<string, Signal>>();
  limites: Limites;
  routes: Record<string, Route>;
  registre: Registre;
  private liaisons = new Map<string, Liaison>();
  private liaisonsPar = new Map<string, number>();
  private liaisonsParAdresse = new Map<string, number>();
  /** Every signal by id, oldest first: the expiry takes from the front. */
  private fileSignaux = new Map<string, Signal>();
  private octetsSignaux = 0;
  private octetsPar = new Map<string, number>();
  private activite = new Activite();
  private index = new IndexRecherche();
  private visibles = 0;
  private dernierNettoyageBoites = 0;

  constructor(dossier: string, private horloge: Horloge, journal: (ligne: string) => void, private capacites: Capacites = CAPACITES) {
    this.limites = new Limites(horloge);
    this.registre = new Registre(dossier, { journal, source: () => this.enregistrements() });
    this.registre.charger((e) => this.appliquer(e), () => this.reprendre(dossier, journal));
    // The order of activity, rebuilt once from the times read back.
    this.activite = new Activite();
    for (const [id] of [...this.comptes].sort((a, b) => a[1].vu - b[1].vu)) this.activite.toucher(id);
    this.dernierNettoyageBoites = horloge.now();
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
    if (typeof id !== 'string') return null;
    const compte = this.comptes.get(id);
    if (!compte || !secretConforme(compte)) return null;
    const maintenant = this.horloge.now();
    if (maintenant - compte.vu >= ACTIVITE_MS) this.changer('v', id, maintenant);
    return id;
  }

  // ---- the records: applied alike when made and when read back ----

  private changer(collection: string, cle: string, valeur: unknown): void {
    this.appliquer([collection, cle, valeur ?? null]);
    this.registre.ecrire(collection, cle, valeur);
  }

  private appliquer([collection, cle, v]: Enregistrement): void {
    switch (collection) {
      case 'c': return this.appliquerCompte(cle, estObjet(v) ? (v as unknown as Compte) : null);
      case 'v': {
        const compte = this.comptes.get(cle);
        if (compte && typeof v === 'number') {
          compte.vu = v;
          this.activite.toucher(cle);
        }
        return;
      }
      case 'd': {
        const [vers, de] = cle.split('/');
        if (estObjet(v)) {
          (this.demandes[vers] ??= {})[de] = { nom: texte(v.nom), cle: texte(v.cle), at: nombre(v.at) };
        } else if (this.demandes[vers] && Object.hasOwn(this.demandes[vers], de)) {
          delete this.demandes[vers][de];
          if (Object.keys(this.demandes[vers]).length === 0) delete this.demandes[vers];
        }
        return;
      }
      case 'b': {
        const [vers, id] = cle.split('/');
        const boite = this.boites[vers] ?? [];
        const reste = boite.filter((m) => m.id !== id);
        if (estObjet(v)) reste.push(depotLu(v));
        if (reste.length > 0) this.boites[vers] = reste;
        else delete this.boites[vers];
        return;
      }
      case 's': {
        this.retirerSignal(cle);
        if (estObjet(v)) this.ajouterSignal({ ...depotLu(v), id: cle, vers: texte(v.vers), octets: 0 });
        return;
      }
      case 'l': {
        const avant = this.liaisons.get(cle);
        if (avant) {
          this.liaisons.delete(cle);
          ajouterA(this.liaisonsPar, avant.par, -1);
          ajouterA(this.liaisonsParAdresse, avant.adresse, -1);
        }
        if (estObjet(v)) {
          const l = { iv: texte(v.iv), data: texte(v.data), at: nombre(v.at), par: texte(v.par), adresse: texte(v.adresse) };
          this.liaisons.set(cle, l);
          ajouterA(this.liaisonsPar, l.par, 1);
          ajouterA(this.liaisonsParAdresse, l.adresse, 1);
        }
        return;
      }
    }
  }

  private appliquerCompte(id: string, v: Compte | null): void {
    const avant = this.comptes.get(id);
    if (avant?.visible) this.visibles--;
    if (v === null) {
      this.comptes.delete(id);
      this.activite.retirer(id);
      this.index.poser(id, null);
      return;
    }
    this.comptes.set(id, v);
    if (v.visible) this.visibles++;
    this.activite.toucher(id);
    this.index.poser(id, v.visible ? v.plie : null);
  }

  private ajouterSignal(s: Signal): void {
    s.octets = s.data.length + s.iv.length + s.cle.length + SURCOUT_SIGNAL;
    let boite = this.signaux.get(s.vers);
    if (!boite) this.signaux.set(s.vers, (boite = new Map()));
    boite.set(s.id, s);
    this.fileSignaux.set(s.id, s);
    this.octetsSignaux += s.octets;
    ajouterA(this.octetsPar, s.de, s.octets);
  }

  private retirerSignal(id: string): void {
    const s = this.fileSignaux.get(id);
    if (!s) return;
    this.fileSignaux.delete(id);
    const boite = this.signaux.get(s.vers);
    boite?.delete(id);
    if (boite?.size === 0) this.signaux.delete(s.vers);
    this.octetsSignaux -= s.octets;
    ajouterA(this.octetsPar, s.de, -s.octets);
  }

  /** Every live record, for a picture of the whole state. */
  private *enregistrements(): Generator<Enregistrement> {
    for (const [id, c] of this.comptes) yield ['c', id, c];
    for (const vers of Object.keys(this.demandes)) {
      for (const [de, d] of Object.entries(this.demandes[vers] ?? {})) yield ['d', `${vers}/${de}`, d];
    }
    for (const vers of Object.keys(this.boites)) {
      for (const m of this.boites[vers] ?? []) yield ['b', `${vers}/${m.id}`, m];
    }
    for (const [id, s] of this.fileSignaux) yield ['s', id, { de: s.de, vers: s.vers, cle: s.cle, iv: s.iv, data: s.data, at: s.at }];
    for (const [cle, l] of this.liaisons) yield ['l', cle, l];
  }

  /** Reads a data folder of the earlier whole-document kind; true when there was one. */
  private reprendre(dossier: string, journal: (l: string) => void): boolean {
    const presents = fs.readdirSync(dossier).filter((n) => DOCUMENTS_ANCIENS.has(n));
    if (presents.length === 0) return false;
    const lire = (nom: string) => documentAncien(dossier, nom, journal) ?? {};
    for (const [id, v] of Object.entries(lire('comptes.json'))) {
      if (!ID_CONTACT.test(id) || !estObjet(v)) continue;
      const c = v as unknown as Compte;
      this.appliquer(['c', id, { ...c, empreinteCle: typeof c.empreinteCle === 'string' ? c.empreinteCle : empreinteCleDe(texte(c.cert)) }]);
    }
    for (const [vers, liste] of Object.entries(lire('demandes.json'))) {
      if (estObjet(liste)) for (const [de, d] of Object.entries(liste)) this.appliquer(['d', `${vers}/${de}`, d]);
    }
    for (const [vers, liste] of Object.entries(lire('boites.json'))) {
      if (Array.isArray(liste)) for (const m of liste) if (estObjet(m)) this.appliquer(['b', `${vers}/${texte(m.id)}`, m]);
    }
    for (const [vers, liste] of Object.entries(lire('signaux.json'))) {
      if (Array.isArray(liste)) for (const s of liste) if (estObjet(s)) this.appliquer(['s', texte(s.id), { ...s, vers }]);
    }
    for (const [cle, l] of Object.entries(lire('liaisons.json'))) {
      if (estObjet(l)) this.appliquer(['l', cle, { ...l, par: texte(l.par), adresse: texte(l.adresse) }]);
    }
    return true;
  }

  // ---- the routes ----

  private budget(...budgets: Array<[Genre, string]>): void {
    if (!this.limites.tousPermis(budgets)) throw new Echec(429, 'trop');
  }

  private existant(id: string): Compte {
    const compte = this.comptes.get(id);
    if (!compte) throw new Echec(404, 'absent');
    return compte;
  }

  /** Removes an account and all that waits for it. */
  private supprimerCompte(id: string): void {
    for (const m of this.boites[id] ?? []) this.changer('b', `${id}/${m.id}`, null);
    for (const de of Object.keys(this.demandes[id] ?? {})) this.changer('d', `${id}/${de}`, null);
    for (const s of [...(this.signaux.get(id)?.keys() ?? [])]) this.changer('s', s, null);
    this.changer('c', id, null);
  }

  /** Throws `plein` unless a new account fits, possibly in the place of one long unseen; returns that one. */
  private place(): string | null {
    if (this.comptes.size < this.capacites.comptes) return null;
    const ancien = this.activite.plusAncien();
    const compte = ancien === null ? undefined : this.comptes.get(ancien);
    if (!compte || compte.vu > this.horloge.now() - REMPLACEMENT_MS) throw new Echec(503, 'plein');
    return ancien;
  }

  private compte(c: Contexte): Record<string, unknown> {
    // The card proves the id it is sent under, or nothing.
    const id = c.annonce;
    const compte = lireCarte(id, c.corps, this.horloge.now());
    if (id === null || !compte) throw new Echec(400, 'preuve');
    if (this.comptes.has(id)) this.budget(['compte', id]);
    else {
      const remplace = this.place();
      this.budget(['compte', id], ['compteParAdresse', c.adresse], ['compteParAdresseJour', c.adresse], ['compteParCle', compte.empreinteCle]);
      if (remplace !== null) this.supprimerCompte(remplace);
    }
    this.changer('c', id, compte);
    return {};
  }

  private recherche(c: Contexte): Record<string, unknown> {
    const q = plier((c.query.get('q') ?? '').slice(0, MAX_RECHERCHE)).trim();
    if (q.replace(/[^\p{L}\p{N}]/gu, '').length < 2) throw new Echec(400, 'court');
    this.budget(['recherche', c.moi ?? c.adresse]);
    const termes = q.split(/\s+/);
    const trouves = this.index.chercher(termes, MAX_RESULTATS, () => this.activite.recents(), (id) => this.activite.rang(id));
    if (trouves !== null) return { resultats: trouves.map((id) => membre(id, this.comptes.get(id)!)) };
    // Words of one letter each: nothing to look up, the table is read in order.
    const resultats: Record<string, unknown>[] = [];
    for (const id of this.activite.recents()) {
      const compte = this.comptes.get(id)!;
      if (compte.visible && termes.every((t) => compte.plie.includes(t))) resultats.push(membre(id, compte));
      if (resultats.length >= MAX_RESULTATS) break;
    }
    return { resultats };
  }

  private membres(c: Contexte): Record<string, unknown> {
    const page = Math.max(0, Number.parseInt(c.query.get('page') ?? '0', 10) || 0);
    this.budget(['recherche', c.moi ?? c.adresse]);
    const debut = page * PAGE_MEMBRES;
    const membres: Record<string, unknown>[] = [];
    if (debut < this.visibles) {
      let rang = 0;
      for (const id of this.activite.recents()) {
        const compte = this.comptes.get(id)!;
        if (!compte.visible) continue;
        if (rang++ >= debut) membres.push(membre(id, compte));
        if (membres.length >= PAGE_MEMBRES) break;
      }
    }
    return { membres, total: this.visibles, suite: debut + PAGE_MEMBRES < this.visibles };
  }

  private demande(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const vers = idDe(c.corps.vers);
    if (vers === moi) throw new Echec(400, 'requete');
    const cle = champ(c.corps.cle, MAX_CLE);
    if (!clePubliqueValide(cle)) throw new Echec(400, 'requete');
    this.existant(vers);
    const liste = this.demandes[vers] ?? {};
    if (!Object.hasOwn(liste, moi) && Object.keys(liste).length >= MAX_DEMANDES) throw new Echec(503, 'plein');
    this.budget(['demande', moi]);
    this.changer('d', `${vers}/${moi}`, { nom: nettoyerLigne(c.corps.nom, MAX_NOM), cle, at: this.horloge.now() });
    return {};
  }

  private retirerDemande(vers: string, de: string): void {
    const liste = this.demandes[vers];
    if (liste && Object.hasOwn(liste, de)) this.changer('d', `${vers}/${de}`, null);
  }

  private annuler(c: Contexte): Record<string, unknown> {
    this.retirerDemande(idDe(c.corps.vers), authentifie(c));
    return {};
  }

  private refus(c: Contexte): Record<string, unknown> {
    this.retirerDemande(authentifie(c), idDe(c.corps.de));
    return {};
  }

  /** A sealed text for a member: its sender, its receiver and its envelope, checked. */
  private envoi(c: Contexte, max: number): { moi: string; vers: string; e: ReturnType<typeof enveloppe> } {
    const moi = authentifie(c);
    const vers = idDe(c.corps.vers);
    const e = enveloppe(c.corps, max);
    this.existant(vers);
    return { moi, vers, e };
  }

  private code(c: Contexte): Record<string, unknown> {
    const { moi, vers, e } = this.envoi(c, MAX_ENVELOPPE);
    if ((this.boites[vers]?.length ?? 0) >= MAX_BOITE) throw new Echec(503, 'plein');
    this.budget(['code', moi]);
    const id = randomBytes(12).toString('hex');
    this.changer('b', `${vers}/${id}`, { id, de: moi, ...e, at: this.horloge.now() });
    // A code answers the request its receiver sent to its sender.
    this.retirerDemande(moi, vers);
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
    for (const m of this.boites[moi] ?? []) if (ids.has(m.id)) this.changer('b', `${moi}/${m.id}`, null);
    return {};
  }

  private cle(c: Contexte): Record<string, unknown> {
    authentifie(c);
    const compte = this.existant(idDe(c.query.get('id')));
    return { cert: compte.cert, cleSignal: compte.cleSignal, preuve: compte.preuve };
  }

  /** Drops the signals past their life: the oldest are first, so this stops at the first one alive. */
  private purgerSignaux(): void {
    const limite = this.horloge.now() - VIE_SIGNAL_MS;
    for (const [id, s] of this.fileSignaux) {
      if (s.at > limite) break;
      this.changer('s', id, null);
    }
  }

  private signal(c: Contexte): Record<string, unknown> {
    const { moi, vers, e } = this.envoi(c, MAX_ENVELOPPE_SIGNAL);
    this.purgerSignaux();
    const octets = e.data.length + e.iv.length + e.cle.length + SURCOUT_SIGNAL;
    if ((this.signaux.get(vers)?.size ?? 0) >= MAX_SIGNAUX) throw new Echec(503, 'plein');
    if (this.octetsSignaux + octets > this.capacites.octetsSignaux) throw new Echec(503, 'plein');
    if ((this.octetsPar.get(moi) ?? 0) + octets > this.capacites.octetsSignauxParExpediteur) throw new Echec(429, 'trop');
    this.budget(['signal', moi]);
    this.changer('s', randomBytes(12).toString('hex'), { de: moi, vers, ...e, at: this.horloge.now() });
    return {};
  }

  private prendreSignaux(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const limite = this.horloge.now() - VIE_SIGNAL_MS;
    const signaux: Array<{ de: string; cle: string; iv: string; data: string }> = [];
    let taille = 0;
    for (const s of [...(this.signaux.get(moi)?.values() ?? [])]) {
      if (s.at <= limite) {
        this.changer('s', s.id, null);
        continue;
      }
      if (signaux.length > 0 && taille + s.data.length > MAX_SIGNAUX_PAR_LECTURE) break;
      taille += s.data.length;
      signaux.push({ de: s.de, cle: s.cle, iv: s.iv, data: s.data });
      this.changer('s', s.id, null);
    }
    return { signaux };
  }

  /** Drops the deposits past their life, oldest first. */
  private purgerLiaisons(): void {
    const limite = this.horloge.now() - VIE_LIAISON_MS;
    for (const [cle, l] of this.liaisons) {
      if (l.at > limite) break;
      this.changer('l', cle, null);
    }
  }

  private deposerLiaison(c: Contexte): Record<string, unknown> {
    const moi = authentifie(c);
    const cle = champ(c.corps.cle, 64);
    if (!FORME_CLE_LIAISON.test(cle)) throw new Echec(400, 'requete');
    const iv = champ(c.corps.iv, MAX_CLE);
    const data = champ(c.corps.data, MAX_ENVELOPPE);
    this.purgerLiaisons();
    if (this.liaisons.size >= MAX_LIAISONS) throw new Echec(503, 'plein');
    const par = this.comptes.get(moi)!.empreinteCle;
    if ((this.liaisonsPar.get(par) ?? 0) >= MAX_LIAISONS_PAR_CLE) throw new Echec(429, 'trop');
    if ((this.liaisonsParAdresse.get(c.adresse) ?? 0) >= MAX_LIAISONS_PAR_ADRESSE) throw new Echec(429, 'trop');
    this.budget(['liaison', moi]);
    // A deposit made again under its key takes the newest place in the order of age.
    if (this.liaisons.has(cle)) this.changer('l', cle, null);
    this.changer('l', cle, { iv, data, at: this.horloge.now(), par, adresse: c.adresse });
    return {};
  }

  private lireLiaison(c: Contexte): Record<string, unknown> {
    // Each guess costs the guesser a slow derivation; the budget caps what a guesser gets to test.
    this.budget(['lecture', c.adresse]);
    const cle = c.query.get('cle') ?? '';
    this.purgerLiaisons();
    const l = FORME_CLE_LIAISON.test(cle) ? this.liaisons.get(cle) : undefined;
    if (!l) throw new Echec(404, 'absent');
    this.changer('l', cle, null);
    return { iv: l.iv, data: l.data };
  }

  /**
   * Drops what has aged out: signals, deposits and accounts from the front of
   * their order, mailboxes and requests once an hour. True when accounts
   * remain to expire, for another turn soon.
   */
  nettoyer(): boolean {
    const maintenant = this.horloge.now();
    this.purgerSignaux();
    this.purgerLiaisons();
    if (maintenant - this.dernierNettoyageBoites >= NETTOYAGE_BOITES_MS) {
      this.dernierNettoyageBoites = maintenant;
      for (const [vers, liste] of Object.entries(this.demandes)) {
        for (const [de, d] of Object.entries(liste)) if (d.at <= maintenant - VIE_DEMANDE_MS) this.changer('d', `${vers}/${de}`, null);
      }
      for (const [vers, boite] of Object.entries(this.boites)) {
        for (const m of boite) if (m.at <= maintenant - VIE_MESSAGE_MS) this.changer('b', `${vers}/${m.id}`, null);
      }
    }
    for (let n = 0; n < EXPIRATIONS_PAR_TOUR; n++) {
      const id = this.activite.plusAncien();
      const compte = id === null ? undefined : this.comptes.get(id);
      if (!compte || compte.vu > maintenant - VIE_COMPTE_MS) return false;
      this.supprimerCompte(id!);
    }
    return true;
  }
}
