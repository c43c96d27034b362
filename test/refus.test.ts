/*
 * Checks how an error becomes the sentence shown to others: a refusal's own text goes through,
 * anything else is replaced by a general one, and a refusal is recognised by its type and, if
 * asked, its code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ERREUR, FICHIER_INDISPONIBLE, Refus, estRefus, texteRefus } from '../src/refus.js';

test('only a refusal passes its sentence on; system errors and faults stay here', () => {
  // Its message holds a local path, which must not come out; a fixed sentence about the file
  // replaces it.
  const systeme = Object.assign(new Error("ENOENT: no such file or directory, open '/home/a/secret'"), {
    code: 'ENOENT', syscall: 'open',
  });
  const cas: Array<[unknown, string]> = [
    [new Refus('hors-ligne', "Ce contact n'est pas en ligne"), "Ce contact n'est pas en ligne"],
    [new Error('détail interne'), ERREUR],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), ERREUR],
    [systeme, FICHIER_INDISPONIBLE],
    ['texte lancé', ERREUR],
    [{ message: 'objet' }, ERREUR],
    [undefined, ERREUR],
  ];
  for (const [e, attendu] of cas) assert.equal(texteRefus(e), attendu);
});

test('estRefus tells a refusal and its code', () => {
  const r = new Refus('doublon', 'Contact injoignable');
  assert.equal(estRefus(r), true);
  assert.equal(estRefus(r, 'doublon'), true);
  assert.equal(estRefus(r, 'autre'), false);
  assert.equal(estRefus(new Error('x')), false);
});
