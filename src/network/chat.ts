// Chat between engines: private, brelan and group messages with their
// photos, and rings. Nothing goes through a server; what an absent contact
// should get waits in the offline queue.

import { Refus } from '../refus.js';
import { estObjet, HORS_LIGNE, idValide } from './aides.js';
import { entreeEnvoi, entreeMessage, noterNonConfirmes, sauverAttente, verifierPlace } from './attente.js';
import { trouverBrelan } from './brelans.js';
import {
  addMessage, conversation, ajouterRecord, cleBrelan, estContact, estVide, envoyer, GROUP_ID, MESSAGE_VIDE,
  nouveauMid, paquet, PHOTO_SEULE, texteChat, type AdressesLues, type MessageDiscussion,
} from './discussions.js';
import { memoireDe, type EtatReseau } from './etat.js';
import { lireChat, type Chat } from './messages.js';
import type { Peer } from './types.js';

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
  if (estVide(text) && !cle) throw new Refus('vide', MESSAGE_VIDE);
  return { text: estVide(text) ? '' : text, photo: cle, mid: nouveauMid() };
}

/** What is kept of a received message; null when nothing is left to show. */
export function contenuRecu(e: EtatReseau, c: Chat): { text: string; photo: string | null } | null {
  let photo: string | null = null;
  if (c.photo !== undefined) {
    try {
      photo = e.photos.enregistrer(c.photo);
    } catch { /* the text still counts */ }
  }
  const text = photo && c.text === PHOTO_SEULE ? '' : c.text;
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

/** Live sends are held until known delivered: a connection lost meanwhile puts them in the queue. */
function garder(e: EtatReseau, ids: string[], t: 'chat' | 'gchat', p: Prepare, cle: string, brelan?: string): void {
  const entree = entreeEnvoi(t, p.text, cle, brelan, p.photo, p.mid);
  for (const id of ids) {
    const peer = e.peers.get(id);
    if (peer) noterNonConfirmes(e, id, peer.conn, [entree]);
  }
}

/** The contacts the message went to. */
function diffuser(e: EtatReseau, ids: Iterable<string>, p: Prepare, extra: { mid: string; brelan?: string }): string[] {
  const lues: AdressesLues = new Map();
  return [...ids].filter((id) => envoyer(e, id, paquet(e, 'gchat', id, p.text, p.photo, extra, lues)));
}

export function sendChat(e: EtatReseau, peerId: string, texte: unknown, horsLigne = false, photo: unknown = null): void {
  const peer = e.peers.get(peerId);
  if (!peer && !(horsLigne === true && estContact(e, peerId))) throw new Refus('hors-ligne', HORS_LIGNE);
  if (!peer) verifierPlace(e, [peerId]);
  const p = preparerEnvoi(e, texte, photo);
  if (peer) {
    // A failure here (a frame too big) records nothing: a retry never doubles the message.
    peer.conn.send(paquet(e, 'chat', peerId, p.text, p.photo, { mid: p.mid }));
    enregistrerEnvoi(e, peerId, p, 'chat', []);
    garder(e, [peerId], 'chat', p, peerId);
  } else {
    enregistrerEnvoi(e, peerId, p, 'chat', [peerId]);
  }
}

export function sendBrelanChat(e: EtatReseau, id: string, texte: unknown, horsLigne = false, photo: unknown = null): number {
  const brelan = trouverBrelan(e, id);
  const membres = Array.isArray(brelan.membres) ? brelan.membres.filter(idValide) : [];
  if (membres.length === 0) throw new Refus('sans-membre', BRELAN_SANS_MEMBRE);
  const enLigne = membres.filter((m) => e.peers.has(m));
  const loin = absents(e, membres, horsLigne === true);
  if (enLigne.length === 0 && loin.length === 0) throw new Refus('hors-ligne', BRELAN_HORS_LIGNE);
  verifierPlace(e, loin);
  const p = preparerEnvoi(e, texte, photo);
  const cle = cleBrelan(brelan.id);
  const partis = diffuser(e, enLigne, p, { brelan: brelan.nom, mid: p.mid });
  enregistrerEnvoi(e, cle, p, 'gchat', loin, brelan.nom);
  garder(e, partis, 'gchat', p, cle, brelan.nom);
  return partis.length;
}

export function sendGroupChat(e: EtatReseau, texte: unknown, horsLigne = false, photo: unknown = null): number {
  const loin = absents(e, Object.keys(e.contacts).filter(idValide), horsLigne === true);
  if (e.peers.size === 0 && loin.length === 0) throw new Refus('hors-ligne', PERSONNE_EN_LIGNE);
  verifierPlace(e, loin);
  const p = preparerEnvoi(e, texte, photo);
  const partis = diffuser(e, e.peers.keys(), p, { mid: p.mid });
  enregistrerEnvoi(e, GROUP_ID, p, 'gchat', loin);
  garder(e, partis, 'gchat', p, GROUP_ID);
  return partis.length;
}

/** A received record; the sender is kept on every one, numbered or not, so later edits match him only. */
function recu(e: EtatReseau, cle: string, peer: Peer, contenu: { text: string; photo: string | null }, c: Chat, from?: string) {
  const record = addMessage(e, cle, false, contenu.text, from, contenu.photo);
  if (c.mid !== undefined) record.mid = c.mid;
  record.par = peer.id;
  return record;
}

// A queue can be sent again when its first connection did not last: a
// numbered message already received from this sender is not recorded twice.
function dejaRecu(e: EtatReseau, cle: string, peer: Peer, c: Chat): boolean {
  if (c.mid === undefined) return false;
  return conversation(e, cle)?.some((r) => r?.mine === false && r.mid === c.mid && r.par === peer.id) === true;
}

export function recevoirChat(e: EtatReseau, peer: Peer, c: Chat): void {
  if (!estContact(e, peer.id) || dejaRecu(e, peer.id, peer, c)) return;
  const contenu = contenuRecu(e, c);
  if (contenu) recu(e, peer.id, peer, contenu, c);
}

export function recevoirChatGroupe(e: EtatReseau, peer: Peer, c: Chat): void {
  const contact = estContact(e, peer.id) ? e.contacts[peer.id] : null;
  if (!contact || dejaRecu(e, GROUP_ID, peer, c)) return;
  const contenu = contenuRecu(e, c);
  if (!contenu) return;
  const from = typeof contact.name === 'string' && contact.name ? contact.name : CONTACT;
  const record = recu(e, GROUP_ID, peer, contenu, c, from);
  if (c.brelan !== undefined) record.brelan = c.brelan;
  // One message is counted unread once: the brelan copies are already read.
  for (const b of e.brelans) {
    if (estObjet(b) && Array.isArray(b.membres) && b.membres.includes(peer.id)) {
      ajouterRecord(e, cleBrelan(b.id), { ...record, read: true });
    }
  }
}

export function onChat(e: EtatReseau, peer: Peer, m: unknown): void {
  const c = lireChat(m);
  if (c) recevoirChat(e, peer, c);
}

export function onGroupChat(e: EtatReseau, peer: Peer, m: unknown): void {
  const c = lireChat(m);
  if (c) recevoirChatGroupe(e, peer, c);
}

function sonneriesDe(e: EtatReseau, id: string): { envoi?: number; reception?: number } {
  return (memoireDe(e, id).sonneries ??= {});
}

function tropTot(e: EtatReseau, depuis: number | undefined): boolean {
  return depuis !== undefined && e.horloge.now() - depuis < SONNERIE_MS;
}

export function sendSonnerie(e: EtatReseau, peerId: string): void {
  const peer = e.peers.get(peerId);
  if (!peer) throw new Refus('hors-ligne', HORS_LIGNE);
  const s = sonneriesDe(e, peerId);
  if (tropTot(e, s.envoi)) throw new Refus('trop-tot', SONNERIE_TROP_TOT);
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
