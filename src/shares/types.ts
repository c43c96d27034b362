// Records of shared folders, as stored and as sent to contacts and the page.

export interface Partage {
  id: string;
  path: string;
  name: string;
  allowed: string[] | null;
  signet?: string;
  exclus?: string[];
  sansSousDossiers?: boolean;
  brelans?: string[];
  categorie?: string;
  image?: string;
}

/** Figures of a share's last finished scan (document `statsPartages`). */
export interface StatsPartage {
  dossiers: number;
  fichiers: number;
  taille: number;
  recent: number;
}

export interface ChiffresPartage {
  dossiers?: number;
  fichiers?: number;
  taille?: number;
  analyse?: true;
  illisible?: true;
}

export interface VuePartage {
  id: string;
  name: string;
  categorie?: string;
  dossiers?: number;
  fichiers?: number;
  taille?: number;
  recent?: number;
  analyse?: true;
  illisible?: true;
  image?: string;
}

/**
 * Entry of `quickids`: the identifier is valid while size, modification time
 * (ns) and inode match; `mtimeMs` stays for older programs reading the file.
 */
export interface EntreeQuickId {
  size: number;
  mtimeMs: number;
  hash: string;
  /** Decimal texts; absent from entries written by older programs, which are computed again. */
  mtimeNs?: string;
  ino?: string;
}

export interface Place {
  shareId: string;
  full: string;
}

export interface Localisation {
  full: string;
  size: number;
  shareId: string;
}

export interface FolderEntry {
  name: string;
  dir?: true;
  size?: number;
  mtime?: number;
  recent?: number;
}

export interface PageListe {
  entries: FolderEntry[];
  next: number | null;
}

export interface StatFichier {
  name: string;
  size: number;
  hash: string;
}

export interface ResultatRecherche {
  share: string;
  partage: string;
  path: string;
  dir?: true;
  size?: number;
}

export interface ReponseRecherche {
  resultats: ResultatRecherche[];
  plus: boolean;
  incomplet: boolean;
}

export type Mesure = { fichiers: number; taille: number } | { annulee: true };
