// What contacts take from this computer: the owner's limits on files per day
// and files at once, the pieces whose reply is still leaving, and the upload
// list the transfers screen shows.

import { randomBytes } from 'node:crypto';
import { vitesseMoyenne } from '../debits.js';
import { FICHIER_INDISPONIBLE, Refus } from '../refus.js';
import { estEntier, estObjet, estTexte } from '../valeurs.js';
import { ENVOIS_LIMITES, LIMITE_JOUR, propre } from './aides.js';
import { etatPropre, memoireDe, type EtatReseau } from './etat.js';
import type { Peer } from './types.js';

export const MAX_PIECE = 2_097_152;
export const MAX_ENVOIS = 300;
export const ENVOI_PLACE_MS = 10_000;
/** An upload with no piece for this long is shown stopped, and its speed as 0. */
export const ENVOI_ACTIF_MS = 5000;
/** Output waiting on a connection past which its reads are refused. */
export const MAX_SORTIE_ENVOIS = 64 * 1024 * 1024;
export const REQUETE_INVALIDE = 'Requête invalide';
export const NOM_CONTACT = 'Contact';

// Distinct stretches remembered per upload; pieces past them are served but
// not counted, so scattered reads can never make an upload look finished.
const MAX_TRONCONS = 256;
// Frame head and request id of a binary reply.
const TETE_BINAIRE = 9;
const FORME_QUICKID = /^[0-9a-f]{64}$/;
const ID_ENVOI_OCTETS = 6;

export interface DemandePiece { hash: string; offset: number; length: number }

export interface Envoi {
  id: string;
  peerId: string;
  hash: string;
  nom: string;
  size: number;
  bytes: number;
  last: number;
  echantillons: Array<[number, number]>;
  /** Byte ranges already counted, [start, end) sorted and apart. */
  troncons: Array<[number, number]>;
}

export interface VueEnvoi {
  id: string;
  peerId: string;
  contact: string;
  nom: string;
  size: number;
  bytes: number;
  etat: 'termine' | 'actif' | 'arrete';
  vitesse: number;
}

export interface CompteEnvois { total: number; parContact: Record<string, number> }

/** The upload list, oldest first, and per contact the entries pushed out of it. */
export interface ListeEnvois { envois: Envoi[]; passes: Map<string, number> }

export const listeEnvois = etatPropre((): ListeEnvois => ({ envois: [], passes: new Map() }));

/** The `envois-jour` document as read from disk: checked at every use. */
export interface EnvoisJour { jour?: unknown; parContact?: unknown }

/** Null when the request cannot name a piece: the answer is "Requête invalide". */
export function lireDemandePiece(m: unknown): DemandePiece | null {
  if (!estObjet(m)) return null;
  const hash = Object.hasOwn(m, 'hash') ? m.hash : undefined;
  const offset = Object.hasOwn(m, 'offset') ? m.offset : undefined;
  const length = Object.hasOwn(m, 'length') ? m.length : undefined;
  if (!estTexte(hash) || !FORME_QUICKID.test(hash)) return null;
  if (!estEntier(offset, 0) || !estEntier(length, 1, MAX_PIECE)) return null;
  return { hash, offset, length };
}

export function requeteInvalide(): Refus {
  return new Refus('requete-invalide', REQUETE_INVALIDE);
}

export function indisponible(): Refus {
  return new Refus('indisponible', FICHIER_INDISPONIBLE);
}

/** A limit of the settings: a whole number above 0, else none. */
function limite(e: EtatReseau, cle: string): number {
  const v = e.config[cle];
  return estEntier(v, 1) ? v : 0;
}

function exempte(e: EtatReseau, peerId: string): boolean {
  return propre(e.contacts, peerId)?.ordinateur === true;
}

// --- files per day ---

/** The local date as the document writes it: 2026-3-7. */
export function jourLocal(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Today's lists; the document starts over when its day is not today. */
function listesDuJour(e: EtatReseau): Record<string, unknown> {
  const doc = e.envoisJour;
  const jour = jourLocal(e.horloge.now());
  if (doc.jour !== jour || !estObjet(doc.parContact)) {
    // The live object stays: the store writes this one.
    doc.jour = jour;
    doc.parContact = {};
    for (const memoire of e.memoireContacts.values()) delete memoire.envoisJourVus;
    e.store.save('envois-jour');
  }
  return doc.parContact as Record<string, unknown>;
}

/** The set mirroring the contact's list of today. */
function vusAujourdhui(e: EtatReseau, peerId: string): Set<string> {
  const listes = listesDuJour(e);
  const memoire = memoireDe(e, peerId);
  if (!memoire.envoisJourVus) {
    const liste = propre(listes, peerId);
    memoire.envoisJourVus = new Set(Array.isArray(liste) ? liste.filter((h): h is string => estTexte(h)) : []);
  }
  return memoire.envoisJourVus;
}

/** True when the contact may take a piece of this file today; a new file is counted. */
export function quotaJour(e: EtatReseau, peerId: string, hash: string): boolean {
  const max = limite(e, 'fichiersParJour');
  if (!max || exempte(e, peerId)) return true;
  const vus = vusAujourdhui(e, peerId);
  if (vus.has(hash)) return true;
  if (vus.size >= max) return false;
  vus.add(hash);
  const listes = listesDuJour(e);
  const liste = propre(listes, peerId);
  if (Array.isArray(liste)) liste.push(hash);
  else listes[peerId] = [hash];
  e.store.save('envois-jour');
  return true;
}

// --- files at once ---

function placeVive(e: EtatReseau, peerId: string, hash: string): boolean {
  const quand = e.memoireContacts.get(peerId)?.placesEnvoi?.get(hash);
  return quand !== undefined && e.horloge.now() - quand < ENVOI_PLACE_MS;
}

/** True when the contact may take a piece of this file now; a new file takes a place. */
export function placeEnvoi(e: EtatReseau, peerId: string, hash: string): boolean {
  const max = limite(e, 'envoisSimultanes');
  if (!max || exempte(e, peerId)) return true;
  const maintenant = e.horloge.now();
  const places = (memoireDe(e, peerId).placesEnvoi ??= new Map());
  const quand = places.get(hash);
  if (quand !== undefined && maintenant - quand < ENVOI_PLACE_MS) {
    places.set(hash, maintenant);
    return true;
  }
  for (const [h, t] of places) if (maintenant - t >= ENVOI_PLACE_MS) places.delete(h);
  if (places.size >= max) return false;
  places.set(hash, maintenant);
  return true;
}

function libererPlace(e: EtatReseau, peerId: string, hash: string): void {
  const memoire = e.memoireContacts.get(peerId);
  memoire?.placesEnvoi?.delete(hash);
  if (memoire?.placesEnvoi?.size === 0) delete memoire.placesEnvoi;
}

/**
 * Whether a piece of this file would count nothing new for either limit: the
 * file is already counted today and holds a live place (or no limit applies).
 */
export function dejaCompte(e: EtatReseau, peerId: string, hash: string): boolean {
  if (exempte(e, peerId)) return true;
  const jour = !limite(e, 'fichiersParJour') || vusAujourdhui(e, peerId).has(hash);
  return jour && (!limite(e, 'envoisSimultanes') || placeVive(e, peerId, hash));
}

/**
 * Takes the file's slot of the day and a place, or refuses: the daily test,
 * then the places test, for a file known to exist, since a file that does not
 * exist must not use up a slot nor a place.
 */
export function reserverEnvoi(e: EtatReseau, peerId: string, hash: string): void {
  if (!quotaJour(e, peerId, hash)) throw new Refus('limite-jour', LIMITE_JOUR);
  if (!placeEnvoi(e, peerId, hash)) throw new Refus('envois-limites', ENVOIS_LIMITES);
}

// --- reads in flight until their reply has left ---

/** Per peer, the byte counts of binary replies not yet seen gone from the output, oldest first. */
const partants = new WeakMap<Peer, number[]>();

export function sortieEnAttente(peer: Peer): number {
  return peer.conn.socket.writableLength ?? 0;
}

/** A read's reply is handed to the connection now: it stays counted until it has left. */
export function noterDepart(peer: Peer, octets: number): void {
  let liste = partants.get(peer);
  if (!liste) {
    liste = [];
    partants.set(peer, liste);
  }
  liste.push(TETE_BINAIRE + octets);
}

/**
 * Releases the reads whose reply has left. Output leaves in order, so a reply
 * is gone once what waits is no more than the replies written after it;
 * other frames written after it only make this wait longer, never shorter.
 */
export function libererPartis(peer: Peer): void {
  const liste = partants.get(peer);
  if (!liste?.length) return;
  const attente = sortieEnAttente(peer);
  let apres = 0;
  for (let i = liste.length - 1; i >= 0; i--) {
    if (attente <= apres) {
      liste.splice(0, i + 1);
      peer.reads = Math.max(0, peer.reads - (i + 1));
      return;
    }
    apres += liste[i];
  }
}

// --- the upload list ---

/** Bytes of [debut, fin) not yet counted, added to the ranges. */
function couvrir(envoi: Envoi, debut: number, fin: number): number {
  const t = envoi.troncons;
  let i = 0;
  while (i < t.length && t[i][1] < debut) i++;
  let j = i;
  let deja = 0;
  let d = debut;
  let f = fin;
  while (j < t.length && t[j][0] <= fin) {
    deja += Math.max(0, Math.min(fin, t[j][1]) - Math.max(debut, t[j][0]));
    d = Math.min(d, t[j][0]);
    f = Math.max(f, t[j][1]);
    j++;
  }
  // A new stretch apart from every other, past the limit: not counted.
  if (j === i && t.length >= MAX_TRONCONS) return 0;
  t.splice(i, j - i, [d, f]);
  return fin - debut - deja;
}

function envoiDe(e: EtatReseau, peerId: string, hash: string): Envoi | undefined {
  const { envois } = listeEnvois(e);
  for (let i = envois.length - 1; i >= 0; i--) {
    const envoi = envois[i];
    if (envoi.peerId === peerId && envoi.hash === hash) return envoi.bytes >= envoi.size ? undefined : envoi;
  }
  return undefined;
}

function nouvelEnvoi(e: EtatReseau, peerId: string, hash: string): Envoi | undefined {
  const fichier = e.shares?.decrire?.(hash);
  if (!fichier) return undefined;
  const { envois, passes } = listeEnvois(e);
  if (envois.length >= MAX_ENVOIS) {
    const sorti = envois.shift()!;
    passes.set(sorti.peerId, (passes.get(sorti.peerId) ?? 0) + 1);
  }
  const envoi: Envoi = {
    id: randomBytes(ID_ENVOI_OCTETS).toString('hex'), peerId, hash, nom: fichier.nom, size: fichier.size,
    bytes: 0, last: e.horloge.now(), echantillons: [], troncons: [],
  };
  envois.push(envoi);
  return envoi;
}


/** Records a piece sent: the contact's totals, and its file's line in the list. */
export function noterEnvoi(e: EtatReseau, peerId: string, hash: string, offset: number, octets: number): void {
  const maintenant = e.horloge.now();
  const total = (memoireDe(e, peerId).upload ??= { bytes: 0, last: 0 });
  total.bytes += octets;
  total.last = maintenant;

  // A read of a finished file is a new download of it.
  const envoi = envoiDe(e, peerId, hash) ?? nouvelEnvoi(e, peerId, hash);
  if (!envoi) return;
  const fin = Math.min(envoi.size, offset + octets);
  const nouveaux = fin > offset ? couvrir(envoi, offset, fin) : 0;
  envoi.bytes = Math.min(envoi.size, envoi.bytes + nouveaux);
  envoi.last = maintenant;
  if (envoi.bytes >= envoi.size) libererPlace(e, peerId, hash);
  envoi.echantillons.push([maintenant, octets]);
  while (envoi.echantillons.length && envoi.echantillons[0][0] < maintenant - ENVOI_ACTIF_MS) envoi.echantillons.shift();
}

function termine(envoi: Envoi): boolean {
  return envoi.bytes >= envoi.size;
}

export function vueEnvois(e: EtatReseau): VueEnvoi[] {
  const maintenant = e.horloge.now();
  const vue: VueEnvoi[] = [];
  const { envois } = listeEnvois(e);
  for (let i = envois.length - 1; i >= 0; i--) {
    const envoi = envois[i];
    const actif = maintenant - envoi.last < ENVOI_ACTIF_MS;
    vue.push({
      id: envoi.id,
      peerId: envoi.peerId,
      contact: propre(e.contacts, envoi.peerId)?.name || NOM_CONTACT,
      nom: envoi.nom,
      size: envoi.size,
      bytes: envoi.bytes,
      etat: termine(envoi) ? 'termine' : actif ? 'actif' : 'arrete',
      vitesse: actif ? vitesseMoyenne(envoi.echantillons, maintenant, ENVOI_ACTIF_MS) : 0,
    });
  }
  return vue;
}

/** Entries of the list plus those pushed out of it, per contact and in all. */
export function compteEnvois(e: EtatReseau): CompteEnvois {
  const parContact: Record<string, number> = {};
  const ajouter = (id: string, n: number) => { parContact[id] = (parContact[id] ?? 0) + n; };
  const { envois, passes } = listeEnvois(e);
  for (const envoi of envois) ajouter(envoi.peerId, 1);
  for (const [id, n] of passes) ajouter(id, n);
  const total = Object.values(parContact).reduce((a, b) => a + b, 0);
  return { total, parContact };
}

/** Forgets what was pushed out and the finished or idle entries; running uploads stay. */
export function effacerEnvois(e: EtatReseau): void {
  const maintenant = e.horloge.now();
  const liste = listeEnvois(e);
  liste.passes.clear();
  liste.envois = liste.envois.filter((envoi) => !termine(envoi) && maintenant - envoi.last < ENVOI_ACTIF_MS);
}
