// The verified partial file becomes the received file. The name is taken
// atomically, so a file that appeared meanwhile is never replaced.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Refus } from '../refus.js';
import { DISQUE_PLEIN, ECRITURE_REFUSEE, NOM_REFUSE } from './constantes.js';
import { nomNumerote } from './noms.js';

const MAX_NUMEROS = 10_000;

/** The failure text for a write into the download folder. */
export function friendlyWriteError(err: unknown): Refus {
  const sys = err as NodeJS.ErrnoException | null;
  const code = typeof sys?.code === 'string' ? sys.code : '';
  if (code === 'ENOSPC') return new Refus('disque-plein', DISQUE_PLEIN);
  if (code === 'EACCES' || code === 'EPERM') return new Refus('ecriture-refusee', ECRITURE_REFUSEE);
  const detail = code || (typeof sys?.message === 'string' ? sys.message : String(err));
  return new Refus('ecriture', `Écriture impossible dans le dossier de réception (${detail})`);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The target inside the download folder, strictly inside it. */
export function cible(dossier: string, rel: string): string {
  const racine = path.resolve(dossier);
  const but = path.resolve(racine, rel);
  if (!but.startsWith(racine + path.sep) || but === racine) throw new Refus('nom-refuse', NOM_REFUSE);
  return but;
}

const SANS_LIENS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/** Across volumes: an exclusive copy, flushed before the partial file goes; false when the name is taken. */
async function copierExclusif(source: string, but: string): Promise<boolean> {
  try {
    await fs.promises.copyFile(source, but, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    const fh = await fs.promises.open(but, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (err) {
    await fs.promises.rm(but, { force: true });
    throw err;
  }
  return true;
}

/** The name already holds the partial file itself: a move cut short by a crash. */
async function memeFichier(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fs.promises.lstat(a), fs.promises.lstat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Takes the name `but` for the partial file's content, in one step that
 * fails on an existing name. Null when the name is someone else's;
 * 'renomme' when the partial file is already gone.
 */
async function prendreNom(source: string, but: string): Promise<'lien' | 'copie' | 'renomme' | null> {
  try {
    await fs.promises.link(source, but);
    return 'lien';
  } catch (err) {
    const c = code(err) ?? '';
    if (c === 'EEXIST') return (await memeFichier(source, but)) ? 'lien' : null;
    if (c === 'EXDEV') return (await copierExclusif(source, but)) ? 'copie' : null;
    if (!SANS_LIENS.has(c)) throw err;
  }
  // No hard links here: an exclusive create reserves the name, then a rename replaces our own empty file.
  try {
    await (await fs.promises.open(but, 'wx')).close();
  } catch (err) {
    if (code(err) === 'EEXIST') return null;
    throw err;
  }
  try {
    await fs.promises.rename(source, but);
  } catch (err) {
    await fs.promises.rm(but, { force: true });
    throw err;
  }
  return 'renomme';
}

/**
 * Moves the partial file to the download folder under the first free name;
 * the final path. With `garderPartiel`, a partial file that was linked or
 * copied stays for the caller to remove once the move is on record.
 */
export async function moveToDownloads(
  partiel: string, dossier: string, rel: string, o: { garderPartiel?: boolean } = {},
): Promise<string> {
  const but = cible(dossier, rel);
  const nom = path.basename(but);
  for (let n = 0; n <= MAX_NUMEROS; n++) {
    const essai = n === 0 ? but : path.join(path.dirname(but), nomNumerote(nom, n));
    let comment: Awaited<ReturnType<typeof prendreNom>>;
    try {
      comment = await prendreNom(partiel, essai);
    } catch (err) {
      // The target's folders are made only when missing.
      if (n > 0 || code(err) !== 'ENOENT' || !fs.existsSync(partiel)) throw err;
      await fs.promises.mkdir(path.dirname(but), { recursive: true });
      comment = await prendreNom(partiel, essai);
    }
    if (comment === null) continue;
    if (comment !== 'renomme' && !o.garderPartiel) await fs.promises.rm(partiel, { force: true });
    return essai;
  }
  throw new Refus('nom-refuse', NOM_REFUSE);
}
