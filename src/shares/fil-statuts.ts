// Status thread of folder scans: one message carries a folder's files, one
// reply their sizes and arrival times, so a scan pays one hop per batch
// instead of one per file.
import * as fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { arrivee, joindre } from './chemins.js';

export interface DemandeStatuts {
  n: number;
  dossier: string;
  noms: string[];
}

/** Two values per name: size (-1: gone or no longer a regular file) and arrival. */
export function statuer(dossier: string, noms: string[]): Float64Array {
  const v = new Float64Array(noms.length * 2);
  for (let i = 0; i < noms.length; i++) {
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(joindre(dossier, noms[i]), { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st && st.isFile()) {
      v[2 * i] = st.size;
      v[2 * i + 1] = arrivee(st);
    } else {
      v[2 * i] = -1;
    }
  }
  return v;
}

parentPort?.on('message', (d: DemandeStatuts) => {
  const v = statuer(d.dossier, d.noms);
  parentPort!.postMessage({ n: d.n, v }, [v.buffer as ArrayBuffer]);
});
