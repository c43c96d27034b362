// The contact list as the page holds it: checked, translated, in name order,
// and the side bar's orders and options.

export interface ContactPage {
  id: string;
  name: string;
  online?: boolean;
  ordinateur?: boolean;
  nouveau?: boolean;
  bio: string;
  statut: string;
  photoCle: string;
  addedAt: number | null;
  vuLe?: number;
  unread?: number;
  [k: string]: unknown;
}

export const SANS_NOM = 'Sans nom';
const ID = /^[0-9a-f]{64}$/;

const texte = (v: unknown) => (typeof v === 'string' ? v : '');
const nombre = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Entries without a contact id are dropped; texts and numbers are made sure of. */
export function preparerContacts(liste: unknown[], t: (s: string) => string, noms: Intl.Collator): ContactPage[] {
  const r: ContactPage[] = [];
  for (const v of liste) {
    if (!v || typeof v !== 'object') continue;
    const c = v as Record<string, unknown>;
    if (typeof c.id !== 'string' || !ID.test(c.id)) continue;
    const name = texte(c.name);
    r.push({
      ...c, id: c.id, name: name === SANS_NOM ? t(SANS_NOM) : name, bio: texte(c.bio), statut: texte(c.statut),
      photoCle: texte(c.photoCle), addedAt: typeof c.addedAt === 'number' ? c.addedAt : null,
      online: c.online === true, unread: nombre(c.unread), vuLe: nombre(c.vuLe),
    });
  }
  return r.sort((a, b) => noms.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface OptionsContacts { deconnectes: boolean; invitations: boolean; bloques: boolean; regrouper: boolean; tri: string }

export const OPTIONS_CONTACTS: Readonly<OptionsContacts> = {
  deconnectes: true, invitations: false, bloques: false, regrouper: false, tri: 'nom',
};
export const TRIS_CONTACTS = ['nom', 'connexion', 'ajout', 'etat'];
const BOOLEENS = ['deconnectes', 'invitations', 'bloques', 'regrouper'] as const;

/** Kept options over a base: only booleans of the four keys and a known order count. */
export function lireOptionsContacts(v: unknown, base: OptionsContacts = OPTIONS_CONTACTS): OptionsContacts {
  const r = { ...base };
  if (!v || typeof v !== 'object' || Array.isArray(v)) return r;
  const o = v as Record<string, unknown>;
  for (const k of BOOLEENS) if (typeof o[k] === 'boolean') r[k] = o[k] as boolean;
  if (typeof o.tri === 'string' && TRIS_CONTACTS.includes(o.tri)) r.tri = o.tri;
  return r;
}

/** Folded brelan ids as kept: a list of texts, else none. */
export function lirePlies(v: unknown): Set<string> {
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
}

/** The list comes in name order; each contact's place in it breaks ties. */
export function trierContacts(liste: ContactPage[], tri: string): ContactPage[] {
  const rang = new Map(liste.map((c, i) => [c.id, i]));
  const nom = (a: ContactPage, b: ContactPage) => rang.get(a.id)! - rang.get(b.id)!;
  const enLigne = (a: ContactPage, b: ContactPage) => Number(b.online === true) - Number(a.online === true);
  const copie = [...liste];
  if (tri === 'connexion') return copie.sort((a, b) => enLigne(a, b) || nombre(b.vuLe) - nombre(a.vuLe) || nom(a, b));
  if (tri === 'ajout') return copie.sort((a, b) => nombre(b.addedAt) - nombre(a.addedAt) || nom(a, b));
  if (tri === 'etat') return copie.sort((a, b) => enLigne(a, b) || nom(a, b));
  return copie;
}

/** The first whole character of a name, in upper case, for an avatar without a picture. */
export function premiereLettre(nom: unknown): string {
  const n = texte(nom).trim();
  if (!n) return '?';
  const Segmenteur = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const premier = Segmenteur ? new Segmenteur(undefined, { granularity: 'grapheme' }).segment(n)[Symbol.iterator]().next().value?.segment
    : undefined;
  return (premier ?? [...n][0]).toUpperCase();
}

const PHOTO = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

/** A picture the page accepts: its MIME type and base64 text, else null. */
export function photoAcceptee(v: unknown): { type: string; base64: string } | null {
  const m = typeof v === 'string' ? PHOTO.exec(v) : null;
  return m ? { type: m[1], base64: m[2] } : null;
}
