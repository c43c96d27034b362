// A data channel seen as a stream socket, so that the framed connection runs
// on it unchanged: writes leave in small pieces while the channel's own
// buffer stays low, and the connection's flow control works as on TCP.
// The buffered amount of some implementations lags behind the sends (it can
// read 0 through a whole transfer), so pieces also leave in bounded batches
// with a turn of the event loop between two.

import { EventEmitter } from 'node:events';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from '../horloge.js';
import type { ConnSocket } from '../protocol.js';
import type { CanalDonnees, MessageCanal } from './rtc.js';

/** A piece that passes through every implementation; larger ones are not faster. */
export const MORCEAU = 16384;
/** The channel's buffered amount under which more pieces go out. */
export const TAMPON_MAX = 1048576;
/** Bytes handed to the channel in one turn of the event loop. */
export const PAR_TOUR = TAMPON_MAX;
export const REESSAI_MS = 5;
/** Output queued here past which the far end is taken for dead: it reads nothing. */
export const MAX_FILE = 64 * 1024 * 1024;
/** Input held while the connection is paused, past which the far end is taken for hostile. */
export const MAX_RETENU = 64 * 1024 * 1024;

export class CanalSocket extends EventEmitter implements ConnSocket {
  readonly estCanal = true;
  fini = false;
  private file: Buffer[] = [];
  private teteFile = 0;
  private enFile = 0;
  private minuteur: Minuteur | null = null;
  /** The turn that ends the current batch, and what the batch handed to the channel. */
  private tour: NodeJS.Immediate | null = null;
  private partisCeTour = 0;
  private enPause = false;
  private retenus: Buffer[] = [];
  private octetsRetenus = 0;
  /** Output went past what the connection tolerates: it waits for the drain. */
  private attendVidange = false;

  constructor(private canal: CanalDonnees, private fermer: () => void, private horloge: Horloge = horlogeSysteme) {
    super();
    canal.binaryType = 'arraybuffer';
    canal.onopen = () => this.pomper();
    canal.onclose = () => this.destroy();
    canal.onmessage = (ev) => this.recevoir(ev);
    if (canal.readyState === 'closed') queueMicrotask(() => this.destroy());
  }

  /** Bytes written and not yet gone out: those queued here and those the channel buffers. */
  get writableLength(): number {
    let tampon = 0;
    try {
      tampon = this.fini ? 0 : this.canal.bufferedAmount;
    } catch { /* closed meanwhile */ }
    return this.enFile + tampon;
  }

  setNoDelay(): void { /* every piece leaves at once anyway */ }

  write(octets: Buffer): boolean {
    if (this.fini) return false;
    if (this.enFile + octets.length > MAX_FILE) {
      this.destroy();
      return false;
    }
    for (let pos = 0; pos < octets.length; pos += MORCEAU) {
      this.file.push(octets.subarray(pos, Math.min(pos + MORCEAU, octets.length)));
    }
    this.enFile += octets.length;
    this.attendVidange = true;
    this.pomper();
    return true;
  }

  pause(): void {
    this.enPause = true;
  }

  resume(): void {
    this.enPause = false;
    while (!this.enPause && !this.fini && this.retenus.length > 0) {
      const morceau = this.retenus.shift()!;
      this.octetsRetenus -= morceau.length;
      this.emit('data', morceau);
    }
  }

  destroy(): void {
    if (this.fini) return;
    this.fini = true;
    this.arreterPompe();
    this.file = [];
    this.teteFile = 0;
    this.enFile = 0;
    this.retenus = [];
    this.canal.onopen = null;
    this.canal.onclose = null;
    this.canal.onmessage = null;
    try {
      this.canal.close();
    } catch { /* already closed */ }
    this.fermer();
    this.emit('close');
  }

  private arreterPompe(): void {
    this.horloge.clearTimeout(this.minuteur);
    this.minuteur = null;
    if (this.tour) clearImmediate(this.tour);
    this.tour = null;
  }

  private pomper(): void {
    this.horloge.clearTimeout(this.minuteur);
    this.minuteur = null;
    if (this.fini || this.canal.readyState !== 'open') return;
    let plein = false;
    try {
      // Read once a batch: the amount is a call into the library, as dear as a send, and it lags anyway.
      const place = TAMPON_MAX - this.canal.bufferedAmount;
      let partis = 0;
      while (partis < place && this.teteFile < this.file.length && this.partisCeTour < PAR_TOUR) {
        const morceau = this.file[this.teteFile];
        this.canal.send(morceau);
        this.file[this.teteFile++] = VIDE;
        this.enFile -= morceau.length;
        this.partisCeTour += morceau.length;
        partis += morceau.length;
      }
      plein = partis >= place;
    } catch {
      this.destroy();
      return;
    }
    // The batch is counted until the next turn of the event loop, whoever writes meanwhile.
    if (this.partisCeTour > 0 && !this.tour) {
      this.tour = setImmediate(() => {
        this.tour = null;
        this.partisCeTour = 0;
        if (this.teteFile < this.file.length) this.pomper();
      });
    }
    if (this.teteFile < this.file.length) {
      // Compacted now and then, so the queue does not keep what already left.
      if (this.teteFile > 1024) {
        this.file = this.file.slice(this.teteFile);
        this.teteFile = 0;
      }
      if (plein) {
        this.minuteur = sansRetenir(this.horloge.setTimeout(() => {
          // A later turn: a new batch may leave.
          this.partisCeTour = 0;
          this.pomper();
        }, REESSAI_MS));
      }
      return;
    }
    this.file = [];
    this.teteFile = 0;
    if (this.attendVidange) {
      this.attendVidange = false;
      this.emit('drain');
    }
  }

  private recevoir(ev: MessageCanal): void {
    if (this.fini) return;
    const d = ev.data;
    const octets = typeof d === 'string' ? Buffer.from(d, 'utf8') : Buffer.from(d);
    if (!this.enPause) {
      this.emit('data', octets);
      return;
    }
    this.octetsRetenus += octets.length;
    if (this.octetsRetenus > MAX_RETENU) {
      this.destroy();
      return;
    }
    this.retenus.push(octets);
  }
}

const VIDE = Buffer.alloc(0);
