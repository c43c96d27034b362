// Bookkeeping of the state poll: replies are numbered so that an older one
// never overwrites a newer state, and the contact list travels only when it
// changed (the page keeps its sorted, translated copy).

export interface EtatRecu { contactsCle?: unknown; contacts?: unknown; me: Record<string, unknown>; [k: string]: unknown }

export interface Reception<E> { etat: E; contactsNouveaux: boolean }

/** A reply that is no state document is a failure like any other. */
export function lireEtat(v: unknown): EtatRecu | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const me = (v as { me?: unknown }).me;
  if (!me || typeof me !== 'object' || Array.isArray(me)) return null;
  return v as EtatRecu;
}

export class SuiviEtat<C> {
  private demandes = 0;
  private dernierApplique = 0;
  private enAttente = 0;
  contactsRecus: C[] | null = null;
  contactsCle = '';
  contactsLangue = '';

  /** Whether a poll is still waiting for its reply (a timer tick then skips). */
  get occupe(): boolean {
    return this.enAttente > 0;
  }

  /** Starts a poll: its number and the key to send back, if any. */
  commencer(langue: string): { n: number; cle: string } {
    this.enAttente++;
    return { n: ++this.demandes, cle: this.contactsCle && this.contactsLangue === langue ? this.contactsCle : '' };
  }

  /** A poll that failed; true when no newer reply was applied since it started (the failure is current). */
  echouer(n: number): boolean {
    this.enAttente--;
    return n > this.dernierApplique;
  }

  /**
   * The reply of poll n, or null when a newer one was applied already.
   * `preparer` translates and sorts a new list once.
   */
  recevoir(n: number, etat: EtatRecu, langue: string, preparer: (liste: unknown[]) => C[]): Reception<EtatRecu> | null {
    this.enAttente--;
    if (n < this.dernierApplique) return null;
    this.dernierApplique = n;
    const cle = typeof etat.contactsCle === 'string' ? etat.contactsCle : '';
    if (!Array.isArray(etat.contacts)) {
      if (this.contactsRecus && cle !== this.contactsCle) this.contactsCle = '';
      etat.contacts = this.contactsRecus ?? [];
      return { etat, contactsNouveaux: false };
    }
    this.contactsRecus = preparer(etat.contacts);
    this.contactsCle = cle;
    this.contactsLangue = langue;
    etat.contacts = this.contactsRecus;
    return { etat, contactsNouveaux: true };
  }
}
