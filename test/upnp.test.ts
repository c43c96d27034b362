/*
 * Runs PortMapper against fake gateways over real loopback sockets, then through an engine that
 * advertises the mapped address, and finally checks the parsing functions on fixed inputs. Two
 * clocks are in play: the mapper's delays follow a HorlogeFactice that the tests move by hand,
 * while network traffic needs real waiting through jusqua and pause. A test therefore first waits
 * for the gateway to have acted and then advances the fake clock. Gateways and mappers are
 * registered in two shared lists, so the final hook can stop them even when a test fails halfway.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { phrasesMaison } from '../src/etat/index.js';
import {
  ADRESSE_PARTAGEE, BOX_MUETTE, MAX_CORPS, RECHERCHE_IMPOSSIBLE, PortMapper, RENEW_MS, RETRY_MS, SANS_SERVICE, SEARCH_MS,
  findService, isPublicIPv4, lireCodeFaute, lireDescription, lireReponseSsdp, type MappingStatus,
} from '../src/upnp.js';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc } from './network-banc.js';
import { TYPE_IP, demarrerPasserelle, jusqua, pause, type OptionsPasserelle, type Passerelle } from './upnp-passerelle.js';

/**
 * First external port the mapper asks for. The cases below count upwards from it, as far as PORT +
 * 5.
 */
const PORT = 47100;
const REFUS = (code: string): string => `La box a refusé la redirection (${code})`;

const passerelles: Passerelle[] = [];
const mappeurs: PortMapper[] = [];
// The order matters: a stop() waits for an add in progress, so held adds are released first.
// Mappers then stop while their gateway can still answer a removal, and the gateways close last.
// Mappers that a test has already stopped get a second stop() here.
after(async () => {
  for (const p of passerelles) p.liberer();
  await Promise.all(mappeurs.map((m) => m.stop()));
  await Promise.all(passerelles.map((p) => p.fermer()));
});

async function passerelle(options: OptionsPasserelle = {}): Promise<Passerelle> {
  const p = await demarrerPasserelle(options);
  passerelles.push(p);
  return p;
}

/**
 * Counts exact journal lines, so 'AddPortMapping' without its port and lease would match nothing.
 */
function compte(p: Passerelle, ligne: string): number {
  return p.journal.filter((l) => l === ligne).length;
}

/**
 * The search goes straight to the gateway's own UDP port on loopback, so no real router is asked.
 */
function mappeur(p: Passerelle, h: HorlogeFactice): PortMapper {
  const m = new PortMapper({ port: PORT, ssdp: { host: '127.0.0.1', port: p.portSsdp }, horloge: h });
  mappeurs.push(m);
  return m;
}

/** Lets the n-th search hear the gateway's answers, then ends its time. */
async function finirRecherche(p: Passerelle, h: HorlogeFactice, n = 1): Promise<void> {
  // recherchesRepondues says the answers were sent, not that the mapper has read them; the 50 ms
  // of real time cover that gap. Advancing the clock sooner could end the search with nothing
  // heard. n counts searches since the gateway started, so a second attempt passes 2.
  await jusqua(() => p.recherchesRepondues >= n);
  await pause(50);
  h.avancer(SEARCH_MS);
}

/**
 * Returns the first status other than 'searching'. It suits a first attempt; during a renewal the
 * status is still 'ok', and this would return at once.
 */
async function issue(m: PortMapper): Promise<MappingStatus> {
  await jusqua(() => m.status.state !== 'searching');
  return m.status;
}

/** A started mapper against a new gateway, past its first attempt. */
async function mappe(options: OptionsPasserelle = {}): Promise<{ p: Passerelle; h: HorlogeFactice; m: PortMapper }> {
  const p = await passerelle(options);
  const h = new HorlogeFactice();
  const m = mappeur(p, h);
  m.start();
  await finirRecherche(p, h);
  await issue(m);
  return { p, h, m };
}

/** A started mapper whose first AddPortMapping the gateway holds. */
async function ajoutRetenu(): Promise<{ p: Passerelle; h: HorlogeFactice; m: PortMapper }> {
  const p = await passerelle({ retenirAjout: true });
  const h = new HorlogeFactice();
  const m = mappeur(p, h);
  m.start();
  await finirRecherche(p, h);
  // The add has no answer yet, so the wait is on the gateway's side rather than on the mapper's
  // status.
  await jusqua(() => p.ajoutsRetenus === 1);
  return { p, h, m };
}

describe('port mapper against the fake gateway', () => {
  // ajouts lists the expected adds in order, each as external port then lease. A case without
  // table expects the gateway to end with no mapping at all.
  const cas: Array<{ nom: string; options: OptionsPasserelle; status: MappingStatus; ajouts: string[]; table?: Array<[number, number]> }> = [
    {
      nom: 'first port free', options: {},
      status: { state: 'ok', host: '203.0.113.7', port: PORT }, ajouts: [`${PORT} 3600`], table: [[PORT, 3600]],
    },
    {
      nom: '718 twice, then port + 2', options: { occupes: [PORT, PORT + 1] },
      status: { state: 'ok', host: '203.0.113.7', port: PORT + 2 },
      ajouts: [`${PORT} 3600`, `${PORT + 1} 3600`, `${PORT + 2} 3600`], table: [[PORT + 2, 3600]],
    },
    {
      nom: '725 falls back to a permanent lease', options: { permanentSeulement: true },
      status: { state: 'ok', host: '203.0.113.7', port: PORT }, ajouts: [`${PORT} 3600`, `${PORT} 0`], table: [[PORT, 0]],
    },
    {
      nom: '501 stops after one add', options: { fautes: [501] },
      status: { state: 'failed', reason: REFUS('501') }, ajouts: [`${PORT} 3600`],
    },
    {
      nom: '718 on all six ports', options: { occupes: [0, 1, 2, 3, 4, 5].map((i) => PORT + i) },
      status: { state: 'failed', reason: REFUS('718') }, ajouts: [0, 1, 2, 3, 4, 5].map((i) => `${PORT + i} 3600`),
    },
    {
      nom: 'an operator-shared address', options: { adresseExterne: '100.64.12.1' },
      status: { state: 'failed', reason: ADRESSE_PARTAGEE }, ajouts: [],
    },
    {
      nom: 'a private external address', options: { adresseExterne: '192.168.1.1' },
      status: { state: 'failed', reason: ADRESSE_PARTAGEE }, ajouts: [],
    },
    {
      nom: 'a LOCATION on another host', options: { locations: (p) => [p.description.replace('127.0.0.1', '127.0.0.2')] },
      status: { state: 'failed', reason: SANS_SERVICE }, ajouts: [],
    },
    {
      nom: 'a control address on another host', options: { services: (p) => [{ type: TYPE_IP, controlURL: p.controle.replace('127.0.0.1', 'localhost') }] },
      status: { state: 'failed', reason: SANS_SERVICE }, ajouts: [],
    },
    {
      nom: 'a base address on another host', options: { urlBase: 'http://192.168.1.1:5000/' },
      status: { state: 'failed', reason: SANS_SERVICE }, ajouts: [],
    },
    {
      nom: 'no connection service', options: { services: () => [{ type: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', controlURL: '/controle' }] },
      status: { state: 'failed', reason: SANS_SERVICE }, ajouts: [],
    },
  ];
  // Each case gets its own gateway, clock and mapper, so no mapping or timer carries over to the
  // next.
  for (const c of cas) {
    it(c.nom, async () => {
      const p = await passerelle(c.options);
      const h = new HorlogeFactice();
      const m = mappeur(p, h);
      m.start();
      // Read with no await after start(): the status must change synchronously.
      assert.deepEqual(m.status, { state: 'searching' });
      await finirRecherche(p, h);
      assert.deepEqual(await issue(m), c.status);
      // The whole sequence of adds is compared. With PORT and PORT + 1 occupied it is 47100,
      // 47101, 47102, each asked for 3600; with a shared or private external address it must be
      // empty.
      assert.deepEqual(p.journal.filter((l) => l.startsWith('AddPortMapping')), c.ajouts.map((a) => `AddPortMapping ${a}`));
      assert.deepEqual([...p.table].map(([port, r]) => [port, r.bail]), c.table ?? []);
      await m.stop();
    });
  }

  it('says why in a sentence of its own when the system refuses the search or the gateway stops answering', async () => {
    // "send EINVAL ::1:1900" and "connect ECONNREFUSED 127.0.0.1:1" before.
    const h = new HorlogeFactice();
    // The clock is never advanced here, so the failure must come from the search itself and not
    // from the end of its time.
    const sansReseau = new PortMapper({ port: PORT, ssdp: { host: '::1', port: 1900 }, horloge: h });
    mappeurs.push(sansReseau);
    sansReseau.start();
    assert.deepEqual(await issue(sansReseau), { state: 'failed', reason: RECHERCHE_IMPOSSIBLE });
    // The control address stays on the gateway's host, so the service is accepted, but its port is
    // 1, where no answer is expected. The failure thus comes at the control call and not while the
    // description is read.
    const { m } = await mappe({ services: () => [{ type: TYPE_IP, controlURL: 'http://127.0.0.1:1/controle' }] });
    assert.deepEqual(m.status, { state: 'failed', reason: BOX_MUETTE });
    await m.stop();
  });

  it('every reason it gives is a sentence of the translation table', () => {
    // The refusal is tried with a number and with '?', so the table has to recognise the sentence
    // with either code.
    const raisons = [SANS_SERVICE, ADRESSE_PARTAGEE, BOX_MUETTE, RECHERCHE_IMPOSSIBLE, REFUS('718'), REFUS('?'),
      "La box n'a pas donné son adresse publique (501)"];
    for (const r of raisons) assert.equal(phrasesMaison.raison(r, ''), r);
  });

  it('sends the search, the mapping and the removal as a gateway expects them', async () => {
    const { p, m } = await mappe();
    // Compared in full, including the CRLF line ends and the closing blank line. HOST names the
    // multicast group although the test sends the datagram to loopback.
    assert.equal(p.recherche, 'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n'
      + 'ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n');
    assert.deepEqual(p.table.get(PORT), { interne: PORT, client: '127.0.0.1', bail: 3600, description: 'Brelan' });
    // dernierAppel holds only the latest call, so this also shows that nothing follows the
    // successful add.
    assert.equal(p.dernierAppel.action, `"${TYPE_IP}#AddPortMapping"`);
    assert.equal(p.dernierAppel.type, 'text/xml; charset="utf-8"');
    // Collects opening tags only, since a closing tag has a slash after the bracket. deepEqual
    // then checks the order of the arguments as well as their presence.
    const noms = [...p.dernierAppel.corps.matchAll(/<(New\w+)>/g)].map((x) => x[1]);
    assert.deepEqual(noms, ['NewRemoteHost', 'NewExternalPort', 'NewProtocol', 'NewInternalPort', 'NewInternalClient',
      'NewEnabled', 'NewPortMappingDescription', 'NewLeaseDuration']);
    assert.match(p.dernierAppel.corps, /^<\?xml version="1\.0"\?><s:Envelope xmlns:s="http:\/\/schemas\.xmlsoap\.org\/soap\/envelope\/"/);
    // The promise is kept aside so that the status can be read before the removal is answered:
    // 'off' must show at once.
    const arret = m.stop();
    assert.deepEqual(m.status, { state: 'off' });
    await arret;
    assert.deepEqual(p.journal.slice(-1), [`DeletePortMapping ${PORT}`]);
    assert.match(p.dernierAppel.corps, /<NewRemoteHost><\/NewRemoteHost><NewExternalPort>47100<\/NewExternalPort><NewProtocol>TCP<\/NewProtocol>/);
    assert.equal(p.table.size, 0);
  });

  it('renews the same port only, and searches afresh five minutes after a failed renewal', async () => {
    // With 47100 and 47101 occupied, the mapping settles on 47102, which lets the test tell a
    // renewal of that port from a new search starting at PORT.
    const { p, h, m } = await mappe({ occupes: [PORT, PORT + 1] });
    assert.deepEqual(m.status, { state: 'ok', host: '203.0.113.7', port: PORT + 2 });
    const avant = p.journal.length;
    // Stops one millisecond short of the renewal and finds no new call; the next millisecond must
    // set it off.
    h.avancer(RENEW_MS - 1);
    assert.equal(p.journal.length, avant);
    h.avancer(1);
    await jusqua(() => p.journal.length === avant + 2);
    // Real time for a stray third call to arrive, which the exact comparison below would then
    // catch.
    await pause(20);
    assert.deepEqual(p.journal.slice(avant), ['GetExternalIPAddress', `AddPortMapping ${PORT + 2} 3600`]);
    assert.deepEqual(m.status, { state: 'ok', host: '203.0.113.7', port: PORT + 2 });

    // The router gave the port to another device meanwhile.
    p.table.clear();
    // The gateway reads its options at each add, so the next renewal of 47102 is refused with 718.
    p.options.occupes!.push(PORT + 2);
    h.avancer(RENEW_MS);
    // Waits for 'failed' by name, because the status is still 'ok' while the renewal is under way.
    await jusqua(() => m.status.state === 'failed');
    assert.deepEqual(m.status, { state: 'failed', reason: REFUS('718') });
    // Two calls and no more: the refused renewal neither tries 47103 nor searches again straight
    // away.
    assert.deepEqual(p.journal.slice(avant + 2), ['GetExternalIPAddress', `AddPortMapping ${PORT + 2} 3600`]);
    // The retry is a full new attempt with its own search, the second this gateway has seen. Ports
    // 47100 to 47102 are now occupied, so it ends on 47103.
    h.avancer(RETRY_MS);
    await finirRecherche(p, h, 2);
    await jusqua(() => m.status.state === 'ok');
    assert.deepEqual(m.status, { state: 'ok', host: '203.0.113.7', port: PORT + 3 });
    await m.stop();
    assert.equal(p.table.size, 0);
  });

  it('takes the first answer and service that stay on the gateway, never asking another host', async () => {
    // A second gateway that answers no search itself; its empty journal at the end proves that it
    // was never contacted.
    const ailleurs = await passerelle({ hote: '127.0.0.2' });
    // The foreign LOCATION comes first and the right one twice, so the mapper must pass over the
    // first and fetch the description only once. The services repeat the trap: a foreign control
    // address first, then a WANPPPConnection whose &amp; must be decoded.
    const { p, m } = await mappe({
      locations: (g) => [ailleurs.description, g.description, g.description],
      services: (g) => [
        { type: TYPE_IP, controlURL: ailleurs.controle },
        { type: 'urn:schemas-upnp-org:service:WANPPPConnection:1', controlURL: `${g.controle}?a=1&amp;b=2` },
      ],
    });
    assert.deepEqual(m.status, { state: 'ok', host: '203.0.113.7', port: PORT });
    assert.deepEqual(ailleurs.journal, []);
    assert.equal(compte(p, 'GET description'), 1);
    await m.stop();
  });

  it('stop on a mapper that never found a router sends nothing', async () => {
    // The gateway logs the search and counts it as answered but sends no LOCATION, so
    // finirRecherche still works.
    const p = await passerelle({ locations: () => [] });
    const h = new HorlogeFactice();
    const m = mappeur(p, h);
    // A stop() before any start() must resolve and send nothing.
    await m.stop();
    assert.deepEqual(p.journal, []);
    m.start();
    await finirRecherche(p, h);
    assert.deepEqual(await issue(m), { state: 'failed', reason: SANS_SERVICE });
    await m.stop();
    await pause(20);
    assert.deepEqual(p.journal, ['M-SEARCH']);
    // No timer may survive stop(), including the one that would retry after this failure.
    assert.equal(h.enAttente, 0);
  });

  it('a stop during the search ends it at once and reads no answer', async () => {
    const p = await passerelle();
    const h = new HorlogeFactice();
    const m = mappeur(p, h);
    m.start();
    // The answer has been sent and given time to arrive, but the clock hasn't moved, so the search
    // is still open when stop() comes.
    await jusqua(() => p.recherchesRepondues === 1);
    await pause(50);
    await m.stop();
    assert.equal(h.enAttente, 0);
    await pause(30);
    // No 'GET description' line: the answer already received must not be followed up.
    assert.deepEqual(p.journal, ['M-SEARCH']);
    assert.deepEqual(m.status, { state: 'off' });
  });

  it('a stop during a delayed add leaves the table empty and nothing scheduled', async () => {
    const { p, h, m } = await ajoutRetenu();
    // The add is held by the gateway, so this promise can't be awaited yet: it settles only after
    // liberer() below lets the add finish and the mapper remove it.
    const arret = m.stop();
    assert.deepEqual(m.status, { state: 'off' });
    p.liberer();
    await arret;
    assert.equal(p.table.size, 0);
    // The released add does create the mapping; the removal right after it is what leaves the
    // table empty.
    assert.deepEqual(p.journal.slice(-2), [`AddPortMapping ${PORT} 3600`, `DeletePortMapping ${PORT}`]);
    assert.deepEqual(m.status, { state: 'off' });
    assert.equal(h.enAttente, 0);
  });

  it('a stop then start during an add: the old add is removed, the new attempt maps once', async () => {
    const { p, h, m } = await ajoutRetenu();
    // Not awaited on purpose, so that start() comes while the old add is still unanswered.
    void m.stop();
    m.start();
    assert.deepEqual(m.status, { state: 'searching' });
    // Releases the old add only. retenirAjout stays on, so the add of the new attempt will be held
    // in its turn.
    p.liberer();
    await finirRecherche(p, h, 2);
    const suppression = p.journal.indexOf(`DeletePortMapping ${PORT}`);
    // The removal must come before the second search in the journal. Otherwise the old attempt's
    // clean-up could delete the mapping that the new one has just made.
    assert.ok(suppression > 0 && suppression < p.journal.lastIndexOf('M-SEARCH'), 'the new attempt waits for the old one to clean up');
    // With the new add held, an empty table shows that the old mapping is gone and the new one not
    // yet made.
    await jusqua(() => p.ajoutsRetenus === 1);
    assert.equal(p.table.size, 0);
    p.liberer();
    assert.deepEqual(await issue(m), { state: 'ok', host: '203.0.113.7', port: PORT });
    assert.deepEqual([...p.table.keys()], [PORT]);
    await m.stop();
    assert.equal(p.table.size, 0);
  });

  it('a stop during a renewal removes the mapping the renewal puts back', async () => {
    const { p, h, m } = await mappe();
    // Switched on after the first mapping, so only the renewal's add is held.
    p.options.retenirAjout = true;
    h.avancer(RENEW_MS);
    await jusqua(() => p.ajoutsRetenus === 1);
    const arret = m.stop();
    // The existing mapping is removed without waiting for the renewal. The release then puts the
    // row back, which is why the journal ends with two removals of the same port.
    await jusqua(() => p.table.size === 0);
    p.liberer();
    await arret;
    assert.equal(p.table.size, 0);
    assert.deepEqual(p.journal.slice(-3), [`AddPortMapping ${PORT} 3600`, `DeletePortMapping ${PORT}`, `DeletePortMapping ${PORT}`]);
  });

  it('start while running does nothing', async () => {
    const p = await passerelle();
    const h = new HorlogeFactice();
    const m = mappeur(p, h);
    m.start();
    // Called twice in a row; one search and one add in the journal show that the second call
    // started no parallel attempt.
    m.start();
    await finirRecherche(p, h);
    await issue(m);
    await pause(20);
    assert.equal(compte(p, 'M-SEARCH'), 1);
    assert.equal(p.journal.filter((l) => l.startsWith('AddPortMapping')).length, 1);
    await m.stop();
  });
});

describe('the engine and its mapper', () => {
  const banc = new Banc();
  after(() => banc.fermer());

  it('advertises the mapped public address first while mapped, and not after stop', async () => {
    const a = await banc.moteur({ identite: 0 });
    const p = await passerelle();
    const h = new HorlogeFactice();
    // Built by hand instead of with mappeur(), because the internal port has to be the one the
    // engine listens on.
    const m = new PortMapper({ port: a.port!, ssdp: { host: '127.0.0.1', port: p.portSsdp }, horloge: h });
    mappeurs.push(m);
    a.mapper = m;
    // A mapper that hasn't been started adds nothing to the advertised addresses.
    assert.deepEqual(a.advertised(), [['127.0.0.1', a.port]]);
    m.start();
    await finirRecherche(p, h);
    await issue(m);
    assert.deepEqual(a.advertised(), [['203.0.113.7', a.port], ['127.0.0.1', a.port]]);
    // Ties the advertised address to the engine: the external port must forward to the port it
    // really listens on.
    assert.equal(p.table.get(a.port!)?.interne, a.port);
    await m.stop();
    assert.deepEqual(a.advertised(), [['127.0.0.1', a.port]]);
  });
});

describe('readers of what a gateway sends', () => {
  it('reads an SSDP answer\'s LOCATION only when it is plain http on the local host that answered', () => {
    // Columns: the datagram, the address it came from, and the expected LOCATION or null. A lone
    // CR or a tab ends the value, and the first of two LOCATION lines wins. A host name, another
    // host, https and a public address are turned down, the last even when it matches the sender.
    const cas: Array<[string, string, string | null]> = [
      ['HTTP/1.1 200 OK\r\nLOCATION: http://192.168.1.1:5000/d.xml\r\n\r\n', '192.168.1.1', 'http://192.168.1.1:5000/d.xml'],
      ['HTTP/1.1 200 OK\r\nlocation:http://10.0.0.1/d.xml\rX-Evil: 1\r\n\r\n', '10.0.0.1', 'http://10.0.0.1/d.xml'],
      ['HTTP/1.1 200 OK\r\nLocation: http://10.0.0.1/a\tb\r\n', '10.0.0.1', 'http://10.0.0.1/a'],
      ['HTTP/1.1 200 OK\r\nLocation: http://10.0.0.1/un\r\nLocation: http://10.0.0.1/deux\r\n', '10.0.0.1', 'http://10.0.0.1/un'],
      ['HTTP/1.1 200 OK\r\nX-Location: http://10.0.0.1/d.xml\r\n', '10.0.0.1', null],
      ['HTTP/1.1 200 OK\r\nLOCATION: https://192.168.1.1/d.xml\r\n', '192.168.1.1', null],
      ['HTTP/1.1 200 OK\r\nLOCATION: http://192.168.1.2/d.xml\r\n', '192.168.1.1', null],
      ['HTTP/1.1 200 OK\r\nLOCATION: http://203.0.113.9/d.xml\r\n', '203.0.113.9', null],
      ['HTTP/1.1 200 OK\r\nLOCATION: http://routeur.lan/d.xml\r\n', '192.168.1.1', null],
      ['HTTP/1.1 200 OK\r\nLOCATION: pas une adresse\r\n', '192.168.1.1', null],
      ['HTTP/1.1 200 OK\r\n\r\n', '192.168.1.1', null],
    ];
    for (const [texte, source, attendu] of cas) assert.equal(lireReponseSsdp(Buffer.from(texte, 'latin1'), source), attendu, texte);
  });

  it('tells public IPv4 addresses from the others', () => {
    const publiques = ['1.1.1.1', '203.0.113.7', '100.63.255.255', '100.128.0.1', '172.15.0.1', '172.32.0.1', '192.167.1.1', '223.255.255.255', '169.253.1.1'];
    // Besides the reserved ranges, malformed values must give false and not throw: three parts,
    // 256, a leading space, an empty string, even a number.
    const autres = ['0.1.2.3', '10.1.1.1', '127.0.0.1', '100.64.0.1', '100.127.255.255', '169.254.1.1', '172.16.0.1', '172.31.255.255',
      '192.168.0.1', '224.0.0.1', '255.255.255.255', '::1', '2001:db8::1', '1.2.3', '1.2.3.256', ' 1.1.1.1', '', 12];
    for (const a of publiques) assert.equal(isPublicIPv4(a), true, a);
    for (const a of autres) assert.equal(isPublicIPv4(a), false, String(a));
  });

  it('reads a description\'s service and a fault\'s code as plain text', () => {
    const description = (services: string, base = ''): string => `<root>${base}<device><serviceList>${services}</serviceList></device></root>`;
    const service = (type: string, url: string): string => `<service><serviceType>${type}</serviceType><controlURL>${url}</controlURL></service>`;
    const lieu = 'http://192.168.1.1:5000/d.xml';
    // A control path starting with a slash is resolved against the description's address, and
    // &amp; is decoded.
    assert.deepEqual(lireDescription(description(service('urn:x:service:WANIPConnection:2', '/c?a&amp;b')), lieu),
      { type: 'urn:x:service:WANIPConnection:2', url: 'http://192.168.1.1:5000/c?a&b' });
    // URLBase takes the place of the description's address here: 'c' against /x/ gives /x/c, and
    // port 80 disappears because URL drops the default port of http.
    assert.deepEqual(lireDescription(description(service(TYPE_IP, 'c'), '<URLBase>http://192.168.1.1:80/x/</URLBase>'), lieu),
      { type: TYPE_IP, url: 'http://192.168.1.1/x/c' });
    // The service name must match exactly and be followed by a version: one extra letter, or
    // nothing after the last colon, gives null.
    assert.equal(lireDescription(description(service('urn:x:service:WANIPConnectionX:1', '/c')), lieu), null);
    assert.equal(lireDescription(description(service('urn:x:service:WANIPConnection:', '/c')), lieu), null);
    assert.equal(lireDescription(description(service(TYPE_IP, 'file:///etc/passwd')), lieu), null);
    // An entity declared in the document is not expanded; &e; stays as plain characters of the
    // path, so the declared host is never used.
    assert.equal(lireDescription(`<!DOCTYPE r [<!ENTITY e "http://10.0.0.9/c">]>${description(service(TYPE_IP, '&e;'))}`, lieu)?.url,
      'http://192.168.1.1:5000/&e;');
    assert.equal(lireCodeFaute('<s:Fault><detail><UPnPError><errorCode> 718 </errorCode></UPnPError></detail></s:Fault>'), 718);
    // A namespace prefix is accepted, and the first errorCode found is the one returned.
    assert.equal(lireCodeFaute('<e:errorCode xmlns:e="x">725</e:errorCode><errorCode>1</errorCode>'), 725);
    assert.equal(lireCodeFaute('<errorCode>sept</errorCode>'), null);
    assert.equal(lireCodeFaute('<errorCodeX>7</errorCodeX>'), null);
  });

  it('does not read a description longer than 64 KiB', async () => {
    // The service stands ahead of the padding, so a reader that merely cut the body short would
    // still find it. The null below therefore shows that an oversized body is dropped whole.
    const corps = (n: number): string => `<root><service><serviceType>${TYPE_IP}</serviceType><controlURL>/c</controlURL></service>${' '.repeat(n)}</root>`;
    let taille = 0;
    const serveur = http.createServer((_req, res) => res.end(corps(taille)));
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    const lieu = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/d.xml`;
    try {
      assert.equal((await findService(lieu, new HorlogeFactice()))?.url, `${new URL(lieu).origin}/c`);
      // The server reads taille at each request. Padding of MAX_CORPS plus the tags goes over the
      // limit.
      taille = MAX_CORPS;
      assert.equal(await findService(lieu, new HorlogeFactice()), null);
    } finally {
      // Drops connections left open, so that the server can close and not keep the test process
      // alive.
      serveur.closeAllConnections();
      serveur.close();
    }
  });
});
