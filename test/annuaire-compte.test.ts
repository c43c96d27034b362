/*
 * Runs the directory client against a bench whose proxy stands between client and server. The
 * proxy records the requests it sees, which the tests read back by route, and its intercepter hook
 * can hold a request, answer in the server's place, or return null to let it through. The cases
 * follow an account from address to card, search and poll, then feed the client damaged replies.
 * The proxy is shared by the whole file, so tests compare counts or take the latest request, and
 * they remove their hooks before going on.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { ANNUAIRE_MUET, Annuaire, MAX_REPONSE, adresseAnnuaire } from '../src/annuaire/index.js';
import { estRefus } from '../src/refus.js';
import { bancDuFichier, barriere } from './annuaire-outils.js';
import { jusqua } from './network-banc.js';

const banc = bancDuFichier(3);
const m = banc.mandataire;



test('only https, or http to this machine, is a directory address', () => {
  // The trailing slash is dropped from the address.
  assert.equal(adresseAnnuaire('https://annuaire.example/brelan-annuaire/'), 'https://annuaire.example/brelan-annuaire');
  for (const url of ['http://127.0.0.1:8443', 'http://localhost:1/x', 'http://[::1]:9/']) assert.doesNotThrow(() => adresseAnnuaire(url));
  // Plain http is refused even towards a private network address, and https is refused when it
  // carries a user name and password.
  for (const url of ['http://annuaire.example', 'http://10.0.0.1:80', 'ftp://127.0.0.1', 'pas une adresse', 'https://u:p@annuaire.example']) {
    assert.throws(() => adresseAnnuaire(url), (err) => estRefus(err, 'annuaire-adresse'), url);
  }
});

test('with both settings off nothing goes out, poll after poll; the phone setting alone makes an unlisted account', async () => {
  const { net, annuaire } = await banc.personne({ identite: 0, config: { name: 'Discrète' } });
  // Counted from here because earlier requests stay in the proxy's record.
  const avant = m.vues.length;
  for (let i = 0; i < 5; i++) await annuaire.tour();
  assert.equal(m.vues.length, avant);
  // No secret means no account was made, not merely that nothing was sent during these polls.
  assert.equal(annuaire.doc.secret, undefined);

  // The directory setting stays off. The account is needed for the mailbox, so the card goes out
  // with visible false and a search by someone else finds nothing.
  net.config.cellulaires = true;
  await annuaire.tour();
  const [compte] = m.de('POST /compte').slice(-1);
  assert.equal(compte.corps.visible, false);
  assert.equal(m.de('GET /boite').at(-1)?.entetes['x-compte'], net.identity.id);
  const { annuaire: autre } = await banc.personne({ identite: 1 });
  assert.deepEqual(await autre.chercher('Discrète'), []);
});

test('a published card is found by a folded word; words split at commas, semicolons and line breaks', async () => {
  const { net, annuaire } = await banc.personne({
    identite: 2,
    config: { name: 'Hélène', annuaire: true, ville: 'Besançon', mots: ' Jardinage ;vélo,\n  Échecs , ' },
  });
  // publier asks for the card to go out; assurerCompte is awaited so it has arrived before the
  // proxy's record is read.
  annuaire.publier();
  await annuaire.assurerCompte();
  // Spaces around words are trimmed and the empty piece after the last comma is dropped, leaving
  // three words. Capitals and accents are sent as typed.
  assert.deepEqual(m.de('POST /compte').at(-1)?.corps.mots, ['Jardinage', 'vélo', 'Échecs']);
  const { annuaire: chercheur } = await banc.personne({ identite: 0 });
  // Case and accents do not count, and the town is searched as well. "hél velo" has two parts
  // found in different fields, the start of the name and one of the words.
  for (const q of ['helene', 'BESANCON', 'echecs', 'hél velo']) {
    const trouves = await chercheur.chercher(q);
    assert.deepEqual(trouves.map((t) => t.id), [net.identity.id], q);
  }
  const [fiche] = await chercheur.chercher('jardinage');
  assert.equal(fiche.moi, false);
  assert.equal(fiche.contact, false);
  // The same card is marked moi when its owner is the one searching.
  assert.equal((await annuaire.chercher('helene'))[0].moi, true);
  await assert.rejects(chercheur.chercher('h'), (err) => estRefus(err, 'court') && err.message === 'Cherchez au moins 2 lettres');
  // A page that is not a number, or is negative, is asked for as page 0.
  const page = await chercheur.membres('pas un nombre');
  assert.ok(page.membres.some((p) => p.id === net.identity.id));
  assert.equal(m.de('GET /membres').at(-1)?.chemin, '/membres?page=0');
  await chercheur.membres(-3);
  assert.equal(m.de('GET /membres').at(-1)?.chemin, '/membres?page=0');
});

test('a setting changed while the card is on its way goes out too', async () => {
  const { net, annuaire } = await banc.personne({ identite: 1, config: { name: 'Paul', annuaire: true } });
  const porte = barriere();
  let retenues = 0;
  m.intercepter = async (q) => {
    // The counter moves only for /compte, thanks to the order of the && test, and only the first
    // card is held back.
    if (q.chemin === '/compte' && retenues++ === 0) await porte.passage;
    return null;
  };
  const cartes = m.de('POST /compte').length;
  annuaire.publier();
  // The first card must already have left with the old settings before the town changes; otherwise
  // a single card would carry both and the test would prove nothing.
  await jusqua(() => m.de('POST /compte').length > cartes);
  net.config.ville = 'Quimper';
  annuaire.publier();
  porte.ouvrir();
  await annuaire.assurerCompte();
  m.retirerCrochets();
  assert.equal(m.de('POST /compte').at(-1)?.corps.ville, 'Quimper');
  // The mark is gone only because the second card went out; clearing it when the first one
  // returned would have lost the town.
  assert.equal(annuaire.doc.aPublier, undefined);
  const { annuaire: autre } = await banc.personne({ identite: 0 });
  assert.deepEqual((await autre.chercher('quimper')).map((t) => t.id), [net.identity.id]);
});

test('after a forgotten account the next operation sends the card again', async () => {
  const { annuaire } = await banc.personne({ identite: 0, config: { name: 'Zoé', cellulaires: true } });
  await annuaire.tour();
  // Answers the mailbox poll as a directory that no longer knows the account. Other routes still
  // reach the server.
  m.intercepter = (q) => (q.chemin === '/boite' ? { statut: 401, corps: '{"code":"compte"}' } : null);
  await annuaire.tour();
  m.retirerCrochets();
  // The failed poll itself sends no card; it leaves a mark in the document for the next operation
  // to act on.
  assert.equal(annuaire.doc.aPublier, true);
  const cartes = m.de('POST /compte').length;
  await annuaire.tour();
  assert.equal(m.de('POST /compte').length, cartes + 1);
});

test('replies are read field by field: foreign ids dropped, texts and lists cut, HTML taken as nothing', async () => {
  const { annuaire } = await banc.personne({ identite: 1 });
  // The accepted form of an id: 64 lower-case hexadecimal characters. The upper-case one and the
  // path below are dropped for not matching it.
  const id = 'c'.repeat(64);
  // Takes two UTF-16 units, so a cut by length can fall in the middle of it.
  const emoji = '😀';
  m.intercepter = (q) => {
    if (q.chemin.startsWith('/recherche')) {
      return {
        statut: 200,
        corps: JSON.stringify({
          resultats: [
            { id, pseudo: 'x'.repeat(59) + emoji, mots: Array.from({ length: 30 }, (_, i) => `mot${i}`), admin: true, prenom: 3 },
            { id: 'C'.repeat(64), pseudo: 'majuscules' },
            { id: '../../etc', pseudo: 'chemin' },
            'pas un objet',
          ],
        }),
      };
    }
    // The total and suite have the right names but the wrong types. They are read as 0 and false,
    // not converted to 12 and true.
    if (q.chemin.startsWith('/membres')) return { statut: 200, corps: '{"membres":[],"total":"12","suite":"true"}' };
    // A sign-in page served with status 200 counts as an empty reply, so appel returns {}.
    return { statut: 200, corps: '<html><body>Portail captif</body></html>', entetes: { 'content-type': 'text/html' } };
  };
  // The emoji fills units 100 and 101. A cut at 100 would keep half of it, so the query sent stops
  // at 99 letters.
  const q = 'a'.repeat(99) + emoji + 'b'.repeat(50);
  const [seul, ...reste] = await annuaire.chercher(q);
  assert.deepEqual(reste, []);
  // The full list of keys shows that the foreign admin field was not passed on and that the
  // missing ones were filled in.
  assert.deepEqual(Object.keys(seul).sort(), ['bloque', 'contact', 'envoyee', 'id', 'moi', 'mots', 'nom', 'prenom', 'pseudo', 'ville']);
  assert.equal(seul.pseudo, 'x'.repeat(59), 'cut at 60 without half an emoji');
  assert.equal(seul.prenom, '');
  assert.equal(seul.mots.length, 20);
  const envoyee = new URLSearchParams(m.de('GET /recherche').at(-1)!.chemin.split('?')[1]).get('q')!;
  assert.equal(envoyee, 'a'.repeat(99), 'cut to 100 without splitting the surrogate pair');
  assert.deepEqual(await annuaire.membres(0), { membres: [], total: 0, suite: false });
  assert.deepEqual(await annuaire.appel('GET', '/boite'), {});
  m.retirerCrochets();
});

test('an oversized reply, an HTML error and a redirect fail as an unanswering directory; the redirect target sees nothing', async () => {
  const { annuaire } = await banc.personne({ identite: 2, config: { name: 'Rose', cellulaires: true } });
  // The account is made first, so the failures below come from the search and not from creating
  // it.
  await annuaire.tour();
  let vuesAilleurs = 0;
  // Counts visits at the redirect's target; a client that followed the 307 would raise the count
  // above 0.
  const ailleurs = http.createServer((_req, res) => { vuesAilleurs++; res.end('{}'); });
  await new Promise<void>((r) => ailleurs.listen(0, '127.0.0.1', () => r()));
  const portAilleurs = (ailleurs.address() as AddressInfo).port;
  const cas: Array<[string, () => { statut: number; corps: string; entetes?: Record<string, string> }]> = [
    ['oversized', () => ({ statut: 200, corps: JSON.stringify({ resultats: [], x: 'y'.repeat(MAX_REPONSE) }) })],
    ['html error', () => ({ statut: 502, corps: '<html>Bad gateway</html>', entetes: { 'content-type': 'text/html' } })],
    ['redirect', () => ({ statut: 307, corps: '', entetes: { location: `http://127.0.0.1:${portAilleurs}/brelan-annuaire/recherche?q=ab` } })],
  ];
  for (const [nom, reponse] of cas) {
    m.intercepter = () => reponse();
    // Three different causes, one sentence: the person is told that the directory does not answer.
    await assert.rejects(annuaire.chercher('ab'), (err) => estRefus(err) && err.message === ANNUAIRE_MUET, nom);
  }
  m.retirerCrochets();
  assert.equal(vuesAilleurs, 0);
  ailleurs.close();
});

test('an unreachable directory fails with its sentence', async () => {
  const { net } = await banc.personne({ identite: 0 });
  // Built directly, not through the bench, to give it an address of its own. Nothing is expected
  // to listen on port 1 of this machine.
  const mort = new Annuaire({ identity: net.identity, store: net.store, config: net.config, network: net, url: 'http://127.0.0.1:1' });
  await assert.rejects(mort.chercher('ab'), (err) => estRefus(err, 'annuaire') && err.message === ANNUAIRE_MUET);
});
