// A peer that asks and does not read: our pending output stays bounded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Conn, DEAD_MS, KIND_JSON, MAX_FRAME, MAX_SORTIE, PING_MS, type Message } from '../src/protocol.js';
import { HorlogeFactice } from './horloge-factice.js';
import { paireTls } from './protocol-banc.js';

const PIECE = 1 << 20;
/**
 * Size on the wire of one binary reply: a 5-byte head (4 for the length, 1 for the kind), the
 * 4-byte request id, then the piece, 1,048,585 bytes in all.
 */
const TRAME_PIECE = 5 + 4 + PIECE;

test('a peer that never reads stops being read once our output is past the bound, and gets everything when it reads again',
  { timeout: 30_000 }, async () => {
    const { moteur: socket, pair: client, fermer } = await paireTls();
    try {
      const moteur = new Conn(socket);
      moteur.authenticated();
      let pris = 0;
      let pireSortie = 0;
      let drains = 0;
      moteur.on('drain', () => drains++);
      moteur.on('message', (m: Message) => {
        pris++;
        const piece = Buffer.alloc(PIECE, (m.id as number) % 251);
        moteur.sendBinary(m.id as number, piece);
        // Measured right after a send, when pending output is at its highest. A reply may start
        // just under the bound, so the overshoot allowed below is one whole frame.
        pireSortie = Math.max(pireSortie, socket.writableLength);
      });

      const demandeur = new Conn(client);
      demandeur.authenticated();
      // Paused before the first request, so replies fill the buffers between the two ends and then
      // pile up in the engine's socket.
      client.pause();
      const demandes = 48;
      const reponses = Array.from({ length: demandes }, () => demandeur.request({ t: 'read' }) as Promise<Buffer>);

      while (!moteur.sature) await new Promise((r) => setTimeout(r, 5));
      const prisAuBord = pris;
      // Leaves time for a request wrongly read during saturation to show up in the count.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(pris, prisAuBord, 'no request taken while saturated');
      assert.ok(pris < demandes, `took ${pris} of ${demandes}`);
      assert.ok(pireSortie <= MAX_SORTIE + TRAME_PIECE, `pending output reached ${pireSortie}`);
      assert.ok(socket.writableLength <= MAX_SORTIE + TRAME_PIECE);

      client.resume();
      const recues = await Promise.all(reponses);
      recues.forEach((b, i) => {
        assert.equal(b.length, PIECE);
        // Request ids start at 1 while the array starts at 0, hence i + 1. Checking the first and
        // last byte shows that each reply reached its own request and is complete.
        assert.equal(b[0], (i + 1) % 251);
        assert.equal(b[PIECE - 1], (i + 1) % 251);
      });
      assert.equal(pris, demandes);
      assert.ok(drains >= 1);
      assert.equal(moteur.sature, false);
      assert.ok(pireSortie <= MAX_SORTIE + TRAME_PIECE, `pending output reached ${pireSortie}`);
    } finally {
      fermer();
    }
  });

// A socket whose output goes out only when the test says so.
class SocketLent extends EventEmitter {
  /**
   * Kept by hand: write adds to it and vider subtracts. It is how a test makes output look stuck
   * or moving.
   */
  writableLength = 0;
  enPause = false;
  detruit = false;
  ecrits: Buffer[] = [];
  write(b: Buffer) {
    this.ecrits.push(b);
    this.writableLength += b.length;
    return this.writableLength < 16384;
  }
  pause() { this.enPause = true; }
  resume() { this.enPause = false; }
  destroy() {
    if (this.detruit) return;
    this.detruit = true;
    this.emit('close');
  }
  /**
   * Takes n bytes off the pending output, all of it by default. As with a Node stream, drain is
   * emitted when nothing is left, not after a partial read. n must not exceed what is pending.
   */
  vider(n = this.writableLength) {
    this.writableLength -= n;
    if (this.writableLength === 0) this.emit('drain');
  }
}

// Two of the largest frames: just past the bound.
function remplir(conn: Conn): void {
  // The 4 bytes left out are for the id, which counts in the payload, so the frame is exactly
  // MAX_FRAME. The connection must be authenticated first, or the smaller limit refuses it.
  conn.sendBinary(1, Buffer.alloc(MAX_FRAME - 4));
  assert.equal(conn.sature, false);
  conn.sendBinary(2, Buffer.alloc(MAX_FRAME - 4));
}

function trame(m: Message): Buffer {
  const charge = Buffer.from(JSON.stringify(m));
  const tete = Buffer.alloc(5);
  tete.writeUInt32BE(charge.length, 0);
  tete[4] = KIND_JSON;
  return Buffer.concat([tete, charge]);
}

test('frames of a chunk that come after saturation wait, in order, for the drain', () => {
  const socket = new SocketLent();
  const conn = new Conn(socket, { horloge: new HorlogeFactice() });
  conn.authenticated();
  const pris: unknown[] = [];
  conn.on('message', (m: Message) => {
    pris.push(m.n);
    if (m.n === 1) remplir(conn);
  });
  // All three frames arrive in one chunk, and the handler saturates the output during the first.
  // Pausing the socket cannot hold back 2 and 3, which are already in memory, so the connection
  // has to keep them itself.
  socket.emit('data', Buffer.concat([trame({ t: 'q', n: 1 }), trame({ t: 'q', n: 2 }), trame({ t: 'q', n: 3 })]));
  assert.deepEqual(pris, [1]);
  assert.equal(conn.sature, true);
  assert.equal(socket.enPause, true);
  // A socket may still hand over what it had read before the pause.
  socket.emit('data', trame({ t: 'q', n: 4 }));
  assert.deepEqual(pris, [1]);
  // A partial read lowers the pending count without a drain event, and the held frames must not
  // move yet.
  socket.vider(1000);
  assert.deepEqual(pris, [1], 'not drained yet');
  let drains = 0;
  conn.on('drain', () => drains++);
  socket.vider();
  assert.deepEqual(pris, [1, 2, 3, 4]);
  assert.equal(conn.sature, false);
  assert.equal(socket.enPause, false);
  assert.equal(drains, 1);
});

test('while saturated, a peer is kept as long as it takes our output, and dropped once it takes nothing', () => {
  const horloge = new HorlogeFactice();
  const socket = new SocketLent();
  const conn = new Conn(socket, { horloge });
  conn.authenticated();
  remplir(conn);
  assert.equal(conn.sature, true);
  const ecrits = socket.ecrits.length;
  // Two minutes without a byte from the peer, but it keeps reading.
  for (let t = 0; t < 8; t++) {
    // Eight rounds of 15 s make 120 s, well past the 45 s limit. The 1000 bytes taken in each
    // round are the one sign of life.
    horloge.avancer(PING_MS);
    socket.vider(1000);
  }
  assert.equal(conn.closed, false);
  assert.equal(socket.ecrits.length, ecrits, 'no ping piles up behind a full output');
  // Then it stops reading: its last reading is noticed at the next tick, so
  // it is dropped 45 s after that one at the latest tick after.
  horloge.avancer(DEAD_MS + PING_MS);
  // With the last read at 120 s, the tick at 135 s notices it. At 180 s that is exactly 45 s old,
  // which is not over the limit; the tick at 195 s finds 60 s and closes.
  assert.equal(conn.closed, false);
  horloge.avancer(PING_MS);
  assert.equal(conn.closed, true);
});
