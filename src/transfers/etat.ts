// The one state behind `Transfers`: the `downloads` document, the runs in
// progress, speed samples, notices and the per-contact proof slots.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { horlogeSysteme, type Horloge, type Minuteur } from '../horloge.js';
import { LimiteurPieces } from '../network/limiteur.js';
import type { Message } from '../protocol.js';
import type { Store } from '../store.js';
import { EXTENSION_PARTIELLE, PREUVES_PAR_SOURCE } from './constantes.js';
import { lireTelechargement, type Download, type Limite } from './enregistrements.js';

/** The part of the Network a download needs. */
export interface ReseauTransferts {
  request(id: string, msg: Message, timeoutMs?: number): Promise<unknown>;
  /** Connected contacts, in the Network's order. */
  onlineIds(): string[];
  /** One piece of a contact's file, under that contact's read slots; null when the reply holds no bytes. */
  demanderPiece(peerId: string, hash: string, offset: number, length: number, delaiMs?: number): Promise<Buffer | null>;
}

export type Corbeille = (chemin: string) => Promise<unknown> | unknown;

export interface OptionsTransferts {
  store: Store;
  network: ReseauTransferts;
  config: Record<string, unknown>;
  corbeille?: Corbeille;
  horloge?: Horloge;
}

/** A download being worked on; the pump makes it, the run reads its flags. */
export interface Run {
  stop: boolean;
  removed: boolean;
  /** Stopped by the engine's stop: the download goes back to the queue, not to pause. */
  parArret: boolean;
  sources: number;
  prouvees: Map<string, number>;
  rejetees: Set<string>;
  limite: Limite | null;
  /** Ends the current nap at once. */
  reveil: (() => void) | null;
  fin: Promise<void>;
  /** Every byte is in: the run no longer holds one of the files at once. */
  finition: boolean;
  /** Its file is closed: the run waits for its record and moves the file, holding nothing. */
  ferme: boolean;
  /** Tells the pump the run reached one of those two steps. */
  avancer: (etape: 'finition' | 'ferme') => void;
}

/** Sources asked for a queued download before its run starts. */
export interface SourcesAvance {
  sources: Promise<string[]>;
  quand: number;
}

const RELANCES: ReadonlySet<string> = new Set(['active', 'waiting', 'verifying']);

export class EtatTransferts {
  store: Store;
  network: ReseauTransferts;
  config: Record<string, unknown>;
  corbeille?: Corbeille;
  horloge: Horloge;
  list: Download[];
  runs = new Map<string, Run>();
  echantillons = new Map<string, Array<[number, number]>>();
  notices: string[] = [];
  /** Piece proofs asked of each origin, beside the reads. */
  preuves = new LimiteurPieces(PREUVES_PAR_SOURCE);
  minuteurPompe: Minuteur | null = null;
  /** Partial files of downloads found done at load: their record is on disk, they go at once. */
  partielsFinis: string[] = [];
  /** Removals waiting for the save that records their download done. */
  nettoyages = new Set<Promise<void>>();
  /** Sources found ahead for the next queued downloads, by download id. */
  avance = new Map<string, SourcesAvance>();
  /** New downloads whose record may not be on disk yet: the save that brings it. */
  nonEnregistres = new Map<string, Promise<void>>();
  arrete = false;

  constructor(o: OptionsTransferts) {
    this.store = o.store;
    this.network = o.network;
    this.config = o.config;
    this.corbeille = o.corbeille;
    this.horloge = o.horloge ?? horlogeSysteme;
    const lu = o.store.load<unknown[]>('downloads', []);
    const propres: Download[] = [];
    const vus = new Set<string>();
    for (const v of lu) {
      const d = lireTelechargement(v);
      if (!d || vus.has(d.id)) continue;
      vus.add(d.id);
      // Interrupted work resumes by itself.
      if (RELANCES.has(d.status)) d.status = 'queued';
      if (d.status !== 'waiting') delete d.limiteEnvoi;
      propres.push(d);
    }
    // The store writes the object it handed out: the checked list replaces what was read, in place.
    const avant = lu.length;
    lu.length = 0;
    for (const d of propres) lu.push(d);
    this.list = lu as Download[];
    if (propres.length !== avant) this.sauver();
    // A crash may have come between the done state and the removal of the partial file.
    for (const d of propres) {
      if (d.status === 'done' && d.partDir) this.partielsFinis.push(path.join(d.partDir, d.id + EXTENSION_PARTIELLE));
    }
    void this.effacerPartielsFinis();
  }

  /**
   * Removes a finished download's partial file once the save that records it
   * done is on disk: a crash before finds the partial file, and the next start
   * takes the final name back instead of downloading it again under another.
   */
  effacerApresSauvegarde(chemin: string): void {
    const ecrit = this.store.ecrit('downloads');
    this.sauver();
    const n: Promise<void> = ecrit
      .then(() => fs.promises.rm(chemin, { force: true }))
      .catch(() => {})
      .finally(() => this.nettoyages.delete(n));
    this.nettoyages.add(n);
  }

  effacerPartielsFinis(): Promise<unknown> {
    const chemins = this.partielsFinis.splice(0);
    return Promise.all(chemins.map((c) => fs.promises.rm(c, { force: true }).catch(() => {})));
  }

  trouver(id: unknown): Download | undefined {
    return this.list.find((d) => d.id === id);
  }

  sauver(): void {
    this.store.save('downloads');
  }

  /** Saves the list with a new download in it, and notes when its record is on disk. */
  sauverNouveau(id: string): void {
    this.nonEnregistres.set(id, this.store.ecrit('downloads').then(() => { this.nonEnregistres.delete(id); }));
    this.sauver();
  }

  /**
   * Resolves once the download's record is on disk. One finished before its
   * delayed save starts a write at once, which every download finishing
   * meanwhile shares.
   */
  async enregistre(id: string): Promise<void> {
    const p = this.nonEnregistres.get(id);
    if (!p) return;
    this.store.saveBientot('downloads');
    await p;
  }
}
