// The offline queue: what waits on this computer for a contact who is away
// (messages, and corrections and erasures of own messages), sent in one pass
// at his next connection.

import { randomBytes } from 'node:crypto';
import type { Conn } from '../protocol.js';
import { estObjet, propre } from './aides.js';
import {
  conversation, estContact, paquet, type AdressesLues, type MessageDiscussion,
} from './discussions.js';
import type { EtatReseau } from './etat.js';
import type { EntreeAttente, Message } from './types.js';

export type { EntreeAttente };

export const MAX_EN_ATTENTE = 500;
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
  for (const id of ids) if (!placeLibre(e, id)) throw new Error(TROP_EN_ATTENTE);
}

/** Appends without writing: an operation over many contacts writes the queue once. */
export function ajouterEntree(e: EtatReseau, id: string, entree: EntreeAttente): void {
  const liste = fileDe(e, id);
  if (liste.length >= MAX_EN_ATTENTE) throw new Error(TROP_EN_ATTENTE);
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

/** Queues one message entry for an absent contact, without writing. */
export function entreeMessage(
  e: EtatReseau, id: string, t: 'chat' | 'gchat', text: string, record: MessageDiscussion, cle: string,
  brelan?: string | null, photo?: string | null, mid?: string,
): void {
  // Refused before the record is touched.
  if (!placeLibre(e, id)) throw new Error(TROP_EN_ATTENTE);
  record.ref ??= nouvelleRef();
  const entree: EntreeAttente = { t, text, ref: record.ref, conversation: cle };
  if (typeof brelan === 'string') entree.brelan = brelan;
  if (photo) entree.photo = photo;
  if (mid !== undefined) entree.mid = mid;
  ajouterEntree(e, id, entree);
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

function livre(e: EtatReseau, x: EntreeAttente): void {
  if (typeof x.ref !== 'string') return;
  const record = conversation(e, x.conversation)?.find((r) => r?.mine === true && r.ref === x.ref);
  if (!record) return;
  record.attente = Math.max(0, (typeof record.attente === 'number' ? record.attente : 1) - 1);
  if (record.attente === 0) delete record.ref;
}

/** Sends a contact's whole queue on his new connection. */
export function viderAttente(e: EtatReseau, id: string, conn: Conn): void {
  const liste = fileDe(e, id);
  if (liste.length === 0 || conn.closed || !estContact(e, id)) return;
  const lues: AdressesLues = new Map();
  for (const x of liste) {
    if (!estObjet(x)) continue;
    const m = envoiDe(e, id, x, lues);
    if (m) {
      try {
        conn.send(m);
      } catch { /* too big ever to go: dropped rather than blocking the rest */ }
    }
    if (x.t === 'chat' || x.t === 'gchat') livre(e, x);
  }
  delete e.enAttente[id];
  sauverAttente(e);
}
