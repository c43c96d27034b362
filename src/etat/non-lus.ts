// Unread counts from a bookmark per conversation: the state is built every
// second, and read messages before the bookmark are never looked at again.
// It rests on two rules of the chat: a read message never becomes unread, and
// new messages are appended at the end.

interface Signet { position: number; message: object }

export class Signets {
  private signets = new Map<string, Signet>();

  compter(cle: string, liste: ReadonlyArray<{ read?: boolean }> | undefined): number {
    if (!Array.isArray(liste) || liste.length === 0) {
      this.signets.delete(cle);
      return 0;
    }
    const signet = this.signets.get(cle);
    let i = 0;
    if (signet) {
      if (liste[signet.position] === signet.message) i = signet.position;
      else {
        const ailleurs = liste.indexOf(signet.message as { read?: boolean });
        i = ailleurs >= 0 ? ailleurs : 0;
      }
    }
    while (i < liste.length - 1 && liste[i]?.read === true) i++;
    this.signets.set(cle, { position: i, message: liste[i] });
    let n = 0;
    for (let j = i; j < liste.length; j++) if (liste[j]?.read !== true) n++;
    return n;
  }

  /** Drops the bookmarks of conversations no longer kept. */
  garderSeulement(cles: Set<string>): void {
    for (const cle of this.signets.keys()) if (!cles.has(cle)) this.signets.delete(cle);
  }
}
