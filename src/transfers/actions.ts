// The user's actions on downloads and the received files.
import * as fs from 'node:fs';
import { Refus } from '../refus.js';
import { quickId } from '../shares/index.js';
import {
  ACTION_INCONNUE, FICHIER_CHANGE, INTROUVABLE, MAX_NOTICES, PAS_TERMINE, SUPPRESSION_IMPOSSIBLE,
} from './constantes.js';
import type { Download } from './enregistrements.js';
import type { EtatTransferts } from './etat.js';
import { cheminPartiel, effacerPartiel } from './partiel.js';
import { arreterRun, pump } from './pompe.js';

export type Action = 'pause' | 'resume' | 'remove';

function exiger(e: EtatTransferts, id: unknown): Download {
  const d = e.trouver(id);
  if (!d) throw new Refus('introuvable', INTROUVABLE);
  return d;
}

export function action(e: EtatTransferts, id: unknown, quoi: unknown): void {
  const d = exiger(e, id);
  const r = e.runs.get(d.id);
  switch (quoi) {
    case 'pause':
      if (d.status !== 'done') {
        d.status = 'paused';
        delete d.limiteEnvoi;
        if (r) arreterRun(r);
      }
      break;
    case 'resume':
      if (d.status === 'paused' || d.status === 'error') {
        // A run still finishing its pause keeps the record until it ends; the pump restarts it then.
        d.status = 'queued';
        d.error = null;
      }
      break;
    case 'remove':
      e.list.splice(e.list.indexOf(d), 1);
      if (r) arreterRun(r, { removed: true });
      else if (d.status !== 'done' && d.partDir) void effacerPartiel(cheminPartiel(e, d));
      break;
    default:
      throw new Refus('action-inconnue', ACTION_INCONNUE);
  }
  e.sauver();
  pump(e);
}

export function effacerTermines(e: EtatTransferts): void {
  const gardes = e.list.filter((d) => d.status !== 'done');
  e.list.length = 0;
  for (const d of gardes) e.list.push(d);
  e.sauver();
}

export interface ResultatSuppression {
  dejaAbsent?: boolean;
  corbeilleRefusee?: true;
}

function retirer(e: EtatTransferts, d: Download): void {
  const i = e.list.indexOf(d);
  if (i !== -1) e.list.splice(i, 1);
  e.sauver();
}

/** Deletes a received file, only while it is still the file that was received. */
export async function supprimerFichier(e: EtatTransferts, id: unknown, definitif = false): Promise<ResultatSuppression> {
  const d = exiger(e, id);
  if (d.status !== 'done' || !d.dest) throw new Refus('pas-termine', PAS_TERMINE);
  const dest = d.dest;
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      retirer(e, d);
      return { dejaAbsent: true };
    }
    throw new Refus('suppression', SUPPRESSION_IMPOSSIBLE);
  }
  // The identifier samples the file: an edit of the same size elsewhere in it
  // keeps it, so the date and the inode recorded at arrival are checked too.
  const r = d.recu;
  let meme = st.isFile() && st.size === d.size
    && (r === undefined || (st.mtimeMs === r.mtimeMs && (r.ino === 0 || st.ino === r.ino)));
  if (meme) meme = await quickId(dest, d.size).then((h) => h === d.hash, () => false);
  if (!meme) throw new Refus('fichier-change', FICHIER_CHANGE);
  if (e.corbeille && !definitif) {
    try {
      await e.corbeille(dest);
    } catch {
      return { corbeilleRefusee: true };
    }
  } else {
    try {
      await fs.promises.unlink(dest);
    } catch {
      throw new Refus('suppression', SUPPRESSION_IMPOSSIBLE);
    }
  }
  retirer(e, d);
  return { dejaAbsent: false };
}

export function addNotice(e: EtatTransferts, texte: string): void {
  e.notices.push(texte);
  if (e.notices.length > MAX_NOTICES) e.notices.splice(0, e.notices.length - MAX_NOTICES);
}
