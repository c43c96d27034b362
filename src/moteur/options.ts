// What the engine is started with, and how the command line becomes it.
import os from 'node:os';
import path from 'node:path';
import type { Horloge } from '../horloge.js';
import type { Journal } from '../network/index.js';
import { adresseAnnuaire } from '../annuaire/appel.js';
import { Refus, estRefus } from '../refus.js';
import { verifierAdresse } from '../update/annonce.js';
import type { OptionsVpn } from '../vpn/index.js';
import type { Cible } from '../update/index.js';
import type { LimitesApi } from '../serveur-local/index.js';

export const PORT_PAGE_DEFAUT = 47101;
export const PORT_PARTAGE_DEFAUT = 47100;
const MAX_PORT = 65535;

export interface Demarrage { lire(): boolean; ecrire(actif: boolean): void }

export interface Magasin {
  apercu?: boolean;
  acceder(signet: string): void;
  ouvrir(dossier: string): void;
  choisirDossier(titre: string): Promise<unknown> | unknown;
}

export interface OptionsMiseAJour {
  url?: string; allowLocal?: boolean; intervalle?: number; disabled?: boolean; target?: Cible | null; quit?: () => void;
  /** PEM of the key the feed's file entries are signed with; by default the project's. */
  clePublique?: string | null;
}

export interface OptionsAnnuaire { url?: string; intervalle?: number; stun?: string[]; traversee?: boolean }

export interface EngineOptions {
  dataDir: string;
  uiPort: number;
  downloads?: string;
  p2pPort?: number;
  upnp?: boolean;
  ssdp?: { host: string; port: number };
  update?: OptionsMiseAJour;
  annuaire?: OptionsAnnuaire;
  onLanguage?: (langue: string) => void;
  demarrage?: Demarrage | null;
  corbeille?: (chemin: string) => Promise<void>;
  onSonnerie?: (alerte: { nom: string; son: boolean }) => void;
  /** The VPN helper's path and the distributor's address (the rest for tests); null = no VPN. */
  vpn?: Omit<OptionsVpn, 'memoire' | 'horloge' | 'journal'> | null;
  magasin?: Magasin | null;
  // For tests and embedding: time, journal, the peer listener's hosts and interfaces, the page's folder.
  horloge?: Horloge;
  journal?: Journal;
  hotesEcoute?: string[];
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  dossierPublic?: string;
  /** The GIF page lookup (tests: one that reaches a local page server). */
  gifs?: { imageTenor(adresse: unknown): Promise<string | null> };
  /** Opens a folder on the computer (tests: records it). */
  ouvrirDossier?: (dossier: string) => void;
  /** Address of the maker's phone page, ending in /app/. */
  pageCellulaire?: string;
  /** The local API's time-outs and connection cap (tests: short ones). */
  limitesApi?: Partial<LimitesApi>;
}

export interface EngineHandle {
  url: string;
  port: number;
  lang(): string;
  nonLus(): number;
  ouvrirLien(url: string): void;
  stop(): Promise<void>;
  /** Writes every pending document now, whatever the stop is doing. */
  flush?(): void;
}

/** What the command line asks for beyond the engine's options; with `aide` nothing starts. */
export interface LigneDeCommande {
  options: EngineOptions;
  ouvrir: boolean;
  lien: string | null;
  aide: boolean;
}

export const AVEC_VALEUR_COMMUNS = [
  'data', 'downloads', 'port', 'ui-port', 'ssdp', 'annuaire-url', 'annuaire-intervalle', 'update-url', 'update-intervalle',
  'stun',
];
export const DRAPEAUX_COMMUNS = ['no-upnp', 'sans-stun', 'sans-traversee', 'no-update-check'];
const AVEC_VALEUR = new Set(AVEC_VALEUR_COMMUNS);
const DRAPEAUX = new Set([...DRAPEAUX_COMMUNS, 'apercu-magasin', 'no-open', 'help']);
const LIEN = /^brelan:\/\//i;

export const PORT_INVALIDE = 'port-invalide';
export const VALEUR_INVALIDE = 'valeur-invalide';
export const OPTION_INCONNUE = 'option-inconnue';
export const ADRESSE_INVALIDE = 'adresse-invalide';

/** The command line's options, one line each, as `--help` prints them. */
export const AIDE: ReadonlyArray<readonly [string, string]> = [
  ['--data DOSSIER', 'dossier de données (par défaut Brelan dans %APPDATA%, sinon dans ~/.config)'],
  ['--downloads DOSSIER', 'dossier de réception (enregistré)'],
  ['--port N', 'port de partage (par défaut celui enregistré, sinon 47100 ; 0 = un port libre)'],
  ['--ui-port N', "port de la page sur 127.0.0.1 (par défaut 47101 ; 0 = un port libre)"],
  ['--no-upnp', "ne jamais demander l'ouverture du port à la box"],
  ['--ssdp HOTE:PORT', 'adresse fixe de la recherche de la box'],
  ['--annuaire-url ADRESSE', "adresse de l'annuaire (https://, ou http:// vers cette machine)"],
  ['--annuaire-intervalle MS', "intervalle entre deux visites de l'annuaire"],
  ['--stun HOTE:PORT[,…]', 'serveurs STUN à utiliser, séparés par des virgules'],
  ['--sans-stun', 'aucun serveur STUN'],
  ['--sans-traversee', 'pas de traversée par canal de données'],
  ['--update-url ADRESSE', 'adresse des annonces de mise à jour (https://, ou http://127.0.0.1)'],
  ['--update-intervalle MS', 'intervalle entre deux vérifications des mises à jour'],
  ['--no-update-check', 'ne jamais vérifier les mises à jour'],
  ['--no-open', 'ne pas ouvrir le navigateur'],
  ['--apercu-magasin', 'aperçu de la version magasin, pour les captures'],
  ['--help, -h', 'afficher ces options'],
];

export function texteAide(): string {
  const largeur = Math.max(...AIDE.map(([o]) => o.length));
  return ['Utilisation : brelan [options] [brelan://…]', ...AIDE.map(([o, effet]) => `  ${o.padEnd(largeur)}  ${effet}`)].join('\n');
}

// Edits between two names, a swap of two neighbours counting as one (the commonest typo).
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The option whose name is nearest to `nom` (the first one on a tie). */
export function optionProche(nom: string, options: Iterable<string>): string {
  let meilleure = '';
  let ecart = Infinity;
  for (const o of options) {
    const d = distance(nom, o);
    if (d < ecart) { meilleure = o; ecart = d; }
  }
  return meilleure;
}

function lirePort(nom: string, texte: string): number {
  const n = /^\d{1,5}$/.test(texte) ? Number(texte) : NaN;
  if (!(n >= 0 && n <= MAX_PORT)) throw new Refus(PORT_INVALIDE, `Port invalide pour --${nom} : ${texte}`);
  return n;
}

function lireDuree(nom: string, texte: string): number {
  const n = /^\d{1,10}$/.test(texte) ? Number(texte) : NaN;
  if (!(n > 0)) throw new Refus(VALEUR_INVALIDE, `Valeur invalide pour --${nom} : ${texte}`);
  return n;
}

function lireSsdp(texte: string): { host: string; port: number } {
  const i = texte.indexOf(':');
  if (i <= 0) throw new Refus(VALEUR_INVALIDE, `Valeur invalide pour --ssdp : ${texte}`);
  return { host: texte.slice(0, i), port: lirePort('ssdp', texte.slice(i + 1)) };
}

/** `HOST:PORT[,HOST:PORT…]` (an IPv6 host in brackets) as the STUN servers' addresses. */
function lireStun(texte: string): string[] {
  const serveurs = texte.split(',').map((x) => x.trim());
  for (const x of serveurs) {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[^\s:/?#@[\]]+):(\d{1,5})$/.exec(x);
    if (!m || !(Number(m[2]) > 0 && Number(m[2]) <= MAX_PORT)) throw new Refus(VALEUR_INVALIDE, `Valeur invalide pour --stun : ${texte}`);
  }
  return serveurs.map((x) => `stun:${x}`);
}

export function dossierParDefaut(env: NodeJS.ProcessEnv, maison: string): string {
  const base = env.APPDATA ? env.APPDATA : path.join(maison, '.config');
  return path.join(base, 'Brelan');
}

/**
 * The arguments read: each option counts once (its first occurrence); a value is the next argument, whatever it is.
 * `inconnues` holds the arguments that begin with "--" and are no option here.
 */
export interface Arguments { valeurs: Map<string, string>; drapeaux: Set<string>; lien: string | null; inconnues: string[] }

export function lireArguments(argv: string[], avecValeur: Set<string>, connus: Set<string>): Arguments {
  const valeurs = new Map<string, string>();
  const drapeaux = new Set<string>();
  const inconnues: string[] = [];
  let lien: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const nom = a === '-h' ? 'help' : a.startsWith('--') ? a.slice(2) : '';
    if (avecValeur.has(nom)) {
      if (i + 1 >= argv.length) throw new Refus(VALEUR_INVALIDE, `Valeur manquante pour --${nom}`);
      const v = argv[++i];
      if (!valeurs.has(nom)) valeurs.set(nom, v);
    } else if (connus.has(nom)) {
      drapeaux.add(nom);
    } else if (a.startsWith('--')) {
      inconnues.push(a);
    } else if (lien === null && LIEN.test(a)) {
      lien = a;
    }
  }
  return { valeurs, drapeaux, lien, inconnues };
}

/** The engine's options from the arguments shared by the command line and the desktop shell. */
export function optionsDepuisArguments(a: Arguments, defauts: { dataDir: string; uiPort: number }): EngineOptions {
  const v = (nom: string) => a.valeurs.get(nom);
  const drapeaux = a.drapeaux;
  const options: EngineOptions = {
    dataDir: path.resolve(v('data') ?? defauts.dataDir),
    uiPort: v('ui-port') !== undefined ? lirePort('ui-port', v('ui-port')!) : defauts.uiPort,
    upnp: !drapeaux.has('no-upnp'),
  };
  if (v('downloads') !== undefined) options.downloads = v('downloads');
  if (v('port') !== undefined) options.p2pPort = lirePort('port', v('port')!);
  if (v('ssdp') !== undefined) options.ssdp = lireSsdp(v('ssdp')!);
  const annuaire: OptionsAnnuaire = { traversee: !drapeaux.has('sans-traversee') };
  if (v('annuaire-url') !== undefined) annuaire.url = v('annuaire-url');
  if (v('annuaire-intervalle') !== undefined) annuaire.intervalle = lireDuree('annuaire-intervalle', v('annuaire-intervalle')!);
  if (v('stun') !== undefined) annuaire.stun = lireStun(v('stun')!);
  if (drapeaux.has('sans-stun')) annuaire.stun = [];
  options.annuaire = annuaire;
  const update: OptionsMiseAJour = {};
  if (v('update-url') !== undefined) { update.url = v('update-url'); update.allowLocal = true; }
  if (v('update-intervalle') !== undefined) update.intervalle = lireDuree('update-intervalle', v('update-intervalle')!);
  if (drapeaux.has('no-update-check')) update.disabled = true;
  options.update = update;
  return options;
}

export function lireLigneDeCommande(
  argv: string[], env: NodeJS.ProcessEnv = process.env, maison: string = os.homedir(),
): LigneDeCommande {
  const a = lireArguments(argv, AVEC_VALEUR, DRAPEAUX);
  const defauts = { dataDir: dossierParDefaut(env, maison), uiPort: PORT_PAGE_DEFAUT };
  if (a.drapeaux.has('help')) return { options: defauts, ouvrir: false, lien: null, aide: true };
  // A typo must not start an engine on the wrong port or on the wrong identity.
  const inconnue = a.inconnues[0];
  if (inconnue !== undefined) {
    const nom = inconnue.slice(2).split('=', 1)[0];
    const proche = optionProche(nom, [...AVEC_VALEUR, ...DRAPEAUX]);
    throw new Refus(OPTION_INCONNUE, `Option inconnue : ${inconnue} (voulez-vous dire --${proche} ?)`);
  }
  const options = optionsDepuisArguments(a, defauts);
  verifierAdresses(a.valeurs);
  if (a.drapeaux.has('apercu-magasin')) {
    options.magasin = { apercu: true, acceder: () => {}, ouvrir: () => {}, choisirDossier: () => null };
  }
  return { options, ouvrir: !a.drapeaux.has('no-open'), lien: a.lien, aide: false };
}

// The engine would refuse them once started, past the data folder's creation.
function verifierAdresses(valeurs: Map<string, string>): void {
  const verifications: Array<[string, (v: string) => unknown]> = [
    ['annuaire-url', adresseAnnuaire],
    ['update-url', (v) => verifierAdresse(v, true)],
  ];
  for (const [nom, verifier] of verifications) {
    const v = valeurs.get(nom);
    if (v === undefined) continue;
    try {
      verifier(v);
    } catch (err) {
      if (!estRefus(err)) throw err;
      throw new Refus(ADRESSE_INVALIDE, `${err.message} (--${nom} ${v})`);
    }
  }
}
