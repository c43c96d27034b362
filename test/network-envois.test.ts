// Pieces of shared files served to contacts: the request checks, the owner's
// limits, the reads whose reply has not left, and the upload list.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, relier } from './network-banc.js';
import { CONTACT_OCCUPE, MAX_REQUETES_EN_COURS, definirGestionnaire } from '../src/network/dispatch.js';
import {
  MAX_ENVOIS, MAX_PIECE, MAX_SORTIE_ENVOIS, compteEnvois, jourLocal, listeEnvois, noterEnvoi, quotaJour,
} from '../src/network/envois.js';
import { ENVOIS_LIMITES, LIMITE_JOUR, type Config, type Network, type PartagesReseau, type Peer } from '../src/network/index.js';
import { Conn, KIND_BIN } from '../src/protocol.js';
import { Shares } from '../src/shares/index.js';
import { objetRecu, octetsRecus } from './reponses-outils.js';

const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

const INVALIDE = 'Requête invalide';
const INDISPONIBLE = 'Fichier indisponible';
/**
 * A well-formed identifier, 64 lower-case hex digits, so it passes the format check and is refused
 * only because no shared file has it. The stubs further down accept it as a file like any other.
 */
const ABSENT = '0'.repeat(64);

interface Partage { shares: Shares; dossier: string; id: string }

/** A real shared folder of `a`, with the given files. */
async function partager(a: Network, shares: Shares, fichiers: Record<string, Buffer | string>): Promise<Partage> {
  const dossier = `${a.store.dir}-partage`;
  fs.mkdirSync(dossier);
  banc.dossiers.push(dossier);
  for (const [nom, contenu] of Object.entries(fichiers)) fs.writeFileSync(path.join(dossier, nom), contenu);
  // The files are written before the folder is added, and the analysis is awaited, so that callers
  // can ask for their hashes as soon as this returns.
  const share = await shares.add(dossier);
  await shares.attendreAnalyse();
  return { shares, dossier, id: share.id };
}

/** The content identifier of a shared file, as a contact learns it. */
async function empreinte(p: Partage, contact: Network, nom: string): Promise<string> {
  return (await p.shares.statFile(contact.identity.id, p.id, nom)).hash;
}

/** A sharer `a` with a real folder, and contacts linked to it. */
async function montage(o: { config?: Config; horloge?: HorlogeFactice; fichiers: Record<string, Buffer | string>; contacts?: number }) {
  // Filled by the factory, which `banc.moteur` calls with the store of `a`; `partager` relies on
  // it having run. Contact `i` takes identity `i`, since 0 is the sharer.
  let shares: Shares | undefined;
  const a = await banc.moteur({
    identite: 0, config: { name: 'a', ...o.config }, horloge: o.horloge, shares: (store) => (shares = new Shares(store)),
  });
  a.journal = () => {};
  const contacts: Network[] = [];
  for (let i = 1; i <= (o.contacts ?? 1); i++) {
    const c = await banc.moteur({ identite: i });
    await relier(a, c);
    contacts.push(c);
  }
  const p = await partager(a, shares!, o.fichiers);
  // Left at its defaults it asks for the largest piece from the start, which covers a whole small
  // file in one read; the reply is cut at the end of the file.
  const lire = (c: Network, hash: string, offset = 0, length = MAX_PIECE): Promise<Buffer> =>
    c.request(a.identity.id, { t: 'read', hash, offset, length }, 5000).then(octetsRecus);
  return { a, contacts, p, lire };
}

/**
 * Turns success or failure into a text that can be compared, and gives the promise its handler at
 * once, so several requests may be left pending without an unhandled rejection.
 */
const issue = (p: Promise<unknown>): Promise<string> => p.then(() => 'ok', (err: Error) => err.message);

describe('read and phash requests', { timeout: 30_000 }, () => {
  it('serves pieces and their digests, refuses malformed requests and never names a path', async () => {
    // The bytes repeat with period 251, so a piece read at a slightly wrong offset differs: the
    // one at 1000 has to begin with 247, as 1000 - 3 × 251 = 247.
    const contenu = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    const { a, contacts: [b], p, lire } = await montage({ fichiers: { 'a.bin': contenu, 'perdu.bin': 'bientôt parti' } });
    const hash = await empreinte(p, b, 'a.bin');
    // Learned before the file is deleted, so that the request names content the sharer once had
    // and not an invented hash.
    const perdu = await empreinte(p, b, 'perdu.bin');
    fs.rmSync(path.join(p.dossier, 'perdu.bin'));

    assert.deepEqual(await lire(b, hash, 1000, 500), contenu.subarray(1000, 1500));
    assert.deepEqual(await lire(b, hash, 2900), contenu.subarray(2900), 'fewer bytes at the end of the file');
    const digest = objetRecu(await b.request(a.identity.id, { t: 'phash', hash, offset: 10, length: 100 })).digest;
    assert.equal(digest, createHash('sha256').update(contenu.subarray(10, 110)).digest('hex'));

    // Two answers are told apart: a malformed field gives `INVALIDE`, whereas a well-formed
    // request for content that is unknown or gone gives `INDISPONIBLE`. The same table runs for
    // `read` and `phash`, which must agree.
    const cas: Array<[string, Record<string, unknown>, string]> = [
      ['length 0', { hash, offset: 0, length: 0 }, INVALIDE],
      ['length past 2 MiB', { hash, offset: 0, length: MAX_PIECE + 1 }, INVALIDE],
      ['fractional offset', { hash, offset: 1.5, length: 10 }, INVALIDE],
      ['negative offset', { hash, offset: -1, length: 10 }, INVALIDE],
      ['offset as text', { hash, offset: '0', length: 10 }, INVALIDE],
      ['missing length', { hash, offset: 0 }, INVALIDE],
      ['upper-case id', { hash: hash.toUpperCase(), offset: 0, length: 10 }, INVALIDE],
      ['short id', { hash: hash.slice(1), offset: 0, length: 10 }, INVALIDE],
      ['id that is no text', { hash: 42, offset: 0, length: 10 }, INVALIDE],
      ['prototype key as id', { hash: '__proto__', offset: 0, length: 10 }, INVALIDE],
      ['unknown file', { hash: ABSENT, offset: 0, length: 10 }, INDISPONIBLE],
      ['deleted file', { hash: perdu, offset: 0, length: 10 }, INDISPONIBLE],
    ];
    for (const t of ['read', 'phash']) {
      for (const [nom, champs, texte] of cas) {
        const r = await issue(b.request(a.identity.id, { t, ...champs }, 5000));
        assert.equal(r, texte, `${t}: ${nom}`);
        assert.ok(!r.includes(p.dossier), 'no local path');
      }
    }
    assert.equal((await lire(b, hash, 0, MAX_PIECE)).length, contenu.length, 'a piece of exactly 2 MiB is allowed');
  });

  it(`answers "${CONTACT_OCCUPE}" past ${MAX_REQUETES_EN_COURS} reads being served`, async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    // Holds the release function of each read that reached the shares; its length therefore tells
    // how many got past the limit, and calling them lets the replies go.
    const liberer: Array<() => void> = [];
    a.shares = {
      visibleTo: () => [], listPage: () => ({}), statFile: () => ({}), has: () => false,
      locate: () => true,
      readPiece: () => new Promise<Buffer>((r) => liberer.push(() => r(Buffer.from('x')))),
    };
    await relier(a, b);
    const issues = Array.from({ length: MAX_REQUETES_EN_COURS + 4 }, () =>
      issue(b.request(a.identity.id, { t: 'read', hash: ABSENT, offset: 0, length: 1 }, 5000)));
    const occupes = issues.slice(MAX_REQUETES_EN_COURS);
    // The four extra requests must be answered while the others are still blocked, so they are
    // awaited before anything is released. The count that follows shows that they did not reach
    // `readPiece`.
    assert.deepEqual(await Promise.all(occupes), Array(4).fill(CONTACT_OCCUPE));
    assert.equal(liberer.length, MAX_REQUETES_EN_COURS);
    for (const f of liberer) f();
    assert.deepEqual(new Set(await Promise.all(issues.slice(0, MAX_REQUETES_EN_COURS))), new Set(['ok']));
  });
});

/** A socket that keeps every frame written to it; its pending output is whatever the test says. */
class SocketFactice extends EventEmitter {
  /**
   * Grows with `write` and does not shrink by itself. A test lowers it by hand to play the part of
   * bytes leaving, which is how the engine learns that old replies have gone.
   */
  writableLength = 0;
  trames: Buffer[] = [];
  setNoDelay(): void {}
  write(b: Buffer): boolean {
    this.trames.push(b);
    this.writableLength += b.length;
    return false;
  }
  destroy(): void { this.emit('close'); }
  /** Each reply by request id: the bytes of a binary one, or the text of an error. */
  reponses(): Map<number, Buffer | string> {
    const r = new Map<number, Buffer | string>();
    for (const t of this.trames) {
      // Byte 4 holds the kind of frame. A binary one carries the request id as a 32-bit big-endian
      // number at byte 5 and its data from byte 9; another is JSON from byte 5, and messages that
      // are not `res` are skipped.
      if (t[4] === KIND_BIN) r.set(t.readUInt32BE(5), t.subarray(9));
      else {
        const m = JSON.parse(t.subarray(5).toString('utf8'));
        if (m.t === 'res') r.set(m.id, m.error ?? m);
      }
    }
    return r;
  }
}

/** An engine with no listener and one contact on a socket of the test. */
async function surSocket(shares: PartagesReseau, config: Config = { name: 'a' }) {
  const horloge = new HorlogeFactice();
  const a = await banc.moteur({ identite: 0, ecouter: false, horloge, config, shares });
  a.journal = () => {};
  const socket = new SocketFactice();
  const conn = new Conn(socket, { horloge });
  // Takes the place of the handshake, which does not happen here: the connection is marked as
  // admitted, and the contact and its peer entry are put into the maps of `a` by hand.
  conn.authenticated();
  const id = 'b'.repeat(64);
  a.contacts[id] = { id, name: 'Bea', addrs: [], addedAt: 0 };
  const peer: Peer = { id, conn, reads: 0 };
  a.peers.set(id, peer);
  let n = 0;
  /** Sends one request and lets it be served; its reply, as SocketFactice.reponses() gives it. */
  const demander = async (msg: Record<string, unknown>): Promise<Buffer | string | undefined> => {
    const numero = ++n;
    a.onMessage(peer, { ...msg, id: numero });
    // Serving is asynchronous and nothing signals its end, so twenty turns of the event loop are
    // left for it. A reply that takes longer, or is not sent, comes back as undefined.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    return socket.reponses().get(numero);
  };
  return { a, socket, peer, horloge, demander };
}

/**
 * Any hash is accepted and described as a file of 1 GiB (1 << 30), so small reads do not complete
 * it; a piece is `length` bytes of value 1. `o` is spread last so that a test can replace single
 * methods.
 */
const stubPartages = (o: Partial<PartagesReseau> = {}): PartagesReseau => ({
  visibleTo: () => [], listPage: () => ({}), statFile: () => ({}), has: () => false,
  locate: () => true,
  readPiece: (_id, _h, _o, length) => Buffer.alloc(length, 1),
  pieceHash: () => 'f'.repeat(64),
  decrire: () => ({ nom: 'Photos/a.bin', size: 1 << 30 }),
  ...o,
});

describe('reads whose reply has not left', { timeout: 20_000 }, () => {
  it('stay counted until the output they sit in has gone, oldest first', async () => {
    const { socket, peer, demander } = await surSocket(stubPartages());
    const lecture = (offset: number) => demander({ t: 'read', hash: ABSENT, offset, length: 1000 });
    for (let i = 0; i < MAX_REQUETES_EN_COURS; i++) assert.ok(Buffer.isBuffer(await lecture(i * 1000)));
    assert.equal(peer.reads, MAX_REQUETES_EN_COURS, 'served, but nothing has left');
    assert.equal(await lecture(0), CONTACT_OCCUPE);
    assert.equal(await demander({ t: 'phash', hash: ABSENT, offset: 0, length: 1 }), CONTACT_OCCUPE);

    // Only the newest reply still waits: every older one has left.
    socket.writableLength = socket.trames.filter((t) => t[4] === KIND_BIN).at(-1)!.length;
    assert.ok(Buffer.isBuffer(await lecture(0)));
    // One is the reply still waiting, the other the read just served: the older ones were dropped
    // from the count when this request came in.
    assert.equal(peer.reads, 2);

    socket.writableLength = 0;
    // With the output empty, both counted reads are let go, and a digest, whose reply is text,
    // leaves nothing counted after it.
    const digest = await demander({ t: 'phash', hash: ABSENT, offset: 0, length: 1 }) as { digest?: string };
    assert.equal(digest.digest, 'f'.repeat(64));
    assert.equal(peer.reads, 0);
  });

  it('are refused while the connection holds more output than the bound, whatever filled it', async () => {
    const { socket, peer, demander } = await surSocket(stubPartages());
    socket.writableLength = MAX_SORTIE_ENVOIS + 1;
    assert.equal(await demander({ t: 'read', hash: ABSENT, offset: 0, length: 10 }), CONTACT_OCCUPE);
    assert.equal(peer.reads, 0);
    socket.writableLength = MAX_SORTIE_ENVOIS;
    assert.ok(Buffer.isBuffer(await demander({ t: 'read', hash: ABSENT, offset: 0, length: 10 })));
  });

  it('go out as the binary frame of their id; a handler of that kind that gives no bytes answers "Erreur"', async () => {
    const { a, socket, demander } = await surSocket(stubPartages());
    // Declared `binaire` yet returning an object: the reply has to be an error in text form, which
    // the count of one binary frame below confirms.
    definirGestionnaire('octets', () => ({ pas: 'des octets' }), { binaire: true }, a.gestionnaires);
    assert.equal(await demander({ t: 'octets' }), 'Erreur');
    assert.deepEqual(await demander({ t: 'read', hash: ABSENT, offset: 0, length: 3 }), Buffer.alloc(3, 1));
    assert.equal(socket.trames.filter((t) => t[4] === KIND_BIN).length, 1);
  });

  it('are released at once when the read fails', async () => {
    const { peer, demander } = await surSocket(stubPartages({
      readPiece: () => { throw Object.assign(new Error("EIO: i/o error, read '/home/alice/a.bin'"), { code: 'EIO' }); },
    }));
    // Two rounds more than the limit: if a failed read kept its place, the last two would get
    // `CONTACT_OCCUPE`.
    for (let i = 0; i < MAX_REQUETES_EN_COURS + 2; i++) {
      assert.equal(await demander({ t: 'read', hash: ABSENT, offset: 0, length: 10 }), INDISPONIBLE);
    }
    assert.equal(peer.reads, 0);
  });
});

/** Local time just before midnight, so that a few seconds of the fake clock cross it. */
function avantMinuit(): number {
  // Built from local date parts because the day changes at local midnight: 15 s added to 23:59:50
  // give 00:00:05 of the next day.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 50).getTime();
}

describe('files per day', { timeout: 30_000 }, () => {
  it('writes the local date without zero padding', () => {
    assert.equal(jourLocal(new Date(2026, 2, 7, 0, 0, 1).getTime()), '2026-3-7');
    assert.equal(jourLocal(new Date(2026, 11, 31, 23, 59, 59).getTime()), '2026-12-31');
  });

  it('keeps a started file going, refuses a new one, and starts again at local midnight', async () => {
    const horloge = new HorlogeFactice(avantMinuit());
    const { a, contacts: [b, c], p, lire } = await montage({
      horloge, config: { fichiersParJour: 1 }, contacts: 2,
      fichiers: { 'un.bin': 'u'.repeat(300), 'deux.bin': 'd'.repeat(300), 'perdu.bin': 'p' },
    });
    const un = await empreinte(p, b, 'un.bin');
    const deux = await empreinte(p, b, 'deux.bin');
    const perdu = await empreinte(p, b, 'perdu.bin');
    fs.rmSync(path.join(p.dossier, 'perdu.bin'));
    // A file that is not there, or no longer, uses up nothing.
    assert.equal(await issue(lire(b, ABSENT)), INDISPONIBLE);
    assert.equal(await issue(lire(b, perdu)), INDISPONIBLE);
    // Three pieces of 100 bytes count as one file, since the limit is on distinct hashes: `un`
    // appears once in `parContact` below.
    for (let offset = 0; offset < 300; offset += 100) assert.equal((await lire(b, un, offset, 100)).length, 100);
    assert.equal(await issue(lire(b, deux)), LIMITE_JOUR);
    assert.equal(await issue(lire(c, deux)), 'ok', 'another contact has a day of its own');
    assert.deepEqual(a.envoisJour, { jour: jourLocal(horloge.now()), parContact: { [b.identity.id]: [un], [c.identity.id]: [deux] } });

    horloge.avancer(15_000);
    assert.notEqual(jourLocal(horloge.now()), jourLocal(avantMinuit()));
    assert.equal(await issue(lire(b, deux)), 'ok');
    // The roles are reversed: the new day began with an empty list and `deux` took its single
    // place, so having been served yesterday does not help `un`.
    assert.equal(await issue(lire(b, un)), LIMITE_JOUR);
  });

  it('remembers the files of the day across a restart', async () => {
    const horloge = new HorlogeFactice(new Date(2026, 2, 7, 12).getTime());
    const { a, contacts: [b], p, lire } = await montage({
      horloge, config: { fichiersParJour: 1 }, fichiers: { 'un.bin': 'un', 'deux.bin': 'deux' },
    });
    const un = await empreinte(p, b, 'un.bin');
    const deux = await empreinte(p, b, 'deux.bin');
    assert.equal(await issue(lire(b, un)), 'ok');
    await banc.arreter(a);
    const stocke = JSON.parse(fs.readFileSync(path.join(a.store.dir, 'envois-jour.json'), 'utf8'));
    assert.deepEqual(stocke, { jour: '2026-3-7', parContact: { [b.identity.id]: [un] } });

    const config = { name: 'a', fichiersParJour: 1 };
    const relance = await banc.moteur({ identite: 0, dir: a.store.dir, ecouter: false, horloge, config });
    // A new file is refused and the one started before the stop is let through, though the second
    // engine has served nothing itself. Twelve hours after noon the date is 2026-3-8 and the
    // stored list no longer applies.
    assert.equal(quotaJour(relance, b.identity.id, deux), false);
    assert.equal(quotaJour(relance, b.identity.id, un), true);
    horloge.avancer(12 * 3600_000);
    assert.equal(quotaJour(relance, b.identity.id, deux), true, 'a new day');
  });
});

describe('files at once', { timeout: 30_000 }, () => {
  it('frees a place when the file is complete or idle for 10 s, not when pieces are read again', async () => {
    const horloge = new HorlogeFactice();
    const { a, contacts: [b, c], p, lire } = await montage({
      horloge, config: { envoisSimultanes: 1 }, contacts: 2,
      fichiers: { 'un.bin': 'u'.repeat(200), 'deux.bin': 'd'.repeat(200), 'trois.bin': 't'.repeat(200) },
    });
    const [un, deux, trois] = await Promise.all(['un.bin', 'deux.bin', 'trois.bin'].map((n) => empreinte(p, b, n)));
    assert.equal(await issue(lire(b, ABSENT)), INDISPONIBLE, 'takes no place');
    // The first half read twice, and the digests of the rest: still not complete.
    await lire(b, un, 0, 100);
    // By a plain sum these two reads would reach the 200 bytes of the file, but they cover the
    // same first half; and a digest sends none of the content, so the place stays taken.
    await lire(b, un, 0, 100);
    await b.request(a.identity.id, { t: 'phash', hash: un, offset: 100, length: 100 });
    assert.equal(await issue(lire(b, deux)), ENVOIS_LIMITES);
    assert.equal(await issue(lire(c, deux)), 'ok', 'another contact has places of its own');

    await lire(b, un, 100, 100);
    assert.equal(await issue(lire(b, deux, 0, 100)), 'ok', 'freed on completion');
    // A second download of the finished file needs a place again.
    assert.equal(await issue(lire(b, un, 0, 100)), ENVOIS_LIMITES);

    // The clock has stood still since the last read of `deux`. Refused attempts do not renew the
    // ten seconds, so 9,999 ms are too few and one more is enough.
    horloge.avancer(9_999);
    assert.equal(await issue(lire(b, trois)), ENVOIS_LIMITES);
    horloge.avancer(1);
    assert.equal(await issue(lire(b, trois, 0, 100)), 'ok', 'freed after 10 s without a read');
  });

  it('never limits one of the own computers', async () => {
    const { a, contacts: [b], p, lire } = await montage({
      config: { envoisSimultanes: 1, fichiersParJour: 1 }, fichiers: { 'un.bin': 'un', 'deux.bin': 'deux', 'trois.bin': 'trois' },
    });
    a.contacts[b.identity.id].ordinateur = true;
    for (const nom of ['un.bin', 'deux.bin', 'trois.bin']) {
      // One byte leaves the file unfinished, so with a single place the second file would be
      // refused if the limits applied.
      assert.equal(await issue(lire(b, await empreinte(p, b, nom), 0, 1)), 'ok', nom);
    }
    assert.deepEqual(a.envoisJour.parContact ?? {}, {});
    assert.equal([...a.memoireContacts.values()].filter((m) => m.placesEnvoi).length, 0);
  });
});

describe('upload list', { timeout: 20_000 }, () => {
  it('keeps 300 entries, counts those pushed out, and shows each one with its state and speed', async () => {
    const { a, horloge } = await surSocket(stubPartages({ decrire: (h) => ({ nom: `Photos/${h.slice(0, 4)}.bin`, size: 100 }) }));
    const bea = 'b'.repeat(64);
    const inconnu = 'c'.repeat(64);
    const hash = (i: number) => i.toString(16).padStart(64, '0');
    // This entry comes first and 300 more follow, so it is the one pushed out; the totals still
    // give 301, with one for `inconnu`.
    noterEnvoi(a, inconnu, hash(0), 0, 100);
    for (let i = 1; i <= MAX_ENVOIS; i++) noterEnvoi(a, bea, hash(i), 0, 10);
    assert.equal(listeEnvois(a).envois.length, MAX_ENVOIS);
    assert.deepEqual(compteEnvois(a), { total: MAX_ENVOIS + 1, parContact: { [bea]: MAX_ENVOIS, [inconnu]: 1 } });
    assert.equal(listeEnvois(a).envois[0].hash, hash(1), 'the oldest went first');

    horloge.avancer(4000);
    noterEnvoi(a, bea, hash(MAX_ENVOIS), 10, 40);
    noterEnvoi(a, bea, hash(MAX_ENVOIS), 10, 40);
    horloge.avancer(1000);
    // The first piece opens the measure and the later ones count: 40, 40 and 50 bytes over 5 s
    // give 26 a second. The repeated piece weighs on the speed, yet `bytes` stays at the 100 of
    // the file although 140 were sent.
    noterEnvoi(a, bea, hash(MAX_ENVOIS), 50, 50);
    const vue = a.vueEnvois();
    assert.equal(vue.length, MAX_ENVOIS);
    assert.deepEqual(
      { ...vue[0], id: typeof vue[0].id },
      { id: 'string', peerId: bea, contact: 'Bea', nom: `Photos/${hash(MAX_ENVOIS).slice(0, 4)}.bin`, size: 100, bytes: 100, etat: 'termine', vitesse: 26 },
    );
    assert.match(vue[0].id, /^[0-9a-f]{12}$/);
    assert.equal(vue[1].etat, 'arrete', 'no piece for 5 s');
    assert.equal(vue[1].vitesse, 0);
    assert.equal(new Set(vue.map((v) => v.id)).size, MAX_ENVOIS);

    // After a pause of 5 s the measure starts afresh with this piece: the 30 bytes of the next one
    // over 0.5 s give 60, where 50 bytes over 5.5 s would give about 9.
    noterEnvoi(a, bea, hash(MAX_ENVOIS - 1), 10, 20);
    horloge.avancer(500);
    noterEnvoi(a, bea, hash(MAX_ENVOIS - 1), 30, 30);
    const actif = a.vueEnvois()[1];
    assert.deepEqual([actif.etat, actif.bytes, actif.vitesse], ['actif', 60, 60], 'later pieces over at least 0.5 s');

    // A finished file read again is a new download of it.
    noterEnvoi(a, bea, hash(MAX_ENVOIS), 0, 10);
    // The view goes from the newest entry to the oldest, unlike `listeEnvois`, and a later piece
    // does not move an entry: the finished download stays ahead of the one read after it.
    assert.deepEqual(a.vueEnvois().slice(0, 3).map((v) => [v.bytes, v.etat]), [[10, 'actif'], [100, 'termine'], [60, 'actif']]);

    a.effacerEnvois();
    assert.deepEqual(a.vueEnvois().map((v) => v.bytes), [10, 60], 'running uploads stay');
    // Clearing also resets the numbers: finished and stopped uploads, and the one pushed out long
    // before, no longer count.
    assert.deepEqual(compteEnvois(a), { total: 2, parContact: { [bea]: 2 } });
  });

  it('records nothing of a contact removed while his piece was being read', async () => {
    // Keeps the piece in the hands of the shares until `rendre` is called. The request is not
    // awaited first, so the contact disappears between the question and the bytes, and finishing
    // the read must not create its memory anew.
    let rendre = () => {};
    const lu = new Promise<void>((r) => { rendre = r; });
    const { a, peer, demander } = await surSocket(stubPartages({
      decrire: () => ({ nom: 'x', size: 5 }),
      readPiece: async (_id, _h, _o, length) => { await lu; return Buffer.alloc(length, 1); },
    }));
    const reponse = demander({ t: 'read', hash: 'e'.repeat(64), offset: 0, length: 5 });
    a.removeContact(peer.id);
    rendre();
    await reponse;
    assert.equal(a.memoireContacts.get(peer.id), undefined);
    assert.deepEqual(a.vueEnvois(), []);
  });

  it('records nothing for a file the shares cannot name, and shows a contact it no longer knows as "Contact"', async () => {
    const { a } = await surSocket(stubPartages({ decrire: (h) => (h === ABSENT ? undefined : { nom: 'x', size: 5 }) }));
    noterEnvoi(a, 'd'.repeat(64), ABSENT, 0, 5);
    assert.equal(listeEnvois(a).envois.length, 0);
    noterEnvoi(a, 'd'.repeat(64), 'e'.repeat(64), 0, 5);
    assert.equal(a.vueEnvois()[0].contact, 'Contact');
    // 5 + 5: the piece of the file without a name is in the total, though it made no entry in the
    // list.
    assert.deepEqual(a.memoireContacts.get('d'.repeat(64))?.upload?.bytes, 10, 'the contact\'s total counts every piece');
  });
});
