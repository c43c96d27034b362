// A contact that, once admitted, trickles one frame of the largest size in
// one-byte TLS records, in a thread of its own so that its writes cost the
// engine under test nothing. Tells the parent how far it got once closed.
import tls from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import { PROTOCOL } from '../src/network/aides.js';
import { KIND_JSON, MAX_FRAME } from '../src/protocol.js';

const { port, key, cert } = workerData as { port: number; key: string; cert: string };
/** How often it tells how far it got, in bytes. */
const PAS = 1024;

function tete(longueur: number): Buffer {
  const b = Buffer.alloc(5);
  b.writeUInt32BE(longueur, 0);
  b[4] = KIND_JSON;
  return b;
}

const hello = Buffer.from(JSON.stringify({ t: 'hello', v: PROTOCOL, name: 'Hostile', port: 1 }));
const socket = tls.connect({
  host: '127.0.0.1', port, key, cert, rejectUnauthorized: false, checkServerIdentity: () => undefined, minVersion: 'TLSv1.3',
});
socket.setNoDelay(true);
let ferme = false;
let octets = 0;
socket.on('error', () => { /* the close follows */ });
socket.on('close', () => {
  ferme = true;
  parentPort!.postMessage({ octets });
});
socket.once('secureConnect', () => {
  socket.write(Buffer.concat([tete(hello.length), hello]));
  // Admitted once the engine answers; what it sends afterwards is read and dropped.
  socket.once('data', async () => {
    socket.on('data', () => {});
    parentPort!.postMessage({ admis: true });
    // A JSON text of the largest size: a string of spaces cannot be read before its end.
    const corps = Buffer.alloc(MAX_FRAME, 0x20);
    const trame = Buffer.concat([tete(MAX_FRAME), corps]);
    // Each write goes out as its own record while the socket takes it at once;
    // writes queued behind a full socket would share one, so the loop waits then.
    while (!ferme && octets < trame.length) {
      while (!ferme && octets < trame.length && socket.writableLength === 0) {
        socket.write(trame.subarray(octets, octets + 1));
        octets++;
        if (octets % PAS === 0) {
          parentPort!.postMessage({ envoyes: octets });
          break;
        }
      }
      await new Promise((r) => setImmediate(r));
    }
  });
});
