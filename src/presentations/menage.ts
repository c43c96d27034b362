// Entries that have had their time or whose person is gone: cleared when the
// state document is built, and at once for a person who gets blocked.

import { DUREE_MS, envoyer, estContact } from './commun.js';
import type { Presentations } from './index.js';
import type { DocPresentations } from './types.js';

type Liste = keyof DocPresentations;
const LISTES: Liste[] = ['envoyees', 'recues', 'offres', 'relais', 'ouvertes'];

/** Deletes the entries of a list that `retirer` names; true when there were some. */
function retirerSi<L extends Liste>(
  p: Presentations, liste: L, retirer: (r: DocPresentations[L][string]) => boolean,
): boolean {
  const entrees = p.doc[liste] as Record<string, DocPresentations[L][string]>;
  let change = false;
  for (const [id, r] of Object.entries(entrees)) {
    if (!retirer(r)) continue;
    delete entrees[id];
    change = true;
  }
  return change;
}

export function menage(p: Presentations): void {
  const limite = p.horloge.now() - DUREE_MS;
  let change = false;
  for (const liste of LISTES) change = retirerSi(p, liste, (r) => r.at < limite) || change;
  // Once the person is a contact, the secret that led to her has no more use.
  const devenue = (personne: string | undefined) => personne !== undefined && estContact(p, personne);
  change = retirerSi(p, 'envoyees', (r) => devenue(r.personne)) || change;
  change = retirerSi(p, 'ouvertes', (r) => devenue(r.personne)) || change;
  if (change) p.sauver();
}

/** A blocked person: everything naming her goes, and she is told nothing. */
export function oublierPersonne(p: Presentations, id: string): void {
  let change = retirerSi(p, 'envoyees', (r) => r.personne === id);
  change = retirerSi(p, 'recues', (r) => r.de === id) || change;
  // Her introducers hear what a declined offer says.
  for (const [cle, o] of Object.entries(p.doc.offres)) {
    if (o.personne !== id) continue;
    delete p.doc.offres[cle];
    change = true;
    if (o.par !== id) envoyer(p, o.par, { t: 'pres-refus', id: cle });
  }
  change = retirerSi(p, 'relais', (r) => r.de === id || r.vers === id) || change;
  change = retirerSi(p, 'ouvertes', (r) => r.personne === id) || change;
  if (change) p.sauver();
}
