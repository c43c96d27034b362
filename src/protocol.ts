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

export interface ConnSocket {
  setNoDelay?(flag?: boolean): unknown;
  write(b: Buffer): unknown;
  destroy(): unknown;
  on(ev: 'data' | 'error' | 'close', fn: (...a: any[]) => void): unknown;
}

export type Message = Record<string, any> & { t?: string };

interface Attente {
  resoudre: (v: any) => void;
  rejeter: (e: Refus) => void;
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
    socket.on('error', () => { /* the close event follows */ });
    socket.on('close', () => this.terminer());
    this.minuteurPing = sansRetenir(this.horloge.setInterval(() => this.veiller(), PING_MS));
  }

  authenticated(): void {
    this.maxFrame = MAX_FRAME;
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

  /** Same limit rule as send(). */
  sendBinary(id: number, bytes: Buffer): void {
    if (this.fini()) return;
    const longueur = OCTETS_ID + bytes.length;
    this.verifierTaille(longueur);
    const trame = this.entete(longueur, KIND_BIN);
    trame.writeUInt32BE(id >>> 0, TETE);
    bytes.copy(trame, TETE + OCTETS_ID);
    this.ecrire(trame);
  }

  request(message: Message, timeoutMs = DELAI_REQUETE_MS): Promise<any> {
    if (this.fini()) return Promise.reject(new Refus('deconnecte', CONTACT_DECONNECTE));
    const id = this.nextId++;
    try {
      this.send({ ...message, id });
    } catch (e) {
      return Promise.reject(e);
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

  private entete(longueur: number, kind: number): Buffer {
    const trame = Buffer.allocUnsafe(TETE + longueur);
    trame.writeUInt32BE(longueur, 0);
    trame[4] = kind;
    return trame;
  }

  // Head and payload go out in one write.
  private ecrire(trame: Buffer): void {
    compteurs.envoyes += trame.length;
    this.socket.write(trame);
  }

  // Nothing a peer sends may throw out of the socket's listener: a fault
  // while reading or dispatching ends this connection only.
  private recevoir(chunk: Buffer): void {
    if (this.fini()) return;
    this.lastSeen = this.horloge.now();
    compteurs.recus += chunk.length;
    try {
      this.lire(chunk);
    } catch {
      this.rompre();
    }
  }

  private lire(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      if (this.charge === null) {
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
    }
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
    if (this.horloge.now() - this.lastSeen > DEAD_MS) this.rompre();
    else this.send({ t: 'ping' });
  }

  private terminer(): void {
    if (this.closed) return;
    this.closed = true;
    this.detruit = true;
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
