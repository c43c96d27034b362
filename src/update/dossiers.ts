// The temporary folder of one update, and the clearing of those left behind
// (the relauncher cannot remove the folder it runs from).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PREFIXE_DOSSIER = 'brelan-maj-';
export const AGE_ANCIEN_MS = 3_600_000;
const NOM_DOSSIER = /^brelan-maj-[A-Za-z0-9]{6}$/;
const SIGNES = 'abcdefghijklmnopqrstuvwxyz0123456789';

export async function creerDossier(racine: string): Promise<string> {
  for (;;) {
    const suffixe = Array.from(crypto.randomBytes(6), (o) => SIGNES[o % SIGNES.length]).join('');
    const dossier = path.join(racine, PREFIXE_DOSSIER + suffixe);
    try {
      await fs.promises.mkdir(dossier, { mode: 0o700 });
      return dossier;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Retries a while (an antivirus may still read the file); a failure never hides the real error. */
export async function retirerDossier(dossier: string): Promise<void> {
  await fs.promises.rm(dossier, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }).catch(() => undefined);
}

export async function menageAnciennesMises(racine: string, maintenant: number): Promise<void> {
  let noms: string[];
  try {
    noms = await fs.promises.readdir(racine);
  } catch {
    return;
  }
  for (const nom of noms) {
    if (!NOM_DOSSIER.test(nom)) continue;
    const dossier = path.join(racine, nom);
    try {
      const st = await fs.promises.stat(dossier);
      if (maintenant - st.mtimeMs > AGE_ANCIEN_MS) await retirerDossier(dossier);
    } catch {
      // gone meanwhile
    }
  }
}
