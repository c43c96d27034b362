// The peer engine's state: its documents, its in-memory maps, the hooks to
// the other components and the step lists its concerns add to. It holds what
// several concerns share: a concern's own state stays in its module
// (`etatPropre`), and what the engine keeps of one contact in memory only is
// his one record, so that his removal forgets it at once.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { Identity } from '../certificat.js';
import { horlogeSysteme, type Horloge, type Minuteur } from '../horloge.js';
import { PhotosDiscussion } from '../photos-discussion.js';
import type { Conn, Message } from '../protocol.js';
import type { Store } from '../store.js';
import { MAX_ROUTES } from './aides.js';
import type { EnvoisJour } from './envois.js';
import type {
  AnnuaireReseau, ApiReseau, Appareil, Blocage, Brelan, CellulaireReseau, Config, Contact,
  EntreeAttente, InfoConnexion, Invite, LecturesReseau, MapperReseau, MessageDiscussion, PartagesReseau, Peer, PresentationsReseau,
} from './types.js';

export type Interfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface OptionsReseau {
  identity: Identity;
  store: Store;
  shares?: PartagesReseau | null;
  config: Config;
  horloge?: Horloge;
  /** The machine's interface addresses (tests give only loopback). */
  interfaces?: Interfaces;
  /** Listening addresses tried in turn; the IPv6 any-address, then the IPv4 one. */
  hotesEcoute?: string[];
  journal?: Journal;
  /** Connections not yet past their hello, in all (default MAX_ACCUEILS). */
  maxAccueils?: number;
  /** The same, from one address (default MAX_ACCUEILS_PAR_ADRESSE). */
  maxAccueilsParAdresse?: number;
}

export type Traitement = (e: EtatReseau, peer: Peer, msg: Message) => unknown;

export interface Gestionnaire {
  /** A request: needs an integer `id`; the handler's result (or its promise) is the reply's fields. */
  requete: boolean;
  /** A request answered by bytes: the handler's result goes out as the binary frame of its `id`. */
  binaire?: boolean;
  traiter: Traitement;
}

/** Where failures nobody else hears of are written, so a user's report can be diagnosed. */
export type Journal = (ligne: string) => void;

/** A step run for every admitted connection, after the own profile went out. */
export type EtapeConnexion = (peer: Peer, info: InfoConnexion) => void;

/** A step run when a contact is removed: each concern forgets what it holds of him. */
export type EtapeRetrait = (id: string) => void;

export const HOTES_ECOUTE = ['::', '0.0.0.0'];

// Anyone may open a connection, and each holds a descriptor until its hello is
// in or its handshake time is out. A handshake takes milliseconds, so even
// every contact coming back at once after a restart stays far below 64; while
// strangers hold them all, the own reconnection rounds still dial out.
export const MAX_ACCUEILS = 64;
// A contact dials all its routes to us at once, and these may all come from one
// address; an IPv6 /64 counts as one address, as one host gets it whole.
export const MAX_ACCUEILS_PAR_ADRESSE = MAX_ROUTES;

/** Messages sent on a connection not yet known to have delivered them, with their send times. */
export interface NonConfirmes { conn: Conn; entrees: Array<{ entree: EntreeAttente; envoye: number }>; minuteur: Minuteur }

/** What a contact may still send of one kind of message that rewrites a document. */
export interface Cadence { jetons: number; quand: number; deborde: boolean }

/** The latest message of one kind past its budget, handled once the budget allows one more. */
export interface Report { traiter: () => void; minuteur: Minuteur }

/** One contact's memory-only state; each part belongs to the concern named beside it. */
export interface MemoireContact {
  /** Budgets by kind of message (cadence.ts). */
  cadences?: Map<string, Cadence>;
  /** Messages kept for later, by kind (cadence.ts). */
  reportes?: Map<string, Report>;
  /** The last ring sent to him and from him (chat.ts). */
  sonneries?: { envoi?: number; reception?: number };
  /** Newest-arrival time of each of his shares, from his last list (partages-contacts.ts). */
  recents?: Record<string, number>;
  /** The check of his shares he asked for, waiting (partages-contacts.ts). */
  attentePartages?: Minuteur;
  /** Time of the last search he made here (partages-contacts.ts). */
  derniereRecherche?: number;
  /** Messages sent to him and not yet known delivered (attente.ts). */
  nonConfirmes?: NonConfirmes;
  /** Bytes of pieces served to him, and the time of the last (envois.ts). */
  upload?: { bytes: number; last: number };
  /** Content identifier to the time of its last read (envois.ts). */
  placesEnvoi?: Map<string, number>;
  /** The set mirroring his list of today in `envoisJour` (envois.ts). */
  envoisJourVus?: Set<string>;
}

const DOSSIER_PHOTOS = 'photos-discussion';

export class EtatReseau extends EventEmitter {
  identity: Identity;
  store: Store;
  shares: PartagesReseau | null;
  config: Config;
  horloge: Horloge;
  interfaces: Interfaces;
  hotesEcoute: string[];
  journal: Journal;

  // Documents, each the live object the store writes.
  contacts: Record<string, Contact>;
  invites: Record<string, Invite>;
  messages: Record<string, MessageDiscussion[]>;
  enAttente: Record<string, EntreeAttente[]>;
  brelans: Brelan[];
  appareils: Record<string, Appareil>;
  retires: Record<string, number>;
  blocages: Record<string, Blocage>;
  vusPartages: Record<string, Record<string, number>>;
  seuilsPartages: Record<string, Record<string, number>>;
  /** Files each contact started today (`envois-jour`). */
  envoisJour: EnvoisJour;

  // Memory only.
  peers = new Map<string, Peer>();
  connecting = new Set<string>();
  ordinateursAttendus = new Set<string>();
  appareilsEnLigne = new Map<string, Conn>();
  photos: PhotosDiscussion;
  sonneries = { n: 0, de: '', at: 0 };
  /** What the engine holds of each contact in memory only: his removal deletes one entry. */
  memoireContacts = new Map<string, MemoireContact>();

  // Listener and dialling (the link's own state is in lien.ts).
  port: number | null = null;
  readonly maxAccueils: number;
  readonly maxAccueilsParAdresse: number;
  arrete = false;

  // Hooks, all set by the composition root (moteur/cablage.ts); a test that builds part of the engine leaves some null.
  annuaire: AnnuaireReseau | null = null;
  cellulaire: CellulaireReseau | null = null;
  presentations: PresentationsReseau | null = null;
  mapper: MapperReseau | null = null;
  api: ApiReseau | null = null;
  /** The playback streams, for a linked phone's pieces. */
  lectures: LecturesReseau | null = null;

  // What the concerns add to, and hooks between concerns that would otherwise import each other (set there too).
  /** Peer messages by `t`; a copy of the module table, extendable per engine. */
  gestionnaires: Map<string, Gestionnaire>;
  /** After the own profile on each admitted connection, in order (offline queue first). */
  etapesConnexion: EtapeConnexion[] = [];
  /** Run by removeContact for the removed id, each guarded. */
  etapesRetrait: EtapeRetrait[] = [];
  /** The own-computer synchronisation of one peer. */
  synchroniserOrdinateurs: ((peer: Peer) => void) | null = null;
  /** The own-computer synchronisation of every live peer. */
  diffuserOrdinateurs: (() => void) | null = null;
  /** A contact said its shares changed (or announced dated files). */
  surPartagesChanges: ((peer: Peer) => void) | null = null;
  /** An announced computer not confirmed yet: let in without a token, so that it can confirm. */
  ordinateurAnnonce: ((id: string) => boolean) | null = null;
  /** Run by stop(), for the concerns' own timers. */
  etapesArret: Array<() => void> = [];

  constructor(o: OptionsReseau, gestionnaires: Map<string, Gestionnaire>) {
    super();
    this.identity = o.identity;
    this.store = o.store;
    this.shares = o.shares ?? null;
    this.config = o.config;
    this.horloge = o.horloge ?? horlogeSysteme;
    this.interfaces = o.interfaces ?? os.networkInterfaces;
    this.hotesEcoute = o.hotesEcoute ?? HOTES_ECOUTE;
    this.journal = o.journal ?? ((ligne) => console.error(ligne));
    this.maxAccueils = o.maxAccueils ?? MAX_ACCUEILS;
    this.maxAccueilsParAdresse = o.maxAccueilsParAdresse ?? MAX_ACCUEILS_PAR_ADRESSE;
    this.gestionnaires = new Map(gestionnaires);

    const s = o.store;
    this.contacts = s.load<Record<string, Contact>>('contacts', {});
    this.invites = s.load<Record<string, Invite>>('invites', {});
    this.messages = s.load<Record<string, MessageDiscussion[]>>('messages', {});
    this.enAttente = s.load<Record<string, EntreeAttente[]>>('attente', {});
    this.brelans = s.load<Brelan[]>('brelans', []);
    this.appareils = s.load<Record<string, Appareil>>('appareils', {});
    this.retires = s.load<Record<string, number>>('retires', {});
    this.blocages = s.load<Record<string, Blocage>>('blocages', {});
    this.vusPartages = s.load<Record<string, Record<string, number>>>('vusPartages', {});
    this.seuilsPartages = s.load<Record<string, Record<string, number>>>('seuilsPartages', {});
    this.envoisJour = s.load<EnvoisJour>('envois-jour', {});

    this.photos = new PhotosDiscussion(path.join(s.dir, DOSSIER_PHOTOS));
    nettoyerPhotos(this);
  }

  /** A text setting of `config`, read at the moment of use. */
  reglage(cle: string): string {
    const v = this.config[cle];
    return typeof v === 'string' ? v : '';
  }
}

/** Removes the stored chat photos that no conversation record and no queued entry names. */
export function nettoyerPhotos(e: EtatReseau): void {
  const gardees = new Set<string>();
  const noter = (listes: Record<string, unknown>) => {
    for (const liste of Object.values(listes)) {
      if (!Array.isArray(liste)) continue;
      for (const r of liste) if (typeof r?.photo === 'string') gardees.add(r.photo);
    }
  };
  noter(e.messages);
  noter(e.enAttente);
  e.photos.nettoyer(e.store.illisibles.has('messages') || e.store.illisibles.has('attente') ? null : gardees);
}

/** The contact's memory record, made at its first use. */
export function memoireDe(e: EtatReseau, id: string): MemoireContact {
  let m = e.memoireContacts.get(id);
  if (!m) {
    m = {};
    e.memoireContacts.set(id, m);
  }
  return m;
}

/** A removed contact: his record goes, with the timers it holds. */
export function oublierMemoire(e: EtatReseau, id: string): void {
  const m = e.memoireContacts.get(id);
  if (!m) return;
  e.memoireContacts.delete(id);
  e.horloge.clearTimeout(m.attentePartages);
  e.horloge.clearTimeout(m.nonConfirmes?.minuteur);
  for (const r of m.reportes?.values() ?? []) e.horloge.clearTimeout(r.minuteur);
}

/** A concern's own state of each engine, made at its first use and gone with the engine. */
export function etatPropre<T>(creer: () => T): (e: EtatReseau) => T {
  const etats = new WeakMap<EtatReseau, T>();
  return (e) => {
    let etat = etats.get(e);
    if (etat === undefined) {
      etat = creer();
      etats.set(e, etat);
    }
    return etat;
  };
}
