// Chat between engines: private, brelan and group messages with their
// photos, and rings. Nothing goes through a server; what an absent contact
// should get waits in the offline queue.

import { couper, estObjet, HORS_LIGNE, idValide } from './aides.js';
import { entreeMessage, sauverAttente, verifierPlace } from './attente.js';
import { nettoyerNomBrelan, trouverBrelan } from './brelans.js';
import {
  addMessage, conversation, ajouterRecord, cleBrelan, estContact, estVide, envoyer, GROUP_ID, MAX_CHAT, MESSAGE_VIDE, midRecu,
  nouveauMid, paquet, PHOTO_SEULE, texteChat, type AdressesLues, type MessageDiscussion,
} from './discussions.js';
import type { EtatReseau } from './etat.js';
import type { Message, Peer } from './types.js';

export const SONNERIE_MS = 10_000;
export const BRELAN_SANS_MEMBRE = "Ce brelan n'a aucun membre";
export const BRELAN_HORS_LIGNE = "Aucun membre de ce brelan n'est en ligne";
export const PERSONNE_EN_LIGNE = "Aucun contact n'est en ligne";
export const SONNERIE_TROP_TOT = 'Attendez quelques secondes avant une nouvelle sonnerie.';
const CONTACT = 'Contact';

interface Prepare { text: string; photo: string | null; mid: string }

/** The kept text, the stored photo's key and a fresh number; the photo is stored first. */
export function preparerEnvoi(e: EtatReseau, texte: unknown, photo: unknown): Prepare {
  const text = texteChat(texte);
  const cle = photo === null || photo === undefined ? null : e.photos.enregistrer(photo as string);
  if (estVide(text) && !cle) throw new Error(MESSAGE_VIDE);
  return { text: estVide(text) ? '' : text, photo: cle, mid: nouveauMid() };
}

/** What is kept of a received message; null when nothing is left to show. */
export function contenuRecu(e: EtatReseau, m: Message): { text: string; photo: string | null } | null {
  let photo: string | null = null;
  if (typeof m.photo === 'string') {
    try {
      photo = e.photos.enregistrer(m.photo);
    } catch { /* the text still counts */ }
  }
  let text = typeof m.text === 'string' ? couper(m.text, MAX_CHAT) : '';
  if (photo && text === PHOTO_SEULE) text = '';
  if (!photo && estVide(text)) return null;
  return { text, photo };
}

function absents(e: EtatReseau, ids: string[], horsLigne: boolean): string[] {
  return horsLigne ? ids.filter((id) => !e.peers.has(id) && estContact(e, id)) : [];
}

/** Records the own message, then queues it for the absent ones; the queue is written once. */
function enregistrerEnvoi(
  e: EtatReseau, cle: string, p: Prepare, t: 'chat' | 'gchat', absentsIds: string[], brelan?: string,
): MessageDiscussion {
  const record = addMessage(e, cle, true, p.text, null, p.photo);
  record.mid = p.mid;
  for (const id of absentsIds) entreeMessage(e, id, t, p.text, record, cle, brelan, p.photo, p.mid);
  if (absentsIds.length > 0) sauverAttente(e);
  return record;
}

function diffuser(
  e: EtatReseau, ids: Iterable<string>, p: Prepare, extra: { mid: string; brelan?: string },
): number {
  const lues: AdressesLues = new Map();
  let n = 0;
  for (const id of ids) if (envoyer(e, id, paquet(e, 'gchat', id, p.text, p.photo, extra, lues))) n++;
  return n;
}

export function sendChat(e: EtatReseau, peerId: string, texte: unknown, horsLigne = false, photo: unknown = null): void {
  const peer = e.peers.get(peerId);
  if (!peer && !(horsLigne === true && estContact(e, peerId))) throw new Error(HORS_LIGNE);
  if (!peer) verifierPlace(e, [peerId]);
  const p = preparerEnvoi(e, texte, photo);
  if (peer) {
    // A failure here (a frame too big) records nothing: a retry never doubles the message.
    peer.conn.send(paquet(e, 'chat', peerId, p.text, p.photo, { mid: p.mid }));
    enregistrerEnvoi(e, peerId, p, 'chat', []);
  } else {
    enregistrerEnvoi(e, peerId, p, 'chat', [peerId]);
  }
}

export function sendBrelanChat(e: EtatReseau, id: string, texte: unknown, horsLigne = false, photo: unknown = null): number {
  const brelan = trouverBrelan(e, id);
  const membres = Array.isArray(brelan.membres) ? brelan.membres.filter(idValide) : [];
  if (membres.length === 0) throw new Error(BRELAN_SANS_MEMBRE);
  const enLigne = membres.filter((m) => e.peers.has(m));
  const loin = absents(e, membres, horsLigne === true);
  if (enLigne.length === 0 && loin.length === 0) throw new Error(BRELAN_HORS_LIGNE);
  verifierPlace(e, loin);
  const p = preparerEnvoi(e, texte, photo);
  const n = diffuser(e, enLigne, p, { brelan: brelan.nom, mid: p.mid });
  enregistrerEnvoi(e, cleBrelan(brelan.id), p, 'gchat', loin, brelan.nom);
  return n;
}

export function sendGroupChat(e: EtatReseau, texte: unknown, horsLigne = false, photo: unknown = null): number {
  const loin = absents(e, Object.keys(e.contacts).filter(idValide), horsLigne === true);
  if (e.peers.size === 0 && loin.length === 0) throw new Error(PERSONNE_EN_LIGNE);
  verifierPlace(e, loin);
  const p = preparerEnvoi(e, texte, photo);
  const n = diffuser(e, [...e.peers.keys()], p, { mid: p.mid });
  enregistrerEnvoi(e, GROUP_ID, p, 'gchat', loin);
  return n;
}

/** A received record; the sender is kept on every one, numbered or not, so later edits match him only. */
function recu(e: EtatReseau, cle: string, peer: Peer, c: { text: string; photo: string | null }, m: Message, from?: string) {
  const record = addMessage(e, cle, false, c.text, from, c.photo);
  if (midRecu(m.mid)) record.mid = m.mid;
  record.par = peer.id;
  return record;
}

// A queue can be sent again when its first connection did not last: a
// numbered message already received from this sender is not recorded twice.
function dejaRecu(e: EtatReseau, cle: string, peer: Peer, m: Message): boolean {
  if (!midRecu(m.mid)) return false;
  return conversation(e, cle)?.some((r) => r?.mine === false && r.mid === m.mid && r.par === peer.id) === true;
}

export function onChat(e: EtatReseau, peer: Peer, m: Message): void {
  if (!estContact(e, peer.id) || dejaRecu(e, peer.id, peer, m)) return;
  const c = contenuRecu(e, m);
  if (c) recu(e, peer.id, peer, c, m);
}

export function onGroupChat(e: EtatReseau, peer: Peer, m: Message): void {
  const contact = estContact(e, peer.id) ? e.contacts[peer.id] : null;
  if (!contact || dejaRecu(e, GROUP_ID, peer, m)) return;
  const c = contenuRecu(e, m);
  if (!c) return;
  const from = typeof contact.name === 'string' && contact.name ? contact.name : CONTACT;
  const record = recu(e, GROUP_ID, peer, c, m, from);
  const brelan = typeof m.brelan === 'string' ? nettoyerNomBrelan(m.brelan) : '';
  if (brelan) record.brelan = brelan;
  // One message is counted unread once: the brelan copies are already read.
  for (const b of e.brelans) {
    if (estObjet(b) && Array.isArray(b.membres) && b.membres.includes(peer.id)) {
      ajouterRecord(e, cleBrelan(b.id), { ...record, read: true });
    }
  }
}

function sonneriesDe(e: EtatReseau, id: string): { envoi?: number; reception?: number } {
  let s = e.dernieresSonneries.get(id);
  if (!s) {
    s = {};
    e.dernieresSonneries.set(id, s);
  }
  return s;
}

function tropTot(e: EtatReseau, depuis: number | undefined): boolean {
  return depuis !== undefined && e.horloge.now() - depuis < SONNERIE_MS;
}

export function sendSonnerie(e: EtatReseau, peerId: string): void {
  const peer = e.peers.get(peerId);
  if (!peer) throw new Error(HORS_LIGNE);
  const s = sonneriesDe(e, peerId);
  if (tropTot(e, s.envoi)) throw new Error(SONNERIE_TROP_TOT);
  s.envoi = e.horloge.now();
  peer.conn.send({ t: 'sonnerie' });
  addMessage(e, peerId, true, '').sonnerie = true;
}

export function onSonnerie(e: EtatReseau, peer: Peer): void {
  if (!estContact(e, peer.id)) return;
  const s = sonneriesDe(e, peer.id);
  if (tropTot(e, s.reception)) return;
  const maintenant = e.horloge.now();
  s.reception = maintenant;
  const record = addMessage(e, peer.id, false, '');
  record.par = peer.id;
  record.sonnerie = true;
  e.sonneries.n++;
  e.sonneries.de = peer.id;
  e.sonneries.at = maintenant;
  e.emit('sonnerie', peer.id);
}
