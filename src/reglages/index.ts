// The settings route: any subset of the keys, each applied only when it
// passes its test, the others ignored; then the side effects of what changed.
import fs from 'node:fs';
import path from 'node:path';
import { clePhoto, photoValide, propre, type Config } from '../network/index.js';
import { Refus } from '../refus.js';
import type { Store } from '../store.js';
import { couper, estEntier, estObjet, nettoyerLigne } from '../valeurs.js';

export { completerConfig, dossierReceptionDefaut, systemeReel, type Systeme } from './config.js';

export const CHOIX_SIMULTANES = [1, 2, 3, 4, 5, 6, 8, 10, 15, 20, 30, 50];
export const CHOIX_PAR_JOUR = [1, 2, 3, 5, 10, 20, 30, 50, 100, 200, 500];
export const LANGUES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru'];
const COULEURS = ['', 'rouge', 'orange', 'vert', 'bleu', 'violet', 'rose'];
const THEMES = ['system', 'light', 'dark'];
const TAILLES_TEXTE = [90, 100, 115, 130];
const ANALYSES = [0, 15, 60, 360, 1440];
const TRIS = ['nom', 'connexion', 'ajout', 'etat'];
const OPTIONS_CONTACTS = ['deconnectes', 'invitations', 'bloques', 'regrouper'];
const BOOLEENS = ['annuaire', 'cellulaires', 'traversee', 'gifs', 'sonnerieSon', 'chatHorsLigne'];
const CARTE = ['prenom', 'nomFamille', 'ville'];
const ANALYSE_DEFAUT = 15;

export const MAX_NOM = 60;
export const MAX_BIO = 500;
export const MAX_STATUT = 120;
export const MAX_MOTS = 300;
export const MAX_HOTE_PUBLIC = 100;
const MAX_NOM_PLIE = 100;
const MAX_PLIES = 500;
const VERSION = /^\d+\.\d+\.\d+$/;

export const IMAGE_REFUSEE = 'image-refusee';
export const DOSSIER_RELATIF = 'dossier-relatif';
export const DOSSIER_DANS_DONNEES = 'dossier-dans-donnees';
const TEXTE_IMAGE_REFUSEE = 'Cette image ne peut pas être utilisée';
const TEXTE_DOSSIER_RELATIF = 'Choisissez un dossier de réception par son chemin complet';
const TEXTE_DOSSIER_DANS_DONNEES = 'Le dossier de réception ne peut pas être dans le dossier de données de Brelan';

export interface SourcesReglages {
  config: Config;
  store: Store;
  dataDir: string;
  network: { broadcastProfile(): void };
  shares: { reglerAnalyse(minutes: number): void };
  transfers?: { pump(): unknown } | null;
  annuaire?: { publier(): unknown } | null;
  mapper?: { start(): unknown; stop(): unknown } | null;
  /** Port mapping allowed at all by the program's options. */
  upnpAllowed: boolean;
  demarrage?: { lire(): boolean; ecrire(actif: boolean): void } | null;
  magasin?: boolean;
  onLanguage?: (langue: string) => void;
}

const texte = (v: unknown): string => (typeof v === 'string' ? v : '');

function carte(c: Config): string {
  return JSON.stringify([c.annuaire === true, texte(c.name), ...CARTE.map((k) => texte(c[k])), texte(c.mots)]);
}

function profil(c: Config): string {
  return [texte(c.name), texte(c.bio), texte(c.statut)].join('\n');
}

function dedans(dossier: string, racine: string): boolean {
  const r = path.relative(racine, dossier);
  return r === '' || (!r.startsWith('..') && !path.isAbsolute(r));
}

function vraiChemin(p: string): string {
  try { return fs.realpathSync.native(p); } catch { return path.resolve(p); }
}

// Where a folder not made yet would really be: its nearest existing parent, links followed.
function vraiCheminAVenir(dossier: string): string {
  const reste: string[] = [];
  let p = dossier;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(p), ...reste);
    } catch {
      const parent = path.dirname(p);
      if (parent === p) return dossier;
      reste.unshift(path.basename(p));
      p = parent;
    }
  }
}

// Checked and created before anything is applied, so a refusal or a failed
// creation leaves every setting as it was.
function preparerReception(s: SourcesReglages, v: unknown): string | null {
  if (s.magasin || typeof v !== 'string' || !v.trim()) return null;
  const demande = v.trim();
  // A NUL ends no real path: refused like any other that is not a full path.
  if (!path.isAbsolute(demande) || demande.includes('\0')) throw new Refus(DOSSIER_RELATIF, TEXTE_DOSSIER_RELATIF);
  const dossier = path.resolve(demande);
  const donnees = vraiChemin(s.dataDir);
  if (dedans(dossier, path.resolve(s.dataDir)) || dedans(vraiCheminAVenir(dossier), donnees)) {
    throw new Refus(DOSSIER_DANS_DONNEES, TEXTE_DOSSIER_DANS_DONNEES);
  }
  fs.mkdirSync(dossier, { recursive: true });
  return dossier;
}

function dansListe<T>(liste: readonly T[], v: unknown): v is T {
  return liste.includes(v as T);
}

export function appliquerReglages(s: SourcesReglages, corps: Record<string, unknown>): Record<string, never> {
  const c = s.config;
  const reception = preparerReception(s, corps.downloadDir);
  const carteAvant = carte(c);
  const profilAvant = profil(c);

  if (typeof corps.name === 'string' && corps.name.trim()) c.name = couper(corps.name.trim(), MAX_NOM);
  if (typeof corps.bio === 'string') c.bio = couper(corps.bio.trim(), MAX_BIO);
  if (typeof corps.statut === 'string') c.statut = nettoyerLigne(corps.statut, MAX_STATUT);
  if (profil(c) !== profilAvant) s.network.broadcastProfile();

  for (const k of BOOLEENS) if (typeof corps[k] === 'boolean') c[k] = corps[k];
  if (dansListe(COULEURS, corps.couleurChat)) c.couleurChat = corps.couleurChat;
  if (estEntier(corps.chatZoom, 70, 200)) c.chatZoom = corps.chatZoom;

  if (estObjet(corps.optionsContacts)) {
    const o = corps.optionsContacts;
    const garde: Record<string, unknown> = {};
    for (const k of OPTIONS_CONTACTS) if (typeof o[k] === 'boolean') garde[k] = o[k];
    if (dansListe(TRIS, o.tri)) garde.tri = o.tri;
    c.optionsContacts = garde;
  }
  if (Array.isArray(corps.brelansPlies)) {
    c.brelansPlies = corps.brelansPlies
      .filter((n): n is string => typeof n === 'string' && n.length <= MAX_NOM_PLIE)
      .slice(0, MAX_PLIES);
  }

  if (typeof corps.majRefusee === 'string' && VERSION.test(corps.majRefusee)) c.majRefusee = corps.majRefusee;
  if (dansListe(THEMES, corps.theme)) c.theme = corps.theme;
  if (dansListe(TAILLES_TEXTE, corps.texte)) c.texte = corps.texte;
  if (estEntier(corps.luminosite, -40, 40)) c.luminosite = corps.luminosite;
  if (estEntier(corps.boutonsMsg, 20, 100)) c.boutonsMsg = corps.boutonsMsg;

  const analyseActuelle = typeof c.analyseMin === 'number' ? c.analyseMin : ANALYSE_DEFAUT;
  if (dansListe(ANALYSES, corps.analyseMin) && corps.analyseMin !== analyseActuelle) {
    c.analyseMin = corps.analyseMin;
    s.shares.reglerAnalyse(corps.analyseMin);
  }

  if (corps.fichiersParJour === 0 || dansListe(CHOIX_PAR_JOUR, corps.fichiersParJour)) c.fichiersParJour = corps.fichiersParJour;
  if (corps.envoisSimultanes === 0 || dansListe(CHOIX_SIMULTANES, corps.envoisSimultanes)) {
    c.envoisSimultanes = corps.envoisSimultanes;
  }
  if (dansListe(CHOIX_SIMULTANES, corps.simultanes)) {
    c.simultanes = corps.simultanes;
    s.transfers?.pump();
  }

  if (s.demarrage && typeof corps.demarrage === 'boolean') {
    c.demarrage = corps.demarrage;
    if (s.demarrage.lire() !== corps.demarrage) s.demarrage.ecrire(corps.demarrage);
  }

  for (const k of CARTE) if (typeof corps[k] === 'string') c[k] = couper((corps[k] as string).trim(), MAX_NOM);
  if (typeof corps.mots === 'string') c.mots = couper(corps.mots.trim(), MAX_MOTS);
  // Compared with the values before this request: a new name changes the card too.
  if (carte(c) !== carteAvant) s.annuaire?.publier();

  if (typeof corps.publicHost === 'string') {
    const hote = corps.publicHost.trim();
    if (hote.length <= MAX_HOTE_PUBLIC && !/\s/.test(hote)) c.publicHost = hote;
  }

  if (reception !== null) c.downloadDir = reception;

  if (typeof corps.upnp === 'boolean' && corps.upnp !== (c.upnp !== false)) {
    c.upnp = corps.upnp;
    if (corps.upnp && s.upnpAllowed) s.mapper?.start();
    else s.mapper?.stop();
  }

  if (dansListe(LANGUES, corps.lang) && corps.lang !== c.lang) {
    c.lang = corps.lang;
    s.onLanguage?.(corps.lang);
  }

  s.store.save('config');
  return {};
}

/** `POST /api/photo`: the own profile photo, or none. */
export function changerPhoto(s: SourcesReglages, corps: Record<string, unknown>): { cle: string } {
  const photo = typeof corps.photo === 'string' ? corps.photo : '';
  if (photo !== '' && !photoValide(photo)) throw new Refus(IMAGE_REFUSEE, TEXTE_IMAGE_REFUSEE);
  s.config.photo = photo;
  s.store.save('config');
  s.network.broadcastProfile();
  return { cle: clePhoto(photo) };
}

/** `GET /api/photo`: a share's image, the own photo or a contact's. */
export function lirePhoto(
  s: { config: Config; contacts: Record<string, { photo?: string }>; partages: Array<{ id: string; image?: string }> },
  peer: string,
): { photo: string } {
  if (peer.startsWith('partage:')) {
    const id = peer.slice('partage:'.length);
    return { photo: texte(s.partages.find((p) => p.id === id)?.image) };
  }
  if (peer === 'moi') return { photo: texte(s.config.photo) };
  return { photo: texte(propre(s.contacts, peer)?.photo) };
}
