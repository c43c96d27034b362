// Sizes the disk worker pool. The size only counts when it is set before the
// first asynchronous disk operation, and Node reads ES modules through that
// pool, so this stays CommonJS and entries preload it (node --require).
import os = require('node:os');

const POOL_MIN = 8;
const POOL_MAX = 16;
const PROCESSEURS_DEFAUT = 4;
const VARIABLE_POOL = 'UV_THREADPOOL_SIZE';

// Enough workers that a large folder scan does not hold them all while
// downloads wait behind it, without flooding the disk.
export function taillePool(processeurs: number): number {
  return Math.min(POOL_MAX, Math.max(POOL_MIN, processeurs));
}

export function processeursDisponibles(): number {
  const p = typeof os.availableParallelism === 'function' ? os.availableParallelism() : 0;
  if (p > 0) return p;
  const n = os.cpus().length;
  return n > 0 ? n : PROCESSEURS_DEFAUT;
}

// A size fixed by the environment is left as it is.
export function fixerPool(env: NodeJS.ProcessEnv = process.env): void {
  if (env[VARIABLE_POOL] === undefined || env[VARIABLE_POOL] === '') {
    env[VARIABLE_POOL] = String(taillePool(processeursDisponibles()));
  }
}

fixerPool();
