/*
 * Runs a whole engine against a fake UPnP gateway on loopback, and against a stored file of
 * introductions, to check that these parts are wired into it. The tests act through the HTTP API
 * and the engine's handle, then compare the gateway's mapping table and journal with the state
 * document. The fake clock must be moved on for a port search to finish, while network exchanges
 * take real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { SEARCH_MS } from '../src/upnp.js';
import { HorlogeFactice } from './horloge-factice.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { demarrerPasserelle, jusqua, pause } from './upnp-passerelle.js';

test('the engine maps its own peer port, shows the outcome without the address, follows the setting and unmaps on stop', async (t) => {
  const p = await demarrerPasserelle();
  t.after(() => p.fermer());
  const horloge = new HorlogeFactice(Date.now());
  const dir = await dossierMoteur(t);
  const m = await demarrer(t, dir, { upnp: true, ssdp: { host: '127.0.0.1', port: p.portSsdp }, horloge });
  // Brings the n-th search to its end. The gateway must have answered first, and the short real
  // pause gives that answer time to arrive; advancing the fake clock earlier could close the
  // search with no gateway found.
  const finir = async (n: number) => {
    await jusqua(() => p.recherchesRepondues >= n);
    await pause(50);
    horloge.avancer(SEARCH_MS);
    await jusqua(() => p.table.size === 1 && m.mapper?.status?.state === 'ok');
  };
  await finir(1);
  assert.equal(p.table.get(m.port)?.interne, m.port);
  // Peers are given the external address, while the state document below carries the state and
  // port alone.
  assert.deepEqual(m.network!.advertised()[0], ['203.0.113.7', m.port]);
  const etat = await appeler(m, 'GET', '/api/state');
  assert.deepEqual(etat.json.internet, { upnp: { state: 'ok', port: m.port } });

  assert.equal((await appeler(m, 'POST', '/api/settings', { upnp: false })).statut, 200);
  await jusqua(() => p.table.size === 0);
  assert.deepEqual((await appeler(m, 'GET', '/api/state')).json.internet, { upnp: { state: 'off' } });

  await appeler(m, 'POST', '/api/settings', { upnp: true });
  await finir(2);
  await m.stop();
  // The mapping must already be gone when stop() resolves, not some time later.
  assert.equal(p.table.size, 0);
  assert.equal(p.journal.at(-1), `DeletePortMapping ${m.port}`);
});

test('an engine started without port mapping never searches, even with the setting on', async (t) => {
  const p = await demarrerPasserelle();
  t.after(() => p.fermer());
  const dir = await dossierMoteur(t);
  const m = await demarrer(t, dir, { upnp: false, ssdp: { host: '127.0.0.1', port: p.portSsdp } });
  // Switching off and on again is the change that starts a new search in the test above; here the
  // gateway's journal must stay empty.
  await appeler(m, 'POST', '/api/settings', { upnp: false });
  await appeler(m, 'POST', '/api/settings', { upnp: true });
  assert.equal(m.config.upnp, true);
  await m.stop();
  assert.deepEqual(p.journal, []);
});

test('introductions are part of the engine: stored requests show in the state document and a block clears them', async (t) => {
  const dir = await dossierMoteur(t);
  const de = 'b'.repeat(64);
  const id = 'c'.repeat(32);
  // Written before the start, so the engine has to load the request from disk.
  fs.writeFileSync(path.join(dir, 'presentations.json'), JSON.stringify({
    recues: { [id]: { de, cle: 'AAAA', at: Date.now() } },
  }));
  const m = await demarrer(t, dir);
  assert.equal(m.network!.presentations, m.presentations);
  // The sender is not a contact, so the name falls back to "Contact", and the stored key is left
  // out of the view.
  assert.deepEqual((await appeler(m, 'GET', '/api/state')).json.presentations, {
    recues: [{ id, de, nom: 'Contact' }], offres: [], envoyees: [],
  });
  m.network!.bloquer(de, 'Bruno');
  assert.deepEqual((await appeler(m, 'GET', '/api/state')).json.presentations.recues, []);
});
