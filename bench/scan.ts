// Folder scan and settings-measure speed against find(1) over the same tree of 100 000 files.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';

const DOSSIERS = 1000;
const PAR_DOSSIER = 100;
const ESSAIS = 3;

function mediane(v: number[]): number {
  const t = [...v].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

async function chrono(fn: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-scan-'));
try {
  const arbre = path.join(base, 'arbre');
  for (let d = 0; d < DOSSIERS; d++) {
    const dossier = path.join(arbre, `groupe-${d % 10}`, `dossier-${d}`);
    fs.mkdirSync(dossier, { recursive: true });
    for (let f = 0; f < PAR_DOSSIER; f++) fs.writeFileSync(path.join(dossier, `Fichier ${f} été.txt`), String(f));
  }
  const total = DOSSIERS * PAR_DOSSIER;
  const find = (): void => {
    execFileSync('find', [arbre, '-printf', '%s %T@\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  find();
  const finds: number[] = [];
  for (let i = 0; i < ESSAIS; i++) finds.push(await chrono(find));
  const tFind = mediane(finds);

  const store = new Store(path.join(base, 'donnees'), { journal: () => {} });
  const shares = new Shares(store);
  shares.reglerAnalyse(0);
  const share = await shares.add(arbre);
  await shares.attendreAnalyse();
  const complets: number[] = [];
  const legers: number[] = [];
  for (let i = 0; i < ESSAIS; i++) {
    complets.push(await chrono(async () => {
      shares.rescanner(share.id);
      await shares.attendreAnalyse();
    }));
    legers.push(await chrono(() => shares.scan()));
  }
  const mesures: number[] = [];
  for (let i = 0; i < ESSAIS; i++) {
    mesures.push(await chrono(async () => {
      const m = await shares.mesurer(share.id);
      if ('annulee' in m || m.fichiers !== total) throw new Error(`mesuré ${JSON.stringify(m)}`);
    }));
  }
  const fichiers = shares.chiffres(share.id).fichiers ?? 0;
  if (fichiers !== total) throw new Error(`compté ${fichiers} fichiers sur ${total}`);
  const tComplet = mediane(complets);
  const tLeger = mediane(legers);
  const parSeconde = (ms: number): string => Math.round(total / (ms / 1000)).toLocaleString('fr-FR');
  console.log(`arbre : ${total} fichiers dans ${DOSSIERS} dossiers (médiane de ${ESSAIS} essais)`);
  console.log(`find -printf         : ${tFind.toFixed(1)} ms, ${parSeconde(tFind)} fichiers/s`);
  console.log(`analyse complète     : ${tComplet.toFixed(1)} ms, ${parSeconde(tComplet)} fichiers/s, ${(tComplet / tFind).toFixed(2)} × find (visé : ≤ 4)`);
  console.log(`analyse légère       : ${tLeger.toFixed(1)} ms, ${parSeconde(tLeger)} fichiers/s, ${(tLeger / tFind).toFixed(2)} × find, ${(tLeger / tComplet).toFixed(2)} × complète (visé : < 1)`);
  const tMesure = mediane(mesures);
  console.log(`mesure des réglages  : ${tMesure.toFixed(1)} ms, ${parSeconde(tMesure)} fichiers/s, ${(tMesure / tFind).toFixed(2)} × find`);
  shares.stop();
  store.flush();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
