/*
 * Checks the lock file that keeps a data folder to one engine: taking it, reading who holds it,
 * taking over a stale one and releasing it. `Verrou.prendre` answers either with a lock or with
 * the holder's pid and page port. One process plays all the parts, with its own pid, its parent's
 * for another live process, and an ended child's for a dead one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { FICHIER_VERROU, Verrou } from '../src/moteur/index.js';

function dossier(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-verrou-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function prendre(dir: string): Verrou {
  const p = Verrou.prendre(dir);
  assert.ok('verrou' in p, 'lock expected to be free');
  return p.verrou;
}

// The pid of a process that has ended.
function pidMort(): number {
  // `spawnSync` returns only after the child has ended.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

test('one holder per folder: the second is told the holder and its page port; released, the lock is free again', (t) => {
  const dir = dossier(t);
  const v = prendre(dir);
  assert.equal(fs.statSync(path.join(dir, FICHIER_VERROU)).mode & 0o777, 0o600);
  // The file names this very process, yet the lock is refused, because the process really holds
  // it; the port stays null until `noterPort`.
  assert.deepEqual(Verrou.prendre(dir), { occupe: { pid: process.pid, port: null } });
  v.noterPort(47101);
  assert.deepEqual(Verrou.prendre(dir), { occupe: { pid: process.pid, port: 47101 } });
  assert.deepEqual(fs.readdirSync(dir), [FICHIER_VERROU]);
  v.liberer();
  assert.deepEqual(fs.readdirSync(dir), []);
  prendre(dir).liberer();
});

test('a lock of a live process is left as it is', (t) => {
  const dir = dossier(t);
  const contenu = JSON.stringify({ pid: process.ppid, port: 5000 });
  fs.writeFileSync(path.join(dir, FICHIER_VERROU), contenu);
  assert.deepEqual(Verrou.prendre(dir), { occupe: { pid: process.ppid, port: 5000 } });
  assert.equal(fs.readFileSync(path.join(dir, FICHIER_VERROU), 'utf8'), contenu);
});

test('a stale lock is taken over: dead pid, this process not holding it, unreadable content', (t) => {
  // The second case carries our own pid in a folder never locked here, as when a pid is reused:
  // the number alone must not count as holding.
  for (const contenu of [
    JSON.stringify({ pid: pidMort(), port: 47101 }),
    JSON.stringify({ pid: process.pid, port: null }),
    'abîmé', '', JSON.stringify({ pid: -3 }),
  ]) {
    const dir = dossier(t);
    fs.writeFileSync(path.join(dir, FICHIER_VERROU), contenu);
    const v = prendre(dir);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, FICHIER_VERROU), 'utf8')), { pid: process.pid, port: null });
    assert.deepEqual(fs.readdirSync(dir), [FICHIER_VERROU], contenu);
    v.liberer();
  }
});

test('release leaves a lock that another process took meanwhile', (t) => {
  const dir = dossier(t);
  const v = prendre(dir);
  const autre = JSON.stringify({ pid: process.ppid, port: 1 });
  // The overwrite plays the other process; `liberer` has to look at the content before it deletes.
  fs.writeFileSync(path.join(dir, FICHIER_VERROU), autre);
  v.liberer();
  assert.equal(fs.readFileSync(path.join(dir, FICHIER_VERROU), 'utf8'), autre);
});
