/*
 * Runs three live engines through the ways an introduction can be turned down, cut short, forged,
 * blocked or left to expire. One request id keys the whole path: it sits in A's `envoyees` and B's
 * `recues`, moves to B's `relais` and C's `offres` when B introduces, and to C's `ouvertes` when
 * she accepts. The tests drive the `p` methods for the normal steps and write raw messages on a
 * connection where a contact misbehaves. As messages cross real connections, a test waits for the
 * receiving document to change before it goes on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { Banc, apresMessage, connDe, jusqua, quand } from './network-banc.js';
import { id, injoignable, nombreInvitations, troisMoteurs, type Partie } from './presentations-outils.js';
import { HorlogeFactice } from './horloge-factice.js';
import { nouvelleCle } from '../src/annuaire/enveloppe.js';
import { cablerPresentations } from '../src/moteur/cablage.js';
import { estRefus, Refus } from '../src/refus.js';
import {
  A_METTRE_A_JOUR, CHOISIR_UN_CONTACT, DEJA_EN_ATTENTE, DEMANDE_DISPARUE, DUREE_MS, HORS_LIGNE, MAX_ATTENTE,
  NOM_INCONNU, Presentations,
} from '../src/presentations/index.js';

const banc = new Banc();
before(() => banc.preparer(4));
afterEach(() => banc.fermer());

/**
 * A valid public key for the hand-written messages and stored entries. Its private half is dropped
 * at once, so nothing sealed for it could be opened here.
 */
const cle = nouvelleCle().pub;
/**
 * Not random at all: `n` in hexadecimal, padded to the 32 digits a request id has, so 10 gives
 * thirty zeros and then `0a`... ending in a single `a` after 31 zeros. The fixed width also makes
 * text order follow numeric order, which the sorted comparison of pending ids relies on.
 */
const idAuHasard = (n: number) => n.toString(16).padStart(32, '0');

function refuse(fn: () => unknown, texte: string): void {
  // Both the refusal type and its exact text must match; a call that returns normally fails the
  // assertion too.
  assert.throws(fn, (err: unknown) => estRefus(err) && err.message === texte);
}

/** A asks B; B introduces her to C; resolves once C holds the offer. */
async function jusquaLOffre(A: Partie, B: Partie, C: Partie): Promise<string> {
  const demande = A.p.demander(id(B.net));
  await jusqua(() => B.p.doc.recues[demande] !== undefined);
  B.p.presenter(demande, id(C.net));
  // Waits on C alone. A's own entry may still be waiting for B's notice at this point, so a test
  // that needs her state to be 'transmise' waits for that itself.
  await jusqua(() => C.p.doc.offres[demande] !== undefined);
  return demande;
}

/** Resolves once `partie` has handled `n` more pres- messages. */
function apres(partie: Partie, n: number): Promise<void> {
  // The target is fixed when the function is called: with 2 messages handled and `n` = 3 it waits
  // for 5. Call it right after the sends, with no `await` between, or messages handled meanwhile
  // are counted twice.
  const cible = partie.recus.length + n;
  return jusqua(() => partie.recus.length >= cible);
}

describe('refusals', { timeout: 20_000 }, () => {
  it('each operation refuses with its text, before anything is stored or sent', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const vieux = A.net.contacts[id(B.net)];
    // `vieux` is the live contact entry, so changing the flag here changes what A's engine sees.
    // It goes back to true before the real request below.
    vieux.presentation = false;
    refuse(() => A.p.demander(id(B.net)), A_METTRE_A_JOUR);
    refuse(() => A.p.demander('f'.repeat(64)), A_METTRE_A_JOUR);
    vieux.presentation = true;
    const demande = A.p.demander(id(B.net));
    refuse(() => A.p.demander(id(B.net)), DEJA_EN_ATTENTE);
    await jusqua(() => B.p.doc.recues[demande] !== undefined);

    refuse(() => B.p.presenter(idAuHasard(1), id(C.net)), DEMANDE_DISPARUE);
    // Three targets that cannot be introduced to A: A herself, a well-formed id that is no contact
    // of B, and a value that is not text. The request has to survive them, because it is used
    // again below.
    for (const vers of [id(A.net), 'e'.repeat(64), 42]) refuse(() => B.p.presenter(demande, vers), CHOISIR_UN_CONTACT);
    refuse(() => C.p.accepterOffre(demande), DEMANDE_DISPARUE);

    await banc.arreter(C.net);
    // C being stopped does not mean B has noticed. Without this wait B could still hold her as a
    // connected peer and the refusal would not come.
    await quand([B.net], () => !B.net.peers.has(id(C.net)));
    refuse(() => B.p.presenter(demande, id(C.net)), HORS_LIGNE);
    // A refused introduction costs B nothing: the request is still there for another try, and no
    // relay was opened.
    assert.ok(B.p.doc.recues[demande]);
    assert.deepEqual(B.p.doc.relais, {});

    // Clears the request sent earlier, so that the empty `envoyees` at the end shows that the
    // refused call stored nothing.
    A.p.oublier(demande);
    await banc.arreter(B.net);
    await quand([A.net], () => !A.net.peers.has(id(B.net)));
    refuse(() => A.p.demander(id(B.net)), HORS_LIGNE);
    assert.deepEqual(A.p.doc.envoyees, {});
  });

  it('after B introduced A once, A may ask him again', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    await jusquaLOffre(A, B, C);
    // A's notice travels separately from C's offer. Until it arrives her request still counts as
    // pending, and a second one would be refused.
    await jusqua(() => Object.values(A.p.doc.envoyees)[0].etat === 'transmise');
    assert.match(A.p.demander(id(B.net)), /^[0-9a-f]{32}$/);
  });

  it('B declining tells A; C declining goes back to A through B, and B forgets the relay', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const premiere = A.p.demander(id(B.net));
    await jusqua(() => B.p.doc.recues[premiere] !== undefined);
    // The listener is set before the action that causes the message, so a fast reply cannot slip
    // past it.
    const refusB = apresMessage(A.net, 'pres-refus');
    B.p.refuser(premiere);
    await refusB;
    assert.equal(A.p.doc.envoyees[premiere].etat, 'refusee');
    // A finished request keeps its entry for display but loses the private key, which has no
    // further use.
    assert.equal(A.p.doc.envoyees[premiere].priv, undefined);

    const seconde = await jusquaLOffre(A, B, C);
    const refusC = apresMessage(A.net, 'pres-refus');
    C.p.refuserOffre(seconde);
    await refusC;
    assert.equal(A.p.doc.envoyees[seconde].etat, 'refusee');
    assert.deepEqual(B.p.doc.relais, {});
    assert.deepEqual(C.p.doc.offres, {});
  });

  // Each case pairs the end of a test title with what puts C in that state. A receives the same
  // refusal in the three cases, so the answer does not tell her which one applied.
  const cas: Array<[string, (o: { A: Partie; B: Partie; C: Partie }) => Promise<void> | void]> = [
    ['A is already her contact', () => {}],
    ['she blocked A', ({ A, C }) => C.net.bloquer(id(A.net), 'Alice')],
    ['an introduction to A is live at hers', async ({ A, B, C }) => { await jusquaLOffre(A, B, C); }],
  ];
  for (const [quoi, preparer] of cas) {
    it(`C gives B the one refusal when ${quoi}, and stores nothing new`, async () => {
      // The title decides the setup: a case whose text starts with "A is" begins with C and A as
      // contacts. Rewording that case changes what is tested.
      const parties = await troisMoteurs(banc, { cEtA: quoi.startsWith('A is') });
      const { A, B, C } = parties;
      await preparer(parties);
      // Taken after the preparation, so the offer already live in the third case belongs to the
      // snapshot and must still be there afterwards.
      const avant = JSON.stringify(C.p.doc);
      const demande = A.p.demander(id(B.net));
      await jusqua(() => B.p.doc.recues[demande] !== undefined);
      const refus = apresMessage(A.net, 'pres-refus');
      B.p.presenter(demande, id(C.net));
      await refus;
      assert.equal(A.p.doc.envoyees[demande].etat, 'refusee');
      assert.equal(JSON.stringify(C.p.doc), avant);
      // Looked up by id because in the third case the relay of the first introduction is still
      // open.
      assert.equal(B.p.doc.relais[demande], undefined);
    });
  }
});

describe('a failed send leaves no invitation', { timeout: 20_000 }, () => {
  const coupures: Array<[string, (C: Partie, B: Partie) => Promise<void> | void]> = [
    ['the introducer is gone: no code is made', async (C, B) => {
      await banc.arreter(B.net);
      await quand([C.net], () => !C.net.peers.has(id(B.net)));
    }],
    ['the code cannot go out', (C, B) => {
      // Replaces `send` on this one connection object. C is still connected to B, so she gets as
      // far as sending, and the invitation made for the code has to be withdrawn again.
      connDe(C.net, B.net).send = () => { throw new Refus('trop-gros', 'Message trop volumineux'); };
    }],
  ];
  for (const [quoi, couper] of coupures) {
    it(`when C accepts and ${quoi}`, async () => {
      const { A, B, C } = await troisMoteurs(banc);
      const demande = await jusquaLOffre(A, B, C);
      const avant = nombreInvitations(C.net);
      await couper(C, B);
      // The caller sees the offline text in both cases, even when the underlying failure was a
      // message that was too large. The offer stays, so C can accept again later.
      refuse(() => C.p.accepterOffre(demande), HORS_LIGNE);
      assert.equal(nombreInvitations(C.net), avant);
      assert.ok(C.p.doc.offres[demande]);
      assert.deepEqual(C.p.doc.ouvertes, {});
    });
  }

  it('when A cannot reach C and her own code cannot go back', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = await jusquaLOffre(A, B, C);
    const versB = connDe(A.net, B.net);
    // Bound because it is called below as a plain function; the other messages must still go out
    // through the real connection.
    const envoyer = versB.send.bind(versB);
    versB.send = (m) => {
      if (m.t === 'pres-retour') throw new Refus('trop-gros', 'Message trop volumineux');
      envoyer(m);
    };
    const avant = nombreInvitations(A.net);
    await injoignable(C.net, () => C.p.accepterOffre(demande));
    // The state changes although A's return code could not leave, and the invitation she made for
    // it must not stay behind.
    await jusqua(() => A.p.doc.envoyees[demande].etat === 'injoignable');
    assert.equal(nombreInvitations(A.net), avant);
  });
});

describe('what contacts send', { timeout: 20_000 }, () => {
  it('a 21st pending request from one contact, malformed ids and keys are ignored; another contact still gets in', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const versB = connDe(A.net, B.net);
    // Each entry spoils one field and leaves the rest valid, so a check that disappears lets
    // exactly its own entry through: ids too short, too long, in capitals or not text, then bad
    // keys and a missing one.
    const mauvais = [
      { t: 'pres-demande', id: 'a'.repeat(31), cle },
      { t: 'pres-demande', id: 'a'.repeat(33), cle },
      { t: 'pres-demande', id: 'A'.repeat(32), cle },
      { t: 'pres-demande', id: 7, cle },
      { t: 'pres-demande', id: idAuHasard(99), cle: 'pas une clé' },
      { t: 'pres-demande', id: idAuHasard(98), cle: Buffer.alloc(44).toString('base64') },
      { t: 'pres-demande', id: idAuHasard(97) },
    ];
    for (const m of mauvais) versB.send(m);
    for (let i = 0; i < MAX_ATTENTE + 1; i++) versB.send({ t: 'pres-demande', id: idAuHasard(i), cle });
    // The same id again replaces nothing.
    versB.send({ t: 'pres-demande', id: idAuHasard(0), cle: nouvelleCle().pub });
    // Ignored messages count as handled too: the malformed ones, one request over the limit, and
    // the repeated id. Waiting for the full number proves that the missing entries were dropped
    // and are not merely late.
    await apres(B, mauvais.length + MAX_ATTENTE + 2);
    assert.deepEqual(Object.keys(B.p.doc.recues).sort(), Array.from({ length: MAX_ATTENTE }, (_, i) => idAuHasard(i)));
    assert.equal(B.p.doc.recues[idAuHasard(0)].cle, cle);

    // The limit is counted per contact, so a full list from A does not shut C out.
    connDe(C.net, B.net).send({ t: 'pres-demande', id: idAuHasard(500), cle });
    await jusqua(() => B.p.doc.recues[idAuHasard(500)]?.de === id(C.net));
  });

  it('messages about an introduction from anyone but the contact that carries it change nothing', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = await jusquaLOffre(A, B, C);
    const avantA = JSON.stringify(A.p.doc);
    // C is no contact of A: she writes to B as if she were A's introducer, or A's requester.
    const versB = connDe(C.net, B.net);
    versB.send({ t: 'pres-retour', id: demande, iv: 'AAAA', data: 'AAAA' });
    versB.send({ t: 'pres-transmise', id: demande, nom: 'X' });
    // A is the requester, not the person being introduced, so her refusal must not close the
    // relay; C's would.
    connDe(A.net, B.net).send({ t: 'pres-refus', id: demande });
    await apres(B, 3);
    assert.ok(B.p.doc.relais[demande]);
    assert.equal(JSON.stringify(A.p.doc), avantA);
  });

  it('names shown: a contact by his name, someone else as "Contact"', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = await jusquaLOffre(A, B, C);
    // Removes the contact behind the offer directly, which leaves the offer in place and forces
    // the fallback name.
    delete C.net.contacts[id(B.net)];
    assert.equal(C.p.vue().offres[0].par, NOM_INCONNU);
    assert.equal(C.p.vue().offres[0].id, demande);
  });
});

describe('blocking and clearing', { timeout: 20_000 }, () => {
  it('A blocking C removes her introduction to C without telling C; C blocking A does the same and declines to B', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = await jusquaLOffre(A, B, C);
    // Neither side can reach the other: the entries stay until someone blocks.
    const vrai = A.net.port;
    // A takes C's port while the codes are exchanged, so that C's attempt on the returned code
    // does not reach A. The real port comes back once the failure is recorded.
    A.net.port = C.net.port;
    await injoignable(C.net, () => C.p.accepterOffre(demande));
    await jusqua(() => A.p.doc.envoyees[demande]?.etat === 'injoignable');
    A.net.port = vrai;
    // Blocking finds the entry through this id, so it has to be stored even when the connection
    // failed.
    assert.equal(A.p.doc.envoyees[demande].personne, id(C.net));

    const vusParC = C.recus.length;
    A.net.bloquer(id(C.net), 'Chloé');
    assert.deepEqual(A.p.doc.envoyees, {});

    const seconde = idAuHasard(3);
    const offre = apresMessage(C.net, 'pres-offre');
    // The first offer was used up by accepting it, so B sends a made-up one to give C something
    // still open to decline.
    connDe(B.net, C.net).send({ t: 'pres-offre', id: seconde, nom: 'Denis', personne: 'd'.repeat(64), cle });
    await offre;
    const refus = apresMessage(B.net, 'pres-refus');
    C.net.bloquer('d'.repeat(64), 'Denis');
    await refus;
    assert.equal(C.p.doc.offres[seconde], undefined);
    C.net.bloquer(id(A.net), 'Alice');
    assert.deepEqual(C.p.doc.ouvertes, {});
    // C heard nothing from A, and B's relay is gone once he blocks C.
    assert.ok(C.recus.slice(vusParC).every((r) => r.de === id(B.net)));
    assert.equal(A.net.peers.has(id(C.net)), false);
    B.net.bloquer(id(C.net), 'Chloé');
    assert.deepEqual(B.p.doc.relais, {});
  });

  it('entries older than seven days go at the next state build, and the document is written', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    // A clock of their own: moving the engines' clock a week would fire their keepalives.
    const horloge = new HorlogeFactice(Date.now());
    // Set before the first request, so the entries are stamped by this clock.
    for (const { p } of [A, B, C]) p.horloge = horloge;
    const demande = await jusquaLOffre(A, B, C);
    const recente = A.p.demander(id(B.net));
    await jusqua(() => B.p.doc.recues[recente] !== undefined);
    // One millisecond short of the limit, the older entries still stand and `neuve` is created.
    // The further 2 ms take the old ones to DUREE_MS + 1 while `neuve` is only 2 ms old.
    horloge.avancer(DUREE_MS - 1);
    const neuve = idAuHasard(77);
    connDe(A.net, B.net).send({ t: 'pres-demande', id: neuve, cle });
    await jusqua(() => B.p.doc.recues[neuve] !== undefined);
    horloge.avancer(2);
    for (const p of [A.p, B.p, C.p]) p.vue();
    assert.deepEqual(A.p.doc.envoyees, {});
    assert.deepEqual(Object.keys(B.p.doc.recues), [neuve]);
    assert.equal(B.p.doc.relais[demande], undefined);
    assert.deepEqual(C.p.doc.offres, {});
    // Read without a flush first: building the state must itself have written the shortened
    // document.
    const disque = JSON.parse(fs.readFileSync(path.join(B.net.store.dir, 'presentations.json'), 'utf8'));
    assert.deepEqual(Object.keys(disque.recues), [neuve]);
  });

  it('a stored document keeps only well-formed entries', async () => {
    const n = await banc.moteur({ identite: 0, ecouter: false });
    const bon = { de: 'b'.repeat(64), cle, at: 5 };
    // Written before `Presentations` is built, since that is when it is loaded. One entry is good;
    // the others have an unknown state, a time that is text, a short id, a list instead of a map,
    // or a target that is no id. The absent `ouvertes` must come back empty.
    fs.writeFileSync(path.join(n.store.dir, 'presentations.json'), JSON.stringify({
      envoyees: { [idAuHasard(1)]: { par: 'b'.repeat(64), etat: 'perdue', at: 1 } },
      recues: { [idAuHasard(2)]: bon, [idAuHasard(3)]: { ...bon, at: 'hier' }, court: bon },
      offres: [],
      relais: { [idAuHasard(4)]: { de: 'b'.repeat(64), vers: 'x', at: 1 } },
    }));
    const p = new Presentations({ network: n });
    cablerPresentations(n, p);
    assert.deepEqual(p.doc, { envoyees: {}, recues: { [idAuHasard(2)]: bon }, offres: {}, relais: {}, ouvertes: {} });
    assert.equal(n.presentations, p);
  });
});
