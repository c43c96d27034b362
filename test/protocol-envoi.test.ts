// Binary replies on the way out: the payload goes beside its head without a
// copy, and a buffer of the piece pool is reused only once the socket is done.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { Conn, KIND_BIN, prendreTampon, type ConnSocket } from '../src/protocol.js';
import { paireTls } from './protocol-banc.js';

/** Records what is written; the write callbacks wait until the test runs them. */
class SocketRetenue extends EventEmitter implements ConnSocket {
  /**
   * Holds the very buffers that were passed in, not copies, so a test can compare them by
   * identity.
   */
  ecrits: Buffer[] = [];
  rappels: Array<() => void> = [];
  bouchons = 0;
  writableLength = 0;
  constructor(private avecBouchon: boolean) {
    super();
    // Own properties set to undefined hide the class methods, so the connection sees a socket
    // without cork support.
    if (!avecBouchon) {
      this.cork = undefined;
      this.uncork = undefined;
    }
  }
  /**
   * Counts open corks: a write needs at least one, and the count must be back at 0 after sending.
   */
  cork?(): void { this.bouchons++; }
  uncork?(): void { this.bouchons--; }
  write(b: Buffer, fait?: () => void): boolean {
    assert.ok(!this.avecBouchon || this.bouchons > 0, 'écrit hors du bouchon');
    this.ecrits.push(b);
    if (fait) this.rappels.push(fait);
    return true;
  }
  destroy(): void {}
}

function trame(id: number, charge: Buffer): Buffer {
  const tete = Buffer.alloc(9);
  // The length covers the 4-byte id and the payload but not the kind byte: a payload of 300,000
  // bytes gives 300,004.
  tete.writeUInt32BE(4 + charge.length, 0);
  tete[4] = KIND_BIN;
  tete.writeUInt32BE(id, 5);
  return Buffer.concat([tete, charge]);
}

describe('binary replies on the way out', () => {
  it('write the payload itself beside its head, and give its buffer back only when the socket is done', () => {
    const s = new SocketRetenue(true);
    const conn = new Conn(s);
    conn.authenticated();
    const charge = prendreTampon(300_000);
    charge.fill(7);
    conn.sendBinary(42, charge);
    assert.equal(s.ecrits.length, 2);
    assert.equal(s.ecrits[1], charge, 'la charge part telle quelle, sans copie');
    assert.deepEqual(Buffer.concat(s.ecrits), trame(42, Buffer.alloc(300_000, 7)));
    assert.equal(s.bouchons, 0);
    // Still the socket's: a new read must not get it.
    assert.notEqual(prendreTampon(300_000).buffer, charge.buffer);
    for (const f of s.rappels) f();
    assert.equal(prendreTampon(300_000).buffer, charge.buffer);
    conn.close();
  });

  it('without a cork, send one frame and reuse the buffer at once', () => {
    const s = new SocketRetenue(false);
    const conn = new Conn(s);
    conn.authenticated();
    const charge = prendreTampon(70_000);
    charge.fill(3);
    conn.sendBinary(7, charge);
    assert.equal(s.ecrits.length, 1);
    assert.deepEqual(s.ecrits[0], trame(7, Buffer.alloc(70_000, 3)));
    // The write callbacks were not run here, yet the buffer is free again: the single frame holds
    // its own copy of the payload.
    assert.equal(prendreTampon(70_000).buffer, charge.buffer);
    conn.close();
  });

  it('deliver many pieces intact over real TLS while their buffers are reused', async () => {
    const paire = await paireTls();
    try {
      const conn = new Conn(paire.moteur);
      conn.authenticated();
      const attendu: Buffer[] = [];
      const recu: Buffer[] = [];
      let total = 0;
      paire.pair.on('data', (b: Buffer) => { recu.push(b); total += b.length; });
      for (let i = 0; i < 40; i++) {
        // Each piece is one byte shorter than the one before, so a length taken from a previous
        // use of the buffer would show.
        const charge = prendreTampon(1_048_576 - i);
        for (let k = 0; k < charge.length; k += 4096) charge[k] = (i + k) & 0xff;
        charge.fill(i, 0, 100);
        // The expected frame is copied before sending, since the pool may hand this buffer to a
        // later piece that overwrites it.
        attendu.push(trame(i, Buffer.from(charge)));
        conn.sendBinary(i, charge);
        // Let some writes finish, so later pieces take buffers back from the pool.
        if (i % 8 === 7) await new Promise((r) => setImmediate(r));
      }
      const octets = attendu.reduce((a, b) => a + b.length, 0);
      while (total < octets) await new Promise((r) => setTimeout(r, 5));
      assert.ok(Buffer.concat(recu).equals(Buffer.concat(attendu)), 'octets reçus différents');
      conn.close();
    } finally {
      paire.fermer();
    }
  });
});
