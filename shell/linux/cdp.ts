// The DevTools protocol over the browser's pipe (--remote-debugging-pipe):
// JSON messages ended by a NUL byte, commands on fd 3 and answers on fd 4.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

const MAX_MESSAGE = 64 * 1024 * 1024;
const DELAI_MS = 15_000;

export interface EvenementCdp { method: string; params: Record<string, any>; sessionId?: string }

/**
 * Commands are matched to answers by id, so answers may come in any order; messages with a method
 * instead of an id go out as 'evenement'.
 */
export class Cdp extends EventEmitter {
  private id = 0;
  private morceaux: Buffer[] = [];
  private taille = 0;
  /**
   * An entry leaves by its answer, its timeout or fermer, whichever comes first, so each promise
   * settles once.
   */
  private attentes = new Map<number, { resoudre: (v: any) => void; rejeter: (err: Error) => void; t: NodeJS.Timeout }>();
  ferme = false;

  constructor(private readonly sortie: Writable, entree: Readable) {
    super();
    entree.on('data', (d: Buffer) => this.lire(d));
    // An 'error' event without a listener would throw; the end of the browser is taken from
    // 'close' instead.
    entree.on('error', () => {});
    sortie.on('error', () => {});
    entree.on('close', () => this.fermer());
  }

  private lire(d: Buffer): void {
    let debut = 0;
    for (let i = d.indexOf(0); i >= 0; i = d.indexOf(0, debut)) {
      this.morceaux.push(d.subarray(debut, i));
      // Decoded only once the pieces are joined, since a chunk may end in the middle of a UTF-8
      // character.
      const texte = Buffer.concat(this.morceaux).toString('utf8');
      this.morceaux = [];
      this.taille = 0;
      debut = i + 1;
      let m: any;
      try { m = JSON.parse(texte); } catch { continue; }
      this.traiter(m);
    }
    if (debut < d.length) {
      this.morceaux.push(d.subarray(debut));
      this.taille += d.length - debut;
      // Only the unfinished message is counted, as the count returns to 0 at each NUL.
      if (this.taille > MAX_MESSAGE) this.fermer();
    }
  }

  private traiter(m: any): void {
    if (typeof m?.id === 'number') {
      const a = this.attentes.get(m.id);
      // An answer that comes after its timeout finds no entry and is dropped.
      if (!a) return;
      this.attentes.delete(m.id);
      clearTimeout(a.t);
      if (m.error) a.rejeter(new Error(`${m.error.message ?? 'erreur'}`));
      else a.resoudre(m.result ?? {});
    } else if (typeof m?.method === 'string') {
      this.emit('evenement', { method: m.method, params: m.params ?? {}, sessionId: m.sessionId } satisfies EvenementCdp);
    }
  }

  envoyer(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.ferme) return Promise.reject(new Error('navigateur fermé'));
    const id = ++this.id;
    return new Promise((resoudre, rejeter) => {
      const t = setTimeout(() => { this.attentes.delete(id); rejeter(new Error(`${method} : pas de réponse`)); }, DELAI_MS);
      // A pending command does not keep the process alive.
      t.unref();
      this.attentes.set(id, { resoudre, rejeter, t });
      this.sortie.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  fermer(): void {
    if (this.ferme) return;
    // Set before the promises are rejected and 'fermeture' is emitted, so a listener that calls
    // fermer or envoyer again finds the connection closed.
    this.ferme = true;
    for (const a of this.attentes.values()) { clearTimeout(a.t); a.rejeter(new Error('navigateur fermé')); }
    this.attentes.clear();
    this.emit('fermeture');
  }
}
