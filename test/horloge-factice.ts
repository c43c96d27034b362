// Fake clock for tests: time moves only when the test calls avancer().
import type { Horloge, Minuteur } from '../src/horloge.js';

interface Tache extends Minuteur {
  quand: number;
  fn: () => void;
  periode: number | null;
  annule: boolean;
  seq: number;
}

export class HorlogeFactice implements Horloge {
  t: number;
  private taches: Tache[] = [];
  private seq = 0;

  constructor(depart = 1_700_000_000_000) {
    this.t = depart;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): Minuteur {
    return this.ajouter(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): Minuteur {
    return this.ajouter(fn, ms, Math.max(1, ms));
  }

  clearTimeout(t: Minuteur | undefined | null): void {
    if (t) (t as Tache).annule = true;
  }

  clearInterval(t: Minuteur | undefined | null): void {
    this.clearTimeout(t);
  }

  /** Number of timers still waiting to fire. */
  get enAttente(): number {
    return this.taches.filter((x) => !x.annule).length;
  }

  /** Whether this timer may still fire. */
  actif(t: Minuteur): boolean {
    return !(t as Tache).annule;
  }

  /** Moves time forward by ms, firing every due timer in order. */
  avancer(ms: number): void {
    const fin = this.t + ms;
    for (;;) {
      this.taches = this.taches.filter((x) => !x.annule);
      const due = this.taches
        .filter((x) => x.quand <= fin)
        .sort((a, b) => a.quand - b.quand || a.seq - b.seq)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.quand);
      if (due.periode === null) due.annule = true;
      else due.quand += due.periode;
      due.fn();
    }
    this.t = fin;
  }

  private ajouter(fn: () => void, ms: number, periode: number | null): Tache {
    const tache: Tache = {
      quand: this.t + Math.max(0, ms),
      fn,
      periode,
      annule: false,
      seq: this.seq++,
      unref() { return this; },
    };
    this.taches.push(tache);
    return tache;
  }
}
