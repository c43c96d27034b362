// Readers of what own computers and contacts say about a person's computers.
// Each returns checked records, or null when the message cannot be used.

import { estEntier, estObjet, estTexte } from '../valeurs.js';
import { MAX_BLOCAGES, MAX_ORDINATEURS, MAX_RETIRES, MAX_SYNCHRO, adressesValides, idValide, nomPropre, propre } from './aides.js';
import type { Blocage, Route } from './types.js';

/** A contact as computers pass it on; `name` as sent, cut when kept. */
export interface Fiche {
  id: string;
  name: string;
  addrs: Route[];
  addedAt: number;
  ordinateur: boolean;
}

export interface OrdiContacts {
  fiches: Fiche[];
  /** Removal times, each a time not after the ceiling; null when none came. */
  retires: Array<[string, number]> | null;
  blocages: Array<[string, Blocage]> | null;
}

/** A valid contact id and a text name; the rest has defaults. */
export function lireFiche(v: unknown): Fiche | null {
  if (!estObjet(v)) return null;
  const id = propre(v, 'id');
  const name = propre(v, 'name');
  if (!idValide(id) || !estTexte(name)) return null;
  const addedAt = propre(v, 'addedAt');
  return {
    id,
    name,
    addrs: adressesValides(propre(v, 'addrs')),
    addedAt: estEntier(addedAt) ? addedAt : 0,
    ordinateur: propre(v, 'ordinateur') === true,
  };
}

function fiches(liste: unknown, max: number): Fiche[] | null {
  if (!Array.isArray(liste)) return null;
  const lues: Fiche[] = [];
  for (const v of liste.slice(0, max)) {
    const f = lireFiche(v);
    if (f) lues.push(f);
  }
  return lues;
}

// A time is a safe integer not past the ceiling: a time far ahead would win over every later change.
function instantAdmis(v: unknown, plafond: number): v is number {
  return estEntier(v, 0, plafond);
}

function entrees(doc: unknown, max: number): Array<[string, unknown]> | null {
  if (!estObjet(doc)) return null;
  return Object.entries(doc).slice(0, max).filter(([id]) => idValide(id));
}

/** `plafond`: the latest time a removal or block may carry. */
export function lireOrdiContacts(m: unknown, plafond: number): OrdiContacts | null {
  if (!estObjet(m)) return null;
  const lues = fiches(propre(m, 'liste'), MAX_SYNCHRO);
  if (!lues) return null;
  const retires = entrees(propre(m, 'retires'), MAX_RETIRES);
  const blocages = entrees(propre(m, 'blocages'), MAX_BLOCAGES);
  return {
    fiches: lues,
    retires: retires && retires.filter((x): x is [string, number] => instantAdmis(x[1], plafond)),
    blocages: blocages && blocages.flatMap(([id, b]): Array<[string, Blocage]> => {
      if (!estObjet(b)) return [];
      const at = propre(b, 'at');
      const actif = propre(b, 'actif');
      if (!instantAdmis(at, plafond) || typeof actif !== 'boolean') return [];
      return [[id, { nom: nomPropre(propre(b, 'nom')), at, actif }]];
    }),
  };
}

/** The other computers a contact names as his, the first 8 entries. */
export function lireOrdiAnnonce(m: unknown): Fiche[] | null {
  if (!estObjet(m)) return null;
  return fiches(propre(m, 'liste'), MAX_ORDINATEURS);
}
