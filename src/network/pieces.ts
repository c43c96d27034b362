// One piece of a contact's file, read under the contact's slots of the
// engine's limiter (limiteur.ts), kept here, by playback and downloads alike.

import { estRefus } from '../refus.js';
import { CONTACT_OCCUPE } from './dispatch.js';
import { etatPropre, type EtatReseau } from './etat.js';
import { request } from './lien.js';
import { LimiteurPieces } from './limiteur.js';

// A sharer busy with other contacts frees its slots within a reply or two.
export const ATTENTE_OCCUPE_MS = 200;
export const ESSAIS_OCCUPE = 25;
export const DELAI_PIECE_MS = 60_000;

/** Reads in flight to each contact, shared by playback and downloads. */
export const limiteurDe = etatPropre(() => new LimiteurPieces());

/** The bytes of a "read" reply; a JSON reply without error is no piece. */
export function lireOctets(r: unknown): Buffer | null {
  return Buffer.isBuffer(r) ? r : null;
}

/**
 * One piece of a contact's file under the contact's slots. A sharer that is
 * busy with others is asked again shortly; any other failure is the caller's.
 * Null when the reply carries no bytes.
 */
export async function demanderPiece(
  e: EtatReseau, peerId: string, hash: string, offset: number, length: number, delaiMs = DELAI_PIECE_MS,
): Promise<Buffer | null> {
  const liberer = await limiteurDe(e).prendre(peerId);
  try {
    for (let essai = 1; ; essai++) {
      try {
        return lireOctets(await request(e, peerId, { t: 'read', hash, offset, length }, delaiMs));
      } catch (err) {
        if (!(estRefus(err, 'distant') && err.message === CONTACT_OCCUPE) || essai >= ESSAIS_OCCUPE) throw err;
      }
      await new Promise<void>((r) => e.horloge.setTimeout(r, ATTENTE_OCCUPE_MS));
    }
  } finally {
    liberer();
  }
}
