/*
 * Exercises brelans, named lists of contacts, on an engine obtained afresh in each test with
 * ecouter set to false. Contacts are written straight into the engine's table without a
 * connection, so what is sent to them with the offline flag lands in enAttente, one queue per
 * contact. The assertions then compare the brelan objects held by the test, the engine's own
 * tables and the JSON that surDisque reads back after a flush. The bench is prepared once before
 * the tests and closed after each of them.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { Banc } from './network-banc.js';
import { contact, surDisque } from './network-chat-outils.js';
import { GROUP_ID, MAX_BRELANS } from '../src/network/index.js';

const banc = new Banc();
before(() => banc.preparer(1));
afterEach(() => banc.fermer());

const moteur = () => banc.moteur({ identite: 0, ecouter: false });

describe('brelans', () => {
  it('clean names and keep them unique whatever the letter case', async () => {
    const e = await moteur();
    // Runs of blanks and line breaks shrink to one space and the ends are trimmed before the cut,
    // so the 40 characters kept end inside « jardin ».
    const b = e.creerBrelan('  Les\n\nvoisins  du   bout de la rue, côté jardin, au fond ');
    assert.equal(b.nom, 'Les voisins du bout de la rue, côté jard');
    assert.match(b.id, /^[0-9a-f]{12}$/);
    assert.deepEqual(b.membres, []);
    // The first candidate is longer than the stored name yet collides with it, because it is cut
    // to the same 40 characters before the comparison.
    const cas: Array<[unknown, string]> = [
      ['les VOISINS du bout de la rue, côté jardin', 'Un brelan porte déjà ce nom'],
      [' \t\n', 'Le nom du brelan est vide'],
      [undefined, 'Le nom du brelan est vide'],
      [null, 'Le nom du brelan est vide'],
    ];
    for (const [nom, texte] of cas) assert.throws(() => e.creerBrelan(nom), { message: texte }, String(nom));
    const autre = e.creerBrelan('Famille');
    e.renommerBrelan(b.id, 'LES VOISINS DU BOUT DE LA RUE, CÔTÉ JARD');
    assert.equal(e.trouverBrelan(b.id).nom, 'LES VOISINS DU BOUT DE LA RUE, CÔTÉ JARD');
    // The rename shows through autre, so it changes the object that creerBrelan returned instead
    // of replacing it.
    e.renommerBrelan(autre.id, 'famille ');
    assert.equal(autre.nom, 'famille', 'its own name in other letters');
    assert.throws(() => e.renommerBrelan(b.id, 'FAMILLE'), { message: 'Un brelan porte déjà ce nom' });
    assert.throws(() => e.renommerBrelan('000000000000', 'x'), { message: "Ce brelan n'existe plus" });
    assert.equal(e.nomDeBrelan(12), '12');
    assert.deepEqual(surDisque(e, 'brelans'), e.brelans);
  });

  it('refuses the 51st before looking at its name', async () => {
    const e = await moteur();
    for (let i = 0; i < MAX_BRELANS; i++) e.creerBrelan(`b${i}`);
    // An empty name has its own error, so getting this one proves that the count is checked first.
    assert.throws(() => e.creerBrelan(''), { message: 'Trop de brelans' });
    e.supprimerBrelan(e.brelans[0].id);
    e.creerBrelan('de nouveau');
    assert.equal(e.brelans.length, MAX_BRELANS);
  });

  it('takes as members only current contacts, once each', async () => {
    const e = await moteur();
    const [x, y] = [contact(e), contact(e)];
    const b = e.creerBrelan('Amis');
    // The repeated y, the unknown id and the three values that are not strings are dropped; the
    // rest keep the order of first appearance.
    e.membresDuBrelan(b.id, [y, x, y, 'f'.repeat(64), 42, null, { id: x }]);
    assert.deepEqual(b.membres, [y, x]);
    // Anything but a list counts as an empty one and clears the members instead of throwing.
    e.membresDuBrelan(b.id, 'pas une liste');
    assert.deepEqual(b.membres, []);
    assert.throws(() => e.membresDuBrelan('inconnu', [x]), { message: "Ce brelan n'existe plus" });
    e.membresDuBrelan(b.id, [x]);
    const autre = e.creerBrelan('Autres');
    assert.equal(e.dansUnBrelan([autre.id, b.id], x), true);
    assert.equal(e.dansUnBrelan([autre.id], x), false);
    assert.equal(e.dansUnBrelan([b.id], y), false);
    assert.equal(e.dansUnBrelan('b', x), false);
  });

  it('deletes a brelan with its conversation and its queued messages, and nothing else', async () => {
    const e = await moteur();
    const [x, y] = [contact(e), contact(e)];
    const b = e.creerBrelan('Amis');
    const garde = e.creerBrelan('Garde');
    e.membresDuBrelan(b.id, [x, y]);
    e.membresDuBrelan(garde.id, [x]);
    e.sendBrelanChat(b.id, 'au brelan', true);
    e.sendBrelanChat(garde.id, 'à garder', true);
    e.sendChat(x, 'en privé', true);
    e.sendGroupChat('à tous', true);
    // An unknown id is ignored without an error, unlike in a rename or a change of members.
    e.supprimerBrelan('inconnu');
    e.supprimerBrelan(b.id);
    assert.deepEqual(e.brelans.map((r) => r.nom), ['Garde']);
    assert.deepEqual(Object.keys(e.messages).sort(), [`brelan:${garde.id}`, GROUP_ID, x].sort());
    assert.deepEqual(e.enAttente[x].map((m) => m.text), ['à garder', 'en privé', 'à tous']);
    assert.deepEqual(e.enAttente[y].map((m) => m.text), ['à tous']);
    assert.deepEqual(surDisque(e, 'attente'), e.enAttente);
    assert.deepEqual(surDisque(e, 'brelans'), e.brelans);

    // Erasing the group conversation drops its queued entries for everyone, not the private ones.
    e.effacerDiscussion(GROUP_ID);
    assert.deepEqual(e.enAttente[x].map((m) => m.text), ['à garder', 'en privé']);
    // His queue held only the group message, so the whole entry goes instead of staying as an
    // empty list.
    assert.equal(e.enAttente[y], undefined);
  });

  it('lose a removed contact, whose queue goes with him', async () => {
    const e = await moteur();
    const [x, y] = [contact(e), contact(e)];
    const b = e.creerBrelan('Amis');
    e.membresDuBrelan(b.id, [x, y]);
    e.sendBrelanChat(b.id, 'bonjour', true);
    e.removeContact(x);
    assert.deepEqual(b.membres, [y]);
    assert.equal(e.enAttente[x], undefined);
    assert.deepEqual(surDisque(e, 'brelans'), e.brelans);
  });
});
