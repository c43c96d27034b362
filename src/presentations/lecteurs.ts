// What contacts send about introductions, and what the document holds, read
// field by field. A message whose id is malformed is nothing, whatever it says.

import { clePubliqueValide } from '../annuaire/enveloppe.js';
import { idValide, propre } from '../network/aides.js';
import { estEntier, estObjet, estTexte, nettoyerLigne } from '../valeurs.js';
import type { DocPresentations, EtatPresentation } from './types.js';

export const MAX_NOM = 60;

export const TYPES = ['pres-demande', 'pres-offre', 'pres-transmise', 'pres-code', 'pres-retour', 'pres-refus'] as const;
export type TypePresentation = (typeof TYPES)[number];

const FORME_ID = /^[0-9a-f]{32}$/;
const FORME_CLE = /^[A-Za-z0-9+/=]{1,200}$/;
const FORME_SCELLE = /^[A-Za-z0-9+/=]{1,12000}$/;
const ETATS: readonly EtatPresentation[] = ['attente', 'transmise', 'acceptee', 'injoignable', 'refusee'];

/** One introduction message; a field is there only when it came well formed. */
export interface MessagePresentation {
  t: TypePresentation;
  id: string;
  cle?: string;
  iv?: string;
  data?: string;
  personne?: string;
  /** A one-line name, cut. */
  nom?: string;
}

export function idPresentation(v: unknown): v is string {
  return typeof v === 'string' && FORME_ID.test(v);
}

function scelle(v: unknown): string | undefined {
  return typeof v === 'string' && FORME_SCELLE.test(v) ? v : undefined;
}

export function lireMessage(v: unknown): MessagePresentation | null {
  if (!estObjet(v)) return null;
  const t = propre(v, 't');
  const id = propre(v, 'id');
  if (!(TYPES as readonly unknown[]).includes(t) || !idPresentation(id)) return null;
  const m: MessagePresentation = { t: t as TypePresentation, id };
  const cle = propre(v, 'cle');
  if (typeof cle === 'string' && FORME_CLE.test(cle) && clePubliqueValide(cle)) m.cle = cle;
  const iv = scelle(propre(v, 'iv'));
  const data = scelle(propre(v, 'data'));
  if (iv !== undefined) m.iv = iv;
  if (data !== undefined) m.data = data;
  const personne = propre(v, 'personne');
  if (idValide(personne)) m.personne = personne;
  const nom = propre(v, 'nom');
  if (estTexte(nom)) m.nom = nettoyerLigne(nom, MAX_NOM);
  return m;
}

// --- the stored document: an entry that is not well formed is dropped ---

function texte(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

const ENTREE_VALIDE: { [L in keyof DocPresentations]: (r: Record<string, unknown>) => boolean } = {
  envoyees: (r) => idValide(r.par) && ETATS.includes(r.etat as EtatPresentation)
    && (r.personne === undefined || idValide(r.personne)),
  recues: (r) => idValide(r.de) && texte(r.cle),
  offres: (r) => idValide(r.par) && idValide(r.personne) && estTexte(r.nom) && texte(r.cle),
  relais: (r) => idValide(r.de) && idValide(r.vers),
  ouvertes: (r) => idValide(r.par) && idValide(r.personne) && texte(r.secret),
};

/** Puts the loaded document in shape, in place (the store writes this very object). */
export function remettreEnForme(doc: Record<string, unknown>): DocPresentations {
  for (const liste of Object.keys(ENTREE_VALIDE) as Array<keyof DocPresentations>) {
    const entrees = doc[liste];
    if (!estObjet(entrees)) {
      doc[liste] = {};
      continue;
    }
    for (const [id, r] of Object.entries(entrees)) {
      if (!idPresentation(id) || !estObjet(r) || !estEntier(r.at) || !ENTREE_VALIDE[liste](r)) delete entrees[id];
    }
  }
  return doc as unknown as DocPresentations;
}
