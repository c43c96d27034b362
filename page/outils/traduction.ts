// Translations of the page: the French text is the key; patterns match
// engine texts that carry a name or a reason inside.

export const LANGUES = ['en', 'es', 'de', 'it', 'pt', 'ru'] as const;

export interface Modele { cle: string; noms: string[]; motif: RegExp }

export class Traductions {
  dico = new Map<string, string[]>();
  ordre: string[] = [];
  noms: Record<string, string> = { fr: 'Français' };
  modeles: Modele[] = [];
  lang = 'fr';
  rang = -1;

  /** Takes a parsed table; anything malformed leaves French only. */
  charger(table: unknown): void {
    this.dico = new Map();
    this.ordre = [];
    this.noms = { fr: 'Français' };
    this.modeles = [];
    if (!table || typeof table !== 'object' || Array.isArray(table)) return;
    const t = table as Record<string, unknown>;
    const ordre = Array.isArray(t._ordre) ? t._ordre.filter((c): c is string => typeof c === 'string') : [];
    const noms: Record<string, string> = { fr: 'Français' };
    if (t._noms && typeof t._noms === 'object') {
      for (const [k, v] of Object.entries(t._noms as Record<string, unknown>)) if (typeof v === 'string') noms[k] = v;
    }
    for (const [cle, v] of Object.entries(t)) {
      if (cle === '_ordre' || cle === '_noms' || !Array.isArray(v)) continue;
      this.dico.set(cle, v.map((x) => (typeof x === 'string' ? x : '')));
    }
    this.ordre = ordre;
    this.noms = noms;
    const enTete: Modele[] = [];
    for (const cle of this.dico.keys()) {
      if (!cle.includes('{')) continue;
      if (!cle.startsWith('{')) this.modeles.push(modele(cle));
      else if (cle.replace(PLACE, '').trim().length >= LITTERAL_MIN) enTete.push(modele(cle));
    }
    // Texts that begin with a name match almost anything: tried last, and only with enough fixed text.
    this.modeles.push(...enTete);
    this.choisir(this.lang);
  }

  choisir(code: string): void {
    this.lang = code;
    this.rang = this.ordre.indexOf(code);
  }

  t(texte: string, vars?: Record<string, unknown>): string {
    const ligne = this.rang >= 0 ? this.dico.get(texte) : undefined;
    const traduit = ligne && ligne[this.rang] ? ligne[this.rang] : texte;
    return vars ? remplir(traduit, vars) : traduit;
  }

  /** A French text from outside the page, translated by key or by pattern. */
  tr(message: unknown): unknown {
    if (typeof message !== 'string') return message ?? '';
    if (this.rang < 0) return message;
    if (this.dico.has(message)) return this.t(message);
    for (const m of this.modeles) {
      const r = m.motif.exec(message);
      if (!r) continue;
      const vars: Record<string, unknown> = {};
      m.noms.forEach((nom, i) => { vars[nom] = nom === 'b' ? this.tr(r[i + 1]) : r[i + 1]; });
      return this.t(m.cle, vars);
    }
    return message;
  }
}

const PLACE = /\{(\w+)\}/g;
/** The fixed text a pattern that begins with a placeholder needs before it is tried. */
const LITTERAL_MIN = 10;

export function placeholders(texte: string): string[] {
  return [...texte.matchAll(PLACE)].map((m) => m[1]);
}

export function remplir(texte: string, vars: Record<string, unknown>): string {
  return texte.replace(PLACE, (tout, nom: string) => (Object.hasOwn(vars, nom) ? String(vars[nom]) : tout));
}

const litteral = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function modele(cle: string): Modele {
  const morceaux = cle.split(/\{\w+\}/);
  return { cle, noms: placeholders(cle), motif: new RegExp(`^${morceaux.map(litteral).join('([\\s\\S]+?)')}$`) };
}

/** The first preferred language the page speaks, else English. */
export function langueSysteme(preferees: readonly string[], ordre: readonly string[]): string {
  for (const l of preferees) {
    const p = String(l).toLowerCase().split('-')[0];
    if (p === 'fr' || ordre.includes(p)) return p;
  }
  return 'en';
}

/** The locale of numbers and dates for a language: a regional variant of it when the system prefers one. */
export function localePour(code: string, preferees: readonly string[]): string {
  return preferees.find((l) => String(l).toLowerCase().split('-')[0] === code) ?? code;
}
