/*
 * Runs four small helpers through tables of inputs and expected results: cutting text, telling
 * plain objects apart, cleaning a line of text and recognising image bytes. The loops hand part of
 * the case to the assertion as its message, which helps find the failing row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { couper, estObjet, nettoyerLigne, signatureImage } from '../src/valeurs.js';

test('couper cuts to n units and never leaves half of a surrogate pair', () => {
  // The emoji takes two UTF-16 units. Cutting 'ab😀c' at 3 would split it, so the result is 'ab',
  // shorter than n.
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

test('nettoyerLigne folds white space, trims, cuts, and gives nothing for non-text', () => {
  // The object with a toString shows that values are not converted to text.
  const cas: Array<[unknown, number, string]> = [
    ['  deux\t\nmots  ', 20, 'deux mots'],
    ['abcdef', 4, 'abcd'],
    [42, 10, ''],
    [{ toString: () => 'x' }, 10, ''],
    [null, 10, ''],
  ];
  for (const [v, n, attendu] of cas) assert.equal(nettoyerLigne(v, n), attendu, String(attendu));
});

test('signatureImage knows each format by its first bytes', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
  // The second row has four right bytes and is still refused. AVI shares RIFF with WebP, so the
  // later mark decides.
  const cas: Array<[string, Buffer, boolean]> = [
    ['png', png, true],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), false],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), true],
    ['jpeg', png, false],
    ['gif', Buffer.from('GIF89a...', 'latin1'), true],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), true],
    ['webp', Buffer.from('RIFF\0\0\0\0AVI ', 'latin1'), false],
    ['bmp', Buffer.from('BM', 'latin1'), false],
  ];
  for (const [format, octets, attendu] of cas) assert.equal(signatureImage(format, octets), attendu, format);
});
