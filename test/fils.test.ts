import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { taillePool, processeursDisponibles } from '../src/fils.cjs';

const MODULE = fileURLToPath(new URL('../src/fils.cjs', import.meta.url));

// What the pool size reads after the module loads in a fresh process.
function tailleApresChargement(valeur: string | undefined): string {
  const env = { ...process.env };
  if (valeur === undefined) delete env.UV_THREADPOOL_SIZE;
  else env.UV_THREADPOOL_SIZE = valeur;
  const script = `process.stdout.write(process.env.UV_THREADPOOL_SIZE ?? '');`;
  return execFileSync(process.execPath, ['--require', MODULE, '-e', script], { env, encoding: 'utf8' });
}

test('pool size is the processor count held between 8 and 16', () => {
  for (const [p, attendu] of [[1, 8], [4, 8], [8, 8], [12, 12], [16, 16], [64, 16]]) {
    assert.equal(taillePool(p), attendu, `p=${p}`);
  }
});

test('a pool size fixed by the environment is left unchanged; otherwise it is set', () => {
  assert.equal(tailleApresChargement('3'), '3');
  assert.equal(tailleApresChargement('32'), '32');
  const attendu = String(taillePool(os.availableParallelism()));
  assert.equal(processeursDisponibles(), os.availableParallelism());
  assert.equal(tailleApresChargement(undefined), attendu);
  assert.equal(tailleApresChargement(''), attendu);
});
