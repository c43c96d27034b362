// Chat between live engines over TLS on 127.0.0.1.

import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, apresMessage, connDe, enLigne, jusqua, quand, relier } from './network-banc.js';
import { png, surDisque } from './network-chat-outils.js';
import { GROUP_ID, HORS_LIGNE, type Network } from '../src/network/index.js';
import type { MessageDiscussion } from '../src/network/discussions.js';

const banc = new Banc();
// The tests use identite 0 to 2, so three are prepared once for the file, while engines are
// created inside each test and closed after it.
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

/**
 * Returns the stored array itself when the conversation exists, so an entry taken from it shows
 * later changes, as when attente goes from 1 to 0 after a delivery. An unknown key gives a new
 * empty array, so an absent conversation and an emptied one look alike here.
 */
const conv = (e: Network, cle: string) => (e.messages[cle] ?? []) as MessageDiscussion[];
const textes = (e: Network, cle: string) => conv(e, cle).map((r) => r.text);
const ALICE = 'Alice';

/** Alice with Bruno and Chloé as contacts, who do not know each other. */
async function trio(o: { horloge?: HorlogeFactice } = {}) {
  const a = await banc.moteur({ identite: 0, name: ALICE, horloge: o.horloge });
  const b = await banc.moteur({ identite: 1, name: 'Bruno', horloge: o.horloge });
  const c = await banc.moteur({ identite: 2, name: 'Chloé', horloge: o.horloge });
  await relier(a, b);
  await relier(a, c);
  return { a, b, c };
}

/** Resolves once `de` has answered a request of `vers`: what `de` sent before has been handled. */
async function apresTout(vers: Network, de: Network): Promise<void> {
  // The answer travels behind what `de` had already sent on the connection, so message order
  // replaces any delay. Mind the arguments: apresTout(b, a) waits until b has handled what a sent.
  await vers.request(de.identity.id, { t: 'shares' }, 5000);
}

/**
 * Returns the data directory so that a later engine can start again from the same stored state.
 */
async function arreter(net: Network): Promise<string> {
  await banc.arreter(net);
  return net.store.dir;
}

/**
 * The identite must be the one that used this directory before, since the other engine knows the
 * contact by its id. Being online on both sides is not enough: the closing round trip ensures that
 * messages `autre` delivers on reconnection are handled before the caller reads them.
 */
async function redemarrer(dir: string, identite: number, name: string, autre: Network): Promise<Network> {
  const net = await banc.moteur({ identite, dir, name });
  await quand([net, autre], () => enLigne(net, autre));
  await apresTout(net, autre);
  return net;
}

describe('chat between engines', { timeout: 30_000 }, () => {
  it('carries private, brelan and group messages with their photos', async () => {
    const { a, b, c } = await trio();
    const [ida, idb, idc] = [a.identity.id, b.identity.id, c.identity.id];
    // The wait is set up before sending, otherwise the message could arrive with nobody listening.
    const prive = apresMessage(b, 'chat');
    a.sendChat(idb, 'Salut', false, png(1));
    await prive;
    const [recu] = conv(b, ida);
    const [envoye] = conv(a, idb);
    assert.equal(recu.text, 'Salut');
    assert.equal(recu.mid, envoye.mid);
    assert.equal(recu.par, ida);
    assert.equal(recu.read, false);
    assert.equal(b.photos.adresse(recu.photo!), png(1));

    // A brelan belongs to the engine that created it. Famille exists only at Bruno's and holds
    // Alice, so what she sends to groups should also show up there on his side.
    const famille = b.creerBrelan('Famille');
    b.membresDuBrelan(famille.id, [ida]);
    const copains = a.creerBrelan('Copains');
    a.membresDuBrelan(copains.id, [idb, idc]);
    const versB = apresMessage(b, 'gchat');
    const versC = apresMessage(c, 'gchat');
    assert.equal(a.sendBrelanChat(copains.id, '', false, png(2)), 2);
    await Promise.all([versB, versC]);
    for (const x of [b, c]) {
      // Receivers file a brelan message under GROUP_ID with the brelan's name attached, while the
      // sender keeps it under her own brelan key.
      const [r] = conv(x, GROUP_ID);
      assert.deepEqual([r.text, r.from, r.brelan, r.read], ['', ALICE, 'Copains', false]);
      assert.equal(x.photos.adresse(r.photo!), png(2));
    }
    assert.equal(conv(a, `brelan:${copains.id}`).length, 1);

    const tous = apresMessage(c, 'gchat');
    assert.equal(a.sendGroupChat('À tous'), 2);
    await tous;
    await apresTout(b, a);
    assert.deepEqual(textes(c, GROUP_ID), ['', 'À tous']);
    assert.equal(conv(c, GROUP_ID)[1].brelan, undefined);
    // Bruno's copies under Famille arrive already read; the unread state stays with the GROUP_ID
    // entry checked above.
    assert.deepEqual(conv(b, `brelan:${famille.id}`).map((r) => [r.text, r.read]), [['', true], ['À tous', true]]);
    assert.deepEqual(textes(a, GROUP_ID), ['À tous']);
  });

  it('delivers a message for a stopped contact exactly once when it starts again', async () => {
    const a = await banc.moteur({ identite: 0, name: ALICE });
    const b = await banc.moteur({ identite: 1, name: 'Bruno' });
    await relier(a, b);
    const idb = b.identity.id;
    const dir = await arreter(b);
    // Alice must have noticed the departure first, or the next send could still go to the closing
    // connection instead of meeting the offline case.
    await quand([a], () => !a.peers.has(idb));
    // Without the third argument an absent contact makes the send fail, and 'perdu' must leave
    // nothing behind: the next entry is the first in her conversation. With true, the message
    // waits instead.
    assert.throws(() => a.sendChat(idb, 'perdu'), { message: HORS_LIGNE });
    a.sendChat(idb, 'pendant ton absence', true, png(3));
    const [envoye] = conv(a, idb);
    assert.equal(envoye.attente, 1);

    const b2 = await redemarrer(dir, 1, 'Bruno', a);
    assert.deepEqual(textes(b2, a.identity.id), ['pendant ton absence']);
    assert.equal(b2.photos.adresse(conv(b2, a.identity.id)[0].photo!), png(3));
    assert.equal(conv(b2, a.identity.id)[0].mid, envoye.mid);
    assert.equal(envoye.attente, 0);
    assert.equal(envoye.ref, undefined);
    assert.deepEqual(surDisque(a, 'attente'), {});

    // A second restart shows that the delivery was settled: a message sent again and stored twice
    // would appear here as two entries.
    const b3 = await redemarrer(await arreter(b2), 1, 'Bruno', a);
    assert.deepEqual(textes(b3, a.identity.id), ['pendant ton absence']);
  });

  it('brings edits and erasures to delivered copies and to copies still waiting', async () => {
    const { a, b, c } = await trio();
    for (const texte of ['zéro', 'un']) a.sendGroupChat(texte);
    // Only the arrival is awaited, with no round trip, because the queue expected below counts on
    // these two messages being still unconfirmed when Chloé stops.
    await jusqua(() => textes(c, GROUP_ID).length === 2);
    const [m0, m1] = conv(a, GROUP_ID);
    const dir = await arreter(c);
    await quand([a], () => !a.peers.has(c.identity.id));

    a.sendGroupChat('deux', true);
    a.sendGroupChat('trois', true);
    const [, , m2, m3] = conv(a, GROUP_ID);
    // The queue starts as zéro, un, deux, trois. Editing "un" rewrites its waiting entry and adds
    // a modifier, since she may hold the old text; editing "deux" only rewrites the entry, as it
    // never left. Erasing "zéro" drops its entry and adds a retirer; erasing "trois" just drops
    // it. Four entries remain.
    a.modifierMessage(GROUP_ID, m1.mid!, 'un corrigé');
    a.modifierMessage(GROUP_ID, m2.mid!, 'deux corrigé');
    a.effacerMessage(GROUP_ID, m0.mid!);
    a.effacerMessage(GROUP_ID, m3.mid!);
    // "zéro" and "un" went out live just before Chloé stopped: they wait again,
    // and what she may hold already gets its correction and erasure.
    assert.deepEqual(a.enAttente[c.identity.id].map((x) => [x.t, x.text]), [
      ['gchat', 'un corrigé'], ['gchat', 'deux corrigé'], ['modifier', 'un corrigé'], ['retirer', undefined],
    ]);

    await apresTout(b, a);
    assert.deepEqual(textes(b, GROUP_ID), ['un corrigé', 'deux corrigé']);
    assert.ok(conv(b, GROUP_ID).every((r) => typeof r.modifie === 'number'));

    const c2 = await redemarrer(dir, 2, 'Chloé', a);
    // Chloé already held "un" and receives it again in corrected form, yet one copy must remain.
    assert.deepEqual(textes(c2, GROUP_ID), ['un corrigé', 'deux corrigé']);
    assert.equal(conv(c2, GROUP_ID)[1].modifie, undefined, 'it came already corrected');
    assert.deepEqual(a.enAttente, {});
  });

  it('lets nobody but the author edit or erase a message', async () => {
    const { a, b, c } = await trio();
        const recu = apresMessage(c, 'gchat');
    a.sendGroupChat('original');
    await recu;
    const mid = conv(a, GROUP_ID)[0].mid!;
    // Bruno, also a contact of Chloé, takes Alice's name and tries everything.
    await relier(b, c);
    // Sending on the raw connection skips the checks of Bruno's own engine, so the refusals have
    // to come from Chloé's.
    const brun = connDe(b, c);
    brun.send({ t: 'profile', name: ALICE });
    brun.send({ t: 'modifier', mid, text: 'piraté' });
    brun.send({ t: 'retirer', mid });
    connDe(a, c).send({ t: 'gchat', text: 'sans numéro' });
    await apresTout(c, a);
    // A message without mid can only be designated by its text and time, so the time is read from
    // Chloé's own copy. Bruno's request then matches exactly and can fail only because of who
    // sends it.
    const at = conv(c, GROUP_ID)[1].at;
    brun.send({ t: 'retirer', texte: 'sans numéro', at });
    brun.send({ t: 'chat', text: 'bonjour' });
    await apresTout(c, b);
    assert.equal(c.contacts[b.identity.id].name, ALICE);
    assert.deepEqual(textes(c, GROUP_ID), ['original', 'sans numéro']);

    a.modifierMessage(GROUP_ID, mid, 'corrigé par Alice');
    // The same request that was ignored from Bruno works from Alice, which shows that the sender
    // decided the outcome.
    connDe(a, c).send({ t: 'retirer', texte: 'sans numéro', at });
    await apresTout(c, a);
    assert.deepEqual(textes(c, GROUP_ID), ['corrigé par Alice']);
    a.effacerMessage(GROUP_ID, mid);
    await apresTout(c, a);
    assert.deepEqual(conv(c, GROUP_ID), []);
    assert.deepEqual(textes(c, b.identity.id), ['bonjour'], 'his own message stays his');
  });

  it('keeps ten seconds between rings, when sending and when receiving', async () => {
    // Both engines share this clock, so one advance moves the sender's limit and the receiver's
    // together.
    const horloge = new HorlogeFactice(Date.now());
    const { a, b } = await trio({ horloge });
    const [ida, idb] = [a.identity.id, b.identity.id];
    const sonneries: string[] = [];
    b.on('sonnerie', (id: string) => sonneries.push(id));
    a.sendSonnerie(idb);
    await apresTout(b, a);
    horloge.avancer(9_999);
    assert.throws(() => a.sendSonnerie(idb), { message: 'Attendez quelques secondes avant une nouvelle sonnerie.' });
    // Straight on the wire, past the sender's own limit.
    connDe(a, b).send({ t: 'sonnerie' });
    await apresTout(b, a);
    assert.equal(b.sonneries.n, 1);
    // This brings the total to 10,000 ms since the first ring, the earliest accepted moment. The
    // ring refused at 9,999 must not have restarted the receiver's delay, or this one would be
    // dropped too and n would stay at 1.
    horloge.avancer(1);
    a.sendSonnerie(idb);
    await apresTout(b, a);
    assert.deepEqual(b.sonneries, { n: 2, de: ida, at: horloge.now() });
    assert.deepEqual(sonneries, [ida, ida]);
    assert.deepEqual(conv(b, ida).map((r) => [r.mine, r.sonnerie, r.read]), [[false, true, false], [false, true, false]]);
    assert.equal(conv(a, idb).length, 2);
  });
});
