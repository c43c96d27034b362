// The updater's download of a 256 MiB file from the fake feed server (in its
// own process), against
// curl -o from the same server, in interleaved rounds; the event-loop delay
// p99 is measured during the updater's download.
// Usage: npm run bench:update [rounds]
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { toursAlternes } from '../test/partage-banc.js';
import { horlogeSysteme } from '../src/horloge.js';
import { telecharger } from '../src/update/http.js';
import { MAX_DOWNLOAD, SILENCE_MS } from '../src/update/index.js';

/**
 * 268 435 456 bytes, a whole number of the 1 MiB blocks written below: the loop runs 256 times and
 * the file has exactly this length, which the size given to telecharger and the check after curl
 * rely on.
 */
const TAILLE = 256 * 1024 * 1024;
/**
 * Five rounds at least: an argument of 2 still gives 5, an argument of 9 gives 9.
 */
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));
const executer = promisify(execFile);
/**
 * Sorts a copy, so the caller's array keeps its round order. With an even count it takes the upper
 * of the two middle values: [1, 2, 3, 4] gives 3.
 */
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

let picRss = process.memoryUsage().rss;
/**
 * Samples this process alone, not the server or curl. A peak shorter than 20 ms can fall between
 * two samples. The timer would keep the process alive, hence the clearInterval at the end.
 */
const mesure = setInterval(() => { picRss = Math.max(picRss, process.memoryUsage().rss); }, 20);

const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-banc-maj-'));
const source = path.join(dossier, 'Brelan-0.2.0.exe');
const bloc = crypto.randomBytes(1 << 20);
const fd = fs.openSync(source, 'w');
for (let i = 0; i < TAILLE / bloc.length; i++) fs.writeSync(fd, bloc);
fs.closeSync(fd);

const serveur = spawn(process.execPath, [fileURLToPath(new URL('./flux-serveur.js', import.meta.url)), source], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
/**
 * The first chunk on stdout is parsed as the whole JSON announcement. Waiting for it also means
 * that no request leaves before the address is known.
 */
const [ligne] = (await once(serveur.stdout!.setEncoding('utf8'), 'data')) as [string];
const annonce = JSON.parse(ligne) as { adresse: string; sha256: string };
const url = new URL('fichiers/Brelan-0.2.0.exe', annonce.adresse);
const attendu = annonce.sha256;
/**
 * Both downloads write to this same path, so each one removes it before its clock starts.
 */
const cible = path.join(dossier, 'recu');
const delais: number[] = [];

/** MB/s (10^6 bytes per second). */
async function parUpdater(): Promise<number> {
  fs.rmSync(cible, { force: true });
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const t0 = process.hrtime.bigint();
  const r = await telecharger(url, cible, {
    max: MAX_DOWNLOAD, silenceMs: SILENCE_MS, horloge: horlogeSysteme, tailleAnnoncee: TAILLE, progres: () => {},
  });
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  h.disable();
  // The histogram counts in nanoseconds; divided by 1e6, each entry is in milliseconds. One entry
  // is added per updater download.
  delais.push(h.percentile(99) / 1e6);
  if (r.sha256 !== attendu) throw new Error('empreinte différente');
  // For example, 268 435 456 bytes in 0.5 s give about 537 MB/s.
  return TAILLE / s / 1e6;
}

async function parCurl(): Promise<number> {
  fs.rmSync(cible, { force: true });
  const t0 = process.hrtime.bigint();
  await executer('curl', ['-sS', '--fail', '-o', cible, url.href]);
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  if (fs.statSync(cible).size !== TAILLE) throw new Error('taille différente');
  return TAILLE / s / 1e6;
}

try {
  console.log(`fichier de ${TAILLE / 1048576} Mio, ${TOURS} tours alternés`);
  // the first download of each warms the page cache and the compiler
  const [a0, b0] = [await parUpdater(), await parCurl()];
  // Drops the warm-up's delay, so that the final median covers the counted rounds alone.
  delais.length = 0;
  console.log(`échauffement (non compté) : updater ${a0.toFixed(0)} Mo/s, curl ${b0.toFixed(0)} Mo/s`);
  const { x, y } = await toursAlternes(TOURS, parUpdater, parCurl, (tour, a, b) => {
    console.log(`tour ${tour} : updater ${a.toFixed(0)} Mo/s, curl ${b.toFixed(0)} Mo/s, ratio ${(a / b * 100).toFixed(0)} %, `
      + `délai de boucle p99 ${delais.at(-1)!.toFixed(1)} ms`);
  });
  // The ratio is taken round by round and the median comes after, so a slow moment that hits both
  // downloads of a round weighs little.
  const ratios = x.map((v, i) => v / y[i]);
  console.log(`médianes : updater ${mediane(x).toFixed(0)} Mo/s, curl ${mediane(y).toFixed(0)} Mo/s, `
    + `ratio médian ${(mediane(ratios) * 100).toFixed(0)} % (visé : 70 % ou plus)`);
  console.log(`délai de boucle p99 médian pendant le téléchargement : ${mediane(delais).toFixed(1)} ms`);
  console.log(`mémoire de pointe : ${(picRss / 1048576).toFixed(0)} Mio`);
} finally {
  clearInterval(mesure);
  // Closing stdin is the signal given to the server to end. Its exit is awaited before the folder
  // goes, because the file it serves lives there.
  serveur.stdin!.end();
  await once(serveur, 'exit');
  fs.rmSync(dossier, { recursive: true, force: true });
}
