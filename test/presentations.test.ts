/*
 * Follows an introduction from request to contact between live engines, then checks what happens
 * when the introducer alters what he carries. A's public key travels through B to C, who seals an
 * invitation code with it; B passes the sealed text back, and A opens it and dials C. If she
 * cannot connect, a code of her own takes the reverse path. Message listeners are set before the
 * step that triggers them, and the documents are then compared with what each side may still hold.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { Banc, apresMessage, connDe, enLigne, jusqua, quand } from './network-banc.js';
import { id, injoignable, nombreInvitations, troisMoteurs } from './presentations-outils.js';
import { ETIQUETTE_PRESENTATION, chiffrer, dechiffrer, nouvelleCle, secretCommun } from '../src/annuaire/enveloppe.js';
import { REFUS_INCONNU } from '../src/network/index.js';
import { createInvite } from '../src/network/invitations.js';
import type { InvitePour } from '../src/network/jetons.js';
import { lireInvitation } from '../src/network/codes.js';

const banc = new Banc();
before(() => banc.preparer(4));
afterEach(() => banc.fermer());

/**
 * Matches the quoted property names in the JSON text, so a value that happens to contain the same
 * letters does not count.
 */
const CLES_PRIVEES = /"(priv|secret)"/;

describe('an introduction between live engines', { timeout: 20_000 }, () => {
  it('A asks B, B introduces C, C accepts: A and C become contacts, and B never holds what opens the code', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = A.p.demander(id(B.net));
    await jusqua(() => B.p.doc.recues[demande] !== undefined);
    assert.deepEqual(B.p.vue().recues, [{ id: demande, de: id(A.net), nom: 'Alice' }]);

    // Copied now because introducing A empties B's `recues`, and the key is needed further down.
    const cleDeA = B.p.doc.recues[demande].cle;
    B.p.presenter(demande, id(C.net));
    await jusqua(() => C.p.doc.offres[demande] !== undefined && A.p.doc.envoyees[demande].etat === 'transmise');
    assert.deepEqual(C.p.vue().offres, [{ id: demande, nom: 'Alice', par: 'Bruno', personne: id(A.net) }]);
    assert.deepEqual(A.p.vue().envoyees, [{ id: demande, par: 'Bruno', peerId: id(B.net), nom: 'Chloé', etat: 'transmise' }]);
    assert.deepEqual(B.p.doc.recues, {});

    const relaye = apresMessage(B.net, 'pres-code');
    const recu = apresMessage(A.net, 'pres-code');
    const avant = nombreInvitations(C.net);
    C.p.accepterOffre(demande);
    // The same code seen twice: as C sent it to B, then as B passed it to A. Name and person are
    // absent from the first and present in the second, so B adds them on the way.
    const [{ msg: scelle }, { msg: chezA }] = await Promise.all([relaye, recu]);
    // The invitation C made admits A's id only.
    const invitation = Object.values(C.net.invites).at(-1) as InvitePour;
    assert.equal(nombreInvitations(C.net), avant + 1);
    assert.equal(invitation.pour, id(A.net));
    await quand([A.net, C.net], () => enLigne(A.net, C.net));

    // What B carried: public keys and a sealed text. No key B can make opens it.
    assert.deepEqual(Object.keys(scelle).sort(), ['cle', 'data', 'id', 'iv', 't']);
    assert.equal(chezA.personne, id(C.net));
    assert.equal(chezA.nom, 'Chloé');
    // B saw two public keys, A's and C's. Combining either with a private key of his own gives
    // another secret, and opening with a wrong secret throws.
    for (const cle of [cleDeA, scelle.cle as string]) {
      const essai = secretCommun(nouvelleCle().priv, cle, ETIQUETTE_PRESENTATION);
      assert.throws(() => dechiffrer(essai, scelle.iv, scelle.data));
    }
    // Forces pending writes out, so the file read next holds B's current document.
    B.net.store.flush();
    assert.doesNotMatch(fs.readFileSync(path.join(B.net.store.dir, 'presentations.json'), 'utf8'), CLES_PRIVEES);
    assert.doesNotMatch(JSON.stringify(B.p.doc), CLES_PRIVEES);

    // Once C is a contact, the next state build forgets the entries and their secrets.
    assert.equal(A.p.doc.envoyees[demande].etat, 'acceptee');
    assert.deepEqual(A.p.vue().envoyees, []);
    C.p.vue();
    assert.deepEqual(C.p.doc.ouvertes, {});
    // Forgetting the accepted offer also takes back its invitation, so C's count returns to where
    // it started.
    assert.equal(nombreInvitations(C.net), avant);
  });

  it('when A cannot reach C, her own code goes back through B and C connects', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = A.p.demander(id(B.net));
    await jusqua(() => B.p.doc.recues[demande] !== undefined);
    B.p.presenter(demande, id(C.net));
    await jusqua(() => C.p.doc.offres[demande] !== undefined);
    const retour = apresMessage(C.net, 'pres-retour');
    await injoignable(C.net, () => C.p.accepterOffre(demande));
    await retour;
    assert.equal(A.p.doc.envoyees[demande].etat, 'injoignable');
    // A's code went out for C alone.
    const pourC = Object.values(A.net.invites).filter((i) => (i as InvitePour).pour === id(C.net));
    // Exactly one invitation, and it is bound to C's id, so B cannot use the code he carries as
    // himself.
    assert.equal(pourC.length, 1);
    await quand([A.net, C.net], () => enLigne(A.net, C.net));
    assert.deepEqual(A.p.vue().envoyees, []);
  });

  it('a code that does not open costs A nothing; one whose author is not the named person connects nothing and leaves no secret', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const demande = A.p.demander(id(B.net));
    await jusqua(() => B.p.doc.recues[demande] !== undefined);
    const cleDeA = B.p.doc.recues[demande].cle;
    const versA = connDe(B.net, A.net);

    // Garbage sealed with nothing A knows.
    const pasPourA = nouvelleCle();
    // The secret comes from two fresh key pairs, neither of them A's, so her private key cannot
    // reproduce it.
    const autre = chiffrer(secretCommun(pasPourA.priv, nouvelleCle().pub, ETIQUETTE_PRESENTATION), 'rien');
    const garbage = apresMessage(A.net, 'pres-code');
    versA.send({ t: 'pres-code', id: demande, cle: pasPourA.pub, ...autre, nom: 'Chloé', personne: id(C.net) });
    await garbage;
    // The request stays open with its private key, so the genuine code can still be opened if it
    // arrives later.
    assert.equal(A.p.doc.envoyees[demande].etat, 'attente');
    assert.equal(typeof A.p.doc.envoyees[demande].priv, 'string');

    // B seals his own code for A's key and says it is C's.
    const paire = nouvelleCle();
    // A real code, correctly sealed for A, so opening it succeeds. What stops it is that its
    // author is B while the message names C.
    const code = createInvite(B.net, id(A.net));
    const faux = apresMessage(A.net, 'pres-code');
    versA.send({
      t: 'pres-code', id: demande, cle: paire.pub, nom: 'Chloé', personne: id(C.net),
      ...chiffrer(secretCommun(paire.priv, cleDeA, ETIQUETTE_PRESENTATION), code),
    });
    await faux;
    const entree = A.p.doc.envoyees[demande];
    // Unlike text that does not open, a mismatched author ends the request, and its keys and the
    // person's id go with it.
    assert.equal(entree.etat, 'refusee');
    assert.equal(entree.secret, undefined);
    assert.equal(entree.priv, undefined);
    assert.equal(entree.personne, undefined);
    assert.equal(A.net.peers.has(id(C.net)), false);
  });
});

describe('a hostile introducer', { timeout: 20_000 }, () => {
  it('who swaps in his own key opens the code, but neither he nor a third identity can spend it: it stays for A', async () => {
    const { A, B, C } = await troisMoteurs(banc);
    const d = await banc.moteur({ identite: 3, name: 'Denis' });
    const paire = nouvelleCle();
    const demande = 'ab'.repeat(16);
    // B's handler for the code is replaced: he keeps what C sends.
    const attrape = new Promise<Record<string, unknown>>((r) => B.net.gerer('pres-code', (_e, _peer, m) => r(m)));
    const offre = apresMessage(C.net, 'pres-offre');
    // B offers A to C with his own public key in place of hers. A made no request here, so the id
    // is simply invented.
    connDe(B.net, C.net).send({ t: 'pres-offre', id: demande, nom: 'Alice', personne: id(A.net), cle: paire.pub });
    await offre;
    C.p.accepterOffre(demande);
    const m = await attrape;
    // Key agreement is symmetric: B's private key with C's public key gives the secret C used, so
    // he can read the code.
    const code = dechiffrer(secretCommun(paire.priv, m.cle as string, ETIQUETTE_PRESENTATION), m.iv, m.data);
    assert.equal(lireInvitation(code)?.auteur, id(C.net));

    const token = lireInvitation(code)!.token;
    // B is C's contact already: his dial gets in as himself and spends nothing.
    await B.net.acceptInvite(code);
    assert.ok(C.net.invites[token]);
    await assert.rejects(d.acceptInvite(code), { message: REFUS_INCONNU });
    assert.equal(C.net.contacts[id(d)], undefined);
    assert.equal((C.net.invites[token] as InvitePour).pour, id(A.net));
    await A.net.acceptInvite(code);
    assert.ok(C.net.contacts[id(A.net)]);
  });
});
