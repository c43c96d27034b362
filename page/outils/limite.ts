// Requests the page fans out run a few at a time: the browser keeps six
// connections per host, and a full set of slow requests would hold back
// the state poll behind them.

export const MAX_SIMULTANES = 4;

export class Limiteur {
  private enCours = 0;
  private attente: Array<() => void> = [];

  constructor(readonly max = MAX_SIMULTANES) {}

  async executer<T>(tache: () => Promise<T>): Promise<T> {
    if (this.enCours >= this.max) await new Promise<void>((r) => this.attente.push(r));
    else this.enCours++;
    try {
      return await tache();
    } finally {
      const suivant = this.attente.shift();
      if (suivant) suivant();
      else this.enCours--;
    }
  }
}
