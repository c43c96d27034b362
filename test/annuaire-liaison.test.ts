import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CODE_COURT_PERIME, chiffrer, deriverCourt, lireCourt } from '../src/annuaire/index.js';
import { estRefus } from '../src/refus.js';
import { bancDuFichier, barriere } from './annuaire-outils.js';
import { HorlogeFactice } from './horloge-factice.js';
import { jusqua } from './network-banc.js';

const banc = bancDuFichier(2);
const m = banc.mandataire;
const LONG = 'BRELAN-' + Buffer.from(JSON.stringify({ v: 1, o: 1, n: 'Moi', f: 'a'.repeat(64), t: 'x'.repeat(32), a: [] })).toString('base64url');


test('a typed short code is read alike in any case, with blanks and hyphens anywhere; O and 0 make it a long code', () => {
  assert.equal(lireCourt('abc-def-ghj'), 'ABCDEFGHJ');
  assert.equal(lireCourt('  a b-cdefg hj '), 'ABCDEFGHJ');
  for (const texte of ['ABC-DEF-GHO', 'ABC-DEF-GH0', 'ABC-DEF-GH1', 'ABC-DEF-GHI', 'ABCDEFGH', 'ABCDEFGHJK', 'ABC_DEF_GHJ', 42]) {
    assert.equal(lireCourt(texte), null, String(texte));
  }
});

test('the derivation leaves the event loop turning', async () => {
  let tours = 0;
  let fini = false;
  const derivee = deriverCourt('ABCDEFGHJ').then((d) => { fini = true; return d; });
  while (!fini) {
    await new Promise((r) => setImmediate(r));
    tours++;
  }
  const { cle, secret } = await derivee;
  assert.ok(tours > 1, `${tours} turns`);
  assert.match(cle, /^[0-9a-f]{64}$/);
  assert.match(secret, /^[0-9a-f]{64}$/);
  assert.notEqual(cle, secret);
});

test('A deposits a short code; B reads the same long code once, however typed; a second read fails', async () => {
  const { annuaire: a } = await banc.personne({ identite: 0 });
  const { annuaire: b } = await banc.personne({ identite: 1 });
  const court = await a.deposerLiaison(LONG);
  assert.match(court, /^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
  const tape = ` ${court.slice(0, 2).toLowerCase()} ${court.slice(2).replace(/-/g, '')}-`;
  assert.equal(await b.lireLiaison(tape), LONG);
  assert.equal(b.doc.secret, undefined, 'reading creates no account');
  await assert.rejects(b.lireLiaison(court), (err) => estRefus(err) && err.message === CODE_COURT_PERIME);
});

test('a deposit that is no bounded text of this code fails as a spent code', async () => {
  const { annuaire: b } = await banc.personne({ identite: 1 });
  const court = 'ABCDEFGHJ';
  const { secret } = await deriverCourt(court);
  const cas: Array<[string, object]> = [
    ['too long', chiffrer(secret, 'B'.repeat(5000))],
    ['empty', chiffrer(secret, '')],
    ['sealed with another code', chiffrer('0'.repeat(64), LONG)],
    ['fields of another type', { iv: 12, data: ['x'] }],
  ];
  for (const [nom, depot] of cas) {
    m.intercepter = (q) => (q.chemin.startsWith('/liaison') ? { statut: 200, corps: JSON.stringify(depot) } : null);
    await assert.rejects(b.lireLiaison(court), (err) => estRefus(err) && err.message === CODE_COURT_PERIME, nom);
  }
});

test('with the directory down or silent, the short code is null within the time limit', async () => {
  const { annuaire: mort } = await banc.personne({ identite: 0, ecouter: false, url: 'http://127.0.0.1:1' });
  assert.equal(await mort.codeCourt(LONG), null);

  const horloge = new HorlogeFactice();
  const { annuaire: lent } = await banc.personne({ identite: 0, ecouter: false, horlogeAnnuaire: horloge });
  const porte = barriere();
  m.intercepter = async () => { await porte.passage; return null; };
  const vues = m.vues.length;
  let court: string | null | undefined;
  const attente = lent.codeCourt(LONG).then((c) => { court = c; });
  await jusqua(() => m.vues.length > vues, 1_000_000);
  horloge.avancer(9_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(court, undefined);
  horloge.avancer(1);
  await attente;
  assert.equal(court, null);
  porte.ouvrir();
});
