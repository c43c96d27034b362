// Chat messages come from contacts: the text is scanned once, every piece of
// it escaped, and only the fixed marks, the six colours and links let through.
// Pictures behind links come only from public https hosts, so a message can
// never make the page call this computer or a device of the home network.
import { brut, echapper, type Html } from './html.js';

export const COULEURS = ['rouge', 'orange', 'vert', 'bleu', 'violet', 'rose'] as const;
export type Couleur = typeof COULEURS[number];
export const IMBRICATION_MAX = 8;

const BALISE: Record<string, [string, string]> = { b: ['<b>', '</b>'], i: ['<i>', '</i>'], u: ['<u>', '</u>'] };
const LISTE_COULEURS = COULEURS.join('|');
/** Every mark, for detection and removal ("[c]" included, though it opens nothing). */
export const MARQUES = new RegExp(`\\[(?:\\/?[biuc]|c=(?:${LISTE_COULEURS}))\\]`, 'g');
const JETON = new RegExp(`\\[([biu])\\]|\\[c=(${LISTE_COULEURS})\\]|\\[\\/([biuc])\\]|((?:https?|brelan):\\/\\/[^\\s<>"'\\[\\]]+)`, 'g');
const FIN_ADRESSE = /[.,;:!?)]+$/;

const HOTE_GIPHY = /^(?:www\.)?giphy\.com$/;
const CHEMIN_GIPHY = /^\/(?:gifs|embed)\/(?:[A-Za-z0-9-]*-)?([A-Za-z0-9]+)\/?$/;
const MEDIA_GIPHY = 'https://media.giphy.com/media/';
export const PAGE_TENOR = /^https:\/\/tenor\.com\/(?:[a-z]{2}(?:-[A-Za-z]{2})?\/)?view\/[A-Za-z0-9-]+$/;
const FINS_INTERNES = ['.local', '.localhost', '.internal', '.lan', '.home', '.arpa'];
const EXTENSIONS_IMAGE = /\.(?:gif|png|jpe?g|webp)$/i;

/** A message number that may be edited: 16 lower-case hexadecimal characters. */
export const MID = /^[0-9a-f]{16}$/;

/** The picture to show for a link, or null: https on a public named host only. */
export function adresseImage(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port) return null;
  // "printer.local." names the same host as "printer.local".
  const hote = u.hostname.toLowerCase().replace(/\.+$/, '');
  if (!hote.includes('.') || hote.startsWith('[') || /^[\d.]+$/.test(hote)) return null;
  if (FINS_INTERNES.some((f) => hote.endsWith(f))) return null;
  if (HOTE_GIPHY.test(hote)) {
    const m = CHEMIN_GIPHY.exec(u.pathname);
    if (m) return `${MEDIA_GIPHY}${m[1]}/giphy.gif`;
  }
  return EXTENSIONS_IMAGE.test(u.pathname) ? u.href : null;
}

export interface OptionsForme {
  /** Pictures behind links (the user's setting). */
  images?: boolean;
  /** Phone mode: brelan links stay text. */
  cell?: boolean;
}

function image(src: string): string {
  return `<img class="image-msg" src="${echapper(src)}" alt="" loading="lazy" referrerpolicy="no-referrer">`;
}

function lien(adresse: string, o: OptionsForme): string {
  const a = echapper(adresse);
  if (/^brelan:/i.test(adresse)) {
    return o.cell ? a : `<a href="${a}" data-lien-brelan="${a}">${a}</a>`;
  }
  const ouvrir = `<a href="${a}" target="_blank" rel="noopener noreferrer"`;
  if (o.images) {
    const src = adresseImage(adresse);
    if (src) return `${ouvrir} class="avec-image">${image(src)}<span class="texte-lien">${a}</span></a>`;
    if (PAGE_TENOR.test(adresse)) return `${ouvrir} data-tenor="${a}">${a}</a>`;
  }
  return `${ouvrir}>${a}</a>`;
}

/** Display HTML of a message text. */
export function miseEnForme(texte: string, o: OptionsForme = {}): Html {
  const source = typeof texte === 'string' ? texte : '';
  const ouvertes: string[] = [];
  let r = '';
  let pos = 0;
  const fermer = (lettre: string) => (lettre.length > 1 ? '</span>' : BALISE[lettre][1]);
  for (const m of source.matchAll(JETON)) {
    r += echapper(source.slice(pos, m.index));
    pos = m.index! + m[0].length;
    const [tout, ouvre, couleur, ferme, adresse] = m;
    if (ouvre || couleur) {
      if (ouvertes.length >= IMBRICATION_MAX) {
        r += echapper(tout);
        continue;
      }
      // A colour is kept on the stack by its name, a mark by its letter.
      ouvertes.push(ouvre ?? `c-${couleur}`);
      r += ouvre ? BALISE[ouvre][0] : `<span class="c-${couleur}">`;
    } else if (ferme) {
      let rang = ouvertes.length - 1;
      while (rang >= 0 && !(ferme === 'c' ? ouvertes[rang].length > 1 : ouvertes[rang] === ferme)) rang--;
      if (rang < 0) {
        r += echapper(tout);
        continue;
      }
      while (ouvertes.length > rang) r += fermer(ouvertes.pop()!);
    } else if (adresse) {
      const reste = FIN_ADRESSE.exec(adresse)?.[0] ?? '';
      const coeur = adresse.slice(0, adresse.length - reste.length);
      r += coeur.includes('://') && coeur.length > coeur.indexOf('://') + 3 ? lien(coeur, o) + echapper(reste) : echapper(adresse);
    }
  }
  r += echapper(source.slice(pos));
  while (ouvertes.length) r += fermer(ouvertes.pop()!);
  return brut(r);
}

export function contientMarques(texte: string): boolean {
  MARQUES.lastIndex = 0;
  const oui = MARQUES.test(texte);
  MARQUES.lastIndex = 0;
  return oui;
}

export function sansMarques(texte: string): string {
  return texte.replace(MARQUES, '');
}

/** The text to send: wrapped in the kept colour unless it is blank or already starts with a colour. */
export function texteAEnvoyer(texte: string, couleur: unknown): string {
  if (typeof couleur !== 'string' || !(COULEURS as readonly string[]).includes(couleur)) return texte;
  if (!texte.trim() || texte.startsWith('[c=')) return texte;
  return `[c=${couleur}]${texte}[/c]`;
}

export interface Champ { valeur: string; debut: number; fin: number }

/** Wraps the selection in two texts, or takes them out when they already surround it. */
export function entourer(c: Champ, avant: string, apres: string): Champ {
  const { valeur, debut: d, fin: f } = c;
  if (valeur.slice(0, d).endsWith(avant) && valeur.slice(f).startsWith(apres) && (avant || apres)) {
    return { valeur: valeur.slice(0, d - avant.length) + valeur.slice(d, f) + valeur.slice(f + apres.length), debut: d - avant.length, fin: f - avant.length };
  }
  return { valeur: valeur.slice(0, d) + avant + valeur.slice(d, f) + apres + valeur.slice(f), debut: d + avant.length, fin: f + avant.length };
}

/** Marks taken out of the selection, or of the whole field when nothing is selected. */
export function enleverForme(c: Champ): Champ {
  if (c.debut === c.fin) {
    const v = sansMarques(c.valeur);
    return { valeur: v, debut: v.length, fin: v.length };
  }
  const milieu = sansMarques(c.valeur.slice(c.debut, c.fin));
  return { valeur: c.valeur.slice(0, c.debut) + milieu + c.valeur.slice(c.fin), debut: c.debut, fin: c.debut + milieu.length };
}

/** The key a message is erased by: its number, else its time. */
export function cleMessage(m: { mid?: unknown; at?: unknown }): string | null {
  if (typeof m.mid === 'string' && MID.test(m.mid)) return m.mid;
  return typeof m.at === 'number' && Number.isSafeInteger(m.at) ? `at:${m.at}` : null;
}
