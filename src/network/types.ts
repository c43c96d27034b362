// Records the Network keeps and the narrow faces of the components the
// composition root hooks into it after construction (each may be absent in tests).

import type { Minuteur } from '../horloge.js';
import type { Conn, Message } from '../protocol.js';

export interface Route { host: string; port: number }

export interface Contact {
  id: string;
  name: string;
  bio?: string;
  addrs: Route[];
  addedAt: number;
  vuLe?: number;
  mobile?: boolean;
  ordinateur?: boolean;
  ordinateurDe?: string;
  statut?: string;
  presentation?: boolean;
  fichiersRecents?: boolean;
  sonnerie?: boolean;
  recherche?: boolean;
  sys?: string;
  photo?: string;
  photoCle?: string;
}

export interface Invite { expires: number; ordinateur?: boolean; appareil?: boolean }
export interface Appareil { id: string; nom: string; ajoute: number; vu: number }
export interface Blocage { nom: string; at: number; actif: boolean }
export interface Brelan { id: string; nom: string; membres: string[] }

export interface Peer { id: string; conn: Conn; reads: number }

/** One line of a conversation, fields in the order they are set. */
export interface MessageDiscussion {
  mine: boolean;
  text: string;
  at: number;
  read: boolean;
  from?: string;
  photo?: string;
  mid?: string;
  par?: string;
  sonnerie?: boolean;
  brelan?: string;
  attente?: number;
  ref?: string;
  modifie?: number;
}

/** What waits for an absent contact: a message, or a correction or erasure of one. */
export interface EntreeAttente {
  t: 'chat' | 'gchat' | 'retirer' | 'modifier';
  text?: string;
  ref?: string;
  conversation?: string;
  brelan?: string;
  photo?: string;
  mid?: string;
  texte?: string;
  at?: number;
  /** Put back after a connection that did not last: the contact may have it already. */
  repris?: boolean;
}

/** What a registration tells the steps that follow it. */
export interface InfoConnexion {
  nouveau: boolean;
  devenuOrdinateur: boolean;
}

export type Config = Record<string, unknown>;
export type { Message };

export interface CellulaireReseau {
  reveiller?(cellulaire?: boolean): void;
  permis?(): boolean;
  /** `arret` calls the attempt off (the contact was reached another way). */
  appeler?(id: string, token: string, arret?: AbortSignal): Promise<unknown>;
  demanderAdresses?(id: string, token: string): Promise<unknown>;
  rejoindre?(contact: Contact): Promise<unknown> | unknown;
  oublierPersonne?(id: string): unknown;
  /** The poll of the signal mailbox under way, if any. */
  readonly tourEnCours?: Promise<void> | null;
}

export interface AnnuaireReseau {
  oublierPersonne?(id: string): unknown;
  /** The last exchange with the directory got no answer. */
  injoignable?(): boolean;
}

export interface PresentationsReseau {
  recevoir?(peer: Peer, msg: Message): unknown;
  oublierPersonne?(id: string): unknown;
}

export interface MapperReseau { status?: { state?: string; host?: string; port?: number } }

type PeutAttendre<T> = T | Promise<T>;

/** The part of the share registry that answers contacts. */
export interface PartagesReseau {
  visibleTo(id: string, images?: boolean): PeutAttendre<unknown[]>;
  listPage(id: string, share: string, path: unknown, offset: number): PeutAttendre<unknown>;
  statFile(id: string, share: string, path: unknown): PeutAttendre<unknown>;
  has(id: string, hash: string, size: number): PeutAttendre<boolean>;
  /** A contact's search in the own shares' name index. */
  chercher?(id: string, requete: unknown): unknown;
  surChangement?: () => void;
  /** Takes a removed contact out of every share's list and writes `shares` at once. */
  oublierContact?(id: string): void;
  /** A place of a file with that content that this contact may see, or nothing. */
  locate?(id: string, hash: string): PeutAttendre<unknown>;
  readPiece?(id: string, hash: string, offset: number, length: number): PeutAttendre<Buffer>;
  pieceHash?(id: string, hash: string, offset: number, length: number): PeutAttendre<string>;
  /** The name shown in the upload list (share name and relative path) and the size. */
  decrire?(hash: string): { nom: string; size: number } | undefined;
}

// --- own computers and the linked phone ---

/** A computer a contact named as his, not confirmed yet (ordinateurs.ts). */
export interface AnnonceOrdinateur {
  name: string;
  addrs: Route[];
  minuteur: Minuteur;
  /** Let in while pending: a contact only because it was announced. */
  admis: boolean;
  /** The announcer's connection it came on, dialled from once. */
  conn: Conn;
}

/** The local API's in-process call, which a linked phone's requests go to. */
export type ApiReseau = (methode: string, adresse: string, corps: unknown) => unknown;

/** The playback streams, as a linked phone reads them piece by piece. */
export interface LecturesReseau {
  morceau(cle: string, offset: number, length: number): Promise<Buffer> | Buffer;
}
