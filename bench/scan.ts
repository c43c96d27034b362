// Folder scans against find(1) over the same tree of 100 000 files, in
// alternated rounds: each round times find, then the first scan of a share
// just added (fresh registry, status threads not started), then a full
// rescan, a light scan and the measure of trial settings.
// Usage: npm run bench:scan [rounds]
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Shares } from '../src/shares/index.js';
import { filsStatuts } from '../src/shares/statuts.js';
import { Store } from '../src/store.js';

/**
 * Writes a tree of small files once, then repeats rounds in which find and four Shares operations
 * go over it, each timed by the same clock. Every round gets a new Store and Shares on an empty
 * data folder, so nothing registered earlier speeds up the first scan. Results are kept in arrays
 * with one entry per round, which lets each scan be divided by the find of its own round. File
 * counts are checked along the way, so a scan that skips files fails and does not pass for a fast
 * one.
 */
const DOSSIERS = 1000;
const PAR_DOSSIER = 100;
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));

/**
 * Works on a copy: the arrays must stay in round order, since the ratios below pair them by index.
 */
function mediane(v: number[]): number {
  const t = [...v].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

/**
 * Awaiting the result lets the same function time synchronous calls such as find and asynchronous
 * ones. It returns milliseconds.
 */
async function chrono(fn: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

let picRss = process.memoryUsage.rss();
const suivi = setInterval(() => { picRss = Math.max(picRss, process.memoryUsage.rss()); }, 10);

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-scan-'));
try {
  const arbre = path.join(base, 'arbre');
  for (let d = 0; d < DOSSIERS; d++) {
    // Folders are spread over ten groups by their last digit: dossier-537 goes into groupe-7,
    // which holds 100 folders.
    const dossier = path.join(arbre, `groupe-${d % 10}`, `dossier-${d}`);
    fs.mkdirSync(dossier, { recursive: true });
    for (let f = 0; f < PAR_DOSSIER; f++) fs.writeFileSync(path.join(dossier, `Fichier ${f} été.txt`), String(f));
  }
  const total = DOSSIERS * PAR_DOSSIER;
  const find = (): void => {
    // Printing the size and modification time makes find read each file's status and not just the
    // names. The output is discarded, so no terminal or pipe slows it down.
    execFileSync('find', [arbre, '-printf', '%s %T@\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  // The tree in the kernel's caches for both, as on a machine that just listed it.
  find();
  const t = { find: [] as number[], premier: [] as number[], complet: [] as number[], leger: [] as number[], mesure: [] as number[] };
  for (let tour = 1; tour <= TOURS; tour++) {
    const tFind = await chrono(find);
    // The previous round left the status threads running; stopping them makes each first scan pay
    // for their start again.
    filsStatuts.arreter();
    const donnees = path.join(base, `donnees-${tour}`);
    const store = new Store(donnees, { journal: () => {} });
    const shares = new Shares(store);
    shares.reglerAnalyse(0);
    let share: { id: string } | null = null;
    // The scan continues after add() returns, so the time includes waiting for its end.
    const tPremier = await chrono(async () => {
      share = await shares.add(arbre);
      await shares.attendreAnalyse();
    });
    const id = share!.id;
    // A missing count becomes 0 and fails the check, like any total other than 100 000.
    const fichiers = shares.chiffres(id).fichiers ?? 0;
    if (fichiers !== total) throw new Error(`compté ${fichiers} fichiers sur ${total}`);
    const tComplet = await chrono(async () => {
      shares.rescanner(id);
      await shares.attendreAnalyse();
    });
    const tLeger = await chrono(() => shares.scan());
    const tMesure = await chrono(async () => {
      const m = await shares.mesurer(id);
      // The measure may come back as cancelled, without a count, so that case is tested before the
      // count is compared.
      if ('annulee' in m || m.fichiers !== total) throw new Error(`mesuré ${JSON.stringify(m)}`);
    });
    // The share is stopped and the store flushed before their folder is deleted, outside the timed
    // part.
    shares.stop();
    store.flush();
    fs.rmSync(donnees, { recursive: true, force: true });
    t.find.push(tFind);
    t.premier.push(tPremier);
    t.complet.push(tComplet);
    t.leger.push(tLeger);
    t.mesure.push(tMesure);
    console.log(`tour ${tour} : find ${tFind.toFixed(0)} ms, première analyse ${tPremier.toFixed(0)} ms (${(tPremier / tFind).toFixed(2)} × find), ` +
      `complète ${tComplet.toFixed(0)} ms (${(tComplet / tFind).toFixed(2)} ×), légère ${tLeger.toFixed(0)} ms (${(tLeger / tFind).toFixed(2)} ×), ` +
      `mesure ${tMesure.toFixed(0)} ms (${(tMesure / tFind).toFixed(2)} ×)`);
  }
  // Median of the per-round ratios: 240 ms against a find of 200 ms counts as 1.20, whatever the
  // other rounds took.
  const rapport = (v: number[]) => mediane(v.map((x, i) => x / t.find[i]));
  // 100 000 files in 200 ms give 500 000 files per second.
  const parSeconde = (ms: number): string => Math.round(total / (ms / 1000)).toLocaleString('fr-FR');
  console.log(`arbre : ${total} fichiers dans ${DOSSIERS} dossiers, ${TOURS} tours alternés (médianes)`);
  console.log(`find -printf         : ${mediane(t.find).toFixed(1)} ms, ${parSeconde(mediane(t.find))} fichiers/s`);
  console.log(`première analyse     : ${mediane(t.premier).toFixed(1)} ms, rapport médian ${rapport(t.premier).toFixed(2)} × find (visé : ≤ 1,25)`);
  console.log(`analyse complète     : ${mediane(t.complet).toFixed(1)} ms, rapport médian ${rapport(t.complet).toFixed(2)} × find`);
  console.log(`analyse légère       : ${mediane(t.leger).toFixed(1)} ms, rapport médian ${rapport(t.leger).toFixed(2)} × find, ${(mediane(t.leger) / mediane(t.complet)).toFixed(2)} × complète (visé : < 1)`);
  console.log(`mesure des réglages  : ${mediane(t.mesure).toFixed(1)} ms, rapport médian ${rapport(t.mesure).toFixed(2)} × find`);
  // The samples are in bytes and maxRSS in KiB, hence the factor of 1024. The system's figure also
  // catches peaks reached while the event loop was too busy to run the sampler.
  console.log(`mémoire de pointe    : ${(Math.max(picRss, process.resourceUsage().maxRSS * 1024) / 1048576).toFixed(0)} Mio`);
  console.log(`verdict              : ${rapport(t.premier) <= 1.25 ? 'atteint' : 'manqué'}`);
} finally {
  // Runs after a failed check too, so that the sampler, the threads and the tree of 100 000 files
  // are not left behind.
  clearInterval(suivi);
  filsStatuts.arreter();
  fs.rmSync(base, { recursive: true, force: true });
}
