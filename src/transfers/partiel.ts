// The partial file of a download: where it lives, opened read-write without
// ever being truncated, pieces written at their offsets.
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { DOSSIER_PARTIEL, EXTENSION_PARTIELLE } from './constantes.js';
import type { Download } from './enregistrements.js';
import type { EtatTransferts } from './etat.js';

/** The download folder of now, absolute. */
export function dossierReception(e: EtatTransferts): string {
  const d = e.config.downloadDir;
  return path.resolve(typeof d === 'string' && d.trim() ? d : path.join(os.homedir(), 'Downloads', 'Brelan'));
}

/** Set once, at the first run: the partial file keeps its place when the download folder changes. */
export function cheminPartiel(e: EtatTransferts, d: Download): string {
  d.partDir ??= path.join(dossierReception(e), DOSSIER_PARTIEL);
  return path.join(d.partDir, d.id + EXTENSION_PARTIELLE);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Creates the partial file at its full length; null when it exists already. */
async function creer(chemin: string, d: Download): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    fh = await fs.promises.open(chemin, 'wx+', 0o600);
  } catch (err) {
    if (code(err) === 'EEXIST') return null;
    if (code(err) !== 'ENOENT') throw err;
    // Its folder is made only when missing: one call less per download.
    await fs.promises.mkdir(path.dirname(chemin), { recursive: true });
    try {
      fh = await fs.promises.open(chemin, 'wx+', 0o600);
    } catch (e2) {
      if (code(e2) === 'EEXIST') return null;
      throw e2;
    }
  }
  try {
    await fh.truncate(d.size);
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  return fh;
}

/**
 * Opens the partial file for positioned reads and writes, never truncating
 * what it holds. A missing file, or one of another length, holds nothing we
 * can trust: `oublier` clears and stores the progress before the file is
 * made anew, so a crash in between never leaves old claims over a new file.
 * `neuf`: the download never had a partial file, so creating comes first.
 */
export async function ouvrirPartiel(chemin: string, d: Download, oublier: () => void, neuf = false): Promise<FileHandle> {
  if (neuf) {
    oublier();
    const cree = await creer(chemin, d);
    if (cree) return cree;
  }
  let fh: FileHandle;
  try {
    fh = await fs.promises.open(chemin, 'r+');
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
    oublier();
    const cree = await creer(chemin, d);
    if (cree) return cree;
    fh = await fs.promises.open(chemin, 'r+');
  }
  try {
    if ((await fh.stat()).size !== d.size) {
      oublier();
      await fh.truncate(0);
      await fh.truncate(d.size);
    }
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  return fh;
}

/** Writes all the bytes at the offset: a short write goes on where it stopped. */
export async function ecrireA(fh: FileHandle, octets: Buffer, position: number): Promise<void> {
  for (let fait = 0; fait < octets.length;) {
    const { bytesWritten } = await fh.write(octets, fait, octets.length - fait, position + fait);
    if (bytesWritten <= 0) throw Object.assign(new Error('écriture nulle'), { code: 'EIO' });
    fait += bytesWritten;
  }
}

export async function effacerPartiel(chemin: string): Promise<void> {
  await fs.promises.rm(chemin, { force: true }).catch(() => {});
}
