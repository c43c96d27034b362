import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IndexRecherche } from '../src/serveur-annuaire/index-recherche.js';

// Cards whose words are common, rare or shared by a few, so that every way of answering is taken.
const PRENOMS = ['anne', 'louis', 'helene', 'marc', 'sophie', 'jean', 'chloe', 'paul', 'ines', 'hugo', 'lea', 'nina', 'omar', 'zoe', 'yann'];
const N = 30_000;

test('a search finds what reading every card in order finds: the same cards, most recent first', () => {
  const index = new IndexRecherche();
  const textes: string[] = [];
  for (let i = 0; i < N; i++) {
    textes.push(`${PRENOMS[i % PRENOMS.length]} ${i % 100} nom${i} ${i % 7 === 0 ? 'velo' : 'photo'}${i === 12_345 ? ' xylophone' : ''}`);
    index.poser(String(i), textes[i]);
  }
  // The most recent is the last one put: ids by their number.
  const recents = function* () { for (let i = N - 1; i >= 0; i--) yield String(i); };
  const lecture = (termes: string[]) => {
    const trouves: string[] = [];
    for (const id of recents()) if (termes.every((t) => textes[Number(id)].includes(t)) && trouves.push(id) >= 50) break;
    return trouves;
  };
  const cas = ['an', 'anne', 'anne 42', 'zoe 7', 'nom12', 'xylo', 'velo hugo', 'ph', 'nom29999', 'absent', 'ne 4', '4 2', 'e a'];
  for (const q of cas) {
    const termes = q.split(' ');
    const attendu = lecture(termes);
    const trouve = index.chercher(termes, 50, recents, Number);
    if (termes.every((t) => t.length < 2)) assert.equal(trouve, null, q);
    else assert.deepEqual(trouve, attendu, q);
  }
  // A card that changes is found by its new words only; one no longer listed by none.
  index.poser('12345', 'paul 1 nomnouveau');
  assert.deepEqual(index.chercher(['xylo'], 50, recents, Number), []);
  assert.deepEqual(index.chercher(['nomnouveau'], 50, recents, Number), ['12345']);
  index.poser('12345', null);
  assert.deepEqual(index.chercher(['nomnouveau'], 50, recents, Number), []);
});
