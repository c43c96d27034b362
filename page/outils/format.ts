// Numbers, sizes, speeds, dates and name order in the page's locale. Locale
// formatters are costly to make, so one is kept per locale and kind.

const UNITES_TAILLE = ['o', 'Ko', 'Mo', 'Go', 'To'];

export class Formats {
  locale = 'fr';
  private formateurs = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();
  private collateur: { locale: string; c: Intl.Collator } | null = null;
  private regles: { locale: string; r: Intl.PluralRules } | null = null;

  constructor(private traduire: (texte: string) => string = (t) => t) {}

  private formateur<T extends Intl.NumberFormat | Intl.DateTimeFormat>(genre: string, faire: () => T): T {
    const cle = `${this.locale}\u0000${genre}`;
    let f = this.formateurs.get(cle);
    if (!f) {
      f = faire();
      this.formateurs.set(cle, f);
    }
    return f as T;
  }

  enChiffres(n: number, decimales?: number): string {
    const genre = decimales === undefined ? 'n' : `n${decimales}`;
    return this.formateur(genre, () => new Intl.NumberFormat(this.locale, decimales === undefined ? {}
      : { minimumFractionDigits: decimales, maximumFractionDigits: decimales })).format(n);
  }

  nombre(n: unknown): string {
    return typeof n === 'number' && Number.isSafeInteger(n) ? this.enChiffres(n) : '—';
  }

  dateHeure(ms: number): string {
    return this.formateur('dh', () => new Intl.DateTimeFormat(this.locale, { dateStyle: 'short', timeStyle: 'short' })).format(ms);
  }

  size(n: number): string {
    let v = Number(n) || 0;
    let u = 0;
    if (v >= 1024) {
      v /= 1024;
      u = 1;
      while (v >= 1024 && u < UNITES_TAILLE.length - 1) { v /= 1024; u++; }
    }
    const texte = u === 0 ? this.enChiffres(v) : this.enChiffres(v, v < 10 ? 1 : 0);
    return `${texte} ${this.traduire(UNITES_TAILLE[u])}`;
  }

  debit(n: unknown): string {
    let v = (typeof n === 'number' && !Number.isNaN(n) ? n : 0) / 1024;
    let unite = 'Ko';
    if (v >= 1000) { v /= 1024; unite = 'Mo'; }
    if (v >= 1000) { v /= 1024; unite = 'Go'; }
    return `${this.enChiffres(v, 1)} ${this.traduire(unite)}/s`;
  }

  /** The singular or the plural text as the locale's own rule has it for n: French says "0 membre", English "0 members". */
  accord(n: number, un: string, plusieurs: string): string {
    if (!this.regles || this.regles.locale !== this.locale) this.regles = { locale: this.locale, r: new Intl.PluralRules(this.locale) };
    return this.regles.r.select(n) === 'one' ? un : plusieurs;
  }

  /** Names: neither case nor accents count, "9" before "10". */
  ordreDesNoms(): Intl.Collator {
    if (!this.collateur || this.collateur.locale !== this.locale) {
      this.collateur = { locale: this.locale, c: new Intl.Collator(this.locale, { sensitivity: 'base', numeric: true }) };
    }
    return this.collateur.c;
  }
}

/** Labels of the download states, shown translated. */
export const STATUS: Readonly<Record<string, string>> = {
  queued: "En file d'attente", active: 'En cours', waiting: 'En attente du contact', paused: 'En pause',
  verifying: 'Vérification', done: 'Terminé', error: 'Erreur',
};
