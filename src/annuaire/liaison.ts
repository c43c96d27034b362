// Short linking codes: nine letters that stand for a long code deposited,
// sealed, at the directory. The derivation is slow on purpose, so trying
// every short code against the lookup keys is useless; it runs off the loop.

import { pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { Refus, estRefus } from '../refus.js';
import { chiffrer, dechiffrer } from './enveloppe.js';
import type { Annuaire } from './index.js';
import { MAX_CODE, lireDepot } from './lecteurs.js';

export const ALPHABET_COURT = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const LONGUEUR_COURT = 9;
export const ITERATIONS_LIAISON = 200_000;
const SEL = 'brelan-jumelle';
const OCTETS_DERIVES = 64;

export const CODE_COURT_PERIME = "Ce code n'existe pas ou a déjà servi. Demandez-en un nouveau sur votre autre ordinateur.";

const FORME_COURT = /^[A-HJ-NP-Z2-9]{9}$/;
const deriver = promisify(pbkdf2);

/** The typed text as a short code's nine characters, or null when it is not one. */
export function lireCourt(texte: unknown): string | null {
  if (typeof texte !== 'string') return null;
  const propre = texte.trim().toUpperCase().replace(/[\s-]/g, '');
  return FORME_COURT.test(propre) ? propre : null;
}

export function nouveauCourt(): string {
  // 256 is a multiple of 32: each byte modulo 32 is an unbiased letter.
  const lettres = [...randomBytes(LONGUEUR_COURT)].map((o) => ALPHABET_COURT[o % ALPHABET_COURT.length]).join('');
  return `${lettres.slice(0, 3)}-${lettres.slice(3, 6)}-${lettres.slice(6)}`;
}

/** The lookup key and the sealing secret of a short code (nine characters, no hyphens). */
export async function deriverCourt(court: string): Promise<{ cle: string; secret: string }> {
  const octets = await deriver(Buffer.from(court, 'ascii'), Buffer.from(SEL, 'ascii'), ITERATIONS_LIAISON, OCTETS_DERIVES, 'sha256');
  return { cle: octets.subarray(0, 32).toString('hex'), secret: octets.subarray(32).toString('hex') };
}

export async function deposerLiaison(a: Annuaire, codeLong: string): Promise<string> {
  const court = nouveauCourt();
  const { cle, secret } = await deriverCourt(court.replace(/-/g, ''));
  await a.assurerCompte();
  await a.appel('POST', '/liaison', { cle, ...chiffrer(secret, codeLong) });
  return court;
}

export async function lireLiaison(a: Annuaire, texte: unknown): Promise<string> {
  const court = typeof texte === 'string' ? texte.toUpperCase().replace(/[\s-]/g, '') : '';
  const { cle, secret } = await deriverCourt(court);
  let reponse: Record<string, unknown>;
  try {
    reponse = await a.appel('GET', `/liaison?cle=${cle}`);
  } catch (err) {
    if (estRefus(err, 'absent')) throw new Refus('court-perime', CODE_COURT_PERIME);
    throw err;
  }
  const depot = lireDepot(reponse);
  let code: string | null = null;
  try {
    if (depot) code = dechiffrer(secret, depot.iv, depot.data);
  } catch { /* not sealed with this code */ }
  if (code === null || code.length === 0 || code.length > MAX_CODE) throw new Refus('court-perime', CODE_COURT_PERIME);
  return code;
}
