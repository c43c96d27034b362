// The helper's service writes how the tunnel stands into a state file every
// few seconds; it is read on each look, with bounds, and a time from the
// future proves nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Horloge } from '../horloge.js';
import { estObjet } from '../valeurs.js';

export const VIVANT_MS = 15_000;
// WireGuard renews its handshake at least every two minutes on a working tunnel.
export const POIGNEE_RECENTE = 3 * 60_000;
export const MAX_FICHIER_ETAT = 64 * 1024;
export const ERREUR_IDENTIFIANTS = 'identifiants';
const MAX_ERREUR = 100;
const REGARD_MS = 500;

export type Genre = 'ludovin' | 'perso' | 'openvpn';

export interface EtatService {
  /** The service wrote lately and says the tunnel is up. */
  vivant: boolean;
  /** Alive, with a recent handshake. */
  relie: boolean;
  recu: number;
  envoye: number;
  /** The kind as shown: an own tunnel of either sort reads "perso". */
  choix: 'ludovin' | 'perso';
  /** The kind as written, for restarting the same one. */
  genre: Genre;
  erreur: string;
}

export const ETAT_ETEINT: EtatService = {
  vivant: false, relie: false, recu: 0, envoye: 0, choix: 'ludovin', genre: 'ludovin', erreur: '',
};

/** Where the service writes: the machine-wide application data, under Brelan\vpn. */
export function fichierEtatParDefaut(env: NodeJS.ProcessEnv = process.env): string {
  const racine = env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData';
  return path.win32.join(racine, 'Brelan', 'vpn', 'etat.json');
}

const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const recent = (quand: number, maintenant: number, duree: number): boolean =>
  quand > 0 && maintenant - quand >= 0 && maintenant - quand < duree;

/** What a state record says at time `maintenant`. */
export function lireEtatService(v: unknown, maintenant: number): EtatService {
  if (!estObjet(v)) return ETAT_ETEINT;
  const vivant = v.actif === true && recent(nombre(v.maj), maintenant, VIVANT_MS);
  const poignee = vivant ? nombre(v.poignee) : 0;
  const genre: Genre = v.choix === 'perso' || v.choix === 'openvpn' ? v.choix : 'ludovin';
  return {
    vivant,
    relie: vivant && recent(poignee, maintenant, POIGNEE_RECENTE),
    recu: nombre(v.recu),
    envoye: nombre(v.envoye),
    choix: genre === 'ludovin' ? 'ludovin' : 'perso',
    genre,
    erreur: typeof v.erreur === 'string' ? v.erreur.slice(0, MAX_ERREUR) : '',
  };
}

/** The file, read up to its bound; missing, unreadable or too large reads as down. */
export function lireFichierEtat(fichier: string, maintenant: number): EtatService {
  let fd: number | undefined;
  try {
    fd = fs.openSync(fichier, 'r');
    const tampon = Buffer.alloc(MAX_FICHIER_ETAT + 1);
    let lus = 0;
    for (;;) {
      const n = fs.readSync(fd, tampon, lus, tampon.length - lus, null);
      if (n === 0) break;
      lus += n;
      if (lus > MAX_FICHIER_ETAT) return ETAT_ETEINT;
    }
    return lireEtatService(JSON.parse(tampon.subarray(0, lus).toString('utf8')), maintenant);
  } catch {
    return ETAT_ETEINT;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* nothing to keep */ }
  }
}

/** Looks every 500 ms until the patience is spent, then once more; true as soon as linked. */
export async function attendreRelie(relie: () => boolean, patience: number, horloge: Horloge): Promise<boolean> {
  const fin = horloge.now() + patience;
  for (;;) {
    if (relie()) return true;
    const reste = fin - horloge.now();
    if (reste <= 0) return false;
    await new Promise<void>((r) => horloge.setTimeout(r, Math.min(REGARD_MS, reste)));
  }
}
