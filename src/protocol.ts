// Framed peer connection: turns one authenticated byte stream into JSON
// messages, numbered requests with their replies, and binary replies; keeps
// the link alive with pings and drops a silent one.

import { EventEmitter } from 'node:events';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from './horloge.js';
import { ERREUR, Refus } from './refus.js';
import { couper, estObjet } from './valeurs.js';

export const KIND_JSON = 0;
export const KIND_BIN = 1;
export const MAX_FRAME_PREAUTH = 65536;
export const MAX_FRAME = 4194304;
export const PING_MS = 15000;
export const DEAD_MS = 45000;
/** Output handed to the socket and not yet gone out, past which the peer is no longer read. */
export const MAX_SORTIE = 8 * 1024 * 1024;
/**
 * From its first byte, a frame must be whole within this time plus one second
 * per DEBIT_MIN_TRAME bytes of its size, or the connection is closed: a peer
 * may not hold a frame's buffer, nor the event thread, by trickling it. A
 * slow link still carries the largest frame at that rate.
 */
export const DELAI_TRAME_MS = 30_000;
export const DEBIT_MIN_TRAME = 8192;
/**
 * Each piece the socket hands over costs the event thread a record's work
 * whatever its size: a frame may come in at most this many pieces, plus one
 * per OCTETS_PAR_MORCEAU bytes of its size. A sender's records carry
 * kilobytes; a large frame in one-byte records is cut off within a fraction
 * of a second of work instead of holding the thread for its whole length.
 */
export const MORCEAUX_TRAME = 131_072;
export const OCTETS_PAR_MORCEAU = 128;

const TETE = 5;
const OCTETS_ID = 4;
const DELAI_REQUETE_MS = 60000;
// A contact's refusal text is shown to the user: one line's worth is enough.
const LONGUEUR_ERREUR = 500;

export const CONTACT_DECONNECTE = 'Contact déconnecté';
export const CONTACT_MUET = 'Le contact ne répond pas';
export const MESSAGE_TROP_GROS = 'Message trop volumineux';

// Engine-wide totals, sampled by the throughput meter.
export const compteurs = { recus: 0, envoyes: 0 };

// --- the piece pool ---
// Buffers for pieces read from disk and sent, by powers of two: taken
// without zero-filling, and given back by sendBinary once the socket is
// done with them, so a transfer reuses a few buffers instead of making the
// garbage collector free one per piece.

const PLUS_PETIT_TAMPON = 65_536;
const PLUS_GRAND_TAMPON = 2_097_152;
/** Free buffers kept per size: enough for the pieces a contact has in flight. */
export const TAMPONS_LIBRES = 16;
const libres = new Map<number, ArrayBuffer[]>();
// Lent out and not yet given back: a buffer goes back once at most, and only ours.
const pretes = new WeakSet<ArrayBuffer>();

function classeTampon(n: number): number {
  let c = PLUS_PETIT_TAMPON;
  while (c < n) c *= 2;
  return c;
}

/** `n` bytes of unspecified content; from the pool unless `n` is outside its sizes. */
export function prendreTampon(n: number): Buffer {
  if (n < PLUS_PETIT_TAMPON || n > PLUS_GRAND_TAMPON) return Buffer.allocUnsafe(n);
  const classe = classeTampon(n);
  const ab = libres.get(classe)?.pop() ?? Buffer.allocUnsafeSlow(classe).buffer as ArrayBuffer;
  pretes.add(ab);
  return Buffer.from(ab, 0, n);
}

/** Gives a buffer of the pool back (a view of it will do); any other buffer is left alone. */
export function rendreTampon(b: Buffer): void {
  const ab = b.buffer as ArrayBuffer;
  if (!pretes.has(ab)) return;
  pretes.delete(ab);
  let liste = libres.get(ab.byteLength);
  if (!liste) libres.set(ab.byteLength, (liste = []));
  if (liste.length < TAMPONS_LIBRES) liste.push(ab);
}

export interface ConnSocket {
  setNoDelay?(flag?: boolean): unknown;
  /** `fait`, when the socket calls it, says the bytes are no longer needed. */
  write(b: Buffer, fait?: (err?: unknown) => void): unknown;
  // With these, a frame's head and payload go out together without being copied into one buffer.
  cork?(): unknown;
  uncork?(): unknown;
  destroy(): unknown;
  // Without these, output is never held back.
  readonly writableLength?: number;
  pause?(): unknown;
  resume?(): unknown;
  on(ev: 'data' | 'error' | 'close' | 'drain', fn: (...a: any[]) => void): unknown;
}

export type Message = Record<string, unknown> & { t?: string };

interface Attente {
  resoudre: (v: unknown) => void;
  rejeter: (err: Refus) => void;
  minuteur: Minuteur;
}

// Only a text is read from the peer: anything else would run its own
// conversion, which a hostile object can make throw.
function refusDistant(erreur: unknown): Refus | null {
  if (erreur === undefined || erreur === null || erreur === '') return null;
  return new Refus('distant', typeof erreur === 'string' ? couper(erreur, LONGUEUR_ERREUR) : ERREUR);
}

export class Conn extends EventEmitter {
  socket: ConnSocket;
  closed = false;
  initiator = false;
  lastSeen: number;
  maxFrame = MAX_FRAME_PREAUTH;
  private horloge: Horloge;
  // The frame being received: its head, then its payload in one buffer of
  // the announced size, so a frame cut into tiny pieces costs its size only.
  private tete = Buffer.alloc(TETE);
  private teteLue = 0;
  private kind = KIND_JSON;
  private charge: Buffer | null = null;
  private chargeLue = 0;
  // The frame under way since its first byte: when it began and when it must be whole.
  private debutTrame = 0;
  private echeance = 0;
  private morceaux = 0;
  private maxMorceaux = 0;
  // Output past its bound: the socket is paused, and what it had already
  // handed over waits here for the drain, in the order it came.
  private enPause = false;
  private debutPause = 0;
  private retenus: Buffer[] = [];
  // Bytes handed to the socket, and how many of them were seen gone out.
  private ecrits = 0;
  private evacuesVus = 0;
  private sortieVue = 0;
  private nextId = 1;
  private attente = new Map<number, Attente>();
  // Set as soon as the socket is destroyed: its close event may come later.
  private detruit = false;
  private minuteurPing: Minuteur | null;

  constructor(socket: ConnSocket, options: { horloge?: Horloge } = {}) {
    super();
    this.socket = socket;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.lastSeen = this.horloge.now();
    socket.setNoDelay?.(true);
    socket.on('data', (chunk: Buffer) => this.recevoir(chunk));
    socket.on('drain', () => this.reprendre());
    socket.on('error', () => { /* the close event follows */ });
    socket.on('close', () => this.terminer());
    this.minuteurPing = sansRetenir(this.horloge.setInterval(() => this.veiller(), PING_MS));
  }

  authenticated(): void {
    this.maxFrame = MAX_FRAME;
  }

  /** More than MAX_SORTIE waits to go out: the peer is not read until the 'drain' event. */
  get sature(): boolean {
    return this.enPause;
  }

  /** Throws the refusal 'trop-gros' when the frame exceeds the current limit; nothing once closed. */
  send(message: Message): void {
    if (this.fini()) return;
    const texte = JSON.stringify(message);
    const longueur = Buffer.byteLength(texte);
    this.verifierTaille(longueur);
    const trame = this.entete(longueur, KIND_JSON);
    trame.write(texte, TETE, 'utf8');
    this.ecrire(trame);
  }

  /**
   * Same limit rule as send(). The payload is written as it is, beside its
   * head: a piece is never copied into a frame of its own. A buffer of the
   * piece pool goes back to it once the socket is done with it.
   */
  sendBinary(id: number, bytes: Buffer): void {
    if (this.fini()) {
      rendreTampon(bytes);
      return;
    }
    const longueur = OCTETS_ID + bytes.length;
    try {
      this.verifierTaille(longueur);
    } catch (err) {
      rendreTampon(bytes);
      throw err;
    }
    const socket = this.socket;
    if (!socket.cork || !socket.uncork) {
      const trame = this.entete(longueur, KIND_BIN);
      trame.writeUInt32BE(id >>> 0, TETE);
      bytes.copy(trame, TETE + OCTETS_ID);
      rendreTampon(bytes);
      this.ecrire(trame);
      return;
    }
    const tete = this.entete(OCTETS_ID, KIND_BIN, longueur);
    tete.writeUInt32BE(id >>> 0, TETE);
    socket.cork();
    try {
      this.compter(TETE + longueur);
      socket.write(tete);
      socket.write(bytes, () => rendreTampon(bytes));
    } finally {
      socket.uncork();
    }
    this.borner();
  }

  request(message: Message, timeoutMs = DELAI_REQUETE_MS): Promise<unknown> {
    if (this.fini()) return Promise.reject(new Refus('deconnecte', CONTACT_DECONNECTE));
    const id = this.nextId++;
    try {
      this.send({ ...message, id });
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resoudre, rejeter) => {
      const minuteur = this.horloge.setTimeout(() => {
        this.attente.delete(id);
        rejeter(new Refus('silence', CONTACT_MUET));
      }, timeoutMs);
      this.attente.set(id, { resoudre, rejeter, minuteur });
    });
  }

  reply(id: number, fields: Record<string, unknown> = {}): void {
    this.send({ t: 'res', id, ...fields });
  }

  replyError(id: number, text: string): void {
    this.send({ t: 'res', id, error: text });
  }

  close(): void {
    this.rompre();
  }

  private fini(): boolean {
    return this.closed || this.detruit;
  }

  private rompre(): void {
    if (this.detruit) return;
    this.detruit = true;
    this.socket.destroy();
  }

  private verifierTaille(longueur: number): void {
    if (longueur > this.maxFrame) throw new Refus('trop-gros', MESSAGE_TROP_GROS);
  }

  /** A buffer of `place` bytes after the head, which announces `longueur` (by default the place). */
  private entete(place: number, kind: number, longueur = place): Buffer {
    const trame = Buffer.allocUnsafe(TETE + place);
    trame.writeUInt32BE(longueur, 0);
    trame[4] = kind;
    return trame;
  }

  // A frame is never held back, so the bound is passed by one frame at
  // most, plus replies already under way.
  private ecrire(trame: Buffer): void {
    this.compter(trame.length);
    this.socket.write(trame);
    this.borner();
  }

  private compter(octets: number): void {
    compteurs.envoyes += octets;
    this.ecrits += octets;
  }

  private borner(): void {
    if (!this.enPause && this.enSortie() > MAX_SORTIE && this.socket.pause && this.socket.resume) {
      this.enPause = true;
      this.debutPause = this.horloge.now();
      this.socket.pause();
    }
  }

  private enSortie(): number {
    return this.socket.writableLength ?? 0;
  }

  // The socket's drain: everything went out.
  private reprendre(): void {
    if (!this.enPause || this.fini()) return;
    this.enPause = false;
    // Not read meanwhile: the frame under way was held by us, not by the peer.
    const tenu = Math.max(0, this.horloge.now() - this.debutPause);
    this.debutTrame += tenu;
    this.echeance += tenu;
    const retenus = this.retenus;
    this.retenus = [];
    for (let i = 0; i < retenus.length; i++) {
      const morceau = retenus[i];
      this.sousGarde(() => this.lire(morceau));
      if (this.fini()) return;
      if (this.enPause) {
        // Paused again: what lire() kept of this piece comes first.
        for (let j = i + 1; j < retenus.length; j++) this.retenus.push(retenus[j]);
        return;
      }
    }
    this.socket.resume?.();
    this.emit('drain');
  }

  // Nothing a peer sends may throw out of the socket's listener: a fault
  // while reading or dispatching ends this connection only.
  private recevoir(chunk: Buffer): void {
    if (this.fini()) return;
    this.lastSeen = this.horloge.now();
    compteurs.recus += chunk.length;
    if (this.enPause) {
      this.retenus.push(Buffer.from(chunk));
      return;
    }
    this.sousGarde(() => this.lire(chunk));
  }

  private sousGarde(lire: () => void): void {
    try {
      lire();
    } catch {
      this.rompre();
    }
  }

  private lire(chunk: Buffer): void {
    let pos = 0;
    if (this.trameEnCours() && (this.lastSeen > this.echeance || ++this.morceaux > this.maxMorceaux)) {
      this.rompre();
      return;
    }
    while (pos < chunk.length) {
      if (this.charge === null) {
        if (this.teteLue === 0) this.commencerTrame();
        const n = chunk.copy(this.tete, this.teteLue, pos, pos + TETE - this.teteLue);
        this.teteLue += n;
        pos += n;
        if (this.teteLue < TETE) return;
        this.teteLue = 0;
        const longueur = this.tete.readUInt32BE(0);
        // Refused before anything of that size is allocated.
        if (longueur > this.maxFrame) {
          this.rompre();
          return;
        }
        this.kind = this.tete[4];
        if (chunk.length - pos >= longueur) {
          // Whole in this chunk: read in place; whatever is kept is copied.
          const charge = chunk.subarray(pos, pos + longueur);
          pos += longueur;
          this.traiter(this.kind, charge, false);
        } else {
          this.charge = Buffer.allocUnsafe(longueur);
          this.chargeLue = 0;
          this.bornerTrame(longueur);
          continue;
        }
      } else {
        const n = chunk.copy(this.charge, this.chargeLue, pos, pos + this.charge.length - this.chargeLue);
        this.chargeLue += n;
        pos += n;
        if (this.chargeLue < this.charge.length) return;
        const charge = this.charge;
        this.charge = null;
        this.traiter(this.kind, charge, true);
      }
      if (this.fini()) return;
      if (this.enPause) {
        if (pos < chunk.length) this.retenus.push(Buffer.from(chunk.subarray(pos)));
        return;
      }
    }
  }

  private trameEnCours(): boolean {
    return this.charge !== null || this.teteLue > 0;
  }

  // Its head may still be coming: until its size is known, the bounds of an empty frame.
  private commencerTrame(): void {
    this.debutTrame = this.lastSeen;
    this.morceaux = 1;
    this.bornerTrame(0);
  }

  private bornerTrame(longueur: number): void {
    this.echeance = this.debutTrame + DELAI_TRAME_MS + Math.floor((longueur * 1000) / DEBIT_MIN_TRAME);
    this.maxMorceaux = MORCEAUX_TRAME + Math.floor(longueur / OCTETS_PAR_MORCEAU);
  }

  /** `propre`: the payload has a buffer of its own, which may be handed on as it is. */
  private traiter(kind: number, charge: Buffer, propre: boolean): void {
    if (kind === KIND_BIN) {
      if (charge.length < OCTETS_ID) {
        this.rompre();
        return;
      }
      const demande = this.retirer(charge.readUInt32BE(0));
      const octets = charge.subarray(OCTETS_ID);
      // Otherwise a copy, so the socket's chunk is not kept alive.
      demande?.resoudre(propre ? octets : Buffer.from(octets));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(charge.toString('utf8'));
    } catch {
      this.rompre();
      return;
    }
    if (!estObjet(message)) {
      this.rompre();
      return;
    }
    if (message.t === 'ping') return;
    if (message.t === 'res') {
      const demande = this.retirer(message.id);
      if (!demande) return;
      const refus = refusDistant(message.error);
      if (refus === null) demande.resoudre(message);
      else demande.rejeter(refus);
      return;
    }
    this.emit('message', message);
  }

  // Settled requests leave the map before the caller's continuation runs.
  private retirer(id: unknown): Attente | undefined {
    if (typeof id !== 'number') return undefined;
    const demande = this.attente.get(id);
    if (!demande) return undefined;
    this.attente.delete(id);
    this.horloge.clearTimeout(demande.minuteur);
    return demande;
  }

  private veiller(): void {
    if (this.fini()) return;
    const maintenant = this.horloge.now();
    const evacues = this.ecrits - this.enSortie();
    if (evacues > this.evacuesVus) {
      this.evacuesVus = evacues;
      this.sortieVue = maintenant;
    }
    // Paused, we read nothing: the peer is alive as long as it takes our
    // output, and a ping would only wait behind it.
    const signe = this.enPause ? Math.max(this.lastSeen, this.sortieVue) : this.lastSeen;
    // A frame stopped halfway, or trickled past its time, ends here even though bytes come.
    const enRetard = !this.enPause && this.trameEnCours() && maintenant > this.echeance;
    if (maintenant - signe > DEAD_MS || enRetard) this.rompre();
    else if (!this.enPause) this.send({ t: 'ping' });
  }

  private terminer(): void {
    if (this.closed) return;
    this.closed = true;
    this.detruit = true;
    this.retenus = [];
    this.horloge.clearInterval(this.minuteurPing);
    this.minuteurPing = null;
    const enCours = [...this.attente.values()];
    this.attente.clear();
    for (const demande of enCours) {
      this.horloge.clearTimeout(demande.minuteur);
      demande.rejeter(new Refus('deconnecte', CONTACT_DECONNECTE));
    }
    this.emit('close');
  }
}
