// Conversations and their records: appending under the per-conversation cap,
// message numbers, the outgoing chat message and who a conversation reaches.

import { randomBytes } from 'node:crypto';
import { couper, estObjet, idValide, propre } from './aides.js';
import { nettoyerPhotos, type EtatReseau } from './etat.js';
import type { Message, MessageDiscussion } from './types.js';

export type { MessageDiscussion };

export const MAX_CHAT = 4000;
export const MAX_MESSAGES = 1000;
export const GROUP_ID = 'groupe';
export const PREFIXE_BRELAN = 'brelan:';
export const PHOTO_SEULE = '📷';
export const MESSAGE_VIDE = 'Le message est vide';

const FORME_MID = /^[0-9a-f]{16}$/;

export function nouveauMid(): string {
  return randomBytes(8).toString('hex');
}

export function midRecu(v: unknown): v is string {
  return typeof v === 'string' && FORME_MID.test(v);
}

/** A text, a number or a boolean written out; anything else (an object's own toString too) is no text. */
export function enTexte(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

export function texteChat(v: unknown): string {
  return couper(enTexte(v), MAX_CHAT);
}

export function estVide(texte: string): boolean {
  return texte.trim() === '';
}

export function cleBrelan(id: string): string {
  return PREFIXE_BRELAN + id;
}

/** The conversation's list, only when it is a list of the document's own. */
export function conversation(e: EtatReseau, cle: unknown): MessageDiscussion[] | undefined {
  const liste = propre(e.messages, cle);
  return Array.isArray(liste) ? liste : undefined;
}

/** The conversations a contact's own messages can sit in: his private one, the group, every brelan. */
export function conversationsDe(e: EtatReseau, id: string): Array<{ cle: string; liste: MessageDiscussion[] }> {
  const cles = [id, GROUP_ID, ...Object.keys(e.messages).filter((c) => c.startsWith(PREFIXE_BRELAN))];
  const resultat: Array<{ cle: string; liste: MessageDiscussion[] }> = [];
  for (const cle of cles) {
    const liste = conversation(e, cle);
    if (liste) resultat.push({ cle, liste });
  }
  return resultat;
}

/**
 * Appends a record and keeps the newest 1000. A photo that only the dropped
 * records named goes too: contacts must not be able to fill the disk.
 */
export function ajouterRecord(e: EtatReseau, cle: string, record: MessageDiscussion): MessageDiscussion {
  let liste = conversation(e, cle);
  if (!liste) {
    liste = [];
    e.messages[cle] = liste;
  }
  liste.push(record);
  if (liste.length > MAX_MESSAGES) {
    const perdus = liste.splice(0, liste.length - MAX_MESSAGES);
    const restes = new Set(liste.map((r) => r?.photo));
    if (perdus.some((r) => typeof r?.photo === 'string' && !restes.has(r.photo))) nettoyerPhotos(e);
  }
  e.store.save('messages');
  return record;
}

export function addMessage(
  e: EtatReseau, cle: string, mine: boolean, text: string, from?: string | null, photo?: string | null,
): MessageDiscussion {
  const record: MessageDiscussion = { mine, text, at: e.horloge.now(), read: mine };
  if (typeof from === 'string') record.from = from;
  if (typeof photo === 'string' && photo) record.photo = photo;
  return ajouterRecord(e, cle, record);
}

/** Memory of the photos read back during one operation, so many recipients read the file once. */
export type AdressesLues = Map<string, string | null>;

function adressePhoto(e: EtatReseau, cle: string, lues?: AdressesLues): string | null {
  if (lues?.has(cle)) return lues.get(cle)!;
  let adresse: string | null;
  try {
    adresse = e.photos.adresse(cle);
  } catch {
    adresse = null;
  }
  lues?.set(cle, adresse);
  return adresse;
}

/** The outgoing "chat" or "gchat" message for one contact; a phone contact gets the text alone. */
export function paquet(
  e: EtatReseau, t: 'chat' | 'gchat', id: string, text: string, photo?: string | null,
  extra: { mid?: string; brelan?: string } = {}, lues?: AdressesLues,
): Message {
  const m: Message = { t, text: text === '' && photo ? PHOTO_SEULE : text };
  if (photo && propre(e.contacts, id)?.mobile !== true) {
    const adresse = adressePhoto(e, photo, lues);
    if (adresse) m.photo = adresse;
  }
  if (extra.mid !== undefined) m.mid = extra.mid;
  if (extra.brelan !== undefined) m.brelan = extra.brelan;
  return m;
}

/** Who a conversation's own messages went to. */
export function destinataires(e: EtatReseau, cle: string): string[] {
  if (cle === GROUP_ID) return Object.keys(e.contacts).filter(idValide);
  if (cle.startsWith(PREFIXE_BRELAN)) {
    const id = cle.slice(PREFIXE_BRELAN.length);
    const brelan = e.brelans.find((b) => estObjet(b) && b.id === id);
    return Array.isArray(brelan?.membres) ? brelan.membres.filter(idValide) : [];
  }
  return [cle];
}

/** Sends without letting one recipient's failure stop the others. */
export function envoyer(e: EtatReseau, id: string, m: Message): boolean {
  const peer = e.peers.get(id);
  if (!peer) return false;
  try {
    peer.conn.send(m);
    return true;
  } catch {
    return false;
  }
}

export function estContact(e: EtatReseau, id: unknown): id is string {
  return estObjet(propre(e.contacts, id));
}
