// Folder scans: counts, name index, file sizes and arrival times. Scans read
// directories and file status only, never contents, and never follow links.
import * as fs from 'node:fs';
import { sansRetenir } from '../horloge.js';
import { estDans, fichierSysteme, filtreVisibilite, joindre, type TestChemin } from './chemins.js';
import type { Comptes, EtatPartages } from './etat.js';
import {
  ajouterNom, dossierDe, figer, nouvelIndex, recentsDe, simpleDe, type IndexFige,
} from './index-noms.js';
import { filsStatuts } from './statuts.js';
import { existe, filtreDe, trouver } from './visibilite.js';
import type { Mesure, Partage } from './types.js';

export const INTERVALLE_DEFAUT_MIN = 15;
export const COMPLET_MS = 21_600_000;
export const LECTURES_MAX = 8;
// Longest delay timers take; beyond it they fire at once, and then every millisecond.
const DELAI_MAX = 2_147_483_647;

/** The previous index with, per folder, its children by name. */
interface Reference {
  index: IndexFige;
  enfants: Map<number, Map<string, number>>;
}

interface Contexte {
  e: EtatPartages;
  share: Partage;
  comptes: Comptes;
  test: TestChemin;
  leger: boolean;
  reference: Reference | null;
}

/** Directory read through the queue shared by every scan (8 in flight). */
function lireEnFile(e: EtatPartages, chemin: string): Promise<fs.Dirent[]> {
  const p = new Promise<fs.Dirent[]>((ok, ko) => {
    e.fileLectures.push({ chemin, ok, ko });
  });
  pomper(e);
  return p;
}

function pomper(e: EtatPartages): void {
  while (e.lecturesEnVol < LECTURES_MAX && e.teteLectures < e.fileLectures.length) {
    const t = e.fileLectures[e.teteLectures++];
    e.lecturesEnVol++;
    fs.readdir(t.chemin, { withFileTypes: true }, (err, d) => {
      e.lecturesEnVol--;
      if (err) t.ko(err);
      else t.ok(d);
      pomper(e);
    });
  }
  if (e.teteLectures > 1024 && e.teteLectures * 2 > e.fileLectures.length) {
    e.fileLectures.splice(0, e.teteLectures);
    e.teteLectures = 0;
  }
}

export function reglerAnalyse(e: EtatPartages, minutes: number): void {
  e.horloge.clearInterval(e.minuteurAnalyse);
  e.minuteurAnalyse = null;
  const m = Number(minutes);
  if (!(m > 0)) return;
  e.minuteurAnalyse = sansRetenir(e.horloge.setInterval(() => {
    void scan(e, true).catch(() => {});
  }, Math.min(m * 60_000, DELAI_MAX)));
}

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
        e.rescanDemande = false;
        await passe(e);
      } while (e.rescanDemande);
    } finally {
      e.scanning = false;
      e.indexing = 0;
      e.analyseEnCours = null;
    }
  })();
  e.analyseEnCours = tache;
  return tache;
}

async function passe(e: EtatPartages): Promise<void> {
  e.indexing = 0;
  const changes = await Promise.all(e.partages.slice().map((share) => analyserPartage(e, share).catch(() => false)));
  if (changes.some(Boolean)) {
    try {
      e.surChangement?.();
    } catch {
      // A failing notifier must not stop the scans.
    }
  }
  nettoyerQuickids(e);
}

async function analyserPartage(e: EtatPartages, share: Partage): Promise<boolean> {
  const id = share.id;
  const precedent = e.index.get(id) ?? null;
  const dernier = e.derniersComplets.get(id);
  const complet = !precedent || e.aRescanner.has(id) || dernier === undefined
    || e.horloge.now() - dernier > COMPLET_MS;
  e.aRescanner.delete(id);
  const comptes: Comptes = { dossiers: 0, fichiers: 0, taille: 0, recent: 0, index: nouvelIndex(), echec: false };
  const ctx: Contexte = {
    e, share, comptes, test: filtreDe(e, share), leger: !complet,
    reference: precedent ? preparerReference(precedent) : null,
  };
  e.comptes.set(id, comptes);
  try {
    await scanDir(ctx, share.path, '', -1, ctx.reference ? -1 : null, null);
  } finally {
    if (e.comptes.get(id) === comptes) e.comptes.delete(id);
  }
  if (e.arrete || !existe(e, share)) return false;
  if (comptes.echec) {
    e.illisibles.add(id);
    return false;
  }
  e.illisibles.delete(id);
  if (complet) e.derniersComplets.set(id, e.horloge.now());
  e.index.set(id, figer(comptes.index, complet ? null : precedent));
  const avant = e.stats[id];
  const change = !avant || avant.recent !== comptes.recent || avant.fichiers !== comptes.fichiers;
  e.stats[id] = { dossiers: comptes.dossiers, fichiers: comptes.fichiers, taille: comptes.taille, recent: comptes.recent };
  e.store.save('statsPartages');
  return change;
}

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

function compter(ctx: Contexte, taille: number, arr: number): void {
  ctx.e.indexing++;
  ctx.comptes.fichiers++;
  ctx.comptes.taille += taille;
  if (arr > ctx.comptes.recent) ctx.comptes.recent = arr;
}

async function scanDir(
  ctx: Contexte, dossier: string, rel: string, parent: number, refDossier: number | null,
  lecture: Promise<fs.Dirent[]> | null,
): Promise<void> {
  const { e, share, comptes, test, reference } = ctx;
  let entrees: fs.Dirent[];
  try {
    entrees = await (lecture ?? lireEnFile(e, dossier));
  } catch {
    if (parent === -1) comptes.echec = true;
    return;
  }
  if (e.arrete) return;
  // Read ahead every visible sub-folder; the walk itself keeps directory order.
  const lectures = new Map<string, Promise<fs.Dirent[]>>();
  for (const d of entrees) {
    if (!d.isDirectory() || fichierSysteme(d.name)) continue;
    if (!test.libre && !test(rel ? rel + '/' + d.name : d.name, true)) continue;
    const p = lireEnFile(e, joindre(dossier, d.name));
    p.catch(() => {});
    lectures.set(d.name, p);
  }
  const enfantsRef = reference && refDossier !== null ? reference.enfants.get(refDossier) : undefined;
  const idx = comptes.index;
  const aStatuer: string[] = [];
  const simplesConnus: (string | undefined)[] = [];
  for (const d of entrees) {
    if (e.arrete || !existe(e, share)) return;
    const nom = d.name;
    if (fichierSysteme(nom)) continue;
    const r = enfantsRef?.get(nom);
    if (d.isDirectory()) {
      const lu = lectures.get(nom);
      if (!lu) continue;
      const refD = r !== undefined && reference!.index.tailles[r] < 0 ? r : null;
      comptes.dossiers++;
      const num = ajouterNom(idx, nom, parent, -1, 0, refD !== null ? simpleDe(reference!.index, refD) : undefined);
      await scanDir(ctx, joindre(dossier, nom), rel ? rel + '/' + nom : nom, num, refD, lu);
    } else if (d.isFile()) {
      if (!test.libre && !test(rel ? rel + '/' + nom : nom, false)) continue;
      const connu = r !== undefined && reference!.index.tailles[r] >= 0 ? r : -1;
      if (connu >= 0 && ctx.leger) {
        const ref = reference!.index;
        ajouterNom(idx, nom, parent, ref.tailles[connu], ref.arrivees[connu], simpleDe(ref, connu));
        compter(ctx, ref.tailles[connu], ref.arrivees[connu]);
      } else {
        aStatuer.push(nom);
        simplesConnus.push(connu >= 0 ? simpleDe(reference!.index, connu) : undefined);
      }
    }
  }
  if (aStatuer.length === 0) return;
  // Status in batches on the status threads; a file gone meanwhile is skipped.
  const v = await filsStatuts.statuer(dossier, aStatuer);
  if (e.arrete || !existe(e, share)) return;
  for (let k = 0; k < aStatuer.length; k++) {
    const taille = v[2 * k];
    if (taille < 0) continue;
    ajouterNom(idx, aStatuer[k], parent, taille, v[2 * k + 1], simplesConnus[k]);
    compter(ctx, taille, v[2 * k + 1]);
  }
}

/** Records a file seen by a listing as a candidate for content look-ups. */
export function noterTaille(e: EtatPartages, taille: number, full: string, shareId: string): void {
  let m = e.parTaille.get(taille);
  if (!m) e.parTaille.set(taille, (m = new Map()));
  m.set(full, shareId);
}

export function oublierTailles(e: EtatPartages, shareId: string): void {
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
  e.aRescanner.add(share.id);
  void scan(e).catch(() => {});
}

export async function mesurer(e: EtatPartages, id: unknown, exclus: unknown, sansSousDossiers: unknown): Promise<Mesure> {
  const share = trouver(e, id);
  const essai: Partage = {
    ...share,
    exclus: Array.isArray(exclus) ? exclus.map((x) => String(x)) : share.exclus,
    sansSousDossiers: sansSousDossiers === undefined ? share.sansSousDossiers : sansSousDossiers === true,
  };
  const test = filtreVisibilite(essai, e.dossierDonnees);
  const jeton = {};
  e.mesures.set(share.id, jeton);
  const annulee = (): boolean => e.mesures.get(share.id) !== jeton;
  let fichiers = 0;
  let taille = 0;
  const pile: [string, string][] = [[share.path, '']];
  while (pile.length > 0) {
    const [dossier, rel] = pile.pop()!;
    let entrees: fs.Dirent[];
    try {
      entrees = await fs.promises.readdir(dossier, { withFileTypes: true });
    } catch {
      continue;
    }
    const fichiersIci: string[] = [];
    const sous: [string, string][] = [];
    for (const d of entrees) {
      if (annulee()) return { annulee: true };
      if (fichierSysteme(d.name)) continue;
      const relD = rel ? rel + '/' + d.name : d.name;
      if (d.isDirectory()) {
        if (test(relD, true)) sous.push([joindre(dossier, d.name), relD]);
      } else if (d.isFile() && test(relD, false)) {
        fichiersIci.push(d.name);
      }
    }
    const v = await filsStatuts.statuer(dossier, fichiersIci);
    for (let k = 0; k < fichiersIci.length; k++) {
      if (v[2 * k] < 0) continue;
      fichiers++;
      taille += v[2 * k];
    }
    // Reversed so that folders are walked in directory order.
    for (let i = sous.length - 1; i >= 0; i--) pile.push(sous[i]);
  }
  if (annulee()) return { annulee: true };
  e.mesures.delete(share.id);
  return { fichiers, taille };
}

export function recentsSousDossiers(e: EtatPartages, id: string, rel: string): Map<string, number> | undefined {
  const idx = e.index.get(id);
  if (!idx) return undefined;
  const recents = recentsDe(idx);
  const dossier = dossierDe(idx, rel);
  if (dossier === null) return undefined;
  const m = new Map<string, number>();
  for (let i = dossier + 1; i < idx.noms.length; i++) {
    if (idx.parents[i] === dossier && idx.tailles[i] < 0) m.set(idx.noms[i], recents[i]);
  }
  return m;
}
