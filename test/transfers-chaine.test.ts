// The steps around each file of a download: the check taken from the pieces
// as they are written, and the downloads record written once for several
// files finished together, none done nor moved before it is on disk.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { quickId } from '../src/shares/index.js';
import { fichiersSysteme, type Fichiers } from '../src/store.js';
import { PIECE, type Download } from '../src/transfers/index.js';
import { Empreinte } from '../src/transfers/empreinte.js';
import { avecTransferts, jusqua, octets, sha256 } from './transfers-outils.js';

/**
 * Multiplying a piece index by this and keeping the low 32 bits gives a sort key, so the pieces
 * come in a scrambled order that is the same at each run. For three pieces the keys are 0,
 * 2654435761 and 1013904226, hence the order 0, 2, 1.
 */
const MELANGE = 0x9e3779b1;

describe('the check of a download, taken while writing', () => {
  it('equals the content identifier of the file, whatever the order and with pieces held from before', async () => {
    const dossier = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'brelan-empreinte-'));
    try {
      // Each case is a file size and the indexes of the pieces held from before. The sizes fall
      // on, just past and just short of a piece boundary: 2 * PIECE + 1 makes a third piece of a
      // single byte, and here that very piece is the held one.
      const cas: Array<[number, number[]]> = [
        [1, []], [262_144, []], [2 * PIECE, []], [2 * PIECE + 1, [2]], [3 * PIECE, [1]],
        [5 * PIECE + 123, []], [5 * PIECE + 123, [0, 3, 5]], [9 * PIECE - 7, [4]],
      ];
      for (const [taille, tenues] of cas) {
        const contenu = octets(taille, taille);
        const chemin = path.join(dossier, `f${taille}`);
        fs.writeFileSync(chemin, contenu);
        const fh = await fs.promises.open(chemin, 'r');
        try {
          const pieces = Math.ceil(taille / PIECE);
          const ordre = Array.from({ length: pieces }, (_, i) => i).sort((a, b) => ((a * MELANGE) >>> 0) - ((b * MELANGE) >>> 0));
          const e = new Empreinte(taille);
          // Held pieces are not passed to noter, so calculer can learn their bytes only from the
          // open file. With 5 * PIECE + 123 and 0, 3 and 5 held, noter sees 1, 2 and 4. The last
          // piece is cut at the file's size.
          for (const p of ordre) if (!tenues.includes(p)) e.noter(p, contenu.subarray(p * PIECE, Math.min(taille, (p + 1) * PIECE)));
          assert.equal(await e.calculer(fh), await quickId(chemin, taille), `taille ${taille}, tenues ${tenues}`);
        } finally {
          await fh.close();
        }
      }
      // Nothing is noted for an empty file. The handle is on f1, left by the first case and one
      // byte long, so both sides have to go by the size they are given, 0, and not by what the
      // file holds.
      const vide = new Empreinte(0);
      const fh = await fs.promises.open(path.join(dossier, 'f1'), 'r');
      assert.equal(await vide.calculer(fh), await quickId(path.join(dossier, 'f1'), 0));
      await fh.close();
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });

  it('fails a download whose origin sent a wrong piece, small or large', () => avecTransferts(async (m) => {
    const petit = octets(200_000, 3);
    const grand = octets(3 * PIECE + 5, 4);
    const a = await m.partageur('a', { 'petit.bin': petit, 'grand.bin': grand });
    // Only a reply that reaches the end of one of the two files is altered, so the pieces before
    // it arrive intact. The change is made on a copy, which leaves the sharer's own bytes as they
    // were, and flipping one bit guarantees a different byte.
    a.trafiquer = (offset, o) => {
      const faux = Buffer.from(o);
      // Inside a stretch the identifier covers: the file's last bytes.
      faux[faux.length - 1] ^= 1;
      return offset + o.length === petit.length || offset + o.length === grand.length ? faux : o;
    };
    const ds = [await m.transfers.enqueueFile(a.id, a.shareId, 'petit.bin'), await m.transfers.enqueueFile(a.id, a.shareId, 'grand.bin')];
    await jusqua(() => ds.every((d) => d.status === 'error'));
    for (const d of ds) assert.equal(d.error, 'Le fichier reçu ne correspond pas à celui du contact : relancez le téléchargement');
    // Names with a leading dot are left out because the folder of partial files sits in the
    // reception folder too. No file may appear there under its final name once the check has
    // failed.
    assert.deepEqual(fs.readdirSync(m.recus).filter((n) => !n.startsWith('.')), []);
  }));
});

/** The store's files, with the background writes of the downloads record held until `ouvrir` is called. */
function retenue(): { fichiers: Fichiers; ouvrir: () => void; asynchrones: () => number; synchrones: () => number } {
  // The promise runs its callback at once, so ouvrir is set before retenue returns; the "!" tells
  // the compiler so.
  let ouvrir!: () => void;
  const porte = new Promise<void>((r) => { ouvrir = r; });
  let asynchrones = 0;
  let synchrones = 0;
  const fichiers: Fichiers = {
    ...fichiersSysteme,
    // Synchronous opens are counted but not held: waiting is impossible here. The test on the
    // start of the name also counts a temporary file named after the record.
    openSync(chemin, drapeaux, mode) {
      if (path.basename(chemin).startsWith('downloads.json')) synchrones++;
      return fichiersSysteme.openSync(chemin, drapeaux, mode);
    },
    // The count goes up before the wait, so a test can see a write that was asked for and is still
    // held. Once the gate is open it stays open, and later writes pass straight through.
    async open(chemin, drapeaux, mode) {
      if (path.basename(chemin).startsWith('downloads.json')) {
        asynchrones++;
        await porte;
      }
      return fichiersSysteme.open(chemin, drapeaux, mode);
    },
  };
  // The counters are handed out as functions, since plain numbers would be frozen at their value
  // on return.
  return { fichiers, ouvrir, asynchrones: () => asynchrones, synchrones: () => synchrones };
}

describe('downloads finished before their record is on disk', () => {
  // The gate is made outside the test body because the body and the options given to
  // avecTransferts must share the same one.
  const r = retenue();
  it('share one write of the record, and none is done or moved before it is in place', () => avecTransferts(async (m) => {
    const fichiers: Record<string, Buffer> = {};
    for (let i = 0; i < 6; i++) fichiers[`f${i}.bin`] = octets(1000 + i, i + 1);
    const a = await m.partageur('a', fichiers);
    const ds: Download[] = [];
    for (const nom of Object.keys(fichiers)) ds.push(await m.transfers.enqueueFile(a.id, a.shareId, nom));
    // The records' own delayed save never comes: the fake clock stands still.
    await jusqua(() => m.transfers.runs.size === 6 && [...m.transfers.runs.values()].every((x) => x.finition));
    // All six have reached their final step, yet with the record held none may show as done. One
    // asynchronous open for six files proves that they wait on a common write, and zero
    // synchronous ones that nothing went around the gate.
    assert.ok(ds.every((d) => d.status === 'verifying'));
    assert.deepEqual(fs.readdirSync(m.recus).filter((n) => !n.startsWith('.')), []);
    assert.equal(r.synchrones(), 0);
    assert.equal(r.asynchrones(), 1);
    r.ouvrir();
    await jusqua(() => ds.every((d) => d.status === 'done'));
    // One further write after the held one is tolerated; a write per file would give six.
    assert.ok(r.asynchrones() <= 2, `${r.asynchrones()} écritures`);
    for (const [nom, contenu] of Object.entries(fichiers)) assert.equal(sha256(fs.readFileSync(path.join(m.recus, nom))), sha256(contenu));
    const surDisque = JSON.parse(fs.readFileSync(path.join(m.base, 'donnees', 'downloads.json'), 'utf8')) as Array<{ id: string }>;
    assert.deepEqual(surDisque.map((x) => x.id).sort(), ds.map((d) => d.id).sort());
  }, {}, { fichiers: r.fichiers }));
});

describe('the downloads part of the state document', () => {
  it('keeps the view of an unchanged download, and builds it anew when it changes', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'x.bin': octets(10), 'y.bin': octets(20) });
    const x = await m.transfers.enqueueFile(a.id, a.shareId, 'x.bin');
    const y = await m.transfers.enqueueFile(a.id, a.shareId, 'y.bin');
    // Waiting for the runs to end as well keeps a late change by the engine from falling between
    // the two views.
    await jusqua(() => x.status === 'done' && y.status === 'done' && m.transfers.runs.size === 0);
    const avant = m.transfers.view();
    const apres = m.transfers.view();
    // Strict equality on objects compares identity, so this asks for the very same object and not
    // just an equal one.
    assert.equal(apres[0], avant[0]);
    assert.equal(apres[1], avant[1]);
    // The field is set directly, with no call to tell the engine, so view has to notice the change
    // by itself. Only y's entry may be rebuilt.
    y.error = 'changé';
    const encore = m.transfers.view();
    assert.equal(encore[0], avant[0]);
    assert.notEqual(encore[1], avant[1]);
    assert.deepEqual(encore[1], { ...avant[1], error: 'changé' });
    // A download that is no longer done shows no destination, though x.dest itself was not
    // touched.
    x.status = 'error';
    assert.deepEqual(m.transfers.view()[0], { ...avant[0], status: 'error', dest: null });
  }));
});

describe('the queue ahead of the running downloads', () => {
  it('asks who holds the next files while the current one transfers', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'f1.bin': octets(100, 1), 'f2.bin': octets(200, 2), 'f3.bin': octets(300, 3) });
    let bloque = true;
    // Only f1.bin is 100 bytes long, so refusing reads of that length blocks the first download
    // and keeps the single place taken.
    a.refuser = (msg) => (bloque && msg.t === 'read' && msg.length === 100 ? 'Fichier indisponible' : null);
    const ds: Download[] = [];
    for (const n of ['f1.bin', 'f2.bin', 'f3.bin']) ds.push(await m.transfers.enqueueFile(a.id, a.shareId, n));
    await jusqua(() => (a.servies.refus ?? 0) > 0 && (a.servies.has ?? 0) >= 2);
    // One place: the second waits in the queue, its sources already asked; the third not yet.
    assert.deepEqual(ds.map((d) => d.status), ['active', 'queued', 'queued']);
    assert.equal(a.servies.has, 2);
    bloque = false;
    await jusqua(() => ds.every((d) => d.status === 'done'), { horloge: m.horloge, pasMs: 500 });
    // The size gives back the seed of the contents: 300 / 100 is 3, as f3.bin was made.
    for (const d of ds) assert.equal(sha256(fs.readFileSync(path.join(m.recus, d.name))), sha256(octets(d.size, d.size / 100)));
  }, { simultanes: 1 }));
});
