/*
 * Checks how a locale becomes a language code and how a text is looked up, using small tables
 * written to temporary files and then the shipped one. The French text is itself the key, so
 * falling back to French means returning the key with its placeholders filled.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { CODES, FICHIER_LANGUES, langueDe, lireTable, traduire, traduireAvec } from '../src/langues.js';

/**
 * Takes raw text rather than an object, so that broken JSON can be written too.
 */
function fichier(t: test.TestContext, contenu: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-langues-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const f = path.join(dir, 'langues.json');
  fs.writeFileSync(f, contenu);
  return f;
}

test('the language of a locale: cut at "-" or "_", English for one without translation', () => {
  // `__proto__` and `constructor` are names that a plain object inherits; a lookup that accepted
  // inherited names would not give `en`.
  const cas: Array<[unknown, string]> = [
    ['pt-BR', 'pt'], ['PT_br', 'pt'], ['fr', 'fr'], ['fr-CA', 'fr'], ['de_AT.UTF-8', 'de'], ['ru', 'ru'],
    ['zh_CN', 'en'], ['zh-Hans-CN', 'en'], ['', 'en'], [undefined, 'en'], ['__proto__', 'en'], ['constructor', 'en'],
  ];
  for (const [locale, code] of cas) assert.equal(langueDe(locale), code, String(locale));
  assert.deepEqual(CODES, ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru']);
});

test('translations by the file\'s own column order, French where one is missing or empty, placeholders filled', (t) => {
  // `es` stands before `en` here, so a fixed column order would pick the wrong text. The
  // `__proto__` row is spliced into the JSON text because an object literal would set the
  // prototype instead of adding a key.
  const table = lireTable(fichier(t, JSON.stringify({
    _ordre: ['es', 'en', 'de', 'it', 'pt', 'ru'],
    'Bonjour {nom}': ['Hola {nom}', 'Hello {nom}', '', 'Ciao {nom}'],
    'Fichier « {nom} » : {raison}': ['Archivo', 'File « {nom} »: {raison}'],
  }).replace(/}$/, ', "__proto__": ["x", "y"]}')));
  // `de` has an empty cell and `pt` lies past the end of its row; both give French. A placeholder
  // without a value stays as written, and inherited names such as `toString` do not count as
  // values.
  const cas: Array<[unknown, string, Record<string, unknown> | undefined, string]> = [
    ['en', 'Bonjour {nom}', { nom: 'Léa' }, 'Hello Léa'],
    ['es', 'Bonjour {nom}', { nom: 'Léa' }, 'Hola Léa'],
    ['de', 'Bonjour {nom}', { nom: 'Léa' }, 'Bonjour Léa'],
    ['pt', 'Bonjour {nom}', { nom: 'Léa' }, 'Bonjour Léa'],
    ['fr', 'Bonjour {nom}', { nom: 'Léa' }, 'Bonjour Léa'],
    ['zh', 'Bonjour {nom}', { nom: 'Léa' }, 'Bonjour Léa'],
    ['en', 'Texte sans traduction', undefined, 'Texte sans traduction'],
    ['en', 'Fichier « {nom} » : {raison}', { nom: 3 }, 'File « 3 »: {raison}'],
    ['fr', '{toString} et {__proto__}', {}, '{toString} et {__proto__}'],
    ['en', '__proto__', undefined, '__proto__'],
  ];
  for (const [lang, texte, vars, attendu] of cas) assert.equal(traduireAvec(table, lang, texte, vars), attendu, `${lang} ${texte}`);
});

test('a missing or damaged table gives French, never a failure', (t) => {
  // The first two are not valid JSON; the others parse but have the wrong shape.
  for (const contenu of ['', '{', '[1,2]', 'null', '{"_ordre": 3, "Bonjour": "Hello"}']) {
    const table = lireTable(fichier(t, contenu));
    assert.equal(traduireAvec(table, 'en', 'Bonjour'), 'Bonjour', contenu);
  }
  assert.equal(lireTable(path.join(os.tmpdir(), 'absent-brelan', 'langues.json')).size, 0);
});

test('the shipped table is the one the module reads', () => {
  const brut = JSON.parse(fs.readFileSync(FICHIER_LANGUES, 'utf8')) as Record<string, unknown>;
  const en = (brut._ordre as string[]).indexOf('en');
  // Takes the first row with an English text, so the test depends on no particular wording.
  const [texte, traductions] = Object.entries(brut).find(([k, v]) => !k.startsWith('_') && Array.isArray(v) && v[en]) as
    [string, string[]];
  assert.equal(traduire('en', texte), traductions[en]);
  assert.equal(traduire('fr', texte), texte);
});
