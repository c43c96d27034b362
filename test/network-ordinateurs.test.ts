/*
 * Runs several engines in one process and links them, to check how one person's computers share
 * contacts, removals and blocks, and what a mere contact may claim about its own computers.
 * Changes travel as messages, so a test either waits for a condition on all engines concerned or
 * for one message to be handled. Where times decide, the engines share a fake clock that moves
 * only when told to. To show that a message changed nothing, the stored documents and their copies
 * in memory are compared before and after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, apresMessage, connDe, enLigne, jusqua, quand, relier, trames } from './network-banc.js';
import { idAuHasard } from './network-chat-outils.js';
import { MAX_FRAME, type Message } from '../src/protocol.js';
import {
  ANNONCE_MS, AVANCE_MAX_MS, CODE_APPAREIL_MS, MAX_ORDINATEURS, PAS_UN_CODE_ORDINATEUR, REFUS_INCONNU, type Network,
} from '../src/network/index.js';
import { formerCode } from '../src/network/codes.js';
import { annoncesOrdinateurs, ordiContacts } from '../src/network/ordinateurs.js';

/**
 * One bench serves all the tests here: it is prepared once, and closing it after each test lets
 * the next one use the same identity numbers again.
 */
const banc = new Banc();
before(() => banc.preparer(4));
afterEach(() => banc.fermer());

const id = (n: Network) => n.identity.id;

/** The documents an own-computer message may change, as they are on disk once written. */
function documents(n: Network): Record<string, string> {
  // Written out first, or the files read below could lag behind what is in memory.
  n.store.flush();
  const lus: Record<string, string> = {};
  for (const nom of ['contacts', 'retires', 'blocages', 'brelans']) {
    const fichier = path.join(n.store.dir, `${nom}.json`);
    // A missing file counts as empty text, so a message that makes the file appear shows up as a
    // difference.
    lus[nom] = fs.existsSync(fichier) ? fs.readFileSync(fichier, 'utf8') : '';
  }
  // The copies in memory are compared too: a change made there but not yet due for writing would
  // not show in the files.
  lus.memoire = JSON.stringify([n.contacts, n.retires, n.blocages, n.brelans]);
  return lus;
}

/** Every contact's profile is in: nothing more changes the contacts unasked. */
function profilsRecus(n: Network): Promise<void> {
  // With no contacts at all this is true at once, so call it only after the engine has been
  // linked.
  return jusqua(() => Object.values(n.contacts).every((c) => c.recherche === true));
}

/** A1 and A2, computers of one person, and C a contact of A1 who put A1 in a brelan. A fake clock: no reconnection round ever runs. */
async function troisMoteurs(o: { dejaRelies?: boolean } = {}) {
  // Starts at the real time, then stands still; the three engines share it, so the times they
  // write can be compared exactly.
  const horloge = new HorlogeFactice(Date.now());
  const a1 = await banc.moteur({ identite: 0, name: 'Alice', horloge });
  const a2 = await banc.moteur({ identite: 1, name: 'Alice portable', horloge });
  const c = await banc.moteur({ identite: 2, name: 'Chloé', horloge });
  await relier(a1, c);
  const famille = c.creerBrelan('Famille');
  c.membresDuBrelan(famille.id, [id(a1)]);
  // Makes A1 and A2 plain contacts beforehand, so that the later link has to upgrade a contact and
  // a connection that already exist.
  if (o.dejaRelies) await relier(a1, a2);
  return { horloge, a1, a2, c, famille };
}

describe('linking own computers', { timeout: 20_000 }, () => {
  for (const dejaRelies of [false, true]) {
    it(`the new computer gets the contacts at once, and the contact sees it as the person's${dejaRelies ? ', when both were already connected' : ''}`, async () => {
      const { a1, a2, c, famille } = await troisMoteurs({ dejaRelies });
      // A1 makes the code and A2 uses it; the promise gives A2's record of A1.
      const relie = await a2.relierOrdinateur(a1.codeOrdinateur());
      assert.equal(relie.id, id(a1));
      // C was told nothing directly by the test: it must learn from the others that A2 belongs to
      // A1's person, connect to it, and add it to the brelan in which it had put A1 only.
      await quand([a1, a2, c], () =>
        c.contacts[id(a2)]?.ordinateurDe === id(a1) && c.peers.has(id(a2)) && a2.peers.has(id(c)) &&
        c.brelans[0].membres.includes(id(a2)));
      // Two different marks: "ordinateur" is true between computers of the same person, while
      // "ordinateurDe", on C's side, holds the id of the computer that A2 goes with.
      assert.equal(a1.contacts[id(a2)].ordinateur, true);
      assert.equal(a2.contacts[id(a1)].ordinateur, true);
      assert.equal(a2.contacts[id(c)].name, 'Chloé');
      assert.deepEqual(c.trouverBrelan(famille.id).membres, [id(a1), id(a2)]);
      assert.deepEqual(a1.invites, {}, 'the code is spent');
    });
  }

  it('keeps a contact list that comes in the same write as the hello', async () => {
    const a2 = await banc.moteur({ identite: 1 });
    const autre = idAuHasard();
    const liste: Message = { t: 'ordi-contacts', liste: [{ id: autre, name: 'Zoé', addrs: [], addedAt: 1 }], retires: {}, blocages: {} };
    // A bare server plays the first computer, because an engine would not let the test choose
    // which frames leave together.
    const serveur = await banc.serveur(0, trames({ t: 'hello', v: 2, name: 'Alice', port: 1 }, liste));
    const auteur = serveur.identity.id;
    // The code is put together by hand, with a made-up token: the bare server issues none, and
    // answers with its prepared frames.
    await a2.relierOrdinateur(formerCode('ordinateur', 'Alice', auteur, 'T'.repeat(32), [['127.0.0.1', serveur.port]]));
    // There is no waiting between the link and these checks, so the list must already be handled,
    // with its sender known as an own computer, when relierOrdinateur resolves.
    assert.equal(a2.contacts[auteur].ordinateur, true);
    assert.equal(a2.contacts[autre]?.name, 'Zoé');
  });

  it('refuses a code that is not for a computer, reused, or older than ten minutes', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a1 = await banc.moteur({ identite: 0, horloge });
    const a2 = await banc.moteur({ identite: 1, horloge });
    const c = await banc.moteur({ identite: 2, horloge });
    // An ordinary invitation and free text get one message; a well-formed computer code that is
    // spent or too old gets another, below.
    await assert.rejects(a2.relierOrdinateur(a1.createInvite()), { message: PAS_UN_CODE_ORDINATEUR });
    await assert.rejects(a2.relierOrdinateur('n’importe quoi'), { message: PAS_UN_CODE_ORDINATEUR });

    const vieux = a1.codeOrdinateur();
    // Moves by exactly the lifetime of the code: at the limit itself it is already too old.
    horloge.avancer(CODE_APPAREIL_MS);
    await assert.rejects(a2.relierOrdinateur(vieux), { message: REFUS_INCONNU });
    // A refused try must not leave A2 still expecting that computer.
    assert.equal(a2.ordinateursAttendus.size, 0);

    const code = a1.codeOrdinateur();
    await a2.relierOrdinateur(code);
    // A2 has spent the code, so C is refused; neither side may keep a half-made contact, and A2's
    // own link stays as it was.
    await assert.rejects(c.relierOrdinateur(code), { message: REFUS_INCONNU });
    assert.equal(c.contacts[id(a1)], undefined);
    assert.equal(a1.contacts[id(c)], undefined);
    assert.equal(a2.contacts[id(a1)].ordinateur, true);
  });
});

describe('synchronising own computers', { timeout: 20_000 }, () => {
  /** A1 and A2 linked, C a contact of both. */
  async function relies() {
    const m = await troisMoteurs();
    await m.a2.relierOrdinateur(m.a1.codeOrdinateur());
    // Waits until C too has connected to A2 and placed it with A1, so that the tests below start
    // from a settled state.
    await quand([m.a1, m.a2, m.c], () => enLigne(m.a2, m.c) && m.c.contacts[id(m.a2)]?.ordinateurDe === id(m.a1));
    return m;
  }

  it('a block made on one computer reaches the other, which then refuses the blocked hello', async () => {
    const { a1, a2, c } = await relies();
    a1.bloquer(id(c), 'Chloé');
    // The block has to do two things on A2: be recorded, and close the connection that was already
    // open with C.
    await quand([a1, a2, c], () => a2.estBloque(id(c)) && !a2.peers.has(id(c)));
    assert.equal(a2.contacts[id(c)], undefined);
    // The record is the same on both, time included: A2 keeps the time of the block and does not
    // stamp its own, which later comparisons rely on.
    assert.deepEqual(a2.blocages[id(c)], a1.blocages[id(c)]);

    // A bare client with C's identity, so that the first answer can be read as it comes.
    const { conn, premier } = await banc.client(2, a2.port!);
    conn.send({ t: 'hello', v: 2, name: 'Chloé', port: 1 });
    assert.deepEqual(await premier, { t: 'bye', reason: REFUS_INCONNU });
  });

  it('takes only newer block and removal times within range, and never a block of an own computer', async () => {
    const { horloge, a1, a2 } = await relies();
    const x = idAuHasard();
    // The local block to beat, made at time T: an unblock at T - 1 or at T loses, and the one at T
    // + 1 further down wins.
    a2.blocages[x] = { nom: 'X', at: horloge.now(), actif: true };
    // A profile arriving after the snapshot would change the contacts and look like an effect of
    // the message.
    await profilsRecus(a2);
    const avant = documents(a2);
    // One millisecond past the furthest time ahead that is accepted.
    const loin = horloge.now() + AVANCE_MAX_MS + 1;
    const cas: Array<[string, Message]> = [
      ['an older unblock', { blocages: { [x]: { nom: 'X', at: horloge.now() - 1, actif: false } } }],
      ['an unblock at the same time', { blocages: { [x]: { nom: 'X', at: horloge.now(), actif: false } } }],
      ['a time of 1e300', { blocages: { [idAuHasard()]: { nom: 'Y', at: 1e300, actif: true } }, retires: { [idAuHasard()]: 1e300 } }],
      ['a time far ahead', { blocages: { [idAuHasard()]: { nom: 'Y', at: loin, actif: true } }, retires: { [idAuHasard()]: loin } }],
      ['a fractional or negative time', { blocages: { [idAuHasard()]: { nom: 'Y', at: 1.5, actif: true } }, retires: { [idAuHasard()]: -4 } }],
      ['a block of the sender', { blocages: { [id(a1)]: { nom: 'A', at: horloge.now() + 5, actif: true } } }],
      ['a block without actif', { blocages: { [idAuHasard()]: { nom: 'Y', at: horloge.now() } } }],
    ];
    for (const [quoi, champs] of cas) {
      // Set up before sending, or the message could be handled before anyone waits for it.
      const recu = apresMessage(a2, 'ordi-contacts');
      connDe(a1, a2).send({ t: 'ordi-contacts', liste: [], retires: {}, blocages: {}, ...champs });
      await recu;
      assert.deepEqual(documents(a2), avant, quoi);
    }

    // A third own computer cannot be blocked from another one.
    const a3 = idAuHasard();
    a2.contacts[a3] = { id: a3, name: 'Alice fixe', addrs: [], addedAt: 0, ordinateur: true };
    const recu = apresMessage(a2, 'ordi-contacts');
    // One message carries a refused entry and a good one: dropping the block of A3 must not keep
    // the unblock of X from being applied.
    connDe(a1, a2).send({
      t: 'ordi-contacts', liste: [], retires: {},
      blocages: { [a3]: { nom: 'Z', at: horloge.now() + 1, actif: true }, [x]: { nom: 'X', at: horloge.now() + 1, actif: false } },
    });
    await recu;
    assert.equal(a2.estBloque(a3), false);
    assert.equal(a2.estBloque(x), false, 'a later unblock lifts the block');
    assert.equal(a2.blocages[x].at, horloge.now() + 1);
  });

  it('a removal reaches the other computer, and a contact added before it is not added again', async () => {
    const { horloge, a1, a2, c } = await relies();
    // Puts the removal clearly later than the moment the contacts were added.
    horloge.avancer(1000);
    const t = horloge.now();
    a1.removeContact(id(c));
    await quand([a1, a2], () => a2.contacts[id(c)] === undefined);
    assert.ok(a2.retires[id(c)] >= t);

    const apres = idAuHasard();
    const fiche = (x: string, addedAt: number) => ({ id: x, name: 'N', addrs: [], addedAt });
    const recu = apresMessage(a2, 'ordi-contacts');
    // Both contacts now have a removal at t on A2. The list then says one was added at t and the
    // other at t + 1: on equal times the removal wins, so only the second comes back.
    a2.retires[apres] = t;
    connDe(a1, a2).send({ t: 'ordi-contacts', liste: [fiche(id(c), t), fiche(apres, t + 1)], retires: {}, blocages: {} });
    await recu;
    assert.equal(a2.contacts[id(c)], undefined, 'added no later than the removal: stays removed');
    assert.equal(a2.contacts[apres]?.name, 'N', 'added again after the removal');
  });

  it('a contact list past the frame limit loses routes first, then records', async () => {
    const a1 = await banc.moteur({ identite: 0, ecouter: false });
    const receveur = idAuHasard();
    const ids = Array.from({ length: 5 }, () => idAuHasard());
    for (const x of ids) a1.contacts[x] = { id: x, name: 'N', addrs: [{ host: 'h'.repeat(100), port: 1 }], addedAt: 1 };
    a1.contacts[ids[4]].ordinateur = true;
    const entier = JSON.stringify(ordiContacts(a1, receveur));
    // What the JSON loses when one contact's routes become an empty list: the two brackets stay,
    // hence the - 2. Here that is 120 characters.
    const routes = JSON.stringify([{ host: 'h'.repeat(100), port: 1 }]).length - 2;

    // The limit is one character short of what dropping a single contact's routes would reach, so
    // a second must lose its own. They go from the end of the list, which leaves [1, 1, 1, 0, 0].
    const sansDeuxRoutes = ordiContacts(a1, receveur, entier.length - routes - 1) as { liste: Array<{ id: string; addrs: unknown[] }> };
    assert.deepEqual(sansDeuxRoutes.liste.map((f) => f.addrs.length), [1, 1, 1, 0, 0]);
    assert.equal(sansDeuxRoutes.liste[0].id, ids[4], 'own computers go first');

    // Even with all five routes gone the list is one character too long, so one whole record has
    // to go as well.
    const petit = ordiContacts(a1, receveur, entier.length - 5 * routes - 1) as { liste: unknown[] };
    assert.equal(petit.liste.length, 4);
    assert.ok(JSON.stringify(petit).length <= entier.length - 5 * routes - 1);
  });

  it('sends a list too large for one frame trimmed, so the other computer still gets every contact', async () => {
    const a1 = await banc.moteur({ identite: 0 });
    const a2 = await banc.moteur({ identite: 1 });
    // Hosts of control characters: six bytes each once written, past the frame limit in all.
    const hote = '\u0001'.repeat(100);
    // 2000 contacts with 8 hosts of 600 written bytes each make 9.6 million bytes for the hosts
    // alone.
    for (let i = 0; i < 2000; i++) {
      const x = idAuHasard();
      a1.contacts[x] = { id: x, name: `N${i}`, addrs: Array.from({ length: 8 }, (_, p) => ({ host: hote, port: p + 1 })), addedAt: 1 };
    }
    assert.ok(JSON.stringify(Object.values(a1.contacts)).length > MAX_FRAME);
    await a2.relierOrdinateur(a1.codeOrdinateur());
    // The 2000 contacts plus A1 itself.
    await quand([a2], () => Object.keys(a2.contacts).length === 2001);
  });
});

describe("a contact's other computers", { timeout: 20_000 }, () => {
  it("a hostile contact's list changes nothing, and the computers it names never enter a brelan unconfirmed", async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a1 = await banc.moteur({ identite: 0, horloge });
    const h = await banc.moteur({ identite: 1, name: 'Hector', horloge });
    const d = await banc.moteur({ identite: 2, name: 'Denise', horloge });
    await relier(a1, h);
    const brelan = a1.creerBrelan('Amis');
    a1.membresDuBrelan(brelan.id, [id(h)]);
    await profilsRecus(a1);
    const avant = documents(a1);

    // H is a contact and not an own computer, so its whole list must be ignored: the contact to
    // add, the removal of itself and the block.
    const recu = apresMessage(a1, 'ordi-contacts');
    connDe(h, a1).send({
      t: 'ordi-contacts',
      liste: [{ id: idAuHasard(), name: 'Intrus', addrs: [], addedAt: 1, ordinateur: true }],
      retires: { [id(h)]: horloge.now() }, blocages: { [idAuHasard()]: { nom: 'B', at: horloge.now(), actif: true } },
    });
    await recu;
    assert.deepEqual(documents(a1), avant);

    // D would take a1's call, but never names h back.
    d.contacts[id(a1)] = { id: id(a1), name: 'A', addrs: [], addedAt: 0 };
    // With D that makes ten announced computers. D comes first and has a real address, so it is
    // among those kept when the list is cut, and A1 can call it.
    const inconnus = Array.from({ length: 9 }, () => ({ id: idAuHasard(), name: 'Faux', addrs: [] }));
    const annonce = apresMessage(a1, 'ordi-annonce');
    connDe(h, a1).send({ t: 'ordi-annonce', liste: [{ id: id(d), name: 'Denise', addrs: [{ host: '127.0.0.1', port: d.port }] }, ...inconnus] });
    await annonce;
    assert.equal(annoncesOrdinateurs(a1).get(id(h))?.size, MAX_ORDINATEURS);
    // A1 does connect to D, but a connection proves nothing: D would have to name H in return
    // before it counts as H's computer.
    await quand([a1, d], () => enLigne(a1, d));
    for (const x of [id(d), ...inconnus.map((f) => f.id)]) assert.equal(a1.contacts[x]?.ordinateurDe, undefined);
    assert.deepEqual(a1.trouverBrelan(brelan.id).membres, [id(h)]);
    assert.deepEqual(a1.personneDe(id(h)), [id(h)]);

    // Unconfirmed when its time is out: let in only to confirm, it goes.
    horloge.avancer(ANNONCE_MS);
    // Checked without waiting: the timer that ends the announcement also removes D, a contact held
    // only until it confirmed.
    assert.equal(annoncesOrdinateurs(a1).size, 0);
    assert.equal(a1.contacts[id(d)], undefined);
  });
});
