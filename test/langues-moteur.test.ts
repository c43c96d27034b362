// The engine's and the desktop shell's own texts have their row in the
// translation table, so that the page (through its patterns) and the shell
// show them in the person's language.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const RACINE = fileURLToPath(new URL('../../', import.meta.url));
const TABLE = JSON.parse(fs.readFileSync(path.join(RACINE, 'public', 'langues.json'), 'utf8')) as Record<string, unknown>;
const CHAINE = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"`;

function sources(dossier: string): string[] {
  const d = path.join(RACINE, dossier);
  if (!fs.existsSync(d)) return [];
  return fs.readdirSync(d, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts')).map((f) => fs.readFileSync(path.join(d, f), 'utf8'));
}

const lire = (m: RegExpMatchArray, i: number) => (m[i] ?? m[i + 1] ?? '').replace(/\\(['"])/g, '$1');

/** Refusal texts (written in place or through a constant) and texts handed to `traduire`. */
export function textesDuProgramme(fichiers: string[]): string[] {
  const constantes = new Map<string, string>();
  for (const f of fichiers) {
    for (const m of f.matchAll(new RegExp(String.raw`const ([A-Z][A-Z0-9_]*) = (?:${CHAINE});`, 'g'))) constantes.set(m[1], lire(m, 2));
  }
  const textes = new Set<string>();
  for (const f of fichiers) {
    for (const m of f.matchAll(new RegExp(String.raw`new Refus\(\s*(?:${CHAINE}|[\w.]+),\s*(?:${CHAINE}|([A-Z][A-Z0-9_]*)\b)`, 'g'))) {
      const t = m[5] !== undefined ? constantes.get(m[5]) : lire(m, 3);
      if (t) textes.add(t);
    }
    for (const m of f.matchAll(new RegExp(String.raw`traduire\([^,]+,\s*(?:${CHAINE})`, 'g'))) textes.add(lire(m, 1));
  }
  return [...textes];
}

/** The shell's texts: what it hands to its translation `t`, a text that begins with a capital or a placeholder. */
export function textesCoquille(fichiers: string[]): string[] {
  const textes = new Set<string>();
  for (const f of fichiers) {
    for (const m of f.matchAll(new RegExp(String.raw`(?<![\w$.])(?:this\.)?t\(\s*(?:${CHAINE})`, 'g'))) {
      const texte = lire(m, 1);
      if (/^[A-ZÀ-ÝÉ{]/.test(texte)) textes.add(texte);
    }
  }
  return [...textes];
}

it('every refusal of the engine and every text of the shell is a key of the table', () => {
  const textes = [...textesDuProgramme([...sources('src'), ...sources('shell')]), ...textesCoquille(sources('shell'))];
  assert.ok(textes.length > 40, 'the checker finds the texts');
  assert.deepEqual(textes.filter((t) => !Object.hasOwn(TABLE, t)), []);
  assert.deepEqual(textesDuProgramme([
    "const A = 'Texte « a »';\nthrow new Refus('x', A); throw new Refus(CODE, 'Texte \\'b\\''); traduire(lang, \"Texte c\", {});",
  ]).sort(), ["Texte 'b'", 'Texte c', 'Texte « a »']);
  assert.deepEqual(textesCoquille(["this.t('Ouvrir Brelan'); t('Couper'); lire.t('Non'); t('vpn-url'); t('{a} vous')"]),
    ['Ouvrir Brelan', 'Couper', '{a} vous']);
});
