// A 256 MiB read through the framed connection over CanalSocket between two
// processes on 127.0.0.1, against the raw data channel (16 KiB messages under
// the same buffered-amount rule) and a raw TLS stream, in alternated rounds.
// Usage: npm run bench:canal [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { CanalSocket } from '../src/cellulaire/canal-socket.js';
import { ETIQUETTE_CANAL, collecte, fermerConnexion, nouvelleConnexion, type CanalDonnees } from '../src/cellulaire/rtc.js';
import { horlogeSysteme } from '../src/horloge.js';
import { FENETRE, PIECE } from '../src/network/lecture.js';
import { Conn } from '../src/protocol.js';
import { debitParPieces, ecrireMotif } from '../test/partage-banc.js';
import { octetsRecus } from '../test/reponses-outils.js';

const TAILLE = 256 * 1024 * 1024;
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));
const ICI = path.dirname(fileURLToPath(import.meta.url));

const mio = (n: number): string => `${(n / 1048576).toFixed(1)} Mio`;
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const secondes = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e9;

let picRss = process.memoryUsage().rss;
/**
 * Samples resident memory every 20 ms; a peak shorter than that can be missed.
 */
const mesure = setInterval(() => { picRss = Math.max(picRss, process.memoryUsage().rss); }, 20);

const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-canal-'));
const fichier = path.join(dossier, 'film.mkv');
ecrireMotif(fichier, TAILLE);

const fils = spawn(process.execPath, [path.join(ICI, 'canal-enfant.js'), fichier, String(TAILLE)], { stdio: ['pipe', 'pipe', 'inherit'] });
const lignes: Array<Record<string, unknown>> = [];
let attente: (() => void) | null = null;
readline.createInterface({ input: fils.stdout }).on('line', (l) => {
  lignes.push(JSON.parse(l) as Record<string, unknown>);
  attente?.();
});
/**
 * Takes the first line holding the given key and leaves the others queued, so lines may arrive
 * before they are asked for. It looks again after each wake-up, as the new line may have another
 * key. There is a single waiter slot, so two calls must not wait at the same time.
 */
async function ligne(cle: string): Promise<Record<string, unknown>> {
  for (;;) {
    const i = lignes.findIndex((l) => cle in l);
    if (i >= 0) return lignes.splice(i, 1)[0];
    await new Promise<void>((r) => { attente = r; });
  }
}

const portTls = (await ligne('tls')).tls as number;
const pcs: Array<ReturnType<typeof nouvelleConnexion>> = [];

async function canalVers(genre: 'brut' | 'trame'): Promise<CanalDonnees> {
  const pc = nouvelleConnexion([]);
  pcs.push(pc);
  // Created before the offer, because the offer describes a data channel only if one exists by
  // then.
  const canal = pc.createDataChannel(ETIQUETTE_CANAL, { ordered: true });
  await pc.setLocalDescription(await pc.createOffer());
  fils.stdin.write(`${JSON.stringify({ genre, sdp: await collecte(pc, horlogeSysteme) })}\n`);
  let reponse: Record<string, unknown>;
  do reponse = await ligne('genre'); while (reponse.genre !== genre);
  await pc.setRemoteDescription({ type: 'answer', sdp: reponse.sdp as string });
  // The channel may already be open at this point, and onopen would then not fire again, hence the
  // check of its state first.
  await new Promise<void>((r) => { if (canal.readyState === 'open') r(); else canal.onopen = () => r(); });
  return canal;
}

/**
 * The order of these two calls matters: the framed channel's connection must be the second in pcs,
 * since its CanalSocket closes pcs[1].
 */
const brut = await canalVers('brut');
brut.binaryType = 'arraybuffer';
const canalTrame = await canalVers('trame');
const conn = new Conn(new CanalSocket(canalTrame, () => fermerConnexion(pcs[1])));
conn.authenticated();

/** The raw channel: every message counted until the whole size came. */
function parCanalBrut(): Promise<number> {
  return new Promise((resoudre) => {
    let recus = 0;
    const t0 = process.hrtime.bigint();
    brut.onmessage = (ev) => {
      recus += (ev.data as ArrayBuffer).byteLength;
      if (recus >= TAILLE) resoudre(TAILLE / secondes(t0) / 1e6);
    };
    // Any message makes the child send the whole size again. The handler is set and the clock
    // started before this, so the rate includes the trip of the trigger.
    brut.send(new Uint8Array([1]));
  });
}

/** The framed connection: the file's pieces, FENETRE in flight, as a download asks them. */
const parTrames = (): Promise<number> =>
  debitParPieces(TAILLE, PIECE, FENETRE, (offset) => conn.request({ t: 'read', offset, length: PIECE }, 60_000).then(octetsRecus));

/** Raw TLS between the same two processes. */
function parTls(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    // The child makes its certificate at startup and no authority vouches for it, so verification
    // would refuse the connection.
    const s = tls.connect({ host: '127.0.0.1', port: portTls, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    let recus = 0;
    let t0 = 0n;
    // The clock starts after the handshake, so only the stream is timed. The server sends nothing
    // until it receives this first message.
    s.once('secureConnect', () => { t0 = process.hrtime.bigint(); s.write('go'); });
    s.on('data', (d: Buffer) => {
      recus += d.length;
      if (recus >= TAILLE) {
        // Decimal megabytes per second: 268 435 456 bytes in 2 s give about 134.
        resoudre(TAILLE / secondes(t0) / 1e6);
        s.destroy();
      }
    });
    s.on('error', rejeter);
  });
}

const mesures = [
  { nom: 'connexion tramée sur CanalSocket', f: parTrames, v: [] as number[] },
  { nom: 'canal brut', f: parCanalBrut, v: [] as number[] },
  { nom: 'TLS brut', f: parTls, v: [] as number[] },
];
console.log(`${mio(TAILLE)} par mesure, morceaux de canal de 16 Kio, lectures de ${mio(PIECE)} (${FENETRE} en vol), ${TOURS} tours alternés`);
// A first pass of the framed read puts the file in the page cache.
await parTrames();
const rapportsBrut: number[] = [];
const rapportsTls: number[] = [];
for (let tour = 1; tour <= TOURS; tour++) {
  // Each round starts with another of the three, so none always runs on a warmer machine.
  const ordre = [...mesures.slice((tour - 1) % 3), ...mesures.slice(0, (tour - 1) % 3)];
  const r = new Map<string, number>();
  // The three run one after the other, never together, so they do not compete for the processor.
  // Results are keyed by name because the order changes with each round.
  for (const m of ordre) r.set(m.nom, await m.f());
  for (const m of mesures) m.v.push(r.get(m.nom)!);
  // Follows the fixed order of mesures, not the order of the round: framed, raw channel, TLS.
  // Reordering that table would swap the ratios.
  const [t, b, s] = mesures.map((m) => r.get(m.nom)!);
  // The ratio is taken within each round, between runs close in time, and the median is then taken
  // over the ratios: 80 against 100 MB/s counts as 0.8.
  rapportsBrut.push(t / b);
  rapportsTls.push(t / s);
  console.log(`tour ${tour} : tramée ${t.toFixed(0)} Mo/s, canal brut ${b.toFixed(0)} Mo/s, TLS ${s.toFixed(0)} Mo/s, tramée / brut ${(100 * t / b).toFixed(0)} %, tramée / TLS ${(100 * t / s).toFixed(0)} %`);
}
console.log(`médianes : ${mesures.map((m) => `${m.nom} ${mediane(m.v).toFixed(0)} Mo/s`).join(', ')}`);
console.log(`rapport médian tramée / canal brut : ${(100 * mediane(rapportsBrut)).toFixed(0)} % (visé : 70 % au moins)`);
console.log(`rapport médian tramée / TLS brut : ${(100 * mediane(rapportsTls)).toFixed(0)} %`);

// A running interval would keep the process alive after the last line.
clearInterval(mesure);
conn.close();
// Ending stdin makes the child print its peak and exit, so the line is awaited before the
// connections are closed and the file is deleted.
fils.stdin.end();
const picFils = (await ligne('pic')).pic as number;
console.log(`pic de mémoire résidente : lecteur ${mio(picRss)}, servant ${mio(picFils)}`);
for (const pc of pcs) fermerConnexion(pc);
fs.rmSync(dossier, { recursive: true, force: true });
