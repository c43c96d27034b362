// A download's content identifier, taken from the pieces as they are
// written instead of reading the file back. A stretch of the identifier
// that some piece held from an earlier run covers is read from the partial
// file at the end.
import type { FileHandle } from 'node:fs/promises';
import { debutQuickId, plagesQuickId } from '../shares/index.js';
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

  /** The identifier of what the file holds: what this run wrote, and the rest read from `fh`. */
  async calculer(fh: FileHandle): Promise<string> {
    const h = debutQuickId(this.size);
    let tampon: Buffer | null = null;
    for (const p of this.plages) {
      if (p.manquantes.size === 0 && p.octets) {
        h.update(p.octets);
        continue;
      }
      const n = p.fin - p.debut;
      if (!tampon || tampon.length < n) tampon = Buffer.allocUnsafe(n);
      const { bytesRead } = await fh.read(tampon, 0, n, p.debut);
      h.update(tampon.subarray(0, bytesRead));
    }
    return h.digest('hex');
  }
}
