// Chat against a hostile contact: floods of edits, erasures and profiles, and
// connections that die under a message just sent.

import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, apresMessage, connDe, enLigne, jusqua, quand, relier } from './network-banc.js';
import { brancher, contact, surDisque } from './network-chat-outils.js';
import type { Network } from '../src/network/index.js';
import { CONFIRMATION_MS } from '../src/network/attente.js';
import { onGroupChat, sendChat } from '../src/network/chat.js';
import { onProfile, RYTHME_PROFILS } from '../src/network/contacts.js';
import { onModifier, onRetirer, RYTHME_CORRECTIONS } from '../src/network/corrections.js';
import { GROUP_ID, type MessageDiscussion } from '../src/network/discussions.js';

const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

const conv = (e: Network, cle: string) => (e.messages[cle] ?? []) as MessageDiscussion[];
const textes = (e: Network, cle: string) => conv(e, cle).map((r) => r.text);
/**
 * Gives a message number in the 16 lowercase hexadecimal digits the engine accepts: 999 becomes
 * 00000000000003e7.
 */
const mid = (n: number) => n.toString(16).padStart(16, '0');

/** Counts the completed writes of one document through the store's file layer. */
function compterEcritures(e: Network, nom: string): () => number {
  let n = 0;
  const f = e.store.fichiers;
  // Only the rename is replaced; the other file functions stay as they were. The count rises after
  // the real rename has returned, so a write that fails on the way is not counted, and the rename
  // onto the final name marks a complete document.
  e.store.fichiers = {
    ...f,
    renameSync: (de, vers) => {
      f.renameSync(de, vers);
      if (path.basename(vers) === `${nom}.json`) n++;
    },
  };
  return () => n;
}

function journal(e: Network): string[] {
  const lignes: string[] = [];
  e.journal = (l) => lignes.push(l);
  return lignes;
}

describe('a flood of edits from one contact', { timeout: 60_000 }, () => {
  it('costs a few writes of a full conversation, and another contact is heard meanwhile', async () => {
    // This test never advances the clock, so the budget for edits cannot refill, however long the
    // real sockets take. That is what makes the last applied edit predictable further down.
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, name: 'Alice', horloge });
    const b = await banc.moteur({ identite: 1, name: 'Bruno', horloge });
    const c = await banc.moteur({ identite: 2, name: 'Chloé', horloge });
    await relier(a, b);
    await relier(a, c);
    const [ida, idb, idc] = [a.identity.id, b.identity.id, c.identity.id];
    // The records are put in place directly, numbered 0 to 999, to make each write of the
    // conversation costly. The flood then aims at the last one, mid(999).
    a.messages[idb] = Array.from({ length: 1000 }, (_, i) => ({
      mine: false, text: 'x'.repeat(300), at: i, read: true, mid: mid(i), par: idb,
    }));
    a.store.saveNow('messages');
    const ecritures = compterEcritures(a, 'messages');
    const lignes = journal(a);
    let corrections = 0;
    // The handler is wrapped before the flood starts, so the counter includes the edits that the
    // budget turns away. It tells when everything has been received, not how much was applied.
    const avant = a.gestionnaires.get('modifier')!;
    a.gerer('modifier', (e, peer, m) => {
      corrections++;
      return avant.traiter(e, peer, m);
    });

    // Six rounds of 500 one-character edits, each followed by a message of
    // Chloé that must be handled before the next round goes.
    const brun = connDe(b, a);
    let envoyes = 0;
    // Waiting for Chloé's message at the end of each round is the fairness check: if Bruno's 500
    // edits held up the other connections, the wait would run out.
    for (let tour = 0; tour < 6; tour++) {
      for (let i = 0; i < 500; i++, envoyes++) brun.send({ t: 'modifier', mid: mid(999), text: envoyes % 2 ? 'a' : 'b' });
      c.sendChat(ida, `tour ${tour}`);
      await jusqua(() => textes(a, idc).length === tour + 1, 100_000);
    }
    // Chloé's last message travels on another connection and may overtake Bruno's last edits, so
    // the test waits for all 6 × 500 = 3000 before it judges the result.
    await jusqua(() => corrections === 3000, 100_000);

    assert.deepEqual(textes(a, idc), ['tour 0', 'tour 1', 'tour 2', 'tour 3', 'tour 4', 'tour 5']);
    // One write per received chunk at most, and none once the budget is spent.
    assert.ok(ecritures() >= 1 && ecritures() <= 10, `${ecritures()} writes`);
    // Edits are numbered from 0 and alternate b, a, b, a. The budget lets the first rafale of them
    // in, so the last one applied has the number rafale - 1; with a burst of 20 that would be edit
    // 19, an odd one, hence an a. One edit more or less would leave the other letter.
    const dernier = RYTHME_CORRECTIONS.rafale - 1;
    assert.equal(conv(a, idb)[999].text, dernier % 2 ? 'a' : 'b', 'the budget, and nothing past it, was applied');
    assert.equal(lignes.filter((l) => l.includes('« modifier »')).length, 1, 'one journal line for the burst');
    assert.ok(enLigne(a, b) && enLigne(a, c));
  });
});

describe('the write of what a contact changed', () => {
  it('comes once after the messages handled together, and at once when the engine stops', async () => {
    const e = await banc.moteur({ identite: 0, ecouter: false });
    const ami = brancher(e, contact(e, 'Ami'));
    onGroupChat(e, ami, { t: 'gchat', text: 'début', mid: mid(1) });
    e.store.saveNow('messages');
    const ecritures = compterEcritures(e, 'messages');
    for (const text of ['un', 'deux', 'trois']) onModifier(e, ami, { t: 'modifier', mid: mid(1), text });
    // Three edits handled in the same turn of the event loop have only marked the conversation for
    // writing. The write comes in a later phase, which is why the test lets a setImmediate pass
    // before it counts again.
    assert.equal(ecritures(), 0);
    await new Promise((r) => setImmediate(r));
    assert.equal(ecritures(), 1);
    onModifier(e, ami, { t: 'modifier', mid: mid(1), text: 'quatre' });
    // surDisque flushes the store, as a stop would, before reading the file. The pending fourth
    // edit must be on disk at once, and the write planned for the next turn must then find nothing
    // to do.
    assert.deepEqual((surDisque(e, 'messages') as Record<string, MessageDiscussion[]>)[GROUP_ID].map((r) => r.text), ['quatre']);
    await new Promise((r) => setImmediate(r));
    assert.equal(ecritures(), 2, 'the stop wrote it; nothing is left to write after');
  });
});

describe('the budget of each contact', () => {
  // Each case pairs a way to send the i-th request with a way to read from the conversation how
  // many were accepted, so one test body serves both kinds of request.
  const cas = [
    {
      genre: 'modifier', rythme: RYTHME_CORRECTIONS,
      envoyer: (e: Network, p: ReturnType<typeof brancher>, i: number) =>
        onModifier(e, p, { t: 'modifier', mid: mid(0), text: `v${i}` }),
      // Edits go out as v0, v1, v2 on the same record, so the text left there gives the count: v7
      // means eight were applied. The starting text x does not match and gives -1 + 1 = 0.
      appliques: (e: Network, id: string) => Number(/^v(\d+)$/.exec(conv(e, id)[0].text)?.[1] ?? -1) + 1,
    },
    {
      genre: 'retirer', rythme: RYTHME_CORRECTIONS,
      // Each erasure names a different record, because a second one for the same number would find
      // nothing and the loss of length would no longer equal the number accepted.
      envoyer: (e: Network, p: ReturnType<typeof brancher>, i: number) =>
        onRetirer(e, p, { t: 'retirer', mid: mid(i + 1) }),
      appliques: (e: Network, id: string) => 2000 - conv(e, id).length,
    },
  ];

  for (const x of cas) {
    it(`lets a whole burst of « ${x.genre} » in, then as many a second, for each contact apart`, async () => {
      const horloge = new HorlogeFactice();
      const e = await banc.moteur({ identite: 0, ecouter: false, horloge });
      const lignes = journal(e);
      const [hostile, ami] = [brancher(e, contact(e, 'Hostile')), brancher(e, contact(e, 'Ami'))];
      for (const p of [hostile, ami]) {
        e.messages[p.id] = Array.from({ length: 2000 }, (_, i) => ({
          mine: false, text: 'x', at: i, read: true, mid: mid(i), par: p.id,
        }));
      }
      const { rafale, parSeconde } = x.rythme;
      for (let i = 0; i < rafale + 50; i++) x.envoyer(e, hostile, i);
      assert.equal(x.appliques(e, hostile.id), rafale);
      x.envoyer(e, ami, 0);
      assert.equal(x.appliques(e, ami.id), 1, 'another contact still gets through');

      // This is exactly the time in which one unit of budget comes back. Two requests follow, and
      // only the first may pass, which takes the total to rafale + 1.
      horloge.avancer(1000 / parSeconde);
      x.envoyer(e, hostile, rafale);
      x.envoyer(e, hostile, rafale + 1);
      assert.equal(x.appliques(e, hostile.id), rafale + 1, 'one more once it has had time to refill');
      assert.equal(lignes.length, 1, `one journal line: ${lignes.join(' / ')}`);
    });
  }

  it('lets a burst of profiles in, keeps the latest past it and applies it once the budget refills', async () => {
    const horloge = new HorlogeFactice();
    const e = await banc.moteur({ identite: 0, ecouter: false, horloge });
    const lignes = journal(e);
    const [hostile, ami] = [brancher(e, contact(e, 'Hostile')), brancher(e, contact(e, 'Ami'))];
    const nom = (id: string) => e.contacts[id].name;
    const { rafale, parSeconde } = RYTHME_PROFILS;
    const uneSeconde = 1000 / parSeconde;
    // The first rafale names are applied at once. The 50 after them are held back, each replacing
    // the one before, so a single profile is left waiting: the one numbered rafale + 49.
    for (let i = 0; i < rafale + 50; i++) onProfile(e, hostile, { t: 'profile', name: `Nom ${i}` });
    assert.equal(nom(hostile.id), `Nom ${rafale - 1}`, 'the burst went in');
    onProfile(e, ami, { t: 'profile', name: 'Ami bis' });
    assert.equal(nom(ami.id), 'Ami bis', 'another contact still gets through');
    // One millisecond short of the refill nothing may change yet; the next step of one millisecond
    // reaches the exact moment when the waiting profile is applied.
    horloge.avancer(uneSeconde - 1);
    assert.equal(nom(hostile.id), `Nom ${rafale - 1}`);
    horloge.avancer(1);
    assert.equal(nom(hostile.id), `Nom ${rafale + 49}`, 'the latest one, once there is room for one');
    // Past the burst, one a second: a newer one coming in time wins over the one kept.
    onProfile(e, hostile, { t: 'profile', name: 'Ancien' });
    // The profile applied a moment ago used up the unit that had just come back, so Ancien has to
    // wait. Récent takes its place halfway through, without restarting the delay: it is applied
    // after the second half.
    horloge.avancer(uneSeconde / 2);
    onProfile(e, hostile, { t: 'profile', name: 'Récent' });
    horloge.avancer(uneSeconde / 2);
    assert.equal(nom(hostile.id), 'Récent');
    horloge.avancer(10 * uneSeconde);
    assert.equal(nom(hostile.id), 'Récent', 'nothing older comes after it');
    // Removed meanwhile: nothing of his is applied later.
    for (let i = 0; i < rafale + 2; i++) onProfile(e, hostile, { t: 'profile', name: `Dernier ${i}` });
    // The burst went at least two past the budget, so a profile is still waiting at this point.
    // Its delayed application must neither bring the contact back nor fail on his missing record.
    e.removeContact(hostile.id);
    horloge.avancer(10 * uneSeconde);
    assert.equal(e.contacts[hostile.id], undefined);
    assert.equal(e.memoireContacts.get(hostile.id), undefined);
    assert.ok([...e.memoireContacts.values()].every((m) => !m.reportes?.size));
    assert.equal(lignes.length, 2, `one journal line a burst: ${lignes.join(' / ')}`);
  });

  it('keeps single edits of a contact working, one after another', async () => {
    const horloge = new HorlogeFactice();
    const e = await banc.moteur({ identite: 0, ecouter: false, horloge });
    const ami = brancher(e, contact(e, 'Ami'));
    onGroupChat(e, ami, { t: 'gchat', text: 'début', mid: mid(1) });
    // Three times the burst goes through in total, because after each edit the clock moves by the
    // time one unit takes to come back. The budget limits the pace, not the number of edits over
    // time.
    for (let i = 0; i < 3 * RYTHME_CORRECTIONS.rafale; i++) {
      onModifier(e, ami, { t: 'modifier', mid: mid(1), text: `version ${i}` });
      assert.equal(conv(e, GROUP_ID)[0].text, `version ${i}`);
      horloge.avancer(1000 / RYTHME_CORRECTIONS.parSeconde);
    }
  });
});

describe('a message sent live on a connection that dies', { timeout: 30_000 }, () => {
  // The sender cannot tell these two cases apart when the connection closes, so it queues the
  // message again in both. If it had in fact arrived, the receiver recognises its number and keeps
  // a single record.
  for (const arrive of [false, true]) {
    it(`is delivered once after reconnection (${arrive ? 'it had arrived' : 'lost in the close'})`, async () => {
      const a = await banc.moteur({ identite: 0, name: 'Alice' });
      const b = await banc.moteur({ identite: 1, name: 'Bruno' });
      await relier(a, b);
      const [ida, idb] = [a.identity.id, b.identity.id];
      // The promise is created before the send, so that the arrival cannot slip by unnoticed.
      const recu = apresMessage(b, 'chat');
      a.sendChat(idb, 'juste avant la coupure');
      if (arrive) await recu;
      connDe(a, b).close();
      await quand([a, b], () => !a.peers.has(idb) && !b.peers.has(ida));
      const [envoye] = conv(a, idb);
      assert.equal(envoye.attente, 1, 'it waits again');
      assert.deepEqual(a.enAttente[idb].map((x) => x.mid), [envoye.mid]);

      await a.tryContact(a.contacts[idb]);
      await quand([a, b], () => enLigne(a, b));
      // A round trip each way leaves time for the resent message to come in, so that a duplicate
      // would show in the assertion on the texts.
      await a.request(idb, { t: 'shares' }, 5000);
      await b.request(ida, { t: 'shares' }, 5000);
      assert.deepEqual(textes(b, ida), ['juste avant la coupure']);
      assert.equal(conv(b, ida)[0].mid, envoye.mid);
      assert.equal(envoye.attente, 0);
      assert.equal(a.enAttente[idb], undefined);
    });
  }

  it('goes again on a newer connection that carries the next message, before the old one has closed', async () => {
    const e = await banc.moteur({ identite: 0, ecouter: false });
    const ami = contact(e, 'Ami');
    const ancien = brancher(e, ami);
    sendChat(e, ami, 'premier');
    // The new connection takes the place of the old one in the peer table while the old one is
    // still open. The next send notices the change and sends again what the old connection had not
    // confirmed, after the new message.
    const nouveau = brancher(e, ami);
    sendChat(e, ami, 'second');
    assert.deepEqual(nouveau.envoyes.map((m) => m.text), ['second', 'premier']);
    assert.equal(nouveau.envoyes[1].mid, ancien.envoyes[0].mid);
    ancien.conn.emit('close');
    assert.equal(e.enAttente[ami], undefined, 'nothing is put back twice');
    // The first message was queued again and then sent, so its count went back down to 0. The
    // second never went through the queue and has no count.
    assert.deepEqual(conv(e, ami).map((r) => r.attente), [0, undefined]);
  });

  it('counts as delivered once the contact spoke after it, and not while he is silent', async () => {
    const horloge = new HorlogeFactice();
    const e = await banc.moteur({ identite: 0, ecouter: false, horloge });
    const [parle, muet] = [brancher(e, contact(e, 'Parle')), brancher(e, contact(e, 'Muet'))];
    for (const p of [parle, muet]) p.conn.lastSeen = horloge.now();
    horloge.avancer(1000);
    for (const p of [parle, muet]) sendChat(e, p.id, 'bonjour');
    horloge.avancer(5000);
    parle.conn.lastSeen = horloge.now();
    // A frozen contact is dropped only after a long silence: well past the wait.
    horloge.avancer(10 * CONFIRMATION_MS);
    for (const p of [parle, muet]) p.conn.emit('close');
    assert.equal(e.enAttente[parle.id], undefined);
    // Ten times the confirmation delay has passed, and the message still comes back: elapsed time
    // alone is no proof of delivery when the contact was last heard before the send.
    assert.deepEqual(e.enAttente[muet.id].map((x) => [x.t, x.text]), [['chat', 'bonjour']]);
    assert.deepEqual(conv(e, muet.id).map((r) => r.attente), [1]);
  });
});
