// The marker that outlives the program across an update: written before the
// relauncher starts, read and removed at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { ecrireSur, fichiersEcritureSysteme, nomTemporaire } from '../ecriture-sure.js';
import { estObjet } from '../valeurs.js';
import { compareVersions, estVersion } from './versions.js';

export const FICHIER_MARQUEUR = 'mise-a-jour.json';

export interface ResultatMaj {
  ok: boolean;
  message: string;
}

export function cheminMarqueur(dataDir: string): string {
  return path.join(dataDir, FICHIER_MARQUEUR);
}

export async function ecrireMarqueur(dataDir: string, to: string): Promise<void> {
  const cible = cheminMarqueur(dataDir);
  const tmp = nomTemporaire(cible);
  await ecrireSur(fichiersEcritureSysteme, tmp, JSON.stringify({ to }), { mode: 0o600 }, () => fs.renameSync(tmp, cible));
}

export async function effacerMarqueur(dataDir: string): Promise<void> {
  await fs.promises.rm(cheminMarqueur(dataDir), { force: true }).catch(() => undefined);
}

function lireMarqueur(texte: string): { to: string } | null {
  try {
    const v: unknown = JSON.parse(texte);
    return estObjet(v) && estVersion(v.to) ? { to: v.to } : null;
  } catch {
    return null;
  }
}

/** Reads and removes the marker; null when there was none or it was unreadable. */
export async function lireResultatPrecedent(dataDir: string, current: string): Promise<ResultatMaj | null> {
  let texte: string;
  try {
    texte = await fs.promises.readFile(cheminMarqueur(dataDir), 'utf8');
  } catch {
    return null;
  }
  await effacerMarqueur(dataDir);
  const m = lireMarqueur(texte);
  if (!m) return null;
  return compareVersions(current, m.to) >= 0
    ? { ok: true, message: `Brelan a bien été mis à jour en version ${current}.` }
    : { ok: false, message: `La mise à jour vers la version ${m.to} n'a pas abouti. Vos données n'ont pas changé.` };
}
