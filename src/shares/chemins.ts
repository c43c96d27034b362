// Pure path rules of shared folders: system names, path keys and the path
// test that decides what a contact may see inside a share.
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import type { Partage } from './types.js';

// Case-insensitive file systems: an exclusion must cover every spelling.
export const CASSE_IGNOREE = process.platform === 'win32' || process.platform === 'darwin';
export const WINDOWS = process.platform === 'win32';

const NOMS_SYSTEME = new Set([
  '.DS_Store', '.localized', '.Spotlight-V100', '.Trashes', '.fseventsd', '.TemporaryItems',
  '.DocumentRevisions-V100', '.VolumeIcon.icns', '.apdisk', '.com.apple.timemachine.donotpresent',
  // Downloads' partial files: unverified, with holes, never to be listed or served.
  '.brelan-part',
]);

/** A directory entry that is never shown, counted, indexed nor reached. */
export function fichierSysteme(nom: string): boolean {
  if (nom === 'Icon\r') return true;
  return nom.charCodeAt(0) === 46 && (nom.startsWith('._') || NOMS_SYSTEME.has(nom));
}

/**
 * Key under which relative paths are compared. One Unicode form (NFC), so a
 * folder cannot be reached through another spelling of the same name.
 */
export function cleChemin(rel: string, ignorerCasse = CASSE_IGNOREE): string {
  let cle = String(rel).normalize('NFC').replace(/[\\/]+/g, '/');
  if (cle.startsWith('/')) cle = cle.slice(1);
  if (cle.endsWith('/')) cle = cle.slice(0, -1);
  return ignorerCasse ? cle.toLowerCase() : cle;
}

/** `enfant` is `parent` itself or lies below it (both absolute). */
export function estDans(enfant: string, parent: string): boolean {
  if (enfant === parent) return true;
  const base = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return enfant.startsWith(base);
}

/** Relative path from a folder to a path inside it, "/" between segments. */
export function relatifA(dossier: string, chemin: string): string {
  const rel = path.relative(dossier, chemin);
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

/** Arrival of a file: the latest of its modification, birth and status change. */
export function arrivee(st: Stats): number {
  return Math.floor(Math.max(st.mtimeMs, st.birthtimeMs || 0, WINDOWS ? 0 : st.ctimeMs));
}

/** Joins a folder and a name without doubling the separator. */
export function joindre(dossier: string, nom: string): string {
  return dossier.endsWith(path.sep) ? dossier + nom : dossier + path.sep + nom;
}

export interface TestChemin {
  (rel: string, dossier: boolean): boolean;
  /** Nothing but the root rule applies: callers may skip the test for files. */
  libre: boolean;
}

/**
 * The share's path test, prepared once. `dossierCache` is a folder that is
 * never served (the engine's data folder): below it nothing is visible.
 */
export function filtreVisibilite(share: Partage, dossierCache?: string): TestChemin {
  const exclusions = new Set<string>();
  for (const x of Array.isArray(share.exclus) ? share.exclus : []) {
    const cle = cleChemin(String(x));
    if (cle) exclusions.add(cle);
  }
  let toutCache = false;
  if (dossierCache) {
    if (estDans(share.path, dossierCache)) toutCache = true;
    else if (estDans(dossierCache, share.path)) exclusions.add(cleChemin(relatifA(share.path, dossierCache)));
  }
  const sans = share.sansSousDossiers === true;
  const test = ((rel: string, dossier: boolean): boolean => {
    const cle = cleChemin(rel);
    if (cle === '') return true;
    if (toutCache) return false;
    if (sans && (dossier || cle.includes('/'))) return false;
    if (exclusions.size === 0) return true;
    for (let i = cle.indexOf('/'); i !== -1; i = cle.indexOf('/', i + 1)) {
      if (exclusions.has(cle.slice(0, i))) return false;
    }
    return !exclusions.has(cle);
  }) as TestChemin;
  test.libre = !toutCache && !sans && exclusions.size === 0;
  return test;
}

/** The share's path test in one call. */
export function cheminPartage(share: Partage, rel: string, dossier: boolean, dossierCache?: string): boolean {
  return filtreVisibilite(share, dossierCache)(rel, dossier);
}

/**
 * Structural refusal of a path given by the page or a contact, before any
 * disk access: not text, NUL, absolute, drive letter, or a ".." segment.
 */
export function cheminMalForme(rel: unknown): boolean {
  if (typeof rel !== 'string') return true;
  if (rel.includes('\0')) return true;
  if (rel.startsWith('/') || rel.startsWith('\\') || path.isAbsolute(rel)) return true;
  if (/^[A-Za-z]:/.test(rel)) return true;
  return rel.split(/[\\/]/).some((s) => s === '..');
}

/** Some segment of the path is a system name. */
export function passeParSysteme(rel: string): boolean {
  return rel.split(/[\\/]/).some((s) => s !== '' && fichierSysteme(s));
}
