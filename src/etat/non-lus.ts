// Unread counts from a bookmark per conversation: the state is built every
// second, and read messages before the bookmark are never looked at again.
// It rests on two rules of the chat: a read message never becomes unread, and
// new messages are appended at the end.

interface Repere { position: number; message: object }

export class Reperes {
  private reperes = new Map<string, Repere>();

  compter(cle: string, liste: ReadonlyArray<{ read?: boolean }> | undefined): number {
    if (!Array.isArray(liste) || liste.length === 0) {
      this.reperes.delete(cle);
      return 0;
    }
    const repere = this.reperes.get(cle);
    let i = 0;
    if (repere) {
      if (liste[repere.position] === repere.message) i = repere.position;
      else {
        const ailleurs = liste.indexOf(repere.message as { read?: boolean });
        i = ailleurs >= 0 ? ailleurs : 0;
      }
    }
    while (i < liste.length - 1 && liste[i]?.read === true) i++;
    this.reperes.set(cle, { position: i, message: liste[i] });
    let n = 0;
    for (let j = i; j < liste.length; j++) if (liste[j]?.read !== true) n++;
    return n;
  }

  /** Drops the bookmarks of conversations no longer kept. */
  garderSeulement(cles: Set<string>): void {
    for (const cle of this.reperes.keys()) if (!cles.has(cle)) this.reperes.delete(cle);
  }
}
