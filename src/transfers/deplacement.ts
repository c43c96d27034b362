// The verified partial file becomes the received file. The name is taken
// atomically, so a file that appeared meanwhile is never replaced.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Refus } from '../refus.js';
import { DISQUE_PLEIN, ECRITURE_REFUSEE, NOM_REFUSE } from './constantes.js';
import { nomNumerote } from './noms.js';

const MAX_NUMEROS = 10_000;

/** The failure text for a write into the download folder. */
export function friendlyWriteError(e: unknown): Refus {
  const err = e as NodeJS.ErrnoException | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code === 'ENOSPC') return new Refus('disque-plein', DISQUE_PLEIN);
  if (code === 'EACCES' || code === 'EPERM') return new Refus('ecriture-refusee', ECRITURE_REFUSEE);
  const detail = code || (typeof err?.message === 'string' ? err.message : String(e));
  return new Refus('ecriture', `Écriture impossible dans le dossier de réception (${detail})`);
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** The target inside the download folder, strictly inside it. */
export function cible(dossier: string, rel: string): string {
  const racine = path.resolve(dossier);
  const but = path.resolve(racine, rel);
  if (!but.startsWith(racine + path.sep) || but === racine) throw new Refus('nom-refuse', NOM_REFUSE);
  return but;
}

/** Across volumes: an exclusive copy, flushed before the partial file goes. */
async function copierExclusif(source: string, but: string): Promise<void> {
  await fs.promises.copyFile(source, but, fs.constants.COPYFILE_EXCL);
  try {
    const fh = await fs.promises.open(but, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (e) {
    await fs.promises.rm(but, { force: true });
    throw e;
  }
}

/**
 * Puts the partial file at `but` unless that name exists: true when placed,
 * false when the name is taken.
 */
async function placer(source: string, but: string): Promise<boolean> {
  try {
    // A hard link fails on an existing name: the check and the taking are one step.
    await fs.promises.link(source, but);
  } catch (e) {
    const c = code(e);
    if (c === 'EEXIST') return false;
    if (c === 'EXDEV') {
      try {
        await copierExclusif(source, but);
      } catch (e2) {
        if (code(e2) === 'EEXIST') return false;
        throw e2;
      }
    } else if (c === 'EPERM' || c === 'ENOTSUP' || c === 'EOPNOTSUPP' || c === 'ENOSYS' || c === 'EMLINK') {
      // No hard links here: reserve the name with an exclusive create, then rename over our own empty file.
      try {
        await (await fs.promises.open(but, 'wx')).close();
      } catch (e2) {
        if (code(e2) === 'EEXIST') return false;
        throw e2;
      }
      try {
        await fs.promises.rename(source, but);
      } catch (e3) {
        if (code(e3) !== 'EXDEV') {
          await fs.promises.rm(but, { force: true });
          throw e3;
        }
        await fs.promises.rm(but, { force: true });
        return placer(source, but);
      }
      return true;
    } else {
      throw e;
    }
  }
  await fs.promises.rm(source, { force: true });
  return true;
}

/** Moves the partial file to the download folder under the first free name; the final path. */
export async function moveToDownloads(partiel: string, dossier: string, rel: string): Promise<string> {
  const but = cible(dossier, rel);
  await fs.promises.mkdir(path.dirname(but), { recursive: true });
  const nom = path.basename(but);
  for (let n = 0; n <= MAX_NUMEROS; n++) {
    const essai = n === 0 ? but : path.join(path.dirname(but), nomNumerote(nom, n));
    if (await placer(partiel, essai)) return essai;
  }
  throw new Refus('nom-refuse', NOM_REFUSE);
}
