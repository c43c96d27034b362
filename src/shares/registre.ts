// The share records and their settings. Every change goes through
// `enregistrer`, so rights apply at once to uploads in progress.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lancerAnalyse, oublierTailles, rescanner } from './analyse.js';
import { ID_CONTACT } from '../certificat.js';
import { Refus } from '../refus.js';
import { nettoyerLigne, textesDe } from '../valeurs.js';
import type { EtatPartages } from './etat.js';
import { trouver } from './visibilite.js';
import type { Partage } from './types.js';

export const MAX_NOM_PARTAGE = 100;
export const MAX_CATEGORIE = 40;
/**
 * Names beyond this count are dropped without an error, whereas a list longer than MAX_EXCLUS is
 * refused whole.
 */
export const MAX_BRELANS = 50;
export const MAX_EXCLUS = 2000;
export const MAX_EXCLU_LONGUEUR = 1024;
export const PAS_UN_DOSSIER = "Ce chemin n'est pas un dossier";
export const DEJA_PARTAGE = 'Ce dossier est déjà partagé';
export const CONTACTS_INVALIDES = 'Liste de contacts invalide';
export const NOM_PARTAGE_VIDE = 'Le nom du dossier est vide';
export const TROP_D_EXCLUS = 'Trop de sous-dossiers exclus';

/**
 * Clearing `verifs` makes the next piece read pass through the full rights and path tests again.
 * Raising `changements` stops `listPage` from keeping a listing whose reading began before the
 * change.
 */
export function enregistrer(e: EtatPartages): void {
  e.verifs.clear();
  e.changements++;
  e.store.saveNow('shares');
}

/**
 * Later pages come from this kept listing with only the share's rights asked again, not its path
 * test, so a change of exclusions has to drop it.
 */
function oublierListing(e: EtatPartages): void {
  e.listing = null;
}

export async function add(e: EtatPartages, chemin: unknown, signet?: unknown): Promise<Partage> {
  // An empty path would silently share the working directory; a NUL names no folder anywhere.
  if (typeof chemin !== 'string' || chemin.trim() === '' || chemin.includes('\0')) throw new Refus('pas-un-dossier', PAS_UN_DOSSIER);
  const vrai = await fs.promises.realpath(path.resolve(chemin));
  const st = await fs.promises.stat(vrai);
  if (!st.isDirectory()) throw new Refus('pas-un-dossier', PAS_UN_DOSSIER);
  // Compared on real paths, so a link to a shared folder counts as the same one. No await may come
  // between this test and the push, or two simultaneous adds could both pass.
  if (e.partages.some((p) => p.path === vrai)) throw new Refus('deja-partage', DEJA_PARTAGE);
  let id: string;
  do id = randomBytes(8).toString('hex'); while (e.partages.some((p) => p.id === id));
  // The base name of a root such as "/" is empty, so the whole path serves as the name.
  const share: Partage = { id, path: vrai, name: path.basename(vrai) || vrai, allowed: null };
  if (typeof signet === 'string' && signet) share.signet = signet;
  e.partages.push(share);
  enregistrer(e);
  lancerAnalyse(e);
  return share;
}

export function remove(e: EtatPartages, id: unknown): void {
  const share = trouver(e, id);
  // Relies on `trouver` returning the very object held in `partages`: for a copy, indexOf would
  // give -1 and splice would take out the last share.
  e.partages.splice(e.partages.indexOf(share), 1);
  enregistrer(e);
  oublierListing(e);
  e.index.delete(share.id);
  e.comptes.delete(share.id);
  e.illisibles.delete(share.id);
  e.derniersComplets.delete(share.id);
  e.aRescanner.delete(share.id);
  e.mesures.delete(share.id);
  oublierTailles(e, share.id);
  delete e.stats[share.id];
  e.store.save('statsPartages');
}

/** Only null (every contact) or a list of valid contact ids is accepted. */
export function setAllowed(e: EtatPartages, id: unknown, allowed: unknown): void {
  const share = trouver(e, id);
  // An empty array passes too and stays distinct from null.
  if (allowed !== null && !(Array.isArray(allowed) && allowed.every((x) => typeof x === 'string' && ID_CONTACT.test(x)))) {
    throw new Refus('contacts-invalides', CONTACTS_INVALIDES);
  }
  share.allowed = allowed === null ? null : [...(allowed as string[])];
  oublierListing(e);
  enregistrer(e);
}

/** A removed contact leaves every share's list, at once for pieces being served. */
export function oublierContact(e: EtatPartages, id: string): void {
  for (const share of e.partages) {
    // Taking out the last contact leaves [], never null, which would open the share to every
    // contact.
    if (Array.isArray(share.allowed)) share.allowed = share.allowed.filter((x) => x !== id);
  }
  oublierListing(e);
  enregistrer(e);
}

export function reserverAuxBrelans(e: EtatPartages, id: unknown, brelans: unknown): void {
  const share = trouver(e, id);
  // Repeats go before the cut, so they use up none of the places.
  const liste = Array.isArray(brelans) ? [...new Set(textesDe(brelans))].slice(0, MAX_BRELANS) : [];
  if (liste.length > 0) share.brelans = liste;
  else delete share.brelans;
  oublierListing(e);
  enregistrer(e);
}

export function mettreCategorie(e: EtatPartages, id: unknown, texte: unknown): void {
  const share = trouver(e, id);
  const c = nettoyerLigne(texte, MAX_CATEGORIE);
  if (c) share.categorie = c;
  else delete share.categorie;
  enregistrer(e);
}

/**
 * Only the displayed name changes; `path` and the id, which the other tables use, stay as they
 * are.
 */
export function renommer(e: EtatPartages, id: unknown, texte: unknown): void {
  const share = trouver(e, id);
  const nom = nettoyerLigne(texte, MAX_NOM_PARTAGE);
  if (!nom) throw new Refus('nom-vide', NOM_PARTAGE_VIDE);
  share.name = nom;
  enregistrer(e);
}

export function mettreImage(e: EtatPartages, id: unknown, image: unknown): void {
  const share = trouver(e, id);
  if (typeof image === 'string' && image) share.image = image;
  else delete share.image;
  enregistrer(e);
}

/** Cleans a list of excluded sub-folders: "/" separators, no "..", no repeats. */
export function nettoyerExclus(exclus: unknown): string[] {
  const liste = Array.isArray(exclus) ? exclus : [];
  // Counted before cleaning, so 2001 entries are refused even if they are all repeats.
  if (liste.length > MAX_EXCLUS) throw new Refus('trop-d-exclus', TROP_D_EXCLUS);
  const sortie: string[] = [];
  for (const x of textesDe(liste)) {
    // "\Photos\2023\" becomes "Photos/2023", and "/" becomes empty and is skipped below.
    const s = x.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
    // Whole segments are compared: "a/../b" is dropped while "a..b" is kept. A bad entry is left
    // out without failing the rest.
    if (!s || s.length > MAX_EXCLU_LONGUEUR || s.includes('\0') || s.split('/').includes('..')) continue;
    if (!sortie.includes(s)) sortie.push(s);
  }
  return sortie;
}

/**
 * The cleaning may throw, and it runs before any field is set, so a refused list leaves the share
 * unchanged.
 */
export function reglerSousDossiers(e: EtatPartages, id: unknown, exclus: unknown, sansSousDossiers: unknown): void {
  const share = trouver(e, id);
  share.exclus = nettoyerExclus(exclus);
  share.sansSousDossiers = sansSousDossiers === true;
  oublierListing(e);
  enregistrer(e);
  // Comes after the new settings are in place; until the index is renewed, searches already filter
  // the old one through the current path test.
  rescanner(e, share.id);
}
