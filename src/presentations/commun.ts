// What the three sides of an introduction share: limits, texts, sending to a
// live contact only, names as this person knows them, and opening a code.

import { codeDe, dechiffrer } from '../annuaire/enveloppe.js';
import { HORS_LIGNE, propre } from '../network/aides.js';
import type { Message } from '../network/types.js';
import { Refus } from '../refus.js';
import type { Presentations } from './index.js';

export { DEMANDE_DISPARUE } from '../annuaire/demandes.js';
export { HORS_LIGNE };

export const MAX_ATTENTE = 20;
export const DUREE_JOURS = 7;
export const DUREE_MS = DUREE_JOURS * 86_400_000;

export const A_METTRE_A_JOUR = "Ce contact doit d'abord mettre Brelan à jour";
export const DEJA_EN_ATTENTE = 'Une demande est déjà en attente auprès de ce contact';
export const CHOISIR_UN_CONTACT = 'Choisissez un de vos contacts';
/** The name shown for someone who is not, or no longer, a contact. */
export const NOM_INCONNU = 'Contact';

export function horsLigne(): Refus {
  return new Refus('hors-ligne', HORS_LIGNE);
}

export function estContact(p: Presentations, id: string): boolean {
  return propre(p.network.contacts, id) !== undefined;
}

export function enLigne(p: Presentations, id: string): boolean {
  const peer = p.network.peers.get(id);
  return peer !== undefined && !peer.conn.closed;
}

/** Sends to a live contact; false when nothing could go out. */
export function envoyer(p: Presentations, id: string, message: Message): boolean {
  const peer = p.network.peers.get(id);
  if (!peer || peer.conn.closed) return false;
  try {
    peer.conn.send(message);
    return true;
  } catch {
    return false;
  }
}

export function nomDe(p: Presentations, id: string): string {
  return propre(p.network.contacts, id)?.name || NOM_INCONNU;
}

/** Declines an entry: it goes, and the contact it came from is told when he is there. */
export function decliner<T>(p: Presentations, liste: Record<string, T>, id: unknown, de: (r: T) => string): void {
  const r = propre(liste, id);
  if (r === undefined) return;
  delete liste[id as string];
  p.sauver();
  envoyer(p, de(r), { t: 'pres-refus', id });
}

/** How many entries of a list one contact holds. */
export function compter<T>(liste: Record<string, T>, de: (r: T) => string, id: string): number {
  let n = 0;
  for (const r of Object.values(liste)) if (de(r) === id) n++;
  return n;
}

/** The text sealed in an envelope, or null when it does not open with this secret. */
export function ouvrir(secret: string, iv: string, data: string): string | null {
  try {
    return dechiffrer(secret, iv, data);
  } catch {
    return null;
  }
}

/** Whether a text is an invitation code written by `id`. */
export function estCodeDe(code: string, id: string): boolean {
  try {
    return codeDe(code, id);
  } catch {
    return false;
  }
}
