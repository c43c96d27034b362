import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMANDE_MS } from '../src/annuaire/index.js';
import { bancDuFichier, barriere } from './annuaire-outils.js';
import { HorlogeFactice } from './horloge-factice.js';
import { jusqua, relier } from './network-banc.js';

const banc = bancDuFichier(4);
const m = banc.mandataire;

/** Alice, Bruno and Chloé listed; Bruno and Chloé asked Alice, and her last poll saw it. */
async function deuxDemandesA(horlogeAlice?: HorlogeFactice) {
  const a = await banc.personne({ identite: 0, config: { name: 'Alice', annuaire: true }, horlogeAnnuaire: horlogeAlice });
  const b = await banc.personne({ identite: 1, config: { name: 'Bruno', annuaire: true } });
  const c = await banc.personne({ identite: 2, config: { name: 'Chloé', annuaire: true } });
  for (const p of [a, b, c]) await p.annuaire.tour();
  await b.annuaire.demander(a.net.identity.id, 'Alice');
  await c.annuaire.demander(a.net.identity.id, 'Alice');
  await a.annuaire.tour();
  return { a, b, c };
}


test('slow replies never give two polls at once; the next tick after one ends polls again', async () => {
  const horloge = new HorlogeFactice();
  const { net, annuaire } = await banc.personne({
    identite: 0, config: { name: 'Lente', cellulaires: true }, horlogeAnnuaire: horloge, intervalle: 1000,
  });
  const porte = barriere();
  let enCours = 0;
  let auPlus = 0;
  m.intercepter = async (q) => {
    if (q.chemin !== '/boite' || q.entetes['x-compte'] !== net.identity.id) return null;
    auPlus = Math.max(auPlus, ++enCours);
    await porte.passage;
    enCours--;
    return null;
  };
  const boites = () => m.de('GET /boite').filter((q) => q.entetes['x-compte'] === net.identity.id).length;
  annuaire.start();
  await jusqua(() => boites() === 1, 1_000_000);
  for (let i = 0; i < 5; i++) {
    horloge.avancer(1000);
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(boites(), 1);
  porte.ouvrir();
  await annuaire.tour();
  horloge.avancer(1000);
  await jusqua(() => boites() === 2, 1_000_000);
  await annuaire.tour();
  annuaire.stop();
  assert.equal(auPlus, 1);
});

test('received requests are rebuilt each poll, without contacts or blocked senders; old or settled sent requests go', async () => {
  const horloge = new HorlogeFactice(Date.now());
  const { a, b, c } = await deuxDemandesA(horloge);
  assert.deepEqual(a.annuaire.vue().recues.map((r) => r.nom).sort(), ['Bruno', 'Chloé']);
  a.net.bloquer(c.net.identity.id, 'Chloé');
  await a.annuaire.tour();
  assert.deepEqual(a.annuaire.vue().recues.map((r) => r.nom), ['Bruno'], 'a blocked person\'s request stays unseen');

  await a.annuaire.demander(b.net.identity.id, 'Bruno');
  await relier(a.net, b.net);
  assert.deepEqual(a.annuaire.vue().envoyees, [], 'the view leaves out who became a contact');
  await a.annuaire.tour();
  assert.deepEqual(a.annuaire.doc.envoyees, {});
  assert.deepEqual(a.annuaire.vue().recues, []);

  const d = await banc.personne({ identite: 3, config: { name: 'Denis', annuaire: true } });
  await d.annuaire.tour();
  await a.annuaire.demander(d.net.identity.id, 'Denis');
  horloge.avancer(DEMANDE_MS - 1);
  await a.annuaire.tour();
  assert.ok(Object.hasOwn(a.annuaire.doc.envoyees, d.net.identity.id));
  horloge.avancer(2);
  await a.annuaire.tour();
  assert.deepEqual(a.annuaire.doc.envoyees, {});
});

test('a request answered while a poll reads the mailbox does not come back with that poll', async () => {
  const { a, b, c } = await deuxDemandesA();
  const porte = barriere();
  let lue = false;
  // The server's mailbox is read at once; its reply is held until both answers are in.
  m.intercepter = async (q) => {
    if (q.chemin !== '/boite' || q.entetes['x-compte'] !== a.net.identity.id) return null;
    const r = await fetch(`http://127.0.0.1:${banc.portServeur}/brelan-annuaire/boite`, {
      headers: { 'x-compte': a.net.identity.id, 'x-secret': q.entetes['x-secret'] as string },
    });
    const corps = await r.text();
    lue = true;
    await porte.passage;
    return { statut: r.status, corps };
  };
  const tour = a.annuaire.tour();
  await jusqua(() => lue, 1_000_000);
  m.intercepter = null;
  await Promise.all([a.annuaire.accepter(b.net.identity.id), a.annuaire.refuser(c.net.identity.id)]);
  porte.ouvrir();
  await tour;
  assert.deepEqual(a.annuaire.vue().recues, []);
  assert.ok(Object.hasOwn(a.annuaire.doc.acceptees, b.net.identity.id));
});
