// How often a contact may make this engine rewrite a document: a budget per
// contact and kind of message that refills with time. A burst past it is
// ignored and written down once, not once per message.

import { sansRetenir } from '../horloge.js';
import { memoireDe, type EtatReseau } from './etat.js';

export interface Rythme {
  /** What may come at once, a whole offline queue included. */
  rafale: number;
  parSeconde: number;
}

/** Whether one more message of this kind from this contact is handled now. */
export function admis(e: EtatReseau, genre: string, id: string, r: Rythme): boolean {
  const maintenant = e.horloge.now();
  const m = memoireDe(e, id);
  m.cadences ??= new Map();
  const b = m.cadences.get(genre) ?? { jetons: r.rafale, quand: maintenant, deborde: false };
  m.cadences.set(genre, b);
  // A clock set back gives nothing and takes nothing.
  const ecoule = Math.max(0, maintenant - b.quand);
  b.jetons = Math.min(r.rafale, b.jetons + (ecoule * r.parSeconde) / 1000);
  b.quand = maintenant;
  // The burst is over once the contact has calmed down to a full budget.
  if (b.jetons >= r.rafale) b.deborde = false;
  if (b.jetons >= 1) {
    b.jetons -= 1;
    return true;
  }
  if (!b.deborde) {
    b.deborde = true;
    e.journal(`Trop de messages « ${genre} » de ${id.slice(0, 12)} : ignorés jusqu'à ce que le rythme baisse`);
  }
  return false;
}

/**
 * For messages where only the latest counts: true when this one is handled
 * now; otherwise `traiter` is kept, in place of any message kept before, and
 * runs once the budget allows one more.
 */
export function admisOuPlusTard(e: EtatReseau, genre: string, id: string, r: Rythme, traiter: () => void): boolean {
  const m = memoireDe(e, id);
  const garde = m.reportes?.get(genre);
  if (admis(e, genre, id, r)) {
    // What was kept is older than this one.
    if (garde) {
      e.horloge.clearTimeout(garde.minuteur);
      m.reportes?.delete(genre);
    }
    return true;
  }
  if (garde) {
    garde.traiter = traiter;
    return false;
  }
  const jetons = m.cadences?.get(genre)?.jetons ?? 0;
  const attente = Math.max(1, Math.ceil(((1 - jetons) * 1000) / r.parSeconde));
  const entree = {
    traiter,
    minuteur: sansRetenir(e.horloge.setTimeout(() => {
      const reportes = e.memoireContacts.get(id)?.reportes;
      if (reportes?.get(genre) !== entree) return;
      reportes.delete(genre);
      if (!e.arrete) entree.traiter();
    }, attente)),
  };
  (m.reportes ??= new Map()).set(genre, entree);
  return false;
}
