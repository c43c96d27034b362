// Temp trees and a `Shares` on a real store driven by a fake clock.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';
import { HorlogeFactice } from './horloge-factice.js';

export const ALICE = 'a'.repeat(64);
export const BOB = 'b'.repeat(64);

/** Tree description: a path ending in "/" is a folder, else a file with that text. */
export function planter(racine: string, arbre: Record<string, string>): void {
  for (const [rel, contenu] of Object.entries(arbre)) {
    const abs = path.join(racine, rel);
    if (rel.endsWith('/')) {
      fs.mkdirSync(abs, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, contenu);
    }
  }
}

export interface Banc {
  racine: string;
  donnees: string;
  horloge: HorlogeFactice;
  store: Store;
  shares: Shares;
  /** Lines the shares wrote to their journal. */
  journal: string[];
  /** Builds a `Shares` again on the same store (a restart). */
  relancer(): Shares;
  nettoyer(): void;
}

/** Automatic scans are off, so moving the fake clock starts none. */
function sansMinuteur(s: Shares): Shares {
  s.reglerAnalyse(0);
  return s;
}

export function monter(): Banc {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-partages-')));
  const racine = path.join(base, 'disque');
  const donnees = path.join(base, 'donnees');
  fs.mkdirSync(racine);
  const horloge = new HorlogeFactice();
  const store = new Store(donnees, { horloge, journal: () => {} });
  const journal: string[] = [];
  const options = { horloge, journal: (ligne: string) => { journal.push(ligne); } };
  const banc: Banc = {
    racine,
    donnees,
    horloge,
    store,
    shares: sansMinuteur(new Shares(store, options)),
    journal,
    relancer() {
      banc.shares.stop();
      banc.shares = sansMinuteur(new Shares(store, options));
      return banc.shares;
    },
    nettoyer() {
      banc.shares.stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  return banc;
}

/** Runs a test body on a fresh bench, removed afterwards. */
export async function avecBanc(fn: (b: Banc) => Promise<void> | void): Promise<void> {
  const b = monter();
  try {
    await fn(b);
  } finally {
    b.nettoyer();
  }
}

/** Adds a folder of the temp tree as a share and waits for its first scan. */
export async function partager(banc: Banc, rel: string): Promise<string> {
  const share = await banc.shares.add(path.join(banc.racine, rel));
  await banc.shares.attendreAnalyse();
  return share.id;
}

export async function refus(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepté';
}
