/*
 * Runs engines against each other over loopback TLS and checks the life of a link: reading hello
 * and bye, admission, settling on one connection, reconnecting, local faults, listening and
 * choosing routes. Many tests link two engines with relier, disturb one side, then wait with quand
 * or jusqua until the expected state appears. Where time matters an engine gets a fake clock that
 * the test advances, so time-outs and reconnection rounds happen on demand. Raw clients and
 * servers from the bench play the peers that speak an old version or send unusual frames.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, apresMessage, connDe, enLigne, jusqua, quand, relier, trames } from './network-banc.js';
import { MAX_APPELS, OUTDATED, RECONNECT_MS, REFUS_INCONNU, lireCode } from '../src/network/index.js';
import { VEILLE_ADRESSES_MS } from '../src/network/aides.js';
import { lireInvitation } from '../src/network/codes.js';
import { etatLien } from '../src/network/lien.js';
import { lireBye, lireHello } from '../src/network/messages-lien.js';
import { PING_MS } from '../src/protocol.js';
import { estRefus } from '../src/refus.js';
import { objetRecu } from './reponses-outils.js';

const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

/** A refusal no other route would change, with the text the user reads. */
function refusAvec(texte: string) {
  // Both the kind and the whole sentence must match, so a network error with similar wording does
  // not pass.
  return (err: unknown) => estRefus(err, 'refuse') && err.message === texte;
}

/** Whether a new TCP connection to the port is accepted or refused. */
function essayer(port: number): Promise<string> {
  // Resolves in both cases and never rejects: 'ouvert' when accepted, otherwise the system's error
  // code, such as ECONNREFUSED.
  return new Promise((r) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('error', (err: NodeJS.ErrnoException) => r(err.code ?? ''));
    s.once('connect', () => { s.destroy(); r('ouvert'); });
  });
}

describe('reading the link messages', () => {
  it('takes a hello with a text name and a bye of any kind, with defaults', () => {
    // Each row is a message, what lireHello gives and what lireBye gives. Wrong types fall back
    // field by field: v '2', port 1.5 and token 7 become null, bio 3 becomes an empty string,
    // mobile 1 becomes false. A missing name is different and rejects the whole hello, while an
    // empty one is accepted.
    const cas: Array<[unknown, unknown, unknown]> = [
      [{ t: 'hello', v: 2, name: 'A', port: 4000, token: 'x', bio: 'b', mobile: true },
        { v: 2, name: 'A', bio: 'b', port: 4000, token: 'x', mobile: true }, null],
      [{ t: 'hello', v: '2', name: '', port: 1.5, token: 7, bio: 3, mobile: 1 },
        { v: null, name: '', bio: '', port: null, token: null, mobile: false }, null],
      [{ t: 'hello', v: 2 }, null, null],
      [{ t: 'bye', reason: 'non' }, null, { reason: 'non' }],
      [{ t: 'bye', reason: { texte: 'non' } }, null, { reason: '' }],
      [null, null, null],
      ['hello', null, null],
    ];
    for (const [m, hello, bye] of cas) {
      assert.deepEqual(lireHello(m), hello, JSON.stringify(m));
      assert.deepEqual(lireBye(m), bye, JSON.stringify(m));
    }
  });
});

describe('invitation and admission', { timeout: 20_000 }, () => {
  it('admits the holder of a code once, and refuses strangers and blocked people alike', async () => {
    const a = await banc.moteur({ identite: 0, name: 'Alice' });
    const b = await banc.moteur({ identite: 1, name: 'Bruno' });
    const c = await banc.moteur({ identite: 2, name: 'Chloé' });
    const code = a.createInvite();
    const contact = await b.acceptInvite(code);
    assert.equal(contact?.id, a.identity.id);
    assert.ok(enLigne(a, b));
    assert.equal(a.contacts[b.identity.id].name, 'Bruno');
    assert.equal(b.contacts[a.identity.id].name, 'Alice');
    assert.deepEqual(a.onlineIds(), [b.identity.id]);
    assert.deepEqual(Object.keys(a.invites), [], 'the token is consumed');

    await assert.rejects(c.acceptInvite(code), refusAvec(REFUS_INCONNU));
    // No token at all gives the same text as a spent one, so the refusal does not reveal whether a
    // code ever existed.
    await assert.rejects(c.dialBest([{ host: '127.0.0.1', port: a.port! }], a.identity.id), refusAvec(REFUS_INCONNU));

    a.bloquer(c.identity.id, 'Chloé');
    const pourC = a.createInvite();
    await assert.rejects(c.acceptInvite(pourC), refusAvec(REFUS_INCONNU));
    assert.equal(Object.keys(a.invites).length, 1, 'a blocked person does not even use up the token');
    assert.equal(a.contacts[c.identity.id], undefined);
  });

  it('admits at the hello itself, so a large frame in the same write is not lost', async () => {
    // Above the limit of a connection not yet admitted, and written together with the hello.
    const gros = { t: 'gros', texte: 'x'.repeat(200_000) };
    const a = await banc.moteur({ identite: 0 });
    // The handler has to be in place before the write, since the frame may be handled as soon as
    // the hello is.
    const recuParA = new Promise<string>((r) => a.gerer('gros', (_e, _p, m) => r(m.texte as string)));
    const { conn, identity } = await banc.client(1, a.port!);
    const token = lireCode(a.createInvite()) as { t: string };
    // Both frames leave in one write, so the large one may already be waiting when the hello is
    // read. If admission came any later, it would meet the smaller limit for strangers.
    conn.socket.write(trames({ t: 'hello', v: 2, name: 'brut', port: 1, token: token.t }, gros));
    assert.equal(await recuParA, gros.texte);
    assert.ok(a.peers.has(identity.id));

    const serveur = await banc.serveur(2, trames({ t: 'hello', v: 2, name: 'brut', port: 1 }, gros));
    const recuParA2 = new Promise<string>((r) => a.gerer('gros', (_e, _p, m) => r(m.texte as string)));
    await a.dialBest([{ host: '127.0.0.1', port: serveur.port }], serveur.identity.id);
    assert.equal(await recuParA2, gros.texte);
  });

  it('refuses another protocol version both ways, with the same text', async () => {
    const a = await banc.moteur({ identite: 0 });
    const { conn, premier } = await banc.client(1, a.port!);
    conn.send({ t: 'hello', v: 1, name: 'ancien', port: 1 });
    assert.deepEqual(await premier, { t: 'bye', reason: OUTDATED });

    // An accepting engine sends the bye; a dialling one turns the old hello into a local refusal
    // with the same sentence.
    const ancien = await banc.serveur(2, { t: 'hello', v: 1, name: 'ancien', port: 1 });
    await assert.rejects(
      a.dialBest([{ host: '127.0.0.1', port: ancien.port }], ancien.identity.id),
      refusAvec(OUTDATED),
    );
  });

  it('cuts a long bye reason', async () => {
    const a = await banc.moteur({ identite: 0 });
    const bavard = await banc.serveur(1, { t: 'bye', reason: 'x'.repeat(5000) });
    await assert.rejects(
      a.dialBest([{ host: '127.0.0.1', port: bavard.port }], bavard.identity.id),
      refusAvec('x'.repeat(200)),
    );
  });

  it('refuses a contact whose certificate changed', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    const imposteur = await banc.moteur({ identite: 2 });
    await relier(a, b);
    connDe(a, b).close();
    await quand([a, b], () => !enLigne(a, b));
    // The port belongs to imposteur but the id asked for is b's. b is already a contact of a, and
    // the certificate presented yields another id.
    await assert.rejects(
      a.dialBest([{ host: '127.0.0.1', port: imposteur.port! }], b.identity.id),
      { message: "L'identité de ce contact ne correspond pas" },
    );
  });
});

describe('one connection per contact', { timeout: 20_000 }, () => {
  it('settles on the connection dialled by the smaller id when both dial at once', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    const maintenant = Date.now();
    // Both contact entries are written by hand, so no token is needed and each engine knows a
    // route to the other before the first connection.
    a.contacts[b.identity.id] = { id: b.identity.id, name: 'b', addrs: [{ host: '127.0.0.1', port: b.port! }], addedAt: maintenant };
    b.contacts[a.identity.id] = { id: a.identity.id, name: 'a', addrs: [{ host: '127.0.0.1', port: a.port! }], addedAt: maintenant };
    await Promise.all([a.tryContact(a.contacts[b.identity.id]), b.tryContact(b.contacts[a.identity.id])]);
    // Ids are compared as strings. Whichever side holds the smaller one must end up as initiator,
    // so the test holds for either order of the prepared identities.
    const [petit, grand] = a.identity.id < b.identity.id ? [a, b] : [b, a];
    assert.equal(connDe(petit, grand).initiator, true);
    assert.equal(connDe(grand, petit).initiator, false);
    // One end's local port must be the other end's remote port, or the two sides have kept
    // different connections.
    assert.equal((connDe(a, b).socket as net.Socket).localPort, (connDe(b, a).socket as net.Socket).remotePort);
    const reponse = objetRecu(await a.request(b.identity.id, { t: 'has', hash: 'x', size: 1 }));
    assert.equal(reponse.has, false);
  });

  it('admits one of several routes that all work, the same one on both sides', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    connDe(a, b).close();
    await quand([a, b], () => !a.peers.has(b.identity.id) && !b.peers.has(a.identity.id));
    let ouvertes = 0;
    let parlantes = 0;
    // Counts on a's TLS server: ouvertes is how many connections are open now, parlantes how many
    // sent at least one byte of data.
    etatLien(a).server!.on('secureConnection', (s) => {
      ouvertes++;
      s.once('data', () => parlantes++);
      s.once('close', () => ouvertes--);
    });
    const route = { host: '127.0.0.1', port: a.port! };
    await b.dialBest([route, { ...route }, { ...route }], a.identity.id);
    await quand([a, b], () => enLigne(a, b));
    // The losing connections may close after dialBest has resolved, hence the wait rather than a
    // direct check.
    await jusqua(() => ouvertes === 1);
    assert.equal(parlantes, 1, 'the extra connections were dropped before any hello');
    // b dialled, so its local port differs for each of the three attempts and tells which one was
    // kept; a's port would be the same for them all.
    const cote = (connDe(b, a).socket as net.Socket).localPort;
    assert.equal((connDe(a, b).socket as net.Socket).remotePort, cote);
  });

  it('replaces a connection that went silent when the contact comes back', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    const ancienne = connDe(a, b);
    // Both connections are b's: only silence lets the old one go.
    await b.dialBest([{ host: '127.0.0.1', port: a.port! }], a.identity.id).catch(() => {});
    assert.equal(connDe(a, b), ancienne, 'a live connection wins the tie-break');

    // b restarts without a word: it forgets the connection, which a still believes open.
    horloge.t += PING_MS + 1;
    // Only b's memory is cleared. The socket stays open, and without its message listener b no
    // longer reacts to what arrives there, so a sees silence rather than a close.
    const oublie = b.peers.get(a.identity.id)!;
    b.peers.delete(a.identity.id);
    oublie.conn.removeAllListeners('message');
    await b.dialBest([{ host: '127.0.0.1', port: a.port! }], a.identity.id);
    await quand([a, b], () => enLigne(a, b) && connDe(a, b) !== ancienne);
    assert.equal(objetRecu(await b.request(a.identity.id, { t: 'has', hash: 'x', size: 1 })).has, false);
  });
});

describe('reconnection', { timeout: 20_000 }, () => {
  it('ends a link whose local address left the machine and dials again at once; other addresses changing leave it', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    const lignes: string[] = [];
    a.journal = (l) => lignes.push(l);
    const interface_ = (...adresses: string[]) => adresses.map((address) => ({
      address, family: 'IPv4' as const, internal: false, netmask: '', mac: '', cidr: null,
    }));
    // The links run on 127.0.0.1: here it stands for the Wi-Fi address the laptop loses.
    a.interfaces = () => ({ wlan0: interface_('127.0.0.1'), eth0: interface_('192.0.2.10') });
    // Lets the watch see both addresses first, so that the later change is noticed as a loss.
    horloge.avancer(VEILLE_ADRESSES_MS);
    const ancienne = connDe(a, b);
    a.interfaces = () => ({ wlan0: interface_('127.0.0.1') });
    horloge.avancer(VEILLE_ADRESSES_MS);
    // Gives callbacks already queued a chance to run, otherwise a link wrongly being replaced
    // could pass unnoticed.
    await new Promise((r) => setImmediate(r));
    assert.equal(connDe(a, b), ancienne, 'another address went: the link stays');

    a.interfaces = () => ({ eth0: interface_('198.51.100.20') });
    const parti = horloge.now();
    horloge.avancer(VEILLE_ADRESSES_MS);
    // The clock is not advanced during this wait, so a redial left to a later look or round would
    // not come.
    await quand([a, b], () => enLigne(a, b) && connDe(a, b) !== ancienne && connDe(b, a) !== ancienne);
    assert.equal(ancienne.closed, true);
    assert.ok(horloge.now() - parti <= VEILLE_ADRESSES_MS, 'replaced at the first look, without waiting for a round');
    assert.equal(connDe(a, b).initiator, true, 'dialled again by the side that moved');
    assert.equal(lignes.length, 1, lignes.join(' / '));
    assert.equal(objetRecu(await a.request(b.identity.id, { t: 'has', hash: 'x', size: 1 })).has, false);

    // Over a real network the contact keeps the dead link, and wins the tie-break with it, until it has
    // heard nothing for a while: meanwhile the dial comes again at each look, not only at each round.
    const idb = b.identity.id;
    a.interfaces = () => ({ wlan0: interface_('127.0.0.1') });
    horloge.avancer(VEILLE_ADRESSES_MS);
    let appels = 0;
    etatLien(b).server!.on('secureConnection', () => appels++);
    const fiche = b.contacts[a.identity.id];
    // Without the contact, b refuses a's dials after the TLS handshake, which appels has already
    // counted. This plays the part of the refusal by tie-break.
    delete b.contacts[a.identity.id];
    // Advances one look, then waits until b has seen dial number n and a has finished with it. A
    // dial still in connecting could keep the next look from dialling and upset the count.
    const look = async (n: number) => {
      horloge.avancer(VEILLE_ADRESSES_MS);
      await jusqua(() => appels === n && !a.connecting.has(idb));
    };
    a.interfaces = () => ({ eth0: interface_('198.51.100.20') });
    await look(1);
    assert.equal(a.peers.has(idb), false);
    // The next look falls on a round; the one after does not.
    await look(2);
    await look(3);
    b.contacts[a.identity.id] = fiche;
    await look(4);
    await quand([a, b], () => enLigne(a, b));
  });

  it('reconnects an engine started again on the same data folder within one round', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge });
    const b = await banc.moteur({ identite: 1, name: 'Bruno' });
    await relier(a, b);
    const port = b.port!;
    await banc.arreter(b);
    await quand([a], () => !a.peers.has(b.identity.id));

    // Started again where it listened before, knowing a but no route to it: a's next round must do it.
    const b2 = await banc.moteur({ dir: b.store.dir, ecouter: false, name: 'Bruno' });
    assert.equal(b2.contacts[a.identity.id].name, a.config.name, 'contacts survived the restart');
    // Emptied before b2 listens, so b2 cannot be the one that dials.
    b2.contacts[a.identity.id].addrs = [];
    await b2.listen(port);
    assert.ok(!enLigne(a, b2));
    horloge.avancer(RECONNECT_MS);
    await quand([a, b2], () => enLigne(a, b2));
  });

  it('does not bring back a contact removed while a dial to him was under way', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge });
    const b = await banc.moteur({ identite: 1, name: 'Bruno' });
    await relier(a, b);
    a.peers.get(b.identity.id)!.conn.close();
    await quand([a, b], () => !a.peers.has(b.identity.id) && !b.peers.has(a.identity.id));

    // Not awaited: the removal has to fall between the start of the dial and its end.
    const appel = a.dial({ host: '127.0.0.1', port: b.port! }, b.identity.id);
    horloge.avancer(1);
    a.removeContact(b.identity.id);
    await assert.rejects(appel);
    assert.equal(a.contacts[b.identity.id], undefined);
    assert.ok(!a.peers.has(b.identity.id));
  });

  it('dials at most a few absent contacts at once', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge, ecouter: false });
    // A listener that never answers the TLS handshake: each dial waits for its time-out.
    let vues = 0;
    let ouvertes = 0;
    const muet = net.createServer((s) => {
      banc.sockets.push(s);
      vues++;
      ouvertes++;
      // Read, or the dialler's close would never be seen.
      s.resume();
      s.once('close', () => ouvertes--);
    });
    await new Promise<void>((r) => muet.listen(0, '127.0.0.1', () => r()));
    banc.sockets.push({ destroy: () => muet.close() });
    const port = (muet.address() as net.AddressInfo).port;
    for (let i = 0; i < 20; i++) {
      // Gives 64 hexadecimal digits, the length of the other ids: i = 10 becomes 63 zeros and an
      // a.
      const id = i.toString(16).padStart(64, '0');
      a.contacts[id] = { id, name: `c${i}`, addrs: [{ host: '127.0.0.1', port }], addedAt: 0 };
    }
    const tour = a.reconnectAll();
    // Rounds keep coming while the dials lag behind: they all wait for the same end.
    for (let i = 0; i < 3; i++) assert.equal(a.reconnectAll(), tour);
    // The clock stands still, so the first batch stays open and the count settles at the limit.
    // Each advance of 10_000 times out one batch and lets in the next. With a limit of 8, for
    // instance, the totals seen would be 8, 16 and 20, with 4 open at the end.
    await jusqua(() => vues === MAX_APPELS);
    horloge.avancer(10_000);
    await jusqua(() => vues === 2 * MAX_APPELS && ouvertes === MAX_APPELS);
    horloge.avancer(10_000);
    await jusqua(() => vues === 20 && ouvertes === 20 - 2 * MAX_APPELS);
    horloge.avancer(10_000);
    await tour;
    await jusqua(() => ouvertes === 0);
    assert.equal(vues, 20, 'each contact was dialled once');
  });
});

describe('faults on this computer', { timeout: 20_000 }, () => {
  it('a fault while admitting goes to the journal of the side it hit, and the code fails as unreachable', async () => {
    for (const cote of ['dialling', 'accepting']) {
      // New engines on each pass with the same two identities, which is why the loop closes the
      // bench itself instead of leaving it to afterEach.
      const a = await banc.moteur({ identite: 0 });
      const b = await banc.moteur({ identite: 1 });
      const code = a.createInvite();
      const touche = cote === 'dialling' ? b : a;
      const lignes: string[] = [];
      touche.journal = (l) => lignes.push(l);
      // Replaced after createInvite, so the fault falls on the admission and not on making the
      // code.
      touche.store.saveNow = () => { throw new Error('disque plein'); };
      await assert.rejects(b.acceptInvite(code), /injoignable en direct/, cote);
      assert.equal(lignes.length, 1, cote);
      assert.match(lignes[0], /en échec : disque plein$/, cote);
      assert.deepEqual(b.onlineIds(), [], cote);
      await banc.fermer();
    }
  });

  it('a failing connection step goes to the journal and keeps neither the peer nor the next steps away', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    const lignes: string[] = [];
    a.journal = (l) => lignes.push(l);
    const vus: string[] = [];
    // The first step throws and the second records the peer: b's id in vus shows the second ran,
    // and relier finishing shows the link held.
    a.etapesConnexion.push(() => { throw new Error('panne'); }, (peer) => vus.push(peer.id));
    await relier(a, b);
    assert.deepEqual(vus, [b.identity.id]);
    assert.deepEqual(lignes, ['Étape de connexion en échec : panne']);
  });
});

describe('listening and routes', { timeout: 20_000 }, () => {
  it('fails on a busy port and falls back when the first address is not available', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1, ecouter: false });
    await assert.rejects(b.listen(a.port!), { code: 'EADDRINUSE' });
    b.hotesEcoute = ['192.0.2.1', '127.0.0.1'];
    assert.ok((await b.listen(0)) > 0);
  });

  it('stops without waiting for a peer stalled in its TLS handshake', { timeout: 5_000 }, async () => {
    const a = await banc.moteur({ identite: 0 });
    // 'connection' fires for the bare TCP connection, before TLS. brut sends nothing, so its
    // handshake stays unfinished while a stops.
    const accepte = new Promise((r) => etatLien(a).server!.once('connection', r));
    const brut = net.connect(a.port!, '127.0.0.1');
    banc.sockets.push(brut);
    await accepte;
    const ferme = new Promise((r) => brut.once('close', r));
    const port = a.port!;
    await a.stop();
    await ferme;
    assert.equal(await essayer(port), 'ECONNREFUSED');
  });

  it('puts the route that worked first and keeps at most 8', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    connDe(b, a).close();
    await quand([a, b], () => !enLigne(a, b));
    const contact = b.contacts[a.identity.id];
    // Ports 1 to 8 fill the list. The working route goes in front and pushes them back one place,
    // so port 8 falls off and port 7 becomes the last.
    contact.addrs = Array.from({ length: 8 }, (_, i) => ({ host: '127.0.0.1', port: i + 1 }));
    await b.dialBest([{ host: '127.0.0.1', port: a.port! }], a.identity.id);
    assert.equal(contact.addrs.length, 8);
    assert.deepEqual(contact.addrs[0], { host: '127.0.0.1', port: a.port });
    assert.deepEqual(contact.addrs[7], { host: '127.0.0.1', port: 7 });
  });

  it('writes contacts at once only when a reconnection changed something', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    // Created before linking, or the messages could arrive unheard. Waiting for both keeps writes
    // caused by the first profiles out of ecrits.
    const profils = Promise.all([apresMessage(a, 'profile'), apresMessage(b, 'profile')]);
    await relier(a, b);
    await profils;
    const ecrits: string[] = [];
    for (const net of [a, b]) {
      // Bound to its store because the replacement calls it as a plain function, and the real
      // write still has to happen.
      const saveNow = net.store.saveNow.bind(net.store);
      net.store.saveNow = (nom: string) => { ecrits.push(nom); saveNow(nom); };
    }
    // The first pass reconnects with nothing changed and must write nothing; the second changes
    // b's name, which a learns on reconnecting and saves.
    for (const nom of [undefined, 'Bruno']) {
      connDe(b, a).close();
      await quand([a, b], () => !enLigne(a, b));
      if (nom) b.config.name = nom;
      await b.tryContact(b.contacts[a.identity.id]);
      await quand([a, b], () => enLigne(a, b));
    }
    assert.deepEqual(ecrits, ['contacts'], 'only the new name was worth an immediate write');
    assert.equal(a.contacts[b.identity.id].name, 'Bruno');
  });

  it('advertises the public host first, global IPv6 only, loopback only on a machine without another address', async () => {
    const a = await banc.moteur({ identite: 0, ecouter: false });
    const info = (address: string, internal = false) => ({
      address, family: address.includes(':') ? 'IPv6' as const : 'IPv4' as const, internal, netmask: '', mac: '', cidr: null,
      scopeid: 0,
    });
    const lo = { lo: [info('127.0.0.1', true), info('::1', true)] };
    // Each row is a label, the public host, the interfaces and the hosts expected in order: public
    // host, IPv4, then IPv6. In the first row fe80::1 is left out as link-local, and 2001:db8::3
    // because two global IPv6 addresses are already taken. Loopback appears when no usable address
    // remains, even beside a public host.
    const cas: Array<[string, string, NodeJS.Dict<ReturnType<typeof info>[]>, string[]]> = [
      ['a LAN address and global IPv6', 'brelan.example', {
        ...lo, eth0: [info('192.168.1.5'), info('fe80::1'), info('2001:db8::1'), info('2001:db8::2'), info('2001:db8::3')],
      }, ['brelan.example', '192.168.1.5', '2001:db8::1', '2001:db8::2']],
      ['one IPv4 address', '', { ...lo, wlan0: [info('10.0.0.7')] }, ['10.0.0.7']],
      ['loopback only', '', lo, ['127.0.0.1']],
      ['nothing at all', '', {}, ['127.0.0.1']],
      ['link-local and unique-local IPv6 only', '', { ...lo, eth0: [info('fe80::2'), info('fd00::5')] }, ['127.0.0.1']],
      ['a public host, no address', 'brelan.example', lo, ['brelan.example', '127.0.0.1']],
    ];
    // Set by hand because this engine does not listen, and advertised pairs each host with a port.
    a.port = 4000;
    for (const [nom, publicHost, interfaces, attendu] of cas) {
      a.config.publicHost = publicHost;
      a.interfaces = () => interfaces;
      assert.deepEqual(a.localAddresses(), attendu, nom);
      assert.deepEqual(a.advertised(), attendu.map((h) => [h, 4000]), nom);
      // A code carries the same list: the contact that accepts it never dials his own machine.
      const lu = lireInvitation(a.createInvite());
      assert.deepEqual(lu?.paires, attendu.map((h) => [h, 4000]), nom);
    }
    // The engine still has the last row's settings. An open mapping goes first with its own port
    // 5000, while the other hosts keep 4000.
    a.mapper = { status: { state: 'ok', host: '198.51.100.7', port: 5000 } };
    assert.deepEqual(a.advertised(), [['198.51.100.7', 5000], ['brelan.example', 4000], ['127.0.0.1', 4000]]);
  });
});
