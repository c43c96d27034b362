// What the directory sends, read field by field: only the known fields, each
// of its type and cut to its limit. Anything else is dropped, never kept.

import { ID_CONTACT } from '../certificat.js';
import { couper, estEntier, estObjet, nettoyerLigne } from '../valeurs.js';
import { clePubliqueValide } from './enveloppe.js';

export const MAX_NOM = 60;
export const MAX_MOTS = 20;
export const MAX_LISTE = 200;
export const MAX_CLE = 200;
export const MAX_ID_MESSAGE = 200;
// An invitation or linking code is a few hundred characters; sealed, a little more.
export const MAX_CODE = 4000;
export const MAX_ENVELOPPE = 8000;

/** What a card says of its person: the names and words the directory shows and searches. */
export interface Fiche {
  pseudo: string;
  prenom: string;
  nom: string;
  ville: string;
  mots: string[];
}

export interface Membre extends Fiche { id: string }

export interface DemandeRecue { de: string; nom: string; cle: string; at: number }
export interface MessageBoite { id: string; de: string; cle: string; iv: string; data: string }

function idContact(v: unknown): v is string {
  return typeof v === 'string' && ID_CONTACT.test(v);
}

/** A key or envelope field: a text of bounded length, else null. */
function champ(v: unknown, max = MAX_CLE): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

function liste(v: unknown): unknown[] {
  return Array.isArray(v) ? v.slice(0, MAX_LISTE) : [];
}

/** The names and words of a card or a member, each a line cut to its limit. */
export function lireFiche(v: Record<string, unknown>): Fiche {
  const mots = Array.isArray(v.mots) ? v.mots.map((m) => nettoyerLigne(m, MAX_NOM)).filter((m) => m).slice(0, MAX_MOTS) : [];
  return {
    pseudo: nettoyerLigne(v.pseudo, MAX_NOM),
    prenom: nettoyerLigne(v.prenom, MAX_NOM),
    nom: nettoyerLigne(v.nom, MAX_NOM),
    ville: nettoyerLigne(v.ville, MAX_NOM),
    mots,
  };
}

export function lireMembre(v: unknown): Membre | null {
  if (!estObjet(v) || !idContact(v.id)) return null;
  return { id: v.id, ...lireFiche(v) };
}

export function lireMembres(v: unknown): Membre[] {
  return liste(v).map(lireMembre).filter((m): m is Membre => m !== null);
}

export function lireDemande(v: unknown): DemandeRecue | null {
  if (!estObjet(v) || !idContact(v.de)) return null;
  const cle = champ(v.cle);
  if (cle === null || !clePubliqueValide(cle)) return null;
  return { de: v.de, nom: nettoyerLigne(v.nom, MAX_NOM), cle, at: estEntier(v.at) ? v.at : 0 };
}

export function lireMessage(v: unknown): MessageBoite | null {
  if (!estObjet(v) || !idContact(v.de)) return null;
  const id = champ(v.id, MAX_ID_MESSAGE);
  const cle = champ(v.cle);
  const iv = champ(v.iv);
  const data = champ(v.data, MAX_ENVELOPPE);
  if (id === null || cle === null || iv === null || data === null) return null;
  return { id, de: v.de, cle, iv, data };
}

export interface Boite { demandes: DemandeRecue[]; messages: MessageBoite[] }

export function lireBoite(v: Record<string, unknown>): Boite {
  return {
    demandes: liste(v.demandes).map(lireDemande).filter((d): d is DemandeRecue => d !== null),
    messages: liste(v.messages).map(lireMessage).filter((m): m is MessageBoite => m !== null),
  };
}

/** The sealed deposit of a short code, else null. */
export function lireDepot(v: Record<string, unknown>): { iv: string; data: string } | null {
  const iv = champ(v.iv);
  const data = champ(v.data, MAX_ENVELOPPE);
  return iv !== null && data !== null ? { iv, data } : null;
}

/** A query as sent: at most n characters, never half a surrogate pair. */
export function requete(q: unknown, n: number): string {
  return typeof q === 'string' ? couper(q, n) : '';
}
