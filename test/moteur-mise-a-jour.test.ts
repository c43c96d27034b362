/*
 * Runs an engine against a local update feed and follows one scheduled check until the update
 * shows in the state document. The schedule runs on a fake clock, but the download takes real
 * time, so the test moves the clock and then polls. A second engine with checks disabled must
 * leave its own feed's journal empty.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { FluxFactice } from './flux-factice.js';
import { HorlogeFactice } from './horloge-factice.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { jusqua } from './updater-outils.js';

/**
 * The padded and blank entries are there to be cleaned: the view must show "Nouveau" trimmed and
 * drop the blank one.
 */
const NOTES = { '0.2.0': { date: '2026-12-01', nouveau: { fr: ['  Nouveau  ', ' '] } } };

test('the engine checks its feed on schedule and shows the update in its state, unless told not to', async (t) => {
  const flux = new FluxFactice({ version: '0.2.0', notes: NOTES });
  await flux.demarrer();
  t.after(() => flux.arreter());
  const horloge = new HorlogeFactice(Date.now());
  const m = await demarrer(t, await dossierMoteur(t), {
    horloge, update: { url: flux.adresse, allowLocal: true, intervalle: 1000 },
  });
  await new Promise((r) => setTimeout(r, 20));
  horloge.avancer(1000);
  await jusqua(() => flux.journal.length === 1);
  const vue = async () => (await appeler(m, 'GET', '/api/state')).json.update;
  let update = await vue();
  // The feed logs the request before the engine has dealt with the answer, hence the polling: up
  // to 250 tries of 20 ms, about 5 seconds.
  for (let i = 0; i < 250 && update.state !== 'available'; i++) {
    await new Promise((r) => setTimeout(r, 20));
    update = await vue();
  }
  assert.equal(update.state, 'available');
  assert.deepEqual([update.current, update.latest, update.nouvelle, update.canInstall], ['0.1.0', '0.2.0', '0.2.0', false]);
  assert.deepEqual(update.notes, [{ version: '0.2.0', date: '2026-12-01', nouveau: { fr: ['Nouveau'] }, corrige: {} }]);

  const sans = new FluxFactice({ version: '0.2.0' });
  await sans.demarrer();
  t.after(() => sans.arreter());
  const h2 = new HorlogeFactice(Date.now());
  await demarrer(t, await dossierMoteur(t), { horloge: h2, update: { url: sans.adresse, allowLocal: true, intervalle: 1000, disabled: true } });
  // Twenty intervals of 1000 ms go by, so a check that was merely postponed would show too.
  h2.avancer(20_000);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(sans.journal.length, 0);
});
