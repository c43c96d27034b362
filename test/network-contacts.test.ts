/*
 * Checks what an engine keeps, refuses and forgets about its contacts, mostly with live engines
 * that are linked and then inspected through their public state. Profiles are cleaned on receipt,
 * blocking cuts connections and closes the ways back in, and removal clears a contact from each
 * place that mentions it. Where times matter, a hand-driven clock makes them exact. Some tests
 * write directly into the engine's state to set up cases that would be long to reach through
 * messages.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, apresMessage, connDe, enLigne, quand, relier } from './network-banc.js';
import { brancher, contact } from './network-chat-outils.js';
import { MAX_RETIRES, REFUS_INCONNU, clePhoto, memoireDe, type PartagesReseau } from '../src/network/index.js';

const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

// A real PNG head, and JPEG bytes announced as PNG.
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4, 5, 6]).toString('base64')}`;
const FAUX_PNG = `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]).toString('base64')}`;

describe('profile', { timeout: 20_000 }, () => {
  it('keeps what a contact tells of itself, cleaned', async () => {
    const a = await banc.moteur({
      identite: 0,
      config: { name: 'Alice', bio: 'Musique', statut: '  en   vacances\n ', photo: PNG },
    });
    const b = await banc.moteur({ identite: 1, name: 'Bruno' });
    // Set up before linking, because the profile is sent as part of connecting and could otherwise
    // be missed.
    const profil = apresMessage(b, 'profile');
    await relier(a, b);
    await profil;
    // This reference is kept for the second half of the test, so it also relies on the contact
    // being updated in place rather than replaced.
    const vu = b.contacts[a.identity.id];
    assert.equal(vu.bio, 'Musique');
    assert.equal(vu.statut, 'en vacances');
    assert.equal(vu.photo, PNG);
    assert.equal(vu.photoCle, clePhoto(PNG));
    assert.equal(vu.recherche, true);
    assert.equal(vu.sys, process.platform);

    const suivant = apresMessage(b, 'profile');
    // Each field has its own fallback. A blank name or an unknown sys keeps the previous value, a
    // bio of 900 characters is cut to 500, a photo whose bytes contradict its type empties both
    // photo and photoCle, and the omitted recherche falls back to false.
    connDe(a, b).send({ t: 'profile', name: '   ', bio: 'b'.repeat(900), photo: FAUX_PNG, sys: 'amiga' });
    await suivant;
    assert.equal(vu.name, 'Alice', 'a blank name keeps the old one');
    assert.equal(vu.bio.length, 500);
    assert.equal(vu.photo, '');
    assert.equal(vu.photoCle, '');
    assert.equal(vu.sys, process.platform);
    assert.equal(vu.recherche, false);
  });
});

describe('blocking', { timeout: 20_000 }, () => {
  it('blocks a person with her other computer, and refuses her by every path', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, name: 'Alice', horloge });
    const b = await banc.moteur({ identite: 1, name: 'Bruno' });
    const c = await banc.moteur({ identite: 2, name: 'Bruno portable' });
    await relier(a, b);
    await relier(a, c);
    // c is known here as Bruno's other computer.
    a.contacts[c.identity.id].ordinateurDe = b.identity.id;

    // Only Bruno is named, yet the ordinateurDe link set above must carry the block to c, which is
    // recorded under its own contact name. The name given here is stored trimmed.
    a.bloquer(b.identity.id, '  Bruno  ');
    await quand([a, b, c], () => !enLigne(a, b) && !enLigne(a, c));
    assert.deepEqual(a.contacts, {});
    const at = horloge.now();
    assert.deepEqual(a.blocages[b.identity.id], { nom: 'Bruno', at, actif: true });
    assert.deepEqual(a.blocages[c.identity.id], { nom: 'Bruno portable', at, actif: true });
    assert.deepEqual(a.vueBlocages().map((v) => v.id).sort(), [b.identity.id, c.identity.id].sort());

    // b still knows a: its reconnection is refused like a stranger's, and so is a fresh code.
    await assert.rejects(b.dialBest(b.contacts[a.identity.id].addrs, a.identity.id), { message: REFUS_INCONNU });
    await assert.rejects(b.acceptInvite(a.createInvite()), { message: REFUS_INCONNU });
    await assert.rejects(a.acceptInvite(b.createInvite()), /Vous avez bloqué cette personne/);

    a.debloquer(b.identity.id);
    // The clock has not moved since the block, yet the time is one higher: the unblocking must
    // count as later than the block it cancels. The entry stays with actif false instead of being
    // deleted.
    assert.deepEqual(a.blocages[b.identity.id], { nom: 'Bruno', at: at + 1, actif: false });
    assert.equal(a.estBloque(b.identity.id), false);
    // Unblocking, unlike blocking, does not extend to the other computer.
    assert.equal(a.estBloque(c.identity.id), true);
    await b.acceptInvite(a.createInvite());
    assert.ok(enLigne(a, b));
  });

  it('refuses ids that are no person', async () => {
    const a = await banc.moteur({ identite: 0, ecouter: false });
    // The first two names exist on every ordinary object, so a plain lookup by key would seem to
    // find an entry. The others are a malformed id, the engine's own id and a number.
    for (const id of ['__proto__', 'constructor', 'ABC', a.identity.id, 42]) {
      assert.throws(() => a.bloquer(id, 'x'), { message: 'Personne introuvable' });
      assert.equal(a.estBloque(id), false);
    }
    // A well-formed id gets past the check above, so the refusal comes from the ordinateur mark.
    const ordi = 'c'.repeat(64);
    a.contacts[ordi] = { id: ordi, name: 'Moi', addrs: [], addedAt: 0, ordinateur: true };
    assert.throws(() => a.bloquer(ordi, ''), /C'est un de vos ordinateurs/);
  });
});

describe('removal', { timeout: 20_000 }, () => {
  it('forgets the contact everywhere and keeps the 1000 latest removals', async () => {
    const horloge = new HorlogeFactice(Date.now());
    let enregistre = 0;
    // A null list has to stay null, while the other loses only the removed id. The counter shows
    // that the engine asks for this exactly once.
    const partages = {
      partages: [{ allowed: null as string[] | null }, { allowed: [] as string[] }],
      oublierContact(x: string) {
        for (const p of this.partages) if (p.allowed) p.allowed = p.allowed.filter((y) => y !== x);
        enregistre++;
      },
    };
    const a = await banc.moteur({ identite: 0, horloge, shares: partages as unknown as PartagesReseau });
    const b = await banc.moteur({ identite: 1 });
    await relier(a, b);
    const id = b.identity.id;
    partages.partages[1].allowed = [id, 'd'.repeat(64)];
    a.brelans.push({ id: 'abcdefabcdef', nom: 'Amis', membres: [id] });
    a.enAttente[id] = [{ t: 'chat', text: 'hé' }];
    // Fills the record to its limit with keys in hexadecimal, so i = 255 ends in 00ff, and with i
    // as the time. The all-zero key is therefore the oldest, and one more removal must push it
    // out.
    for (let i = 0; i < MAX_RETIRES; i++) a.retires[i.toString(16).padStart(64, '0')] = i;

    a.removeContact(id);
    await quand([a], () => !a.peers.has(id));
    assert.equal(a.contacts[id], undefined);
    assert.equal(a.retires[id], horloge.now());
    assert.equal(Object.keys(a.retires).length, MAX_RETIRES);
    assert.equal(a.retires['0'.repeat(64)], undefined, 'the oldest removal goes');
    assert.deepEqual(partages.partages[1].allowed, ['d'.repeat(64)]);
    assert.equal(enregistre, 1);
    assert.deepEqual(a.brelans[0].membres, []);
    assert.equal(a.enAttente[id], undefined);

    // Using a fresh code is wanting the person again.
    await a.acceptInvite(b.createInvite());
    assert.equal(a.retires[id], undefined);
    assert.ok(enLigne(a, b));
  });

  it('leaves no trace of the contact in any concern, even when one of them fails', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const oublies: string[] = [];
    const partages = { oublierContact: (x: string) => { oublies.push(x); } };
    const a = await banc.moteur({ identite: 0, ecouter: false, horloge, shares: partages as unknown as PartagesReseau });
    const lignes: string[] = [];
    a.journal = (l) => lignes.push(l);
    const id = contact(a, 'Bruno');
    const autre = contact(a, 'Chloé');
    const peer = brancher(a, id);
    a.brelans.push({ id: 'abcdefabcdef', nom: 'Amis', membres: [id, autre] });
    a.vusPartages[id] = { s1: 1 };
    a.seuilsPartages[id] = { s1: 2 };
    memoireDe(a, id).recents = { s1: 3 };
    let echu = false;
    // A pending timer has to be cancelled with the memory that holds it. Advancing 2000 ms at the
    // end would fire it if it were still set.
    memoireDe(a, id).attentePartages = horloge.setTimeout(() => { echu = true; }, 1000);
    a.ordinateursAttendus.add(id);
    a.onSonnerie(peer);
    a.enAttente[id] = [{ t: 'chat', text: 'hé' }];
    a.viderAttente(id, peer.conn);
    // These two checks keep the test honest: without something in memory now, finding it undefined
    // after the removal would prove nothing.
    assert.ok(a.memoireContacts.get(id)?.nonConfirmes);
    assert.ok(a.memoireContacts.get(id)?.sonneries);
    // The queue is filled again after being sent, so that both an unconfirmed message and a
    // waiting one exist when the contact is removed.
    a.enAttente[id] = [{ t: 'chat', text: 'encore' }];
    // Placed first, the failing step runs before the others, so one that stopped the sequence
    // would leave every later trace in place.
    a.etapesRetrait.unshift(() => { throw new Error('panne'); });

    a.removeContact(id);
    assert.equal(a.contacts[id], undefined);
    assert.deepEqual(
      [a.vusPartages[id], a.seuilsPartages[id], a.memoireContacts.get(id), a.enAttente[id]],
      [undefined, undefined, undefined, undefined],
    );
    assert.equal(a.ordinateursAttendus.has(id), false);
    assert.ok(peer.conn.closed);
    assert.deepEqual(a.brelans[0].membres, [autre]);
    assert.deepEqual(oublies, [id], 'the Shares forget him themselves');
    assert.equal(typeof a.retires[id], 'number');
    horloge.avancer(2000);
    assert.equal(echu, false);
    // The failure goes to the journal once and does not reach the caller of removeContact.
    assert.equal(lignes.length, 1);
    assert.match(lignes[0], /panne/);
  });
});
