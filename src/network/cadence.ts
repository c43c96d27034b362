// How often a contact may make this engine rewrite a document: a budget per
// contact and kind of message that refills with time. A burst past it is
// ignored and written down once, not once per message.

import type { EtatReseau } from './etat.js';

export interface Rythme {
  /** What may come at once, a whole offline queue included. */
  rafale: number;
  parSeconde: number;
}

/** Whether one more message of this kind from this contact is handled now. */
export function admis(e: EtatReseau, genre: string, id: string, r: Rythme): boolean {
  const cle = `${genre}:${id}`;
  const maintenant = e.horloge.now();
  const b = e.cadences.get(cle) ?? { jetons: r.rafale, quand: maintenant, deborde: false };
  e.cadences.set(cle, b);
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

/** A removed contact's budgets go with him. */
export function oublierCadences(e: EtatReseau, id: string): void {
  for (const cle of e.cadences.keys()) if (cle.endsWith(`:${id}`)) e.cadences.delete(cle);
}
