// What the parts of the data-channel link share: the session record and the
// face of the component each part works on.

import type { Identity } from '../certificat.js';
import type { Annuaire } from '../annuaire/index.js';
import type { Horloge, Minuteur } from '../horloge.js';
import type { Network } from '../network/index.js';
import type { Config } from '../network/types.js';
import type { CanalSocket } from './canal-socket.js';
import type { ConnexionPair } from './rtc.js';

export interface Session {
  /** 24 hex characters, drawn by the caller. */
  cle: string;
  /** The other end's contact id. */
  id: string;
  pc: ConnexionPair;
  /** The invitation token when this side calls with a code. */
  token?: string;
  /** Contact id of the side that made the offer. */
  offreur: string;
  debut: number;
  resoudre: () => void;
  rejeter: (err: Error) => void;
  promesse: Promise<void>;
  minuteur: Minuteur | null;
  /** DTLS fingerprints of the offer and of the answer. */
  offre: string;
  reponse: string;
  reponseRecue: boolean;
  socket: CanalSocket | null;
  /** This side's hello went out. */
  salue: boolean;
  termine: boolean;
  /** This side refused the other end: the error the session ends with, even if the channel closes first. */
  refus?: Error;
}

export interface DemandeAdresses {
  id: string;
  resoudre: (routes: unknown[] | null) => void;
  minuteur: Minuteur | null;
}

export interface EssaiContact { prochain: number; attente: number }

/** The component as its parts see it. */
export interface EtatCellulaire {
  identity: Identity;
  network: Network;
  annuaire: Annuaire;
  config: Config;
  stun: readonly string[];
  intervalle: number;
  horloge: Horloge;
  sessions: Map<string, Session>;
  demandesAdresses: Map<string, DemandeAdresses>;
  essais: Map<string, EssaiContact>;
  /** Session keys of offers seen lately, with the time they came. */
  sessionsVues: Map<string, number>;
  /** Until then a call is expected (routes were just given for a code): polls keep the fast pace. */
  appelAttendu: number;
  arrete: boolean;
  permis(): boolean;
  /** A poll as soon as possible. */
  presser(): void;
}
