/*
 * Holds raw TCP and TLS connections open against an engine and checks which ones it cuts, and
 * when. Deadlines run on a fake clock while the sockets are real, so the helpers wait in turns of
 * the event loop between two moves of the clock. What the engine holds is read through `etatLien`:
 * the connections of its server, and the callers not yet admitted, in total and by address. The
 * closing test checks the address grouping of `plageAdresse` without a network.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { afterEach, before, describe, it } from 'node:test';
import type { Identity } from '../src/certificat.js';
import { HANDSHAKE_MS, type Network } from '../src/network/index.js';
import { etatLien, plageAdresse } from '../src/network/lien.js';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, connDe, enLigne, jusqua, quand, relier, trames } from './network-banc.js';

const banc = new Banc();
before(() => banc.preparer(2));
afterEach(() => banc.fermer());

interface Brut {
  socket: net.Socket;
  ferme: () => boolean;
}

/** A raw TCP connection to the engine that says nothing unless the test writes. */
async function brut(port: number, localAddress = '127.0.0.1'): Promise<Brut> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  banc.sockets.push(socket);
  let ferme = false;
  // A connection cut by the engine may end in a reset, and an `error` event without a listener
  // would throw in the test.
  socket.on('error', () => {});
  socket.once('close', () => { ferme = true; });
  await new Promise((r) => socket.once('connect', r));
  return { socket, ferme: () => ferme };
}

function connexions(a: Network): Promise<number> {
  return new Promise((r, j) => etatLien(a).server!.getConnections((err, n) => (err ? j(err) : r(n))));
}

async function attendreConnexions(a: Network, n: number): Promise<void> {
  // Bounded by turns and not by time, since the clock of the engine may stand still; a count that
  // does not come ends in an error.
  for (let i = 0; i < 10_000; i++) {
    if ((await connexions(a)) === n) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`jamais ${n} connexions`);
}

async function tours(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** The first bytes a TLS client sends, captured without any server. */
function clientHello(): Promise<Buffer> {
  return new Promise((resoudre) => {
    let client: tls.TLSSocket | null = null;
    const capteur = new Duplex({
      read() {},
      write(morceau: Buffer, _codage, suite) {
        resoudre(morceau);
        suite();
        // Put off by one turn so that the client is not destroyed inside its own write, when
        // `client` may still be null.
        setImmediate(() => client?.destroy());
      },
    });
    client = tls.connect({ socket: capteur, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    client.on('error', () => {});
  });
}

/** Completes TLS as a client over a raw connection already open. */
async function tlsSur(b: Brut, identity: Identity): Promise<tls.TLSSocket> {
  const s = tls.connect({
    socket: b.socket, key: identity.key, cert: identity.cert,
    rejectUnauthorized: false, checkServerIdentity: () => undefined, minVersion: 'TLSv1.3',
  });
  s.on('error', () => {});
  await new Promise((r) => s.once('secureConnect', r));
  return s;
}

describe('strangers that never finish their hello', { timeout: 20_000 }, () => {
  it('are cut when the handshake time from their TCP accept runs out, however they trickle', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge });
    const lignes: string[] = [];
    a.journal = (l) => lignes.push(l);
    const identity = await banc.identite(1);
    const hello = trames({ t: 'hello', v: 2, name: 'lent', port: 1 });
    // `tlsApres` is the fake time spent before TLS is completed, or null when the test leaves it
    // unfinished.
    const cas: Array<{ nom: string; tlsApres: number | null; goutte: () => Promise<Buffer> }> = [
      { nom: 'idle TCP', tlsApres: null, goutte: async () => Buffer.alloc(0) },
      { nom: 'a TLS handshake trickled', tlsApres: null, goutte: clientHello },
      { nom: 'TLS begun late, then silence', tlsApres: HANDSHAKE_MS / 2, goutte: async () => Buffer.alloc(0) },
      { nom: 'a hello trickled', tlsApres: 0, goutte: async () => hello },
    ];
    for (const c of cas) {
      const debut = horloge.now();
      const b = await brut(a.port!);
      // The accept must have happened before the clock moves, or the deadline would be counted
      // from a later moment than `debut`.
      await attendreConnexions(a, 1);
      let flux: Duplex = b.socket;
      if (c.tlsApres !== null) {
        // TLS begun at half time leaves just the other half: completing it does not restart the
        // count.
        horloge.avancer(c.tlsApres);
        flux = await tlsSur(b, identity);
      }
      const octets = await c.goutte();
      // One byte a second: activity must not buy more time.
      for (let i = 0; horloge.now() + 1000 < debut + HANDSHAKE_MS; i++) {
        if (i < octets.length) flux.write(octets.subarray(i, i + 1));
        await tours(5);
        horloge.avancer(1000);
      }
      // Lands on the last millisecond before the deadline; the 1 ms added further down is what
      // must cut the connection.
      horloge.avancer(debut + HANDSHAKE_MS - 1 - horloge.now());
      await tours(20);
      assert.equal(b.ferme(), false, `${c.nom}: still open just before its time`);
      horloge.avancer(1);
      await jusqua(b.ferme);
      await attendreConnexions(a, 0);
    }
    assert.equal(etatLien(a).accueils.size, 0);
    assert.deepEqual(lignes, [], 'failed handshakes are not reported one by one');
  });

  it('refuse at once past the total cap, and a contact gets in once their time is out', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge, maxAccueils: 3 });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    connDe(b, a).close();
    await quand([a, b], () => !enLigne(a, b));
    // The link served to make the two engines contacts of each other. Its connection must be gone
    // from the server before the strangers take the three places.
    await attendreConnexions(a, 0);

    const tenus: Brut[] = [];
    for (let i = 0; i < 3; i++) tenus.push(await brut(a.port!));
    await attendreConnexions(a, 3);
    const refuse = await brut(a.port!);
    await jusqua(refuse.ferme);
    const route = { host: '127.0.0.1', port: a.port! };
    // Even a known contact is turned away while the places are full, as it is a caller like the
    // others until its hello.
    await assert.rejects(b.dialBest([route], a.identity.id));
    assert.ok(tenus.every((t) => !t.ferme()), 'the refusal did not take the place of one held');

    horloge.avancer(HANDSHAKE_MS);
    await jusqua(() => tenus.every((t) => t.ferme()));
    await b.dialBest([route], a.identity.id);
    await quand([a, b], () => enLigne(a, b));
    // Admitted: the handshake time no longer applies.
    horloge.avancer(HANDSHAKE_MS);
    await tours(20);
    assert.ok(enLigne(a, b));
    assert.equal(await connexions(a), 1);
    assert.equal(etatLien(a).accueils.size, 0);
  });

  it('refuse at once past the cap of one address, and other addresses still come in', async () => {
    const a = await banc.moteur({ identite: 0, maxAccueilsParAdresse: 2 });
    const premiers = [await brut(a.port!), await brut(a.port!)];
    await attendreConnexions(a, 2);
    const refuse = await brut(a.port!);
    await jusqua(refuse.ferme);
    // Another loopback address has a count of its own, so it gets in although the first address is
    // full.
    const ailleurs = await brut(a.port!, '127.0.0.2');
    await attendreConnexions(a, 3);

    // A place given back by a close can be taken again.
    premiers[0].socket.destroy();
    await attendreConnexions(a, 2);
    const encore = await brut(a.port!);
    await attendreConnexions(a, 3);
    assert.ok(!encore.ferme() && !ailleurs.ferme() && !premiers[1].ferme());
    assert.deepEqual([...etatLien(a).accueilsParAdresse], [['127.0.0.1', 2], ['127.0.0.2', 1]]);

    // Stopping cuts connections that have not said hello without waiting for the handshake time,
    // and both tables end empty.
    await a.stop();
    await jusqua(() => encore.ferme() && ailleurs.ferme() && premiers[1].ferme());
    assert.equal(etatLien(a).accueils.size, 0);
    assert.equal(etatLien(a).accueilsParAdresse.size, 0);
  });

  it('counts an IPv4 address alone and an IPv6 address by its /64', () => {
    // The `::ffff:` form counts as the IPv4 address inside it. For the rest, `::` is filled out
    // before the first four groups are kept: the sixth case has six groups written, so two zeros
    // go in and become its third and fourth. A zone such as `%eth0` is dropped.
    const cas: Array<[string, string]> = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:1:2:3', '2001:db8:1:2::/64'],
      ['2001:db8:1::7', '2001:db8:1:0::/64'],
      ['2001:db8::1:0:0:9', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ];
    for (const [adresse, groupe] of cas) assert.equal(plageAdresse(adresse), groupe, adresse);
  });
});
