// The invitation tokens this engine issued: drawing one, dropping the expired
// ones, and spending one when a peer presents it in its hello (a phone's
// code with the record of the phone it linked).

import { randomBytes } from 'node:crypto';
import { FORME_JETON, MAX_NOM, couper, estObjet, propre } from './aides.js';
import type { GenreCode } from './codes.js';
import type { EtatReseau } from './etat.js';
import type { Invite } from './types.js';

const OCTETS_JETON = 24;
const NOM_APPAREIL = 'Cellulaire';

/** An invitation bound to the one contact id its token admits: a code sent to her through a party we do not trust. */
export interface InvitePour extends Invite { pour?: string }

export function purgerInvitations(e: EtatReseau): void {
  const maintenant = e.horloge.now();
  for (const [token, invite] of Object.entries(e.invites)) {
    if (!estObjet(invite) || !(typeof invite.expires === 'number' && invite.expires > maintenant)) delete e.invites[token];
  }
}

/** Draws a token and stores its invitation at once. */
export function emettreJeton(e: EtatReseau, genre: GenreCode, dureeMs: number, pour?: string): string {
  purgerInvitations(e);
  const token = randomBytes(OCTETS_JETON).toString('base64url');
  const invite: InvitePour = { expires: e.horloge.now() + dureeMs };
  if (genre === 'ordinateur') invite.ordinateur = true;
  if (genre === 'appareil') invite.appareil = true;
  if (pour !== undefined) invite.pour = pour;
  e.invites[token] = invite;
  e.store.saveNow('invites');
  return token;
}

/** Consumes a token a peer used. */
export function inviteUtilisee(e: EtatReseau, peerId: string, token: string): void {
  const invite = propre(e.invites, token);
  if (invite !== undefined) {
    delete e.invites[token];
    e.store.saveNow('invites');
  }
  if (Object.hasOwn(e.retires, peerId)) {
    delete e.retires[peerId];
    e.store.saveNow('retires');
  }
  if (estObjet(invite) && invite.ordinateur === true) e.ordinateursAttendus.add(peerId);
}

/** Drops an invitation that never reached anyone. */
export function retirerJeton(e: EtatReseau, token: string): void {
  if (propre(e.invites, token) === undefined) return;
  delete e.invites[token];
  e.store.saveNow('invites');
}

/**
 * The live invitation a token names, when it may serve this person: an expired
 * one, or one made for somebody else, serves nobody.
 */
export function inviteValable(e: EtatReseau, token: string, peerId: string): InvitePour | undefined {
  const invite: InvitePour | undefined = FORME_JETON.test(token) ? propre(e.invites, token) : undefined;
  if (!estObjet(invite) || !(typeof invite.expires === 'number' && invite.expires > e.horloge.now())) return undefined;
  return invite.pour !== undefined && invite.pour !== peerId ? undefined : invite;
}

/** Spends a phone-link code on the phone that brought it and records the phone, both at once. */
export function lierAppareil(e: EtatReseau, id: string, token: string, nom: string): void {
  delete e.invites[token];
  e.store.saveNow('invites');
  const maintenant = e.horloge.now();
  e.appareils[id] = { id, nom: couper(nom.trim(), MAX_NOM) || NOM_APPAREIL, ajoute: maintenant, vu: maintenant };
  e.store.saveNow('appareils');
}
