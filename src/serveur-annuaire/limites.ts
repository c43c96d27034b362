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
  // Many people may share one address behind a router.
  compteParAdresse: { max: 300, fenetreMs: 60 * 60_000 },
} satisfies Record<string, Budget>;

export type Genre = keyof typeof BUDGETS;

// Beyond this many tracked senders the oldest windows are forgotten.
const MAX_SUIVIS = 100_000;

export class Limites {
  private fenetres = new Map<string, { debut: number; n: number }>();

  constructor(private horloge: Horloge) {}

  /** Counts one act; false when the sender has used up this kind's budget. */
  permis(genre: Genre, qui: string): boolean {
    const { max, fenetreMs } = BUDGETS[genre];
    const cle = `${genre}:${qui}`;
    const maintenant = this.horloge.now();
    let f = this.fenetres.get(cle);
    if (!f || maintenant - f.debut >= fenetreMs) {
      this.fenetres.delete(cle);
      if (this.fenetres.size >= MAX_SUIVIS) this.fenetres.delete(this.fenetres.keys().next().value!);
      f = { debut: maintenant, n: 0 };
      this.fenetres.set(cle, f);
    }
    if (f.n >= max) return false;
    f.n++;
    return true;
  }
}
