// Invitation codes: the one-use token a new contact presents in its hello,
// the address blob that keeps the author's routes from being read at sight,
// and the whole order of checks when a code is used.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  INVITE_MS, FORME_JETON, erreur, estObjet, idValide, propre, routesDePaires,
} from './aides.js';
import { estBloque } from './contacts.js';
import type { EtatReseau } from './etat.js';
import { advertised, dialBest } from './lien.js';
import type { Contact, Invite } from './types.js';

const PREFIXE = 'BRELAN-';
// Same on every installation: the key hides the routes, it guards no secret.
const ETIQUETTE_ADRESSES = 'brelan-adresses:';
const OCTETS_JETON = 24;
const OCTETS_IV = 12;
const OCTETS_TAG = 16;
const MIN_BLOB = OCTETS_IV + 1 + OCTETS_TAG;
const MAX_BLOB = 4000;

const CODE_INVALIDE = "Ce code d'invitation est invalide";
const CODE_A_SOI = "Ce code d'invitation est le vôtre";
const AUTEUR_BLOQUE = 'Vous avez bloqué cette personne. Pour la rejoindre, débloquez-la d\'abord dans Réglages, Profil.';
const CODE_ORDINATEUR = 'Ce code sert à relier un de vos propres ordinateurs : ouvrez Réglages, puis « Mes ordinateurs », et tapez-le là.';
const CODE_PAR_ANNUAIRE = "Ce code passe par l'annuaire pour trouver la personne : cochez « Traverser les box automatiquement si le port est fermé » dans Réglages, Réseau, puis réessayez.";
const AUTEUR_MUET = 'Cette personne ne répond pas. Son Brelan doit être ouvert, et ce code ne doit pas avoir déjà servi ni expiré.';
const INJOIGNABLE_EN_DIRECT = "Ce contact est injoignable en direct pour l'instant. Il doit avoir Brelan ouvert, et vos deux réseaux doivent permettre une connexion directe (voir Réglages, section Partage par Internet).";

export type GenreCode = 'invitation' | 'ordinateur' | 'appareil';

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

function permis(e: EtatReseau): boolean {
  return e.cellulaire?.permis?.() === true;
}

export function purgerInvitations(e: EtatReseau): void {
  const maintenant = e.horloge.now();
  for (const [token, invite] of Object.entries(e.invites)) {
    if (!estObjet(invite) || !(typeof invite.expires === 'number' && invite.expires > maintenant)) delete e.invites[token];
  }
}

/** Draws a token, stores its invitation at once and returns the code that carries it. */
export function nouveauCode(e: EtatReseau, genre: GenreCode, dureeMs: number): string {
  purgerInvitations(e);
  const token = randomBytes(OCTETS_JETON).toString('base64url');
  const invite: Invite = { expires: e.horloge.now() + dureeMs };
  if (genre === 'ordinateur') invite.ordinateur = true;
  if (genre === 'appareil') invite.appareil = true;
  e.invites[token] = invite;
  e.store.saveNow('invites');
  return ecrireCode(e, token, genre);
}

export function ecrireCode(e: EtatReseau, token: string, genre: GenreCode = 'invitation'): string {
  const objet: Record<string, unknown> = { v: 1 };
  if (genre === 'ordinateur') objet.o = 1;
  if (genre === 'appareil') objet.p = 1;
  objet.n = e.reglage('name');
  objet.f = e.identity.id;
  objet.t = token;
  objet.a = [];
  // A phone-link code never carries addresses: the phone only comes through the channel.
  if (genre !== 'appareil' && !permis(e)) objet.x = chiffrerAdresses(token, e.identity.id, advertised(e));
  return PREFIXE + Buffer.from(JSON.stringify(objet), 'utf8').toString('base64url');
}

export function createInvite(e: EtatReseau): string {
  const code = nouveauCode(e, 'invitation', INVITE_MS);
  // Wakes the channel link's polling so that a call for the new code is answered soon.
  e.cellulaire?.reveiller?.();
  return code;
}

function contactDe(e: EtatReseau, id: string): Contact | undefined {
  const c = propre(e.contacts, id);
  return estObjet(c) ? c : undefined;
}

export async function acceptInvite(
  e: EtatReseau, code: unknown, o: { ordinateur?: boolean } = {},
): Promise<Contact | undefined> {
  const lu = lireCode(code);
  if (!estObjet(lu) || !idValide(lu.f) || typeof lu.t !== 'string' || !FORME_JETON.test(lu.t) || !Array.isArray(lu.a)) {
    throw new Error(CODE_INVALIDE);
  }
  const auteur: string = lu.f;
  const token: string = lu.t;
  if (auteur === e.identity.id) throw new Error(CODE_A_SOI);
  if (estBloque(e, auteur)) throw new Error(AUTEUR_BLOQUE);
  if (lu.o === 1 && o.ordinateur !== true) throw new Error(CODE_ORDINATEUR);
  // Inviting someone is wanting them, even after removing them.
  if (Object.hasOwn(e.retires, auteur)) {
    delete e.retires[auteur];
    e.store.saveNow('retires');
  }
  const cellulaire = e.cellulaire;
  if (lu.m === 1) {
    if (!cellulaire?.appeler) throw new Error(CODE_INVALIDE);
    await cellulaire.appeler(auteur, token);
    return contactDe(e, auteur);
  }

  let paires: unknown[] = [...lu.a, ...dechiffrerAdresses(lu)];
  if (paires.length === 0) {
    if (!permis(e)) throw new Error(CODE_PAR_ANNUAIRE);
    let reponse: unknown = null;
    try {
      reponse = await cellulaire?.demanderAdresses?.(auteur, token);
    } catch { /* no answer */ }
    if (!Array.isArray(reponse) || reponse.length === 0) throw new Error(AUTEUR_MUET);
    paires = reponse;
  }

  try {
    await dialBest(e, routesDePaires(paires), auteur, token);
    return contactDe(e, auteur);
  } catch (err) {
    if ((err as { refused?: boolean }).refused) throw err;
  }
  if (permis(e) && cellulaire?.appeler) {
    try {
      await cellulaire.appeler(auteur, token);
      return contactDe(e, auteur);
    } catch (err) {
      if ((err as { refused?: boolean }).refused) throw err;
      const contact = contactDe(e, auteur);
      if (contact) return contact;
    }
  }
  throw erreur(INJOIGNABLE_EN_DIRECT);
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
