// Every key the settings route writes: its kind, the value used when it is
// absent, what it accepts, and whether only a computer shows it. The engine's
// settings, the config reader and the page all read this one table, so it
// imports nothing (the page bundles it as it is).

export const CHOIX_SIMULTANES = [1, 2, 3, 4, 5, 6, 8, 10, 15, 20, 30, 50] as const;
export const CHOIX_PAR_JOUR = [1, 2, 3, 5, 10, 20, 30, 50, 100, 200, 500] as const;
export const LANGUES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru'] as const;

interface Commun {
  /** Hidden on a phone (still in the form and saved with it). */
  readonly ordinateur?: true;
}
export interface ReglageBooleen extends Commun { readonly genre: 'booleen'; readonly defaut: boolean }
export interface ReglageChoix extends Commun {
  readonly genre: 'choix';
  readonly valeurs: ReadonlyArray<string | number>;
  readonly defaut: string | number;
}
export interface ReglageEntier extends Commun { readonly genre: 'entier'; readonly min: number; readonly max: number; readonly defaut: number }
/** A text, trimmed and cut to `max` characters (`null`: no cut); `forme`, when given, it must match. */
export interface ReglageTexte extends Commun {
  readonly genre: 'texte';
  readonly max: number | null;
  readonly defaut: string;
  readonly forme?: RegExp;
}
/** A list or a record whose parts are sorted out one by one (the wrong ones dropped). */
export interface ReglageCompose extends Commun { readonly genre: 'liste' | 'fiche'; readonly defaut: null }
export type Reglage = ReglageBooleen | ReglageChoix | ReglageEntier | ReglageTexte | ReglageCompose;

const sansLimite = <T extends readonly number[]>(choix: T) => [0, ...choix] as const;

export const REGLAGES = {
  name: { genre: 'texte', max: 60, defaut: '' },
  bio: { genre: 'texte', max: 500, defaut: '' },
  statut: { genre: 'texte', max: 120, defaut: '' },
  lang: { genre: 'choix', valeurs: LANGUES, defaut: '' },
  downloadDir: { genre: 'texte', max: null, defaut: '', ordinateur: true },
  upnp: { genre: 'booleen', defaut: true, ordinateur: true },
  // Longer than its bound, or with a blank inside: refused by the route, not cut.
  publicHost: { genre: 'texte', max: 100, defaut: '', ordinateur: true },
  annuaire: { genre: 'booleen', defaut: false },
  cellulaires: { genre: 'booleen', defaut: false, ordinateur: true },
  traversee: { genre: 'booleen', defaut: true, ordinateur: true },
  gifs: { genre: 'booleen', defaut: true },
  sonnerieSon: { genre: 'booleen', defaut: true },
  chatHorsLigne: { genre: 'booleen', defaut: false },
  couleurChat: { genre: 'choix', valeurs: ['', 'rouge', 'orange', 'vert', 'bleu', 'violet', 'rose'], defaut: '' },
  chatZoom: { genre: 'entier', min: 70, max: 200, defaut: 100 },
  optionsContacts: { genre: 'fiche', defaut: null },
  brelansPlies: { genre: 'liste', defaut: null },
  majRefusee: { genre: 'texte', max: null, defaut: '', forme: /^\d+\.\d+\.\d+$/ },
  theme: { genre: 'choix', valeurs: ['system', 'light', 'dark'], defaut: 'system' },
  texte: { genre: 'choix', valeurs: [90, 100, 115, 130], defaut: 100 },
  luminosite: { genre: 'entier', min: -40, max: 40, defaut: 0 },
  // 0: the page's own opacity.
  boutonsMsg: { genre: 'entier', min: 20, max: 100, defaut: 0 },
  // Minutes between scans, in the order the page offers them; 0: never on its own.
  analyseMin: { genre: 'choix', valeurs: [15, 60, 360, 1440, 0], defaut: 15, ordinateur: true },
  simultanes: { genre: 'choix', valeurs: CHOIX_SIMULTANES, defaut: 3, ordinateur: true },
  // 0: no limit.
  envoisSimultanes: { genre: 'choix', valeurs: sansLimite(CHOIX_SIMULTANES), defaut: 0, ordinateur: true },
  fichiersParJour: { genre: 'choix', valeurs: sansLimite(CHOIX_PAR_JOUR), defaut: 0, ordinateur: true },
  demarrage: { genre: 'booleen', defaut: false },
  prenom: { genre: 'texte', max: 60, defaut: '' },
  nomFamille: { genre: 'texte', max: 60, defaut: '' },
  ville: { genre: 'texte', max: 60, defaut: '' },
  mots: { genre: 'texte', max: 300, defaut: '' },
} as const satisfies Record<string, Reglage>;

export type NomReglage = keyof typeof REGLAGES;
type Defaut<K extends NomReglage> = (typeof REGLAGES)[K]['defaut'];
/** What reading a key gives: its default's type. */
export type ValeurReglage<K extends NomReglage> =
  Defaut<K> extends boolean ? boolean : Defaut<K> extends number ? number : Defaut<K> extends string ? string : unknown;

/** The keys that take one value of a list, and those values. */
export type CleChoix = { [K in NomReglage]: (typeof REGLAGES)[K] extends { genre: 'choix' } ? K : never }[NomReglage];
export type ValeurChoix<K extends CleChoix> = (typeof REGLAGES)[K]['valeurs'][number];

export function estReglage(cle: string): cle is NomReglage {
  return Object.hasOwn(REGLAGES, cle);
}

/** The values a choice key accepts. */
export function valeursDe<K extends NomReglage>(cle: K): ReadonlyArray<ValeurReglage<K>> {
  const r: Reglage = REGLAGES[cle];
  return (r.genre === 'choix' ? r.valeurs : []) as ReadonlyArray<ValeurReglage<K>>;
}

/**
 * A stored value of the key's kind, else its default. A value outside the
 * list is kept: the stored document is shown as it is.
 */
export function valeurLue<K extends NomReglage>(config: Record<string, unknown>, cle: K): ValeurReglage<K> {
  const v = Object.hasOwn(config, cle) ? config[cle] : undefined;
  const d: unknown = REGLAGES[cle].defaut;
  const memeGenre = typeof v === typeof d && (typeof v !== 'number' || Number.isFinite(v));
  return (memeGenre ? v : d) as ValeurReglage<K>;
}

/** Whether the settings route takes this value for the key (a text is cut afterwards, not refused). */
export function valeurAdmise(r: Reglage, v: unknown): boolean {
  switch (r.genre) {
    case 'booleen': return typeof v === 'boolean';
    case 'choix': return r.valeurs.includes(v as string | number);
    case 'entier': return Number.isSafeInteger(v) && (v as number) >= r.min && (v as number) <= r.max;
    case 'texte': return typeof v === 'string' && (r.forme === undefined || r.forme.test(v));
    case 'liste': return Array.isArray(v);
    case 'fiche': return typeof v === 'object' && v !== null && !Array.isArray(v);
  }
}
