// One download's work: passes over the sources, piece workers, progress kept
// on disk, verification and the final move.
//
// A copy (a source other than the origin) never replaces the origin. The
// final check samples fixed offsets only, so the origin's proof of each piece
// is the only thing that holds a copy to the right content: while the origin
// is away the download waits rather than trust a copy.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { estRefus, Refus } from '../refus.js';
import { estObjet } from '../valeurs.js';
import {
  ATTENTE_JOUR_MS, AVANCE_MS, ENVOIS_LIMITES, FENETRE_VITESSE_MS, LIMITE_JOUR, PIECE, READ_TIMEOUT_MS, RECU_FAUX, ROUND_MS,
  SOURCE_MODIFIEE, SYNC_EVERY_PIECES, WAIT_MS, WORKERS_PER_SOURCE,
} from './constantes.js';
import { moveToDownloads, friendlyWriteError } from './deplacement.js';
import { Empreinte } from './empreinte.js';
import { aPiece, carteVide, estHash, longueurPiece, octetsTenus, lireCarte, poserPiece, type Download } from './enregistrements.js';
import type { EtatTransferts, Run } from './etat.js';
import { cheminPartiel, dossierReception, ecrireA, effacerPartiel, ouvrirPartiel } from './partiel.js';
import { checkSourceChanged, findSources } from './sources.js';

/** What one run holds while it works. */
interface Travail {
  /** The partial file once open; `ouverture` brings it. */
  fh: FileHandle | null;
  ouverture: Promise<FileHandle>;
  ferme: boolean;
  carte: Buffer;
  tenues: number;
  enVol: Set<number>;
  /** Lowest piece that may be missing. */
  bas: number;
  nonSynchronisees: number;
  echecEcriture: unknown;
  ecritCettePasse: boolean;
  synchro: Promise<void>;
  /** The origin refused a piece of a file changed since its identifier: what is held may be of the old version. */
  origineModifiee: boolean;
  empreinte: Empreinte;
}

/** The partial file, waited for when it is still being opened. */
async function fichier(t: Travail): Promise<FileHandle> {
  return t.fh ?? (t.fh = await t.ouverture);
}

function erreurSysteme(err: unknown): boolean {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string';
}

function compterTenues(carte: Buffer, pieces: number): number {
  let n = 0;
  for (let i = 0; i < pieces; i++) if (aPiece(carte, i)) n++;
  return n;
}

/** Sources the pump asked for this download, when recent enough to trust. */
function sourcesAvance(e: EtatTransferts, d: Download): Promise<string[]> | null {
  const a = e.avance.get(d.id);
  e.avance.delete(d.id);
  return a && e.horloge.now() - a.quand <= AVANCE_MS ? a.sources : null;
}

/** A nap the run's stop ends early. */
function sieste(e: EtatTransferts, r: Run, ms: number): Promise<void> {
  if (r.stop) return Promise.resolve();
  return new Promise<void>((fin) => {
    const t = e.horloge.setTimeout(() => { r.reveil = null; fin(); }, ms);
    r.reveil = () => { e.horloge.clearTimeout(t); r.reveil = null; fin(); };
  });
}

function noterVitesse(e: EtatTransferts, id: string, octets: number): void {
  const maintenant = e.horloge.now();
  let liste = e.echantillons.get(id);
  if (!liste) e.echantillons.set(id, (liste = []));
  liste.push([maintenant, octets]);
  while (liste.length > 0 && liste[0][0] < maintenant - FENETRE_VITESSE_MS) liste.shift();
}

/**
 * Pieces on disk are claimed only once flushed: the bitmap is copied first,
 * the file flushed, then the copy stored. Flushes run one after another.
 */
function synchroniser(e: EtatTransferts, d: Download, t: Travail): Promise<void> {
  const suite = t.synchro.catch(() => {}).then(async () => {
    if (t.nonSynchronisees === 0 || t.ferme) return;
    const copie = Buffer.from(t.carte);
    t.nonSynchronisees = 0;
    await (await fichier(t)).datasync();
    d.have = copie.toString('base64');
    e.sauver();
  });
  t.synchro = suite;
  return suite;
}

function prendrePiece(d: Download, t: Travail): number {
  while (t.bas < d.pieces && aPiece(t.carte, t.bas)) t.bas++;
  for (let i = t.bas; i < d.pieces; i++) {
    if (!aPiece(t.carte, i) && !t.enVol.has(i)) {
      t.enVol.add(i);
      return i;
    }
  }
  return -1;
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

async function prouver(e: EtatTransferts, d: Download, msg: Record<string, unknown>): Promise<string | null> {
  const liberer = await e.preuves.prendre(d.peerId);
  let rep: unknown;
  try {
    rep = await e.network.request(d.peerId, msg, READ_TIMEOUT_MS);
  } finally {
    liberer();
  }
  return estObjet(rep) && estHash(rep.digest) ? rep.digest : null;
}

/** The piece leaves the in-flight set; the search for missing pieces moves back to it when it is still missing. */
function rendrePiece(t: Travail, piece: number): void {
  t.enVol.delete(piece);
  if (piece < t.bas && !aPiece(t.carte, piece)) t.bas = piece;
}

/**
 * Fetches the next piece, proven against the origin when it comes from a
 * copy. The read waits for a slot of the contact in the Network's limiter,
 * shared with playback, so together they never crowd the sharer. Null when
 * the worker ends; the piece stays in flight until its write is done.
 */
async function telechargerPiece(
  e: EtatTransferts, d: Download, r: Run, t: Travail, contact: string, continuer: () => boolean,
): Promise<{ piece: number; octets: Buffer } | null> {
  if (!continuer()) return null;
  let piece = prendrePiece(d, t);
  if (piece < 0) return null;
  let aLOrigine = contact === d.peerId;
  try {
    const demande = { hash: d.hash, offset: piece * PIECE, length: longueurPiece(d.size, piece) };
    const octets = await e.network.demanderPiece(contact, d.hash, demande.offset, demande.length, READ_TIMEOUT_MS);
    if (!Buffer.isBuffer(octets) || octets.length !== demande.length) return null;
    if (contact !== d.peerId) {
      aLOrigine = true;
      const digest = await prouver(e, d, { t: 'phash', ...demande });
      if (digest === null) return null;
      if (digest !== sha256(octets)) {
        r.rejetees.add(contact);
        d.rejected = r.rejetees.size;
        return null;
      }
      r.prouvees.set(contact, (r.prouvees.get(contact) ?? 0) + 1);
    }
    const recu = { piece, octets };
    piece = -1;
    return recu;
  } catch (err) {
    const texte = estRefus(err) ? err.message : '';
    if (texte === ENVOIS_LIMITES && r.limite !== 'jour') r.limite = true;
    else if (texte === LIMITE_JOUR) r.limite = 'jour';
    // A copy's own change only ends its worker; the origin's makes everything held doubtful.
    else if (texte === SOURCE_MODIFIEE && aLOrigine) t.origineModifiee = true;
    return null;
  } finally {
    if (piece >= 0) rendrePiece(t, piece);
  }
}

/** Writes a piece at its offset and claims it; progress is flushed in the background every 64 pieces. */
async function ecrirePiece(e: EtatTransferts, d: Download, t: Travail, piece: number, octets: Buffer): Promise<void> {
  try {
    await ecrireA(await fichier(t), octets, piece * PIECE);
    t.empreinte.noter(piece, octets);
    poserPiece(t.carte, piece);
    t.tenues++;
    d.received += octets.length;
    t.ecritCettePasse = true;
    noterVitesse(e, d.id, octets.length);
    if (d.limiteEnvoi !== undefined) {
      delete d.limiteEnvoi;
      if (d.status === 'waiting') d.status = 'active';
    }
    if (++t.nonSynchronisees >= SYNC_EVERY_PIECES) {
      // A failed flush is a failed write: the data may never reach the disk.
      synchroniser(e, d, t).catch((err: unknown) => { t.echecEcriture ??= err; });
    }
  } catch (err) {
    t.echecEcriture ??= err;
  } finally {
    rendrePiece(t, piece);
  }
}

/** One worker: the next piece is asked for while the previous one is written. */
async function ouvrier(e: EtatTransferts, d: Download, r: Run, t: Travail, contact: string, echeance: number): Promise<void> {
  const continuer = () => !r.stop && !t.echecEcriture && !t.origineModifiee && !r.rejetees.has(contact)
    && e.horloge.now() < echeance;
  let ecriture: Promise<void> = Promise.resolve();
  try {
    while (continuer()) {
      const recu = await telechargerPiece(e, d, r, t, contact, continuer);
      if (!recu) break;
      await ecriture;
      if (t.echecEcriture || r.removed || t.ferme) {
        rendrePiece(t, recu.piece);
        break;
      }
      ecriture = ecrirePiece(e, d, t, recu.piece, recu.octets);
    }
  } finally {
    await ecriture;
  }
}

/** `premieres`: the sources asked for while the partial file was opened. */
async function passes(e: EtatTransferts, d: Download, r: Run, t: Travail, premieres: Promise<string[]> | null): Promise<void> {
  while (!r.stop && t.tenues < d.pieces) {
    if (t.echecEcriture) throw friendlyWriteError(t.echecEcriture);
    const trouvees = (await (premieres ?? findSources(e, d))).filter((s) => !r.rejetees.has(s));
    premieres = null;
    // Without the origin no copy's piece can be proven.
    const sources = trouvees.includes(d.peerId) ? trouvees : [];
    r.sources = sources.length;
    if (r.stop) break;
    if (sources.length === 0) {
      delete d.limiteEnvoi;
      d.status = 'waiting';
      await checkSourceChanged(e, d);
      await sieste(e, r, WAIT_MS);
      continue;
    }
    if (d.limiteEnvoi === undefined) d.status = 'active';
    r.limite = null;
    t.ecritCettePasse = false;
    const echeance = e.horloge.now() + ROUND_MS;
    const ouvriers: Array<Promise<void>> = [];
    for (const s of sources) {
      for (let i = 0; i < WORKERS_PER_SOURCE; i++) ouvriers.push(ouvrier(e, d, r, t, s, echeance));
    }
    await Promise.all(ouvriers);
    if (t.echecEcriture) throw friendlyWriteError(t.echecEcriture);
    // A complete file is flushed beside its check (run).
    if (t.tenues < d.pieces) await synchroniser(e, d, t);
    if (t.origineModifiee) {
      await repartirDeZero(e, d, r, t);
      continue;
    }
    if (t.ecritCettePasse || r.stop) continue;
    if (r.limite !== null) {
      d.status = 'waiting';
      d.limiteEnvoi = r.limite;
    }
    if (t.tenues >= d.pieces) break;
    await sieste(e, r, WAIT_MS);
    if (d.limiteEnvoi === 'jour') {
      for (let total = WAIT_MS; total < ATTENTE_JOUR_MS && !r.stop; total += WAIT_MS) await sieste(e, r, WAIT_MS);
    }
  }
}

/**
 * The origin's file changed since its identifier: the pieces held may be of
 * the old version and the rest would be of the new one, so all are dropped,
 * on disk before any new one is written. The next pass asks who holds the
 * content now; another identifier ends the run at the source check.
 */
async function repartirDeZero(e: EtatTransferts, d: Download, r: Run, t: Travail): Promise<void> {
  await t.synchro.catch(() => {});
  t.origineModifiee = false;
  t.carte = carteVide(d.pieces);
  // What was taken of the old pieces for the check goes with them.
  t.empreinte = new Empreinte(d.size);
  t.tenues = 0;
  t.bas = 0;
  t.nonSynchronisees = 0;
  r.prouvees.clear();
  d.have = t.carte.toString('base64');
  d.received = 0;
  delete d.lastSourceCheck;
  e.store.saveNow('downloads');
}

async function fermer(t: Travail): Promise<void> {
  if (t.ferme) return;
  t.ferme = true;
  const fh = t.fh ?? (await t.ouverture.catch(() => null));
  await fh?.close();
}

/** Runs one download until it is done, fails or is stopped. */
export async function run(e: EtatTransferts, d: Download, r: Run): Promise<void> {
  let chemin: string;
  let t: Travail;
  let premieres: Promise<string[]> | null = null;
  try {
    const neuf = d.partDir === undefined;
    chemin = cheminPartiel(e, d);
    // Who holds the content is asked while the file opens, unless the pump asked it lately.
    premieres = d.pieces > 0 ? sourcesAvance(e, d) ?? findSources(e, d) : null;
    let carte = lireCarte(d);
    const ouverture = ouvrirPartiel(chemin, d, () => {
      const reclamait = carte.some((o) => o !== 0);
      carte = carteVide(d.pieces);
      d.have = carte.toString('base64');
      d.received = 0;
      if (reclamait) e.store.saveNow('downloads');
    }, neuf);
    // A new download holds nothing yet: its first pieces are asked while its file is made.
    // A resumed one learns first what the file still holds.
    const fh = neuf ? null : await ouverture;
    t = {
      fh, ouverture, ferme: false, carte, tenues: compterTenues(carte, d.pieces),
      enVol: new Set(), bas: 0, nonSynchronisees: 0, echecEcriture: null, ecritCettePasse: false,
      synchro: Promise.resolve(), origineModifiee: false, empreinte: new Empreinte(d.size),
    };
    const travail = t;
    if (neuf) ouverture.catch((err: unknown) => { travail.echecEcriture ??= err; });
    d.have = t.carte.toString('base64');
    d.received = octetsTenus(t.carte, d.size, d.pieces);
  } catch (err) {
    terminer(d, r);
    throw erreurSysteme(err) ? friendlyWriteError(err) : err;
  }
  try {
    await passes(e, d, r, t, premieres);
    // A stopped run's progress is flushed at the end.
    if (r.stop) return;
    // Every byte is in: what is left is local work, and the next download may start.
    r.avancer('finition');
    d.status = 'verifying';
    // The check is taken from the pieces written; only those of an earlier run are read back.
    const [, hash] = await Promise.all([synchroniser(e, d, t), fichier(t).then((fh) => t.empreinte.calculer(fh))]);
    // A flush that failed in the background may be followed by one that reports nothing.
    if (t.echecEcriture) throw friendlyWriteError(t.echecEcriture);
    await fermer(t);
    r.avancer('ferme');
    if (hash !== d.hash) {
      await effacerPartiel(chemin);
      t.carte = carteVide(d.pieces);
      d.have = t.carte.toString('base64');
      d.received = 0;
      throw new Refus('recu-faux', RECU_FAUX);
    }
    // A file placed before its record is on disk would, after a crash, be
    // downloaded again under another name.
    await e.enregistre(d.id);
    // Removed or paused while verifying: nothing moves.
    if (r.stop) return;
    // The partial file goes once the done state is stored: a crash in between
    // finds the partial file at the final name already, and takes that name back.
    const dest = await moveToDownloads(chemin, dossierReception(e), d.rel, { garderPartiel: true });
    const st = await fs.promises.stat(dest);
    d.recu = { size: st.size, mtimeMs: st.mtimeMs, ino: Number.isSafeInteger(st.ino) ? st.ino : 0 };
    d.dest = dest;
    d.status = 'done';
    d.finishedAt = e.horloge.now();
    e.effacerApresSauvegarde(chemin);
  } catch (err) {
    if (estRefus(err) || !erreurSysteme(err)) throw err;
    throw friendlyWriteError(err);
  } finally {
    if (!t.ferme) {
      await synchroniser(e, d, t).catch(() => {});
      await fermer(t).catch(() => {});
    }
    if (r.removed) await effacerPartiel(chemin);
    terminer(d, r);
  }
}

function terminer(d: Download, r: Run): void {
  if (r.stop) {
    if (r.parArret && (d.status === 'active' || d.status === 'waiting' || d.status === 'verifying')) d.status = 'queued';
    else if (d.status === 'active' || d.status === 'waiting') d.status = 'paused';
  }
  if (d.status !== 'waiting') delete d.limiteEnvoi;
}
