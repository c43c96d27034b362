// Reads in flight to one contact, whoever asks for them: playback and
// downloads take their slots from the same count, so together they stay below
// what the sharer answers at once and never get his "Contact occupé" for
// their own crowd.
import { uneFois } from '../une-fois.js';

// The sharer answers 32 requests of one connection at once; its piece
// digests and the other requests of this engine keep the rest.
export const MAX_PIECES_CONTACT = 16;

/** Gives the slot back; a second call does nothing. */
export type Liberer = () => void;

export class LimiteurPieces {
  readonly max: number;
  private enVol = new Map<string, number>();
  private attentes = new Map<string, Array<() => void>>();

  constructor(max = MAX_PIECES_CONTACT) {
    this.max = max;
  }

  /** Resolves once a slot of this contact is free, in the order asked. */
  prendre(peerId: string): Promise<Liberer> {
    const n = this.enVol.get(peerId) ?? 0;
    if (n < this.max) {
      this.enVol.set(peerId, n + 1);
      return Promise.resolve(this.liberation(peerId));
    }
    return new Promise((resoudre) => {
      const file = this.attentes.get(peerId) ?? [];
      file.push(() => resoudre(this.liberation(peerId)));
      this.attentes.set(peerId, file);
    });
  }

  /** Slots of this contact taken now. */
  pris(peerId: string): number {
    return this.enVol.get(peerId) ?? 0;
  }

  /** Those still waiting for one. */
  enAttente(peerId: string): number {
    return this.attentes.get(peerId)?.length ?? 0;
  }

  private liberation(peerId: string): Liberer {
    return uneFois(() => {
      const file = this.attentes.get(peerId);
      const suivant = file?.shift();
      if (file && file.length === 0) this.attentes.delete(peerId);
      // The slot goes straight to the next in line.
      if (suivant) return suivant();
      const n = (this.enVol.get(peerId) ?? 1) - 1;
      if (n > 0) this.enVol.set(peerId, n);
      else this.enVol.delete(peerId);
    });
  }
}
