// The owner's linked phone: its one-use code, and the service of its
// connection. A phone is no contact: its requests go to the local API's
// routes, minus those kept to the computer, and its playback pieces to the
// playback streams. Nothing of it reaches the contact dispatcher.

import { type Conn, type Message } from '../protocol.js';
import { Refus } from '../refus.js';
import { couper, estEntier, estObjet, estTexte } from '../valeurs.js';
import { CODE_APPAREIL_MS, propre } from './aides.js';
import type { EtatReseau } from './etat.js';
import { lectureIntrouvable, morceauInvalide } from './lecture.js';
import { nouveauCode } from './invitations.js';

export const SEULEMENT_SUR_L_ORDINATEUR = "Cette action n'est possible que sur l'ordinateur";
export const ERREUR_INATTENDUE = 'Erreur inattendue';
export const INTROUVABLE = 'Introuvable';
export const REPONSE_TROP_GROSSE = 'Réponse trop volumineuse';
export const TROP_DE_DEMANDES = 'Trop de demandes à la fois';

/**
 * What a phone may not ask: these open a window on the computer, link another
 * device or computer (a lost phone would link one that receives every contact),
 * or switch the computer's VPN.
 */
export const SEULEMENT_SUR_LE_PC: ReadonlySet<string> = new Set([
  'POST /api/choisir-dossier',
  'POST /api/share/ouvrir',
  'POST /api/open-downloads',
  'POST /api/appareils/code',
  'POST /api/ordinateurs/code',
  'POST /api/ordinateurs/relier',
  'POST /api/vpn/connecter',
  'POST /api/vpn/deconnecter',
  'POST /api/vpn/choisir',
  'POST /api/vpn/fichier',
  'POST /api/vpn/sites',
]);

/** Requests of one phone answered at once; the others are refused until some end. */
export const MAX_DEMANDES_APPAREIL = 16;
/** A playback piece, as the playback streams serve it. */
export const MAX_MORCEAU = 512 * 1024;
// A failure's text goes back in one frame: a line's worth.
const MAX_TEXTE_ERREUR = 500;
// Any base: only the path and the query of an address are read.
const BASE_ADRESSE = 'http://brelan.invalid';

/** The key of a route: the method, a blank and the path without its query, as the route table keys them. */
export function cleRoute(methode: string, adresse: string): string {
  let chemin: string;
  try {
    chemin = new URL(adresse, BASE_ADRESSE).pathname;
  } catch {
    chemin = adresse;
  }
  return `${methode.toUpperCase()} ${chemin}`;
}

// --- the code ---

export function codeAppareil(e: EtatReseau): string {
  const code = nouveauCode(e, 'appareil', CODE_APPAREIL_MS);
  // A phone has no other path than the channel: its polling wakes even with traversal off.
  e.cellulaire?.reveiller?.(true);
  return code;
}

export function codeAppareilValide(e: EtatReseau): boolean {
  const maintenant = e.horloge.now();
  return Object.values(e.invites).some((i) => estObjet(i) && i.appareil === true && typeof i.expires === 'number' &&
    i.expires > maintenant);
}

// --- what a phone sends ---

export interface DemandeApi { id: number; methode: string; adresse: string; corps: unknown }
export interface DemandeMorceau { id: number; cle: string; offset: unknown; length: unknown }
export type DemandeAppareil = ({ t: 'api' } & DemandeApi) | ({ t: 'lecture-morceau' } & DemandeMorceau);

function texte(v: unknown): string {
  return estTexte(v) ? v : '';
}

/** A request with an integer id of a kind the phone may send; null for anything else. */
export function lireDemandeAppareil(m: unknown): DemandeAppareil | null {
  if (!estObjet(m)) return null;
  const id = propre(m, 'id');
  // A binary reply carries its id in 32 bits.
  if (!estEntier(id, 0, 0xffff_ffff)) return null;
  switch (propre(m, 't')) {
    case 'api':
      return { t: 'api', id, methode: texte(propre(m, 'methode')), adresse: texte(propre(m, 'adresse')), corps: propre(m, 'corps') };
    case 'lecture-morceau':
      return { t: 'lecture-morceau', id, cle: texte(propre(m, 'cle')), offset: propre(m, 'offset'), length: propre(m, 'length') };
    default:
      return null;
  }
}

// --- the service ---

/** A route of the local API, as a phone calls it: those kept to the computer are refused first. */
export async function appelerRoute(e: EtatReseau, methode: string, adresse: string, corps: unknown): Promise<unknown> {
  if (SEULEMENT_SUR_LE_PC.has(cleRoute(methode, adresse))) throw new Refus('ordinateur', SEULEMENT_SUR_L_ORDINATEUR);
  if (!e.api) throw new Refus('introuvable', INTROUVABLE);
  return e.api(methode, adresse, corps);
}

/** The bytes of one playback piece, exactly those asked. */
export async function lireMorceau(e: EtatReseau, cle: string, offset: unknown, length: unknown): Promise<Buffer> {
  if (!estEntier(offset) || !estEntier(length, 1, MAX_MORCEAU)) throw morceauInvalide();
  if (!e.lectures) throw lectureIntrouvable();
  const octets = await e.lectures.morceau(cle, offset, length);
  if (!Buffer.isBuffer(octets) || octets.length !== length) throw morceauInvalide();
  return octets;
}

function texteEchec(err: unknown): string {
  const message = err instanceof Error && typeof err.message === 'string' ? err.message.trim() : '';
  return message ? couper(message, MAX_TEXTE_ERREUR) : ERREUR_INATTENDUE;
}

function repondreErreur(conn: Conn, id: number, err: unknown): void {
  try {
    conn.replyError(id, texteEchec(err));
  } catch { /* closed meanwhile */ }
}

function relie(e: EtatReseau, id: string): boolean {
  return estObjet(propre(e.appareils, id));
}

/** Serves an accepted phone on its connection; a previous connection of it is closed. */
export function brancherAppareil(e: EtatReseau, conn: Conn, id: string): void {
  const appareil = propre(e.appareils, id);
  if (!estObjet(appareil) || e.arrete) {
    conn.close();
    return;
  }
  conn.authenticated();
  const avant = e.appareilsEnLigne.get(id);
  e.appareilsEnLigne.set(id, conn);
  if (avant && avant !== conn) avant.close();
  appareil.vu = e.horloge.now();
  e.store.save('appareils');
  let enCours = 0;
  conn.on('message', (m: Message) => {
    const demande = lireDemandeAppareil(m);
    if (!demande) return;
    if (!relie(e, id) || e.appareilsEnLigne.get(id) !== conn) {
      conn.close();
      return;
    }
    if (enCours >= MAX_DEMANDES_APPAREIL) {
      repondreErreur(conn, demande.id, new Refus('occupe', TROP_DE_DEMANDES));
      return;
    }
    enCours++;
    servir(e, conn, demande).finally(() => { enCours--; });
  });
  conn.once('close', () => {
    if (e.appareilsEnLigne.get(id) === conn) e.appareilsEnLigne.delete(id);
  });
  try {
    conn.send({ t: 'appareil-ok' });
  } catch { /* closed meanwhile */ }
}

async function servir(e: EtatReseau, conn: Conn, d: DemandeAppareil): Promise<void> {
  try {
    if (d.t === 'lecture-morceau') {
      conn.sendBinary(d.id, await lireMorceau(e, d.cle, d.offset, d.length));
      return;
    }
    const valeur = await appelerRoute(e, d.methode, d.adresse, d.corps);
    try {
      conn.reply(d.id, { valeur });
    } catch {
      // Too large for one frame, or not JSON at all: the phone hears why, the connection stays.
      throw new Refus('trop-gros', REPONSE_TROP_GROSSE);
    }
  } catch (err) {
    repondreErreur(conn, d.id, err);
  }
}

/** Unlinks the phone: its record goes at once and its live connection closes. */
export function delierAppareil(e: EtatReseau, id: string): void {
  if (Object.hasOwn(e.appareils, id)) {
    delete e.appareils[id];
    e.store.saveNow('appareils');
  }
  const conn = typeof id === 'string' ? e.appareilsEnLigne.get(id) : undefined;
  e.appareilsEnLigne.delete(id);
  conn?.close();
}
