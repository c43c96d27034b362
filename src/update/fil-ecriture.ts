// Worker side of a download: each piece is hashed and written, in order, to
// the file the event thread opened; the count of bytes done goes back now and then so the sender can hold back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const ACCUSE_OCTETS = 4 * 1024 * 1024;
const h = crypto.createHash('sha256');
const fd = workerData as number;
let faits = 0;
let accuse = 0;
let echoue = false;

function echec(err: unknown): void {
  echoue = true;
  const sys = err as NodeJS.ErrnoException;
  parentPort!.postMessage({ faits, erreur: { message: sys?.message ?? String(err), code: sys?.code } });
}

parentPort!.on('message', (m: Uint8Array | null) => {
  if (echoue) return;
  try {
    if (m === null) {
      parentPort!.postMessage({ faits, empreinte: h.digest('hex') });
      return;
    }
    h.update(m);
    for (let ecrit = 0; ecrit < m.byteLength;) ecrit += fs.writeSync(fd, m, ecrit);
    faits += m.byteLength;
    if (faits - accuse >= ACCUSE_OCTETS) {
      accuse = faits;
      parentPort!.postMessage({ faits });
    }
  } catch (err) {
    echec(err);
  }
});
