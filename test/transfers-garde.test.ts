// What a download does not let a contact, a crash or another program do.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { Message } from '../src/network/index.js';
import { Refus } from '../src/refus.js';
import { moveToDownloads, PIECE } from '../src/transfers/index.js';
import { avecTransferts, jusqua, octets, sha256 } from './transfers-outils.js';

/**
 * The single hash that the scripted contact gives for its files; only its shape matters, as
 * nothing is downloaded.
 */
const H = 'e'.repeat(64);

describe('downloads against hostile listings and crowded sharers', () => {
  it('bounds what a folder listing may make it queue', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', {});
    const stats: string[] = [];
    // A folder that holds itself forever, names that try to climb out, and junk.
    let listes = 0;
    // Takes the place of the whole network, so the sharer's real folder is not consulted. The
    // share name picks the script: 'vide', 'gros', or the folder that contains itself for any
    // other name.
    m.reseau.request = async (_id: string, msg: Message) => {
      if (msg.t === 'list') {
        listes++;
        // Pages of nothing valid that step one entry at a time: without a bound, a near-endless walk.
        if (msg.share === 'vide') return { entries: [{ name: '..' }], next: (msg.offset as number) + 1 };
        // Every name is valid and, thanks to the offset in it, new. The next page is always
        // announced, so only the engine's own bound can end the walk.
        if (msg.share === 'gros') {
          return { entries: Array.from({ length: 2000 }, (_, i) => ({ name: `f${msg.offset}-${i}` })), next: (msg.offset as number) + 2000 };
        }
        // Each listing holds encore again, so the depth has no end. Of the other entries only
        // ok.txt is usable, and a next that is not a number must end the paging.
        return {
          entries: [{ name: 'encore', dir: true }, { name: '../x' }, { name: '..' }, { name: 'a/b' }, { name: 5 }, null, { name: 'ok.txt' }],
          next: 'fini',
        };
      }
      if (msg.t === 'stat') {
        stats.push(String(msg.path));
        if (msg.share === 'gros') throw new Refus('distant', 'Fichier indisponible');
        return { file: { name: 'ok.txt', size: 1, hash: H } };
      }
      throw new Refus('distant', 'Erreur');
    };
    await m.transfers.enqueueFolder(a.id, 's', '', 'boucle');
    assert.ok(stats.every((p) => /^(encore\/)*ok\.txt$/.test(p)), stats[0]);
    // ok.txt is queued at the top and below 1 to 31 levels of encore. The level after that is
    // given up with a notice, and what was queued before stays.
    assert.equal(m.transfers.list.length, 32, 'one file per level down to the bound');
    assert.ok(m.transfers.list.every((d) => !d.rel.includes('..')));
    assert.match(m.transfers.notices[0], /« boucle(\/encore)+ » n'a pas pu être ajouté : Dossier trop profond/);

    const avant = stats.length;
    await assert.rejects(m.transfers.enqueueFolder(a.id, 'gros', '', 'gros'), /Dossier trop grand/);
    // The size bound is met while listing, before the first stat is sent, so an oversized folder
    // is refused whole and not half queued.
    assert.equal(stats.length, avant, 'nothing of a folder past the bound was queued');
    listes = 0;
    await assert.rejects(m.transfers.enqueueFolder(a.id, 'vide', '', 'vide'), /Dossier trop grand/);
    // Each page brings one unusable entry, so pages have to count towards the bound even when they
    // yield no file.
    assert.ok(listes <= 100_001, `${listes} pages asked`);
  }));

  it('never asks the origin more than a sharer serves at once, however many copies there are', () => avecTransferts(async (m) => {
    const contenu = octets(40 * PIECE, 2);
    const a = await m.partageur('a', { 'f.bin': contenu });
    for (const n of ['b', 'c', 'e', 'f', 'g', 'h', 'i', 'j']) await m.partageur(n, { 'f.bin': contenu }, n.repeat(64));
    let enCours = 0;
    let max = 0;
    const servir = m.reseau.request.bind(m.reseau);
    m.reseau.request = async (id: string, msg: Message) => {
      // Only requests to the origin that read or hash a piece are counted; the eight other sharers
      // answer unhindered.
      if (id !== a.id || (msg.t !== 'read' && msg.t !== 'phash')) return servir(id, msg);
      max = Math.max(max, ++enCours);
      try {
        // The short real delay makes requests overlap. Without it each could finish before the
        // next began, and the maximum would say little.
        await new Promise((r) => setTimeout(r, 3));
        return await servir(id, msg);
      } finally {
        enCours--;
      }
    };
    const d = await m.transfers.enqueueFile(a.id, a.shareId, 'f.bin');
    await jusqua(() => d.status === 'done');
    assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
    assert.ok(max <= 30, `${max} requests at once at the origin`);
  }));

  it('fails a download whose progress flush failed in the background, though the next flush reports nothing', () => avecTransferts(async (m) => {
    // 64 pieces: the last write starts a background flush, and the check's flush follows it.
    const contenu = octets(64 * PIECE, 4);
    const a = await m.partageur('a', { 'f.bin': contenu });
    // Any handle will do, here one on a folder: it only serves to reach the prototype shared by
    // file handles, so that datasync can be replaced for those the engine opens itself.
    const fh = await fs.promises.open(path.join(m.base, '..'), 'r');
    const proto = Object.getPrototypeOf(fh) as { datasync: () => Promise<void> };
    await fh.close();
    const datasync = proto.datasync;
    let appels = 0;
    // A plain function and not an arrow, because the real datasync needs the handle as this. Only
    // the first call fails; later ones succeed, so the engine must remember the early failure by
    // itself.
    proto.datasync = function (this: unknown) {
      if (++appels === 1) return Promise.reject(Object.assign(new Error('entrée-sortie'), { code: 'EIO' }));
      return datasync.call(this);
    };
    try {
      const d = await m.transfers.enqueueFile(a.id, a.shareId, 'f.bin');
      await jusqua(() => d.status === 'error' || d.status === 'done');
      assert.deepEqual([d.status, d.error], ['error', 'Écriture impossible dans le dossier de réception (EIO)']);
      assert.deepEqual(fs.readdirSync(m.recus).filter((n) => !n.startsWith('.')), []);
    } finally {
      // The prototype is shared by the whole process, so leaving the replacement there would reach
      // the other tests.
      proto.datasync = datasync;
    }
  }));

  it('does not move a download removed while it was verified', () => avecTransferts(async (m) => {
    const a = await m.partageur('a', { 'f.bin': octets(3 * PIECE) });
    const d = await m.transfers.enqueueFile(a.id, a.shareId, 'f.bin');
    let statut = d.status;
    // An accessor takes the place of the field, so the removal happens at the exact moment the
    // engine writes verifying, which no wait from outside could hit reliably. It stays enumerable
    // so that copies and JSON still include the status.
    Object.defineProperty(d, 'status', {
      enumerable: true,
      get: () => statut,
      set: (v) => {
        statut = v;
        if (v === 'verifying') m.transfers.action(d.id, 'remove');
      },
    });
    await jusqua(() => m.transfers.list.length === 0 && m.transfers.runs.size === 0);
    // Only the folder of partial files may remain, and it must be empty: the removal also deletes
    // the data already received.
    assert.deepEqual(fs.readdirSync(m.recus), ['.brelan-part']);
    assert.deepEqual(fs.readdirSync(path.join(m.recus, '.brelan-part')), []);
  }));

  it('moves across volumes by an exclusive copy, and numbers a taken name', { skip: !autreVolume() && 'no second volume' }, async () => {
    const ici = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-volume-'));
    const la = fs.mkdtempSync(path.join('/dev/shm', 'brelan-volume-'));
    try {
      // Both rounds ask for a.bin. The second finds it taken and must get a (1).bin with its own
      // contents, made from another seed.
      for (const [i, attendu] of [[1, 'a.bin'], [2, 'a (1).bin']] as const) {
        const partiel = path.join(la, `p${i}.part`);
        fs.writeFileSync(partiel, octets(1000, i));
        const dest = await moveToDownloads(partiel, ici, 'a.bin');
        assert.equal(dest, path.join(ici, attendu));
        assert.equal(sha256(fs.readFileSync(dest)), sha256(octets(1000, i)));
        assert.ok(!fs.existsSync(partiel));
      }
      // The source does not exist either, so getting the message about the name shows that the
      // name is checked before the file is touched.
      await assert.rejects(moveToDownloads(path.join(la, 'x'), ici, '../dehors'), /Nom de fichier refusé/);
    } finally {
      fs.rmSync(ici, { recursive: true, force: true });
      fs.rmSync(la, { recursive: true, force: true });
    }
  });
});

/**
 * Tells whether /dev/shm and the temporary folder are on different devices, since a rename cannot
 * cross from one to the other. Where /dev/shm is missing, statSync throws and the answer is false,
 * so the test above is skipped with its reason instead of failing.
 */
function autreVolume(): boolean {
  try {
    return fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;
  } catch {
    return false;
  }
}
