// A contact's file read whole through "/lecture/<key>" on a local HTTP server
// (with curl when it is installed, else Node's client), against a bare framed
// connection over TLS reading the same file with the same pieces and window.
// Usage: npm run bench:playback [rounds]
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { Banc } from '../test/network-banc.js';
import { boucleNue, debitParPieces, monterPartage, toursAlternes } from '../test/partage-banc.js';
import { FENETRE, Lectures, PIECE } from '../src/network/lecture.js';
import { octetsRecus } from '../test/reponses-outils.js';

/**
 * Sets up two linked engines with a 256 MiB shared file, puts an HTTP server in front of the
 * reading one, and opens a bare loop on the same file on disk. The two readers then alternate,
 * each returning MB/s, and the result is the median of the per-round ratios. The steps run at top
 * level and in order: the share must exist before the reading address is created, and the server
 * must listen before its port can be read. A timer follows this process's memory from start to
 * finish.
 */
const TAILLE = 256 * 1024 * 1024;
/**
 * Five rounds at least: an argument of 3 still gives 5, while 9 gives 9.
 */
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));
const executer = promisify(execFile);

const mio = (n: number): string => `${(n / 1048576).toFixed(1)} Mio`;
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/**
 * The peak is sampled every 20 ms, so a shorter spike can be missed. The timer keeps the process
 * alive until it is cleared at the end.
 */
let picRss = process.memoryUsage().rss;
const mesure = setInterval(() => { picRss = Math.max(picRss, process.memoryUsage().rss); }, 20);

/**
 * execFile rejects both when the program cannot be started and when it exits with an error; either
 * way the Node client is used instead.
 */
async function curlPresent(): Promise<boolean> {
  try {
    await executer('curl', ['--version']);
    return true;
  } catch {
    return false;
  }
}

const banc = new Banc();
await banc.preparer(2);
const { a, b, share, dossier } = await monterPartage(banc, { fichiers: { 'film.mkv': TAILLE } });
const fichier = path.join(dossier, 'film.mkv');

/**
 * The readings go through b's network while the file is requested from a's id, so the bytes cross
 * the link between the two engines before reaching HTTP.
 */
const lectures = new Lectures({ reseau: b });
const serveur = http.createServer(lectures.gestionnaire());
// Port 0 lets the system choose a free port, known only once the server listens; the URL is
// therefore built afterwards.
await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
const fiche = await lectures.creer(a.identity.id, share, 'film.mkv');
const url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}${fiche.url}`;
const avecCurl = await curlPresent();

/** The stream read whole by a player; MB/s (10^6 bytes per second). */
async function parLecture(): Promise<number> {
  if (avecCurl) {
    // curl discards the body and prints the byte count and the total seconds. With --fail, an HTTP
    // error becomes a failed exit, which rejects here and is not timed as a download.
    const { stdout } = await executer('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
    const [octets, secondes] = stdout.trim().split(' ').map(Number);
    if (octets !== TAILLE) throw new Error(`reçu ${octets} octets sur ${TAILLE}`);
    // Decimal megabytes: 268435456 bytes in 0.5 s is about 537 MB/s.
    return TAILLE / secondes / 1e6;
  }
  const t0 = process.hrtime.bigint();
  const octets = await new Promise<number>((resoudre, rejeter) => {
    // Without a shared agent, each reading opens its own connection, as a fresh curl process does.
    // Chunks are counted and dropped, so memory does not grow with the file.
    http.get(url, { agent: false }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => resoudre(n));
      res.on('error', rejeter);
    }).on('error', rejeter);
  });
  // A truncated stream would look fast, so a wrong size stops the benchmark.
  if (octets !== TAILLE) throw new Error(`reçu ${octets} octets sur ${TAILLE}`);
  return TAILLE / (Number(process.hrtime.bigint() - t0) / 1e9) / 1e6;
}

const { client, fermer } = await boucleNue(fichier);

/** The same pieces, FENETRE in flight. */
const nue = (): Promise<number> =>
  debitParPieces(TAILLE, PIECE, FENETRE, (offset) => client.request({ t: 'read', offset, length: PIECE }, 60_000).then(octetsRecus));

console.log(`fichier de ${mio(TAILLE)}, morceaux de ${mio(PIECE)}, ${FENETRE} en vol, ${TOURS} tours alternés, lecteur : ${avecCurl ? 'curl' : 'client HTTP de Node'}`);
// A first pass of each puts the file in the page cache for both.
await nue();
// The rates of these two passes are thrown away.
await parLecture();
const rapports: number[] = [];
const { x: lus, y: nus } = await toursAlternes(TOURS, parLecture, nue, (tour, l, n) => {
  // Each ratio compares two readings of the same round, so a slowdown of the machine that affects
  // both largely cancels out.
  rapports.push(l / n);
  console.log(`tour ${tour} : /lecture/ ${l.toFixed(0)} Mo/s, connexion nue ${n.toFixed(0)} Mo/s, rapport ${(100 * l / n).toFixed(0)} %`);
});
console.log(`médianes : /lecture/ ${mediane(lus).toFixed(0)} Mo/s, connexion nue ${mediane(nus).toFixed(0)} Mo/s`);
console.log(`rapport médian (/lecture/ / nue) : ${(100 * mediane(rapports)).toFixed(0)} % (visé : 50 % au moins)`);
console.log(`pic de mémoire résidente (les deux moteurs, le serveur HTTP et la boucle nue${avecCurl ? ', sans curl' : ''}) : ${mio(picRss)}`);

clearInterval(mesure);
await fermer();
// Connections still open would keep close() from finishing, so they are cut first. The server
// stops before the engines it reads through.
serveur.closeAllConnections();
serveur.close();
await banc.fermer();
