// Brelans: named groups of contacts kept on this computer only, each with
// its own conversation and the shares reserved to it. Members never see the
// list, only the name on the messages written to it.

import { randomBytes } from 'node:crypto';
import { Refus } from '../refus.js';
import { estObjet, idValide } from './aides.js';
import { effacerDiscussion } from './corrections.js';
import { cleBrelan, enTexte, estContact } from './discussions.js';
import type { EtatReseau } from './etat.js';
import { MAX_NOM_BRELAN, nettoyerNomBrelan } from './messages.js';
import type { Brelan } from './types.js';

export { MAX_NOM_BRELAN, nettoyerNomBrelan };

export const MAX_BRELANS = 50;
export const BRELAN_DISPARU = "Ce brelan n'existe plus";
export const NOM_VIDE = 'Le nom du brelan est vide';
export const NOM_PRIS = 'Un brelan porte déjà ce nom';
export const TROP_DE_BRELANS = 'Trop de brelans';

/**
 * Returns the entry held in `e.brelans` itself, not a copy, so callers change it in place and then
 * save.
 */
export function trouverBrelan(e: EtatReseau, id: unknown): Brelan {
  const brelan = e.brelans.find((b) => estObjet(b) && b.id === id);
  if (!brelan) throw new Refus('disparu', BRELAN_DISPARU);
  return brelan;
}

/**
 * `sauf` is the id of the brelan being renamed, left out of the comparison: with "Amis" kept,
 * "AMIS" is refused for another brelan but accepted as its own new name.
 */
export function nomDeBrelan(e: EtatReseau, nom: unknown, sauf?: string): string {
  const propre = nettoyerNomBrelan(nom);
  if (!propre) throw new Refus('vide', NOM_VIDE);
  const bas = propre.toLowerCase();
  if (e.brelans.some((b) => estObjet(b) && b.id !== sauf && typeof b.nom === 'string' && b.nom.toLowerCase() === bas)) {
    throw new Refus('pris', NOM_PRIS);
  }
  return propre;
}

export function creerBrelan(e: EtatReseau, nom: unknown): Brelan {
  if (e.brelans.length >= MAX_BRELANS) throw new Refus('trop', TROP_DE_BRELANS);
  // The conversation key is built from this id, not from the name, so a rename leaves the messages
  // where they are. A refused name throws here, before anything is added or saved.
  const brelan: Brelan = { id: randomBytes(6).toString('hex'), nom: nomDeBrelan(e, nom), membres: [] };
  e.brelans.push(brelan);
  e.store.saveNow('brelans');
  return brelan;
}

export function renommerBrelan(e: EtatReseau, id: unknown, nom: unknown): void {
  const brelan = trouverBrelan(e, id);
  brelan.nom = nomDeBrelan(e, nom, brelan.id);
  e.store.saveNow('brelans');
}

export function supprimerBrelan(e: EtatReseau, id: unknown): void {
  const i = e.brelans.findIndex((b) => estObjet(b) && b.id === id);
  // An unknown id is ignored rather than refused, so deleting twice does no harm.
  if (i < 0) return;
  const [brelan] = e.brelans.splice(i, 1);
  effacerDiscussion(e, cleBrelan(brelan.id));
  e.store.saveNow('brelans');
}

export function membresDuBrelan(e: EtatReseau, id: unknown, membres: unknown): void {
  const brelan = trouverBrelan(e, id);
  const ids = Array.isArray(membres) ? membres.map(enTexte) : [];
  // The new list replaces the old one whole: [a, a, stranger] keeps [a], and anything but an array
  // empties the brelan.
  brelan.membres = [...new Set(ids)].filter((x) => idValide(x) && estContact(e, x));
  e.store.saveNow('brelans');
}

export function dansUnBrelan(e: EtatReseau, ids: unknown, contact: unknown): boolean {
  if (!Array.isArray(ids) || typeof contact !== 'string') return false;
  // One listed brelan holding the contact is enough; ids of deleted brelans match nothing.
  return e.brelans.some((b) => estObjet(b) && ids.includes(b.id) && Array.isArray(b.membres) &&
    b.membres.includes(contact));
}

/** A removed contact leaves every brelan. */
export function oublierContact(e: EtatReseau, id: string): void {
  // A brelan that loses its last member stays in the list, and `sendBrelanChat` refuses to write
  // to it until it has members again.
  for (const brelan of e.brelans) {
    if (Array.isArray(brelan?.membres)) brelan.membres = brelan.membres.filter((x) => x !== id);
  }
  e.store.saveNow('brelans');
}
