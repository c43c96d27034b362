// Playback streams: a contact's file served as HTTP ranges from a plain local
// server while it is read from the contact, over real TLS between engines and
// real shared folders.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, connDe, quand } from './network-banc.js';
import { monterPartage } from './partage-banc.js';
import { CONTACT_OCCUPE, MAX_REQUETES_EN_COURS, onRead } from '../src/network/dispatch.js';
import {
  DUREE_MS, FENETRE, FICHE_INVALIDE, LECTURE_INTROUVABLE, Lectures, MAX_LECTURES, MORCEAU_INVALIDE, PIECE,
  TYPE_ILLISIBLE, lirePlage,
} from '../src/network/lecture.js';
import { LimiteurPieces, MAX_PIECES_CONTACT } from '../src/network/limiteur.js';
import { limiteurDe } from '../src/network/pieces.js';
import { HORS_LIGNE, type Network } from '../src/network/index.js';
import type { Peer } from '../src/network/index.js';
import type { Message } from '../src/protocol.js';
import { Refus } from '../src/refus.js';
import { objetRecu } from './reponses-outils.js';

/**
 * One bench serves the whole run: it is prepared once for two engines, and each test builds its
 * own pair on it through montage. What a test opened is closed in afterEach, so a test that fails
 * halfway still leaves nothing listening.
 */
const banc = new Banc();
before(() => banc.preparer(2));
const serveurs: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again. Connections are cut first because close() calls back only once they have all
  // ended, and a paused or unfinished response would hold it up.
  for (const s of serveurs.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await banc.fermer();
});

const MIO = 1024 * 1024;
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Fills a buffer with bytes that depend only on size and seed, so a failure can be reproduced.
 * Each 4-byte word is computed from its own offset, which makes a shifted, swapped or repeated
 * piece change the hash. For large offsets the product passes 2^53 and is rounded, but in the same
 * way on every run.
 */
function contenu(taille: number, graine = 1): Buffer {
  const b = Buffer.alloc(taille);
  // `>>> 0` keeps the low 32 bits as an unsigned number; writeUInt32LE throws on anything outside
  // that range.
  for (let i = 0; i + 4 <= taille; i += 4) b.writeUInt32LE(((i + graine) * 2654435761) >>> 0, i);
  // The bytes left after the last full word: for a size of 10, words go in at 0 and 4, then bytes
  // 8 and 9 get the values 8 and 9.
  for (let i = taille - (taille % 4); i < taille; i++) b[i] = i & 0xff;
  return b;
}

/** A sharer `a` with a real folder, a player `b` with its streams mounted on a plain local server. */
async function montage(fichiers: Record<string, Buffer>) {
  const { a, b, share } = await monterPartage(banc, { config: { name: 'Alice' }, fichiers });
  // Silences the sharer's log, since several tests make its reads fail on purpose.
  a.journal = () => {};
  // Sessions age by this clock, so a test moves it with avancer instead of waiting out a real
  // lifetime.
  const horloge = new HorlogeFactice();
  const lectures = new Lectures({ reseau: b, horloge });
  const serveur = http.createServer(lectures.gestionnaire());
  serveurs.push(serveur);
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const port = (serveur.address() as AddressInfo).port;
  const ouvrir = (nom: string) => lectures.creer(a.identity.id, share, nom);
  return { a, b, share, lectures, horloge, port, ouvrir };
}

interface Reponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The body came whole, as announced. */
  complete: boolean;
}

// What any Node server adds by itself.
const ENTETES_DU_SERVEUR = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Sends one request on a connection of its own and gathers the whole answer in memory. An answer
 * cut halfway still resolves, with `complete` false, so tests can look at what arrived; the
 * promise rejects when the request itself fails, for example if no connection can be made.
 */
function demander(
  port: number, chemin: string, o: { method?: string; range?: string; lire?: (res: http.IncomingMessage) => void } = {},
): Promise<Reponse> {
  return new Promise((resoudre, rejeter) => {
    const req = http.request({
      host: '127.0.0.1', port, path: chemin, method: o.method ?? 'GET', agent: false,
      headers: o.range === undefined ? {} : { Range: o.range },
    }, (res) => {
      const morceaux: Buffer[] = [];
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (!ENTETES_DU_SERVEUR.has(k)) headers[k] = String(v);
      // Several of the events below may fire for one response. The first settles the promise and
      // later calls change nothing, so a cut response ends the wait whichever event reports it.
      const fin = () => resoudre({ status: res.statusCode!, headers, body: Buffer.concat(morceaux), complete: res.complete });
      res.on('data', (c: Buffer) => morceaux.push(c));
      res.on('end', fin);
      res.on('error', fin);
      res.on('aborted', fin);
      res.on('close', fin);
      // Called after the gathering listener is in place. A caller that pauses the response slows
      // that listener too, and still gets the full body in the result.
      o.lire?.(res);
    });
    req.on('error', rejeter);
    req.end();
  });
}

/** Replaces the sharer's "read" with `traiter`, given the engine's own handling. */
function remplacerLecture(
  a: Network, traiter: (m: Message, servir: () => Promise<Buffer>, peer: Peer) => Promise<Buffer>,
): void {
  a.gerer('read', (e, peer, m) => traiter(m, () => onRead(e, peer, m), peer), { binaire: true });
}

/**
 * Counts the sharer's reads at once: being answered here, and as the sharer
 * counts them, until their reply has left. `attenteMs` makes each read slower.
 */
function compterLectures(a: Network, attenteMs = 0): { max: () => number; comptees: () => number; servis: () => number } {
  let enCours = 0;
  let max = 0;
  let comptees = 0;
  let servis = 0;
  remplacerLecture(a, async (_m, servir, peer) => {
    enCours++;
    max = Math.max(max, enCours);
    try {
      if (attenteMs) await new Promise((r) => setTimeout(r, attenteMs));
      const octets = await servir();
      // Sampled once the bytes are read but before this reply is sent, so this read is still part
      // of the sharer's own count.
      comptees = Math.max(comptees, peer.reads);
      servis += octets.length;
      return octets;
    } finally {
      // In `finally`, so a read that throws does not leave the count raised and inflate every
      // later peak.
      enCours--;
    }
  });
  return { max: () => max, comptees: () => comptees, servis: () => servis };
}

const MEDIA = {
  'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox',
};
/**
 * Node gives received header names in lower case and demander turns values into strings, so
 * expected headers are put in the same form: 'Content-Length': 100 becomes 'content-length':
 * '100'.
 */
const enMinuscules = (h: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), String(v)]));

describe('ranges', () => {
  it('reads a range header to the bytes it names, or to nothing', () => {
    // An end past the file is clamped, and a suffix longer than the file means all of it:
    // 'bytes=-500' of 100 bytes gives 0 to 99, still marked partial. A start at or past the size
    // gives null, as do several ranges, a reversed range, an empty suffix, another letter case and
    // a value that is not a string. An absent header means the whole file, not partial.
    const cas: Array<[unknown, number, unknown]> = [
      [undefined, 100, { start: 0, end: 99, partielle: false }],
      ['bytes=-500', 100, { start: 0, end: 99, partielle: true }],
      ['bytes=-10', 100, { start: 90, end: 99, partielle: true }],
      [' bytes=5-9 ', 100, { start: 5, end: 9, partielle: true }],
      ['bytes=95-100000000000000000000', 100, { start: 95, end: 99, partielle: true }],
      ['bytes=100-', 100, null],
      ['bytes=5-2', 100, null],
      ['bytes=0-1,4-5', 100, null],
      ['bytes=-0', 100, null],
      ['bytes=-', 100, null],
      ['bytes=1.5-2', 100, null],
      ['Bytes=0-1', 100, null],
      ['bytes=100000000000000000000-', 100, null],
      [['bytes=0-1'], 100, null],
    ];
    for (const [valeur, size, attendu] of cas) assert.deepEqual(lirePlage(valeur, size), attendu, String(valeur));
  });
});

describe('the per-contact read limiter', () => {
  it('hands freed slots on in the order asked, per contact, and frees each once', async () => {
    const limiteur = new LimiteurPieces(2);
    const ordre: string[] = [];
    // These two take both of x's slots. The one for 'y' is granted at once, because slots are
    // counted per contact.
    const l1 = await limiteur.prendre('x');
    const l2 = await limiteur.prendre('x');
    const autre = await limiteur.prendre('y');
    // With x full, both calls wait. Each notes its name when granted, so `ordre` records the order
    // in which slots were handed on.
    const attentes = ['a', 'b'].map((nom) => limiteur.prendre('x').then((liberer) => { ordre.push(nom); return liberer; }));
    assert.equal(limiteur.enAttente('x'), 2);
    // Released twice on purpose: the second call must not free a slot that now belongs to 'a', or
    // 'b' would get in while two are still held.
    l1();
    l1();
    const la = await attentes[0];
    assert.deepEqual(ordre, ['a'], 'a second call frees nothing more');
    // Still 2: the freed slot went straight to 'a', next to the one l2 holds.
    assert.equal(limiteur.pris('x'), 2);
    l2();
    const lb = await attentes[1];
    assert.deepEqual(ordre, ['a', 'b']);
    la();
    lb();
    autre();
    assert.equal(limiteur.pris('x') + limiteur.pris('y') + limiteur.enAttente('x'), 0);
  });
});

describe('playback streams', { timeout: 60_000 }, () => {
  it('answers the range table of a 100-byte file with the exact statuses and headers', async () => {
    const cent = contenu(100);
    const { a, b, lectures, port, ouvrir } = await montage({ 'cent.mp3': cent });
    const fiche = await ouvrir('cent.mp3');
    assert.match(fiche.cle, /^[0-9a-f]{48}$/);
    // The key differs from run to run, so it is compared with itself here; its shape was checked
    // just above.
    assert.deepEqual(fiche, { cle: fiche.cle, url: `/lecture/${fiche.cle}`, nom: 'cent.mp3', genre: 'audio' });

    const cas: Array<[string, { method?: string; range?: string; url?: string }, number, Record<string, string | number>, Buffer]> = [
      ['whole', {}, 200, { ...MEDIA, 'Content-Length': 100 }, cent],
      ['-500', { range: 'bytes=-500' }, 206, { ...MEDIA, 'Content-Range': 'bytes 0-99/100', 'Content-Length': 100 }, cent],
      ['100-', { range: 'bytes=100-' }, 416, { ...MEDIA, 'Content-Range': 'bytes */100', 'Content-Length': 0 }, Buffer.alloc(0)],
      ['0-0', { range: 'bytes=0-0' }, 206, { ...MEDIA, 'Content-Range': 'bytes 0-0/100', 'Content-Length': 1 }, cent.subarray(0, 1)],
      ['5-2', { range: 'bytes=5-2' }, 416, { ...MEDIA, 'Content-Range': 'bytes */100', 'Content-Length': 0 }, Buffer.alloc(0)],
      ['0-1,4-5', { range: 'bytes=0-1,4-5' }, 416, { ...MEDIA, 'Content-Range': 'bytes */100', 'Content-Length': 0 }, Buffer.alloc(0)],
      ['40-', { range: 'bytes=40-' }, 206, { ...MEDIA, 'Content-Range': 'bytes 40-99/100', 'Content-Length': 60 }, cent.subarray(40)],
      ['HEAD', { method: 'HEAD', range: 'bytes=10-19' }, 206,
        { ...MEDIA, 'Content-Range': 'bytes 10-19/100', 'Content-Length': 10 }, Buffer.alloc(0)],
      ['POST', { method: 'POST' }, 405, { 'Cache-Control': 'no-store', 'Content-Length': 0 }, Buffer.alloc(0)],
      ['unknown key', { url: `/lecture/${'0'.repeat(48)}` }, 404, { 'Cache-Control': 'no-store', 'Content-Length': 0 }, Buffer.alloc(0)],
      ['upper-case key', { url: fiche.url.toUpperCase().replace('/LECTURE/', '/lecture/') }, 404,
        { 'Cache-Control': 'no-store', 'Content-Length': 0 }, Buffer.alloc(0)],
      ['longer key', { url: `${fiche.url}0` }, 404, { 'Cache-Control': 'no-store', 'Content-Length': 0 }, Buffer.alloc(0)],
    ];
    for (const [nom, o, status, entetes, corps] of cas) {
      const r = await demander(port, o.url ?? fiche.url, o);
      assert.equal(r.status, status, nom);
      assert.deepEqual(r.headers, enMinuscules(entetes), nom);
      assert.deepEqual(r.body, corps, nom);
    }
    // The whole file, '-500', '0-0' and '40-' add up to 261 bytes. The HEAD request announces 10
    // bytes but sends none, so it adds nothing.
    assert.equal(lectures.vue()[0].octets, 100 + 100 + 1 + 60, 'bytes delivered, HEAD and refusals apart');

    await banc.arreter(a);
    // The player must have noticed the departure before the next request. The session itself
    // outlives it, hence 503 rather than the 404 of an unknown key.
    await quand([b], () => !b.peers.has(a.identity.id));
    const horsLigne = await demander(port, fiche.url);
    assert.equal(horsLigne.status, 503);
    assert.deepEqual(horsLigne.headers, enMinuscules({ 'Cache-Control': 'no-store', 'Content-Length': 0 }));
    assert.equal(lectures.vue()[0].enLigne, false);
  });

  it('streams 50 MiB whole, as it is on the sharer, with at most four reads in flight', async () => {
    const gros = contenu(50 * MIO, 7);
    const { a, lectures, port, ouvrir } = await montage({ 'film.mkv': gros });
    const compte = compterLectures(a);
    const fiche = await ouvrir('film.mkv');
    const r = await demander(port, fiche.url);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'video/x-matroska');
    assert.ok(r.complete);
    assert.equal(sha(r.body), sha(gros));
    // An upper bound, not an exact count: how many reads overlap depends on timing.
    assert.ok(compte.max() <= FENETRE, `${compte.max()} reads at once`);
    const [vue] = lectures.vue();
    // Key and URL are random and blanked before comparing. `octets` equals `size` because the file
    // was delivered exactly once.
    assert.deepEqual({ ...vue, cle: '', url: '' }, {
      cle: '', url: '', nom: 'film.mkv', genre: 'video', peerId: a.identity.id, contact: 'Alice', enLigne: true,
      size: gros.length, octets: gros.length,
    });
  });

  it('follows a client reading at 1 MB/s: four reads at the sharer at most, nothing read far ahead', async () => {
    const fichier = contenu(32 * MIO, 3);
    const { a, port, ouvrir } = await montage({ 'lent.webm': fichier });
    const compte = compterLectures(a);
    const fiche = await ouvrir('lent.webm');
    let recus = 0;
    let serviesPendantLenteur = 0;
    const r = await demander(port, fiche.url, {
      lire: (res) => {
        // One second at 1 MB/s: after each chunk, a pause as long as that chunk takes at that rate.
        const debut = Date.now();
        // The pause lasts c.length / 1000 milliseconds: a chunk of 65,536 bytes stops the response
        // for about 65 ms, which comes to 1 MB/s. After one second the listener removes itself and
        // notes how much the sharer has served; the rest then flows at full speed, so the test
        // stays short.
        const lent = (c: Buffer) => {
          if (Date.now() - debut >= 1000) {
            res.off('data', lent);
            serviesPendantLenteur = compte.servis();
            return;
          }
          recus += c.length;
          res.pause();
          setTimeout(() => res.resume(), c.length / 1000);
        };
        res.on('data', lent);
      },
    });
    assert.ok(r.complete);
    assert.equal(sha(r.body), sha(fichier));
    assert.ok(compte.max() <= FENETRE && compte.comptees() <= FENETRE, `${compte.max()}, ${compte.comptees()} reads at once`);
    // One second at 1 MB/s is about 1,000,000 bytes; the margin covers the size of the chunks and
    // timer jitter. It proves the client really was slow, without which the next check would mean
    // little.
    assert.ok(recus <= 1_200_000, `${recus} bytes in the slow second`);
    // Socket buffers on both sides hold a few MiB; the rest waits for the player.
    assert.ok(serviesPendantLenteur < 16 * MIO, `${serviesPendantLenteur} bytes read ahead of a player that took ${recus}`);
  });

  it('ends as a failed transfer when the contact sends fewer bytes than announced', async () => {
    // Two pieces: a full one at offset 0 and one of 1000 bytes at offset PIECE. The second comes
    // back as 997 bytes.
    const fichier = contenu(PIECE + 1000, 5);
    const { a, port, ouvrir } = await montage({ 'court.mp4': fichier });
    remplacerLecture(a, async (m, servir) => {
      const octets = await servir();
      return m.offset === PIECE ? octets.subarray(0, octets.length - 3) : octets;
    });
    const fiche = await ouvrir('court.mp4');
    const r = await demander(port, fiche.url);
    // Status and Content-Length have already left with the first piece when the second proves
    // short, so the failure can only show as a body that stops early.
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-length'], String(fichier.length));
    assert.equal(r.complete, false, 'the client sees the transfer fail');
    assert.ok(r.body.length <= PIECE, 'the short piece is never written');
  });

  it('awaits the pieces of a window together: a later one failing first leaves no rejection unhandled', async () => {
    // Four pieces, so that they are all asked for in one window.
    const fichier = contenu(4 * PIECE, 9);
    const { a, b, port, ouvrir } = await montage({ 'casse.mp3': fichier });
    const nonTraitees: unknown[] = [];
    const noter = (err: unknown) => nonTraitees.push(err);
    // Without a listener Node would end the process on an unhandled rejection; with it, each one
    // is noted and checked at the end.
    process.on('unhandledRejection', noter);
    try {
      remplacerLecture(a, async (m, servir) => {
        // The third piece fails at once while the first is still 100 ms away. Code that awaited
        // the pieces strictly in turn would have nobody listening to the third when it rejects.
        if (m.offset === 2 * PIECE) throw new Refus('test', 'Fichier indisponible');
        // The first piece comes late, after the third has failed.
        if (m.offset === 0) await new Promise((r) => setTimeout(r, 100));
        return servir();
      });
      const fiche = await ouvrir('casse.mp3');
      const r = await demander(port, fiche.url);
      assert.equal(r.complete, false);
      // The answer can end before the other reads of the window are back, and one of them could
      // still reject. The turn of the event loop that follows gives Node time to report it.
      await jusquaLibre(b, a.identity.id);
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(nonTraitees, []);
    } finally {
      // The listener is on the whole process, so it must go even when the test fails, or it would
      // hide rejections from later tests.
      process.off('unhandledRejection', noter);
    }
  });

  it('asks again shortly when the contact is busy, instead of ending the stream', async () => {
    const fichier = contenu(3 * PIECE, 11);
    const { a, b, port, ouvrir } = await montage({ 'occupe.flac': fichier });
    let refus = 0;
    remplacerLecture(a, async (_m, servir) => {
      // The first three reads are refused, whichever pieces they ask for; the matching hash below
      // then shows that each refused piece was asked for again and written in its place.
      if (refus < 3) {
        refus++;
        throw new Refus('occupe', CONTACT_OCCUPE);
      }
      return servir();
    });
    const fiche = await ouvrir('occupe.flac');
    const r = await demander(port, fiche.url);
    assert.equal(refus, 3);
    assert.ok(r.complete);
    assert.equal(sha(r.body), sha(fichier));
    assert.equal(limiteurDe(b).pris(a.identity.id), 0);
  });

  it('lets a download and a player opening three ranges share the contact without making it busy', async () => {
    const film = contenu(12 * MIO, 13);
    const telechargement = contenu(16 * MIO, 17);
    const { a, b, share, port, ouvrir } = await montage({ 'film.mp4': film, 'dl.bin': telechargement });
    // The 5 ms delay makes reads overlap, so the peak is a real test of the limit.
    const compte = compterLectures(a, 5);
    const fiche = await ouvrir('film.mp4');
    const hash = objetRecu(await b.request(a.identity.id, { t: 'stat', share, path: 'dl.bin' })).file.hash;
    // The sharer's connection to the player. Its replyError is wrapped to count busy answers and
    // still passes each one on, so the player would react to them as usual.
    const versB = connDe(a, b);
    let occupe = 0;
    const replyError = versB.replyError.bind(versB);
    versB.replyError = (id, texte) => {
      if (texte === CONTACT_OCCUPE) occupe++;
      replyError(id, texte);
    };
    // A download with more workers than the sharer answers at once.
    const recu = Buffer.alloc(telechargement.length);
    let prochain = 0;
    // Each worker takes an offset and moves `prochain` on with no await in between, so no two
    // workers ask for the same piece. Pieces may come back in any order, as each is copied to its
    // own offset.
    const travailleurs = Array.from({ length: MAX_REQUETES_EN_COURS + 8 }, async () => {
      while (prochain < telechargement.length) {
        const offset = prochain;
        prochain += MIO;
        const piece = await b.demanderPiece(a.identity.id, hash, offset, MIO);
        assert.ok(piece);
        piece.copy(recu, offset);
      }
    });
    // Of the 12 MiB film: all of it, the last 8 MiB, and the last 3 MiB, all fetched while the
    // download runs.
    const plages = ['bytes=0-', `bytes=${4 * MIO}-`, `bytes=-${3 * MIO}`].map((range) => demander(port, fiche.url, { range }));
    // The first result is the workers' own array and is skipped; the rest are the three answers in
    // the order of `plages`.
    const [, ...reponses] = await Promise.all([Promise.all(travailleurs), ...plages]);
    assert.equal(sha(recu), sha(telechargement));
    assert.deepEqual(reponses.map((r) => [r.status, r.complete, sha(r.body)]), [
      [206, true, sha(film)], [206, true, sha(film.subarray(4 * MIO))], [206, true, sha(film.subarray(film.length - 3 * MIO))],
    ]);
    assert.equal(occupe, 0, 'never "Contact occupé"');
    // What keeps the sharer from being busy: the player's limit on pieces per contact, shared by
    // download and streams, lies below the number of requests the sharer handles at once.
    assert.ok(MAX_PIECES_CONTACT < MAX_REQUETES_EN_COURS);
    assert.ok(compte.comptees() <= MAX_PIECES_CONTACT, `${compte.comptees()} reads counted at once by the sharer`);
    assert.equal(limiteurDe(b).pris(a.identity.id), 0);
  });
});

/** Lets the reads still in flight to a contact come back. */
async function jusquaLibre(b: Network, id: string): Promise<void> {
  // Checks every 10 ms for about two seconds at most. The assertion after the loop turns a slot
  // that is not given back into a failure instead of an endless wait.
  for (let i = 0; i < 200 && limiteurDe(b).pris(id) > 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(limiteurDe(b).pris(id), 0);
}

describe('playback sessions', { timeout: 60_000 }, () => {
  it('keeps one key per file, at most 50 sessions, and forgets them past their lifetime', async () => {
    // One file more than the session limit, each with its own size: file i has 10 + i bytes, so
    // `info` can show which file a key stands for.
    const fichiers = Object.fromEntries(Array.from({ length: MAX_LECTURES + 1 }, (_, i) => [`f${i}.ogg`, contenu(10 + i, i)]));
    const { lectures, horloge, port, ouvrir } = await montage(fichiers);
    const premiere = await ouvrir('f0.ogg');
    horloge.avancer(1000);
    assert.equal((await ouvrir('f0.ogg')).cle, premiere.cle, 'the same file twice, the same key');
    const cles = [premiere.cle];
    for (let i = 1; i < MAX_LECTURES; i++) cles.push((await ouvrir(`f${i}.ogg`)).cle);
    assert.equal(new Set(cles).size, MAX_LECTURES);
    assert.equal((await demander(port, `/lecture/${premiere.cle}`)).status, 200);

    // One session too many. f0 goes although it was reopened and played just before, and f1
    // becomes the last in the list.
    const derniere = await ouvrir(`f${MAX_LECTURES}.ogg`);
    assert.equal((await demander(port, `/lecture/${premiere.cle}`)).status, 404, 'the oldest is dropped');
    const vue = lectures.vue();
    assert.equal(vue.length, MAX_LECTURES);
    assert.equal(vue[0].cle, derniere.cle, 'newest first');
    assert.equal(vue.at(-1)!.cle, cles[1]);
    assert.deepEqual(lectures.info(derniere.cle), { size: 10 + MAX_LECTURES, type: 'audio/ogg' });

    // Used just now, it outlives the others by that much.
    horloge.avancer(DUREE_MS - 1000);
    assert.equal((await demander(port, derniere.url)).status, 200);
    horloge.avancer(1001);
    assert.deepEqual(lectures.vue().map((l) => l.cle), [derniere.cle]);
    horloge.avancer(DUREE_MS);
    assert.deepEqual(lectures.vue(), []);
    assert.equal((await demander(port, derniere.url)).status, 404);
    assert.throws(() => lectures.info(derniere.cle), { message: LECTURE_INTROUVABLE });
  });

  it('refuses what cannot be played or what the contact describes wrongly', async () => {
    const { a, b, share, lectures } = await montage({ 'texte.txt': Buffer.from('x'), 'son.MP3': Buffer.from('y') });
    // Each row spoils one thing: 'texte.txt' does exist in the folder and 'son.MP3' is playable,
    // so the expected message can be tied to its cause. Arguments are typed unknown so that a
    // number can stand in for the path.
    const cas: Array<[string, unknown[], string]> = [
      ['unknown extension', [a.identity.id, share, 'texte.txt'], TYPE_ILLISIBLE],
      ['no extension', [a.identity.id, share, 'dossier\\sans'], TYPE_ILLISIBLE],
      ['contact not connected', ['f'.repeat(64), share, 'son.MP3'], HORS_LIGNE],
      ['path not text', [a.identity.id, share, 3], 'Requête invalide'],
    ];
    for (const [nom, args, texte] of cas) {
      await assert.rejects(lectures.creer(...(args as [string, string, string])), { message: texte }, nom);
    }
    // The type comes from the name, whatever its letter case.
    assert.equal((await lectures.creer(a.identity.id, share, 'son.MP3')).genre, 'audio');

    // In turn: a hash in upper case, a negative size, a fractional size, a file that is not an
    // object, and no file at all.
    const reponses: unknown[] = [
      { file: { name: 'x.mp3', size: 1, hash: 'A'.repeat(64) } },
      { file: { name: 'x.mp3', size: -1, hash: 'a'.repeat(64) } },
      { file: { name: 'x.mp3', size: 1.5, hash: 'a'.repeat(64) } },
      { file: 'x' },
      {},
    ];
    for (const reponse of reponses) {
      a.gerer('stat', () => reponse, { requete: true });
      await assert.rejects(lectures.creer(a.identity.id, share, 'autre.mp3'), { message: FICHE_INVALIDE }, JSON.stringify(reponse));
    }
    // Only the session for 'son.MP3' remains: a refused creation leaves no entry behind and holds
    // no slot.
    assert.equal(lectures.vue().length, 1);
    assert.equal(limiteurDe(b).pris(a.identity.id), 0);
  });

  it('ends the live answers of a removed session', async () => {
    const { lectures, port, ouvrir } = await montage({ 'long.mov': contenu(24 * MIO, 19) });
    const fiche = await ouvrir('long.mov');
    // The Promise executor runs at once, so `commence` is already the real resolver when the
    // request is sent.
    let commence: (res: http.IncomingMessage) => void = () => {};
    const client = new Promise<http.IncomingMessage>((r) => { commence = r; });
    // The client pauses as soon as the headers arrive. With 24 MiB to send, far more than socket
    // buffers hold, the answer is still under way when the session is removed.
    const reponse = demander(port, fiche.url, { lire: (res) => { res.pause(); commence(res); } });
    const res = await client;
    lectures.retirer(fiche.cle);
    // A paused client learns that the answer ended once it reads again.
    res.resume();
    const r = await reponse;
    assert.equal(r.status, 200);
    assert.equal(r.complete, false);
    assert.equal((await demander(port, fiche.url)).status, 404);
    assert.deepEqual(lectures.vue(), []);
  });

  it('gives a linked phone exact pieces of a live session', async () => {
    const fichier = contenu(2000, 23);
    const { a, lectures, ouvrir } = await montage({ 'tel.m4a': fichier });
    const fiche = await ouvrir('tel.m4a');
    // The arguments are offset and length, not offset and end: 100 and 900 give bytes 100 to 999.
    assert.deepEqual(await lectures.morceau(fiche.cle, 100, 900), fichier.subarray(100, 1000));
    // [1990, 11] ends at 2001, one byte past the file, and [0, PIECE + 1] is one byte longer than
    // a piece may be. The string '0' is refused rather than converted.
    const invalides: Array<[unknown, unknown]> = [[-1, 10], [0, 0], [1.5, 10], [0, PIECE + 1], [1990, 11], ['0', 10]];
    for (const [offset, length] of invalides) {
      await assert.rejects(lectures.morceau(fiche.cle, offset, length), { message: MORCEAU_INVALIDE }, `${offset} ${length}`);
    }
    await assert.rejects(lectures.morceau('0'.repeat(48), 0, 10), { message: LECTURE_INTROUVABLE });
    // The sharer now drops the first byte, so 9 come back for 10 asked. A short piece is refused,
    // not passed on.
    remplacerLecture(a, async (_m, servir) => (await servir()).subarray(1));
    await assert.rejects(lectures.morceau(fiche.cle, 0, 10), { message: MORCEAU_INVALIDE }, 'one byte short');
    // Only the one successful piece is counted; refused requests and the short reply add nothing.
    assert.equal(lectures.vue()[0].octets, 900);
  });
});
