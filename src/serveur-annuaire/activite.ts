// Accounts in the order they were last seen, kept as they change so that the
// listing, the expiry and the replacement never sort the whole table.
// An id seen again moves to the end; its old place is left empty and the
// list is rebuilt once the empty places outnumber the live ones.

const MARGE = 1024;

export class Activite {
  private ids: Array<string | null> = [];
  private debut = 0;
  private places = new Map<string, number>();

  get taille(): number {
    return this.places.size;
  }

  /** The id was just seen: it becomes the most recent. */
  toucher(id: string): void {
    const p = this.places.get(id);
    if (p !== undefined) this.ids[p] = null;
    this.places.set(id, this.ids.length);
    this.ids.push(id);
    if (this.ids.length - this.debut > 2 * this.places.size + MARGE) this.reconstruire();
  }

  retirer(id: string): void {
    const p = this.places.get(id);
    if (p === undefined) return;
    this.ids[p] = null;
    this.places.delete(id);
  }

  /** Grows with how recently the id was seen; -1 when unknown. */
  rang(id: string): number {
    return this.places.get(id) ?? -1;
  }

  /** The id seen longest ago, or null. */
  plusAncien(): string | null {
    while (this.debut < this.ids.length && this.ids[this.debut] === null) this.debut++;
    return this.ids[this.debut] ?? null;
  }

  /** Most recently seen first. */
  *recents(): Generator<string> {
    for (let i = this.ids.length - 1; i >= this.debut; i--) {
      const id = this.ids[i];
      if (id !== null) yield id;
    }
  }

  private reconstruire(): void {
    const vivants: string[] = [];
    for (let i = this.debut; i < this.ids.length; i++) {
      const id = this.ids[i];
      if (id !== null) vivants.push(id);
    }
    this.ids = vivants;
    this.debut = 0;
    this.places.clear();
    vivants.forEach((id, i) => this.places.set(id, i));
  }
}
