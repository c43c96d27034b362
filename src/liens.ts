// brelan:// links: a contact, one of his shares and a path inside it, in a
// form that survives any name. A link grants nothing; it only names a place.

import { ID_CONTACT } from './certificat.js';
import { Refus } from './refus.js';

export const SCHEMA = 'brelan://';
export const MAX_LIEN = 8192;
export const ID_PARTAGE = /^[A-Za-z0-9_-]{1,64}$/;

export const PAS_UN_LIEN = "Ce n'est pas un lien Brelan : il doit commencer par brelan://";
export const LIEN_ABIME = 'Ce lien Brelan est incomplet ou abîmé.';

export interface LienBrelan {
  peer: string;
  share: string;
  path: string;
}

const pasUnLien = (): Refus => new Refus('pas-un-lien', PAS_UN_LIEN);
const abime = (): Refus => new Refus('lien-abime', LIEN_ABIME);

/** A part that stays one segment of the path once read: not "." or "..", no separator, no NUL. */
function segmentValide(s: string): boolean {
  return s !== '.' && s !== '..' && !/[/\\\0]/.test(s);
}

// URI-component encoding leaves these five as they are; some programs that
// pass links on take them for their own syntax.
function encoder(segment: string): string {
  let code: string;
  try {
    code = encodeURIComponent(segment);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw abime();
  }
  return code.replace(/[()'!*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decoder(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The link of a place; an empty path names the share itself. Refused when it could not be read back. */
export function fabriquerLien(peer: unknown, share: unknown, chemin: unknown = ''): string {
  if (typeof peer !== 'string' || !ID_CONTACT.test(peer)) throw abime();
  if (typeof share !== 'string' || !ID_PARTAGE.test(share)) throw abime();
  if (typeof chemin !== 'string') throw abime();
  const segments = chemin.split('/').filter((s) => s !== '');
  if (!segments.every(segmentValide)) throw abime();
  const lien = `${SCHEMA}${peer}/${share}/${segments.map(encoder).join('/')}`;
  if (lien.length > MAX_LIEN) throw abime();
  return lien;
}

/** Reads a link as typed or pasted; anything that is not text is not a link. */
export function lireLien(texte: unknown): LienBrelan {
  let t = typeof texte === 'string' ? texte.trim() : '';
  if (t.startsWith('<')) t = t.slice(1);
  if (t.endsWith('>')) t = t.slice(0, -1);
  if (t.length > MAX_LIEN || t.slice(0, SCHEMA.length).toLowerCase() !== SCHEMA) throw pasUnLien();
  const reste = t.slice(SCHEMA.length).split(/[?#]/, 1)[0];
  const [peerBrut = '', share = '', ...parts] = reste.split('/');
  const peer = peerBrut.toLowerCase();
  if (!ID_CONTACT.test(peer) || !ID_PARTAGE.test(share)) throw abime();
  const segments = parts.filter((p) => p !== '').map(decoder);
  if (!segments.every(segmentValide)) throw abime();
  return { peer, share, path: segments.join('/') };
}

/** The first program argument that is a link, in any letter case of its scheme. */
export function lienDans(args: unknown): string | null {
  if (!Array.isArray(args)) return null;
  for (const a of args) {
    if (typeof a === 'string' && a.slice(0, SCHEMA.length).toLowerCase() === SCHEMA) return a;
  }
  return null;
}
