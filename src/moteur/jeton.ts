// The UI token: the page's credential, made once and kept in the data folder,
// readable by the owner only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const FICHIER_JETON = 'ui-token';
const FORME = /^[0-9a-f]{48}$/;
const OCTETS = 24;
const MODE = 0o600;

function lireJeton(fichier: string): string | null {
  try {
    const texte = fs.readFileSync(fichier, 'utf8').trim();
    return FORME.test(texte) ? texte : null;
  } catch {
    return null;
  }
}

/** The stored token, or null when there is none in the right form. */
export function jetonExistant(dossier: string): string | null {
  return lireJeton(path.join(dossier, FICHIER_JETON));
}

/** Reads the stored token, or makes one; a file in another form is replaced. */
export function lireOuCreerJeton(dossier: string): string {
  const fichier = path.join(dossier, FICHIER_JETON);
  const lu = lireJeton(fichier);
  if (lu !== null) {
    if ((fs.statSync(fichier).mode & 0o777) !== MODE) fs.chmodSync(fichier, MODE);
    return lu;
  }
  const jeton = randomBytes(OCTETS).toString('hex');
  const tmp = `${fichier}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', MODE);
  try {
    fs.fchmodSync(fd, MODE);
    fs.writeFileSync(fd, jeton);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, fichier);
  return jeton;
}

/** Constant-time comparison, so the answer's timing tells nothing of the token. */
export function memeJeton(recu: unknown, jeton: string): boolean {
  if (typeof recu !== 'string') return false;
  const a = Buffer.from(recu);
  const b = Buffer.from(jeton);
  return a.length === b.length && timingSafeEqual(a, b);
}
