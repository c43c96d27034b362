// What the engine is started with, and how the command line becomes it.
import os from 'node:os';
import path from 'node:path';
import type { Horloge } from '../horloge.js';
import type { Journal } from '../network/index.js';
import { Refus } from '../refus.js';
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
  vpn?: { programme: string; adresse: string } | null;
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
}

/** What the command line asks for beyond the engine's options. */
export interface LigneDeCommande {
  options: EngineOptions;
  ouvrir: boolean;
  lien: string | null;
}

const AVEC_VALEUR = new Set([
  'data', 'downloads', 'port', 'ui-port', 'ssdp', 'annuaire-url', 'annuaire-intervalle', 'update-url', 'update-intervalle',
]);
const DRAPEAUX = new Set(['no-upnp', 'apercu-magasin', 'sans-stun', 'sans-traversee', 'no-update-check', 'no-open']);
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

export function dossierParDefaut(env: NodeJS.ProcessEnv, maison: string): string {
  const base = env.APPDATA ? env.APPDATA : path.join(maison, '.config');
  return path.join(base, 'Brelan');
}

/** The options, each counting once (its first occurrence); a value is the next argument, whatever it is. */
export function lireLigneDeCommande(
  argv: string[], env: NodeJS.ProcessEnv = process.env, maison: string = os.homedir(),
): LigneDeCommande {
  const valeurs = new Map<string, string>();
  const drapeaux = new Set<string>();
  let lien: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const nom = a.startsWith('--') ? a.slice(2) : '';
    if (AVEC_VALEUR.has(nom)) {
      if (i + 1 >= argv.length) throw new Refus(VALEUR_INVALIDE, `Valeur manquante pour --${nom}`);
      const v = argv[++i];
      if (!valeurs.has(nom)) valeurs.set(nom, v);
    } else if (DRAPEAUX.has(nom)) {
      drapeaux.add(nom);
    } else if (lien === null && LIEN.test(a)) {
      lien = a;
    }
  }
  const v = (nom: string) => valeurs.get(nom);
  const options: EngineOptions = {
    dataDir: path.resolve(v('data') ?? dossierParDefaut(env, maison)),
    uiPort: v('ui-port') !== undefined ? lirePort('ui-port', v('ui-port')!) : PORT_PAGE_DEFAUT,
    upnp: !drapeaux.has('no-upnp'),
  };
  if (v('downloads') !== undefined) options.downloads = v('downloads');
  if (v('port') !== undefined) options.p2pPort = lirePort('port', v('port')!);
  if (v('ssdp') !== undefined) options.ssdp = lireSsdp(v('ssdp')!);
  const annuaire: OptionsAnnuaire = { traversee: !drapeaux.has('sans-traversee') };
  if (v('annuaire-url') !== undefined) annuaire.url = v('annuaire-url');
  if (v('annuaire-intervalle') !== undefined) annuaire.intervalle = lireDuree('annuaire-intervalle', v('annuaire-intervalle')!);
  if (drapeaux.has('sans-stun')) annuaire.stun = [];
  options.annuaire = annuaire;
  const update: OptionsMiseAJour = {};
  if (v('update-url') !== undefined) { update.url = v('update-url'); update.allowLocal = true; }
  if (v('update-intervalle') !== undefined) update.intervalle = lireDuree('update-intervalle', v('update-intervalle')!);
  if (drapeaux.has('no-update-check')) update.disabled = true;
  options.update = update;
  if (drapeaux.has('apercu-magasin')) {
    options.magasin = { apercu: true, acceder: () => {}, ouvrir: () => {}, choisirDossier: () => null };
  }
  return { options, ouvrir: !drapeaux.has('no-open'), lien };
}
