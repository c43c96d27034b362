// What the routes need from each component, described by the few members the
// routes call. The VPN is absent where the shell found no helper program, and
// tests leave out the components they do not need.
import type { Config, Lectures, Network } from '../network/index.js';
import type { Liens } from '../etat/index.js';
import type { Magasin } from '../moteur/options.js';
import type { SourcesReglages } from '../reglages/index.js';
import type { Shares } from '../shares/index.js';
import type { Store } from '../store.js';

export interface AnnuaireRoutes {
  chercher(q: unknown): Promise<unknown>;
  membres(page: unknown): Promise<unknown>;
  demander(id: unknown, nom: unknown): Promise<void>;
  annuler(id: string): Promise<void>;
  accepter(id: string): Promise<void>;
  refuser(id: string): Promise<void>;
  /** The short code of a deposited long code, or null when the directory cannot take it. */
  codeCourt(codeLong: string): Promise<string | null>;
  lireLiaison(court: unknown): Promise<string>;
}

export interface PresentationsRoutes {
  demander(peer: string): unknown;
  presenter(id: string, vers: string): unknown;
  refuser(id: string): unknown;
  accepterOffre(id: string): unknown;
  refuserOffre(id: string): unknown;
  oublier(id: string): unknown;
}

export interface TransfersRoutes {
  enqueueFile(peer: string, share: unknown, remotePath: string, rel?: string): Promise<unknown>;
  enqueueFolder(peer: string, share: unknown, remotePath: string, rel: string): Promise<unknown>;
  supprimerFichier(id: string, definitif: boolean): unknown;
  effacerTermines(): unknown;
  action(id: string, action: unknown): unknown;
  addNotice(texte: string): void;
  notices: unknown[];
}

export interface NoteVersion { version: string }

export interface UpdaterRoutes {
  status: { current?: unknown; notes?: unknown };
  check(): Promise<unknown> | unknown;
  install(): Promise<unknown> | unknown;
}

/** The updater module's helpers, shared with the release-notes route. */
export interface OutilsVersions {
  notesPropres(notes: unknown): NoteVersion[];
  compareVersions(a: string, b: string): number;
}

export interface VpnRoutes {
  vue(): unknown;
  connecter(): Promise<unknown>;
  deconnecter(): Promise<unknown>;
  choisir(choix: string): unknown;
  ajouterSite(site: string): unknown;
  retirerSite(site: string): unknown;
  importer(texte: string, identifiant: unknown, motDePasse: unknown): unknown;
}

export interface LookupGif { imageTenor(adresse: unknown): Promise<string | null> }

export type OuvrirDossier = (dossier: string) => void;

export interface SourcesRoutes {
  config: Config;
  store: Store;
  network: Network;
  shares: Shares;
  liens: Liens;
  lectures: Lectures;
  etat: { construire(cle: string | null): unknown; json?(cle: string | null): Buffer };
  reglages: () => SourcesReglages;
  dataDir: string;
  dossierPublic: string;
  version: string;
  magasin: Magasin | null;
  annuaire: AnnuaireRoutes | null;
  presentations: PresentationsRoutes | null;
  transfers: TransfersRoutes | null;
  updater: UpdaterRoutes | null;
  versions: OutilsVersions | null;
  vpn: VpnRoutes | null;
  gifs: LookupGif;
  ouvrirDossier: OuvrirDossier;
  /** The address of the maker's phone page (…/app/). */
  pageCellulaire: string;
  plateforme: NodeJS.Platform;
  maison: string;
  horloge: { now(): number };
  journal: (ligne: string) => void;
}
