// Invitation codes as text: their fields, and the address blob that keeps the
// author's routes from being read at sight. Pure: no state, no network.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { FORME_JETON, estObjet, idValide } from './aides.js';

const PREFIXE = 'BRELAN-';
// Same on every installation: the key hides the routes, it guards no secret.
const ETIQUETTE_ADRESSES = 'brelan-adresses:';
const OCTETS_IV = 12;
const OCTETS_TAG = 16;
const MIN_BLOB = OCTETS_IV + 1 + OCTETS_TAG;
const MAX_BLOB = 4000;

export type GenreCode = 'invitation' | 'ordinateur' | 'appareil';

/** What a code says, checked. */
export interface CodeLu {
  auteur: string;
  token: string;
  /** The [host, port] pairs in clear, then the hidden ones, unchecked. */
  paires: unknown[];
  /** Links one of the user's own computers. */
  ordinateur: boolean;
  /** The author is reached through the channel only. */
  parCanal: boolean;
}

function cleAdresses(auteur: string, token: string): Buffer {
  return createHash('sha256').update(`${ETIQUETTE_ADRESSES}${auteur}:${token}`, 'utf8').digest();
}

export function chiffrerAdresses(token: string, auteur: string, routes: unknown): string {
  const iv = randomBytes(OCTETS_IV);
  const chiffre = createCipheriv('aes-256-gcm', cleAdresses(auteur, token), iv);
  const corps = Buffer.concat([chiffre.update(JSON.stringify(routes), 'utf8'), chiffre.final()]);
  return Buffer.concat([iv, corps, chiffre.getAuthTag()]).toString('base64url');
}

export function dechiffrerAdresses(lu: unknown): unknown[] {
  if (!estObjet(lu)) return [];
  const { x, t, f } = lu;
  if (typeof x !== 'string' || typeof t !== 'string' || typeof f !== 'string' || x.length > MAX_BLOB) return [];
  const blob = Buffer.from(x, 'base64url');
  if (blob.length < MIN_BLOB) return [];
  try {
    const dechiffre = createDecipheriv('aes-256-gcm', cleAdresses(f, t), blob.subarray(0, OCTETS_IV));
    dechiffre.setAuthTag(blob.subarray(blob.length - OCTETS_TAG));
    const texte = Buffer.concat([
      dechiffre.update(blob.subarray(OCTETS_IV, blob.length - OCTETS_TAG)),
      dechiffre.final(),
    ]).toString('utf8');
    const liste: unknown = JSON.parse(texte);
    return Array.isArray(liste) ? liste : [];
  } catch {
    return [];
  }
}

/** The object a code carries, unchecked; null when it is not one. */
export function lireCode(code: unknown): unknown {
  if (typeof code !== 'string') return null;
  let texte = code.trim();
  if (texte.startsWith(PREFIXE)) texte = texte.slice(PREFIXE.length);
  try {
    return JSON.parse(Buffer.from(texte, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** A code that names its author and a well-formed token, with a list of routes; else null. */
export function lireInvitation(code: unknown): CodeLu | null {
  const lu = lireCode(code);
  if (!estObjet(lu) || !idValide(lu.f) || typeof lu.t !== 'string' || !FORME_JETON.test(lu.t) || !Array.isArray(lu.a)) {
    return null;
  }
  return {
    auteur: lu.f,
    token: lu.t,
    paires: [...lu.a, ...dechiffrerAdresses(lu)],
    ordinateur: lu.o === 1,
    parCanal: lu.m === 1,
  };
}

/** The code text, fields in their fixed order; `routes` null leaves the address blob out. */
export function formerCode(
  genre: GenreCode, nom: string, auteur: string, token: string, routes: Array<[string, number]> | null,
): string {
  const objet: Record<string, unknown> = { v: 1 };
  if (genre === 'ordinateur') objet.o = 1;
  if (genre === 'appareil') objet.p = 1;
  objet.n = nom;
  objet.f = auteur;
  objet.t = token;
  objet.a = [];
  if (routes) objet.x = chiffrerAdresses(token, auteur, routes);
  return PREFIXE + Buffer.from(JSON.stringify(objet), 'utf8').toString('base64url');
}
