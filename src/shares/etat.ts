// The one state behind `Shares`: stored documents, hooks and the in-memory
// companions of scans, index and serving. Each concern works on it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import type { Store } from '../store.js';
import { horlogeSysteme, type Horloge, type Minuteur } from '../horloge.js';
import type { IndexEnConstruction, IndexFige } from './index-noms.js';
import { fileDeLectures, type FileLectures } from './parcours.js';
import type { EntreeQuickId, FolderEntry, Partage, Place, StatsPartage } from './types.js';

export interface OptionsPartages {
  horloge?: Horloge;
  /** Where failures nobody else hears of (a scan pass) are written. */
  journal?: (ligne: string) => void;
}

/** Counts of a scan in progress for one share. */
export interface Comptes {
  dossiers: number;
  fichiers: number;
  taille: number;
  recent: number;
  index: IndexEnConstruction;
}

export interface Verification {
  full: string;
  size: number;
  /** Size, modification time (ns) and inode at which the identifier was computed. */
  signature: string;
  /** Identity of the file checked, so that a handle opened later is that file. */
  dev: bigint;
  ino: bigint;
  shareId: string;
  quand: number;
}

/** A path resolved to its real path, and the identity of what it led to then. */
export interface Resolution {
  reel: string;
  dev: number;
  ino: number;
  ctimeMs: number;
  /** When it was resolved: trusted for a moment only. */
  quand: number;
}

export interface FichierOuvert {
  ouverture: Promise<FileHandle>;
  lecteurs: number;
  fermeture: Minuteur | null;
}

export class EtatPartages {
  store: Store;
  horloge: Horloge;
  journal: (ligne: string) => void;
  /** Real path of the engine's data folder: never served. */
  dossierDonnees: string;
  partages: Partage[];
  quickids: Record<string, EntreeQuickId>;
  stats: Record<string, StatsPartage>;

  dansUnBrelan?: (brelans: string[], contactId: string) => boolean;
  surChangement?: () => void;

  // Scans.
  index = new Map<string, IndexFige>();
  comptes = new Map<string, Comptes>();
  illisibles = new Set<string>();
  derniersComplets = new Map<string, number>();
  aRescanner = new Set<string>();
  mesures = new Map<string, object>();
  scanning = false;
  rescanDemande = false;
  indexing = 0;
  analyseEnCours: Promise<void> | null = null;
  minuteurAnalyse: Minuteur | null = null;
  lectures: FileLectures = fileDeLectures();

  // Serving.
  lieux = new Map<string, Place[]>();
  parTaille = new Map<number, Map<string, string>>();
  calculs = new Map<string, Promise<string>>();
  verifs = new Map<string, Verification>();
  /** Per contact and identifier, the signature of the file last served (oldest first). */
  servis = new Map<string, string>();
  /** Real paths of shares and of the paths asked in them, by the path given. */
  resolutions = new Map<string, Resolution>();
  fichiersOuverts = new Map<string, FichierOuvert>();
  listing: { cle: string; entrees: FolderEntry[]; quand: number } | null = null;
  /** Share changes so far: a listing begun before one is not kept for later pages. */
  changements = 0;
  /** `stop` was called: scans end at their next entry, handles close when given back. */
  arrete = false;

  constructor(store: Store, options: OptionsPartages = {}) {
    this.store = store;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.journal = options.journal ?? ((ligne) => console.error(ligne));
    this.dossierDonnees = vraiChemin(store.dir);
    this.partages = store.load<Partage[]>('shares', []);
    this.quickids = store.load<Record<string, EntreeQuickId>>('quickids', {});
    this.stats = store.load<Record<string, StatsPartage>>('statsPartages', {});
  }
}

function vraiChemin(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return path.resolve(dir);
  }
}
