/*
 * Drives FileBornee with promises that the tests settle by hand, so the queue can be inspected
 * between one settlement and the next. The start function records each item before it returns a
 * promise or throws, and that record is compared with what was added. After settling a task, a
 * test waits one setImmediate turn or for terminee() before it checks again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FileBornee } from '../src/file-bornee.js';

/**
 * The Promise constructor runs its callback at once, so fin and echec are already assigned when
 * they are returned.
 */
function differe() {
  let fin!: () => void;
  let echec!: (err: Error) => void;
  const p = new Promise<void>((r, k) => { fin = r; echec = k; });
  return { p, fin, echec };
}

test('runs at most max tasks at once, in arrival order, and moves on after a failure', async () => {
  const taches = new Map<number, ReturnType<typeof differe>>();
  const lancees: number[] = [];
  const file = new FileBornee<number>(2, (n) => {
    lancees.push(n);
    const d = differe();
    taches.set(n, d);
    return d.p;
  });
  for (const n of [1, 2, 3, 4]) file.ajouter(n);
  assert.deepEqual(lancees, [1, 2]);
  assert.equal(file.enCours, 2);
  assert.equal(file.enAttente, 2);
  taches.get(1)!.echec(new Error('perdu'));
  // Promise callbacks run before setImmediate fires. Checked without this wait, the list would
  // still be [1, 2].
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(lancees, [1, 2, 3]);
  taches.get(2)!.fin();
  taches.get(3)!.fin();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(lancees, [1, 2, 3, 4]);
  const fin = file.terminee();
  assert.equal(file.terminee(), fin, 'callers share one promise');
  taches.get(4)!.fin();
  await fin;
  assert.equal(file.enCours, 0);
});

test('without doubles, a waiting task is not queued twice but may come back once started', async () => {
  const lancees: string[] = [];
  const bloquer = differe();
  // Both items would share one promise, so 'a' keeps the only place until bloquer.fin() and 'b'
  // has to wait.
  const file = new FileBornee<string>(1, (id) => { lancees.push(id); return bloquer.p; }, { sansDoublon: true });
  file.ajouter('a');
  file.ajouter('b');
  file.ajouter('b');
  assert.equal(file.enAttente, 1);
  assert.equal(file.contient('b'), true);
  file.ajouter('a');
  assert.equal(file.enAttente, 2, 'a runs already, so it may wait again');
  file.vider();
  assert.equal(file.enAttente, 0);
  bloquer.fin();
  await file.terminee();
  assert.deepEqual(lancees, ['a']);
});

test('a task that throws at once does not stop the queue', async () => {
  const lancees: number[] = [];
  const file = new FileBornee<number>(1, (n) => {
    lancees.push(n);
    // This leaves the start function before any promise exists, unlike the rejected promise of the
    // first test.
    if (n === 1) throw new Error('tout de suite');
    return Promise.resolve();
  });
  file.ajouter(1);
  file.ajouter(2);
  await file.terminee();
  assert.deepEqual(lancees, [1, 2]);
});
