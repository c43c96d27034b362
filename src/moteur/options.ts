// What the engine is started with, and how the command line becomes it.
import os from 'node:os';
import path from 'node:path';
import type { Horloge } from '../horloge.js';
import type { Journal } from '../network/index.js';
import { Refus } from '../refus.js';
import type { OptionsVpn } from '../vpn/index.js';
import type { Cible } from '../update/index.js';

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

/** What the command line asks for beyond the engine's options. */
export interface LigneDeCommande {
  options: EngineOptions;
  ouvrir: boolean;
  lien: string | null;
}

export const AVEC_VALEUR_COMMUNS = [
  'data', 'downloads', 'port', 'ui-port', 'ssdp', 'annuaire-url', 'annuaire-intervalle', 'update-url', 'update-intervalle',
  'stun',
];
export const DRAPEAUX_COMMUNS = ['no-upnp', 'sans-stun', 'sans-traversee', 'no-update-check'];
const AVEC_VALEUR = new Set(AVEC_VALEUR_COMMUNS);
const DRAPEAUX = new Set([...DRAPEAUX_COMMUNS, 'apercu-magasin', 'no-open']);
const LIEN = /^brelan:\/\//i;

export const PORT_INVALIDE = 'port-invalide';
export const VALEUR_INVALIDE = 'valeur-invalide';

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

/** The arguments read: each option counts once (its first occurrence); a value is the next argument, whatever it is. */
export interface Arguments { valeurs: Map<string, string>; drapeaux: Set<string>; lien: string | null }

export function lireArguments(argv: string[], avecValeur: Set<string>, connus: Set<string>): Arguments {
  const valeurs = new Map<string, string>();
  const drapeaux = new Set<string>();
  let lien: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const nom = a.startsWith('--') ? a.slice(2) : '';
    if (avecValeur.has(nom)) {
      if (i + 1 >= argv.length) throw new Refus(VALEUR_INVALIDE, `Valeur manquante pour --${nom}`);
      const v = argv[++i];
      if (!valeurs.has(nom)) valeurs.set(nom, v);
    } else if (connus.has(nom)) {
      drapeaux.add(nom);
    } else if (lien === null && LIEN.test(a)) {
      lien = a;
    }
  }
  return { valeurs, drapeaux, lien };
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
  const options = optionsDepuisArguments(a, { dataDir: dossierParDefaut(env, maison), uiPort: PORT_PAGE_DEFAUT });
  if (a.drapeaux.has('apercu-magasin')) {
    options.magasin = { apercu: true, acceder: () => {}, ouvrir: () => {}, choisirDossier: () => null };
  }
  return { options, ouvrir: !a.drapeaux.has('no-open'), lien: a.lien };
}
