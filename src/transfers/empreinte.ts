// A download's content identifier, taken from the pieces as they are
// written instead of reading the file back. A stretch of the identifier
// that some piece held from an earlier run covers is read from the partial
// file at the end.
import type { FileHandle } from 'node:fs/promises';
import { webcrypto } from 'node:crypto';
import { plagesQuickId, prefixeQuickId } from '../shares/index.js';
import { PIECE } from './constantes.js';

interface Plage {
  debut: number;
  fin: number;
  octets: Buffer | null;
  /** Pieces over this stretch not yet written by this run. */
  manquantes: Set<number>;
}

export class Empreinte {
  private size: number;
  private plages: Plage[];

  constructor(size: number) {
    this.size = size;
    this.plages = plagesQuickId(size).map(([debut, n]) => {
      const manquantes = new Set<number>();
      for (let p = Math.floor(debut / PIECE); p * PIECE < debut + n; p++) manquantes.add(p);
      return { debut, fin: debut + n, octets: null, manquantes };
    });
  }

  /** A piece now written at its offset, with exactly these bytes. */
  noter(piece: number, octets: Buffer): void {
    const debutPiece = piece * PIECE;
    for (const p of this.plages) {
      if (!p.manquantes.delete(piece)) continue;
      const d = Math.max(p.debut, debutPiece);
      const f = Math.min(p.fin, debutPiece + octets.length);
      if (f <= d) continue;
      // A piece that is the whole stretch is kept as it is; a part of a larger one is copied, so the piece can go.
      if (d === p.debut && f === p.fin && octets.length === f - d) {
        p.octets = octets;
      } else {
        p.octets ??= Buffer.allocUnsafe(p.fin - p.debut);
        octets.copy(p.octets, d - p.debut, d - debutPiece, f - debutPiece);
      }
    }
  }

  /**
   * The identifier of what the file holds: what this run wrote, and the rest
   * read from `fh`. The hash runs off the event thread, over one buffer.
   */
  async calculer(fh: FileHandle): Promise<string> {
    const prefixe = prefixeQuickId(this.size);
    const tout = Buffer.allocUnsafe(prefixe.length + this.plages.reduce((n, p) => n + p.fin - p.debut, 0));
    let pos = prefixe.copy(tout, 0);
    for (const p of this.plages) {
      if (p.manquantes.size === 0 && p.octets) {
        pos += p.octets.copy(tout, pos);
        continue;
      }
      const { bytesRead } = await fh.read(tout, pos, p.fin - p.debut, p.debut);
      pos += bytesRead;
    }
    return Buffer.from(await webcrypto.subtle.digest('SHA-256', tout.subarray(0, pos))).toString('hex');
  }
}
