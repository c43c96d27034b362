/*
 * Follows single downloads from the queue to the received file, against in-process sharers whose
 * answers each test can refuse, bend or cut off. A test queues a file, polls the live record until
 * it reaches a state, then compares the bytes on disk and the requests the sharers counted. Time
 * is fake: naps and delayed saves move on only when a test advances the clock, so a wait without
 * it shows what happens with no delay at all. `relancer` replaces the Transfers, and records taken
 * before it must be looked up again.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { Network } from '../src/network/index.js';
import { PIECE, type Download } from '../src/transfers/index.js';
import { avecTransferts, copieMenteuse, jusqua, octets, sha256, type Montage, type Partageur } from './transfers-outils.js';

function enregistrement(m: Montage, id: string): Download {
  const d = m.transfers.list.find((x) => x.id === id);
  assert.ok(d, 'enregistrement absent');
  return d;
}

/**
 * Looks the record up at each call in the current Transfers, so it stays right after a restart; an
 * unknown id gives undefined.
 */
function statut(m: Montage, id: string): string | undefined {
  return m.transfers.list.find((x) => x.id === id)?.status;
}

/**
 * `rel` is the name to save under when it should differ from the remote one, which lets a test
 * fetch the same file twice.
 */
async function telecharger(m: Montage, p: Partageur, chemin: string, rel?: string): Promise<Download> {
  return m.transfers.enqueueFile(p.id, p.shareId, chemin, rel);
}

describe('a download run', () => {
  it('fetches a file and a 0-byte file from one source, with matching bytes', () => avecTransferts(async (m) => {
    const contenu = octets(3 * PIECE + 12_345);
    const p = await m.partageur('films', { 'film.mkv': contenu, 'vide.txt': '' });
    const d = await telecharger(m, p, 'film.mkv');
    const vide = await telecharger(m, p, 'vide.txt');
    // An empty file has no piece, so its bitmap is empty too and it must finish without a single
    // read.
    assert.equal(vide.pieces, 0);
    assert.equal(vide.have, '');
    await jusqua(() => statut(m, d.id) === 'done' && statut(m, vide.id) === 'done' && m.transfers.runs.size === 0);
    assert.equal(sha256(fs.readFileSync(path.join(m.recus, 'film.mkv'))), sha256(contenu));
    assert.equal(fs.readFileSync(path.join(m.recus, 'vide.txt')).length, 0);
    assert.equal(d.received, contenu.length);
    // The partial files go once the done state is saved.
    assert.equal(fs.readdirSync(path.join(m.recus, '.brelan-part')).length, 2);
    // Until here the fake clock has not moved, so the save was pending and both partial files were
    // still there, the empty file's included.
    m.horloge.avancer(1000);
    await jusqua(() => fs.readdirSync(path.join(m.recus, '.brelan-part')).length === 0);
    const v = m.transfers.view().find((x) => x.id === d.id);
    assert.equal(v?.dest, path.join(m.recus, 'film.mkv'));
    // Three full pieces and the short last one; the 0-byte file adds none.
    assert.equal(p.servies.read, 4);
  }));

  it('uses the origin and an honest copy, and rejects a lying copy without writing its bytes', () => avecTransferts(async (m) => {
    const size = 12 * PIECE + 1000;
    const contenu = octets(size, 7);
    const faux = copieMenteuse(contenu);
    const a = await m.partageur('a', { 'gros.bin': contenu });
    const menteur = await m.partageur('c', { 'copie.bin': faux });
    const d = await telecharger(m, a, 'gros.bin');
    await jusqua(() => statut(m, d.id) === 'done');
    assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
    // Without this the test could pass with the copy never used, since the origin alone also gives
    // the right bytes.
    assert.ok((menteur.servies.read ?? 0) > 0, 'the copy was asked');
    assert.equal(d.rejected, 1);

    const honnete = await m.partageur('h', { 'copie.bin': contenu });
    // Taken off the network, so that the only other source for the second download is the honest
    // copy.
    m.reseau.partageurs.delete(menteur.id);
    const d2 = await telecharger(m, a, 'gros.bin', 'encore.bin');
    await jusqua(() => statut(m, d2.id) === 'done');
    assert.equal(sha256(fs.readFileSync(d2.dest!)), sha256(contenu));
    // The origin gave at least one digest for each piece read from the copy: the copy supplies
    // bytes, the origin vouches for them.
    assert.ok((honnete.servies.read ?? 0) > 0 && (a.servies.phash ?? 0) >= honnete.servies.read!);
    assert.equal(d2.rejected, undefined);
  }));

  it('never takes a copy for the origin while the origin is away, even one honest for 8 pieces', () => avecTransferts(async (m) => {
    const size = 40 * PIECE;
    const contenu = octets(size, 3);
    const a = await m.partageur('a', { 'f.bin': contenu });
    const copie = await m.partageur('c', { 'f.bin': contenu });
    // Honest for its first 8 pieces, lying past them, where the final check does not read.
    const faux = copieMenteuse(contenu);
    let servies = 0;
    // The origin goes away as the copy starts lying.
    copie.trafiquer = (offset, b) => {
      // Counts before comparing: reads 1 to 8 are honest, and the 9th cuts the origin off and
      // already carries altered bytes, so the lie arrives when nobody can contradict it.
      if (++servies <= 8) return b;
      if (servies === 9) a.enLigne = false;
      return faux.subarray(offset, offset + b.length);
    };
    let d = await telecharger(m, a, 'f.bin');
    await jusqua(() => statut(m, d.id) === 'waiting' && !m.transfers.runs.get(d.id)?.sources, { horloge: m.horloge, pasMs: 1000 });
    const lues = copie.servies.read ?? 0;
    // Six `has` requests show that the search for sources kept running, so the unchanged read
    // count below is not just a lack of time.
    await jusqua(() => (copie.servies.has ?? 0) >= 6, { horloge: m.horloge, pasMs: 1000 });
    assert.equal(copie.servies.read ?? 0, lues, 'no piece asked of the copy while the origin is away');
    assert.equal(m.transfers.view()[0].sources, 0);
    // A restart forgets what the copy proved: still no promotion.
    d = (await m.relancer()).list[0];
    // The count belongs to the sharer and goes on across the restart: nine means the new Transfers
    // has been searching too.
    await jusqua(() => (copie.servies.has ?? 0) >= 9, { horloge: m.horloge, pasMs: 1000 });
    assert.equal(copie.servies.read ?? 0, lues);
    a.enLigne = true;
    // Stops on an error as well, so a failure shows as a wrong status below instead of a long
    // timeout.
    await jusqua(() => statut(m, d.id) === 'done' || statut(m, d.id) === 'error', { horloge: m.horloge, pasMs: 1000 });
    assert.equal(statut(m, d.id), 'done');
    assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
    // The copy still lies at this point, and the record must still name the first sharer as its
    // origin.
    assert.equal(d.peerId, a.id);
  }));

  it('waits on the limit texts and completes when the limit frees', () => avecTransferts(async (m) => {
    const contenu = octets(2 * PIECE + 5);
    const a = await m.partageur('a', { 'f.bin': contenu });
    let texte: string | null = Network.LIMITE_JOUR;
    // Reads `texte` at each request, so assigning it changes the sharer's next answer. Only reads
    // are refused; `stat` and `has` still work.
    a.refuser = (msg) => (msg.t === 'read' ? texte : null);
    const d = await telecharger(m, a, 'f.bin');
    // The daily limit is recorded as 'jour' and the limit on simultaneous sends as true. The first
    // refusal sets it, so the clock need not move.
    await jusqua(() => d.status === 'waiting' && d.limiteEnvoi === 'jour');
    assert.equal(m.transfers.view()[0].limiteEnvoi, 'jour');
    texte = Network.ENVOIS_LIMITES;
    await jusqua(() => d.limiteEnvoi === true, { horloge: m.horloge, pasMs: 2000 });
    // A pause during the wait takes effect within one nap.
    m.transfers.action(d.id, 'pause');
    m.horloge.avancer(2000);
    // No clock is passed here: the single 2-second step above must be enough for the run to notice
    // the pause and end.
    await jusqua(() => !m.transfers.runs.has(d.id));
    assert.equal(d.status, 'paused');
    assert.equal(d.limiteEnvoi, undefined);
    texte = null;
    m.transfers.action(d.id, 'resume');
    await jusqua(() => d.status === 'done', { horloge: m.horloge, pasMs: 2000 });
    assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
  }));

  it('resumes from the flushed pieces after a restart, and restarts a partial of the wrong length', () => avecTransferts(async (m) => {
    const contenu = octets(6 * PIECE, 5);
    const a = await m.partageur('a', { 'f.bin': contenu });
    let bloque = true;
    a.refuser = (msg) => (bloque && msg.t === 'read' && (msg.offset as number) >= 3 * PIECE ? 'Fichier indisponible' : null);
    const d0 = await telecharger(m, a, 'f.bin');
    // Waits for the bitmap as well as the count, because the bitmap is what a restart rebuilds the
    // progress from. The lowest bit is piece 0, so 0b111 means pieces 0 to 2.
    await jusqua(() => d0.received === 3 * PIECE && d0.have === Buffer.from([0b111]).toString('base64'));
    // Stopped while running: queued again at the next start, and it resumes by itself.
    const t = await m.relancer();
    // A new object read back from disk; `d0` belongs to the stopped Transfers and no longer
    // changes.
    const d = t.list[0];
    assert.equal(d.received, 3 * PIECE);
    // Which of the three it is depends on how far the new start has got.
    assert.ok(['queued', 'active', 'waiting'].includes(d.status), d.status);
    // Refused reads are counted apart, so the difference taken later holds only the pieces really
    // sent.
    const lues = a.servies.read!;
    bloque = false;
    await jusqua(() => d.status === 'done', { horloge: m.horloge, pasMs: 2000 });
    assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
    assert.equal(a.servies.read! - lues, 3, 'only the missing pieces were fetched again');

    // A partial file cut short holds nothing we can trust.
    bloque = true;
    const d2 = await telecharger(m, a, 'f.bin', 'deux.bin');
    await jusqua(() => d2.have === Buffer.from([0b111]).toString('base64'));
    m.transfers.action(d2.id, 'pause');
    m.horloge.avancer(2000);
    // The run must be gone before the partial file is cut, or it could still be writing to it.
    await jusqua(() => !m.transfers.runs.has(d2.id));
    fs.truncateSync(path.join(d2.partDir!, `${d2.id}.part`), PIECE);
    const avant = a.servies.read!;
    bloque = false;
    m.transfers.action(d2.id, 'resume');
    await jusqua(() => d2.status === 'done', { horloge: m.horloge, pasMs: 500 });
    // All six, not five: the first piece is still in the shortened file, but a wrong length voids
    // the whole bitmap.
    assert.equal(a.servies.read! - avant, 6);
    assert.equal(sha256(fs.readFileSync(d2.dest!)), sha256(contenu));
  }));

  it('ends with the text of a file changed at the sharer', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'f.bin': octets(3 * PIECE) });
    a.refuser = (msg) => (msg.t === 'read' ? 'Fichier indisponible' : null);
    const d = await telecharger(m, a, 'f.bin');
    // Waits for a first refusal, so that the download is under way with the old identifier before
    // the file changes.
    await jusqua(() => (a.servies.refus ?? 0) > 0);
    // Same length, other bytes: the size gives nothing away, only the identifier differs.
    fs.writeFileSync(path.join(a.dossier, 'f.bin'), octets(3 * PIECE, 9));
    await jusqua(() => d.status === 'error', { horloge: m.horloge, pasMs: 5000 });
    assert.equal(d.error, 'Ce fichier a été modifié chez votre contact : relancez le téléchargement depuis ses dossiers');
  }));

  it('numbers received files on name clashes and never replaces one', () => avecTransferts(async (m) => {
    const contenu = octets(1000);
    const a = await m.partageur('a', { 'film.mkv': contenu });
    // Nothing has been received yet, so the folder is made by hand to put the user's own file
    // there first.
    fs.mkdirSync(m.recus, { recursive: true });
    fs.writeFileSync(path.join(m.recus, 'film.mkv'), 'à moi');
    // The first round finds `film.mkv` taken; the second finds `film (1).mkv` taken as well and
    // moves on to 2.
    for (const attendu of ['film (1).mkv', 'film (2).mkv']) {
      const d = await telecharger(m, a, 'film.mkv');
      await jusqua(() => d.status === 'done');
      assert.equal(d.dest, path.join(m.recus, attendu));
    }
    assert.equal(fs.readFileSync(path.join(m.recus, 'film.mkv'), 'utf8'), 'à moi');
  }));
});
