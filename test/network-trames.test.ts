// A contact that trickles one large frame in one-byte TLS records, on real
// TLS: it is cut off once the frame has taken more pieces than its size
// allows, and another contact's chat stays prompt meanwhile.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEBIT_MIN_TRAME, DELAI_TRAME_MS, MAX_FRAME, MORCEAUX_TRAME, OCTETS_PAR_MORCEAU } from '../src/protocol.js';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, apresMessage, quand, relier } from './network-banc.js';

const banc = new Banc();
before(() => banc.preparer(3));
after(() => banc.fermer());

const MAX_MORCEAUX = MORCEAUX_TRAME + Math.floor(MAX_FRAME / OCTETS_PAR_MORCEAU);

// Cut off by the count of pieces, long before the frame's time (the frame's time itself is the framing
// tests' matter); what was in flight when the engine closed is counted by the sender too.
test('a contact trickling a frame in one-byte records is cut off; another one\'s chat keeps a p99 under 50 ms', { timeout: 120_000 }, async () => {
  const horloge = new HorlogeFactice(Date.now());
  const a = await banc.moteur({ identite: 0, name: 'Alice', horloge });
  const b = await banc.moteur({ identite: 1, name: 'Bruno', horloge });
  await relier(a, b);
  const h = await banc.identite(2);
  a.contacts[h.id] = { id: h.id, name: 'Hostile', addrs: [], addedAt: horloge.now() };

  const hostile = new Worker(new URL('./trameur-hostile.js', import.meta.url), {
    workerData: { port: a.port, key: h.key, cert: h.cert },
  });
  let octets = -1;
  let progres: (() => void) | null = null;
  const coupe = new Promise<void>((r) => hostile.on('message', (m: { octets?: number; envoyes?: number }) => {
    if (m.envoyes !== undefined) progres?.();
    if (m.octets === undefined) return;
    octets = m.octets;
    progres?.();
    r();
  }));
  // Each chat waits for another kilobyte of one-byte records: the engine is under that load all along.
  const suite = () => new Promise<void>((r) => { progres = r; });
  try {
    await quand([a], () => a.peers.has(h.id));
    const delai = DELAI_TRAME_MS + Math.floor((MAX_FRAME * 1000) / DEBIT_MIN_TRAME);
    const latences: number[] = [];
    // Time runs 2 s a chat for the engines: the frame's time is out after some 270 chats.
    for (let i = 0; octets < 0 && i < 2 * (delai / 2000); i++) {
      await suite();
      if (octets >= 0) break;
      const recu = apresMessage(a, 'chat');
      const t0 = performance.now();
      b.sendChat(a.identity.id, `message ${i}`);
      await recu;
      latences.push(performance.now() - t0);
      horloge.avancer(2000);
    }
    await coupe;
    assert.ok(octets > 0 && octets < MAX_MORCEAUX + 65_536, `cut off after ${octets} bytes`);
    assert.equal(a.peers.has(h.id), false);
    assert.ok(latences.length >= 20, `${latences.length} chats meanwhile`);
    latences.sort((x, y) => x - y);
    const p99 = latences[Math.floor(latences.length * 0.99)];
    assert.ok(p99 < 50, `p99 ${p99.toFixed(1)} ms over ${latences.length} chats`);
  } finally {
    await hostile.terminate();
  }
});
