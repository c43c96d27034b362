// The engine's own texts in the person's language, read from the page's
// translation table. The table is optional: without it, or when it cannot be
// read, every text stays French and the engine starts all the same.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { estObjet } from './valeurs.js';

export const ORDRE = ['en', 'es', 'de', 'it', 'pt', 'ru'] as const;
export const CODES: readonly string[] = ['fr', ...ORDRE];
export const FICHIER_LANGUES = fileURLToPath(new URL('../../public/langues.json', import.meta.url));

const LANGUE_DEFAUT = 'en';
const MARQUE = /\{(\w+)\}/g;

/** French text -> its translations, in the order of ORDRE ('' where missing). */
export type TableLangues = Map<string, string[]>;

/** The table in a file; an absent, unreadable or malformed file gives an empty table. */
export function lireTable(fichier: string): TableLangues {
  const table: TableLangues = new Map();
  let brut: unknown;
  try {
    brut = JSON.parse(fs.readFileSync(fichier, 'utf8'));
  } catch {
    return table;
  }
  if (!estObjet(brut)) return table;
  // The file's own order decides which column is which language.
  const ordre = Array.isArray(brut._ordre) ? brut._ordre : ORDRE;
  const colonnes = ORDRE.map((code) => ordre.indexOf(code));
  for (const [cle, valeur] of Object.entries(brut)) {
    if (cle.startsWith('_') || !Array.isArray(valeur)) continue;
    table.set(cle, colonnes.map((i) => (i >= 0 && typeof valeur[i] === 'string' ? valeur[i] : '')));
  }
  return table;
}

const TABLE = lireTable(FICHIER_LANGUES);

/** The language code of a system locale ("pt-BR" -> "pt"); English for a language without translation. */
export function langueDe(locale: unknown): string {
  const code = typeof locale === 'string' ? locale.toLowerCase().split(/[-_]/, 1)[0] : '';
  return CODES.includes(code) ? code : LANGUE_DEFAUT;
}

export function remplir(texte: string, vars?: Record<string, unknown>): string {
  if (!vars) return texte;
  return texte.replace(MARQUE, (marque, nom: string) => (Object.hasOwn(vars, nom) ? String(vars[nom]) : marque));
}

export function traduireAvec(
  table: TableLangues, lang: unknown, texte: string, vars?: Record<string, unknown>,
): string {
  const colonne = typeof lang === 'string' ? (ORDRE as readonly string[]).indexOf(lang) : -1;
  const traductions = colonne >= 0 ? table.get(texte) : undefined;
  const traduit = traductions?.[colonne];
  return remplir(traduit ? traduit : texte, vars);
}

/** `texte` in `lang` (French for "fr", an unknown code or a missing translation), placeholders filled from `vars`. */
export function traduire(lang: unknown, texte: string, vars?: Record<string, unknown>): string {
  return traduireAvec(TABLE, lang, texte, vars);
}
