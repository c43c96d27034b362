// What the shell asks of the desktop platform. The Linux layer implements it
// for real; tests drive the Windows and macOS branches through a recording fake.
import type { Magasin } from '../src/moteur/index.js';

export type NomPlateforme = 'linux' | 'win32' | 'darwin';

export type LigneMenu =
  | { type: 'separateur' }
  | { type: 'element'; libelle: string; role?: string; action?: () => void }
  | { type: 'sousMenu'; libelle: string; lignes: LigneMenu[] };

export interface EvenementFermeture { preventDefault(): void }

export interface OptionsFenetre {
  largeur: number;
  hauteur: number;
  largeurMin: number;
  hauteurMin: number;
  titre: string;
  cachee: boolean;
  adresse: string;
}

export interface Fenetre {
  montrer(): void;
  restaurer(): void;
  focaliser(): void;
  cacher(): void;
  visible(): boolean;
  minimisee(): boolean;
  focalisee(): boolean;
  clignoter(actif: boolean): void;
  /** Windows taskbar overlay; null removes it. */
  surcouche(image: Buffer | null, description: string): void;
  /** Closes for good (the close event is not asked again). */
  fermer(): void;
  /** 'close': asked to close; 'perdue': ended without being closed (a crashed browser). */
  on(ev: 'close', f: (e: EvenementFermeture) => void): void;
  on(ev: 'focus' | 'perdue', f: () => void): void;
}

export interface Tray {
  menu(lignes: LigneMenu[]): void;
  ballon(o: { titre: string; texte: string }): void;
  detruire(): void;
}

export interface Notification { titre: string; texte: string; silencieux: boolean; surClic: () => void }

export interface EntreeConnexion { chemin?: string; args?: string[] }

export interface Plateforme {
  nom: NomPlateforme;
  version: string;
  /** Runs packaged or from inside its application archive. */
  construit: boolean;
  /** The Mac App Store build's folder access, else null. */
  magasin: Magasin | null;
  env: NodeJS.ProcessEnv;
  cheminProgramme: string;
  dossierRessources: string;
  dossierDeveloppement: string;
  existe(chemin: string): boolean;
  locale(): string;
  /** True when this process holds the instance; a later start's arguments reach `surSecond`. */
  prendreInstance(surSecond: (args: string[]) => void): Promise<boolean>;
  pret(): Promise<void>;
  idApplication(id: string): void;
  menuApplication(lignes: LigneMenu[] | null): void;
  creerFenetre(o: OptionsFenetre): Fenetre;
  creerTray(o: { infobulle: string; surClic: () => void }): Tray;
  notificationsPossibles(): boolean;
  notifier(n: Notification): void;
  badgeDock(texte: string): void;
  badgeCompte(n: number): void;
  boiteErreur(titre: string, texte: string): Promise<void>;
  ouvrirExterne(adresse: string): void;
  corbeille(chemin: string): Promise<void>;
  lireConnexion(e: EntreeConnexion): boolean;
  ecrireConnexion(e: EntreeConnexion & { actif: boolean; cache: boolean }): void;
  ouvertCacheALaConnexion(): boolean;
  surActivation(f: () => void): void;
  surOuvrirUrl(f: (adresse: string) => void): void;
  /** Logout and termination signals. */
  surSignal(f: () => void): void;
  quitter(code: number): void;
}
