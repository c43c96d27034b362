// For tests only: a clock read from a file (the time in ms, as text) that the
// test rewrites to move time on. Timers fire once the file's time reaches
// them; the file is looked at every few milliseconds of real time.

import fs from 'node:fs';
import type { Horloge, Minuteur } from '../horloge.js';

interface Tache extends Minuteur { quand: number; fn: () => void; periode: number | null; annule: boolean }

const SCRUTATION_MS = 20;

export function horlogeFichier(chemin: string): Horloge {
  const lire = () => {
    const t = Number(fs.readFileSync(chemin, 'utf8').trim());
    if (!Number.isFinite(t)) throw new Error(`Horloge de test illisible : ${chemin}`);
    return t;
  };
  let taches: Tache[] = [];
  const ajouter = (fn: () => void, ms: number, periode: number | null): Tache => {
    const t: Tache = { quand: lire() + Math.max(0, ms), fn, periode, annule: false, unref: () => t };
    taches.push(t);
    return t;
  };
  const annuler = (t: Minuteur | undefined | null) => { if (t) (t as Tache).annule = true; };
  setInterval(() => {
    let maintenant: number;
    try { maintenant = lire(); } catch { return; }
    taches = taches.filter((t) => !t.annule);
    for (const t of [...taches].sort((a, b) => a.quand - b.quand)) {
      if (t.annule || t.quand > maintenant) continue;
      if (t.periode === null) t.annule = true;
      // A long jump runs a periodic task once, not once per period missed.
      else t.quand = maintenant + t.periode;
      t.fn();
    }
  }, SCRUTATION_MS).unref();
  return {
    now: lire,
    setTimeout: (fn, ms) => ajouter(fn, ms, null),
    clearTimeout: annuler,
    setInterval: (fn, ms) => ajouter(fn, ms, Math.max(1, ms)),
    clearInterval: annuler,
  };
}
