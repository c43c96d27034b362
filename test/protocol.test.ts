/*
 * Exercises the framed connection: cutting the stream into frames, size and time limits, requests
 * matched to replies by id, refusals, byte counters, pings and closing. Most tests run
 * synchronously on a fake socket and a hand-driven clock, so bytes and milliseconds arrive exactly
 * when a test says. Small builders make raw frames, which are fed in as data events, and whatever
 * the connection writes is decoded back for checking. A connection starts under the smaller
 * pre-authentication limit, so tests needing larger frames must call authenticated() first. The
 * last two tests leave the fakes behind, one for a child process and one for real TCP sockets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  compteurs, Conn, CONTACT_DECONNECTE, CONTACT_MUET, DEAD_MS, DEBIT_MIN_TRAME, DELAI_TRAME_MS, KIND_BIN, KIND_JSON,
  MAX_FRAME, MAX_FRAME_PREAUTH, MESSAGE_TROP_GROS, PING_MS, type Message,
} from '../src/protocol.js';
import { estRefus } from '../src/refus.js';
import { HorlogeFactice } from './horloge-factice.js';
import { objetRecu, octetsRecus } from './reponses-outils.js';

// Stands for a TLS socket: keeps what is written, closes when destroyed.
class FauxSocket extends EventEmitter {
  ecrits: Buffer[] = [];
  detruit = false;
  /**
   * Stays undefined until the connection sets it, so a test can tell that the option was really
   * asked for.
   */
  noDelay: boolean | undefined;
  setNoDelay(flag?: boolean) { this.noDelay = flag; }
  write(b: Buffer) { this.ecrits.push(b); return true; }
  /**
   * Emits close on the first call alone, so a count above one in a test comes from the connection
   * and not from this socket.
   */
  destroy() {
    if (this.detruit) return;
    this.detruit = true;
    this.emit('close');
  }
  /**
   * Each argument becomes its own data event, delivered synchronously: when this returns, the
   * connection has already reacted to all the pieces.
   */
  recevoir(...morceaux: Buffer[]) { for (const m of morceaux) this.emit('data', m); }
  // Every frame written so far, decoded.
  trames(): Array<{ kind: number; charge: Buffer }> {
    const tout = Buffer.concat(this.ecrits);
    const trames = [];
    // Steps from head to head: a 9-byte payload moves pos by 5 + 9 = 14. It relies on whole frames
    // having been written, since a truncated one would make the length read fail or the slice come
    // out short.
    for (let pos = 0; pos < tout.length;) {
      const longueur = tout.readUInt32BE(pos);
      trames.push({ kind: tout[pos + 4], charge: tout.subarray(pos + 5, pos + 5 + longueur) });
      pos += 5 + longueur;
    }
    return trames;
  }
  messages(): Message[] {
    return this.trames().filter((f) => f.kind === KIND_JSON).map((f) => JSON.parse(f.charge.toString()));
  }
}

/**
 * The length field counts the payload alone, without the 5 bytes of the head. The kind is free, so
 * tests can also build frames of an unknown kind.
 */
function trame(kind: number, charge: Buffer): Buffer {
  const tete = Buffer.alloc(5);
  tete.writeUInt32BE(charge.length, 0);
  tete[4] = kind;
  return Buffer.concat([tete, charge]);
}

const json = (v: unknown): Buffer => trame(KIND_JSON, Buffer.from(JSON.stringify(v)));
/**
 * Takes raw text instead of a value, which allows payloads that are not valid JSON or not an
 * object.
 */
const texte = (s: string): Buffer => trame(KIND_JSON, Buffer.from(s));

/**
 * The request id travels as the first 4 bytes of the payload, so it counts towards the frame's
 * length and its limit.
 */
function binaire(id: number, octets: Buffer): Buffer {
  const tete = Buffer.alloc(4);
  tete.writeUInt32BE(id, 0);
  return trame(KIND_BIN, Buffer.concat([tete, octets]));
}

// A JSON message whose payload is exactly n bytes.
function messageDeTaille(n: number): Buffer {
  // The empty message takes 19 characters, so n = 100 gets 81 letters. Characters equal bytes here
  // because everything is ASCII.
  const vide = JSON.stringify({ t: 'gros', p: '' }).length;
  return json({ t: 'gros', p: 'a'.repeat(n - vide) });
}

function octetParOctet(b: Buffer): Buffer[] {
  return [...b].map((o) => Buffer.from([o]));
}

/**
 * The connection comes back unauthenticated, with its listeners attached before any data can
 * arrive. The close count is handed out as a function because a plain number would be frozen at 0.
 */
function ouvrir(horloge = new HorlogeFactice()) {
  const socket = new FauxSocket();
  const conn = new Conn(socket, { horloge });
  const recus: Message[] = [];
  let fermetures = 0;
  conn.on('message', (m) => recus.push(m));
  conn.on('close', () => fermetures++);
  return { socket, conn, horloge, recus, fermetures: () => fermetures };
}

test('frames are handled in order however the stream cuts them', () => {
  const grand = Buffer.alloc(1 << 20, 7);
  const cas: Array<[string, (s: FauxSocket) => void, Message[]]> = [
    ['several frames in one chunk', (s) => s.recevoir(Buffer.concat([json({ t: 'a' }), json({ n: 1 }), json({ t: 'c' })])),
      [{ t: 'a' }, { n: 1 }, { t: 'c' }]],
    ['byte by byte', (s) => s.recevoir(...octetParOctet(Buffer.concat([json({ t: 'a', x: 'é' }), json({ t: 'b' })]))),
      [{ t: 'a', x: 'é' }, { t: 'b' }]],
    ['a frame ending in the next one\'s head', (s) => {
      const deux = Buffer.concat([json({ t: 'a' }), json({ t: 'b' })]);
      // Cuts 3 bytes into the second head, inside its length field: the first frame takes 14
      // bytes, so the cut falls at 17. The parser must keep a partial head from one chunk to the
      // next.
      const coupe = json({ t: 'a' }).length + 3;
      s.recevoir(deux.subarray(0, coupe), deux.subarray(coupe));
    }, [{ t: 'a' }, { t: 'b' }]],
    ['a large frame in small pieces', (s) => {
      const f = json({ t: 'gros', p: grand.toString('base64').slice(0, 1_000_000) });
      for (let pos = 0; pos < f.length; pos += 1000) s.recevoir(f.subarray(pos, pos + 1000));
    }, [{ t: 'gros', p: grand.toString('base64').slice(0, 1_000_000) }]],
  ];
  for (const [nom, envoyer, attendu] of cas) {
    // A fresh connection for each case, so bytes left over from one cannot complete a frame of the
    // next.
    const { socket, conn, recus } = ouvrir();
    conn.authenticated();
    envoyer(socket);
    assert.deepEqual(recus, attendu, nom);
    assert.equal(socket.detruit, false, nom);
  }
});

test('a frame must be whole within its time after its first byte, however it keeps bytes coming', () => {
  const taille = 1 << 20;
  // The time allowed is a fixed part plus what the announced size takes at the minimum rate, so
  // large frames get longer. The clock starts at the frame's first byte.
  const delai = DELAI_TRAME_MS + Math.floor((taille * 1000) / DEBIT_MIN_TRAME);
  const f = messageDeTaille(taille);
  // Until `duree` after the first byte, one byte every 10 s: the silence rule never ends it.
  const goutte = (o: ReturnType<typeof ouvrir>, duree: number): number => {
    // The first 1000 bytes include the head, so the connection knows the size, and thus the full
    // time allowed, from the start.
    let pos = 1000;
    o.socket.recevoir(f.subarray(0, pos));
    const debut = o.horloge.now();
    while (!o.conn.closed && o.horloge.now() - debut < duree) {
      // The last step is shortened so that the clock lands exactly on duree instead of passing it
      // by up to 10 s.
      o.horloge.avancer(Math.min(10_000, duree - (o.horloge.now() - debut)));
      // Arguments are evaluated left to right: the slice starts at the old pos and ends at the new
      // one, which is one byte.
      o.socket.recevoir(f.subarray(pos, ++pos));
    }
    return pos;
  };
  // Both sides of the limit: a frame completed exactly on time is delivered, one millisecond later
  // it is lost and the connection closed.
  for (const retard of [0, 1]) {
    const o = ouvrir();
    o.conn.authenticated();
    const pos = goutte(o, delai + retard);
    if (!o.conn.closed) o.socket.recevoir(f.subarray(pos));
    assert.equal(o.recus.length, retard ? 0 : 1, `late by ${retard} ms`);
    assert.equal(o.conn.closed, retard === 1, `late by ${retard} ms`);
  }
  // Stopped halfway with bytes still coming: closed at the first tick past its time.
  const o = ouvrir();
  o.conn.authenticated();
  goutte(o, delai);
  assert.equal(o.conn.closed, false);
  // Nothing arrives any more, so the periodic tick has to notice the lateness. One full period is
  // sure to contain a tick after the deadline.
  o.horloge.avancer(PING_MS);
  assert.equal(o.conn.closed, true);
  // A small frame's head alone, trickled: the time of an empty frame.
  const p = ouvrir();
  p.socket.recevoir(f.subarray(0, 1));
  // Three steps of a third bring the clock exactly to DELAI_TRAME_MS with 4 of the 5 head bytes
  // received. The frame is still incomplete, but the limit has been reached and not passed.
  for (let i = 1; i < 4 && !p.conn.closed; i++) {
    p.horloge.avancer(DELAI_TRAME_MS / 3);
    p.socket.recevoir(f.subarray(i, i + 1));
  }
  assert.equal(p.conn.closed, false);
  p.horloge.avancer(PING_MS);
  assert.equal(p.conn.closed, true);
});

test('a socket that reuses its read buffer still yields intact frames', async () => {
  const contenu = Buffer.alloc(300_000);
  // Neighbouring bytes differ, so a piece that was overwritten or put in the wrong place breaks
  // the comparison.
  for (let i = 0; i < contenu.length; i++) contenu[i] = (i * 7) % 253;
  const { socket, conn, recus } = ouvrir();
  conn.authenticated();
  // Must precede the stream: it takes id 1, which the binary frame below answers. The bytes are
  // awaited only after all three passes.
  const lu = conn.request({ t: 'read' });
  const flux = Buffer.concat([json({ t: 'a', p: 'é'.repeat(40_000) }), binaire(1, contenu), json({ t: 'b' })]);
  // Each chunk is overwritten by the next one, as a read loop with one scratch buffer does. The binary
  // frame comes in 7-byte pieces: in one-byte pieces it would pass the count of pieces a frame may take.
  for (const taille of [1, 7, 4096]) {
    const brouillon = Buffer.alloc(taille);
    const cible = taille === 7 ? flux : Buffer.concat([json({ t: 'a', p: 'é'.repeat(40_000) }), json({ t: 'b' })]);
    for (let pos = 0; pos < cible.length; pos += taille) {
      // copy returns how many bytes it wrote, fewer for the last piece. Without the cut to n,
      // stale bytes from the previous piece would be sent again.
      const n = cible.copy(brouillon, 0, pos, pos + taille);
      socket.recevoir(brouillon.subarray(0, n));
    }
  }
  const attendu = [{ t: 'a', p: 'é'.repeat(40_000) }, { t: 'b' }];
  assert.deepEqual(recus, [...attendu, ...attendu, ...attendu]);
  assert.ok(contenu.equals(octetsRecus(await lu)));
  assert.equal(socket.detruit, false);
});

test('a frame announcing more than the limit is refused at its head, whatever the size', () => {
  const cas: Array<[string, boolean, number]> = [
    ['one over before authentication', false, MAX_FRAME_PREAUTH + 1],
    ['one over after authentication', true, MAX_FRAME + 1],
    ['the largest head', true, 0xffffffff],
  ];
  for (const [nom, authentifie, longueur] of cas) {
    const { socket, conn, fermetures } = ouvrir();
    if (authentifie) conn.authenticated();
    const tete = Buffer.alloc(5);
    // With 0xffffffff, the length has to be read as unsigned: a signed read would give -1, which
    // is under any limit.
    tete.writeUInt32BE(longueur, 0);
    socket.recevoir(json({ t: 'avant' }).subarray(0, 3));
    // The chunk finishes a good frame and brings 2 of the 4 length bytes of the bad one. Nothing
    // can be judged yet, so the connection must still be open.
    socket.recevoir(Buffer.concat([json({ t: 'avant' }).subarray(3), tete.subarray(0, 2)]));
    assert.equal(socket.detruit, false, nom);
    // More data follows the refused head. It must neither be parsed nor cause a second close.
    socket.recevoir(tete.subarray(2), Buffer.alloc(1000));
    assert.equal(socket.detruit, true, nom);
    assert.equal(fermetures(), 1, nom);
  }
});

test('frame limits before and after authentication', () => {
  const avant = ouvrir();
  avant.socket.recevoir(messageDeTaille(MAX_FRAME_PREAUTH));
  assert.equal(avant.recus.length, 1);
  const tropGrand = messageDeTaille(MAX_FRAME_PREAUTH + 1);
  // The length is complete after 4 bytes, but the verdict waits for the fifth, when the head is
  // whole.
  avant.socket.recevoir(tropGrand.subarray(0, 4));
  assert.equal(avant.socket.detruit, false);
  avant.socket.recevoir(tropGrand.subarray(4, 5));
  assert.equal(avant.socket.detruit, true, 'closed as soon as the head is in');
  assert.equal(avant.conn.closed, true);
  assert.equal(avant.fermetures(), 1);

  const apres = ouvrir();
  apres.conn.authenticated();
  assert.equal(apres.conn.maxFrame, MAX_FRAME);
  // The very frame that closed the other connection is accepted here, because authentication
  // raised the limit.
  apres.socket.recevoir(tropGrand);
  assert.equal(apres.recus.length, 1);
  const tete = Buffer.alloc(5);
  tete.writeUInt32BE(MAX_FRAME + 1, 0);
  apres.socket.recevoir(tete);
  assert.equal(apres.socket.detruit, true);
});

test('a bad payload closes the connection without a word to the peer', () => {
  const cas: Array<[string, Buffer]> = [
    ['array', texte('[1,2]')],
    ['number', texte('42')],
    ['null', texte('null')],
    ['string', texte('"ping"')],
    ['invalid JSON', texte('{"t":')],
    ['short binary', trame(KIND_BIN, Buffer.from([0, 0, 1]))],
  ];
  for (const [nom, mauvais] of cas) {
    const { socket, recus, conn } = ouvrir();
    // A valid frame follows in the same chunk, so parsing must stop at the fault instead of
    // skipping over it. The short binary case has 3 bytes, too few for the 4-byte id.
    socket.recevoir(Buffer.concat([mauvais, json({ t: 'apres' })]));
    assert.equal(socket.detruit, true, nom);
    assert.equal(conn.closed, true, nom);
    assert.deepEqual(recus, [], `${nom}: nothing handled after the fault`);
    assert.deepEqual(socket.ecrits, [], nom);
  }
});

test('a kind other than binary is read as JSON; pings and replies are not emitted', () => {
  const { socket, recus } = ouvrir();
  // The reply carries an id that nobody asked for. It is dropped silently: not emitted as a
  // message, and no reason to close.
  socket.recevoir(trame(7, Buffer.from('{"t":"x"}')), json({ t: 'ping' }), json({ t: 'res', id: 3 }));
  assert.deepEqual(recus, [{ t: 'x' }]);
  assert.equal(socket.detruit, false);
});

test('requests get their reply, their refusal or their bytes; unknown and late ones are ignored', async () => {
  const { socket, conn, horloge, recus } = ouvrir();
  const succes = conn.request({ t: 'stat', chemin: 'a' });
  const refus = conn.request({ t: 'read' });
  const octets = conn.request({ t: 'read' });
  const muet = conn.request({ t: 'list' }, 1000);
  // Ids are given in call order from 1, and request() has already written its frame when it
  // returns.
  assert.deepEqual(socket.messages(), [
    { t: 'stat', chemin: 'a', id: 1 }, { t: 'read', id: 2 }, { t: 'read', id: 3 }, { t: 'list', id: 4 },
  ]);

  socket.recevoir(json({ t: 'res', id: 99, taille: 1 }), binaire(98, Buffer.from('x')));
  socket.recevoir(json({ t: 'res', id: 1, taille: 12 }), json({ t: 'res', id: 2, error: 'Fichier indisponible' }));
  // A binary frame settles the request with the bare bytes, whereas a JSON reply settles it with
  // the whole message.
  socket.recevoir(binaire(3, Buffer.from('contenu')));
  assert.deepEqual(await succes, { t: 'res', id: 1, taille: 12 });
  await assert.rejects(refus, { message: 'Fichier indisponible' });
  const recu = await octets;
  assert.ok(Buffer.isBuffer(recu));
  assert.equal(recu.toString(), 'contenu');

  horloge.avancer(1000);
  await assert.rejects(muet, { message: 'Le contact ne répond pas' });
  // Request 4 has timed out and request 1 is already settled. Late answers to both must change
  // nothing.
  socket.recevoir(json({ t: 'res', id: 4, ok: true }), binaire(4, Buffer.from('tard')), json({ t: 'res', id: 1 }));
  assert.deepEqual(recus, []);
  assert.equal(socket.detruit, false);
});

test('an empty error is a success', async () => {
  const { socket, conn } = ouvrir();
  const r = conn.request({ t: 'has' });
  // Failure depends on a non-empty error text and not on the mere presence of the field.
  socket.recevoir(json({ t: 'res', id: 1, error: '', ok: 1 }));
  assert.deepEqual(await r, { t: 'res', id: 1, error: '', ok: 1 });
});

test('every rejection is a refusal with its code and sentence', async () => {
  const { socket, conn, horloge } = ouvrir();
  // Handlers are attached at once, so a rejection that comes before its await is not reported as
  // unhandled. In the two-argument form, the assert.fail of a wrongly resolved promise is not
  // caught by the second handler and still fails the test.
  const refusDe = (p: Promise<unknown>): Promise<unknown> => p.then(() => assert.fail('resolved'), (err: unknown) => err);
  const distant = refusDe(conn.request({ t: 'read' }));
  const muet = refusDe(conn.request({ t: 'list' }, 1000));
  const tropGros = refusDe(conn.request({ t: 'x', p: 'a'.repeat(MAX_FRAME_PREAUTH) }));
  const coupe = refusDe(conn.request({ t: 'list' }));
  socket.recevoir(json({ t: 'res', id: 1, error: 'Fichier indisponible' }));
  // Expires just the request given 1000 ms. The one in coupe must still be pending when the
  // connection closes.
  horloge.avancer(1000);
  let envoi: unknown;
  try {
    // send throws on the spot, whereas request reports the same refusal through its promise.
    conn.send({ t: 'x', p: 'a'.repeat(MAX_FRAME_PREAUTH) });
  } catch (err) {
    envoi = err;
  }
  conn.close();
  const ferme = refusDe(conn.request({ t: 'list' }));
  const cas: Array<[string, unknown, string, string]> = [
    ['distant error', await distant, 'distant', 'Fichier indisponible'],
    ['timeout', await muet, 'silence', CONTACT_MUET],
    ['request too big', await tropGros, 'trop-gros', MESSAGE_TROP_GROS],
    ['send too big', envoi, 'trop-gros', MESSAGE_TROP_GROS],
    ['closed while pending', await coupe, 'deconnecte', CONTACT_DECONNECTE],
    ['already closed', await ferme, 'deconnecte', CONTACT_DECONNECTE],
  ];
  for (const [nom, e, code, texte] of cas) {
    assert.ok(estRefus(e, code), nom);
    assert.equal(e.message, texte, nom);
  }
  // The sentences are pinned literally, since comparing constants with themselves above would not
  // notice a changed text.
  assert.deepEqual([CONTACT_DECONNECTE, CONTACT_MUET, MESSAGE_TROP_GROS],
    ['Contact déconnecté', 'Le contact ne répond pas', 'Message trop volumineux']);
});

test('closing fails pending requests, and nothing goes out afterwards', async () => {
  const { socket, conn, fermetures } = ouvrir();
  const enCours = conn.request({ t: 'list' });
  conn.close();
  await assert.rejects(enCours, { message: 'Contact déconnecté' });
  await assert.rejects(conn.request({ t: 'list' }), { message: 'Contact déconnecté' });
  const ecrits = socket.ecrits.length;
  // After closing, the sending methods do nothing and do not throw, so callers need not check the
  // state first.
  conn.send({ t: 'x' });
  conn.sendBinary(1, Buffer.from('x'));
  conn.reply(1, { ok: true });
  assert.equal(socket.ecrits.length, ecrits);
  // A second close event from the socket must not reach listeners as a second close.
  socket.emit('close');
  assert.equal(fermetures(), 1);
});

test('socket errors are swallowed', () => {
  const { socket, conn } = ouvrir();
  // An EventEmitter throws when error is emitted without a listener, so this line alone fails if
  // the connection stops listening. The error by itself does not close; that is left to the close
  // event.
  socket.emit('error', new Error('ECONNRESET'));
  assert.equal(conn.closed, false);
});

test('frames go out in one write each and are counted', () => {
  const { socket, conn } = ouvrir();
  assert.equal(socket.noDelay, true);
  // The counters are shared by all connections of the process, so the test copies them first and
  // compares differences.
  const avant = { ...compteurs };
  conn.reply(5, { taille: 3 });
  conn.replyError(6, 'Contact occupé');
  conn.sendBinary(7, Buffer.from('abc'));
  assert.equal(socket.ecrits.length, 3);
  const [ok, refus, bin] = socket.trames();
  assert.deepEqual(JSON.parse(ok.charge.toString()), { t: 'res', id: 5, taille: 3 });
  assert.deepEqual(JSON.parse(refus.charge.toString()), { t: 'res', id: 6, error: 'Contact occupé' });
  assert.equal(bin.kind, KIND_BIN);
  assert.equal(bin.charge.readUInt32BE(0), 7);
  assert.equal(bin.charge.subarray(4).toString(), 'abc');
  // Heads count too: the binary frame carrying abc weighs 5 + 4 + 3 = 12 bytes.
  const total = socket.ecrits.reduce((n, b) => n + b.length, 0);
  assert.equal(compteurs.envoyes - avant.envoyes, total);

  const arrivee = Buffer.concat([json({ t: 'a' }), json({ t: 'b' })]);
  // Received bytes are counted however they are cut: 3 + 25 gives the 28 bytes of two 14-byte
  // frames.
  socket.recevoir(arrivee.subarray(0, 3), arrivee.subarray(3));
  assert.equal(compteurs.recus - avant.recus, arrivee.length);
});

test('a frame over the current limit is refused locally, never sent', async () => {
  const { socket, conn } = ouvrir();
  const gros = { t: 'hello', p: 'a'.repeat(MAX_FRAME_PREAUTH) };
  assert.throws(() => conn.send(gros), { message: 'Message trop volumineux' });
  await assert.rejects(conn.request(gros), { message: 'Message trop volumineux' });
  // With the 4-byte id the payload is MAX_FRAME_PREAUTH + 1, one too many. The next line sends one
  // byte less and hits the limit exactly.
  assert.throws(() => conn.sendBinary(1, Buffer.alloc(MAX_FRAME_PREAUTH - 3)), { message: 'Message trop volumineux' });
  conn.sendBinary(1, Buffer.alloc(MAX_FRAME_PREAUTH - 4));
  assert.equal(socket.ecrits.length, 1);

  conn.authenticated();
  conn.send(gros);
  assert.throws(() => conn.sendBinary(2, Buffer.alloc(MAX_FRAME - 3)), { message: 'Message trop volumineux' });
  assert.throws(() => conn.reply(3, { p: 'a'.repeat(MAX_FRAME) }), { message: 'Message trop volumineux' });
  assert.equal(socket.ecrits.length, 2);
  // Refusing our own oversized message costs the caller an error but leaves the connection usable.
  assert.equal(socket.detruit, false);
});

test('pings every 15 s; a connection silent for over 45 s is dropped at the next tick', () => {
  const { socket, conn, horloge, fermetures } = ouvrir();
  const pings = () => socket.messages().filter((m) => m.t === 'ping').length;
  horloge.avancer(PING_MS - 1);
  assert.equal(pings(), 0);
  // Received at 14,999 ms, which fixes the start of the silence measured below.
  socket.recevoir(json({ t: 'x' }));
  horloge.avancer(1);
  assert.equal(pings(), 1);
  assert.deepEqual(socket.messages()[0], { t: 'ping' });
  horloge.avancer(2 * PING_MS);
  assert.equal(pings(), 3, 'still alive 45 s after the start: 31 s of silence');
  assert.equal(conn.closed, false);
  // Last data at 14 s: 46 s of silence at the 60 s tick.
  horloge.avancer(PING_MS);
  // At the 60,000 ms tick the silence is 45,001 ms, one more than DEAD_MS. The comparison is
  // strict, so exactly 45 s would still be alive.
  assert.ok(horloge.now() - conn.lastSeen > DEAD_MS);
  assert.equal(conn.closed, true);
  // The tick that drops the connection does not ping first, so the count stays at 3.
  assert.equal(pings(), 3);
  assert.equal(fermetures(), 1);
  assert.equal(horloge.enAttente, 0, 'ping timer stopped');
});

test('the ping timer does not keep the process alive', () => {
  const module = new URL('../src/protocol.js', import.meta.url).href;
  // In the child, nothing but the ping timer could hold the event loop. Its fake socket has no
  // setNoDelay, so the connection must also do without that method.
  const code = `
    import { EventEmitter } from 'node:events';
    import { Conn } from ${JSON.stringify(module)};
    const s = new EventEmitter(); s.write = () => true; s.destroy = () => {};
    const c = new Conn(s);
    c.send({ t: 'x' });
  `;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { timeout: 10_000 });
  // Checked before the status: a child killed by the timeout has a signal and a null status, while
  // one that ended by itself has no signal.
  assert.equal(r.signal, null, 'the process had to be killed');
  assert.equal(r.status, 0, r.stderr.toString());
});

test('over a real socket pair', async () => {
  const serveur = net.createServer();
  // Port 0 lets the system choose a free one, so parallel test runs do not collide.
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  const { port } = serveur.address() as AddressInfo;
  try {
    const client = net.connect(port, '127.0.0.1');
    const [brut] = await once(serveur, 'connection') as [net.Socket];
    await once(client, 'connect');
    const a = new Conn(client);
    const b = new Conn(brut);
    a.authenticated();
    b.authenticated();

    // 3 MiB is more than one socket read delivers, so the reply has to be reassembled from many
    // chunks.
    const contenu = Buffer.alloc(3 << 20);
    for (let i = 0; i < contenu.length; i++) contenu[i] = i % 251;
    const vus: Message[] = [];
    b.on('message', (m: Message) => {
      vus.push(m);
      if (m.t === 'read') b.sendBinary(m.id as number, contenu);
      else if (m.t === 'stat') b.reply(m.id as number, { taille: contenu.length });
    });
    for (let i = 0; i < 200; i++) a.send({ t: 'chat', n: i });
    // Both requests are pending together and get replies of different kinds; the id sends each to
    // its own promise.
    const [stat, lu] = await Promise.all([a.request({ t: 'stat' }), a.request({ t: 'read' })]);
    assert.deepEqual(vus.filter((m) => m.t === 'chat').map((m) => m.n), [...Array(200).keys()]);
    assert.equal(objetRecu(stat).taille, contenu.length);
    assert.ok(contenu.equals(octetsRecus(lu)));

    const enCours = b.request({ t: 'list' });
    // The listener is set before b closes, as once() would miss an event already emitted.
    const fermeA = once(a, 'close');
    b.close();
    await assert.rejects(enCours, { message: 'Contact déconnecté' });
    await fermeA;
    assert.equal(a.closed, true);

    // A raw peer announcing an oversized frame before authentication.
    const intrus = net.connect(port, '127.0.0.1');
    const [brut2] = await once(serveur, 'connection') as [net.Socket];
    const c = new Conn(brut2);
    const tete = Buffer.alloc(5);
    tete.writeUInt32BE(MAX_FRAME_PREAUTH + 1, 0);
    // The head alone is sent. The close must come from the announced length, without waiting for a
    // payload.
    intrus.write(tete);
    await once(c, 'close');
    intrus.destroy();
  } finally {
    // An open server would keep the test process running, so it is closed even when an assertion
    // fails.
    serveur.close();
  }
});
