/*
 * Tests the search by name from its parts up to the whole. Folding and the fast index search are
 * each compared with a slow, literal version of the same rules, the second on random trees from a
 * fixed seed so that a failure can be repeated. Query splitting is checked on its own. The last
 * tests then search real shared folders, where visibility, the result cap and shares not yet
 * indexed also shape the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ajouterNom, figer, nouvelIndex, simplifier, type IndexFige } from '../src/shares/index.js';
import { cheminDe, chercherDans, motsDeRequete, simpleDe } from '../src/shares/index-noms.js';
import { ALICE, BOB, avecBanc, partager, planter } from './shares-outils.js';

/**
 * Sorted, so these checks do not depend on the order of the results.
 */
const chemins = (r: { resultats: { path: string }[] }): string[] => r.resultats.map((x) => x.path).sort();

test('folding: the Latin table and the shortcuts agree with the full definition', () => {
  // The definition itself: decompose, drop the marks, lower the case. É becomes E plus an accent,
  // then e.
  const complet = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  for (let c = 0; c < 0x250; c++) {
    // Letters on both sides, so the character is folded inside a longer string and not alone.
    const s = `Ab${String.fromCharCode(c)}Z`;
    assert.equal(simplifier(s), complet(s), `U+${c.toString(16)}`);
  }
  for (const s of ['Été à la PLAGE', 'e\u0301te\u0301', 'Ǆemal', 'İstanbul', 'Ωμέγα', 'naïve 😀 café']) {
    assert.equal(simplifier(s), complet(s), s);
  }
  assert.equal(simplifier('e\u0301te\u0301'), 'ete');
});

// The search rules taken literally: every entry, in order, words by substring.
function chercherPasAPas(idx: IndexFige, mots: string[], visible: (r: string, d: boolean) => boolean, place: number) {
  const n = idx.noms.length;
  // Bit b is set when word b occurs in the entry's name or in a folder above it. For 'vacances
  // montagne', the folder Vacances has 01 and its file montagne.jpg reaches 11, a match. This
  // needs parents to stand before their children in the index.
  const masques: number[] = [];
  const hit: boolean[] = [];
  const resultats: { path: string; dir?: true; size?: number }[] = [];
  for (let i = 0; i < n; i++) {
    const p = idx.parents[i];
    // Anything below a matched folder is skipped, and the mark is passed on to deeper levels.
    if (p >= 0 && hit[p]) { hit[i] = true; continue; }
    let m = p >= 0 ? masques[p] : 0;
    const simple = simpleDe(idx, i);
    mots.forEach((w, b) => { if (simple.includes(w)) m |= 1 << b; });
    masques[i] = m;
    if (m !== (1 << mots.length) - 1) continue;
    const dossier = idx.tailles[i] < 0;
    const chemin = cheminDe(idx, i);
    // A matching folder that is hidden still closes its content to the search; a hidden file is
    // just passed over.
    if (!visible(chemin, dossier)) { if (dossier) hit[i] = true; continue; }
    // Tested when one more visible match turns up, so `plus` means that a further result exists,
    // not merely that the list is full. With a place of 0, the first match already gives it.
    if (resultats.length >= place) return { resultats, plus: true };
    resultats.push(dossier ? { path: chemin, dir: true } : { path: chemin, size: idx.tailles[i] });
    if (dossier) hit[i] = true;
  }
  return { resultats, plus: false };
}

test('the leaping search gives what the entry-by-entry rules give', () => {
  let graine = 7;
  const hasard = (n: number): number => {
    // A xorshift on 32 bits: the seed must not be 0, which would stay 0 for good. `>>> 0` makes
    // the value unsigned before the remainder.
    graine ^= graine << 13; graine ^= graine >>> 17; graine ^= graine << 5;
    return (graine >>> 0) % n;
  };
  const syllabes = ['ab', 'ba', 'ca', 'é', 'ab c', 'x', 'bac', 'a'];
  for (let essai = 0; essai < 300; essai++) {
    const idx = nouvelIndex();
    const dossiers: number[] = [-1];
    for (let i = 0; i < 40 + hasard(60); i++) {
      const nom = Array.from({ length: 1 + hasard(3) }, () => syllabes[hasard(syllabes.length)]).join('');
      const parent = dossiers[hasard(dossiers.length)];
      // Size -1 marks a folder, and its returned index becomes a possible parent for later
      // entries.
      if (hasard(3) === 0) dossiers.push(ajouterNom(idx, nom, parent, -1, 0));
      else ajouterNom(idx, nom, parent, i, 0);
    }
    const fige = figer(idx);
    const mots = motsDeRequete(Array.from({ length: 1 + hasard(3) }, () => syllabes[hasard(syllabes.length)]).join(' '));
    const cache = syllabes[hasard(syllabes.length)];
    const visible = (r: string): boolean => !r.split('/').some((s) => s === cache);
    // A tree has at most 99 entries, so 300 never cuts the list, while 0 to 3 often does.
    const place = hasard(2) === 0 ? 300 : hasard(4);
    assert.deepEqual(chercherDans(fige, mots, visible, place), chercherPasAPas(fige, mots, visible, place), `essai ${essai}`);
  }
});

test('query words: cut to 100 units, at most 8 distinct words', () => {
  // 99 letters and the space fill the 100 units, so nothing of the second word is left.
  assert.deepEqual(motsDeRequete('a'.repeat(99) + ' bcdefghijklmnopqrst'), ['a'.repeat(99)]);
  assert.deepEqual(motsDeRequete('un deux trois quatre cinq six sept huit neuf'), ['un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit']);
  // The three spellings fold to one word, and runs of spaces or a tab separate like a single
  // space.
  assert.deepEqual(motsDeRequete('Été ete  ÉTÉ\tx'), ['ete', 'x']);
  assert.deepEqual([motsDeRequete(''), motsDeRequete('   '), motsDeRequete(undefined)], [[], [], []]);
});

test('folded search over folders and files, hits hiding their content', () => avecBanc(async (b) => {
  planter(b.racine, {
    'P/ete-plage.jpg': 'x',
    'P/Été à la plage/photo1.jpg': 'x',
    'P/Été à la plage/plage-ete.jpg': 'x',
    'P/e\u0301te\u0301/Plage.png': 'xy',
    'P/Vacances/montagne.jpg': 'x',
    'P/Prive/plage-ete-secret.jpg': 'x',
  });
  const id = await partager(b, 'P');
  // The folder 'Été à la plage' holds both words, so it stands for its two files. In the
  // decomposed folder one word comes from the folder and the other from Plage.png.
  assert.deepEqual(chemins(b.shares.chercher(ALICE, 'ÉTÉ PLAGE')), [
    'Prive/plage-ete-secret.jpg', 'ete-plage.jpg', 'e\u0301te\u0301/Plage.png', 'Été à la plage',
  ].sort());
  const dossier = b.shares.chercher(ALICE, 'plage ete').resultats.find((r) => r.path === 'Été à la plage')!;
  assert.deepEqual(dossier, { share: id, partage: 'P', path: 'Été à la plage', dir: true });
  const fichier = b.shares.chercher(ALICE, 'vacances montagne').resultats;
  assert.deepEqual(fichier, [{ share: id, partage: 'P', path: 'Vacances/montagne.jpg', size: 1 }]);
  // Words may sit in different names of a path, but one word never spans two names.
  assert.equal(b.shares.chercher(ALICE, 'jpg\nete').resultats.length, 4);
  // The end of Vacances joined to the start of montagne.
  assert.deepEqual(b.shares.chercher(ALICE, 'cesmon').resultats, []);
  assert.deepEqual(b.shares.chercher(ALICE, '   '), { resultats: [], plus: false, incomplet: false });

  // Excluded after the scan: hidden at once. Not visible: nothing found.
  b.shares.trouver(id).exclus = ['Prive'];
  assert.deepEqual(chemins(b.shares.chercher(ALICE, 'secret')), []);
  b.shares.setAllowed(id, [BOB]);
  // A share Alice may not see gives the plain empty answer, without `incomplet`.
  assert.deepEqual(b.shares.chercher(ALICE, 'plage'), { resultats: [], plus: false, incomplet: false });
}));

test('result cap: 301 matches give 300 and plus; exactly 300 do not', () => avecBanc(async (b) => {
  const arbre: Record<string, string> = {};
  for (let i = 0; i < 300; i++) arbre[`A/f${i}.txt`] = '';
  arbre['B/g.txt'] = '';
  planter(b.racine, arbre);
  await partager(b, 'A');
  const seul = b.shares.chercher(ALICE, 'TXT');
  assert.equal(seul.resultats.length, 300);
  assert.equal(seul.plus, false);
  // Adds the 301st match, from another share: the cap holds for the whole search and not per
  // share.
  await partager(b, 'B');
  const deux = b.shares.chercher(ALICE, 'txt');
  assert.equal(deux.resultats.length, 300);
  assert.equal(deux.plus, true);
}));

test('a share not indexed since start is incomplete; the data folder is never indexed', () => avecBanc(async (b) => {
  planter(b.racine, { 'clef-publique.txt': 'x' });
  fs.writeFileSync(path.join(b.donnees, 'clef.pem'), 'secret');
  // The parent of the planted tree, which also contains the store's data folder.
  const racine = path.dirname(b.racine);
  await b.shares.add(racine);
  await b.shares.attendreAnalyse();
  assert.deepEqual(chemins(b.shares.chercher(ALICE, 'clef')), ['disque/clef-publique.txt']);
  assert.deepEqual(chemins(b.shares.chercher(ALICE, 'donnees')), []);
  assert.deepEqual(chemins(b.shares.chercher(ALICE, 'shares.json')), []);

  const s2 = b.relancer();
  // The index does not survive a restart, so the empty result is flagged as incomplete until
  // `start` has scanned.
  assert.deepEqual(s2.chercher(ALICE, 'clef'), { resultats: [], plus: false, incomplet: true });
  await s2.start();
  assert.equal(s2.chercher(ALICE, 'clef').incomplet, false);
}));
