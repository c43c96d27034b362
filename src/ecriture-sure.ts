// Durable writes: the content goes to a temporary file beside its target and
// is flushed to disk before anything puts it in place, so a crash leaves the
// old file or the new one, never part of one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** 'wx' refuses a temporary name that already exists. */
export type Drapeaux = 'w' | 'wx';

/** An open temporary file of the background path. */
export interface FichierTemporaire {
  writeFile(contenu: string | Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file calls a durable write makes, so tests can watch, count or fail them. */
export interface FichiersEcriture {
  openSync(chemin: string, drapeaux: Drapeaux, mode: number): number;
  writeFileSync(fd: number, contenu: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(de: string, vers: string): void;
  unlinkSync(chemin: string): void;
  /** Opens in the background (the disk worker pool). */
  open(chemin: string, drapeaux: Drapeaux, mode: number): Promise<FichierTemporaire>;
  /** Flushes a folder, so a rename in it survives a power cut. */
  syncDossierSync(dossier: string): void;
  syncDossier(dossier: string): Promise<void>;
}

// Best effort: some systems cannot flush a folder (Windows), and the rename is done already.
function syncDossierSync(dossier: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dossier, 'r');
    fs.fsyncSync(fd);
  } catch { /* see above */ } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* see above */ }
  }
}

async function syncDossier(dossier: string): Promise<void> {
  try {
    const h = await fs.promises.open(dossier, 'r');
    try { await h.sync(); } finally { await h.close(); }
  } catch { /* see above */ }
}

/** A temporary name beside `cible` that no other process, nor an earlier run, uses. */
export function nomTemporaire(cible: string, n?: number): string {
  const marque = `${process.pid}-${randomBytes(4).toString('hex')}`;
  return n === undefined ? `${cible}.${marque}.tmp` : `${cible}.${marque}.${n}.tmp`;
}

// Looked up on the module at each call, so a test that mocks one of them sees it.
export const fichiersEcritureSysteme: FichiersEcriture = {
  openSync: (c, d, m) => fs.openSync(c, d, m),
  writeFileSync: (fd, contenu) => fs.writeFileSync(fd, contenu),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (de, vers) => fs.renameSync(de, vers),
  unlinkSync: (c) => fs.unlinkSync(c),
  open: (c, d, m) => fs.promises.open(c, d, m),
  syncDossierSync: (d) => syncDossierSync(d),
  syncDossier: (d) => syncDossier(d),
};

export interface OptionsEcriture {
  /** Mode of the temporary file, which the target takes with the rename. */
  mode: number;
  drapeaux?: Drapeaux;
  /** Background writes: sets the mode after opening, so the umask has no say in it. */
  forcerMode?: boolean;
}

export function effacerTemporaire(f: FichiersEcriture, chemin: string): void {
  try {
    f.unlinkSync(chemin);
  } catch {
    // already gone, or held: the first failure is the one that counts
  }
}

// A failed exclusive open found the name taken: that file is not ours to remove.
function effacerApresEchec(f: FichiersEcriture, tmp: string, o: OptionsEcriture, ouvert: boolean): void {
  if (ouvert || o.drapeaux !== 'wx') effacerTemporaire(f, tmp);
}

/** Writes and flushes the temporary file; on failure it is removed and the error thrown. */
export function ecrireTemporaireSync(f: FichiersEcriture, tmp: string, contenu: string | Uint8Array, o: OptionsEcriture): void {
  let fd: number | undefined;
  try {
    fd = f.openSync(tmp, o.drapeaux ?? 'w', o.mode);
    try {
      f.writeFileSync(fd, contenu);
      f.fsyncSync(fd);
    } finally {
      f.closeSync(fd);
    }
  } catch (err) {
    effacerApresEchec(f, tmp, o, fd !== undefined);
    throw err;
  }
}

/** The same in the background. */
export async function ecrireTemporaire(f: FichiersEcriture, tmp: string, contenu: string | Uint8Array, o: OptionsEcriture): Promise<void> {
  let fichier: FichierTemporaire | undefined;
  try {
    fichier = await f.open(tmp, o.drapeaux ?? 'w', o.mode);
    try {
      if (o.forcerMode) await fichier.chmod(o.mode);
      await fichier.writeFile(contenu);
      await fichier.sync();
    } finally {
      await fichier.close();
    }
  } catch (err) {
    effacerApresEchec(f, tmp, o, fichier !== undefined);
    throw err;
  }
}

function placerOuEffacer(f: FichiersEcriture, tmp: string, placer: () => void): void {
  try {
    placer();
  } catch (err) {
    effacerTemporaire(f, tmp);
    throw err;
  }
}

/**
 * A whole durable write: the flushed temporary file, then `placer`, which
 * renames it into place (or removes it when it is no longer wanted). On any
 * failure the temporary file is removed and the error thrown.
 */
export function ecrireSurSync(
  f: FichiersEcriture, tmp: string, contenu: string | Uint8Array, o: OptionsEcriture, placer: () => void,
): void {
  ecrireTemporaireSync(f, tmp, contenu, o);
  placerOuEffacer(f, tmp, placer);
  f.syncDossierSync(path.dirname(tmp));
}

/** The same with the file work in the background; `placer` runs on the event thread. */
export async function ecrireSur(
  f: FichiersEcriture, tmp: string, contenu: string | Uint8Array, o: OptionsEcriture, placer: () => void,
): Promise<void> {
  await ecrireTemporaire(f, tmp, contenu, o);
  placerOuEffacer(f, tmp, placer);
  await f.syncDossier(path.dirname(tmp));
}
