// A contact that asks and never reads: the engine's output stays bounded and
// the other contacts are still served.
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { Banc, apresMessage, connDe, relier } from './network-banc.js';
import { CONTACT_OCCUPE, MAX_REQUETES_EN_COURS } from '../src/network/dispatch.js';
import { MAX_SORTIE } from '../src/protocol.js';
import { objetRecu } from './reponses-outils.js';

const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

/**
 * One reply's text is 1,048,576 characters of one byte each. TRAME adds 64 bytes of room for
 * whatever surrounds that text on the wire, so 1,048,640 serves as the upper size of one reply in
 * the bound checked below.
 */
const REPONSE = 1 << 20;
const TRAME = REPONSE + 64;

describe('output to a contact that does not read', { timeout: 30_000 }, () => {
  it('stays within the bound plus the replies under way, refuses the excess, and serves the rest afterwards', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    const c = await banc.moteur({ identite: 2 });
    a.journal = () => {};
    await relier(a, b);
    await relier(a, c);
    let pris = 0;
    // Replies computed later, as disk reads are: every request of a chunk starts first.
    a.gerer('gros', async () => {
      // Counts requests whose handler has started, not replies sent: this is how the test sees
      // whether the engine still accepts work.
      pris++;
      await new Promise((r) => setImmediate(r));
      return { x: 'x'.repeat(REPONSE) };
    }, { requete: true });

    const versA = connDe(b, a);
    const sortieA = connDe(a, b).socket;
    // Pausing b's end of the socket stops b from reading, so a's replies pile up in a's own socket
    // buffer, which sortieA lets the test measure.
    versA.socket.pause?.();
    const demandes = 400;
    // Both outcomes become strings, so a refusal neither rejects the later Promise.all nor goes
    // unhandled while the loop below is polling.
    const issues = Array.from({ length: demandes }, () =>
      versA.request({ t: 'gros' }, 60_000).then(() => 'ok', (err: Error) => err.message));
    let pire = 0;
    let stable = 0;
    let avant = -1;
    // Ends once pris has stayed the same for 20 polls in a row, about 200 ms; one more started
    // handler resets the count. Since avant starts at -1, the first poll can't count as stable,
    // even with pris at 0.
    while (stable < 20) {
      await new Promise((r) => setTimeout(r, 10));
      pire = Math.max(pire, sortieA.writableLength ?? 0);
      stable = pris === avant ? stable + 1 : 0;
      avant = pris;
    }
    assert.ok(pris < demandes, `took ${pris} of ${demandes} without being read`);
    // Handlers already started write their reply later, whatever the buffer holds by then, hence
    // one TRAME of tolerance for each request that may be under way.
    assert.ok(pire <= MAX_SORTIE + MAX_REQUETES_EN_COURS * TRAME, `pending output reached ${pire}`);

    // Another contact is not held up.
    const recu = apresMessage(a, 'chat');
    c.sendChat(a.identity.id, 'toujours là');
    assert.equal((await recu).msg.text, 'toujours là');

    // b resumes only after c's chat has arrived, so that chat was delivered while b's output was
    // still blocked. From here the waiting replies can drain and the 400 requests settle.
    versA.socket.resume?.();
    const fins = await Promise.all(issues);
    assert.ok(fins.every((f) => f === 'ok' || f === CONTACT_OCCUPE), [...new Set(fins)].join(', '));
    assert.ok(fins.includes('ok'));
    assert.ok(a.peers.has(b.identity.id), 'the contact is still connected');
  });

  it(`answers "${CONTACT_OCCUPE}" past ${MAX_REQUETES_EN_COURS} requests under way`, async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    const liberer: Array<() => void> = [];
    // Each call parks its resolver in liberer, so a request holds its place until the test
    // releases it.
    a.gerer('lent', () => new Promise<object>((r) => liberer.push(() => r({ fait: true }))), { requete: true });
    const issues = Array.from({ length: MAX_REQUETES_EN_COURS + 5 }, () =>
      b.request(a.identity.id, { t: 'lent' }, 10_000).then(() => 'ok', (err: Error) => err.message));
    while (liberer.length < MAX_REQUETES_EN_COURS) await new Promise((r) => setTimeout(r, 5));
    // Reaching the limit isn't enough: this pause gives a surplus handler time to start, which the
    // exact count below would then catch.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(liberer.length, MAX_REQUETES_EN_COURS);
    for (const f of liberer) f();
    const fins = await Promise.all(issues);
    assert.equal(fins.filter((f) => f === 'ok').length, MAX_REQUETES_EN_COURS);
    assert.equal(fins.filter((f) => f === CONTACT_OCCUPE).length, 5);
    // Once answered, the places are free again.
    a.gerer('vite', () => ({ fait: true }), { requete: true });
    assert.deepEqual(objetRecu(await b.request(a.identity.id, { t: 'vite' }, 5000)).fait, true);
  });
});
