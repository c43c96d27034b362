// The invitation tokens this engine issued: drawing one, dropping the expired
// ones, and spending one when a peer presents it in its hello.

import { randomBytes } from 'node:crypto';
import { FORME_JETON, estObjet, propre } from './aides.js';
import type { GenreCode } from './codes.js';
import type { EtatReseau } from './etat.js';
import type { Invite } from './types.js';

const OCTETS_JETON = 24;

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
 * Whether the token of a hello lets this peer in. A contact's token counts
 * only for linking a computer; an expired or phone-link token is deleted.
 */
export function jetonAdmis(e: EtatReseau, peerId: string, token: string | null, connu: boolean): boolean {
  const invite: InvitePour | undefined = token !== null && FORME_JETON.test(token) ? propre(e.invites, token) : undefined;
  if (token === null || !estObjet(invite) || (connu && invite.ordinateur !== true)) return false;
  // Someone else holding a token made for one person: refused, and the token stays for her.
  if (invite.pour !== undefined && invite.pour !== peerId) return false;
  const valide = typeof invite.expires === 'number' && invite.expires > e.horloge.now();
  if (valide && invite.appareil !== true) {
    inviteUtilisee(e, peerId, token);
    return true;
  }
  delete e.invites[token];
  e.store.saveNow('invites');
  return false;
}
