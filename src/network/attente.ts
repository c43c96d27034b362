// The offline queue: what waits on this computer for a contact who is away
// (messages, and corrections and erasures of own messages), sent in one pass
// at his next connection.

import { randomBytes } from 'node:crypto';
import { sansRetenir } from '../horloge.js';
import type { Conn } from '../protocol.js';
import { Refus } from '../refus.js';
import { estObjet, propre } from './aides.js';
import {
  conversation, estContact, paquet, type AdressesLues, type MessageDiscussion,
} from './discussions.js';
import { memoireDe, type EtatReseau, type NonConfirmes } from './etat.js';
import type { EntreeAttente, Message } from './types.js';

export type { EntreeAttente };

export const MAX_EN_ATTENTE = 500;
// A queue sent on a connection that closes this soon may never have been
// read (the other side dropped it as the loser of a simultaneous dial): it
// goes back to the queue, and the receiver ignores a message it already has.
export const CONFIRMATION_MS = 10_000;
export const TROP_EN_ATTENTE = 'Trop de messages en attente pour ce contact';

export function fileDe(e: EtatReseau, id: string): EntreeAttente[] {
  const liste = propre(e.enAttente, id);
  return Array.isArray(liste) ? liste : [];
}

export function placeLibre(e: EtatReseau, id: string): boolean {
  return fileDe(e, id).length < MAX_EN_ATTENTE;
}

/** Refuses before anything is sent or recorded when one of the absent recipients has no room left. */
export function verifierPlace(e: EtatReseau, ids: string[]): void {
  for (const id of ids) if (!placeLibre(e, id)) throw new Refus('trop', TROP_EN_ATTENTE);
}

/** Appends without writing: an operation over many contacts writes the queue once. */
export function ajouterEntree(e: EtatReseau, id: string, entree: EntreeAttente): void {
  const liste = fileDe(e, id);
  if (liste.length >= MAX_EN_ATTENTE) throw new Refus('trop', TROP_EN_ATTENTE);
  liste.push(entree);
  e.enAttente[id] = liste;
}

/** Sets a list, or removes it once empty. */
export function remplacerFile(e: EtatReseau, id: string, liste: EntreeAttente[]): void {
  if (liste.length > 0) e.enAttente[id] = liste;
  else delete e.enAttente[id];
}

export function sauverAttente(e: EtatReseau, conversationsAussi: 'differe' | 'immediat' = 'differe'): void {
  e.store.saveNow('attente');
  if (conversationsAussi === 'immediat') e.store.saveNow('messages');
  else e.store.save('messages');
}

function nouvelleRef(): string {
  return randomBytes(6).toString('hex');
}

/** The entry that names an own message, for a queue or for what went out live. */
export function entreeEnvoi(
  t: 'chat' | 'gchat', text: string, cle: string, brelan?: string | null, photo?: string | null, mid?: string,
): EntreeAttente {
  const entree: EntreeAttente = { t, text, conversation: cle };
  if (typeof brelan === 'string') entree.brelan = brelan;
  if (photo) entree.photo = photo;
  if (mid !== undefined) entree.mid = mid;
  return entree;
}

/** Queues one message entry for an absent contact, without writing. */
export function entreeMessage(
  e: EtatReseau, id: string, t: 'chat' | 'gchat', text: string, record: MessageDiscussion, cle: string,
  brelan?: string | null, photo?: string | null, mid?: string,
): void {
  // Refused before the record is touched.
  if (!placeLibre(e, id)) throw new Refus('trop', TROP_EN_ATTENTE);
  record.ref ??= nouvelleRef();
  ajouterEntree(e, id, { ...entreeEnvoi(t, text, cle, brelan, photo, mid), ref: record.ref });
  record.attente = (typeof record.attente === 'number' ? record.attente : 0) + 1;
}

export function mettreEnAttente(
  e: EtatReseau, id: string, t: 'chat' | 'gchat', text: string, record: MessageDiscussion, cle: string,
  brelan?: string | null, photo?: string | null, mid?: string,
): void {
  entreeMessage(e, id, t, text, record, cle, brelan, photo, mid);
  sauverAttente(e);
}

function envoiDe(e: EtatReseau, id: string, x: EntreeAttente, lues: AdressesLues): Message | null {
  switch (x.t) {
    case 'retirer':
      return typeof x.mid === 'string' ? { t: 'retirer', mid: x.mid } : { t: 'retirer', texte: x.texte, at: x.at };
    case 'modifier':
      return { t: 'modifier', mid: x.mid, text: x.text };
    case 'chat':
    case 'gchat': {
      const extra: { mid?: string; brelan?: string } = {};
      if (typeof x.mid === 'string') extra.mid = x.mid;
      if (typeof x.brelan === 'string') extra.brelan = x.brelan;
      return paquet(e, x.t, id, typeof x.text === 'string' ? x.text : '', x.photo, extra, lues);
    }
    default:
      return null;
  }
}

function recordDe(e: EtatReseau, x: EntreeAttente): MessageDiscussion | undefined {
  const liste = conversation(e, x.conversation);
  if (!liste) return undefined;
  if (typeof x.ref === 'string') {
    const r = liste.find((r) => r?.mine === true && r.ref === x.ref);
    if (r) return r;
  }
  return typeof x.mid === 'string' ? liste.find((r) => r?.mine === true && r.mid === x.mid) : undefined;
}

function livre(e: EtatReseau, x: EntreeAttente): void {
  if (typeof x.ref !== 'string') return;
  const record = recordDe(e, x);
  if (!record || record.ref !== x.ref) return;
  record.attente = Math.max(0, (typeof record.attente === 'number' ? record.attente : 1) - 1);
  if (record.attente === 0) delete record.ref;
}

function nonConfirmes(e: EtatReseau, id: string): NonConfirmes | undefined {
  return e.memoireContacts.get(id)?.nonConfirmes;
}

function oublierEnvois(e: EtatReseau, id: string): void {
  const memoire = e.memoireContacts.get(id);
  if (memoire) delete memoire.nonConfirmes;
}

/** Forgets what was sent on a connection that lasted: it was delivered. */
export function confirmer(e: EtatReseau, id: string): void {
  const envoi = nonConfirmes(e, id);
  if (!envoi) return;
  e.horloge.clearTimeout(envoi.minuteur);
  oublierEnvois(e, id);
}

/** A removed contact's queue goes, and what was sent to him unconfirmed with it. */
export function oublierContact(e: EtatReseau, id: string): void {
  confirmer(e, id);
  delete e.enAttente[id];
  e.store.saveNow('attente');
}

type Envoi = { entree: EntreeAttente; envoye: number };

/**
 * Not known to be delivered: out for less than the wait, or sent after the
 * contact was last heard from (he may have stopped reading, frozen or gone).
 */
function incertain(conn: Conn, x: Envoi, maintenant: number): boolean {
  return maintenant - x.envoye < CONFIRMATION_MS || x.envoye >= conn.lastSeen;
}

/**
 * Puts entries sent on a connection that did not last back at the head of the
 * queue; a message erased meanwhile stays gone.
 */
export function reprendre(e: EtatReseau, id: string): boolean {
  const envoi = nonConfirmes(e, id);
  if (!envoi) return false;
  confirmer(e, id);
  if (!estContact(e, id)) return false;
  const maintenant = e.horloge.now();
  const repris: EntreeAttente[] = [];
  for (const envoye of envoi.entrees) {
    if (!incertain(envoi.conn, envoye, maintenant)) continue;
    let x = envoye.entree;
    if (x.t === 'chat' || x.t === 'gchat') {
      const record = recordDe(e, x);
      if (!record) continue;
      // A message sent live had no link to its record yet.
      const ref = record.ref ?? x.ref ?? nouvelleRef();
      record.ref = ref;
      record.attente = (typeof record.attente === 'number' ? record.attente : 0) + 1;
      x = { ...x, ref, repris: true };
    }
    repris.push(x);
  }
  if (repris.length === 0) return false;
  remplacerFile(e, id, [...repris, ...fileDe(e, id)]);
  sauverAttente(e);
  return true;
}

function apresFermeture(e: EtatReseau, id: string, conn: Conn): void {
  if (nonConfirmes(e, id)?.conn !== conn || !reprendre(e, id)) return;
  const peer = e.peers.get(id);
  if (peer && peer.conn !== conn && !peer.conn.closed) viderAttente(e, id, peer.conn);
}

// Forgets, now and then, what has been delivered; the rest waits for more proof or the close.
function elaguer(e: EtatReseau, id: string): void {
  const envoi = nonConfirmes(e, id);
  if (!envoi) return;
  const maintenant = e.horloge.now();
  envoi.entrees = envoi.entrees.filter((x) => incertain(envoi.conn, x, maintenant));
  if (envoi.entrees.length === 0) oublierEnvois(e, id);
  else envoi.minuteur = sansRetenir(e.horloge.setTimeout(() => elaguer(e, id), CONFIRMATION_MS));
}

/**
 * Notes what just went out to a contact on `conn`, from his queue or live:
 * until it is known delivered, losing the connection puts it back in the
 * queue, and the receiver skips a message he already has.
 */
export function noterNonConfirmes(e: EtatReseau, id: string, conn: Conn, entrees: EntreeAttente[]): void {
  if (entrees.length === 0) return;
  // What an older connection left unconfirmed goes again on this one.
  if (nonConfirmes(e, id)?.conn !== conn && reprendre(e, id) && !conn.closed) viderAttente(e, id, conn);
  const envoye = e.horloge.now();
  let envoi = nonConfirmes(e, id);
  if (!envoi) {
    const minuteur = sansRetenir(e.horloge.setTimeout(() => elaguer(e, id), CONFIRMATION_MS));
    envoi = { conn, entrees: [], minuteur };
    memoireDe(e, id).nonConfirmes = envoi;
    conn.once('close', () => apresFermeture(e, id, conn));
  }
  for (const entree of entrees) envoi.entrees.push({ entree, envoye });
  // Closed already: nothing went out, and no close event will come.
  if (conn.closed) apresFermeture(e, id, conn);
}

/** Sends a contact's whole queue on his new connection. */
export function viderAttente(e: EtatReseau, id: string, conn: Conn): void {
  // What went out on an earlier connection that has not proved itself is sent again here.
  if (nonConfirmes(e, id)?.conn !== conn) reprendre(e, id);
  const liste = fileDe(e, id);
  if (liste.length === 0 || conn.closed || !estContact(e, id)) return;
  const lues: AdressesLues = new Map();
  const envoyees: EntreeAttente[] = [];
  for (const x of liste) {
    if (!estObjet(x)) continue;
    const m = envoiDe(e, id, x, lues);
    if (m) {
      try {
        conn.send(m);
        envoyees.push(x);
      } catch { /* too big ever to go: dropped rather than blocking the rest */ }
    }
    if (x.t === 'chat' || x.t === 'gchat') livre(e, x);
  }
  delete e.enAttente[id];
  sauverAttente(e);
  noterNonConfirmes(e, id, conn, envoyees);
}
