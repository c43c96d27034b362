/*
 * Checks the transfer rates computed from running byte counters, and the average speed over a list
 * of dated pieces. A fake clock stands in for real time: each test changes the counters, moves the
 * clock forward and compares the view with exact figures. The order matters, as a sample holds
 * what the counters were when its step fell due.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Debits, vitesseMoyenne } from '../src/debits.js';
import { HorlogeFactice } from './horloge-factice.js';

const MIO = 1 << 20;

test('right after construction the view is zero', () => {
  const horloge = new HorlogeFactice();
  const compteurs = { recus: 0, envoyes: 0 };
  const debits = new Debits(compteurs, { horloge });
  compteurs.recus += MIO;
  compteurs.envoyes += MIO;
  horloge.avancer(499);
  // A mebibyte has gone each way, yet 499 ms is too short a time to show a rate.
  assert.deepEqual(debits.vue(), { recu: 0, envoye: 0 });
  debits.stop();
});

test('the view covers the last three steps', () => {
  const horloge = new HorlogeFactice();
  const compteurs = { recus: 0, envoyes: 0 };
  const debits = new Debits(compteurs, { horloge });
  const seconde = (recus: number, envoyes: number) => {
    compteurs.recus += recus;
    compteurs.envoyes += envoyes;
    horloge.avancer(1000);
  };
  seconde(1000, 500);
  assert.deepEqual(debits.vue(), { recu: 1000, envoye: 500 });
  seconde(1000, 500);
  seconde(1000, 0);
  seconde(0, 0);
  // Samples kept: 1 s to 4 s; 2000 and 500 bytes over 3 s.
  assert.deepEqual(debits.vue(), { recu: 667, envoye: 167 });
  seconde(0, 0);
  seconde(0, 0);
  seconde(0, 0);
  assert.deepEqual(debits.vue(), { recu: 0, envoye: 0 });
  // A counter put back to zero is now below the kept samples, so the difference is negative.
  compteurs.recus = 0;
  assert.deepEqual(debits.vue(), { recu: 0, envoye: 0 }, 'never below zero');
  debits.stop();
  assert.equal(horloge.enAttente, 0);
});

test('other step and window; no timer on request; the timer is unref\'d', () => {
  const horloge = new HorlogeFactice();
  let liberes = 0;
  const intervalle = horloge.setInterval.bind(horloge);
  // Wraps the clock's timer to count calls to unref, which lets a process end despite a pending
  // timer.
  horloge.setInterval = (fn, ms) => Object.assign(intervalle(fn, ms), { unref: () => { liberes++; } });
  const compteurs = { recus: 0, envoyes: 0 };
  const debits = new Debits(compteurs, { horloge, pasMs: 500, fenetre: 1 });
  assert.equal(liberes, 1);
  compteurs.recus = 900;
  horloge.avancer(1000);
  compteurs.recus = 1400;
  // Window of one step: only the sample at 500 ms is kept.
  assert.deepEqual(debits.vue(), { recu: 1000, envoye: 0 });
  debits.stop();

  const fixe = new Debits(compteurs, { horloge, sansMinuteur: true });
  assert.equal(horloge.enAttente, 0);
  compteurs.recus += 2000;
  horloge.avancer(4000);
  // Without a timer, the rate runs from construction: 2000 bytes over 4 s.
  assert.deepEqual(fixe.vue(), { recu: 500, envoye: 0 });
  fixe.stop();
});

test('vitesseMoyenne', () => {
  const maintenant = 1_000_000;
  // The default window includes a piece exactly 5000 ms old but not one of 5001. In the fifth case
  // the 7 bytes only open the span, so 2000 bytes over 5 s give 400.
  const cas: Array<[string, Array<[number, number]>, number, number | undefined]> = [
    ['no piece', [], 0, undefined],
    ['every piece too old', [[maintenant - 5001, MIO]], 0, undefined],
    ['one recent piece', [[maintenant - 10, MIO]], MIO, undefined],
    ['two pieces 100 ms apart: the second over 0.5 s', [[maintenant - 100, MIO], [maintenant, MIO]], 2 * MIO, undefined],
    ['old pieces dropped, the first kept only starts the span',
      [[maintenant - 9000, 99], [maintenant - 5000, 7], [maintenant - 1000, 1000], [maintenant, 1000]], 400, undefined],
    ['another window', [[maintenant - 3000, 5], [maintenant - 1000, 10], [maintenant, 10]], 10, 1000],
  ];
  for (const [nom, pieces, attendu, fenetre] of cas) {
    assert.equal(vitesseMoyenne(pieces, maintenant, fenetre), attendu, nom);
  }
});
