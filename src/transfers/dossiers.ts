// Queueing one file or a whole folder of a contact. Listings are a contact's
// word: every entry is type-checked, depth, count and path length are bounded.
import * as path from 'node:path';
import { Refus } from '../refus.js';
import { estEntier, estObjet, estTexte } from '../valeurs.js';
import {
  DOSSIER_TROP_GRAND, DOSSIER_TROP_PROFOND, HASH_TIMEOUT_MS, LISTE_INVALIDE, LIST_TIMEOUT_MS, LOT_DOSSIER, MAX_CHEMIN,
  MAX_ENTREES_DOSSIER, MAX_NOM_DISTANT, MAX_PROFONDEUR,
} from './constantes.js';
import type { Download } from './enregistrements.js';
import type { EtatTransferts } from './etat.js';
import { addNotice } from './actions.js';
import { safeSegment } from './noms.js';
import { enqueue, type Origine } from './pompe.js';

export interface EntreeDistante {
  name: string;
  dir: boolean;
}

/** A listed entry, or null: a name that could climb out or hide a separator is no entry. */
export function lireEntree(v: unknown): EntreeDistante | null {
  if (!estObjet(v)) return null;
  const { name } = v;
  if (!estTexte(name) || name === '' || name.length > MAX_NOM_DISTANT) return null;
  if (name === '.' || name === '..' || /[\\/\0]/.test(name)) return null;
  return { name, dir: v.dir === true };
}

/** A queued file or folder counts against one folder job's bound. */
interface Compte {
  entrees: number;
}

/** Every entry of one remote folder, page after page, within the job's bound. */
async function listerTout(e: EtatTransferts, o: Origine, compte: Compte): Promise<EntreeDistante[]> {
  const entrees: EntreeDistante[] = [];
  let offset = 0;
  for (;;) {
    const page: unknown = await e.network.request(
      o.peerId, { t: 'list', share: o.share, path: o.remotePath, offset }, LIST_TIMEOUT_MS,
    );
    if (!estObjet(page) || !Array.isArray(page.entries)) throw new Refus('liste-invalide', LISTE_INVALIDE);
    for (const v of page.entries) {
      // Entries dropped as invalid count too: pages of nothing but junk must reach the bound as well.
      if (++compte.entrees > MAX_ENTREES_DOSSIER) throw new Refus('dossier-trop-grand', DOSSIER_TROP_GRAND);
      const x = lireEntree(v);
      if (x) entrees.push(x);
    }
    // A page that moves nowhere would loop forever.
    if (!estEntier(page.next, offset + 1) || page.entries.length === 0) return entrees;
    offset = page.next;
  }
}

function cheminDistant(dossier: string, nom: string): string {
  return dossier === '' ? nom : `${dossier}/${nom}`;
}

export async function enqueueFile(e: EtatTransferts, o: Origine, rel?: unknown): Promise<Download> {
  const r: unknown = await e.network.request(
    o.peerId, { t: 'stat', share: o.share, path: o.remotePath }, HASH_TIMEOUT_MS,
  );
  const file = estObjet(r) ? r.file : null;
  const nom = estObjet(file) && estTexte(file.name) ? file.name : '';
  return enqueue(e, o, file, typeof rel === 'string' && rel !== '' ? rel : nom);
}

async function dossier(e: EtatTransferts, o: Origine, rel: string, profondeur: number, compte: Compte): Promise<void> {
  if (profondeur > MAX_PROFONDEUR) throw new Refus('trop-profond', DOSSIER_TROP_PROFOND);
  const entrees = await listerTout(e, o, compte);
  const job = (x: EntreeDistante) => ({
    o: { ...o, remotePath: cheminDistant(o.remotePath, x.name) },
    rel: rel === '' ? safeSegment(x.name) : path.join(rel, safeSegment(x.name)),
  });
  const echec = (quel: string, err: unknown) => {
    addNotice(e, `« ${quel} » n'a pas pu être ajouté : ${err instanceof Error ? err.message : String(err)}`);
  };
  const longs = (j: { o: Origine; rel: string }) => j.o.remotePath.length > MAX_CHEMIN || j.rel.length > MAX_CHEMIN;
  for (const x of entrees.filter((y) => y.dir)) {
    const j = job(x);
    try {
      if (longs(j)) throw new Refus('trop-profond', DOSSIER_TROP_PROFOND);
      await dossier(e, j.o, j.rel, profondeur + 1, compte);
    } catch (err) {
      // The whole job stops at its bound; any other failure spares the rest.
      if (err instanceof Refus && err.code === 'dossier-trop-grand') throw err;
      echec(j.rel, err);
    }
  }
  const fichiers = entrees.filter((y) => !y.dir).map(job);
  for (let i = 0; i < fichiers.length; i += LOT_DOSSIER) {
    await Promise.all(fichiers.slice(i, i + LOT_DOSSIER).map(async (j) => {
      try {
        if (longs(j)) throw new Refus('trop-profond', DOSSIER_TROP_PROFOND);
        await enqueueFile(e, j.o, j.rel);
      } catch (err) {
        echec(j.rel, err);
      }
    }));
  }
}

/** Queues a whole remote folder under `rel`; the first listing's failure is thrown. */
export async function enqueueFolder(e: EtatTransferts, o: Origine, rel: unknown): Promise<void> {
  const base = typeof rel === 'string' ? rel : '';
  await dossier(e, o, base, 1, { entrees: 0 });
}
