// Engine texts that begin with a name are still translated, after every
// other pattern, and only when their fixed text is long enough to be safe.
import assert from 'node:assert/strict';
import test from 'node:test';
import { Traductions } from '../page/outils/traduction.js';

test('patterns that begin with a placeholder are tried last, when their fixed text is long enough', () => {
  const tr = new Traductions();
  tr.charger({
    _ordre: ['en'],
    '{a} est hors ligne…': ['{a} is offline…'],
    'Fichier {a} est hors ligne…': ['File {a} offline…'],
    '{a} ok': ['{a} fine'],
  });
  tr.choisir('en');
  const cas: Array<[string, string]> = [
    ['Zoé est hors ligne…', 'Zoé is offline…'],
    ['Fichier x est hors ligne…', 'File x offline…'],
    ['Zoé ok', 'Zoé ok'],
    ['autre chose', 'autre chose'],
  ];
  for (const [texte, attendu] of cas) assert.equal(tr.tr(texte), attendu, texte);
});
