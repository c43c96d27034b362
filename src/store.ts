// The engine's persistent state: named JSON documents in the data folder,
// written through a temporary file, flushed to disk and renamed into place.
import fs from 'node:fs';
import path from 'node:path';
import {
  ecrireSur, ecrireSurSync, effacerTemporaire, fichiersEcritureSysteme, nomTemporaire, type FichiersEcriture,
  type OptionsEcriture,
} from './ecriture-sure.js';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from './horloge.js';

const DELAI_DEFAUT = 200;
const DELAIS: Record<string, number> = { quickids: 5000 };
export const RETRY_MS = 2000;
const MODE_DOSSIER = 0o700;
const MODE_FICHIER = 0o600;
const EXTENSION = '.json';
const SUFFIXE_ILLISIBLE = '.illisible';
// Older runs numbered them alone; now the writer's pid and a random part come first.
const TEMPORAIRE = /^.+\.json\.(?:(\d+)-[0-9a-f]+\.)?\d+\.tmp$/;
// A write takes well under a second: a temporary file this old is nobody's write in progress.
export const AGE_TEMPORAIRE_MS = 5 * 60_000;
// Exclusive: a name in use is never written over, whoever holds it.
const ECRITURE: OptionsEcriture = { mode: MODE_FICHIER, drapeaux: 'wx' };

/** The few file operations the store uses, so tests can watch or delay them. */
export interface Fichiers extends FichiersEcriture {
  mkdirSync(chemin: string, options: { recursive: true; mode: number }): unknown;
  readdirSync(chemin: string): string[];
  existsSync(chemin: string): boolean;
  readFileSync(chemin: string, codage: 'utf8'): string;
  statSync(chemin: string): { mtimeMs: number };
}

export const fichiersSysteme: Fichiers = {
  ...fichiersEcritureSysteme,
  mkdirSync: (c, o) => fs.mkdirSync(c, o),
  readdirSync: (c) => fs.readdirSync(c),
  existsSync: (c) => fs.existsSync(c),
  readFileSync: (c, codage) => fs.readFileSync(c, codage),
  statSync: (c) => fs.statSync(c),
};

export interface StoreOptions {
  horloge?: Horloge;
  fichiers?: Fichiers;
  journal?: (ligne: string) => void;
}

function serialiser(valeur: unknown): string {
  const texte = JSON.stringify(valeur);
  if (texte === undefined) throw new Error('valeur non sérialisable');
  return texte;
}

function codeErreur(err: unknown): string {
  const champs = err as { code?: unknown; message?: unknown } | null;
  if (champs && typeof champs.code === 'string' && champs.code) return champs.code;
  if (champs && typeof champs.message === 'string') return champs.message;
  return String(err);
}

/** The process runs (one we may not signal runs too). */
export function processusVivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown } | null)?.code === 'EPERM';
  }
}

function estAbsent(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}

// A file of the wrong kind (null, a number, a list for an object) would crash
// its owner as surely as broken JSON.
function memeGenre(valeur: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(valeur);
  if (fallback !== null && typeof fallback === 'object') {
    return valeur !== null && typeof valeur === 'object' && !Array.isArray(valeur);
  }
  return true;
}

export class Store {
  dir: string;
  values = new Map<string, unknown>();
  timers = new Map<string, Minuteur>();
  numeros = new Map<string, number>();
  ecrits = new Map<string, number>();
  enCours = new Map<string, boolean>();
  /** Documents to write at once when the current turn of the event loop ends. */
  finsDeTour = new Set<string>();
  /** Documents found unreadable: moved aside before a write replaces them. */
  illisibles = new Set<string>();
  /** Per document, those waiting for a write numbered at least `seuil` to be in place. */
  attentes = new Map<string, Array<{ seuil: number; fin: () => void }>>();
  horloge: Horloge;
  fichiers: Fichiers;
  journal: (ligne: string) => void;

  constructor(dir: string, options: StoreOptions = {}) {
    this.dir = dir;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.fichiers = options.fichiers ?? fichiersSysteme;
    this.journal = options.journal ?? ((ligne) => console.error(ligne));
    this.fichiers.mkdirSync(dir, { recursive: true, mode: MODE_DOSSIER });
    this.retirerTemporaires();
  }

  load<T>(name: string, fallback: T): T {
    const fichier = this.chemin(name);
    let valeur: T = fallback;
    this.illisibles.delete(name);
    try {
      const lu: unknown = JSON.parse(this.fichiers.readFileSync(fichier, 'utf8'));
      if (!memeGenre(lu, fallback)) throw new Error('document inattendu');
      valeur = lu as T;
    } catch (err) {
      if (!estAbsent(err)) {
        this.journal(`Fichier ${name}${EXTENSION} illisible, valeurs par défaut utilisées`);
        this.illisibles.add(name);
      }
    }
    this.values.set(name, valeur);
    return valeur;
  }

  save(name: string): void {
    if (this.timers.has(name) || !this.values.has(name)) return;
    this.armer(name, DELAIS[name] ?? DELAI_DEFAUT, false);
  }

  saveNow(name: string): void {
    this.finsDeTour.delete(name);
    this.annuler(name);
    if (this.values.has(name)) this.ecrireSync(name);
  }

  /**
   * A saveNow shared by everything handled in this turn: every message of one
   * received chunk is handled before the microtask runs, and they all cost
   * one write, done before the next chunk is read.
   */
  saveFinTour(name: string): void {
    if (this.finsDeTour.has(name) || !this.values.has(name)) return;
    this.finsDeTour.add(name);
    queueMicrotask(() => {
      if (this.finsDeTour.has(name)) this.saveNow(name);
    });
  }

  /**
   * A write begun now, off the event thread: whatever asks for one while it
   * runs gets the next, so one write serves them all.
   */
  saveBientot(name: string): void {
    if (!this.values.has(name)) return;
    this.annuler(name);
    this.ecrireAsync(name);
  }

  /**
   * Resolves once the document's content as it is now is in place on disk:
   * any write numbered after this call serialises it. A write that keeps
   * failing leaves it waiting, as it leaves the file unwritten.
   */
  ecrit(name: string): Promise<void> {
    const seuil = (this.numeros.get(name) ?? 0) + 1;
    return new Promise((fin) => {
      const liste = this.attentes.get(name) ?? [];
      liste.push({ seuil, fin });
      this.attentes.set(name, liste);
    });
  }

  /** True when the last write begun for the document is the one in place. */
  aJour(name: string): boolean {
    return (this.ecrits.get(name) ?? 0) === (this.numeros.get(name) ?? 0);
  }

  flush(): void {
    const noms = new Set([...this.timers.keys(), ...this.enCours.keys(), ...this.finsDeTour]);
    this.finsDeTour.clear();
    for (const name of [...this.timers.keys()]) this.annuler(name);
    for (const name of noms) {
      // The write below carries the newest content: no further one is due.
      if (this.enCours.has(name)) this.enCours.set(name, false);
      this.ecrireSync(name);
    }
    for (const name of [...this.timers.keys()]) this.annuler(name);
  }

  private chemin(name: string): string {
    return path.join(this.dir, name + EXTENSION);
  }

  private temporaire(name: string, n: number): string {
    return nomTemporaire(this.chemin(name), n);
  }

  private numeroSuivant(name: string): number {
    const n = (this.numeros.get(name) ?? 0) + 1;
    this.numeros.set(name, n);
    return n;
  }

  private armer(name: string, ms: number, retenirPas: boolean): void {
    const t = this.horloge.setTimeout(() => {
      this.timers.delete(name);
      this.ecrireAsync(name);
    }, ms);
    this.timers.set(name, retenirPas ? sansRetenir(t) : t);
  }

  private annuler(name: string): void {
    const t = this.timers.get(name);
    if (t === undefined) return;
    this.horloge.clearTimeout(t);
    this.timers.delete(name);
  }

  private ecrireSync(name: string): void {
    const n = this.numeroSuivant(name);
    const tmp = this.temporaire(name, n);
    try {
      const texte = serialiser(this.values.get(name));
      ecrireSurSync(this.fichiers, tmp, texte, ECRITURE, () => this.placer(name, tmp, n));
    } catch (err) {
      this.repousser(name, err);
    }
  }

  private ecrireAsync(name: string): void {
    if (this.enCours.has(name)) {
      this.enCours.set(name, true);
      return;
    }
    this.enCours.set(name, false);
    const n = this.numeroSuivant(name);
    let texte: string;
    try {
      texte = serialiser(this.values.get(name));
    } catch (err) {
      this.enCours.delete(name);
      this.repousser(name, err);
      return;
    }
    const tmp = this.temporaire(name, n);
    // Check and rename in one step on the event thread: a newer write that
    // completed meanwhile is never replaced by this older content.
    void ecrireSur(this.fichiers, tmp, texte, ECRITURE, () => {
      if ((this.ecrits.get(name) ?? 0) > n) this.effacer(tmp);
      else this.placer(name, tmp, n);
    })
      .catch((err: unknown) => {
        // Superseded by a completed newer write (a saveNow, a flush): nothing
        // of this content is missing from disk, and no retry may outlive a flush.
        if ((this.ecrits.get(name) ?? 0) <= n) this.repousser(name, err);
      })
      .finally(() => {
        const encore = this.enCours.get(name) === true;
        this.enCours.delete(name);
        if (encore) this.ecrireAsync(name);
      });
  }

  // Puts a complete, flushed temporary file in place of the document.
  private placer(name: string, tmp: string, n: number): void {
    if (this.illisibles.has(name)) this.mettreDeCote(name);
    this.fichiers.renameSync(tmp, this.chemin(name));
    this.ecrits.set(name, n);
    const liste = this.attentes.get(name);
    if (!liste) return;
    const restent = liste.filter((a) => a.seuil > n);
    for (const a of liste) if (a.seuil <= n) a.fin();
    if (restent.length > 0) this.attentes.set(name, restent);
    else this.attentes.delete(name);
  }

  // An unreadable document is kept under the first free name
  // <doc>.json.illisible, <doc>.json.illisible.2, … rather than lost.
  private mettreDeCote(name: string): void {
    const fichier = this.chemin(name);
    let cible = fichier + SUFFIXE_ILLISIBLE;
    for (let i = 2; this.fichiers.existsSync(cible); i++) cible = `${fichier}${SUFFIXE_ILLISIBLE}.${i}`;
    try {
      this.fichiers.renameSync(fichier, cible);
    } catch (err) {
      if (!estAbsent(err)) throw err;
    }
    this.illisibles.delete(name);
  }

  private repousser(name: string, err: unknown): void {
    this.journal(`Sauvegarde de ${name} repoussée : ${codeErreur(err)}`);
    if (!this.timers.has(name)) this.armer(name, RETRY_MS, true);
  }

  // A file held by another program stays: the next start removes it.
  private effacer(chemin: string): void {
    effacerTemporaire(this.fichiers, chemin);
  }

  // Temporary files left by a crash are never a completed write; one that a
  // live process (another Store of the folder) is writing is not ours to take.
  private retirerTemporaires(): void {
    let noms: string[];
    try {
      noms = this.fichiers.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const nom of noms) {
      const m = TEMPORAIRE.exec(nom);
      const chemin = path.join(this.dir, nom);
      if (m && !this.ecritureVivante(chemin, m[1])) this.effacer(chemin);
    }
  }

  /** Named for a running process and recent. Older runs' names carry no pid: no running program writes them. */
  private ecritureVivante(chemin: string, pid: string | undefined): boolean {
    const n = Number(pid);
    if (!Number.isSafeInteger(n) || n <= 0 || !processusVivant(n)) return false;
    try {
      return this.horloge.now() - this.fichiers.statSync(chemin).mtimeMs < AGE_TEMPORAIRE_MS;
    } catch {
      return false;
    }
  }
}

export { loadIdentity, fingerprintOf } from './certificat.js';
