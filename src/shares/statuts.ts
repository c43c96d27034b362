// A few threads that read file status in batches for the scans. The event
// thread only sends names and receives numbers; a slow disk holds a status
// thread, never the engine. Without threads the disk pool does the work.
import * as fs from 'node:fs';
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import { arrivee, joindre } from './chemins.js';
import type { DemandeStatuts } from './fil-statuts.js';

export const LOT = 64;
const FILS_MAX = 4;
const REPOS_MS = 10_000;
const SCRIPT = new URL('./fil-statuts.js', import.meta.url);

interface Lot {
  ok: (v: Float64Array) => void;
  ko: (err: unknown) => void;
  fil: Worker;
}

export class FilsStatuts {
  fils: Worker[] = [];
  lotsEnVol = new Map<number, Lot>();
  seq = 0;
  tour = 0;
  repos: NodeJS.Timeout | null = null;
  /** Threads could not be started here: the disk pool is used instead. */
  indisponible = false;
  taille = Math.max(1, Math.min(FILS_MAX, (os.availableParallelism?.() ?? os.cpus().length) - 1));

  /** Sizes and arrivals of a folder's files, two values per name (size -1: skip). */
  async statuer(dossier: string, noms: string[]): Promise<Float64Array> {
    const lots: Promise<Float64Array>[] = [];
    for (let i = 0; i < noms.length; i += LOT) lots.push(this.lot(dossier, noms.slice(i, i + LOT)));
    const parts = await Promise.all(lots);
    if (parts.length === 1) return parts[0];
    const v = new Float64Array(noms.length * 2);
    parts.forEach((p, k) => v.set(p, k * LOT * 2));
    return v;
  }

  arreter(): void {
    if (this.repos) clearTimeout(this.repos);
    this.repos = null;
    for (const f of this.fils) void f.terminate();
    this.fils = [];
  }

  private lot(dossier: string, noms: string[]): Promise<Float64Array> {
    const fil = this.indisponible ? null : this.prochainFil();
    if (!fil) return parDisque(dossier, noms);
    if (this.repos) clearTimeout(this.repos);
    this.repos = null;
    const n = this.seq++;
    return new Promise<Float64Array>((ok, ko) => {
      this.lotsEnVol.set(n, { ok, ko, fil });
      if (this.lotsEnVol.size === 1) for (const f of this.fils) f.ref();
      const demande: DemandeStatuts = { n, dossier, noms };
      fil.postMessage(demande);
    }).catch(() => parDisque(dossier, noms));
  }

  private prochainFil(): Worker | null {
    if (this.fils.length < this.taille) {
      try {
        const f = new Worker(SCRIPT);
        let demarre = false;
        f.once('online', () => { demarre = true; });
        f.on('message', (m: { n: number; v: Float64Array }) => this.recu(m.n, (a) => a.ok(m.v)));
        f.on('error', () => {
          // A thread that cannot even start will not start next time either.
          if (!demarre) this.indisponible = true;
          this.perdu(f);
        });
        f.on('exit', () => this.perdu(f));
        f.unref();
        this.fils.push(f);
        return f;
      } catch {
        this.indisponible = this.fils.length === 0;
      }
    }
    if (this.fils.length === 0) return null;
    return this.fils[this.tour++ % this.fils.length];
  }

  private recu(n: number, fin: (a: Lot) => void): void {
    const a = this.lotsEnVol.get(n);
    if (!a) return;
    this.lotsEnVol.delete(n);
    fin(a);
    if (this.lotsEnVol.size > 0 || this.fils.length === 0) return;
    // Idle threads neither hold the process nor stay for long.
    for (const f of this.fils) f.unref();
    this.repos = setTimeout(() => this.arreter(), REPOS_MS);
    this.repos.unref();
  }

  private perdu(f: Worker): void {
    this.fils = this.fils.filter((x) => x !== f);
    for (const [n, a] of this.lotsEnVol) if (a.fil === f) this.recu(n, (x) => x.ko(new Error('fil perdu')));
  }
}

export function lstat(chemin: string): Promise<fs.Stats> {
  return new Promise((ok, ko) => fs.lstat(chemin, (err, st) => (err ? ko(err) : ok(st))));
}

async function parDisque(dossier: string, noms: string[]): Promise<Float64Array> {
  const v = new Float64Array(noms.length * 2);
  await Promise.all(noms.map(async (nom, i) => {
    try {
      const st = await lstat(joindre(dossier, nom));
      v[2 * i] = st.isFile() ? st.size : -1;
      v[2 * i + 1] = arrivee(st);
    } catch {
      v[2 * i] = -1;
    }
  }));
  return v;
}

/** The one pool of the process, shared by every scan. */
export const filsStatuts = new FilsStatuts();
