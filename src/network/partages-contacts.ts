// The asking side of browsing: what contacts share, their folders and their
// search, cleaned before anything reaches the screen; the notices by which a
// contact says his shares changed; and the marks of what arrived since the
// user last looked. Nothing a contact sends may make this side loop, grow
// without bound or name an inherited member of a saved document.

import { sansRetenir } from '../horloge.js';
import type { Message } from '../protocol.js';
import { Refus } from '../refus.js';
import { couper, estEntier, estObjet, estTexte, nettoyerLigne } from '../valeurs.js';
import { HORS_LIGNE, idValide, photoValide, propre } from './aides.js';
import { memoireDe, type EtatReseau } from './etat.js';
import type { Peer } from './types.js';

export const VERIF_PARTAGES_MS = 5 * 60_000;
// Notices closer than this give one check.
export const ATTENTE_PARTAGES_MS = 2000;
export const DELAI_LISTE_MS = 60_000;
export const DELAI_RECHERCHE_MS = 20_000;
export const DELAI_VERIF_MS = 30_000;
export const ECART_RECHERCHES_MS = 300;

// One folder listing: an honest contact sends pages of 2000 entries.
export const MAX_PAGES_LISTE = 200;
export const MAX_ENTREES_LISTE = 200_000;
// No file system keeps a longer name.
export const MAX_NOM_ENTREE = 255;
export const MAX_PARTAGES_CONTACT = 1000;
export const MAX_ID_PARTAGE = 64;
export const MAX_NOM_PARTAGE = 500;
export const MAX_CATEGORIE = 40;
export const MAX_RESULTATS_LUS = 300;
export const MAX_CHEMIN_RESULTAT = 1024;
// Far above what the searching side reads of a query (100), far below a frame.
export const MAX_REQUETE = 1000;

export const RECHERCHE_ABSENTE = 'Ce contact doit mettre Brelan à jour pour la recherche.';
export const TROP_DE_RECHERCHES = 'Trop de recherches à la fois. Réessayez dans un instant.';

// Share ids as the Shares make them: only these become keys of the marks' documents.
const FORME_ID_PARTAGE = /^[0-9a-f]{16}$/;

/** A share of a contact, as the page may show it. */
export interface PartageDeContact {
  id: string;
  name: string;
  image?: string;
  categorie?: string;
  dossiers?: number;
  fichiers?: number;
  taille?: number;
  analyse?: true;
  illisible?: true;
  recent?: number;
}

/** One entry of a contact's folder. */
export interface EntreeDeContact {
  name: string;
  dir?: true;
  size?: number;
  mtime?: number;
  recent?: number;
  nouveau?: true;
}

export interface ResultatDeContact {
  share: string;
  partage: string;
  path: string;
  dir?: true;
  size?: number;
}

export interface RechercheDeContact {
  resultats: ResultatDeContact[];
  plus: boolean;
  incomplet: boolean;
}

interface PageDeContact {
  /** How many entries the contact sent, before any was dropped. */
  recues: number;
  /** How many of them were read before the cap. */
  lues: number;
  entries: EntreeDeContact[];
  next: number | null;
}

// --- readers of what contacts send ---

function dateOuAbsente(v: unknown): boolean {
  return v === undefined || (typeof v === 'number' && Number.isFinite(v));
}

/** A name that stays one entry of this folder: no separator, no NUL, not "." or "..". */
function nomEntreeValide(nom: string): boolean {
  return nom !== '' && nom !== '.' && nom !== '..' && !/[/\\\0]/.test(nom);
}

/** A folder entry, or null when any of its fields is not what a listing holds. */
export function lireEntree(v: unknown): EntreeDeContact | null {
  if (!estObjet(v)) return null;
  const brut = propre(v, 'name');
  if (!estTexte(brut)) return null;
  const name = couper(brut, MAX_NOM_ENTREE);
  if (!nomEntreeValide(name)) return null;
  const mtime = propre(v, 'mtime');
  const recent = propre(v, 'recent');
  if (!dateOuAbsente(mtime) || !dateOuAbsente(recent)) return null;
  const entree: EntreeDeContact = { name };
  if (propre(v, 'dir') === true) {
    entree.dir = true;
  } else {
    const size = propre(v, 'size');
    if (!estEntier(size, 0)) return null;
    entree.size = size;
  }
  if (mtime !== undefined) entree.mtime = mtime as number;
  if (recent !== undefined) entree.recent = recent as number;
  return entree;
}

/** One page of a listing; past `max` kept entries the rest is not read. */
export function lirePage(m: unknown, max = MAX_ENTREES_LISTE): PageDeContact {
  const brutes = estObjet(m) ? propre(m, 'entries') : undefined;
  const liste = Array.isArray(brutes) ? brutes : [];
  const entries: EntreeDeContact[] = [];
  let lues = 0;
  for (const brute of liste) {
    if (entries.length >= max) break;
    lues++;
    const entree = lireEntree(brute);
    if (entree) entries.push(entree);
  }
  const next = estObjet(m) ? propre(m, 'next') : undefined;
  return { recues: liste.length, lues, entries, next: Number.isSafeInteger(next) ? (next as number) : null };
}

/** The query of a contact's search; anything but text is an empty query. */
export function lireDemandeRecherche(m: unknown): { q: string } {
  const q = estObjet(m) ? propre(m, 'q') : undefined;
  return { q: estTexte(q) ? couper(q, MAX_REQUETE) : '' };
}

// --- cleaning, also used by the routes ---

export function partagesPropres(liste: unknown): PartageDeContact[] {
  if (!Array.isArray(liste)) return [];
  const sortie: PartageDeContact[] = [];
  for (const s of liste) {
    if (sortie.length >= MAX_PARTAGES_CONTACT) break;
    if (!estObjet(s)) continue;
    const id = propre(s, 'id');
    const name = propre(s, 'name');
    if (!estTexte(id) || id.length > MAX_ID_PARTAGE || !estTexte(name)) continue;
    const p: PartageDeContact = { id, name: couper(name, MAX_NOM_PARTAGE) };
    const image = propre(s, 'image');
    if (photoValide(image)) p.image = image;
    const categorie = nettoyerLigne(propre(s, 'categorie'), MAX_CATEGORIE);
    if (categorie) p.categorie = categorie;
    const [dossiers, fichiers, taille] = [propre(s, 'dossiers'), propre(s, 'fichiers'), propre(s, 'taille')];
    if (estEntier(dossiers, 0) && estEntier(fichiers, 0) && estEntier(taille, 0)) {
      Object.assign(p, { dossiers, fichiers, taille });
      if (propre(s, 'analyse') === true) p.analyse = true;
    } else if (propre(s, 'illisible') === true) {
      p.illisible = true;
    }
    const recent = propre(s, 'recent');
    if (estEntier(recent, 0)) p.recent = recent;
    sortie.push(p);
  }
  return sortie;
}

/** A path inside a share: "/"-separated names, none empty, "." or "..", no NUL or backslash. */
function cheminResultatValide(v: unknown): v is string {
  if (!estTexte(v) || v.length < 1 || v.length > MAX_CHEMIN_RESULTAT || /[\\\0]/.test(v)) return false;
  return v.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

export function resultatsPropres(liste: unknown): ResultatDeContact[] {
  if (!Array.isArray(liste)) return [];
  const sortie: ResultatDeContact[] = [];
  for (const r of liste.slice(0, MAX_RESULTATS_LUS)) {
    if (!estObjet(r)) continue;
    const share = propre(r, 'share');
    const chemin = propre(r, 'path');
    if (!estTexte(share) || share.length > MAX_ID_PARTAGE || !cheminResultatValide(chemin)) continue;
    const partage = propre(r, 'partage');
    const propreR: ResultatDeContact = { share, partage: estTexte(partage) ? couper(partage, MAX_NOM_PARTAGE) : '', path: chemin };
    if (propre(r, 'dir') === true) {
      propreR.dir = true;
    } else {
      const size = propre(r, 'size');
      propreR.size = estEntier(size, 0) ? size : 0;
    }
    sortie.push(propreR);
  }
  return sortie;
}

// --- asking ---

function demander(e: EtatReseau, peerId: string, msg: Message, delaiMs: number): Promise<unknown> {
  const peer = e.peers.get(peerId);
  if (!peer) return Promise.reject(new Refus('hors-ligne', HORS_LIGNE));
  return peer.conn.request(msg, delaiMs);
}

/** A contact's folder as read; `tronque` when a cap stopped the reading before the contact's last entry. */
export interface ListeDeContact {
  entries: EntreeDeContact[];
  tronque: boolean;
}

/**
 * Every entry of one folder, page after page. A page leads on only when it
 * held entries and its `next` lies past them, so a reply can neither loop
 * nor go back; pages and entries are capped all the same.
 */
export async function listerChez(e: EtatReseau, peerId: string, share: string, remotePath: string): Promise<ListeDeContact> {
  const entries: EntreeDeContact[] = [];
  let offset = 0;
  for (let pages = 0; pages < MAX_PAGES_LISTE; pages++) {
    const reponse = await demander(e, peerId, { t: 'list', share, path: remotePath, offset }, DELAI_LISTE_MS);
    const page = lirePage(reponse, MAX_ENTREES_LISTE - entries.length);
    for (const entree of page.entries) entries.push(entree);
    const suite = page.recues > 0 && page.next !== null && page.next >= offset + page.recues;
    if (entries.length >= MAX_ENTREES_LISTE) return { entries, tronque: page.lues < page.recues || suite };
    if (!suite) return { entries, tronque: false };
    offset = page.next!;
  }
  return { entries, tronque: true };
}

export async function listAll(e: EtatReseau, peerId: string, share: string, remotePath: string): Promise<EntreeDeContact[]> {
  return (await listerChez(e, peerId, share, remotePath)).entries;
}

export async function chercherChez(e: EtatReseau, peerId: string, q: string): Promise<RechercheDeContact> {
  if (propre(e.contacts, peerId)?.recherche !== true) throw new Refus('recherche-absente', RECHERCHE_ABSENTE);
  const r = await demander(e, peerId, { t: 'chercher', q }, DELAI_RECHERCHE_MS);
  const reponse = estObjet(r) ? r : {};
  return {
    resultats: resultatsPropres(propre(reponse, 'resultats')),
    plus: propre(reponse, 'plus') === true,
    incomplet: propre(reponse, 'incomplet') === true,
  };
}

// --- answering ---

export function onChercher(e: EtatReseau, peer: Peer, msg: unknown): unknown {
  const maintenant = e.horloge.now();
  const memoire = memoireDe(e, peer.id);
  const derniere = memoire.derniereRecherche;
  if (derniere !== undefined && maintenant - derniere < ECART_RECHERCHES_MS) {
    throw new Refus('trop-de-recherches', TROP_DE_RECHERCHES);
  }
  memoire.derniereRecherche = maintenant;
  const { q } = lireDemandeRecherche(msg);
  if (!e.shares?.chercher) return { resultats: [], plus: false, incomplet: false };
  return e.shares.chercher(peer.id, q);
}

// --- change notices ---

/** Tells every connected contact, except phone pages, that the own shares changed. */
export function annoncerPartages(e: EtatReseau): void {
  for (const peer of e.peers.values()) {
    if (propre(e.contacts, peer.id)?.mobile === true) continue;
    try {
      peer.conn.send({ t: 'partages-changes' });
    } catch { /* the others still hear of it */ }
  }
}

export function surPartagesChanges(e: EtatReseau, peer: Peer): void {
  if (e.arrete) return;
  const id = peer.id;
  const memoire = memoireDe(e, id);
  e.horloge.clearTimeout(memoire.attentePartages);
  memoire.attentePartages = sansRetenir(e.horloge.setTimeout(() => {
    delete memoire.attentePartages;
    void verifierPartagesDe(e, id);
  }, ATTENTE_PARTAGES_MS));
}

export async function verifierPartagesDe(e: EtatReseau, id: string): Promise<void> {
  if (!e.peers.has(id) || propre(e.contacts, id)?.fichiersRecents !== true) return;
  try {
    const r = await demander(e, id, { t: 'shares', sansImages: true }, DELAI_VERIF_MS);
    noterPartages(e, id, partagesPropres(estObjet(r) ? propre(r, 'shares') : undefined));
  } catch { /* the next notice or round tries again */ }
}

export function verifierTous(e: EtatReseau): void {
  for (const id of [...e.peers.keys()]) void verifierPartagesDe(e, id);
}

/** The 5-minute round; it holds no process open and stop() ends it with the pending checks. */
export function demarrerVerifications(e: EtatReseau): void {
  const verification = sansRetenir(e.horloge.setInterval(() => verifierTous(e), VERIF_PARTAGES_MS));
  e.etapesArret.push(() => {
    e.horloge.clearInterval(verification);
    for (const memoire of e.memoireContacts.values()) {
      e.horloge.clearTimeout(memoire.attentePartages);
      delete memoire.attentePartages;
    }
  });
}

// --- new-files marks ---

/** The newest-arrival time of each share, checked ids only, first of each kept, at most MAX_PARTAGES_CONTACT. */
function tempsDesPartages(liste: unknown): Map<string, number> {
  const temps = new Map<string, number>();
  if (!Array.isArray(liste)) return temps;
  for (const s of liste) {
    if (temps.size >= MAX_PARTAGES_CONTACT) break;
    if (!estObjet(s)) continue;
    const id = propre(s, 'id');
    const recent = propre(s, 'recent');
    if (estTexte(id) && FORME_ID_PARTAGE.test(id) && Number.isSafeInteger(recent) && !temps.has(id)) {
      temps.set(id, recent as number);
    }
  }
  return temps;
}

export function noterPartages(e: EtatReseau, peerId: string, liste: unknown): void {
  if (!idValide(peerId)) return;
  const temps = tempsDesPartages(liste);
  if (temps.size === 0) return;
  const record = Object.fromEntries(temps);
  memoireDe(e, peerId).recents = record;
  // What a contact already shares when first seen is not new.
  if (!estObjet(propre(e.vusPartages, peerId))) {
    e.vusPartages[peerId] = { ...record };
    e.store.save('vusPartages');
  }
}

function nombre(doc: Record<string, number> | undefined, cle: string): number | undefined {
  const v = doc && estObjet(doc) ? propre(doc, cle) : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function partageNouveau(e: EtatReseau, peerId: string, shareId: string): boolean {
  const actuel = nombre(e.memoireContacts.get(peerId)?.recents, shareId);
  const vus = propre(e.vusPartages, peerId);
  if (actuel === undefined || !estObjet(vus)) return false;
  const vu = nombre(vus, shareId);
  return vu === undefined ? actuel > 0 : actuel > vu;
}

export function contactNouveau(e: EtatReseau, peerId: string): boolean {
  const recents = e.memoireContacts.get(peerId)?.recents;
  return recents !== undefined && Object.keys(recents).some((shareId) => partageNouveau(e, peerId, shareId));
}

/** The contact's entry of a marks document, made when missing; only a checked contact id gets one. */
function entreeDe(doc: Record<string, Record<string, number>>, peerId: string): Record<string, number> {
  const existante = propre(doc, peerId);
  if (estObjet(existante)) return existante;
  const nouvelle: Record<string, number> = {};
  doc[peerId] = nouvelle;
  return nouvelle;
}

/** Above the cap, a contact's entry forgets the shares he no longer shows. */
function borner(entree: Record<string, number>, actuels: Record<string, number>): void {
  const cles = Object.keys(entree);
  if (cles.length <= MAX_PARTAGES_CONTACT) return;
  for (const cle of cles) if (!Object.hasOwn(actuels, cle)) delete entree[cle];
}

export function marquerPartageVu(e: EtatReseau, peerId: string, shareId: string): void {
  const recents = e.memoireContacts.get(peerId)?.recents;
  const actuel = nombre(recents, shareId);
  if (!recents || actuel === undefined || !idValide(peerId)) return;
  const vus = entreeDe(e.vusPartages, peerId);
  const vu = nombre(vus, shareId);
  if (vu === actuel) return;
  const seuils = entreeDe(e.seuilsPartages, peerId);
  seuils[shareId] = vu ?? 0;
  vus[shareId] = actuel;
  borner(seuils, recents);
  borner(vus, recents);
  e.store.save('seuilsPartages');
  e.store.save('vusPartages');
}

/** Drops every entry's time; entries newer than the share's threshold gain `nouveau`. */
export function marquerNouveaux<T extends { recent?: number; nouveau?: true }>(
  e: EtatReseau, peerId: string, shareId: string, entries: T[],
): T[] {
  const seuil = nombre(propre(e.seuilsPartages, peerId), shareId);
  for (const entree of entries) {
    const recent = entree.recent;
    delete entree.recent;
    if (seuil !== undefined && Number.isSafeInteger(recent) && (recent as number) > seuil) entree.nouveau = true;
  }
  return entries;
}
