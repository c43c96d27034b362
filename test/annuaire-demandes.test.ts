/*
 * Plays contact requests between two people, from asking to being connected, with the proxy
 * altering traffic in some cases. A request carries a public key; accepting it deposits an
 * invitation code encrypted for that key, which the requester's next poll picks up and uses to
 * connect. Nothing moves between the two until someone calls tour, so the order of those calls is
 * the scenario itself. The later tests check that a swapped key, a forged message, a block or a
 * failed deposit neither lets a stranger in nor loses a pending request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEJA_CONTACT, DEMANDE_DISPARUE, PERSONNE_BLOQUEE, chiffrer, nouvelleCle, secretCommun, dechiffrer,
} from '../src/annuaire/index.js';
import type { InvitePour } from '../src/network/jetons.js';
import { estRefus } from '../src/refus.js';
import { bancDuFichier, type Personne } from './annuaire-outils.js';
import { enLigne, jusqua, quand } from './network-banc.js';

const banc = bancDuFichier(3);
const m = banc.mandataire;


/**
 * Both poll once before anything else, so both have an account when the first request is sent.
 * With aEcoute false, Alice does not listen, and Bruno cannot connect to her.
 */
async function deux(o: { aEcoute?: boolean } = {}): Promise<{ a: Personne; b: Personne }> {
  const a = await banc.personne({ identite: 0, config: { name: 'Alice', annuaire: true }, ecouter: o.aEcoute });
  const b = await banc.personne({ identite: 1, config: { name: 'Bruno', annuaire: true } });
  await a.annuaire.tour();
  await b.annuaire.tour();
  return { a, b };
}

/**
 * The directory client is stopped before the network it works with.
 */
async function fin(...personnes: Personne[]): Promise<void> {
  for (const p of personnes) {
    p.annuaire.stop();
    await banc.arreter(p.net);
  }
}

test('a request from B reaches A; A accepts; both become contacts and every request record is gone', async () => {
  const { a, b } = await deux();
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  assert.deepEqual(b.annuaire.vue().envoyees, [{ id: a.net.identity.id, nom: 'Alice', etat: 'attente' }]);
  // Alice learns of the request by polling; Bruno's call only left it with the directory.
  await a.annuaire.tour();
  assert.deepEqual(a.annuaire.vue().recues.map((r) => [r.id, r.nom]), [[b.net.identity.id, 'Bruno']]);
  await a.annuaire.accepter(b.net.identity.id);
  // Accepting uses up the received request, so a second click finds nothing and makes no second
  // code.
  await assert.rejects(a.annuaire.accepter(b.net.identity.id), (err) => estRefus(err) && err.message === DEMANDE_DISPARUE);
  // This poll fetches the code, and the connection follows from it without another call.
  await b.annuaire.tour();
  await quand([a.net, b.net], () => enLigne(a.net, b.net));
  assert.deepEqual(b.annuaire.doc.envoyees, {});
  // Alice needs one more poll to drop her record of the acceptance, now that Bruno is a contact.
  await a.annuaire.tour();
  assert.deepEqual(a.annuaire.doc.acceptees, {});
  assert.deepEqual(a.annuaire.doc.recues, {});
  assert.deepEqual(banc.serveurAnnuaire!.service.demandes, {});
  assert.deepEqual(banc.serveurAnnuaire!.service.boites, {}, 'the code was acknowledged');
  await assert.rejects(b.annuaire.demander(a.net.identity.id, 'Alice'), (err) => estRefus(err) && err.message === DEJA_CONTACT);
  await fin(a, b);
});

test('when the requester cannot reach the acceptor, its own code comes back through the mailbox and the acceptor connects', async () => {
  const { a, b } = await deux({ aEcoute: false });
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  await a.annuaire.tour();
  await a.annuaire.accepter(b.net.identity.id);
  // Bruno opens the code but cannot reach Alice. His record turns to injoignable, and retour notes
  // that a code of his own went the other way.
  await b.annuaire.tour();
  assert.equal(b.annuaire.doc.envoyees[a.net.identity.id].etat, 'injoignable');
  assert.equal(b.annuaire.doc.envoyees[a.net.identity.id].retour, true);
  // Alice finds that code in her mailbox and makes the connection herself, which also clears her
  // record of the acceptance.
  await a.annuaire.tour();
  await quand([a.net, b.net], () => enLigne(a.net, b.net));
  assert.deepEqual(a.annuaire.doc.acceptees, {});
  await fin(a, b);
});

test('a directory that swaps the requester\'s key gets a code that admits no one else', async () => {
  const { a, b } = await deux();
  const intrus = nouvelleCle();
  // Changes the request between Bruno and the server, so Alice encrypts her code for the
  // intruder's key without knowing.
  m.modifierRequete = (q) => { if (q.chemin === '/demande') q.corps.cle = intrus.pub; };
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  m.modifierRequete = null;
  await a.annuaire.tour();
  await a.annuaire.accepter(b.net.identity.id);
  const [depot] = m.de('POST /code').slice(-1);
  // The theft itself works: the intruder can read the code. What stops him is the next step,
  // because the code is bound to Bruno's identity.
  const vole = dechiffrer(secretCommun(intrus.priv, depot.corps.cle as string), depot.corps.iv, depot.corps.data);
  const tiers = await banc.moteur({ identite: 2, config: { name: 'Intrus' } });
  await assert.rejects(tiers.acceptInvite(vole), (err) => estRefus(err, 'refuse'));
  assert.equal(Object.hasOwn(a.net.contacts, tiers.identity.id), false);
  // Bruno cannot open it, and his request keeps its key for a real answer.
  await b.annuaire.tour();
  // Bruno's key does not open what was deposited. The request stays pending with its private key,
  // without which a later real answer could not be read.
  const envoyee = b.annuaire.doc.envoyees[a.net.identity.id];
  assert.equal(envoyee.etat, 'attente');
  assert.equal(typeof envoyee.priv, 'string');
  assert.equal(envoyee.secret, undefined);
  await banc.arreter(tiers);
  await fin(a, b);
});

test('a code whose author is not its sender is ignored and acknowledged; the real answer still connects', async () => {
  const { a, b } = await deux();
  const tiers = await banc.moteur({ identite: 2, config: { name: 'Intrus' } });
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  // Taken from the request as it passed the proxy; with it anyone can encrypt something that Bruno
  // is able to open.
  const cleDeBruno = m.de('POST /demande').at(-1)!.corps.cle as string;
  const faux = nouvelleCle();
  // The envelope opens correctly, but the invitation inside was made by the third person.
  const enveloppe = chiffrer(secretCommun(faux.priv, cleDeBruno), tiers.createInvite());
  m.modifierReponse = (q, corps) => {
    if (q.chemin === '/boite' && q.entetes['x-compte'] === b.net.identity.id) {
      // The same envelope arrives twice, ahead of any real message: once claiming to come from
      // Alice, whose request is pending, and once from the third person, whom Bruno never asked.
      (corps.messages as unknown[]).unshift(
        { id: 'faux-1', de: a.net.identity.id, cle: faux.pub, ...enveloppe },
        { id: 'faux-2', de: tiers.identity.id, cle: faux.pub, ...enveloppe },
      );
    }
  };
  await b.annuaire.tour();
  m.modifierReponse = null;
  const envoyee = b.annuaire.doc.envoyees[a.net.identity.id];
  assert.equal(envoyee.etat, 'attente');
  assert.equal(envoyee.code, undefined);
  assert.equal(typeof envoyee.priv, 'string', 'the garbage did not cost the key');
  // Acknowledged although ignored, so the directory has no reason to deliver them again.
  assert.deepEqual(m.de('POST /vu').at(-1)?.corps.ids, ['faux-1', 'faux-2']);
  assert.deepEqual(Object.keys(b.annuaire.doc.envoyees), [a.net.identity.id], 'no record for a stranger\'s code');
  assert.equal(Object.hasOwn(b.net.contacts, tiers.identity.id), false);

  await a.annuaire.tour();
  await a.annuaire.accepter(b.net.identity.id);
  // The real code still opens because the key outlived the two forgeries.
  await b.annuaire.tour();
  await quand([a.net, b.net], () => enLigne(a.net, b.net));
  await banc.arreter(tiers);
  await fin(a, b);
});

test('blocking withdraws the sent request; a request to a blocked person is refused', async () => {
  const { a, b } = await deux();
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  await a.annuaire.tour();
  assert.equal(a.annuaire.vue().recues.length, 1);
  const annulations = m.de('POST /annuler').length;
  b.net.bloquer(a.net.identity.id, 'Alice');
  // Read right after the call with no wait in between, so blocking must remove the record at once.
  // The cancellation travels in the background, hence the wait that follows.
  assert.deepEqual(b.annuaire.doc.envoyees, {});
  await jusqua(() => m.de('POST /annuler').length > annulations);
  await a.annuaire.tour();
  assert.deepEqual(a.annuaire.vue().recues, []);
  await assert.rejects(b.annuaire.demander(a.net.identity.id, 'Alice'), (err) => estRefus(err) && err.message === PERSONNE_BLOQUEE);
  await fin(a, b);
});

test('a failed code deposit takes back the invitation it made; the request stays to be accepted', async () => {
  const { a, b } = await deux();
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  await a.annuaire.tour();
  // Taken before the failure, so the later comparison shows that the unsent invitation was removed
  // and not left usable.
  const invitations = Object.keys(a.net.invites).length;
  // Only the deposit fails; the other routes still reach the server.
  m.intercepter = (q) => (q.chemin === '/code' ? { statut: 500, corps: '{}' } : null);
  await assert.rejects(a.annuaire.accepter(b.net.identity.id), (err) => estRefus(err, 'annuaire'));
  m.intercepter = null;
  assert.equal(Object.keys(a.net.invites).length, invitations);
  assert.equal(a.annuaire.vue().recues.length, 1);
  // The same request is accepted again without a new poll, which works because the failure left it
  // in place.
  await a.annuaire.accepter(b.net.identity.id);
  // Looks for the invitation by the identity it is reserved for and keeps its token, which is
  // undefined if there is none.
  const [token] = Object.entries(a.net.invites).filter(([, i]) => (i as InvitePour).pour === b.net.identity.id).map(([t]) => t);
  assert.ok(token, 'the deposited code is bound to the requester');
  await fin(a, b);
});
