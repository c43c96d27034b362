// The partial file of a download: where it lives, opened read-write without
// ever being truncated, pieces written at their offsets.
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { DOSSIER_PARTIEL, EXTENSION_PARTIELLE } from './constantes.js';
import { carteVide, type Download } from './enregistrements.js';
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

export interface Ouvert {
  fh: FileHandle;
  /** The bitmap to start from: cleared when the file on disk cannot hold what it claims. */
  carte: Buffer;
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Opens the partial file for positioned reads and writes. A missing file, or
 * one of another length, holds nothing we can trust: the download starts over.
 */
export async function ouvrirPartiel(chemin: string, d: Download, carte: Buffer): Promise<Ouvert> {
  await fs.promises.mkdir(path.dirname(chemin), { recursive: true });
  let fh: FileHandle;
  let neuf = false;
  try {
    fh = await fs.promises.open(chemin, 'r+');
  } catch (e) {
    if (code(e) !== 'ENOENT') throw e;
    fh = await fs.promises.open(chemin, 'wx+', 0o600);
    neuf = true;
  }
  try {
    const st = await fh.stat();
    if (neuf || st.size !== d.size) {
      carte = carteVide(d.pieces);
      if (!neuf) await fh.truncate(0);
      await fh.truncate(d.size);
    }
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
  return { fh, carte };
}

export async function effacerPartiel(chemin: string): Promise<void> {
  await fs.promises.rm(chemin, { force: true }).catch(() => {});
}
