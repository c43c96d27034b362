// One engine per data folder: an exclusive lock file, taken before anything
// else touches the folder, holds the owner's pid and page port. A second
// start finds the running engine through it instead of opening the documents.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processusVivant } from '../store.js';

export const FICHIER_VERROU = 'brelan.verrou';
const MODE_DOSSIER = 0o700;
const MODE_FICHIER = 0o600;
const ESSAIS = 3;

export interface Proprietaire { pid: number; port: number | null }

// Locks held by this process: a same-pid lock is ours only if we still hold it.
const tenus = new Set<string>();

function vivant(pid: number): boolean {
  return pid !== process.pid && processusVivant(pid);
}

function lire(chemin: string): Proprietaire | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(chemin, 'utf8'));
    const o = v as { pid?: unknown; port?: unknown };
    if (!Number.isSafeInteger(o?.pid) || (o.pid as number) <= 0) return null;
    const port = Number.isInteger(o.port) && (o.port as number) > 0 && (o.port as number) <= 65535 ? o.port as number : null;
    return { pid: o.pid as number, port };
  } catch {
    return null;
  }
}

function enVie(chemin: string, p: Proprietaire | null): boolean {
  if (!p) return false;
  return p.pid === process.pid ? tenus.has(chemin) : vivant(p.pid);
}

function ecrireExclusif(chemin: string, contenu: string): void {
  const fd = fs.openSync(chemin, 'wx', MODE_FICHIER);
  try {
    fs.writeFileSync(fd, contenu);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export type Prise = { verrou: Verrou } | { occupe: Proprietaire };

export class Verrou {
  readonly chemin: string;
  private libere = false;

  private constructor(chemin: string) {
    this.chemin = chemin;
    tenus.add(chemin);
  }

  /** Takes the folder's lock, or names the live engine that holds it. */
  static prendre(dossier: string): Prise {
    fs.mkdirSync(dossier, { recursive: true, mode: MODE_DOSSIER });
    const chemin = path.join(dossier, FICHIER_VERROU);
    const contenu = JSON.stringify({ pid: process.pid, port: null });
    for (let essai = 0; essai < ESSAIS; essai++) {
      try {
        ecrireExclusif(chemin, contenu);
        return { verrou: new Verrou(chemin) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const present = lire(chemin);
      if (enVie(chemin, present)) return { occupe: present! };
      Verrou.retirerPerime(chemin);
    }
    const present = lire(chemin);
    if (present && enVie(chemin, present)) return { occupe: present };
    throw new Error(`Le verrou ${chemin} ne peut pas être pris`);
  }

  // Moved aside under a unique name first: of two starts that both found it
  // stale, only one takes it away, and a fresh lock taken meanwhile goes back.
  private static retirerPerime(chemin: string): void {
    const cote = `${chemin}.${process.pid}-${randomBytes(4).toString('hex')}.perime`;
    try {
      fs.renameSync(chemin, cote);
    } catch {
      return;
    }
    if (enVie(chemin, lire(cote))) {
      try { fs.linkSync(cote, chemin); } catch { /* another lock is in place already */ }
    }
    try { fs.unlinkSync(cote); } catch { /* already gone */ }
  }

  /** Records the page port, for a second start to find the running engine. */
  noterPort(port: number): void {
    if (this.libere) return;
    const tmp = `${this.chemin}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    ecrireExclusif(tmp, JSON.stringify({ pid: process.pid, port }));
    fs.renameSync(tmp, this.chemin);
  }

  liberer(): void {
    if (this.libere) return;
    this.libere = true;
    tenus.delete(this.chemin);
    const p = lire(this.chemin);
    if (p && p.pid !== process.pid) return;
    try { fs.unlinkSync(this.chemin); } catch { /* already gone */ }
  }
}
