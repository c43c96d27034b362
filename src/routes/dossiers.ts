// Folders of this computer: the page's folder picker and opening a folder in
// the system's file manager.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Refus } from '../refus.js';
import type { Routes } from '../serveur-local/index.js';
import { parametre } from './champs.js';
import type { OuvrirDossier, SourcesRoutes } from './types.js';

// What a missing folder says: the data folder is not there for the page.
const INTROUVABLE = 'Ce dossier ou ce fichier est introuvable';
const LETTRES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const COLLATEUR = new Intl.Collator('fr');

export interface DossierVu { name: string; path: string }

/** Starts the file manager on the folder: an argument list, never a shell; a failure to start is ignored. */
export function gestionnaireFichiers(plateforme: NodeJS.Platform = process.platform): OuvrirDossier {
  const commande = plateforme === 'win32' ? 'explorer' : plateforme === 'darwin' ? 'open' : 'xdg-open';
  return (dossier) => {
    try {
      const p = spawn(commande, [dossier], { detached: true, stdio: 'ignore', shell: false });
      p.on('error', () => {});
      p.unref();
    } catch { /* no file manager here */ }
  };
}

export function ouvrirSurOrdinateur(s: SourcesRoutes, dossier: string): void {
  if (s.magasin) s.magasin.ouvrir(dossier);
  else s.ouvrirDossier(dossier);
}

function dedans(chemin: string, racine: string): boolean {
  const rel = path.relative(racine, chemin);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// Windows and macOS file systems ignore case: a path that differs only by it is the same place.
function memeChemin(a: string, b: string, plateforme: NodeJS.Platform): boolean {
  return plateforme === 'win32' || plateforme === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function reel(chemin: string): string {
  try {
    return fs.realpathSync.native(chemin);
  } catch {
    return path.resolve(chemin);
  }
}

/** The sub-folders of a folder for the picker; links are neither listed nor followed, the data folder is never shown. */
export async function listerDossiers(
  s: Pick<SourcesRoutes, 'plateforme' | 'maison' | 'dataDir'>, demande: string,
): Promise<{ path: string; parent: string | null; folders: DossierVu[] }> {
  const windows = s.plateforme === 'win32';
  const p = windows ? path.win32 : path.posix;
  if (demande === '' && windows) {
    const lecteurs = LETTRES.split('').map((l) => `${l}:\\`).filter((d) => fs.existsSync(d));
    return { path: '', parent: null, folders: lecteurs.map((d) => ({ name: d, path: d })) };
  }
  // The start is the home folder as it really is; any other path must have no link anywhere along it.
  const dossier = demande === '' ? await fs.promises.realpath(s.maison) : p.resolve(demande);
  const vrai = await fs.promises.realpath(dossier);
  if (!memeChemin(vrai, dossier, s.plateforme)) throw new Refus('lien', INTROUVABLE);
  const donnees = reel(s.dataDir);
  if (dedans(vrai, donnees)) throw new Refus('donnees', INTROUVABLE);
  const entrees = await fs.promises.readdir(dossier, { withFileTypes: true });
  const folders: DossierVu[] = [];
  for (const e of entrees) {
    if (!e.isDirectory() || e.name.startsWith('$') || (!windows && e.name.startsWith('.'))) continue;
    if (memeChemin(p.join(vrai, e.name), donnees, s.plateforme)) continue;
    folders.push({ name: e.name, path: p.join(dossier, e.name) });
  }
  folders.sort((a, b) => COLLATEUR.compare(a.name, b.name));
  const parent = p.dirname(dossier);
  return { path: dossier, parent: parent === dossier ? '' : parent, folders };
}

export function routesDossiers(s: SourcesRoutes): Routes {
  const r: Routes = new Map();
  r.set('GET /api/fs', (_c, q) => listerDossiers(s, parametre(q, 'path')));
  r.set('POST /api/open-downloads', async () => {
    const dossier = typeof s.config.downloadDir === 'string' ? s.config.downloadDir : '';
    if (!dossier) throw new Refus('introuvable', INTROUVABLE);
    await fs.promises.mkdir(dossier, { recursive: true });
    ouvrirSurOrdinateur(s, dossier);
    return {};
  });
  return r;
}
