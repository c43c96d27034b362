// Constants of the peer engine and the pure helpers that clean what contacts
// send before it is kept or shown.

import { createHash } from 'node:crypto';
import { ID_CONTACT } from '../certificat.js';
import { ERREUR, FICHIER_INDISPONIBLE, Refus, texteRefus } from '../refus.js';
import { couper, estObjet, nettoyerLigne, signatureImage } from '../valeurs.js';
import type { Route } from './types.js';

export { ERREUR, FICHIER_INDISPONIBLE, ID_CONTACT, couper, estObjet, texteRefus };

export const PROTOCOL = 2;
export const OUTDATED = 'Ce contact utilise une autre version de Brelan : installez la même version des deux côtés';
export const REFUS_INCONNU = 'Invitation invalide ou déjà utilisée';
export const LIMITE_JOUR = "Ce contact a atteint sa limite de fichiers pour aujourd'hui";
export const ENVOIS_LIMITES = "Ce contact envoie déjà autant de fichiers à la fois qu'il le veut";

export const RECONNECT_MS = 15_000;
export const HANDSHAKE_MS = 10_000;
export const BYE_MS = 200;
export const MAX_IPV6_ADDRESSES = 2;
export const INVITE_DAYS = 7;
export const INVITE_MS = INVITE_DAYS * 86_400_000;
export const CODE_APPAREIL_MS = 10 * 60_000;
export const MAX_ORDINATEURS = 8;
export const MAX_SYNCHRO = 2000;
export const MAX_RETIRES = 1000;
export const MAX_BLOCAGES = 1000;
export const MAX_NOM = 60;
export const MAX_BIO = 500;
export const MAX_STATUT = 120;
export const MAX_PHOTO = 40_000;
export const MAX_ROUTES = 8;
export const MAX_HOTE = 100;
export const SYSTEMES = ['win32', 'linux', 'darwin'] as const;
// A peer's refusal reason is shown to the user: keep it to a sentence.
export const MAX_RAISON = 200;
// Dials of one reconnection round running at once.
export const MAX_APPELS = 8;
export const ADRESSES_MS = 30_000;
/** How often the machine's addresses are looked at for one that vanished under a live link. */
export const VEILLE_ADRESSES_MS = 5_000;

export const SANS_NOM = 'Sans nom';
export const INJOIGNABLE = 'Contact injoignable';
export const HORS_LIGNE = "Ce contact n'est pas en ligne";

// Invitation tokens: 24 random bytes in base64url.
export const FORME_JETON = /^[A-Za-z0-9_-]{32}$/;

const FORME_PHOTO = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
// 24 base64 characters are 18 bytes: more than the 12 a webp header needs.
const CARACTERES_SIGNATURE = 24;
const MAX_CLES_PHOTO = 300;

/** The own entry of a document under a key, never an inherited member. */
export function propre<T>(doc: Record<string, T>, cle: unknown): T | undefined {
  return typeof cle === 'string' && Object.hasOwn(doc, cle) ? doc[cle] : undefined;
}

export function idValide(v: unknown): v is string {
  return typeof v === 'string' && ID_CONTACT.test(v);
}

/** A trimmed name of at most 60 characters, else `defaut`. */
export function nomPropre(v: unknown, defaut = SANS_NOM): string {
  const nom = typeof v === 'string' ? couper(v.trim(), MAX_NOM) : '';
  return nom || defaut;
}

export function nettoyerStatut(v: unknown): string {
  return nettoyerLigne(v, MAX_STATUT);
}

export function photoValide(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > MAX_PHOTO) return false;
  const forme = FORME_PHOTO.exec(v);
  if (!forme) return false;
  return signatureImage(forme[1], Buffer.from(forme[2].slice(0, CARACTERES_SIGNATURE), 'base64'));
}

const clesPhotos = new Map<string, string>();

export function clePhoto(photo: string): string {
  if (!photo) return '';
  const connue = clesPhotos.get(photo);
  if (connue !== undefined) return connue;
  if (clesPhotos.size >= MAX_CLES_PHOTO) clesPhotos.clear();
  const cle = createHash('sha256').update(photo).digest('hex').slice(0, 16);
  clesPhotos.set(photo, cle);
  return cle;
}

export function portValide(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
}

export function routeValide(host: unknown, port: unknown): boolean {
  return typeof host === 'string' && host.length > 0 && host.length <= MAX_HOTE && portValide(port);
}

export function adressesValides(v: unknown): Route[] {
  if (!Array.isArray(v)) return [];
  const routes: Route[] = [];
  for (const a of v) {
    if (routes.length >= MAX_ROUTES) break;
    if (estObjet(a) && routeValide(a.host, a.port)) routes.push({ host: a.host as string, port: a.port as number });
  }
  return routes;
}

/** Routes given as [host, port] pairs (codes, the directory), the first 8 valid ones. */
export function routesDePaires(v: unknown): Route[] {
  if (!Array.isArray(v)) return [];
  const routes: Route[] = [];
  for (const a of v) {
    if (routes.length >= MAX_ROUTES) break;
    if (Array.isArray(a) && routeValide(a[0], a[1])) routes.push({ host: a[0], port: a[1] });
  }
  return routes;
}
