// A queue that runs at most a given number of its tasks at once, in the order
// they came. It owns its counts, so whoever feeds it keeps no bookkeeping.

export interface OptionsFile {
  /** A task already waiting is not queued again (the dial queue holds ids). */
  sansDoublon?: boolean;
}

export class FileBornee<T> {
  private readonly max: number;
  private readonly lancer: (tache: T) => Promise<unknown>;
  private readonly sansDoublon: boolean;
  private attente: T[] = [];
  private tete = 0;
  private presentes = new Set<T>();
  private actives = 0;
  private finsAttendues: Array<() => void> = [];
  private fin: Promise<void> | null = null;

  constructor(max: number, lancer: (tache: T) => Promise<unknown>, options: OptionsFile = {}) {
    this.max = Math.max(1, Math.floor(max));
    this.lancer = lancer;
    this.sansDoublon = options.sansDoublon === true;
  }

  /** Tasks running now. */
  get enCours(): number {
    return this.actives;
  }

  /** Tasks not started yet. */
  get enAttente(): number {
    return this.attente.length - this.tete;
  }

  contient(tache: T): boolean {
    return this.presentes.has(tache);
  }

  ajouter(tache: T): void {
    if (this.sansDoublon) {
      if (this.presentes.has(tache)) return;
      this.presentes.add(tache);
    }
    this.attente.push(tache);
    this.pomper();
  }

  /** Drops the tasks not started; the running ones end as they will. */
  vider(): void {
    this.attente = [];
    this.tete = 0;
    this.presentes.clear();
    this.verifierFin();
  }

  /** Resolves once nothing runs or waits; every caller meanwhile shares one promise. */
  terminee(): Promise<void> {
    if (this.actives === 0 && this.enAttente === 0) return Promise.resolve();
    this.fin ??= new Promise<void>((r) => this.finsAttendues.push(r));
    return this.fin;
  }

  private pomper(): void {
    while (this.actives < this.max && this.tete < this.attente.length) {
      const tache = this.attente[this.tete++];
      this.presentes.delete(tache);
      this.actives++;
      let lancee: Promise<unknown>;
      try {
        lancee = this.lancer(tache);
      } catch (err) {
        lancee = Promise.reject(err);
      }
      // A failed task is its owner's to report; the queue only moves on.
      lancee.catch(() => {}).finally(() => {
        this.actives--;
        this.pomper();
      });
    }
    // Keep the array from growing with tasks already taken.
    if (this.tete > 1024 && this.tete * 2 > this.attente.length) {
      this.attente.splice(0, this.tete);
      this.tete = 0;
    }
    this.verifierFin();
  }

  private verifierFin(): void {
    if (this.actives > 0 || this.enAttente > 0) return;
    this.fin = null;
    for (const r of this.finsAttendues.splice(0)) r();
  }
}
