// The helper program that drives the tunnel: started with an argument array
// (never through a shell), answered by its exit code. Settings that hold a
// private key or a password reach it in a file of a private temporary folder
// that goes as soon as it returns.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Horloge } from '../horloge.js';
import { uneFois } from '../une-fois.js';

export const DELAI_COMMANDE_MS = 3 * 60_000;
export const PREFIXE_REMISE = 'brelan-vpn-';
export const FICHIER_REMISE = 'reglages.json';
/** What a run killed at its time-out counts as. */
export const CODE_DELAI = 6;
/** What a program that cannot be started counts as. */
export const CODE_INTROUVABLE = 1;

/** Runs the helper once; its exit code, 6 when killed at the time-out, 1 when it cannot start. */
export function executerAssistant(programme: string, args: string[], delaiMs: number, horloge: Horloge): Promise<number> {
  return new Promise((resoudre) => {
    let tue = false;
    let minuteur: ReturnType<Horloge['setTimeout']> | null = null;
    const finir = uneFois((code: number) => {
      horloge.clearTimeout(minuteur);
      resoudre(code);
    });
    let enfant;
    try {
      enfant = spawn(programme, args, { stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      finir(CODE_INTROUVABLE);
      return;
    }
    enfant.once('error', () => finir(tue ? CODE_DELAI : CODE_INTROUVABLE));
    enfant.once('close', (code) => finir(tue ? CODE_DELAI : typeof code === 'number' ? code : CODE_INTROUVABLE));
    minuteur = horloge.setTimeout(() => {
      tue = true;
      enfant.kill('SIGKILL');
    }, delaiMs);
  });
}

/** Removes hand-over folders that a crash left behind. */
export function effacerRemisesOubliees(dossierTemporaire: string): void {
  let noms: string[];
  try {
    noms = fs.readdirSync(dossierTemporaire);
  } catch {
    return;
  }
  for (const nom of noms) {
    if (!nom.startsWith(PREFIXE_REMISE)) continue;
    try {
      fs.rmSync(path.join(dossierTemporaire, nom), { recursive: true, force: true });
    } catch { /* another time */ }
  }
}

/**
 * Writes the settings owner-only into a fresh folder, hands its path to
 * `utiliser`, and removes the folder whatever happens.
 */
export async function avecRemise<T>(
  reglages: unknown, dossierTemporaire: string, utiliser: (fichier: string) => Promise<T>,
): Promise<T> {
  const dossier = await fs.promises.mkdtemp(path.join(dossierTemporaire, PREFIXE_REMISE));
  try {
    const fichier = path.join(dossier, FICHIER_REMISE);
    const h = await fs.promises.open(fichier, 'wx', 0o600);
    try {
      // The umask could only take rights away, but the mode is what the helper checks.
      await h.chmod(0o600);
      await h.writeFile(JSON.stringify(reglages));
    } finally {
      await h.close();
    }
    return await utiliser(fichier);
  } finally {
    await fs.promises.rm(dossier, { recursive: true, force: true });
  }
}
