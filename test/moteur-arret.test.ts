/*
 * Checks the engine's shutdown: the time limit placed on a stop, and the way process signals turn
 * into exit codes. A fake clock stands in for the timers, and an EventEmitter with a recording
 * exit function stands in for the process, so nothing really waits or exits. Each test advances
 * the clock or emits a signal, then lets pending promises run before it looks at the result.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import test from 'node:test';
import { ARRET_MAX_MS, arreterBorne, surSignaux } from '../src/moteur/index.js';
import { HorlogeFactice } from './horloge-factice.js';

/**
 * Promise callbacks run before setImmediate fires, so after one turn the effects of a clock step
 * can be seen.
 */
const tour = () => new Promise((r) => setImmediate(r));

test('the stop is bounded: a stop that never ends gives up after 3 s, a failing one still counts as done', async () => {
  const horloge = new HorlogeFactice();
  let fini: boolean | null = null;
  void arreterBorne(() => new Promise(() => {}), { horloge }).then((v) => { fini = v; });
  // One millisecond short of the limit must leave the result null; the next millisecond makes it
  // false.
  horloge.avancer(ARRET_MAX_MS - 1);
  await tour();
  assert.equal(fini, null);
  horloge.avancer(1);
  await tour();
  assert.equal(fini, false);
  const lignes: string[] = [];
  assert.equal(await arreterBorne(() => Promise.reject(new Error('x')), { horloge, journal: (l) => lignes.push(l) }), true);
  assert.equal(lignes.length, 1);
  // Neither the expired stop nor the failed one may leave a timer behind.
  assert.equal(horloge.enAttente, 0);
});

test('signals: the first stops then exits 0, a second exits 1 at once, a stop out of time exits 1', async () => {
  for (const signal of ['SIGTERM', 'SIGINT']) {
    const processus = new EventEmitter();
    const horloge = new HorlogeFactice();
    const sorties: number[] = [];
    let lacher: () => void = () => {};
    let arrets = 0;
    surSignaux(() => { arrets++; return new Promise<void>((r) => { lacher = r; }); }, {
      processus, horloge, sortir: (c) => sorties.push(c), journal: () => {},
    });
    processus.emit(signal);
    await tour();
    assert.deepEqual(sorties, []);
    lacher();
    await tour();
    assert.deepEqual(sorties, [0], signal);
    assert.equal(arrets, 1);
  }
  const processus = new EventEmitter();
  const horloge = new HorlogeFactice();
  const sorties: number[] = [];
  surSignaux(() => new Promise(() => {}), { processus, horloge, sortir: (c) => sorties.push(c), journal: () => {} });
  processus.emit('SIGTERM');
  processus.emit('SIGINT');
  // Checked without awaiting: the second signal exits inside its own emit, even though it is a
  // different signal from the first.
  assert.deepEqual(sorties, [1]);
  horloge.avancer(ARRET_MAX_MS);
  await tour();
  // The recorded exit does not end the process, so the first signal's time limit still runs out
  // and adds its own 1.
  assert.deepEqual(sorties, [1, 1]);
});
