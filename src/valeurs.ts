// Checks and cuts for values that come from a peer, a file or the page.

export function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function estTexte(v: unknown): v is string {
  return typeof v === 'string';
}

/** A whole number in [min, max], the only numbers a count, size or offset may be. */
export function estEntier(v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): v is number {
  return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
}

/** The texts and numbers of a list, written out; anything else is dropped (an object's toString is not ours to call). */
export function textesDe(liste: readonly unknown[]): string[] {
  return liste.filter((x) => typeof x === 'string' || typeof x === 'number').map(String);
}

/** Cuts a text to n UTF-16 units without splitting a surrogate pair. */
export function couper(texte: string, n: number): string {
  if (texte.length <= n) return texte;
  const c = texte.charCodeAt(n - 1);
  return texte.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** A one-line text: white-space runs to one space, trimmed, cut to n; '' for anything but text. */
export function nettoyerLigne(v: unknown, n: number): string {
  if (typeof v !== 'string') return '';
  return couper(v.replace(/\s+/g, ' ').trim(), n);
}

export type FormatImage = 'jpeg' | 'png' | 'webp' | 'gif';

const SIGNATURE_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SIGNATURE_JPEG = Buffer.from([0xff, 0xd8, 0xff]);

function commencePar(octets: Buffer, signature: Buffer | string, position = 0): boolean {
  const attendu = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : signature;
  return octets.subarray(position, position + attendu.length).equals(attendu);
}

/** The bytes start as a file of that format does: a data URL's type alone proves nothing. */
export function signatureImage(format: string, octets: Buffer): boolean {
  switch (format) {
    case 'jpeg': return commencePar(octets, SIGNATURE_JPEG);
    case 'png': return commencePar(octets, SIGNATURE_PNG);
    case 'gif': return commencePar(octets, 'GIF87a') || commencePar(octets, 'GIF89a');
    case 'webp': return commencePar(octets, 'RIFF') && commencePar(octets, 'WEBP', 8);
    default: return false;
  }
}

/**
 * A service's base address without its trailing "/": https, or plain http to a
 * host `local` accepts; never with credentials, a query or a fragment. Null otherwise.
 */
export function adresseDeBase(url: string, local: (hote: string) => boolean): string | null {
  let lue: URL;
  try {
    lue = new URL(url);
  } catch {
    return null;
  }
  const sure = lue.protocol === 'https:' || (lue.protocol === 'http:' && local(lue.hostname));
  if (!sure || lue.username || lue.password || lue.search || lue.hash) return null;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
