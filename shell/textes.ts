// The shell's texts are French; the translation table, when the page ships
// one, is read once. Without it every text stays French.
import fs from 'node:fs';

export const CODES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru'];

export type TraduireLangue = (lang: string, texte: string, vars?: Record<string, unknown>) => string;

export function langueDe(locale: string): string {
  const code = String(locale ?? '').toLowerCase().split(/[-_]/)[0];
  return CODES.includes(code) ? code : 'en';
}

function remplir(texte: string, vars: Record<string, unknown> = {}): string {
  return texte.replace(/\{(\w+)\}/g, (tout, nom: string) => (Object.hasOwn(vars, nom) ? String(vars[nom]) : tout));
}

/** A translator over a table `{ _ordre: [...], "texte français": [traductions] }`, French where it has none. */
export function traducteur(table: Record<string, unknown> | null): TraduireLangue {
  const ordre = Array.isArray(table?._ordre) ? (table!._ordre as unknown[]) : [];
  return (lang, texte, vars) => {
    const i = lang === 'fr' ? -1 : ordre.indexOf(lang);
    const liste = i >= 0 ? table![texte] : null;
    const traduit = Array.isArray(liste) && typeof liste[i] === 'string' && liste[i] ? liste[i] as string : texte;
    return remplir(traduit, vars);
  };
}

export function lireTable(chemin: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(chemin, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}
