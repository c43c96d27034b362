// Name index of a share: folding, the index built by a scan, its frozen form
// and the search over it. Pure: no disk, no state of the registry.
import { couper } from '../valeurs.js';
import type { ResultatRecherche } from './types.js';

export const MAX_REQUETE = 100;
export const MAX_MOTS = 8;
export const MAX_RESULTATS = 300;

// Single characters below U+0250 folded once, so most names avoid NFD.
const TABLE_LATINE: string[] = Array.from({ length: 0x250 }, (_, c) => plier(String.fromCharCode(c)));

function plier(texte: string): string {
  return texte.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Folds a name: accents (combining marks) removed, then lower case. */
export function simplifier(texte: string): string {
  const n = texte.length;
  let i = 0;
  while (i < n) {
    const c = texte.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) break;
    i++;
  }
  if (i === n) return texte.toLowerCase();
  let sortie = texte.slice(0, i);
  for (; i < n; i++) {
    const c = texte.charCodeAt(i);
    if (c >= 0x250) return plier(texte);
    sortie += c >= 0x20 && c <= 0x7e ? texte[i] : TABLE_LATINE[c];
  }
  return sortie.toLowerCase();
}

export interface IndexEnConstruction {
  noms: string[];
  simples: string[];
  parents: number[];
  tailles: number[];
  arrivees: number[];
  nouveaux: number[];
}

/** Pair codes a × 65536 + b; Latin-1 pairs in a bitmap, others in a set. */
export interface Paires {
  petites: Uint8Array;
  autres: Set<number>;
}

export interface IndexFige {
  noms: string[];
  tout: string;
  debuts: Uint32Array;
  parents: Int32Array;
  tailles: Float64Array;
  arrivees: Float64Array;
  paires: Paires;
  /** Entry numbers of the folders, in order. */
  dossiers: Int32Array;
  /** Newest arrival under each entry, computed on first use. */
  recents?: Float64Array;
}

export function nouvelIndex(): IndexEnConstruction {
  return { noms: [], simples: [], parents: [], tailles: [], arrivees: [], nouveaux: [] };
}

/** Adds an entry; returns its number. Without a known folded name it is folded now. */
export function ajouterNom(
  idx: IndexEnConstruction, nom: string, parent: number, taille: number, arrivee: number, simple?: string,
): number {
  const n = idx.noms.length;
  idx.noms.push(nom);
  idx.parents.push(parent);
  idx.tailles.push(taille);
  idx.arrivees.push(arrivee);
  if (simple === undefined) {
    idx.simples.push(simplifier(nom));
    idx.nouveaux.push(n);
  } else {
    idx.simples.push(simple);
  }
  return n;
}

function ajouterPaires(p: Paires, s: string): void {
  for (let j = 0; j + 1 < s.length; j++) {
    const a = s.charCodeAt(j);
    const b = s.charCodeAt(j + 1);
    if (a < 256 && b < 256) p.petites[(a << 8) | b] = 1;
    else p.autres.add(a * 65536 + b);
  }
}

function aPaire(p: Paires, a: number, b: number): boolean {
  return a < 256 && b < 256 ? p.petites[(a << 8) | b] === 1 : p.autres.has(a * 65536 + b);
}

/** A word none of whose adjacent pairs can be absent from the share. */
export function motPossible(p: Paires, mot: string): boolean {
  for (let j = 0; j + 1 < mot.length; j++) {
    if (!aPaire(p, mot.charCodeAt(j), mot.charCodeAt(j + 1))) return false;
  }
  return true;
}

/**
 * Freezes a scan's index. With `precedent` (a light scan) its pairs are kept
 * and only the names folded during this scan add new ones.
 */
export function figer(idx: IndexEnConstruction, precedent?: IndexFige | null): IndexFige {
  const n = idx.noms.length;
  const debuts = new Uint32Array(n + 1);
  let pos = 0;
  for (let i = 0; i < n; i++) {
    debuts[i] = pos;
    pos += idx.simples[i].length + 1;
  }
  debuts[n] = pos;
  let paires: Paires;
  if (precedent) {
    paires = { petites: precedent.paires.petites.slice(), autres: new Set(precedent.paires.autres) };
    for (const i of idx.nouveaux) ajouterPaires(paires, idx.simples[i]);
  } else {
    paires = { petites: new Uint8Array(65536), autres: new Set() };
    for (const s of idx.simples) ajouterPaires(paires, s);
  }
  let nDossiers = 0;
  for (const t of idx.tailles) if (t < 0) nDossiers++;
  const dossiers = new Int32Array(nDossiers);
  for (let i = 0, d = 0; i < n; i++) if (idx.tailles[i] < 0) dossiers[d++] = i;
  return {
    noms: idx.noms,
    dossiers,
    tout: idx.simples.join('\n'),
    debuts,
    parents: Int32Array.from(idx.parents),
    tailles: Float64Array.from(idx.tailles),
    arrivees: Float64Array.from(idx.arrivees),
    paires,
  };
}

/** Folded name of a frozen entry. */
export function simpleDe(idx: IndexFige, i: number): string {
  return idx.tout.slice(idx.debuts[i], idx.debuts[i + 1] - 1);
}

/** Path of an entry from the share's root, names joined by "/". */
export function cheminDe(idx: IndexFige, i: number): string {
  const segments: string[] = [];
  for (let k = i; k >= 0; k = idx.parents[k]) segments.push(idx.noms[k]);
  return segments.reverse().join('/');
}

/** Words of a query: cut, folded, split at blanks, distinct, at most 8. */
export function motsDeRequete(requete: unknown): string[] {
  // Anything but a text is no query (an object from a contact may not even convert).
  const texte = simplifier(couper(typeof requete === 'string' ? requete : '', MAX_REQUETE));
  const mots: string[] = [];
  for (const m of texte.split(/\s+/)) {
    if (m && !mots.includes(m)) mots.push(m);
    if (mots.length === MAX_MOTS) break;
  }
  return mots;
}

export interface Trouvaille {
  resultats: Omit<ResultatRecherche, 'share' | 'partage'>[];
  plus: boolean;
}

/** Entry whose folded name holds position `pos` of `tout`. */
function entreeA(debuts: Uint32Array, pos: number): number {
  let bas = 0;
  let haut = debuts.length - 2;
  while (bas < haut) {
    const milieu = (bas + haut + 1) >>> 1;
    if (debuts[milieu] <= pos) bas = milieu;
    else haut = milieu - 1;
  }
  return bas;
}

/**
 * Searches one share's index. `visible` is the share's path test; `place` is
 * how many results may still be added before the cap is reached.
 *
 * Entries are taken in index order, but only folders and possible files are
 * visited. A file can only match when its own name holds every word missing
 * from its parent's mask; words that no folder met so far holds are thus
 * needed in the file's own name, and the walk leaps to the next entry that
 * holds them all. Positions never move past an unvisited folder.
 */
export function chercherDans(
  idx: IndexFige, mots: string[], visible: (rel: string, dossier: boolean) => boolean, place: number,
): Trouvaille {
  const sortie: Trouvaille = { resultats: [], plus: false };
  if (mots.length === 0 || mots.some((m) => !motPossible(idx.paires, m))) return sortie;
  const n = idx.noms.length;
  const k = mots.length;
  const plein = (1 << k) - 1;
  const { tout, debuts, parents, tailles, dossiers } = idx;
  const masques = new Uint8Array(n);
  const dansHit = new Uint8Array(n);
  // Next known position of each word in `tout`; -1 = not searched yet.
  const positions = new Float64Array(k).fill(-1);
  const chercherDepuis = (w: number, debut: number): number => {
    let pos = positions[w];
    if (pos < debut) {
      const trouve = tout.indexOf(mots[w], debut);
      pos = trouve === -1 ? Infinity : trouve;
      positions[w] = pos;
    }
    return pos;
  };
  // Returns false when the cap stops the whole search.
  const traiter = (i: number): boolean => {
    const p = parents[i];
    if (p >= 0 && dansHit[p] === 1) {
      dansHit[i] = 1;
      return true;
    }
    let m = p >= 0 ? masques[p] : 0;
    if (m !== plein) {
      const debut = debuts[i];
      const fin = debuts[i + 1];
      for (let w = 0; w < k; w++) {
        if ((m & (1 << w)) === 0 && chercherDepuis(w, debut) < fin) m |= 1 << w;
      }
    }
    masques[i] = m;
    if (m !== plein) return true;
    const dossier = tailles[i] < 0;
    const chemin = cheminDe(idx, i);
    if (!visible(chemin, dossier)) {
      if (dossier) dansHit[i] = 1;
      return true;
    }
    if (sortie.resultats.length >= place) {
      sortie.plus = true;
      return false;
    }
    sortie.resultats.push(dossier ? { path: chemin, dir: true } : { path: chemin, size: tailles[i] });
    if (dossier) dansHit[i] = 1;
    return true;
  };
  // Next entry from i, before `limite`, that may complete a match; else `limite`.
  const prochaine = (i: number, limite: number, requis: number): number => {
    let t = debuts[i];
    for (;;) {
      let x = requis === 0 ? Infinity : -1;
      for (let w = 0; w < k; w++) {
        const pos = chercherDepuis(w, t);
        if (requis === 0) x = Math.min(x, pos);
        else if ((requis & (1 << w)) !== 0) x = Math.max(x, pos);
      }
      if (x === Infinity) return limite;
      const e = entreeA(debuts, x);
      if (e >= limite) return limite;
      if (requis === 0 || debuts[e] <= t) return e;
      // Some required word lies before entry e: none of them all fits earlier.
      let tous = true;
      for (let w = 0; w < k && tous; w++) if ((requis & (1 << w)) !== 0 && positions[w] < debuts[e]) tous = false;
      if (tous) return e;
      t = debuts[e];
    }
  };
  let vus = 0; // words held by the masks of the folders visited so far
  let d = 0;
  for (let i = 0; i < n;) {
    while (d < dossiers.length && dossiers[d] < i) d++;
    const limite = d < dossiers.length ? dossiers[d] : n;
    const j = prochaine(i, limite, plein & ~vus);
    if (j === n) break;
    if (!traiter(j)) return sortie;
    if (tailles[j] < 0 && dansHit[j] === 0) vus |= masques[j];
    i = j + 1;
  }
  return sortie;
}

/** Newest arrival under every entry (one backward pass covers every depth). */
export function recentsDe(idx: IndexFige): Float64Array {
  if (idx.recents) return idx.recents;
  const r = Float64Array.from(idx.arrivees);
  for (let i = r.length - 1; i >= 0; i--) {
    const p = idx.parents[i];
    if (p >= 0 && r[i] > r[p]) r[p] = r[i];
  }
  idx.recents = r;
  return r;
}

/** Entry number of a folder given by its path ("" = the root, -1). */
export function dossierDe(idx: IndexFige, rel: string): number | null {
  let cur = -1;
  let depart = 0;
  for (const seg of rel.split('/')) {
    if (seg === '') continue;
    let trouve = -1;
    for (let i = depart; i < idx.noms.length; i++) {
      if (idx.parents[i] === cur && idx.tailles[i] < 0 && idx.noms[i] === seg) {
        trouve = i;
        break;
      }
    }
    if (trouve === -1) return null;
    cur = trouve;
    depart = trouve + 1;
  }
  return cur;
}
