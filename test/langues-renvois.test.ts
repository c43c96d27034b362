// Texts that name another text of the table — "cochez « Traverser les box… »
// dans Réglages" — name it as each language shows it, so a person can find
// the box or the button the help text speaks of.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import test from 'node:test';
import { FICHIER_LANGUES } from '../src/langues.js';

test('a text quoting another key quotes it in each language as that key is translated', () => {
  const table = JSON.parse(fs.readFileSync(FICHIER_LANGUES, 'utf8')) as Record<string, string[]> & { _ordre: string[] };
  const fautes: string[] = [];
  let renvois = 0;
  for (const [cle, traductions] of Object.entries(table)) {
    if (cle.startsWith('_')) continue;
    for (const [, cite] of cle.matchAll(/« (.+?) »/g)) {
      const nom = table[cite];
      if (!Array.isArray(nom)) continue;
      renvois++;
      table._ordre.forEach((code, i) => {
        if (nom[i] && !traductions[i].includes(nom[i])) fautes.push(`${code}: « ${cite} » is “${nom[i]}”, but “${cle.slice(0, 50)}…” reads: ${traductions[i]}`);
      });
    }
  }
  assert.ok(renvois >= 4, String(renvois));
  assert.deepEqual(fautes, []);
});
