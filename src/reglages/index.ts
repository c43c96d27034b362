// The settings route: any subset of the keys, each checked against the
// settings table before anything is applied (keys it does not hold are
// ignored); then the side effects of what changed.
import fs from 'node:fs';
import path from 'node:path';
import { clePhoto, photoValide, propre, type Config } from '../network/index.js';
import { Refus } from '../refus.js';
import type { Store } from '../store.js';
import { couper, estObjet, nettoyerLigne } from '../valeurs.js';
import { REGLAGES, estReglage, valeurAdmise, valeurLue, valeursDe, type NomReglage } from './table.js';

export { completerConfig, dossierReceptionDefaut, systemeReel, type Systeme } from './config.js';

export { CHOIX_PAR_JOUR, CHOIX_SIMULTANES, LANGUES, REGLAGES, valeurLue } from './table.js';

/**
 * The sort orders `optionsContacts.tri` may take; another value is left out of the stored object.
 */
const TRIS = ['nom', 'connexion', 'ajout', 'etat'];
const OPTIONS_CONTACTS = ['deconnectes', 'invitations', 'bloques', 'regrouper'];
/**
 * Used twice: carte() compares these fields and appliquerReglages() trims and cuts them, so a key
 * added here needs a `max` in REGLAGES.
 */
const CARTE = ['prenom', 'nomFamille', 'ville'] as const;

export const MAX_NOM = REGLAGES.name.max;
export const MAX_BIO = REGLAGES.bio.max;
export const MAX_STATUT = REGLAGES.statut.max;
export const MAX_MOTS = REGLAGES.mots.max;
export const MAX_HOTE_PUBLIC = REGLAGES.publicHost.max;
/**
 * A longer name is dropped from the list, not shortened.
 */
const MAX_NOM_PLIE = 100;
const MAX_PLIES = 500;

export const IMAGE_REFUSEE = 'image-refusee';
export const DOSSIER_RELATIF = 'dossier-relatif';
export const DOSSIER_DANS_DONNEES = 'dossier-dans-donnees';
export const HOTE_PUBLIC_REFUSE = 'hote-public-refuse';
export const REGLAGE_REFUSE = 'reglage-refuse';
const TEXTE_IMAGE_REFUSEE = 'Cette image ne peut pas être utilisée';
const TEXTE_DOSSIER_RELATIF = 'Choisissez un dossier de réception par son chemin complet';
const TEXTE_DOSSIER_DANS_DONNEES = 'Le dossier de réception ne peut pas être dans le dossier de données de Brelan';
const TEXTE_HOTE_PUBLIC_REFUSE = "L'adresse publique doit tenir en 100 caractères, sans espace";
const TEXTE_REGLAGE_REFUSE = "Ce réglage n'accepte pas cette valeur";

/**
 * What the settings act on. Where `transfers`, `annuaire`, `mapper` or `onLanguage` is absent, the
 * setting is still stored and its side effect skipped.
 */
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
  /**
   * Without it, a `demarrage` key in the body is neither stored nor applied.
   */
  demarrage?: { lire(): boolean; ecrire(actif: boolean): void } | null;
  magasin?: boolean;
  onLanguage?: (langue: string) => void;
}

/**
 * Unset and empty read the same, so going from one to the other does not count as a change in the
 * comparisons below.
 */
const texte = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Snapshot compared before and after a request. It holds the `annuaire` switch too, so turning
 * that on or off publishes even when no field changed.
 */
function carte(c: Config): string {
  return JSON.stringify([c.annuaire === true, texte(c.name), ...CARTE.map((k) => texte(c[k])), texte(c.mots)]);
}

/**
 * The photo is not part of it: changerPhoto() broadcasts by itself.
 */
function profil(c: Config): string {
  return [texte(c.name), texte(c.bio), texte(c.statut)].join('\n');
}

/**
 * True for the root itself as well. With root /d/data, /d/data/x gives "x" and is inside, /d/autre
 * gives "../autre" and is not; on Windows another drive gives an absolute path, also outside.
 */
function dedans(dossier: string, racine: string): boolean {
  const r = path.relative(racine, dossier);
  return r === '' || (!r.startsWith('..') && !path.isAbsolute(r));
}

/**
 * A path that cannot be resolved, such as one that does not exist, is only made absolute.
 */
function vraiChemin(p: string): string {
  try { return fs.realpathSync.native(p); } catch { return path.resolve(p); }
}

// Where a folder not made yet would really be: its nearest existing parent, links followed.
function vraiCheminAVenir(dossier: string): string {
  // Names climbed past so far, in path order. For /a/lien/x/y where only /a/lien exists and links
  // to /b, it ends as x, y and the result is /b/x/y.
  const reste: string[] = [];
  let p = dossier;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(p), ...reste);
    } catch {
      const parent = path.dirname(p);
      // The root is its own parent: without this stop the loop would never end.
      if (parent === p) return dossier;
      reste.unshift(path.basename(p));
      p = parent;
    }
  }
}

// Checked and created before anything is applied, so a refusal or a failed
// creation leaves every setting as it was.
function preparerReception(s: SourcesReglages, v: unknown): string | null {
  // Null tells the caller to leave the folder setting alone; it is not a refusal.
  if (s.magasin || typeof v !== 'string' || !v.trim()) return null;
  const demande = v.trim();
  // A NUL ends no real path: refused like any other that is not a full path.
  if (!path.isAbsolute(demande) || demande.includes('\0')) throw new Refus(DOSSIER_RELATIF, TEXTE_DOSSIER_RELATIF);
  const dossier = path.resolve(demande);
  const donnees = vraiChemin(s.dataDir);
  // The path is tested as written, then with links followed: a folder reached through a link into
  // the data folder passes the first test and is caught by the second.
  if (dedans(dossier, path.resolve(s.dataDir)) || dedans(vraiCheminAVenir(dossier), donnees)) {
    throw new Refus(DOSSIER_DANS_DONNEES, TEXTE_DOSSIER_DANS_DONNEES);
  }
  // With `recursive`, missing parents are made and a folder already there is no error.
  fs.mkdirSync(dossier, { recursive: true });
  return dossier;
}

// Checked with the folder, before anything is applied.
function lireHotePublic(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const hote = v.trim();
  // The ends are already trimmed, so this refuses inner blanks. An empty text passes and clears
  // the stored host, while null means the body gave none.
  if (hote.length > MAX_HOTE_PUBLIC || /\s/.test(hote)) throw new Refus(HOTE_PUBLIC_REFUSE, TEXTE_HOTE_PUBLIC_REFUSE);
  return hote;
}

function dansListe<T>(liste: readonly T[], v: unknown): v is T {
  return liste.includes(v as T);
}

/** A value of the wrong kind, outside its list or its range refuses the whole request. */
function verifier(corps: Record<string, unknown>): void {
  for (const cle of Object.keys(corps)) {
    if (estReglage(cle) && !valeurAdmise(REGLAGES[cle], corps[cle])) throw new Refus(REGLAGE_REFUSE, TEXTE_REGLAGE_REFUSE);
  }
}

/** The keys the body holds, stored as they came (they passed their test). */
function garder(c: Config, corps: Record<string, unknown>, cles: readonly NomReglage[]): void {
  for (const k of cles) if (Object.hasOwn(corps, k)) c[k] = corps[k];
}

/**
 * The order matters: the checks that can refuse come first, then the two snapshots, which must
 * precede the first assignment to `c`, then each setting with its side effect, and one save at the
 * end.
 */
export function appliquerReglages(s: SourcesReglages, corps: Record<string, unknown>): Record<string, never> {
  verifier(corps);
  const c = s.config;
  const hotePublic = lireHotePublic(corps.publicHost);
  const reception = preparerReception(s, corps.downloadDir);
  const carteAvant = carte(c);
  const profilAvant = profil(c);

  // A blank name is ignored and the old one stays, whereas a blank bio empties the bio.
  if (typeof corps.name === 'string' && corps.name.trim()) c.name = couper(corps.name.trim(), MAX_NOM);
  if (typeof corps.bio === 'string') c.bio = couper(corps.bio.trim(), MAX_BIO);
  if (typeof corps.statut === 'string') c.statut = nettoyerLigne(corps.statut, MAX_STATUT);
  if (profil(c) !== profilAvant) s.network.broadcastProfile();

  garder(c, corps, ['annuaire', 'cellulaires', 'traversee', 'gifs', 'sonnerieSon', 'chatHorsLigne', 'couleurChat', 'chatZoom']);

  if (estObjet(corps.optionsContacts)) {
    const o = corps.optionsContacts;
    // Built afresh and not merged: with `bloques` stored, a body holding only `tri` leaves only
    // `tri`.
    const garde: Record<string, unknown> = {};
    for (const k of OPTIONS_CONTACTS) if (typeof o[k] === 'boolean') garde[k] = o[k];
    if (dansListe(TRIS, o.tri)) garde.tri = o.tri;
    c.optionsContacts = garde;
  }
  if (Array.isArray(corps.brelansPlies)) {
    // The filter runs before the cut, so overlong names do not use up any of the 500 places.
    c.brelansPlies = corps.brelansPlies
      .filter((n): n is string => typeof n === 'string' && n.length <= MAX_NOM_PLIE)
      .slice(0, MAX_PLIES);
  }

  garder(c, corps, ['majRefusee', 'theme', 'texte', 'luminosite', 'boutonsMsg']);

  // The same value sent again does not call reglerAnalyse().
  if (dansListe(valeursDe('analyseMin'), corps.analyseMin) && corps.analyseMin !== valeurLue(c, 'analyseMin')) {
    c.analyseMin = corps.analyseMin;
    s.shares.reglerAnalyse(corps.analyseMin);
  }

  garder(c, corps, ['fichiersParJour', 'envoisSimultanes']);
  // The new value is in the config before pump() runs; a resent, unchanged value pumps as well.
  if (Object.hasOwn(corps, 'simultanes')) {
    c.simultanes = corps.simultanes;
    s.transfers?.pump();
  }

  if (s.demarrage && typeof corps.demarrage === 'boolean') {
    c.demarrage = corps.demarrage;
    // The setting is stored in either case, but the system entry is written only when lire()
    // reports a different state.
    if (s.demarrage.lire() !== corps.demarrage) s.demarrage.ecrire(corps.demarrage);
  }

  for (const k of CARTE) if (typeof corps[k] === 'string') c[k] = couper((corps[k] as string).trim(), REGLAGES[k].max);
  if (typeof corps.mots === 'string') c.mots = couper(corps.mots.trim(), MAX_MOTS);
  // Compared with the values before this request: a new name changes the card too.
  if (carte(c) !== carteAvant) s.annuaire?.publier();

  if (hotePublic !== null) c.publicHost = hotePublic;

  // Non-null only once the folder has been accepted and created above.
  if (reception !== null) c.downloadDir = reception;

  // An unset `upnp` counts as on: sending true then changes nothing, sending false stores it and
  // stops the mapper.
  if (typeof corps.upnp === 'boolean' && corps.upnp !== (c.upnp !== false)) {
    c.upnp = corps.upnp;
    // Turned on where the program's options forbid it, the setting is stored but the mapper is
    // stopped, not started.
    if (corps.upnp && s.upnpAllowed) s.mapper?.start();
    else s.mapper?.stop();
  }

  if (typeof corps.lang === 'string' && corps.lang !== c.lang) {
    c.lang = corps.lang;
    s.onLanguage?.(corps.lang);
  }

  s.store.save('config');
  return {};
}

/** `POST /api/photo`: the own profile photo, or none. */
export function changerPhoto(s: SourcesReglages, corps: Record<string, unknown>): { cle: string } {
  // Anything but a text counts as no photo: it skips the image check and clears the stored one.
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
  // An unknown share or contact, or one without an image, gives an empty text, not an error.
  if (peer.startsWith('partage:')) {
    const id = peer.slice('partage:'.length);
    return { photo: texte(s.partages.find((p) => p.id === id)?.image) };
  }
  if (peer === 'moi') return { photo: texte(s.config.photo) };
  return { photo: texte(propre(s.contacts, peer)?.photo) };
}
