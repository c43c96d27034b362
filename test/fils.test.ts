/*
 * Checks how the size of the thread pool is chosen. The two functions are called directly, with
 * arguments or with a mocked os module, while the effect of loading the module is observed in a
 * child process, because it lands in the environment of the process that loads it. The child
 * prints the resulting variable and the test compares that text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { taillePool, processeursDisponibles } from '../src/fils.cjs';

const MODULE = fileURLToPath(new URL('../src/fils.cjs', import.meta.url));

// What the pool size reads after the module loads in a fresh process that
// sees the given number of processors.
function tailleApresChargement(valeur: string | undefined, processeurs: number): string {
  const env = { ...process.env };
  // The copied environment may already hold the variable, so the undefined case has to delete it.
  // An empty string is a separate case.
  if (valeur === undefined) delete env.UV_THREADPOOL_SIZE;
  else env.UV_THREADPOOL_SIZE = valeur;
  // The replacement comes before the require because the size is set while the module loads.
  // JSON.stringify keeps backslashes in a Windows path intact.
  const script = `require('node:os').availableParallelism = () => ${processeurs};
require(${JSON.stringify(MODULE)});
process.stdout.write(process.env.UV_THREADPOOL_SIZE ?? '');`;
  return execFileSync(process.execPath, ['-e', script], { env, encoding: 'utf8' });
}

test('pool size is the processor count held between 8 and 16', () => {
  for (const [p, attendu] of [[1, 8], [4, 8], [8, 8], [12, 12], [16, 16], [64, 16]]) {
    assert.equal(taillePool(p), attendu, `p=${p}`);
  }
});

test('the processors available, else the processor count, else 4', (t) => {
  // Each row is available processors, length of the cpus list, expected result: 0 and 6 gives 6, 0
  // and 0 gives 4.
  const cas: Array<[number, number, number]> = [[12, 3, 12], [0, 6, 6], [0, 0, 4]];
  const coeur: os.CpuInfo = { model: 'x', speed: 1, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } };
  for (const [disponibles, comptes, attendu] of cas) {
    t.mock.method(os, 'availableParallelism', () => disponibles);
    t.mock.method(os, 'cpus', () => new Array<os.CpuInfo>(comptes).fill(coeur));
    assert.equal(processeursDisponibles(), attendu, `${disponibles}, ${comptes}`);
    t.mock.restoreAll();
  }
});

test('a pool size fixed by the environment is left unchanged; otherwise it is set', () => {
  // A fixed '32' stays even though it is above 16, while an empty value counts as not set, so 2
  // processors give '8'.
  const cas: Array<[string | undefined, number, string]> = [
    ['3', 12, '3'],
    ['32', 4, '32'],
    [undefined, 12, '12'],
    [undefined, 64, '16'],
    ['', 2, '8'],
  ];
  for (const [valeur, processeurs, attendu] of cas) {
    assert.equal(tailleApresChargement(valeur, processeurs), attendu, `${valeur}, ${processeurs}`);
  }
});
