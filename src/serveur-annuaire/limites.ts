// Per-account (or per-address) budgets: so many acts of one kind per window.
// Memory only: a restart forgives, which costs nothing worth keeping.

import type { Horloge } from '../horloge.js';

export interface Budget { max: number; fenetreMs: number }

export const BUDGETS = {
  recherche: { max: 60, fenetreMs: 10 * 60_000 },
  demande: { max: 30, fenetreMs: 60 * 60_000 },
  code: { max: 60, fenetreMs: 60 * 60_000 },
  signal: { max: 600, fenetreMs: 60_000 },
  liaison: { max: 20, fenetreMs: 60 * 60_000 },
  lecture: { max: 30, fenetreMs: 10 * 60_000 },
  compte: { max: 30, fenetreMs: 60 * 60_000 },
  // Many people may share one address behind a router: new accounts only.
  compteParAdresse: { max: 300, fenetreMs: 60 * 60_000 },
  // And by the day, so that a few addresses take days, not hours, to fill the table.
  compteParAdresseJour: { max: 1000, fenetreMs: 24 * 60 * 60_000 },
  // One key pair makes any number of certificates, hence of ids: new accounts only.
  compteParCle: { max: 5, fenetreMs: 24 * 60 * 60_000 },
  // Requests refused as malformed: their own small budget, so junk does not spend a sender's real ones.
  invalide: { max: 100, fenetreMs: 10 * 60_000 },
} satisfies Record<string, Budget>;

export type Genre = keyof typeof BUDGETS;

// Beyond this many tracked senders of one kind the oldest windows are forgotten;
// each kind has its own table, so a flood of one kind never forgets another's.
const MAX_SUIVIS = 100_000;

interface Fenetre { debut: number; n: number }

export class Limites {
  private fenetres = new Map<Genre, Map<string, Fenetre>>();

  constructor(private horloge: Horloge) {}

  /** Counts one act; false when the sender has used up this kind's budget. */
  permis(genre: Genre, qui: string): boolean {
    return this.tousPermis([[genre, qui]]);
  }

  /** Counts one act in each budget, or in none when one of them is used up. */
  tousPermis(budgets: Array<[Genre, string]>): boolean {
    const fenetres = budgets.map(([genre, qui]) => this.fenetre(genre, qui));
    if (fenetres.some((f, i) => f.n >= BUDGETS[budgets[i][0]].max)) return false;
    for (const f of fenetres) f.n++;
    return true;
  }

  private fenetre(genre: Genre, qui: string): Fenetre {
    const { fenetreMs } = BUDGETS[genre];
    let table = this.fenetres.get(genre);
    if (!table) this.fenetres.set(genre, (table = new Map()));
    const maintenant = this.horloge.now();
    let f = table.get(qui);
    if (!f || maintenant - f.debut >= fenetreMs) {
      table.delete(qui);
      if (table.size >= MAX_SUIVIS) table.delete(table.keys().next().value!);
      f = { debut: maintenant, n: 0 };
      table.set(qui, f);
    }
    return f;
  }
}
