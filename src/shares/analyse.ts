// Folder scans: counts, name index, file sizes and arrival times. Scans read
// directories and file status only, never contents, and never follow links.
import { sansRetenir } from '../horloge.js';
import { REGLAGES } from '../reglages/table.js';
import { estDans, filtreVisibilite } from './chemins.js';
import type { Comptes, EtatPartages } from './etat.js';
import {
  ajouterNom, dossierDe, figer, nouvelIndex, recentsDe, simpleDe, type IndexFige,
} from './index-noms.js';
import { parcourir, type Visiteur } from './parcours.js';
import { textesDe } from '../valeurs.js';
import { existe, filtreDe, trouver } from './visibilite.js';
import type { Mesure, Partage } from './types.js';

export const INTERVALLE_DEFAUT_MIN = REGLAGES.analyseMin.defaut;
/**
 * Six hours in milliseconds. Light passes reuse the sizes and arrivals of known files, so this
 * bounds how long such values go unread before a periodic pass turns full.
 */
export const COMPLET_MS = 21_600_000;
// Longest delay timers take; beyond it they fire at once, and then every millisecond.
const DELAI_MAX = 2_147_483_647;

/** The previous index with, per folder, its children by name. */
interface Reference {
  index: IndexFige;
  /**
   * Keyed by the parent's entry number, with -1 for the share's root; the inner map gives each
   * child's entry number.
   */
  enfants: Map<number, Map<string, number>>;
}

/** A folder met by a scan: its entry number and its children in the previous index. */
interface DossierAnalyse {
  num: number;
  enfants: Map<string, number> | undefined;
}

/**
 * Replaces any earlier timer. Zero, a negative number or NaN leaves none running, which is how
 * `stop` ends automatic scans. 35,792 minutes would be 2,147,520,000 ms, so it is held at
 * `DELAI_MAX`.
 */
export function reglerAnalyse(e: EtatPartages, minutes: number): void {
  e.horloge.clearInterval(e.minuteurAnalyse);
  e.minuteurAnalyse = null;
  const m = Number(minutes);
  if (!(m > 0)) return;
  e.minuteurAnalyse = sansRetenir(e.horloge.setInterval(() => lancerAnalyse(e, true), Math.min(m * 60_000, DELAI_MAX)));
}

/** Why something failed, for the journal: a system error's code, else its message. */
function raison(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code) return code;
  return err instanceof Error ? err.message : String(err);
}

/** A scan nobody waits for: its failure goes to the journal. */
export function lancerAnalyse(e: EtatPartages, periodique = false): void {
  scan(e, periodique).catch((err) => e.journal(`Analyse des partages interrompue : ${raison(err)}`));
}

/**
 * One scan runs at a time per state. A request made meanwhile returns at once without waiting for
 * the result: a periodic one is dropped, others together earn one extra pass.
 */
export function scan(e: EtatPartages, periodique = false): Promise<void> {
  if (e.arrete) return Promise.resolve();
  if (e.scanning) {
    if (!periodique) e.rescanDemande = true;
    return Promise.resolve();
  }
  e.scanning = true;
  const tache = (async () => {
    try {
      do {
        // Cleared before the pass, not after, so that a request arriving during the pass is still
        // seen by the loop test.
        e.rescanDemande = false;
        await passe(e);
      } while (e.rescanDemande);
    } finally {
      e.scanning = false;
      e.indexing = 0;
      e.analyseEnCours = null;
    }
  })();
  // The async body has run only to its first await here, so its `finally` clears this field later,
  // never before it is set.
  e.analyseEnCours = tache;
  return tache;
}

async function passe(e: EtatPartages): Promise<void> {
  e.indexing = 0;
  // Each share catches its own failure and counts as unchanged; otherwise one rejection would end
  // the pass for all of them.
  const changes = await Promise.all(e.partages.slice().map((share) => analyserPartage(e, share).catch((err) => {
    e.journal(`Analyse de ${share.path} interrompue : ${raison(err)}`);
    return false;
  })));
  if (changes.some(Boolean)) {
    try {
      e.surChangement?.();
    } catch (err) {
      // A failing notifier must not stop the scans.
      e.journal(`Annonce des partages changés impossible : ${raison(err)}`);
    }
  }
  nettoyerQuickids(e);
}

/**
 * Tells whether the share's file count or newest arrival changed, which a first successful scan
 * always does. A change of total size or folder count alone is stored but not announced.
 */
async function analyserPartage(e: EtatPartages, share: Partage): Promise<boolean> {
  const id = share.id;
  const precedent = e.index.get(id) ?? null;
  const dernier = e.derniersComplets.get(id);
  const complet = !precedent || e.aRescanner.has(id) || dernier === undefined
    || e.horloge.now() - dernier > COMPLET_MS;
  // Removed before the walk, so a rescan asked for during it marks the share again and the next
  // pass is full.
  e.aRescanner.delete(id);
  const comptes: Comptes = { dossiers: 0, fichiers: 0, taille: 0, recent: 0, index: nouvelIndex() };
  const reference = precedent ? preparerReference(precedent) : null;
  const racine: DossierAnalyse = { num: -1, enfants: reference?.enfants.get(-1) };
  e.comptes.set(id, comptes);
  let lue: boolean;
  try {
    lue = await parcourir(e.lectures, visiteurAnalyse(e, share, comptes, !complet, reference), share.path, racine);
  } finally {
    if (e.comptes.get(id) === comptes) e.comptes.delete(id);
  }
  // A stop or a removed share cuts the walk short; its partial counts must not replace the index
  // and figures.
  if (e.arrete || !existe(e, share)) return false;
  if (!lue) {
    e.illisibles.add(id);
    return false;
  }
  e.illisibles.delete(id);
  // Only full passes move this date. If light ones did, frequent periodic scans would keep
  // postponing the next full one.
  if (complet) e.derniersComplets.set(id, e.horloge.now());
  // A light pass inherits the previous letter pairs and adds those of newly folded names; a full
  // pass rebuilds them, dropping pairs that only vanished names held.
  e.index.set(id, figer(comptes.index, complet ? null : precedent));
  const avant = e.stats[id];
  const change = !avant || avant.recent !== comptes.recent || avant.fichiers !== comptes.fichiers;
  e.stats[id] = { dossiers: comptes.dossiers, fichiers: comptes.fichiers, taille: comptes.taille, recent: comptes.recent };
  e.store.save('statsPartages');
  return change;
}

/**
 * Groups entries by parent in one pass. With entry 0 "docs" (parent -1) and entry 1 "a.txt"
 * (parent 0), key -1 holds docs → 0 and key 0 holds a.txt → 1.
 */
function preparerReference(index: IndexFige): Reference {
  const enfants = new Map<number, Map<string, number>>();
  for (let i = 0; i < index.noms.length; i++) {
    const p = index.parents[i];
    let m = enfants.get(p);
    if (!m) enfants.set(p, (m = new Map()));
    m.set(index.noms[i], i);
  }
  return { index, enfants };
}

/**
 * What a scan keeps of its walk: counts and index entries; a light scan takes
 * a known file's size, arrival and folded name from the previous index.
 */
function visiteurAnalyse(
  e: EtatPartages, share: Partage, comptes: Comptes, leger: boolean, reference: Reference | null,
): Visiteur<DossierAnalyse> {
  const idx = comptes.index;
  const ref = reference?.index;
  const compter = (taille: number, arr: number): void => {
    // Shared by all the walks of a pass, whereas `comptes` belongs to one share.
    e.indexing++;
    comptes.fichiers++;
    comptes.taille += taille;
    if (arr > comptes.recent) comptes.recent = arr;
  };
  /** The previous index's file of that name in that folder, -1 if none. */
  const fichierConnu = (nom: string, dans: DossierAnalyse): number => {
    const r = dans.enfants?.get(nom);
    // Folders carry size -1, so a name that was a folder and is now a file counts as unknown.
    return r !== undefined && ref!.tailles[r] >= 0 ? r : -1;
  };
  return {
    test: filtreDe(e, share),
    toutStatuer: !leger,
    fini: () => e.arrete || !existe(e, share),
    dossier(nom, dans) {
      const r = dans.enfants?.get(nom);
      // Only a former folder passes its children down. A new folder gets none, so everything below
      // it is unknown and its files need a status.
      const refD = r !== undefined && ref!.tailles[r] < 0 ? r : null;
      comptes.dossiers++;
      const num = ajouterNom(idx, nom, dans.num, -1, 0, refD !== null ? simpleDe(ref!, refD) : undefined);
      return { num, enfants: refD !== null ? reference!.enfants.get(refD) : undefined };
    },
    fichier(nom, dans) {
      // Returning true leaves the file to `statue`, which records it; returning false means it was
      // recorded here from the previous index. Doing both would count it twice.
      if (!leger) return true;
      const connu = fichierConnu(nom, dans);
      if (connu < 0) return true;
      ajouterNom(idx, nom, dans.num, ref!.tailles[connu], ref!.arrivees[connu], simpleDe(ref!, connu));
      compter(ref!.tailles[connu], ref!.arrivees[connu]);
      return false;
    },
    statue(nom, taille, arr, dans) {
      const connu = fichierConnu(nom, dans);
      ajouterNom(idx, nom, dans.num, taille, arr, connu >= 0 ? simpleDe(ref!, connu) : undefined);
      compter(taille, arr);
    },
  };
}

/** Records a file seen by a listing as a candidate for content look-ups. */
export function noterTaille(e: EtatPartages, taille: number, full: string, shareId: string): void {
  let m = e.parTaille.get(taille);
  if (!m) e.parTaille.set(taille, (m = new Map()));
  m.set(full, shareId);
}

export function oublierTailles(e: EtatPartages, shareId: string): void {
  // Deleting from a Map while iterating over it is allowed, and sizes left without paths go too.
  for (const [taille, m] of e.parTaille) {
    for (const [full, id] of m) if (id === shareId) m.delete(full);
    if (m.size === 0) e.parTaille.delete(taille);
  }
}

/** Identifiers of files outside every share are forgotten. */
function nettoyerQuickids(e: EtatPartages): void {
  let retire = false;
  for (const full of Object.keys(e.quickids)) {
    if (!e.partages.some((p) => full !== p.path && estDans(full, p.path))) {
      delete e.quickids[full];
      retire = true;
    }
  }
  if (retire) e.store.save('quickids');
}

export function rescanner(e: EtatPartages, id: unknown): void {
  const share = trouver(e, id);
  oublierTailles(e, share.id);
  // Marked before the launch: if a scan is already running, the extra pass it makes finds the mark
  // and reads this share in full.
  e.aRescanner.add(share.id);
  lancerAnalyse(e);
}

/**
 * Measures a share under trial settings without storing them. An `exclus` that is no array, or an
 * undefined `sansSousDossiers`, falls back to the share's current value.
 */
export async function mesurer(e: EtatPartages, id: unknown, exclus: unknown, sansSousDossiers: unknown): Promise<Mesure> {
  const share = trouver(e, id);
  const essai: Partage = {
    ...share,
    exclus: Array.isArray(exclus) ? textesDe(exclus) : share.exclus,
    sansSousDossiers: sansSousDossiers === undefined ? share.sansSousDossiers : sansSousDossiers === true,
  };
  const test = filtreVisibilite(essai, e.dossierDonnees);
  // Compared by identity: a later measure of the same share puts its own object in the map, which
  // ends this one as cancelled.
  const jeton = {};
  e.mesures.set(share.id, jeton);
  const annulee = (): boolean => e.mesures.get(share.id) !== jeton;
  let fichiers = 0;
  let taille = 0;
  const visiteur: Visiteur<null> = {
    test,
    toutStatuer: true,
    fini: annulee,
    dossier: () => null,
    fichier: () => true,
    statue(_nom, t) {
      fichiers++;
      taille += t;
    },
  };
  // An unreadable root measures as empty.
  await parcourir(e.lectures, visiteur, share.path, null);
  // Tested before the delete, so a superseded measure cannot remove its successor's token.
  if (annulee()) return { annulee: true };
  e.mesures.delete(share.id);
  return { fichiers, taille };
}

/**
 * Undefined means no index yet or no such folder; a folder without subfolders gives an empty map.
 * Each value is the newest arrival at any depth below.
 */
export function recentsSousDossiers(e: EtatPartages, id: string, rel: string): Map<string, number> | undefined {
  const idx = e.index.get(id);
  if (!idx) return undefined;
  const recents = recentsDe(idx);
  const dossier = dossierDe(idx, rel);
  if (dossier === null) return undefined;
  const m = new Map<string, number>();
  // A parent is numbered before its children, so the search starts just after it; for the root, -1
  // + 1 starts at entry 0.
  for (let i = dossier + 1; i < idx.noms.length; i++) {
    if (idx.parents[i] === dossier && idx.tailles[i] < 0) m.set(idx.noms[i], recents[i]);
  }
  return m;
}
