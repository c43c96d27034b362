// Who sees which share, and the two views of a share: the contacts' one and
// the owner's figures.
import { Refus } from '../refus.js';
import { filtreVisibilite, type TestChemin } from './chemins.js';
import type { EtatPartages } from './etat.js';
import type { ChiffresPartage, Partage, VuePartage } from './types.js';

export const BUDGET_IMAGES = 1_048_576;
export const PARTAGE_INTROUVABLE = 'Partage introuvable';

/**
 * An identifier that is not a string is refused like an unknown one, so callers get a registered
 * share or a thrown Refus.
 */
export function trouver(e: EtatPartages, id: unknown): Partage {
  const share = typeof id === 'string' ? e.partages.find((p) => p.id === id) : undefined;
  if (!share) throw new Refus('introuvable', PARTAGE_INTROUVABLE);
  return share;
}

/** The share is still registered (not removed meanwhile). */
export function existe(e: EtatPartages, share: Partage): boolean {
  // Compares the object itself, not its id: another record carrying the same id does not count.
  return e.partages.includes(share);
}

/** The share's path test, the data folder hidden. */
export function filtreDe(e: EtatPartages, share: Partage): TestChemin {
  return filtreVisibilite(share, e.dossierDonnees);
}

/**
 * Two conditions add up: membership through `brelans` when that list is not empty, then `allowed`,
 * where null admits everyone and an empty list nobody.
 */
export function canSee(e: EtatPartages, share: Partage, contactId: string): boolean {
  if (Array.isArray(share.brelans) && share.brelans.length > 0) {
    // A deleted brelan, or no membership test at all, never widens a share.
    const hook = e.dansUnBrelan;
    if (!hook) return false;
    try {
      if (!hook(share.brelans, contactId)) return false;
    } catch {
      // A membership test that throws hides the share instead of failing the whole listing.
      return false;
    }
  }
  if (share.allowed === null) return true;
  return Array.isArray(share.allowed) && share.allowed.includes(contactId);
}

export function visibleTo(e: EtatPartages, contactId: string, images = true): VuePartage[] {
  let budget = images ? BUDGET_IMAGES : 0;
  const vues: VuePartage[] = [];
  for (const share of e.partages) {
    if (!canSee(e, share, contactId)) continue;
    const vue: VuePartage = { id: share.id, name: share.name };
    if (share.categorie) vue.categorie = share.categorie;
    const fini = e.stats[share.id];
    const enCours = e.comptes.get(share.id);
    // Finished figures win over a running count, so a share being scanned again keeps its last
    // totals and is not marked `analyse`.
    if (fini) {
      vue.dossiers = fini.dossiers;
      vue.fichiers = fini.fichiers;
      vue.taille = fini.taille;
      if (Number.isInteger(fini.recent)) vue.recent = fini.recent;
    } else if (enCours) {
      vue.dossiers = enCours.dossiers;
      vue.fichiers = enCours.fichiers;
      vue.taille = enCours.taille;
      vue.analyse = true;
    } else if (e.illisibles.has(share.id)) {
      vue.illisible = true;
    }
    // The budget counts string length across the whole answer, in share order. After an image of
    // 600,000, 448,576 remain: one of 500,000 is left out, yet a later one of 400,000 still fits.
    // With `images` false the budget is 0 and none passes.
    if (typeof share.image === 'string' && share.image && share.image.length <= budget) {
      vue.image = share.image;
      budget -= share.image.length;
    }
    vues.push(vue);
  }
  return vues;
}

export function chiffres(e: EtatPartages, id: unknown): ChiffresPartage {
  const share = trouver(e, id);
  const fini = e.stats[share.id];
  const enCours = e.comptes.get(share.id);
  let c: ChiffresPartage = {};
  if (fini) c = { dossiers: fini.dossiers, fichiers: fini.fichiers, taille: fini.taille };
  else if (enCours) c = { dossiers: enCours.dossiers, fichiers: enCours.fichiers, taille: enCours.taille, analyse: true };
  // Set beside the figures here, whereas `visibleTo` reports it only when there are none.
  if (e.illisibles.has(share.id)) c.illisible = true;
  return c;
}
