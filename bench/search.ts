// Name search over one million generated names against grep -i -F -c over
// the same names in a file.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ajouterNom, figer, nouvelIndex, Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';

const NOMS = 1_000_000;
const PAR_DOSSIER = 1000;
const ESSAIS = 9;
const CONTACT = 'c'.repeat(64);

const MOTS = [
  'Été', 'plage', 'Noël', 'château', 'Forêt', 'café', 'Crème', 'brûlée', 'MONTAGNE', 'vacances', 'Photo',
  'famille', 'anniversaire', 'Œuvre', 'garçon', 'Éléphant', 'naïve', 'Zoé', 'Ana', 'concert', 'Rapport',
  'facture', 'Musique', 'Album', 'Piste', 'Déjà', 'vu', 'Mariage', 'Paris', 'Lyon', 'Marseille', 'Genève',
];
const EXTENSIONS = ['jpg', 'JPG', 'png', 'mp3', 'flac', 'pdf', 'docx', 'mkv', 'txt'];
const RARE = 'Xylophone';

// Deterministic generator so every run searches the same names.
let graine = 12345;
/**
 * A xorshift step on the shared graine, which must not be zero, since zero would stay zero. The
 * final >>> 0 makes the signed result unsigned, otherwise % could give a negative array index.
 * Each call moves the state, so adding or reordering calls changes all the names that follow.
 */
function hasard(n: number): number {
  graine ^= graine << 13;
  graine ^= graine >>> 17;
  graine ^= graine << 5;
  return (graine >>> 0) % n;
}

function casse(mot: string): string {
  const r = hasard(3);
  return r === 0 ? mot.toLowerCase() : r === 1 ? mot.toUpperCase() : mot;
}

function nom(i: number): string {
  const n = 2 + hasard(3);
  const mots: string[] = [];
  for (let k = 0; k < n; k++) mots.push(casse(MOTS[hasard(MOTS.length)]));
  // File numbers start at 1 because number 0 goes to a folder. The rare word therefore lands on
  // 9973, 19946 and so on up to 997300, which makes 100 names in the million.
  if (i % 9973 === 0) mots.push(RARE);
  return `${mots.join(hasard(2) ? ' ' : '-')} ${i}.${EXTENSIONS[hasard(EXTENSIONS.length)]}`;
}

/**
 * Sorts a copy with a numeric comparison, as the default sort compares text. With 9 timings it
 * takes index 4, the fifth smallest.
 */
function mediane(v: number[]): number {
  const t = [...v].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

/**
 * Subtracts while the nanoseconds are still bigint, then converts to milliseconds. fn must be
 * synchronous, or only its start would be timed.
 */
function chrono(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-recherche-'));
try {
  const idx = nouvelIndex();
  const lignes: string[] = [];
  let dossier = -1;
  // Each multiple of 1000 becomes a folder, and the i++ inside then moves on to its first file.
  // Folder 3 takes i = 3000 and holds files 3001 to 3999, so there are 1,000 folders and 999,000
  // files, one line each in lignes.
  for (let i = 0; i < NOMS; i++) {
    if (i % PAR_DOSSIER === 0) {
      const d = `Dossier ${casse(MOTS[hasard(MOTS.length)])} ${i / PAR_DOSSIER}`;
      dossier = ajouterNom(idx, d, -1, -1, 0);
      lignes.push(d);
      i++;
    }
    const n = nom(i);
    ajouterNom(idx, n, dossier, i, 0);
    lignes.push(n);
  }
  const tIndex = chrono(() => { figer(idx); });
  const fichier = path.join(base, 'noms.txt');
  fs.writeFileSync(fichier, lignes.join('\n') + '\n');

  const store = new Store(path.join(base, 'donnees'), { journal: () => {} });
  const shares = new Shares(store);
  shares.reglerAnalyse(0);
  // The id must equal the key given to shares.index below, which ties the prepared index to this
  // share.
  shares.partages.push({ id: '0123456789abcdef', path: path.join(base, 'partage'), name: 'Partage', allowed: null });
  shares.index.set('0123456789abcdef', figer(idx));

  const grep = (mot: string): number => {
    let compte = 0;
    const t = chrono(() => {
      const r = spawnSync('grep', ['-i', '-F', '-c', mot, fichier], { encoding: 'utf8' });
      compte = Number(r.stdout.trim());
    });
    if (!Number.isFinite(compte)) throw new Error('grep a échoué');
    return t;
  };
  const tGrep = mediane(Array.from({ length: ESSAIS }, () => grep(RARE.toLowerCase())));

  console.log(`${lignes.length.toLocaleString('fr-FR')} noms (${NOMS / PAR_DOSSIER} dossiers), index figé en ${tIndex.toFixed(0)} ms`);
  console.log(`grep -i -F -c ${RARE.toLowerCase()} : médiane ${tGrep.toFixed(2)} ms (processus compris)`);
  const requetes = [
    [RARE.toUpperCase(), 'un mot rare : tout l\'index parcouru'],
    ['ete', 'un mot fréquent : 300 résultats, arrêt'],
    [`${RARE} ÉTÉ`, 'deux mots, l\'un rare'],
    ['noel GENEVE', 'deux mots fréquents, rarement ensemble'],
    ['chateau qzx', 'deux mots, l\'un impossible'],
  ];
  for (const [q, quoi] of requetes) {
    // This first call is untimed and runs before the nine measured ones. r then keeps the result
    // of the last run for the printed count.
    let r = shares.chercher(CONTACT, q);
    const t = mediane(Array.from({ length: ESSAIS }, () => chrono(() => { r = shares.chercher(CONTACT, q); })));
    const mots = q.split(' ').length;
    // Every ratio divides by the same grep time, that of the rare word, whatever the query: 5 ms
    // against a grep of 20 ms prints 0.25.
    console.log(`« ${q} » (${mots} mot${mots > 1 ? 's' : ''}, ${quoi}) : médiane ${t.toFixed(2)} ms, `
      + `${r.resultats.length}${r.plus ? '+' : ''} résultats, ${(t / tGrep).toFixed(2)} × grep`);
  }
  // Comes before the finally block, because the store's folder lies inside the directory removed
  // there.
  shares.stop();
  store.flush();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
