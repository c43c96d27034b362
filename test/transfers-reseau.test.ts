// Downloads between engines on 127.0.0.1: real TLS, the sharer's real
// serving and limits, real shared folders.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, relier } from './network-banc.js';
import type { Network } from '../src/network/index.js';
import { Shares, SOURCE_MODIFIEE } from '../src/shares/index.js';
import { Store } from '../src/store.js';
import { PIECE, Transfers } from '../src/transfers/index.js';
import { copieMenteuse, jusqua, octets, planterArbre, sha256 } from './transfers-outils.js';
import { objetRecu } from './reponses-outils.js';

const banc = new Banc();
/**
 * What each test has to stop, pushed in order of creation and run backwards, so a Transfers stops
 * before the Shares it downloads from.
 */
const nettoyages: Array<() => unknown> = [];
before(() => banc.preparer(4));
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so nothing is stopped twice when a test has
  // already cleaned up by itself. The engines close last, as the things stopped here use their
  // stores and connections.
  for (const f of nettoyages.splice(0).reverse()) await f();
  await banc.fermer();
});

/**
 * Unlike the fake sharer of the tools file, this one answers through a real Network. `dossier` is
 * the path on disk, kept so that a test can change a shared file behind the engine's back.
 */
interface Partageur { net: Network; shares: Shares; shareId: string; dossier: string }

/** An engine that shares one folder holding `arbre` (a path ending in "/" is a folder). */
async function partageur(identite: number, arbre: Record<string, Buffer | string>, config: Record<string, unknown> = {}): Promise<Partageur> {
  // Filled by the callback below while the engine is being built. The compiler does not follow an
  // assignment made inside a callback and still takes this for null afterwards, hence the double
  // cast further down.
  let shares: Shares | null = null;
  const net = await banc.moteur({
    identite, config: { name: `p${identite}`, ...config },
    shares: (store: Store) => { shares = new Shares(store, { journal: () => {} }); shares.reglerAnalyse(0); return shares; },
  });
  net.journal = () => {};
  const dossier = `${net.store.dir}-partage`;
  banc.dossiers.push(dossier);
  planterArbre(dossier, arbre);
  const s = shares as unknown as Shares;
  const share = await s.add(dossier);
  // Awaited so that a test's first request does not depend on how far the analysis has got.
  await s.attendreAnalyse();
  nettoyages.push(() => s.stop());
  return { net, shares: s, shareId: share.id, dossier };
}

/** The downloading engine, its Transfers on a fake clock for naps and the pump. */
async function receveur(identite: number, sources: Partageur[]): Promise<{ net: Network; t: Transfers; recus: string; horloge: HorlogeFactice }> {
  const net = await banc.moteur({ identite });
  // Connected before the Transfers exists, so every source is already linked when the first
  // download is queued.
  for (const s of sources) await relier(s.net, net);
  const recus = `${net.store.dir}-recus`;
  banc.dossiers.push(recus);
  const horloge = new HorlogeFactice();
  // Store and network are the engine's own; only the Transfers gets the fake clock. A test that
  // never advances it leaves naps and timed saves pending.
  const t = new Transfers({ store: net.store, network: net, config: { downloadDir: recus }, horloge });
  nettoyages.push(() => t.stop());
  return { net, t, recus, horloge };
}

describe('downloads between engines', () => {
  it('a file, a 0-byte file and a three-level folder with hostile names land with their bytes under safe names', async () => {
    // 127 letters of 2 bytes make 254 bytes, which common file systems still accept (255 at most)
    // but which is over the 240 bytes allowed to a received name.
    const longNom = 'é'.repeat(127);
    const fichiers: Record<string, Buffer> = {
      'film.mkv': octets(2 * PIECE + 77, 1),
      'vide.bin': Buffer.alloc(0),
      'dossier/con.txt': octets(10, 2),
      'dossier/a:b?c': octets(PIECE + 1, 3),
      [`dossier/un/${longNom}`]: octets(500, 4),
      'dossier/un/deux/x. ': octets(3, 5),
      'dossier/un/deux/trois/fin.txt': octets(PIECE, 6),
    };
    const a = await partageur(0, fichiers);
    const { t, recus, horloge } = await receveur(1, [a]);
    const id = a.net.identity.id;
    await t.enqueueFile(id, a.shareId, 'film.mkv');
    await t.enqueueFile(id, a.shareId, 'vide.bin');
    await t.enqueueFolder(id, a.shareId, 'dossier', 'dossier');
    // Two single files and the five inside the folder: the whole tree is queued by the time
    // `enqueueFolder` resolves.
    assert.equal(t.list.length, 7);
    // Also waits for the runs to leave the map, as a status alone does not say that a run has let
    // go of its files.
    await jusqua(() => t.list.every((d) => d.status === 'done') && t.runs.size === 0, { horloge, pasMs: 1000 });
    const attendus: Record<string, Buffer> = {
      'film.mkv': fichiers['film.mkv'],
      'vide.bin': fichiers['vide.bin'],
      'dossier/_con.txt': fichiers['dossier/con.txt'],
      'dossier/a_b_c': fichiers['dossier/a:b?c'],
      [`dossier/un/${'é'.repeat(120)}`]: fichiers[`dossier/un/${longNom}`],
      'dossier/un/deux/x': fichiers['dossier/un/deux/x. '],
      'dossier/un/deux/trois/fin.txt': fichiers['dossier/un/deux/trois/fin.txt'],
    };
    for (const [rel, contenu] of Object.entries(attendus)) {
      assert.equal(sha256(fs.readFileSync(path.join(recus, rel))), sha256(contenu), rel);
    }
    // One more second of fake time, then real pauses only, for the partial files to be removed
    // from the disk.
    horloge.avancer(1000);
    await jusqua(() => fs.readdirSync(path.join(recus, '.brelan-part')).length === 0);
    assert.ok(t.view().every((v) => v.received === v.size && v.dest !== null));
  });

  it('uses the origin and a copy, rejects a lying copy, and keeps the bytes right', async () => {
    const size = 12 * PIECE + 1000;
    const contenu = octets(size, 8);
    const faux = copieMenteuse(contenu);
    const a = await partageur(0, { 'gros.bin': contenu });
    // Another file name on purpose: a copy is found by its content identifier and size. The
    // altered bytes lie outside what that identifier reads, so this one looks genuine until its
    // pieces are checked.
    const menteur = await partageur(2, { 'copie.bin': faux });
    const { t, horloge } = await receveur(1, [a, menteur]);
    const d = await t.enqueueFile(a.net.identity.id, a.shareId, 'gros.bin');
    await jusqua(() => d.status === 'done', { horloge, pasMs: 1000 });
    assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
    // One, although every full piece of the copy is altered: the count is of the source turned
    // away, not of its bad pieces.
    assert.equal(t.view()[0].rejected, 1);
  });

  it('a file edited in place mid-download ends with the new bytes or the changed-file error, never a mix of both', async () => {
    const size = 16 * PIECE + 1000;
    // 4 KiB of every piece between the sampled blocks: the content identifier stays the same.
    const echantillons = Array.from({ length: 8 }, (_, i) => Math.floor((i * (size - 262_144)) / 7));
    // True when a 4 KiB edit at `o` ends before, or starts after, each of the eight sampled
    // blocks.
    const horsEchantillon = (o: number) => echantillons.every((e) => o + 4096 <= e || o >= e + 262_144);
    const morceauxModifies = (): Array<[number, Buffer]> => {
      const morceaux: Array<[number, Buffer]> = [];
      for (let p = 0; p < 16; p++) {
        // The candidates are 300,000 bytes apart, more than a block and an edit together, so one
        // block can spoil only one of them. In piece 0, offset 0 falls in the first block and
        // 300,000 is taken.
        const o = [0, 300_000, 600_000, 900_000].map((x) => p * PIECE + x).find(horsEchantillon);
        if (o !== undefined) morceaux.push([o, octets(4096, 100 + p)]);
      }
      return morceaux;
    };
    // Three changes with different outcomes: bytes the identifier does not read, the file's times
    // alone, and bytes the identifier does read. Each round builds its own pair of engines.
    for (const cas of ['edited', 'touched', 'sampled']) {
      const ancien = octets(size, 9);
      const a = await partageur(0, { 'gros.bin': ancien });
      const fichier = path.join(a.dossier, 'gros.bin');
      const { t, horloge } = await receveur(1, [a]);
      // The sharer holds its reads past the sixth piece until the file has changed.
      let ouvrir: () => void = () => {};
      const porte = new Promise<void>((r) => { ouvrir = r; });
      let retenues = 0;
      // Bound before the method is replaced, so the wrapper below calls the real read and not
      // itself.
      const lire = a.shares.readPiece.bind(a.shares);
      a.shares.readPiece = async (id, hash, offset, length) => {
        // The wait comes before the read, so a held request reads the file as it is after the
        // change. Pieces 0 to 5 pass at once and carry the old content.
        if (offset >= 6 * PIECE) {
          retenues++;
          await porte;
        }
        return lire(id, hash, offset, length);
      };
      const d = await t.enqueueFile(a.net.identity.id, a.shareId, 'gros.bin');
      // Both conditions matter: old pieces are already received and at least one read is held, so
      // the change falls in the middle of the download.
      await jusqua(() => d.received >= 6 * PIECE && retenues > 0, { horloge, pasMs: 100 });
      const morceaux = morceauxModifies();
      assert.ok(morceaux.length >= 12, 'most pieces get an edit');
      const attendu = Buffer.from(ancien);
      if (cas === 'edited') {
        // Opened with `r+`, which neither truncates nor replaces the file: same file, same length,
        // only the chosen bytes differ.
        const fd = fs.openSync(fichier, 'r+');
        for (const [o, b] of morceaux) {
          fs.writeSync(fd, b, 0, b.length, o);
          b.copy(attendu, o);
        }
        fs.closeSync(fd);
      } else if (cas === 'touched') {
        // A minute ahead, so the new time differs from the old one however coarse the file
        // system's clock is.
        const plusTard = new Date(Date.now() + 60_000);
        fs.utimesSync(fichier, plusTard, plusTard);
      } else {
        // In the first sampled block: another identifier.
        const fd = fs.openSync(fichier, 'r+');
        // Offset 10 is inside the first sampled block, which starts at 0. Five bytes are enough to
        // change the identifier.
        fs.writeSync(fd, Buffer.from('autre'), 0, 5, 10);
        fs.closeSync(fd);
      }
      // A resolved promise stays resolved, so later reads pass the gate without waiting.
      ouvrir();
      await jusqua(() => d.status === 'done' || d.status === 'error', { horloge, pasMs: 500 });
      if (cas === 'sampled') {
        assert.equal(d.error, SOURCE_MODIFIEE);
        assert.equal(d.received, 0, 'nothing of either version is kept');
      } else {
        assert.equal(d.status, 'done', `${cas}: ${d.error}`);
        // For the edited file this also covers pieces 0 to 5, received before the edit: they match
        // only if their new bytes were fetched. For the touched file `attendu` is still the old
        // content.
        assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(attendu), cas);
      }
      // The same clean-up as after a test, needed here because the next round starts engines with
      // the same two identities.
      for (const f of nettoyages.splice(0).reverse()) await f();
      await banc.fermer();
    }
  });

  it("waits on the sharer's files-at-once limit and completes when it frees", async () => {
    const a = await partageur(0, { 'un.bin': octets(8 * PIECE, 1), 'deux.bin': octets(8 * PIECE, 2) }, { envoisSimultanes: 1 });
    const { net, t, horloge } = await receveur(1, [a]);
    const id = a.net.identity.id;
    // Both queued in one turn, so both runs ask at once.
    const stat = (p: string) => net.request(id, { t: 'stat', share: a.shareId, path: p }).then(objetRecu);
    // Both answers are in hand before anything is queued, so no await separates the two `enqueue`
    // calls.
    const [s1, s2] = await Promise.all([stat('un.bin'), stat('deux.bin')]);
    const un = t.enqueue(id, a.shareId, 'un.bin', s1.file, '');
    const deux = t.enqueue(id, a.shareId, 'deux.bin', s2.file, '');
    let vuAttente = false;
    await jusqua(() => {
      // The mark lasts only as long as the wait, so it is looked for at each turn and remembered.
      // Either file may be the one that waits.
      if (deux.limiteEnvoi === true || un.limiteEnvoi === true) vuAttente = true;
      return un.status === 'done' && deux.status === 'done';
    }, { horloge, pasMs: 500 });
    assert.ok(vuAttente, 'one of them waited on the limit');
    assert.equal(sha256(fs.readFileSync(deux.dest!)), sha256(octets(8 * PIECE, 2)));
  });
});
