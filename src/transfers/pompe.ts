// The queue: new records, and the pump that starts queued downloads up to
// the files-at-once setting.
import { randomBytes } from 'node:crypto';
import { estRefus, Refus, texteRefus } from '../refus.js';
import { estTexte } from '../valeurs.js';
import { FINITIONS_MAX, INFOS_INVALIDES, MAX_CHEMIN, SIMULTANES_DEFAUT } from './constantes.js';
import { carteVide, estHash, lireStat, nombrePieces, type Download } from './enregistrements.js';
import type { EtatTransferts, Run } from './etat.js';
import { safeRelative, safeSegment } from './noms.js';
import { run } from './run.js';
import { findSources } from './sources.js';

export interface Origine {
  peerId: string;
  share: string;
  remotePath: string;
}

/** Adds a download of a file a contact described, or returns the one already under way. */
export function enqueue(e: EtatTransferts, o: Origine, file: unknown, rel: unknown): Download {
  const stat = lireStat(file);
  const cible = stat && (safeRelative(typeof rel === 'string' && rel !== '' ? rel : stat.name) || safeSegment(stat.name));
  // Nothing is recorded that the next start would refuse to load.
  if (!stat || !cible || cible.length > MAX_CHEMIN || !estHash(o.peerId)
    || !estTexte(o.share) || o.share.length > MAX_CHEMIN || !estTexte(o.remotePath) || o.remotePath.length > MAX_CHEMIN) {
    throw new Refus('infos-invalides', INFOS_INVALIDES);
  }
  const existant = e.list.find((d) => d.hash === stat.hash && d.rel === cible && d.status !== 'done' && d.status !== 'error');
  if (existant) return existant;
  const pieces = nombrePieces(stat.size);
  const d: Download = {
    id: randomBytes(8).toString('hex'),
    hash: stat.hash,
    name: safeSegment(stat.name),
    rel: cible,
    size: stat.size,
    peerId: o.peerId,
    share: o.share,
    remotePath: o.remotePath,
    pieces,
    have: carteVide(pieces).toString('base64'),
    received: 0,
    status: 'queued',
    error: null,
    addedAt: e.horloge.now(),
  };
  e.list.push(d);
  e.sauverNouveau(d.id);
  pump(e);
  return d;
}

function simultanes(e: EtatTransferts): number {
  const n = e.config.simultanes;
  return Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : SIMULTANES_DEFAUT;
}

function lancer(e: EtatTransferts, d: Download): void {
  const r: Run = {
    stop: false, removed: false, parArret: false, sources: 0, prouvees: new Map(), rejetees: new Set(),
    limite: null, reveil: null, fin: Promise.resolve(), finition: false, ferme: false,
    avancer: (etape) => {
      r[etape] = true;
      pump(e);
    },
  };
  e.runs.set(d.id, r);
  d.status = 'active';
  delete d.rejected;
  r.fin = run(e, d, r)
    .catch((err: unknown) => {
      if (r.removed) return;
      d.status = 'error';
      // A fault of this engine shows as a plain text; a refusal says what to do.
      d.error = estRefus(err) ? err.message || texteRefus(err) : texteRefus(err);
    })
    .finally(() => {
      e.runs.delete(d.id);
      e.echantillons.delete(d.id);
      e.sauver();
      pump(e);
    });
}

/**
 * Starts queued downloads, in list order, while fewer than the setting run;
 * runs in their finishing steps (flush, check, record, move) hold no place. The sources of as many
 * queued downloads as may run are asked ahead, so the next ones start
 * without that wait.
 */
export function pump(e: EtatTransferts): void {
  if (e.arrete) return;
  const max = simultanes(e);
  let enCours = 0;
  let finissants = 0;
  for (const r of e.runs.values()) {
    if (!r.finition) enCours++;
    else if (!r.ferme) finissants++;
  }
  // Those flushing and checking are bounded too: each holds its file open.
  if (finissants >= FINITIONS_MAX) enCours = max;
  let devant = 0;
  const gardees = new Set<string>();
  for (const d of e.list) {
    if (devant >= max) break;
    if (d.status !== 'queued' || e.runs.has(d.id)) continue;
    if (enCours < max) {
      lancer(e, d);
      enCours++;
      continue;
    }
    devant++;
    gardees.add(d.id);
    if (d.pieces > 0 && !e.avance.has(d.id)) e.avance.set(d.id, { sources: findSources(e, d), quand: e.horloge.now() });
  }
  for (const id of e.avance.keys()) if (!gardees.has(id) && !e.runs.has(id)) e.avance.delete(id);
}

/** Tells a run to stop; it ends at its next step. */
export function arreterRun(r: Run, o: { removed?: boolean; parArret?: boolean } = {}): void {
  r.stop = true;
  if (o.removed) r.removed = true;
  if (o.parArret) r.parArret = true;
  r.reveil?.();
}
