/*
 * Drives the download queue through its states and checks both the list and what is left on disk.
 * Most tests get a ready set of store, network, settings and fake clock from avecTransferts, add a
 * sharer, queue files, then wait with jusqua until the engine has caught up. Taking the sharer
 * offline is how a download is kept in the waiting state, where it can be paused, removed or
 * restarted at leisure. Since the clock is fake, a test that needs a run to leave its nap has to
 * advance it. The last test stands apart: it builds a real share over a reception folder.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';
import { Transfers } from '../src/transfers/index.js';
import { HorlogeFactice } from './horloge-factice.js';
import { avecTransferts, jusqua, octets, type Montage } from './transfers-outils.js';

/**
 * Builds a hash of the accepted shape, 64 characters, different for each digit given. A lone 'x'
 * is refused further down.
 */
const H = (c: string) => c.repeat(64);

function statuts(m: Montage): string[] {
  return m.transfers.list.map((d) => d.status);
}

/**
 * Turns a refusal into its message, so that it can be compared with assert.equal. Calls that throw
 * at once, such as enqueue and action, must come as a function so that they run inside the try; a
 * promise can be passed as it is. When nothing fails the result is 'accepté', which matches no
 * expected message and so makes the test fail.
 */
async function refus(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepté';
}

describe('the download queue', () => {
  it('keeps list order and the files-at-once setting; one file to one target is queued once', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', {});
    // With its sharer offline, a download that gets a place stops at waiting and keeps that place,
    // so the number of waiting entries shows how many places are in use.
    a.enLigne = false;
    const t = m.transfers;
    const ds = [1, 2, 3, 4, 5].map((i) => t.enqueue(a.id, a.shareId, `f${i}`, { name: `f${i}`, size: i, hash: H(String(i)) }, ''));
    // Same contact, share, path and target: the entry already there is returned and the list stays
    // at five.
    assert.equal(t.enqueue(a.id, a.shareId, 'f1', { name: 'f1', size: 1, hash: H('1') }, '').id, ds[0].id);
    assert.equal(t.list.length, 5);
    await jusqua(() => statuts(m).filter((s) => s === 'waiting').length === 2);
    assert.deepEqual(statuts(m), ['waiting', 'waiting', 'queued', 'queued', 'queued']);
    // The setting is changed in place and pump is called to apply it. Going from 2 to 4 starts the
    // third and fourth entries and leaves the fifth queued.
    m.config.simultanes = 4;
    t.pump();
    await jusqua(() => statuts(m).filter((s) => s === 'waiting').length === 4);
    assert.equal(statuts(m)[4], 'queued');
    // Each entry has one fault: a size too large though still an exact integer, a hash of the
    // wrong shape, or no information at all.
    for (const mauvais of [{ name: 'x', size: 3e15, hash: H('1') }, { name: 'x', size: 1, hash: 'x' }, null]) {
      assert.equal(await refus(() => t.enqueue(a.id, a.shareId, 'x', mauvais, '')), 'Informations de fichier invalides');
    }
    const bon = { name: 'x', size: 1, hash: H('9') };
    // Here the file information is good and the address is wrong: a contact that is no identifier,
    // a path of 5000 characters, a share that is a number. The casts let these past the compiler
    // so that the check at run time is what refuses them.
    for (const [peer, share, chemin] of [['moi', 's', 'x'], [a.id, 's', 'x'.repeat(5000)], [a.id, 5, 'x']] as Array<[string, unknown, string]>) {
      assert.equal(await refus(() => t.enqueue(peer as string, share as string, chemin, bon, '')), 'Informations de fichier invalides');
    }
  }, { simultanes: 2 }));

  it('pauses, resumes, removes and clears over every state', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'ok.bin': octets(10), 'x.bin': octets(20) });
    const t = m.transfers;
    const fini = await t.enqueueFile(a.id, a.shareId, 'ok.bin');
    await jusqua(() => fini.status === 'done');
    a.enLigne = false;
    const attente = t.enqueue(a.id, a.shareId, 'y', { name: 'y', size: 3, hash: H('3') }, '');
    await jusqua(() => attente.status === 'waiting');
    // Kept now because it serves to find the partial files of both downloads, even after they have
    // left the list.
    const partDir = attente.partDir!;
    const enFile = t.enqueue(a.id, a.shareId, 'z', { name: 'z', size: 3, hash: H('4') }, '');
    m.config.simultanes = 1;

    // An action that makes no sense in the current state is ignored without an error: pausing a
    // finished download, or resuming one that already waits.
    t.action(fini.id, 'pause');
    assert.equal(fini.status, 'done');
    t.action(attente.id, 'resume');
    assert.equal(attente.status, 'waiting');
    t.action(attente.id, 'pause');
    assert.equal(attente.status, 'paused');
    // The status changes at once, but the run is still asleep on the fake clock. Advancing it lets
    // the run end, and that end must not overwrite paused nor delete the partial file, which a
    // later resume needs.
    m.horloge.avancer(2000);
    await jusqua(() => !t.runs.has(attente.id));
    assert.equal(attente.status, 'paused');
    assert.ok(fs.existsSync(path.join(partDir, `${attente.id}.part`)));
    t.action(enFile.id, 'pause');
    t.action(enFile.id, 'resume');
    assert.equal(enFile.status, 'queued');
    t.action(attente.id, 'remove');
    await jusqua(() => !fs.existsSync(path.join(partDir, `${attente.id}.part`)));
    // Removing a running download deletes its partial file once the run ends.
    await jusqua(() => enFile.status === 'waiting');
    t.action(enFile.id, 'remove');
    m.horloge.avancer(2000);
    await jusqua(() => !t.runs.has(enFile.id) && !fs.existsSync(path.join(partDir, `${enFile.id}.part`)));
    // A removed download is unknown to later actions, whereas an unknown action on a known
    // download gets its own message.
    assert.equal(await refus(() => t.action(enFile.id, 'pause')), 'Téléchargement introuvable');
    assert.equal(await refus(() => t.action(fini.id, 'sauter')), 'Action inconnue');
    // Clearing forgets the finished entry only as a record. The list is empty because the two
    // others were removed above.
    t.effacerTermines();
    assert.equal(t.list.length, 0);
    assert.ok(fs.existsSync(fini.dest!), 'a received file stays');
  }));

  it('deletes a received file only while it is the file that was received', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'f.bin': octets(3 * 1048576) });
    const t = m.transfers;
    const d = await t.enqueueFile(a.id, a.shareId, 'f.bin');
    await jusqua(() => d.status === 'done');
    // The same size, an edit where the identifier does not look.
    const fd = fs.openSync(d.dest!, 'r+');
    // One byte is overwritten inside the second of the three mebibytes. The size is unchanged, so
    // the refusal has to rest on something else.
    fs.writeSync(fd, Buffer.from('X'), 0, 1, 1_500_000);
    fs.closeSync(fd);
    assert.equal(await refus(t.supprimerFichier(d.id)), "Ce fichier a changé depuis sa réception : il n'a pas été supprimé");
    assert.ok(fs.existsSync(d.dest!));
    // Another target name makes this a new download, not a duplicate of the first. It is not
    // finished yet when the next line tries to delete its file.
    const e = await t.enqueueFile(a.id, a.shareId, 'f.bin', 'autre.bin');
    assert.equal(await refus(t.supprimerFichier(e.id)), "Ce téléchargement n'est pas terminé");
    await jusqua(() => e.status === 'done');
    assert.deepEqual(await t.supprimerFichier(e.id, true), { dejaAbsent: false });
    assert.ok(!fs.existsSync(e.dest!));
    // When the user has already deleted the file, the call still succeeds, reports it as absent
    // and drops the record.
    fs.rmSync(d.dest!);
    assert.deepEqual(await t.supprimerFichier(d.id), { dejaAbsent: true });
    assert.equal(t.list.length, 0);
  }));

  it('sends a received file to the trash when it can, and says when the trash refused', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'f.txt': 'bonjour' });
    const jetes: string[] = [];
    let refuser = true;
    // The first engine is stopped before another is built on the same store and network, so that
    // two do not work on one list.
    await m.transfers.stop();
    m.transfers = new Transfers({
      store: m.store, network: m.reseau, config: m.config, horloge: m.horloge,
      corbeille: (c) => { if (refuser) throw new Error('non'); jetes.push(c); },
    });
    const d = await m.transfers.enqueueFile(a.id, a.shareId, 'f.txt');
    await jusqua(() => d.status === 'done');
    // A refused trash leaves the record in place, which is why the same identifier works on the
    // second try.
    assert.deepEqual(await m.transfers.supprimerFichier(d.id), { corbeilleRefusee: true });
    refuser = false;
    assert.deepEqual(await m.transfers.supprimerFichier(d.id), { dejaAbsent: false });
    assert.deepEqual(jetes, [d.dest]);
  }));

  it('queues a folder depth first, files by batches, and notes what failed', () => avecTransferts(async (m) => {
    // Twenty files at the root and one in each of three subfolders make 23. Padding the numbers
    // makes alphabetical order match numeric order.
    const arbre: Record<string, string> = {};
    for (let i = 0; i < 20; i++) arbre[`f${String(i).padStart(2, '0')}.txt`] = `f${i}`;
    for (const s of ['s1', 's2', 's3']) arbre[`${s}/dedans.txt`] = s;
    const a = await m.partageur('dossier', arbre);
    a.enLigne = false;
    const stats: string[] = [];
    const servir = m.reseau.request.bind(m.reseau);
    m.reseau.request = async (id, msg) => {
      if (msg.t === 'stat') {
        stats.push(String(msg.path));
        if (msg.path === 'f07.txt') throw new Error('Fichier indisponible');
      }
      // The sharer is online only for the length of a request, so the folder can be listed while
      // the sharer is offline between requests. The finally puts it back offline after a failure
      // too.
      a.enLigne = true;
      try { return await servir(id, msg); } finally { a.enLigne = false; }
    };
    await m.transfers.enqueueFolder(a.id, a.shareId, '', 'dossier');
    // Queued downloads may check their origin's file too: first asks only.
    assert.deepEqual([...new Set(stats)].slice(0, 3), ['s1/dedans.txt', 's2/dedans.txt', 's3/dedans.txt']);
    // 23 files less f07.txt, whose failure becomes a notice and does not stop the rest.
    assert.equal(m.transfers.list.length, 22);
    assert.deepEqual(m.transfers.list.slice(0, 3).map((d) => d.rel), ['s1', 's2', 's3'].map((s) => path.join('dossier', s, 'dedans.txt')));
    assert.deepEqual(m.transfers.notices, [`« ${path.join('dossier', 'f07.txt')} » n'a pas pu être ajouté : Fichier indisponible`]);
    // At most 50 notices, the oldest dropped first; the page empties them.
    for (let i = 0; i < 60; i++) m.transfers.addNotice(`n${i}`);
    // One notice was there already, so 60 more make 61 and the oldest 11 go: the one about f07.txt
    // and n0 to n9.
    assert.deepEqual([m.transfers.notices.length, m.transfers.notices[0], m.transfers.notices[49]], [50, 'n10', 'n59']);
    m.transfers.effacerNotices();
    assert.deepEqual(m.transfers.notices, []);
  }));

  it('brings interrupted downloads back to the queue at the next start, and drops unreadable records', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', {});
    a.enLigne = false;
    const t = m.transfers;
    const d = t.enqueue(a.id, a.shareId, 'y', { name: 'y', size: 3, hash: H('3') }, '');
    const p = t.enqueue(a.id, a.shareId, 'z', { name: 'z', size: 3, hash: H('4') }, '');
    await jusqua(() => d.status === 'waiting');
    t.action(p.id, 'pause');
    // The delayed save depends on the fake clock, so the record is written out now, before the
    // test edits it by hand.
    m.store.flush();
    const doc = JSON.parse(fs.readFileSync(path.join(m.store.dir, 'downloads.json'), 'utf8'));
    // One record with an impossible size and one that is not even an object: both must be dropped
    // without losing the good ones.
    doc.push({ id: 'zz', size: 3e15 }, 'n\'importe quoi');
    fs.writeFileSync(path.join(m.store.dir, 'downloads.json'), JSON.stringify(doc));
    const t2 = await m.relancer();
    // A download that was waiting goes back to queued, while a pause chosen by the user survives
    // the restart.
    assert.deepEqual(t2.list.map((x) => [x.id, x.status]), [[d.id, 'queued'], [p.id, 'paused']]);
  }));

  it('hides partial files from every share, like the data folder', async () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'brelan-cache-')));
    try {
      const recus = path.join(base, 'recus');
      fs.mkdirSync(path.join(recus, '.brelan-part'), { recursive: true });
      fs.writeFileSync(path.join(recus, '.brelan-part', '0123456789abcdef.part'), octets(100));
      fs.writeFileSync(path.join(recus, 'film.mkv'), 'x');
      const shares = new Shares(new Store(path.join(base, 'donnees'), { horloge: new HorlogeFactice(), journal: () => {} }));
      shares.reglerAnalyse(0);
      const s = await shares.add(recus);
      await shares.attendreAnalyse();
      const contact = 'c'.repeat(64);
      assert.deepEqual((await shares.list(contact, s.id, '')).map((x) => x.name), ['film.mkv']);
      // Leaving the folder out of the listing is not enough: a contact who knows the exact path
      // must be refused as well. The count that follows must ignore the partial file too.
      assert.equal(await refus(shares.statFile(contact, s.id, '.brelan-part/0123456789abcdef.part')), 'Chemin refusé');
      assert.equal(shares.chiffres(s.id).fichiers, 1);
      shares.stop();
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
