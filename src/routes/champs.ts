// How the routes read the page's fields: "text" fields, ids checked for their
// form before they name anything, and the refusal of a missing component.
import { ID_CONTACT } from '../certificat.js';
import { propre } from '../network/aides.js';
export { DEMANDE_DISPARUE } from '../annuaire/index.js';
import { Refus } from '../refus.js';
import { estObjet } from '../valeurs.js';
import type { Corps } from '../serveur-local/index.js';

export const FONCTION_ABSENTE = "Cette fonction n'est pas disponible";
// The downloads' own sentence: a route and the queue refuse an unknown id alike.
export { INTROUVABLE as TELECHARGEMENT_INTROUVABLE } from '../transfers/constantes.js';

export const FORME_PARTAGE = /^[0-9a-f]{16}$/;
export const FORME_TELECHARGEMENT = /^[0-9a-f]{16}$/;
export const FORME_PRESENTATION = /^[0-9a-f]{32}$/;

/** The field as text: a text as it is, a number or boolean written out, anything else (absent too) empty. */
export function texte(c: Corps, cle: string): string {
  const v = propre(c, cle);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The field as it came; never an inherited member. */
export function brut(c: Corps, cle: string): unknown {
  return estObjet(c) ? propre(c, cle) : undefined;
}

/** A query parameter as text ('' when absent). */
export function parametre(q: URLSearchParams, cle: string): string {
  return q.get(cle) ?? '';
}

export function idContact(v: string): string | null {
  return ID_CONTACT.test(v) ? v : null;
}

/** The component, or the refusal that says the feature is not on this computer. */
export function exiger<T>(composant: T | null | undefined, texteAbsent = FONCTION_ABSENTE): T {
  if (composant === null || composant === undefined) throw new Refus('absent', texteAbsent);
  return composant;
}

/** An id of a given form, else the caller's not-found refusal. */
export function forme(v: string, motif: RegExp, code: string, texteAbsent: string): string {
  if (!motif.test(v)) throw new Refus(code, texteAbsent);
  return v;
}
