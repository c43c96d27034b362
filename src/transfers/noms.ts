// File names received from a contact, made safe for every system the
// download folder may live on.
import * as path from 'node:path';
import { MAX_OCTETS_SEGMENT, MAX_SEGMENT } from './constantes.js';

const INTERDITS = /[\u0000-\u001f<>:"/\\|?*]/g;
const FIN_MOLLE = /[.\s]+$/u;
const RESERVE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const SEPARATEURS = /[\\/]+/;
const NOM_PAR_DEFAUT = 'fichier';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Keeps whole characters only (accents stay on their letter), within both bounds. */
function borner(nom: string): string {
  if (nom.length <= MAX_SEGMENT && Buffer.byteLength(nom) <= MAX_OCTETS_SEGMENT) return nom;
  let garde = '';
  let octets = 0;
  for (const { segment } of graphemes.segment(nom)) {
    const n = Buffer.byteLength(segment);
    if (garde.length + segment.length > MAX_SEGMENT || octets + n > MAX_OCTETS_SEGMENT) break;
    garde += segment;
    octets += n;
  }
  return garde;
}

/** One path segment from a contact: never a separator, a device name, "." or "..". */
export function safeSegment(nom: unknown): string {
  let s = borner(String(typeof nom === 'string' ? nom : '').replace(INTERDITS, '_'));
  // Cut first: the cut may leave a trailing dot or blank that Windows would drop.
  s = s.replace(FIN_MOLLE, '');
  if (s === '' || s === '.' || s === '..') return NOM_PAR_DEFAUT;
  if (RESERVE.test(s)) s = '_' + s;
  return s;
}

/** A relative path from a contact, every segment cleaned, joined with the system separator. */
export function safeRelative(rel: unknown): string {
  if (typeof rel !== 'string') return '';
  return rel.split(SEPARATEURS).filter((s) => s !== '').map(safeSegment).join(path.sep);
}

/** "film.mkv" and n give "film (n).mkv"; a leading dot alone marks no extension. */
export function nomNumerote(nom: string, n: number): string {
  const point = nom.lastIndexOf('.');
  if (point <= 0) return `${nom} (${n})`;
  return `${nom.slice(0, point)} (${n})${nom.slice(point)}`;
}
