// Opening the page in the default browser without putting the token in any
// command line (other local users can read those): the browser is given a
// redirect file in the owner-only data folder, removed once it has been read.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { horlogeSysteme, type Horloge } from '../horloge.js';

const PREFIXE = 'ouverture-';
const SUFFIXE = '.html';
const FORME = /^ouverture-[0-9a-f]{16}\.html$/;
export const RETRAIT_MS = 10_000;

export type Lanceur = (commande: string, args: string[]) => { on(ev: 'error', f: (err: Error) => void): unknown; unref(): void };

const lanceurSysteme: Lanceur = (commande, args) => spawn(commande, args, { detached: true, stdio: 'ignore' });

export function commandeNavigateur(plateforme: NodeJS.Platform, cible: string): [string, string[]] {
  if (plateforme === 'win32') return ['cmd', ['/c', 'start', '""', cible]];
  if (plateforme === 'darwin') return ['open', [cible]];
  return ['xdg-open', [cible]];
}

function echapper(texte: string): string {
  return texte.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export interface OptionsNavigateur {
  plateforme?: NodeJS.Platform;
  lancer?: Lanceur;
  horloge?: Horloge;
  journal?: (ligne: string) => void;
}

/**
 * Starts the browser on the page. A missing browser program is reported and
 * nothing else happens. Resolves once the redirect file is gone.
 */
export function ouvrirNavigateur(adresse: string, dossier: string, o: OptionsNavigateur = {}): Promise<void> {
  const journal = o.journal ?? ((l) => console.error(l));
  const horloge = o.horloge ?? horlogeSysteme;
  const fichier = path.join(dossier, `${PREFIXE}${randomBytes(8).toString('hex')}${SUFFIXE}`);
  const cible = echapper(adresse);
  const page = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">`
    + `<meta http-equiv="refresh" content="0;url=${cible}"><a href="${cible}">Brelan</a>`;
  try {
    const fd = fs.openSync(fichier, 'wx', 0o600);
    try { fs.writeFileSync(fd, page); } finally { fs.closeSync(fd); }
  } catch (err) {
    journal(`Impossible d'ouvrir le navigateur : ${(err as Error).message}`);
    return Promise.resolve();
  }
  const retirer = () => { try { fs.unlinkSync(fichier); } catch { /* already gone */ } };
  const [commande, args] = commandeNavigateur(o.plateforme ?? process.platform, fichier);
  return new Promise((resoudre) => {
    const fin = () => { retirer(); resoudre(); };
    try {
      const fils = (o.lancer ?? lanceurSysteme)(commande, args);
      fils.on('error', (err) => {
        journal(`Impossible d'ouvrir le navigateur (${commande}) : ${(err as NodeJS.ErrnoException).code ?? err.message}`);
        fin();
      });
      fils.unref();
    } catch (err) {
      journal(`Impossible d'ouvrir le navigateur (${commande}) : ${(err as Error).message}`);
      fin();
      return;
    }
    horloge.setTimeout(fin, RETRAIT_MS).unref?.();
  });
}

/** Redirect files left by a process that stopped before removing them. */
export function retirerRedirections(dossier: string): void {
  let noms: string[];
  try { noms = fs.readdirSync(dossier); } catch { return; }
  for (const nom of noms) {
    if (FORME.test(nom)) try { fs.unlinkSync(path.join(dossier, nom)); } catch { /* held, or gone */ }
  }
}
