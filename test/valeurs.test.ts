import assert from 'node:assert/strict';
import { test } from 'node:test';
import { couper, estObjet } from '../src/valeurs.js';

test('couper cuts to n units and never leaves half of a surrogate pair', () => {
  const cas: Array<[string, number, string]> = [
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀c', 3, 'ab'],
    ['ab😀c', 4, 'ab😀'],
    ['😀😀', 2, '😀'],
  ];
  for (const [texte, n, attendu] of cas) assert.equal(couper(texte, n), attendu, `${texte} / ${n}`);
});

test('estObjet accepts plain objects only', () => {
  for (const v of [null, undefined, [], 'x', 1, true]) assert.equal(estObjet(v), false, String(v));
  assert.equal(estObjet({}), true);
});
