// The translation table shared by page and engine, and the page's own rules:
// every literal text given to t or T is a key, and one module writes HTML.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { STATUS } from '../page/outils/format.js';
import { placeholders } from '../page/outils/traduction.js';

/**
 * The module that runs must sit two folders below the project root, since public and page are
 * looked up from there.
 */
const RACINE = fileURLToPath(new URL('../../', import.meta.url));
const TEXTE = fs.readFileSync(path.join(RACINE, 'public', 'langues.json'), 'utf8');
const ORDRE = ['en', 'es', 'de', 'it', 'pt', 'ru'];
const ECRITURE = 'ecriture.ts';

/** The keys of the top-level object in the order written, duplicates included (JSON.parse keeps only the last). */
function clesBrutes(texte: string): string[] {
  const cles: string[] = [];
  let profondeur = 0;
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i];
    if (c === '{' || c === '[') profondeur++;
    else if (c === '}' || c === ']') profondeur--;
    else if (c === '"') {
      let j = i + 1;
      // A backslash skips two characters, so the escaped quote in "a\"b" does not end the string;
      // JSON.parse then turns the escapes of the slice into real characters.
      while (texte[j] !== '"') j += texte[j] === '\\' ? 2 : 1;
      const chaine = JSON.parse(texte.slice(i, j + 1)) as string;
      let k = j + 1;
      while (/\s/.test(texte[k])) k++;
      // Depth 1 and a following colon make a key. In {"a": ["x"]} the x sits at depth 2 and is
      // passed over.
      if (profondeur === 1 && texte[k] === ':') cles.push(chaine);
      // Jumping to the closing quote keeps braces and brackets written inside a string out of the
      // depth count.
      i = j;
    }
  }
  return cles;
}

function sourcesPage(): Array<{ fichier: string; texte: string }> {
  const dossier = path.join(RACINE, 'page');
  return fs.readdirSync(dossier, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') || f.endsWith('.html'))
    .map((f) => ({ fichier: f.split(path.sep).join('/'), texte: fs.readFileSync(path.join(dossier, f), 'utf8') }));
}

/** Literal texts handed to t( or T(, and the data-i18n values of the markup. */
function textesLitteraux(texte: string): string[] {
  const r: string[] = [];
  // The lookbehind refuses a letter, digit, underscore, dollar or dot before the name, so
  // at('non') and o.t('non') are left out. Only quoted literals match: a variable or a template
  // string goes unseen here.
  for (const m of texte.matchAll(/(?<![\w$.])[tT]\(\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")/g)) {
    // Only the escaped quote of the literal's own kind is undone; another escape such as \n stays
    // as spelled in the source and would not equal a key holding a real line break.
    r.push(m[1] !== undefined ? m[1].replace(/\\'/g, "'") : m[2].replace(/\\"/g, '"'));
  }
  for (const m of texte.matchAll(/data-i18n="([^"]*)"/g)) r.push(m[1]);
  return r;
}

describe('translation table', () => {
  const table = JSON.parse(TEXTE) as Record<string, unknown>;

  it('no key twice', () => {
    const vues = new Set<string>();
    // The first sight of a key adds it and yields false through the comma, so only the repeats
    // remain.
    const doubles = clesBrutes(TEXTE).filter((k) => (vues.has(k) ? true : (vues.add(k), false)));
    assert.deepEqual(doubles, []);
    assert.deepEqual(clesBrutes('{"a": ["x"], "b": {"a": 1}, "a": ["y"]}'), ['a', 'b', 'a']);
  });

  it('six translations in the fixed order, seven language names', () => {
    assert.deepEqual(table._ordre, ORDRE);
    assert.deepEqual(Object.keys(table._noms as object).sort(), ['fr', ...ORDRE].sort());
    const manque: string[] = [];
    for (const [cle, v] of Object.entries(table)) {
      if (cle.startsWith('_')) continue;
      if (!Array.isArray(v) || v.length !== ORDRE.length || v.some((x) => typeof x !== 'string' || !x.trim())) manque.push(cle);
    }
    assert.deepEqual(manque, []);
  });

  it('every translation holds the placeholders of its key', () => {
    const faux: string[] = [];
    for (const [cle, v] of Object.entries(table)) {
      if (cle.startsWith('_') || !Array.isArray(v)) continue;
      // Sorted on both sides, so a translation may place them in another order but may not drop
      // one or bring in another.
      const attendu = placeholders(cle).sort().join();
      v.forEach((x: string, i) => { if (placeholders(x).sort().join() !== attendu) faux.push(`${cle} (${ORDRE[i]})`); });
    }
    assert.deepEqual(faux, []);
  });

  it('every literal text of the page given to t or T is a key', () => {
    const absents: string[] = [];
    let vus = 0;
    for (const { fichier, texte } of sourcesPage()) {
      for (const k of textesLitteraux(texte)) {
        vus++;
        if (!Object.hasOwn(table, k)) absents.push(`${fichier}: ${k}`);
      }
    }
    assert.deepEqual(absents, []);
    // Without this floor, a pattern or folder that yields nothing would leave absents empty and
    // the test would pass.
    assert.ok(vus > 20, 'the checker finds the texts');
    assert.deepEqual(Object.values(STATUS).filter((k) => !Object.hasOwn(table, k)), []);
    assert.deepEqual(textesLitteraux(`x = T('Suivant') + t("a \\"b\\"", {}) + at('non') + o.t('non') + T('l\\'a')`), ['Suivant', 'a "b"', "l'a"]);
  });
});

describe('the page writes HTML in one place', () => {
  it('innerHTML, outerHTML, insertAdjacentHTML and document.write only in the writing module', () => {
    const fautifs = sourcesPage()
      .filter(({ fichier }) => fichier !== ECRITURE)
      .filter(({ texte }) => /\b(?:innerHTML|outerHTML|insertAdjacentHTML|document\.write(?:ln)?)\b/.test(texte))
      .map(({ fichier }) => fichier);
    assert.deepEqual(fautifs, []);
    assert.ok(fs.readFileSync(path.join(RACINE, 'page', ECRITURE), 'utf8').includes('innerHTML'));
  });
});
