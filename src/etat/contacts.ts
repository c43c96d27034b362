// The contact list of the state document and its key: the heaviest part, sent
// only when it changed.
import { createHash } from 'node:crypto';
import { SANS_NOM, type Contact, type Network } from '../network/index.js';
import type { Reperes } from './non-lus.js';

const SYSTEMES: Record<string, string> = { win32: 'Windows', linux: 'Linux', darwin: 'Mac' };
/**
 * 22 base64url characters keep 132 bits of the hash.
 */
const LONGUEUR_CLE = 22;
const collateur = new Intl.Collator('fr');

/** One contact as the page draws it; fields that are false or zero are left out. */
export interface VueContact {
  id: string;
  name: string;
  online?: true;
  ordinateur?: true;
  nouveau?: true;
  sonnerie?: true;
  recherche?: true;
  mobile?: true;
  presentation?: true;
  ordinateurDe?: string;
  bio: string;
  statut: string;
  photoCle: string;
  addedAt: number | null;
  vuLe?: number;
  unread?: number;
}

const texte = (v: unknown): string => (typeof v === 'string' ? v : '');

function nomStocke(c: Contact): string {
  return texte(c.name);
}

export function vuesContacts(network: Network, reperes: Reperes): VueContact[] {
  const contacts = Object.values(network.contacts).filter((c) => c && typeof c === 'object');
  const enLigne = new Set(network.onlineIds());
  const homonymes = new Map<string, number>();
  // Counted on stored names, before SANS_NOM is put in, so contacts without a name count as
  // namesakes of each other.
  for (const c of contacts) homonymes.set(nomStocke(c), (homonymes.get(nomStocke(c)) ?? 0) + 1);
  const vues: VueContact[] = [];
  for (const c of contacts) {
    // An owner who is no longer in the list gives no ordinateurDe, and the contact is shown
    // without one.
    const de = typeof c.ordinateurDe === 'string' && c.ordinateurDe ? network.contacts[c.ordinateurDe] : undefined;
    const ordinateurDe = de ? nomStocke(de) || SANS_NOM : '';
    let name = nomStocke(c) || SANS_NOM;
    const systeme = typeof c.sys === 'string' ? SYSTEMES[c.sys] : undefined;
    // The system is added for a computer or a shared name: of two contacts called "Atelier", the
    // one on win32 becomes "Atelier (Windows)". One with an unknown system keeps the bare name.
    if (systeme && (c.ordinateur === true || ordinateurDe !== '' || (homonymes.get(nomStocke(c)) ?? 0) > 1)) {
      name += ` (${systeme})`;
    }
    // The cast covers required fields that are filled in below. The order of assignment matters:
    // it sets the order in the JSON that cleContacts hashes.
    const v: VueContact = { id: c.id, name } as VueContact;
    if (enLigne.has(c.id)) v.online = true;
    if (c.ordinateur === true) v.ordinateur = true;
    if (network.contactNouveau(c.id)) v.nouveau = true;
    if (c.sonnerie === true) v.sonnerie = true;
    if (c.recherche === true) v.recherche = true;
    if (c.mobile === true) v.mobile = true;
    if (c.presentation === true) v.presentation = true;
    if (ordinateurDe) v.ordinateurDe = ordinateurDe;
    v.bio = texte(c.bio);
    v.statut = texte(c.statut);
    v.photoCle = texte(c.photoCle);
    // A missing or non-finite date becomes null, so the field is always present.
    v.addedAt = Number.isFinite(c.addedAt) ? c.addedAt : null;
    if (Number.isFinite(c.vuLe) && c.vuLe) v.vuLe = c.vuLe;
    const unread = reperes.compter(c.id, network.messages[c.id]);
    if (unread) v.unread = unread;
    vues.push(v);
  }
  // Online contacts come first, then French alphabetical order on the displayed name, system
  // included. Since online is true or absent, equality is enough to tell the two groups apart.
  return vues.sort((a, b) => (a.online === b.online ? collateur.compare(a.name, b.name) : a.online ? -1 : 1));
}

/** Stable for an unchanged list: the page only compares it with the one it holds. */
export function cleContacts(vues: VueContact[]): string {
  // Covers order and every field, so a contact coming online or one more unread message gives a
  // new key, and DocumentEtat then sends the list again.
  return createHash('sha256').update(JSON.stringify(vues)).digest('base64url').slice(0, LONGUEUR_CLE);
}
