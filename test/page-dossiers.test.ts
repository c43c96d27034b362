// The folder tables' DOM-free helpers: column sizes, categories and their
// groups, progress, time left, links, merged results, answer generations and sorts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  Generations, changerTri, cleCategorie, fabriquerLien, fusionnerResultats, groupesCategories, lisible, parChiffre,
  progression, simplifier, sonore, tableCategories, tailleColonne, tempsRestant, trierParGroupe,
} from '../page/outils/dossiers.js';

/**
 * Without a number of decimals the figure is written as it is; with one it is fixed and takes a
 * comma, so (1, 1) gives "1,0".
 */
const chiffres = (n: number, d?: number) => (d === undefined ? String(n) : n.toFixed(d).replace('.', ','));
/**
 * Base sensitivity makes case and accents count for nothing, and numeric order puts 2 before 10.
 */
const noms = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });
/**
 * Some translations repeat each other or their own key once simplified, and the helpers must still
 * find a single category for them.
 */
const TRADUCTIONS: Record<string, string[]> = {
  Films: ['Movies', 'Películas', 'Filme', 'Film', 'Filmes', 'Фильмы'],
  Séries: ['Series', 'Series', 'Serien', 'Serie', 'Séries', 'Сериалы'],
};
const table = tableCategories((c) => TRADUCTIONS[c] ?? []);
const nommer = { sansCategorie: 'Sans catégorie', proposee: (c: string) => c };

describe('folder tables', () => {
  it('column sizes: whole bytes, one decimal, Mo from 1000 Ko', () => {
    // 1000 Ko is 0.977 Mo and shows as "1,0 Mo", so the column never needs four digits before Ko.
    // To is the last unit, hence 1024,0 To for 2 ** 50. A null or fractional size gives a dash.
    const cas: Array<[unknown, string]> = [
      [0, '0 o'], [1023, '1023 o'], [1024, '1,0 Ko'], [512 * 1024, '512,0 Ko'], [1000 * 1024, '1,0 Mo'],
      [1024 * 1024 - 1, '1,0 Mo'], [Math.round(75.7 * 1024 ** 4), '75,7 To'], [2 ** 50, '1024,0 To'], [null, '—'], [1.5, '—'],
    ];
    for (const [n, attendu] of cas) assert.equal(tailleColonne(n, chiffres, (u) => u), attendu, String(n));
  });

  it('one category written differently makes one group', () => {
    assert.equal(simplifier('  Séries   TV '), 'series tv');
    // A key starts with "+" for a category of the table and with "=" for free text, so the two
    // kinds cannot collide; a blank category has the empty key.
    assert.equal(cleCategorie('FILMS', table), '+Films');
    assert.equal(cleCategorie('Фильмы', table), '+Films');
    assert.equal(cleCategorie('Séries', table), cleCategorie('series', table));
    assert.equal(cleCategorie('Karaoké', table), '=karaoke');
    assert.equal(cleCategorie(' ', table), '');
    // Larger groups come first, and the tie at 2 between Séries and Zé goes by name. The label
    // Karaoké is the spelling used twice against once for karaoké.
    const g = groupesCategories(['films', 'FILMS', 'Películas', 'Фильмы', 'Séries', 'series', '', 'Karaoké', 'karaoké', 'Karaoké', 'Zé', 'zé'],
      table, noms, nommer);
    assert.deepEqual(g.map((x) => [x.cle, x.n, x.nom]), [
      ['+Films', 4, 'Films'], ['=karaoke', 3, 'Karaoké'], ['+Séries', 2, 'Séries'], ['=ze', 2, 'Zé'], ['', 1, 'Sans catégorie'],
    ]);
  });

  it('folders ordered by their group, then by name', () => {
    // Films holds z and a, the latter through "movies", so it leads with two folders and they come
    // out as a, z. Jazz follows with c, then b without a category.
    const d = [{ n: 'b', c: '' }, { n: 'z', c: 'Films' }, { n: 'a', c: 'movies' }, { n: 'c', c: 'Jazz' }];
    const g = groupesCategories(d.map((x) => x.c), table, noms, nommer);
    assert.deepEqual(trierParGroupe(d, g, table, noms, (x) => x.c, (x) => x.n).map((x) => x.n), ['a', 'z', 'c', 'b']);
  });

  it('progress: held to 100, a size of 0 is complete, never NaN', () => {
    // 50 of 200 gives 25, while 10 of 5 would be 200 and is cut to 100. An unusable size is
    // treated like 0, so no division yields NaN.
    assert.deepEqual([progression(50, 200), progression(0, 0), progression(10, 5), progression(undefined, 'x')], [25, 100, 100, 100]);
  });

  it('time left in seconds, minutes, hours, or more than 4 days', () => {
    // Minutes round up, so 61 s gives 2 min, and minutes after an hour keep two digits. 360,000 s
    // is 100 hours, past the 96 of four days. Nothing left or no speed gives null.
    const cas: Array<[number, number, unknown]> = [
      [59, 1, { cle: '{n} s', vars: { n: 59 } }], [61, 1, { cle: '{n} min', vars: { n: 2 } }],
      [3600, 1, { cle: '{h} h {m} min', vars: { h: 1, m: '00' } }], [3900, 1, { cle: '{h} h {m} min', vars: { h: 1, m: '05' } }],
      [360_000, 1, { cle: 'plus de 4 jours' }], [0, 1, null], [10, 0, null],
    ];
    for (const [reste, vitesse, attendu] of cas) assert.deepEqual(tempsRestant(reste, vitesse), attendu);
  });

  it('playable names in any case', () => {
    assert.deepEqual(['a.MP4', 'b.flac', 'c.txt', 'mp3'].map(lisible), [true, true, false, false]);
    assert.deepEqual(['a.Ogg', 'b.mkv'].map(sonore), [true, false]);
  });

  it('links encode each segment, ( ) \' ! * too, and drop empty ones', () => {
    assert.equal(fabriquerLien('p', 's', ''), 'brelan://p/s');
    // encodeURIComponent leaves ( ) ! ' * alone, so they need a further step. The "%" of "%41"
    // must become "%25", or decoding the link would turn it into "A".
    assert.equal(fabriquerLien('p', 's', '/a+b & c #1 %41/(x)!\'*.txt'), 'brelan://p/s/a%2Bb%20%26%20c%20%231%20%2541/%28x%29%21%27%2A.txt');
  });

  it('results merged: folders first, then name, contact, path; errors and waits left out', () => {
    // Both files are named zeta.mp3, so the contact decides: Al comes before Bea although x/ sorts
    // before y/. The null entry is skipped, and Cy's result is dropped because that answer is
    // still waiting.
    const r = fusionnerResultats([
      { id: 'b', name: 'Bea', etat: 'ok', resultats: [{ share: 's', path: 'x/zeta.mp3', size: 3 }, { share: 's', path: 'Alpha', dir: true }, null] },
      { id: 'a', name: 'Al', etat: 'ok', resultats: [{ share: 't', path: 'y/zeta.mp3', size: 3 }] },
      { id: 'c', name: 'Cy', etat: 'attente', resultats: [{ share: 't', path: 'aaa' }] },
    ], noms);
    assert.deepEqual(r.map((x) => `${x.peer}:${x.path}`), ['b:Alpha', 'a:y/zeta.mp3', 'b:x/zeta.mp3']);
    assert.equal(r[1].nom, 'zeta.mp3');
  });

  it('a generation per area drops late answers', () => {
    // Starting a second search outdates the first but leaves the tree's number valid. An area
    // never started stands at 0, and 0 counts as current there.
    const g = new Generations();
    const un = g.commencer('recherche');
    const autre = g.commencer('arbre');
    const deux = g.commencer('recherche');
    assert.deepEqual([g.courante('recherche', un), g.courante('recherche', deux), g.courante('arbre', autre)], [false, true, true]);
    assert.deepEqual([g.courant('recherche'), g.courant('ailleurs'), g.courante('ailleurs', g.courant('ailleurs'))], [deux, 0, true]);
  });

  it('sorts: same column flips, another starts descending except the name; no figure always last', () => {
    assert.deepEqual(changerTri({ cle: 'taille', desc: true }, 'taille'), { cle: 'taille', desc: false });
    assert.deepEqual(changerTri({ cle: 'taille', desc: true }, 'nom'), { cle: 'nom', desc: false });
    assert.deepEqual(changerTri({ cle: 'nom', desc: false }, 'fichiers'), { cle: 'fichiers', desc: true });
    // c and d tie at 5 and stay in name order in both directions, so only the figures are
    // reversed, not the tie-break. The null row stays last either way.
    const lignes = [{ n: 'a', v: 1 }, { n: 'b', v: null }, { n: 'c', v: 5 }, { n: 'd', v: 5 }];
    for (const desc of [true, false]) {
      const tri = parChiffre<typeof lignes[0]>({ cle: 'v', desc }, (l) => l.v, (a, b) => noms.compare(a.n, b.n));
      assert.deepEqual([...lignes].sort(tri).map((l) => l.n), desc ? ['c', 'd', 'a', 'b'] : ['a', 'c', 'd', 'b']);
    }
  });
});
