// Requests in flight per contact, shared by every download of this engine:
// a sharer serves 32 at once, so we never ask more, and a freed slot goes
// straight to the oldest waiter.

interface Guichet {
  pris: number;
  attente: Array<() => void>;
}

export class Fentes {
  private readonly max: number;
  private guichets = new Map<string, Guichet>();

  constructor(max: number) {
    this.max = max;
  }

  prendre(contact: string): Promise<void> {
    let g = this.guichets.get(contact);
    if (!g) {
      g = { pris: 0, attente: [] };
      this.guichets.set(contact, g);
    }
    if (g.pris < this.max) {
      g.pris++;
      return Promise.resolve();
    }
    const file = g.attente;
    return new Promise<void>((r) => file.push(r));
  }

  rendre(contact: string): void {
    const g = this.guichets.get(contact);
    if (!g) return;
    const suivant = g.attente.shift();
    // The slot passes on as it is: the count stays.
    if (suivant) suivant();
    else if (--g.pris === 0) this.guichets.delete(contact);
  }

  /** Taken and waiting, for tests and the bench. */
  occupation(contact: string): { pris: number; attente: number } {
    const g = this.guichets.get(contact);
    return { pris: g?.pris ?? 0, attente: g?.attente.length ?? 0 };
  }

  /** Runs `fn` within one slot of the contact. */
  async avec<T>(contact: string, fn: () => Promise<T>): Promise<T> {
    await this.prendre(contact);
    try {
      return await fn();
    } finally {
      this.rendre(contact);
    }
  }
}
