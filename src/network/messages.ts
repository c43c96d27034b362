// Readers of what contacts send: each takes the raw message and gives a
// checked record, with its texts cut, or null when nothing in it can be
// used. Handlers work on these records only.

import { estEntier, estObjet, estTexte, nettoyerLigne } from '../valeurs.js';
import { MAX_BIO, SYSTEMES, couper, nettoyerStatut, nomPropre, photoValide, propre } from './aides.js';
import { MAX_CHAT, enTexte, midRecu } from './discussions.js';

export const MAX_NOM_BRELAN = 40;

/** One line of at most 40; a value that is no text is taken as its text. */
export function nettoyerNomBrelan(v: unknown): string {
  return nettoyerLigne(enTexte(v), MAX_NOM_BRELAN);
}

export type Systeme = (typeof SYSTEMES)[number];

/** What a contact says of himself; an absent field leaves what is known of him. */
export interface Profil {
  name?: string;
  bio?: string;
  statut?: string;
  presentation: boolean;
  fichiersRecents: boolean;
  sonnerie: boolean;
  recherche: boolean;
  sys?: Systeme;
  /** '' when what came is no photo: the old one goes. */
  photo?: string;
}

/** A private or group message; the photo is still the data URL, checked when stored. */
export interface Chat {
  text: string;
  photo?: string;
  mid?: string;
  brelan?: string;
}

export interface Correction { mid: string; text: string }

/** A numbered message is named by its number, an older one by its text and time. */
export type Effacement = { mid: string } | { mid?: undefined; texte: string; at: number };

export interface DemandePartages { images: boolean }

/** The path stays as it came: the Shares own the rules of a path and refuse the rest. */
export interface DemandeChemin { share: string; path: unknown }

export interface DemandeListe extends DemandeChemin { offset: number }

export interface DemandeFichier { hash: string; size: number }

function estSysteme(v: unknown): v is Systeme {
  return (SYSTEMES as readonly unknown[]).includes(v);
}

export function lireProfil(m: unknown): Profil | null {
  if (!estObjet(m)) return null;
  const p: Profil = {
    presentation: propre(m, 'presentation') === true,
    fichiersRecents: propre(m, 'fichiersRecents') === true,
    sonnerie: propre(m, 'sonnerie') === true,
    recherche: propre(m, 'recherche') === true,
  };
  const name = propre(m, 'name');
  if (estTexte(name) && name.trim()) p.name = nomPropre(name);
  const bio = propre(m, 'bio');
  if (estTexte(bio)) p.bio = couper(bio.trim(), MAX_BIO);
  const statut = propre(m, 'statut');
  if (estTexte(statut)) p.statut = nettoyerStatut(statut);
  const sys = propre(m, 'sys');
  if (estSysteme(sys)) p.sys = sys;
  const photo = propre(m, 'photo');
  if (estTexte(photo)) p.photo = photoValide(photo) ? photo : '';
  return p;
}

export function lireChat(m: unknown): Chat | null {
  if (!estObjet(m)) return null;
  const text = propre(m, 'text');
  const c: Chat = { text: estTexte(text) ? couper(text, MAX_CHAT) : '' };
  const photo = propre(m, 'photo');
  if (estTexte(photo)) c.photo = photo;
  const mid = propre(m, 'mid');
  if (midRecu(mid)) c.mid = mid;
  const brelan = propre(m, 'brelan');
  const nom = estTexte(brelan) ? nettoyerNomBrelan(brelan) : '';
  if (nom) c.brelan = nom;
  return c;
}

export function lireCorrection(m: unknown): Correction | null {
  if (!estObjet(m)) return null;
  const mid = propre(m, 'mid');
  const text = propre(m, 'text');
  if (!midRecu(mid) || !estTexte(text)) return null;
  return { mid, text: couper(text, MAX_CHAT) };
}

export function lireEffacement(m: unknown): Effacement | null {
  if (!estObjet(m)) return null;
  const mid = propre(m, 'mid');
  if (midRecu(mid)) return { mid };
  const texte = propre(m, 'texte');
  const at = propre(m, 'at');
  if (!estTexte(texte) || !estEntier(at, Number.MIN_SAFE_INTEGER)) return null;
  return { texte: couper(texte, MAX_CHAT), at };
}

export function lireDemandePartages(m: unknown): DemandePartages | null {
  if (!estObjet(m)) return null;
  return { images: propre(m, 'sansImages') !== true };
}

export function lireDemandeChemin(m: unknown): DemandeChemin | null {
  if (!estObjet(m)) return null;
  const share = propre(m, 'share');
  return { share: estTexte(share) ? share : '', path: propre(m, 'path') ?? '' };
}

export function lireDemandeListe(m: unknown): DemandeListe | null {
  const demande = lireDemandeChemin(m);
  if (!demande || !estObjet(m)) return null;
  const offset = propre(m, 'offset');
  return { ...demande, offset: estEntier(offset, 1) ? offset : 0 };
}

/** Null when the hash or size cannot name a file: the answer is then "no". */
export function lireDemandeFichier(m: unknown): DemandeFichier | null {
  if (!estObjet(m)) return null;
  const hash = propre(m, 'hash');
  const size = propre(m, 'size');
  if (!estTexte(hash) || !hash || !estEntier(size, 0)) return null;
  return { hash, size };
}
