// A download's file written and hashed in a worker thread, so the event
// thread only receives: hashing and writing there would halve the speed and
// hold up everything else the engine does meanwhile.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

const EN_COURS_MAX = 16 * 1024 * 1024;
const FIL = new URL('./fil-ecriture.js', import.meta.url);

interface Message { faits: number; empreinte?: string; erreur?: { message: string; code?: string } }

export class EcritureParallele {
  private readonly fil: Worker;
  private envoyes = 0;
  private faits = 0;
  /** A failure of the disk keeps its own text; any other is the worker's. */
  erreur: Error | null = null;
  private reveil: (() => void) | null = null;
  private fin: ((empreinte: string) => void) | null = null;
  private surErreur: ((err: Error) => void) | null = null;
  private ferme = false;

  private constructor(private readonly fd: number) {
    this.fil = new Worker(FIL, { workerData: fd });
    this.fil.on('message', (m: Message) => {
      this.faits = m.faits;
      if (m.erreur) this.echouer(Object.assign(new Error(m.erreur.message), { code: m.erreur.code }));
      else if (m.empreinte !== undefined) this.fin?.(m.empreinte);
      this.reveiller();
    });
    this.fil.on('error', (err) => this.echouer(err));
    this.fil.on('exit', () => this.echouer(new Error('écriture du fichier arrêtée')));
  }

  /** Creates `fichier` (never replaces one) with owner-only rights. */
  static async ouvrir(fichier: string): Promise<EcritureParallele> {
    const fd = await new Promise<number>((resoudre, rejeter) => {
      fs.open(fichier, 'wx', 0o600, (e, n) => (e ? rejeter(e) : resoudre(n)));
    });
    return new EcritureParallele(fd);
  }

  /** Called at the first failure of the worker. */
  set onErreur(f: (err: Error) => void) {
    this.surErreur = f;
  }

  private echouer(err: Error): void {
    if (this.erreur) return;
    this.erreur = err;
    this.surErreur?.(err);
    this.reveiller();
  }

  private reveiller(): void {
    const r = this.reveil;
    this.reveil = null;
    r?.();
  }

  /** Adds a piece; true when the worker is too far behind and the sender should wait for `place`. */
  envoyer(morceau: Uint8Array): boolean {
    if (this.erreur) throw this.erreur;
    // a copy of exactly these bytes, moved (not copied again) to the worker
    const copie = new Uint8Array(morceau);
    this.fil.postMessage(copie, [copie.buffer]);
    this.envoyes += copie.byteLength;
    return this.envoyes - this.faits > EN_COURS_MAX;
  }

  /** Resolves once the worker has caught up enough. */
  async place(): Promise<void> {
    while (!this.erreur && this.envoyes - this.faits > EN_COURS_MAX) {
      await new Promise<void>((r) => { this.reveil = r; });
    }
    if (this.erreur) throw this.erreur;
  }

  /** Closes the file once everything is written; the lower-case hex SHA-256. */
  async terminer(): Promise<string> {
    if (this.erreur) throw this.erreur;
    const empreinte = new Promise<string>((resoudre, rejeter) => {
      this.fin = resoudre;
      this.surErreur = rejeter;
    });
    this.fil.postMessage(null);
    try {
      return await empreinte;
    } finally {
      await this.arreter();
    }
  }

  /** Ends the worker, then closes the file; twice is harmless. */
  async arreter(): Promise<void> {
    this.fin = null;
    this.surErreur = null;
    if (this.ferme) return;
    this.ferme = true;
    await this.fil.terminate();
    await new Promise<void>((r) => { fs.close(this.fd, () => r()); });
  }
}
