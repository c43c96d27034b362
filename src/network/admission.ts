// Who may come in, decided once for every door: the TCP listener, the data
// channel's greeting and the signalling that decides whether an offer is
// answered at all. The verdict is read first and carried out after, so a door
// can ask without spending anything.

import { OUTDATED, PROTOCOL, REFUS_INCONNU, propre } from './aides.js';
import { estBloque } from './contacts.js';
import type { EtatReseau } from './etat.js';
import { inviteValable, lierAppareil, inviteUtilisee, type InvitePour } from './jetons.js';
import { estObjet } from '../valeurs.js';

export const NON_RELIE = "Ce cellulaire n'est pas relié à cet ordinateur. Reliez-le avec un nouveau code.";

/** What a first message claims. */
export interface Presentation {
  id: string;
  v: number | null;
  token: string | null;
  /** The owner's phone asking to act as remote control. */
  telecommande?: boolean;
  /** This side used the other's code: the other is its author, no invitation to check. */
  auteurDuCode?: boolean;
}

export type Verdict =
  | { genre: 'contact'; jeton?: string }
  | { genre: 'appareil'; jeton?: string }
  | { genre: 'refus'; raison: string };

/**
 * The one admission rule. A blocked person hears what a stranger hears, before
 * any token is looked at; a token that admits nobody is left as it is, so
 * nobody can spoil a code meant for someone else.
 */
export function juger(e: EtatReseau, p: Presentation): Verdict {
  if (estBloque(e, p.id)) return { genre: 'refus', raison: REFUS_INCONNU };
  if (p.v !== PROTOCOL) return { genre: 'refus', raison: OUTDATED };
  if (p.telecommande) return jugerAppareil(e, p);
  if (p.auteurDuCode) return { genre: 'contact' };
  const invite = inviteDe(e, p);
  if (invite?.ordinateur === true) return { genre: 'contact', jeton: p.token! };
  if (estObjet(propre(e.contacts, p.id))) return { genre: 'contact' };
  if (invite && invite.appareil !== true) return { genre: 'contact', jeton: p.token! };
  if (e.ordinateurAnnonce?.(p.id) === true) return { genre: 'contact' };
  return { genre: 'refus', raison: REFUS_INCONNU };
}

function jugerAppareil(e: EtatReseau, p: Presentation): Verdict {
  if (estObjet(propre(e.appareils, p.id))) return { genre: 'appareil' };
  const invite = inviteDe(e, p);
  return invite?.appareil === true ? { genre: 'appareil', jeton: p.token! } : { genre: 'refus', raison: NON_RELIE };
}

/** The live invitation the presented token names, for this person; undefined for any other. */
function inviteDe(e: EtatReseau, p: Presentation): InvitePour | undefined {
  return p.token === null ? undefined : inviteValable(e, p.token, p.id);
}

/** Carries out an admitting verdict: the token is spent and a new phone recorded. */
export function executer(e: EtatReseau, p: Presentation, v: Verdict, nomAppareil = ''): void {
  if (v.genre === 'contact' && v.jeton !== undefined) inviteUtilisee(e, p.id, v.jeton);
  if (v.genre === 'appareil' && v.jeton !== undefined) lierAppareil(e, p.id, v.jeton, nomAppareil);
}

/** Whether a call from this person may be answered: she could be let in as a contact or as the phone. */
export function admissible(e: EtatReseau, id: string, token: string | null): boolean {
  const p = { id, v: PROTOCOL, token };
  return juger(e, p).genre !== 'refus' || juger(e, { ...p, telecommande: true }).genre !== 'refus';
}
