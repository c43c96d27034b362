// Downloads against in-process sharers: each contact is a real `Shares` over
// real files, reached through a network that answers as a sharer's engine
// would (refusals as texts, binary pieces), and that a test can cut or bend.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { HORS_LIGNE, LimiteurPieces, type Message } from '../src/network/index.js';
import { Refus, texteRefus } from '../src/refus.js';
import { Store, type Fichiers } from '../src/store.js';
import { PIECE, Transfers, type ReseauTransferts } from '../src/transfers/index.js';
import { HorlogeFactice } from './horloge-factice.js';
import type { Shares } from '../src/shares/index.js';
import { monter, partager, type Banc as BancPartages } from './shares-outils.js';

export const MOI = 'd'.repeat(64);

export interface Partageur {
  id: string;
  shares: Shares;
  shareId: string;
  /** The folder shared. */
  dossier: string;
  enLigne: boolean;
  /** A refusal text for this request, or null to serve it. */
  refuser?: (msg: Message) => string | null;
  /** Changes the bytes of a piece before they go (a lying copy). */
  trafiquer?: (offset: number, octets: Buffer) => Buffer;
  /** Requests served, by kind; `refus` counts those refused. */
  servies: Record<string, number>;
}

export class ReseauFactice implements ReseauTransferts {
  partageurs = new Map<string, Partageur>();

  /** The Network's own read slots: a read waits for one, as playback and downloads do. */
  limiteur = new LimiteurPieces();

  async demanderPiece(id: string, hash: string, offset: number, length: number): Promise<Buffer | null> {
    const liberer = await this.limiteur.prendre(id);
    try {
      const r: unknown = await this.request(id, { t: 'read', hash, offset, length });
      return Buffer.isBuffer(r) ? r : null;
    } finally {
      liberer();
    }
  }

  onlineIds(): string[] {
    return [...this.partageurs.values()].filter((p) => p.enLigne).map((p) => p.id);
  }

  async request(id: string, msg: Message): Promise<any> {
    const p = this.partageurs.get(id);
    if (!p || !p.enLigne) throw new Refus('hors-ligne', HORS_LIGNE);
    const t = String(msg.t);
    const refus = p.refuser?.(msg);
    if (refus) {
      p.servies.refus = (p.servies.refus ?? 0) + 1;
      throw new Refus('distant', refus);
    }
    p.servies[t] = (p.servies[t] ?? 0) + 1;
    const s = p.shares;
    try {
      switch (t) {
        case 'has': return { has: await s.has(MOI, msg.hash, msg.size) };
        case 'stat': return { file: await s.statFile(MOI, msg.share, msg.path) };
        case 'list': return await s.listPage(MOI, msg.share, msg.path, msg.offset);
        case 'read': {
          const octets = await s.readPiece(MOI, msg.hash, msg.offset as number, msg.length as number);
          return p.trafiquer ? p.trafiquer(msg.offset as number, octets) : octets;
        }
        case 'phash': return { digest: await s.pieceHash(MOI, msg.hash, msg.offset as number, msg.length as number) };
        default: throw new Refus('inconnu', 'Erreur');
      }
    } catch (err) {
      // What crosses the wire of a real engine: a text, never a local error.
      throw new Refus('distant', texteRefus(err));
    }
  }
}

export interface Montage {
  base: string;
  recus: string;
  horloge: HorlogeFactice;
  reseau: ReseauFactice;
  store: Store;
  config: Record<string, unknown>;
  transfers: Transfers;
  /** A sharer with the given tree (see `planter`) shared as one folder. */
  partageur(nom: string, arbre: Record<string, string | Buffer>, id?: string): Promise<Partageur>;
  /** Stops the Transfers and builds them again on the same data folder. */
  relancer(): Promise<Transfers>;
  fermer(): Promise<void>;
}

export async function monterTransferts(
  config: Record<string, unknown> = {}, options: { fichiers?: Fichiers } = {},
): Promise<Montage> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-transferts-')));
  const recus = path.join(base, 'recus');
  const horloge = new HorlogeFactice();
  const reseau = new ReseauFactice();
  const donnees = path.join(base, 'donnees');
  const cfg = { downloadDir: recus, ...config };
  const store = new Store(donnees, { horloge, journal: () => {}, fichiers: options.fichiers });
  const bancs: BancPartages[] = [];
  const m: Montage = {
    base, recus, horloge, reseau, store, config: cfg,
    transfers: new Transfers({ store, network: reseau, config: cfg, horloge }),
    async partageur(nom, arbre, id) {
      const banc = monter();
      bancs.push(banc);
      const dossier = path.join(banc.racine, nom);
      planterArbre(dossier, arbre);
      const shareId = await partager(banc, nom);
      const p: Partageur = {
        id: id ?? String.fromCharCode(97 + reseau.partageurs.size).repeat(64),
        shares: banc.shares, shareId, dossier, enLigne: true, servies: {},
      };
      reseau.partageurs.set(p.id, p);
      return p;
    },
    async relancer() {
      await m.transfers.stop();
      m.store = new Store(donnees, { horloge, journal: () => {} });
      m.transfers = new Transfers({ store: m.store, network: reseau, config: cfg, horloge });
      return m.transfers;
    },
    async fermer() {
      await m.transfers.stop();
      for (const b of bancs) b.nettoyer();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  return m;
}

/** Runs a test body on a fresh set-up, removed afterwards. */
export async function avecTransferts(
  fn: (m: Montage) => Promise<void>, config: Record<string, unknown> = {}, options: { fichiers?: Fichiers } = {},
): Promise<void> {
  const m = await monterTransferts(config, options);
  try {
    await fn(m);
  } finally {
    await m.fermer();
  }
}

/**
 * Lets the work go on until `cond` holds: short real pauses for the disk,
 * and the fake clock moved by `pasMs` at each (naps, the pump) when given.
 */
export async function jusqua(cond: () => boolean, o: { horloge?: HorlogeFactice; pasMs?: number; tours?: number } = {}): Promise<void> {
  for (let i = 0; i < (o.tours ?? 3000); i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 2));
    if (o.horloge && o.pasMs) o.horloge.avancer(o.pasMs);
  }
  throw new Error('condition jamais remplie');
}

export function sha256(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

/** Bytes that differ from piece to piece, so a misplaced piece shows. */
export function octets(n: number, graine = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = graine * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Makes `dossier` hold `arbre`: a path ending in "/" is a folder, else a file with those bytes. */
export function planterArbre(dossier: string, arbre: Record<string, string | Buffer>): void {
  fs.mkdirSync(dossier, { recursive: true });
  for (const [rel, contenu] of Object.entries(arbre)) {
    const abs = path.join(dossier, rel);
    if (rel.endsWith('/')) fs.mkdirSync(abs, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, contenu);
    }
  }
}

const BLOC_ECHANTILLON = 262_144;

/**
 * A copy that lies: one byte of every piece changed where the content
 * identifier does not read, so `has` still finds it.
 */
export function copieMenteuse(contenu: Buffer): Buffer {
  const size = contenu.length;
  const debuts = Array.from({ length: 8 }, (_, i) => Math.floor((i * (size - BLOC_ECHANTILLON)) / 7));
  const lu = (o: number) => debuts.some((d) => o >= d && o < d + BLOC_ECHANTILLON);
  const faux = Buffer.from(contenu);
  for (let p = 0; p * PIECE < size; p++) {
    const fin = Math.min(size, (p + 1) * PIECE);
    let o = p * PIECE;
    while (o < fin && lu(o)) o += 4096;
    if (o < fin) faux[o] ^= 0xff;
  }
  return faux;
}
