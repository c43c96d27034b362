// The one walk of a shared folder, used by the scans and by the measure of
// trial settings: system names, links, the path test and the directory order
// are the same for both; what is kept of each entry is the visitor's affair.
// Only directories and file status are read, never contents nor links.
import * as fs from 'node:fs';
import { FileBornee } from '../file-bornee.js';
import { fichierSysteme, joindre, type TestChemin } from './chemins.js';
import { filsStatuts } from './statuts.js';

export const LECTURES_MAX = 8;

export interface LectureDossier {
  chemin: string;
  ok: (d: fs.Dirent[]) => void;
  ko: (err: unknown) => void;
}

export type FileLectures = FileBornee<LectureDossier>;

/** Directory reads shared by every walk of one owner (8 in flight, first come first served). */
export function fileDeLectures(): FileLectures {
  return new FileBornee<LectureDossier>(LECTURES_MAX, (t) => new Promise<void>((fin) => {
    fs.readdir(t.chemin, { withFileTypes: true }, (err, d) => {
      if (err) t.ko(err);
      else t.ok(d);
      fin();
    });
  }));
}

function lireEnFile(file: FileLectures, chemin: string): Promise<fs.Dirent[]> {
  return new Promise<fs.Dirent[]>((ok, ko) => file.ajouter({ chemin, ok, ko }));
}

/** What a walk does with what it meets; `D` is what it notes about a folder. */
export interface Visiteur<D> {
  test: TestChemin;
  /**
   * `fichier` keeps every visible file, with no other effect: each folder's
   * status batches then leave as soon as it is read, ahead of the walk.
   */
  toutStatuer: boolean;
  /** The walk ends at its next entry (engine stopped, share removed, measure replaced). */
  fini(): boolean;
  /** A visible sub-folder, met before its content: what its own entries are given. */
  dossier(nom: string, dans: D): D;
  /** A visible file: true to have its status read, false when the visitor knows it already. */
  fichier(nom: string, dans: D): boolean;
  /** Status of a file `fichier` kept; a file gone meanwhile never comes here. */
  statue(nom: string, taille: number, arrivee: number, dans: D): void;
}

/** A folder read, with its files' status already asked when the visitor wants them all. */
interface Lu {
  entrees: fs.Dirent[];
  avance: { noms: string[]; statuts: Promise<Float64Array> } | null;
}

function lire<D>(file: FileLectures, v: Visiteur<D>, dossier: string, rel: string): Promise<Lu> {
  return lireEnFile(file, dossier).then((entrees) => {
    if (!v.toutStatuer || v.fini()) return { entrees, avance: null };
    const noms: string[] = [];
    for (const d of entrees) if (d.isFile() && fichierVisible(v.test, rel, d.name)) noms.push(d.name);
    return { entrees, avance: { noms, statuts: noms.length > 0 ? filsStatuts.statuer(dossier, noms) : Promise.resolve(VIDE) } };
  });
}

function fichierVisible(test: TestChemin, rel: string, nom: string): boolean {
  return !fichierSysteme(nom) && (test.libre || test(rel ? rel + '/' + nom : nom, false));
}

const VIDE = new Float64Array(0);

/** Walks a folder's tree; false when its root could not be read. */
export function parcourir<D>(file: FileLectures, v: Visiteur<D>, racine: string, dans: D): Promise<boolean> {
  return parcourirDossier(file, v, racine, '', dans, lire(file, v, racine, ''));
}

async function parcourirDossier<D>(
  file: FileLectures, v: Visiteur<D>, dossier: string, rel: string, dans: D, lecture: Promise<Lu>,
): Promise<boolean> {
  const test = v.test;
  let lu: Lu;
  try {
    lu = await lecture;
  } catch {
    return false;
  }
  if (v.fini()) return true;
  const { entrees, avance } = lu;
  // Read ahead every visible sub-folder; the walk itself keeps directory order.
  const lectures = new Map<string, Promise<Lu>>();
  for (const d of entrees) {
    if (!d.isDirectory() || fichierSysteme(d.name)) continue;
    const relD = rel ? rel + '/' + d.name : d.name;
    if (!test.libre && !test(relD, true)) continue;
    const p = lire(file, v, joindre(dossier, d.name), relD);
    p.catch(() => {});
    lectures.set(d.name, p);
  }
  const aStatuer: string[] = avance ? avance.noms : [];
  for (const d of entrees) {
    if (v.fini()) return true;
    const nom = d.name;
    if (fichierSysteme(nom)) continue;
    if (d.isDirectory()) {
      const lu = lectures.get(nom);
      if (!lu) continue;
      // An unreadable sub-folder just ends there.
      await parcourirDossier(file, v, joindre(dossier, nom), rel ? rel + '/' + nom : nom, v.dossier(nom, dans), lu);
    } else if (d.isFile() && !avance) {
      if (!fichierVisible(test, rel, nom)) continue;
      if (v.fichier(nom, dans)) aStatuer.push(nom);
    }
  }
  if (aStatuer.length === 0) return true;
  // Status in batches on the status threads; a file gone meanwhile is skipped.
  const s = await (avance ? avance.statuts : filsStatuts.statuer(dossier, aStatuer));
  if (v.fini()) return true;
  for (let k = 0; k < aStatuer.length; k++) {
    if (s[2 * k] >= 0) v.statue(aStatuer[k], s[2 * k], s[2 * k + 1], dans);
  }
  return true;
}
