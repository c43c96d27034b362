// The directory client: the account and its card, search and listing, the
// periodic poll of the mailbox, and the view for the state document. Contact
// requests live in demandes.ts, short codes in liaison.ts.

import { randomBytes } from 'node:crypto';
import type { Identity } from '../certificat.js';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from '../horloge.js';
import type { Network } from '../network/index.js';
import type { Config } from '../network/types.js';
import { estRefus } from '../refus.js';
import type { Store } from '../store.js';
import { estEntier, estObjet } from '../valeurs.js';
import { adresseAnnuaire, appeler } from './appel.js';
import { carte } from './carte.js';
import * as demandes from './demandes.js';
import { clePubliqueValide, nouvelleCle, type PaireCles } from './enveloppe.js';
import { lireBoite, lireMembres, requete, type Membre } from './lecteurs.js';
import * as liaison from './liaison.js';
import type { DocAnnuaire, MembreVu, VueAnnuaire } from './types.js';

export * from './enveloppe.js';
export { ADRESSE_REFUSEE, ANNUAIRE_MUET, DELAI_MS, MAX_REPONSE, adresseAnnuaire } from './appel.js';
export { PREFIXE_COMPTE, PREFIXE_SIGNAL, motsDe, signatureValide } from './carte.js';
export { DEJA_CONTACT, DEMANDE_DISPARUE, DEMANDE_MS, NOUVEL_ESSAI_MS, PERSONNE_BLOQUEE } from './demandes.js';
export { ALPHABET_COURT, CODE_COURT_PERIME, ITERATIONS_LIAISON, deriverCourt, lireCourt } from './liaison.js';
export type * from './types.js';

export const INTERVALLE_MS = 20_000;
/** Placeholder of the maker's endpoint; installations set theirs with `--annuaire-url`. */
export const URL_ANNUAIRE = 'https://annuaire.brelan.invalid/brelan-annuaire';
const MAX_RECHERCHE = 100;
const FORME_SECRET = /^[0-9a-f]{64}$/;

export interface OptionsAnnuaire {
  identity: Identity;
  store: Store;
  config: Config;
  network: Network;
  url?: string;
  intervalle?: number;
  horloge?: Horloge;
}

function paireValide(v: unknown): v is PaireCles {
  return estObjet(v) && clePubliqueValide(v.pub) && typeof v.priv === 'string';
}

export class Annuaire {
  identity: Identity;
  store: Store;
  config: Config;
  network: Network;
  url: string;
  intervalle: number;
  horloge: Horloge;
  doc: DocAnnuaire;
  private minuteur: Minuteur | null = null;
  private tourEnCours: Promise<void> | null = null;
  private compteEnCours: Promise<void> | null = null;
  /** Requests answered while a poll runs: its mailbox was read before, and would bring them back. */
  repondues = new Set<string>();
  /** Counts the card changes asked for, so one made during POST /compte is not taken as sent. */
  private versionCarte = 0;
  /** What the last exchange found: false when nothing answered as the directory does; null before any. */
  private joignable: boolean | null = null;

  constructor(o: OptionsAnnuaire) {
    this.identity = o.identity;
    this.store = o.store;
    this.config = o.config;
    this.network = o.network;
    this.url = adresseAnnuaire(o.url ?? URL_ANNUAIRE);
    this.intervalle = o.intervalle ?? INTERVALLE_MS;
    this.horloge = o.horloge ?? horlogeSysteme;
    const doc = this.store.load<Partial<DocAnnuaire>>('annuaire', {});
    if (doc.secret !== undefined && !(typeof doc.secret === 'string' && FORME_SECRET.test(doc.secret))) delete doc.secret;
    for (const champ of ['envoyees', 'acceptees', 'recues'] as const) if (!estObjet(doc[champ])) doc[champ] = {};
    let change = false;
    if (!paireValide(doc.signal)) {
      doc.signal = nouvelleCle();
      delete doc.signalPublie;
      change = true;
    }
    this.doc = doc as DocAnnuaire;
    if (change) this.sauver();
  }

  start(): void {
    if (this.minuteur) return;
    void this.tour();
    this.minuteur = sansRetenir(this.horloge.setInterval(() => void this.tour(), this.intervalle));
  }

  stop(): void {
    this.horloge.clearInterval(this.minuteur);
    this.minuteur = null;
  }

  sauver(): void {
    this.store.saveNow('annuaire');
  }

  async appel(methode: 'GET' | 'POST', chemin: string, corps?: unknown): Promise<Record<string, unknown>> {
    const secret = this.doc.secret;
    try {
      const reponse = await appeler({
        base: this.url, methode, chemin, corps, horloge: this.horloge,
        compte: secret ? { id: this.identity.id, secret } : null,
      });
      this.joignable = true;
      return reponse;
    } catch (err) {
      // Any of its own codes is an answer; only silence or a garbled reply is no directory.
      this.joignable = !estRefus(err, 'annuaire');
      // The server forgot the account: the card goes again before the next operation.
      if ((err as { code?: unknown }).code === 'compte') {
        this.doc.aPublier = true;
        this.sauver();
      }
      throw err;
    }
  }

  /** The last exchange got no answer from the directory. */
  injoignable(): boolean {
    return this.joignable === false;
  }

  async assurerCompte(): Promise<void> {
    // One POST /compte at a time; whoever waited looks again once it is over.
    while (this.compteEnCours) await this.compteEnCours.catch(() => {});
    if (this.doc.secret && !this.doc.aPublier && this.doc.signalPublie) return;
    const envoi = this.envoyerCarte();
    this.compteEnCours = envoi;
    try {
      await envoi;
    } finally {
      if (this.compteEnCours === envoi) this.compteEnCours = null;
    }
  }

  private async envoyerCarte(): Promise<void> {
    if (!this.doc.secret) {
      this.doc.secret = randomBytes(32).toString('hex');
      this.sauver();
    }
    const version = this.versionCarte;
    await this.appel('POST', '/compte', carte(this.identity, this.config, this.doc.secret, this.doc.signal.pub));
    if (version === this.versionCarte) delete this.doc.aPublier;
    this.doc.signalPublie = true;
    this.sauver();
  }

  publier(): void {
    if (this.config.annuaire !== true && !this.doc.secret) return;
    this.versionCarte++;
    this.doc.aPublier = true;
    this.sauver();
    this.assurerCompte().catch(() => {});
  }

  private marquer(m: Membre): MembreVu {
    return {
      ...m,
      moi: m.id === this.identity.id,
      contact: Object.hasOwn(this.network.contacts, m.id),
      envoyee: Object.hasOwn(this.doc.envoyees, m.id),
      bloque: this.network.estBloque(m.id),
    };
  }

  async chercher(q: unknown): Promise<MembreVu[]> {
    const r = await this.appel('GET', `/recherche?q=${encodeURIComponent(requete(q, MAX_RECHERCHE))}`);
    return lireMembres(r.resultats).map((m) => this.marquer(m));
  }

  async membres(page: unknown): Promise<{ membres: MembreVu[]; total: number; suite: boolean }> {
    const n = typeof page === 'number' ? page : typeof page === 'string' ? Number.parseInt(page, 10) : 0;
    const numero = estEntier(n) ? n : 0;
    const r = await this.appel('GET', `/membres?page=${numero}`);
    return {
      membres: lireMembres(r.membres).map((m) => this.marquer(m)),
      total: estEntier(r.total) ? r.total : 0,
      suite: r.suite === true,
    };
  }

  vue(): VueAnnuaire {
    return {
      recues: Object.entries(this.doc.recues).map(([id, r]) => ({ id, nom: r.nom, at: r.at })),
      envoyees: Object.entries(this.doc.envoyees)
        .filter(([id]) => !Object.hasOwn(this.network.contacts, id))
        .map(([id, r]) => ({ id, nom: r.nom, etat: r.etat })),
    };
  }

  /** One poll; while one runs, the next tick does nothing. */
  tour(): Promise<void> {
    if (this.tourEnCours) return this.tourEnCours;
    const tour = this.tourInterne().catch(() => {}).finally(() => { this.tourEnCours = null; });
    this.tourEnCours = tour;
    return tour;
  }

  private async tourInterne(): Promise<void> {
    if (!this.doc.secret) {
      if (this.config.annuaire !== true && this.config.cellulaires !== true) return;
      this.doc.aPublier = true;
    }
    await this.assurerCompte();
    this.repondues.clear();
    const boite = lireBoite(await this.appel('GET', '/boite'));
    const recues: DocAnnuaire['recues'] = {};
    for (const d of boite.demandes) {
      if (Object.hasOwn(this.network.contacts, d.de) || this.network.estBloque(d.de) || this.repondues.has(d.de)) continue;
      recues[d.de] = { nom: d.nom, cle: d.cle, at: d.at };
    }
    this.doc.recues = recues;
    for (const m of boite.messages) demandes.recevoirCode(this, m);
    if (boite.messages.length > 0) await this.appel('POST', '/vu', { ids: boite.messages.map((m) => m.id) });
    await demandes.entretenir(this);
    this.sauver();
  }

  // Contact requests.
  demander(id: unknown, nom: unknown): Promise<void> { return demandes.demander(this, id, nom); }
  annuler(id: string): Promise<void> { return demandes.annuler(this, id); }
  accepter(id: string): Promise<void> { return demandes.accepter(this, id); }
  refuser(id: string): Promise<void> { return demandes.refuser(this, id); }
  oublierPersonne(id: string): void { demandes.oublierPersonne(this, id); }

  // Short linking codes.
  deposerLiaison(codeLong: string): Promise<string> { return liaison.deposerLiaison(this, codeLong); }
  lireLiaison(court: unknown): Promise<string> { return liaison.lireLiaison(this, court); }
  /** The short code for a long one, or null when the directory cannot take it (the long code still works). */
  async codeCourt(codeLong: string): Promise<string | null> {
    try {
      return await this.deposerLiaison(codeLong);
    } catch {
      return null;
    }
  }
}
