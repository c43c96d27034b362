// Serving from shares: a contact's path or content identifier becomes a file
// of a shared folder, never outside it nor anything the contact may not see.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { sansRetenir } from '../horloge.js';
import { prendreTampon, rendreTampon } from '../protocol.js';
import { estRefus, FICHIER_INDISPONIBLE, Refus } from '../refus.js';
import { noterTaille, recentsSousDossiers } from './analyse.js';
import { arrivee, cheminMalForme, estDans, fichierSysteme, joindre, passeParSysteme, relatifA } from './chemins.js';
import { cheminDe } from './index-noms.js';
import { lstat } from './statuts.js';
import type { EtatPartages, FichierOuvert, Verification } from './etat.js';
import { canSee, filtreDe, PARTAGE_INTROUVABLE, trouver } from './visibilite.js';
import type {
  EntreeQuickId, FolderEntry, Localisation, PageListe, Partage, StatFichier,
} from './types.js';

export const BLOC = 262_144;
export const ECHANTILLONS = 8;
export const PAGE = 2000;
export const LISTING_MS = 60_000;
export const VERIF_MS = 1000;
export const MAX_VERIFS = 256;
export const FERMETURE_MS = 5000;
export const MAX_CANDIDATS = 8;
export const MAX_RESOLUTIONS = 4096;
export const RESOLUTION_MS = 2000;
export const MAX_OUVERTS_AVANCE = 64;
export const MAX_PIECE = 2_097_152;
export const MAX_SERVIS = 4096;
export const CHEMIN_REFUSE = 'Chemin refusé';
export const PAS_UN_FICHIER = "Ce n'est pas un fichier";
export const REQUETE_INVALIDE = 'Requête invalide';
/** The downloading side matches it word for word and starts over. */
export const SOURCE_MODIFIEE = 'Ce fichier a été modifié chez votre contact : relancez le téléchargement depuis ses dossiers';

const COLLATION = new Intl.Collator('fr');

/**
 * The stretches of a file the content identifier covers, in order: the whole
 * file up to 2 MiB, else 8 blocks of 256 KiB at fixed offsets.
 */
export function plagesQuickId(size: number): Array<[number, number]> {
  const plages: Array<[number, number]> = [];
  if (size <= 0) return plages;
  if (size <= ECHANTILLONS * BLOC) {
    for (let pos = 0; pos < size; pos += BLOC) plages.push([pos, Math.min(BLOC, size - pos)]);
  } else {
    for (let i = 0; i < ECHANTILLONS; i++) plages.push([Math.floor((i * (size - BLOC)) / (ECHANTILLONS - 1)), BLOC]);
  }
  return plages;
}

/** What the identifier's hash begins with: the size. */
export function prefixeQuickId(size: number): Buffer {
  return Buffer.from(`brelan-q1:${size}:`);
}

/** Content identifier: SHA-256 over a size prefix and at most 2 MiB of content. */
export async function quickId(chemin: string, size: number): Promise<string> {
  const h = createHash('sha256').update(prefixeQuickId(size));
  if (size > 0) {
    const fh = await fs.promises.open(chemin, 'r');
    try {
      const buf = Buffer.allocUnsafe(BLOC);
      for (const [pos, n] of plagesQuickId(size)) {
        const { bytesRead } = await fh.read(buf, 0, n, pos);
        h.update(buf.subarray(0, bytesRead));
      }
    } finally {
      await fh.close();
    }
  }
  return h.digest('hex');
}

function interdire(): never {
  throw new Refus('chemin-refuse', CHEMIN_REFUSE);
}

/** The share exists but this contact may not see it: told as if it did not exist. */
function cache(): never {
  throw new Refus('introuvable', PARTAGE_INTROUVABLE);
}

function indisponible(): never {
  throw new Refus('indisponible', FICHIER_INDISPONIBLE);
}

function modifie(): never {
  throw new Refus('source-modifiee', SOURCE_MODIFIEE);
}

/**
 * What says a file is still the one whose identifier was computed. The
 * identifier samples at most 2 MiB, so an edit elsewhere keeps it: only the
 * status tells such a file apart.
 */
function signature(st: fs.BigIntStats): string {
  return `${st.size}:${st.mtimeNs}:${st.ino}`;
}

function signatureEntree(x: EntreeQuickId): string | null {
  return typeof x.mtimeNs === 'string' && typeof x.ino === 'string' ? `${x.size}:${x.mtimeNs}:${x.ino}` : null;
}

/** Milliseconds with fraction, as the plain status gives them. */
function millisecondes(ns: bigint): number {
  return Number(ns / 1_000_000_000n) * 1000 + Number(ns % 1_000_000_000n) / 1e6;
}

/**
 * The real path of `chemin`, from the cache while the path still leads to
 * the very file or folder it led to when resolved: a link pointed
 * elsewhere, or a folder replaced, leads to another one and is resolved
 * again. One `stat` instead of a walk of the whole path. The change time is
 * compared too: a number freed by a removal may be given to a new file.
 */
async function vraiChemin(e: EtatPartages, chemin: string): Promise<string> {
  const connu = e.resolutions.get(chemin);
  // Kept for a moment only: a folder moved out and linked back in keeps its identity, which only a
  // fresh walk of the path tells apart.
  if (connu && e.horloge.now() - connu.quand > RESOLUTION_MS) e.resolutions.delete(chemin);
  else if (connu) {
    const st = await fs.promises.stat(chemin).catch(() => null);
    if (st && st.dev === connu.dev && st.ino === connu.ino && st.ctimeMs === connu.ctimeMs) return connu.reel;
    e.resolutions.delete(chemin);
  }
  const reel = await fs.promises.realpath(chemin);
  // The identity of what is at the real path: whatever `chemin` leads to later must be that.
  const st = await fs.promises.stat(reel).catch(() => null);
  if (st) {
    if (e.resolutions.size >= MAX_RESOLUTIONS) e.resolutions.clear();
    e.resolutions.set(chemin, { reel, dev: st.dev, ino: st.ino, ctimeMs: st.ctimeMs, quand: e.horloge.now() });
  }
  return reel;
}

/**
 * The share and the real path a request names. Real paths are resolved
 * before any test, so links and detours cannot get round a rule.
 */
export async function resolve(
  e: EtatPartages, contactId: string | null, shareId: unknown, rel: unknown,
): Promise<{ share: Partage; full: string; racine: string }> {
  const share = trouver(e, shareId);
  if (contactId !== null && !canSee(e, share, contactId)) cache();
  if (cheminMalForme(rel)) interdire();
  const donne = rel as string;
  const racine = await vraiChemin(e, share.path);
  let full: string;
  let absent: unknown = null;
  try {
    full = await vraiChemin(e, path.join(racine, donne));
  } catch (err) {
    // A missing path is judged where it would be, so that a refused place
    // answers the same whether the name exists there or not.
    absent = err;
    full = await cheminSuppose(path.join(racine, donne));
  }
  if (!estDans(full, racine)) interdire();
  // The engine's data folder (key, token) is never served, not even to the owner's screens.
  if (estDans(full, e.dossierDonnees)) interdire();
  if (contactId !== null) {
    const reel = relatifA(racine, full);
    if (passeParSysteme(donne) || passeParSysteme(reel)) interdire();
    const test = filtreDe(e, share);
    let dossier = false;
    if (share.sansSousDossiers === true && reel !== '' && absent === null) dossier = (await fs.promises.stat(full)).isDirectory();
    if (!test(reel, dossier) || !test(donne, dossier)) interdire();
  }
  if (absent !== null) throw absent;
  return { share, full, racine };
}

/** The real path of the deepest part of `chemin` that exists, with the rest joined to it. */
async function cheminSuppose(chemin: string): Promise<string> {
  const reste: string[] = [];
  for (let p = chemin; ; p = path.dirname(p)) {
    try {
      return path.join(await fs.promises.realpath(p), ...reste);
    } catch {
      if (path.dirname(p) === p) return chemin;
      reste.unshift(path.basename(p));
    }
  }
}

export async function list(
  e: EtatPartages, contactId: string | null, shareId: unknown, rel: unknown, tout = false,
): Promise<FolderEntry[]> {
  // The root as the path test saw it: resolving it again could find another folder.
  const { share, full, racine } = await resolve(e, contactId, shareId, rel);
  const relDossier = relatifA(racine, full);
  const entrees = await fs.promises.readdir(full, { withFileTypes: true });
  const test = filtreDe(e, share);
  const montrerTout = contactId === null && tout;
  const sortie: FolderEntry[] = [];
  const fichiers: string[] = [];
  for (const d of entrees) {
    if (d.isSymbolicLink() || fichierSysteme(d.name)) continue;
    const relE = relDossier ? relDossier + '/' + d.name : d.name;
    if (d.isDirectory()) {
      if (estDans(path.join(full, d.name), e.dossierDonnees)) continue;
      if (montrerTout || test(relE, true)) sortie.push({ name: d.name, dir: true });
    } else if (d.isFile() && test(relE, false)) {
      fichiers.push(d.name);
    }
  }
  for (let i = 0; i < fichiers.length; i += 64) {
    const lot = fichiers.slice(i, i + 64);
    const stats = await Promise.all(lot.map((n) => lstat(path.join(full, n)).catch(() => null)));
    lot.forEach((n, k) => {
      const st = stats[k];
      if (!st || !st.isFile()) return;
      noterTaille(e, st.size, path.join(full, n), share.id);
      sortie.push({ name: n, size: st.size, mtime: st.mtimeMs, recent: arrivee(st) });
    });
  }
  const recents = recentsSousDossiers(e, share.id, relDossier);
  if (recents) {
    for (const x of sortie) {
      const r = x.dir ? recents.get(x.name) : undefined;
      if (r !== undefined) x.recent = r;
    }
  }
  sortie.sort((a, b) => (a.dir === b.dir ? COLLATION.compare(a.name, b.name) : a.dir ? -1 : 1));
  return sortie;
}

export async function listPage(
  e: EtatPartages, contactId: string, shareId: unknown, rel: unknown, offset?: unknown, taillePage?: unknown,
): Promise<PageListe> {
  let debut = Math.floor(Number(offset));
  if (!(debut > 0)) debut = 0;
  let n = Math.floor(Number(taillePage));
  if (!(n > 0) || n > PAGE) n = PAGE;
  // Only texts can name a listing; anything else is refused by `list` itself.
  const cle = typeof shareId === 'string' && typeof rel === 'string' ? [contactId, shareId, rel].join('\n') : null;
  const c = e.listing;
  let entrees: FolderEntry[];
  if (debut > 0 && c && cle !== null && c.cle === cle && e.horloge.now() - c.quand < LISTING_MS) {
    // The share's rights are asked again: a brelan's members may have changed.
    if (!canSee(e, trouver(e, shareId), contactId)) cache();
    entrees = c.entrees;
  } else {
    const avant = e.changements;
    entrees = await list(e, contactId, shareId, rel);
    // A share changed during the reading: later pages must not show the older view.
    if (cle !== null && e.changements === avant) e.listing = { cle, entrees, quand: e.horloge.now() };
  }
  const fin = debut + n;
  return { entries: entrees.slice(debut, fin), next: fin < entrees.length ? fin : null };
}

export async function statFile(e: EtatPartages, contactId: string, shareId: unknown, rel: unknown): Promise<StatFichier> {
  const { share, full } = await resolve(e, contactId, shareId, rel);
  const st = await fs.promises.stat(full);
  if (!st.isFile()) throw new Refus('pas-un-fichier', PAS_UN_FICHIER);
  return { name: path.basename(full), size: st.size, hash: await hashFile(e, share.id, full) };
}

function ajouterPlace(e: EtatPartages, hash: string, shareId: string, full: string): void {
  let places = e.lieux.get(hash);
  if (!places) e.lieux.set(hash, (places = []));
  if (!places.some((p) => p.shareId === shareId && p.full === full)) places.push({ shareId, full });
}

export function hashFile(e: EtatPartages, shareId: string, full: string): Promise<string> {
  const enCours = e.calculs.get(full);
  if (enCours) return enCours;
  const job = (async () => {
    const st = await fs.promises.stat(full, { bigint: true });
    const sig = signature(st);
    const connu = e.quickids[full];
    let hash: string;
    if (connu && signatureEntree(connu) === sig) {
      hash = connu.hash;
    } else {
      const size = Number(st.size);
      hash = await quickId(full, size);
      // A file changed during the computation keeps no cache entry for mixed content.
      if (signature(await fs.promises.stat(full, { bigint: true })) === sig) {
        e.quickids[full] = { size, mtimeMs: millisecondes(st.mtimeNs), hash, mtimeNs: String(st.mtimeNs), ino: String(st.ino) };
        e.store.save('quickids');
      }
    }
    ajouterPlace(e, hash, shareId, full);
    return hash;
  })().finally(() => {
    if (e.calculs.get(full) === job) e.calculs.delete(full);
  });
  e.calculs.set(full, job);
  return job;
}

/** The first valid place; 'modifie' when none is but one the contact may see changed since its identifier. */
async function localiser(e: EtatPartages, contactId: string, hash: string): Promise<Verification | 'modifie' | null> {
  let change = false;
  for (const place of e.lieux.get(hash) ?? []) {
    try {
      const share = e.partages.find((p) => p.id === place.shareId);
      if (!share || !canSee(e, share, contactId)) continue;
      const entree = e.quickids[place.full];
      const attendue = entree?.hash === hash ? signatureEntree(entree) : null;
      if (attendue === null) continue;
      const st = await fs.promises.stat(place.full, { bigint: true });
      const { full } = await resolve(e, contactId, share.id, relatifA(share.path, place.full));
      if (full !== place.full) continue;
      if (signature(st) !== attendue) {
        change = true;
        continue;
      }
      return {
        full, size: Number(st.size), signature: attendue, dev: st.dev, ino: st.ino, shareId: share.id, quand: e.horloge.now(),
      };
    } catch {
      // A failed place moves to the next one.
    }
  }
  return change ? 'modifie' : null;
}

async function trouverPlace(e: EtatPartages, contactId: string, hash: string): Promise<Verification | null> {
  const v = await localiser(e, contactId, hash);
  return v === 'modifie' ? null : v;
}

export async function locate(e: EtatPartages, contactId: string, hash: unknown): Promise<Localisation | undefined> {
  if (typeof hash !== 'string') return undefined;
  const v = await trouverPlace(e, contactId, hash);
  return v ? { full: v.full, size: v.size, shareId: v.shareId } : undefined;
}

/** The check of this file for this contact made within VERIF_MS, which reads trust as well. */
function verificationRecente(e: EtatPartages, cle: string, contactId: string): Verification | undefined {
  const v = e.verifs.get(cle);
  if (!v) return undefined;
  const share = e.partages.find((p) => p.id === v.shareId);
  if (share && canSee(e, share, contactId) && e.horloge.now() - v.quand <= VERIF_MS) return v;
  e.verifs.delete(cle);
  return undefined;
}

function retenirVerification(e: EtatPartages, cle: string, v: Verification): void {
  if (e.verifs.size >= MAX_VERIFS) e.verifs.clear();
  e.verifs.set(cle, v);
}

export async function has(e: EtatPartages, contactId: string, hash: unknown, size: unknown): Promise<boolean> {
  if (typeof hash !== 'string') return false;
  // A yes is kept for the reads that follow it; asked again, the file itself is looked at anew.
  const cle = contactId + '\n' + hash;
  const recente = verificationRecente(e, cle, contactId);
  if (recente) {
    const st = await fs.promises.stat(recente.full, { bigint: true }).catch(() => null);
    if (st && st.dev === recente.dev && signature(st) === recente.signature) return true;
    e.verifs.delete(cle);
  }
  const v = await trouverPlace(e, contactId, hash);
  if (v) {
    retenirVerification(e, cle, v);
    ouvrirAvance(e, v);
    return true;
  }
  if (typeof size !== 'number') return false;
  for (const [full, shareId] of candidatsDeTaille(e, size)) {
    try {
      if ((await hashFile(e, shareId, full)) === hash && (await trouverPlace(e, contactId, hash))) return true;
    } catch {
      // A single unreadable candidate is skipped.
    }
  }
  return false;
}

/**
 * Files of exactly that size, at most 8: those seen by listings, then those
 * of the scans' indexes (sizes are kept there, not in a table of full paths).
 */
function candidatsDeTaille(e: EtatPartages, size: number): [string, string][] {
  const sortie = new Map<string, string>();
  for (const [full, shareId] of e.parTaille.get(size) ?? []) {
    if (sortie.size === MAX_CANDIDATS) break;
    sortie.set(full, shareId);
  }
  for (const share of e.partages) {
    const idx = e.index.get(share.id);
    if (!idx) continue;
    for (let i = 0; i < idx.tailles.length && sortie.size < MAX_CANDIDATS; i++) {
      if (idx.tailles[i] !== size) continue;
      const full = joindre(share.path, path.sep === '/' ? cheminDe(idx, i) : cheminDe(idx, i).split('/').join(path.sep));
      if (!sortie.has(full)) sortie.set(full, share.id);
    }
  }
  return [...sortie];
}

/**
 * Opens the checked file. The path may have been swapped (a folder replaced
 * by a link) since it was checked: only the very file checked is served.
 */
async function ouvrirVerifie(v: Verification): Promise<FileHandle> {
  const fh = await fs.promises.open(v.full, 'r');
  let st: fs.BigIntStats | null = null;
  try {
    st = await fh.stat({ bigint: true });
  } catch {
    // Treated as a different file.
  }
  const memeFichier = st !== null && st.dev === v.dev && st.ino === v.ino;
  if (memeFichier && signature(st!) === v.signature) return fh;
  await fh.close().catch(() => {});
  if (memeFichier) modifie();
  indisponible();
}

function prendre(e: EtatPartages, cle: string, v: Verification): FichierOuvert {
  let p = e.fichiersOuverts.get(cle);
  if (p) {
    p.lecteurs++;
    e.horloge.clearTimeout(p.fermeture);
    p.fermeture = null;
    return p;
  }
  const ouverture = ouvrirVerifie(v);
  const nouvelle: FichierOuvert = { ouverture, lecteurs: 1, fermeture: null };
  e.fichiersOuverts.set(cle, nouvelle);
  ouverture.catch(() => {
    if (e.fichiersOuverts.get(cle) === nouvelle) e.fichiersOuverts.delete(cle);
  });
  return nouvelle;
}

function fermer(e: EtatPartages, cle: string, p: FichierOuvert): void {
  e.horloge.clearTimeout(p.fermeture);
  e.fichiersOuverts.delete(cle);
  // A handle that failed to open has nothing to close.
  p.ouverture.then((fh) => fh.close()).catch(() => {});
}

function rendre(e: EtatPartages, cle: string, p: FichierOuvert): void {
  p.lecteurs--;
  if (p.lecteurs > 0 || e.fichiersOuverts.get(cle) !== p) return;
  if (e.arrete) {
    fermer(e, cle, p);
    return;
  }
  p.fermeture = sansRetenir(e.horloge.setTimeout(() => {
    if (e.fichiersOuverts.get(cle) === p && p.lecteurs === 0) fermer(e, cle, p);
  }, FERMETURE_MS));
}

// A file replaced under the same path gets its own handle.
function cleOuvert(v: Verification): string {
  return `${v.full}\n${v.dev}\n${v.ino}\n${v.signature}`;
}

/**
 * A file a contact was told is here is opened while his read comes: the
 * handle waits for it like one given back, up to FERMETURE_MS. Only while
 * few handles are open, so questions alone cannot hold many.
 */
function ouvrirAvance(e: EtatPartages, v: Verification): void {
  if (e.arrete || e.fichiersOuverts.size >= MAX_OUVERTS_AVANCE) return;
  const cle = cleOuvert(v);
  rendre(e, cle, prendre(e, cle, v));
}

/** Closes the handles no read holds; the others close when given back. */
export function fermerInactifs(e: EtatPartages): void {
  for (const [cle, p] of e.fichiersOuverts) if (p.lecteurs === 0) fermer(e, cle, p);
}

export async function readPiece(
  e: EtatPartages, contactId: string, hash: unknown, offset: number, length: number,
): Promise<Buffer> {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 1 || length > MAX_PIECE) {
    throw new Refus('requete-invalide', REQUETE_INVALIDE);
  }
  if (typeof hash !== 'string') indisponible();
  const cle = contactId + '\n' + hash;
  let v = verificationRecente(e, cle, contactId);
  if (!v) {
    const trouvee = await localiser(e, contactId, hash);
    if (trouvee === 'modifie') {
      e.servis.delete(cle);
      modifie();
    }
    if (!trouvee) indisponible();
    v = trouvee;
    retenirVerification(e, cle, v);
  }
  const cleFichier = cleOuvert(v);
  const p = prendre(e, cleFichier, v);
  try {
    const fh = await p.ouverture;
    // Not zero-filled: only the bytes read are handed on.
    const buf = prendreTampon(length);
    try {
      const { bytesRead } = await fh.read(buf, 0, length, offset);
      // Checked after the read, so bytes read during an edit never go out.
      if (signature(await fh.stat({ bigint: true })) !== v.signature) modifie();
      servir(e, cle, v.signature);
      return bytesRead === length ? buf : buf.subarray(0, bytesRead);
    } catch (err) {
      rendreTampon(buf);
      throw err;
    }
  } catch (err) {
    e.verifs.delete(cle);
    // Told once: the download that starts over is served.
    if (estRefus(err, 'source-modifiee')) e.servis.delete(cle);
    throw err;
  } finally {
    rendre(e, cleFichier, p);
  }
}

/**
 * A contact served a file under an identifier is refused once when that
 * file has changed since, even if its identifier came out the same again:
 * his download starts over rather than mix two versions.
 */
function servir(e: EtatPartages, cle: string, sig: string): void {
  const avant = e.servis.get(cle);
  e.servis.delete(cle);
  if (avant !== undefined && avant !== sig) modifie();
  if (e.servis.size >= MAX_SERVIS) e.servis.delete(e.servis.keys().next().value!);
  e.servis.set(cle, sig);
}

export async function pieceHash(
  e: EtatPartages, contactId: string, hash: unknown, offset: number, length: number,
): Promise<string> {
  const octets = await readPiece(e, contactId, hash, offset, length);
  const digest = createHash('sha256').update(octets).digest('hex');
  rendreTampon(octets);
  return digest;
}

export function decrire(e: EtatPartages, hash: unknown): { nom: string; size: number } | undefined {
  if (typeof hash !== 'string') return undefined;
  for (const place of e.lieux.get(hash) ?? []) {
    const share = e.partages.find((p) => p.id === place.shareId);
    const entree = e.quickids[place.full];
    if (share && entree) return { nom: path.join(share.name, path.relative(share.path, place.full)), size: entree.size };
  }
  return undefined;
}
