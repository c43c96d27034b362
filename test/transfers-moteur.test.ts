// Downloads inside the engine as it is composed: the state document shows
// them, and a stop puts the running ones back in the queue for the next start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { startBrelan } from '../src/moteur/index.js';
import { PIECE } from '../src/transfers/index.js';
import { relier } from './network-banc.js';
import { appeler, demarrer, dossierMoteur, optionsMoteur } from './moteur-outils.js';
import { jusqua, octets, sha256 } from './transfers-outils.js';

test('the engine downloads, shows it in its state, and resumes after a stop what was running', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const dirB = await dossierMoteur(t, 1);
  const b = await demarrer(t, dirB);
  await relier(a.network!, b.network!);
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-partage-'));
  t.after(() => fs.rmSync(dossier, { recursive: true, force: true }));
  const contenu = octets(2 * PIECE + 5, 3);
  fs.writeFileSync(path.join(dossier, 'film.mkv'), contenu);
  const partage = await a.shares!.add(dossier);
  await a.shares!.attendreAnalyse();
  const idA = a.identity.id;

  const d = await b.transfers!.enqueueFile(idA, partage.id, 'film.mkv');
  await jusqua(() => d.status === 'done');
  assert.equal(sha256(fs.readFileSync(d.dest!)), sha256(contenu));
  const { json } = await appeler(b, 'GET', '/api/state');
  assert.deepEqual(json.downloads.map((v: { id: string; status: string }) => [v.id, v.status]), [[d.id, 'done']]);
  assert.deepEqual([json.notices, json.corbeille], [[], false]);

  // The sharer away: the second download waits; the stop queues it again, and the next start finishes it.
  await a.stop();
  const e = b.transfers!.enqueue(idA, partage.id, 'film.mkv', { name: 'film.mkv', size: contenu.length, hash: d.hash }, 'deux.mkv');
  await jusqua(() => e.status === 'waiting');
  await b.stop();
  const doc = JSON.parse(fs.readFileSync(path.join(dirB, 'downloads.json'), 'utf8'));
  assert.deepEqual(doc.map((x: { status: string }) => x.status), ['done', 'queued']);
  await demarrer(t, a.options.dataDir, { p2pPort: a.port });
  const b2 = await startBrelan(optionsMoteur(dirB));
  t.after(() => b2.stop());
  const e2 = b2.transfers!.list[1];
  await jusqua(() => e2.status === 'done', { tours: 10_000 });
  assert.equal(sha256(fs.readFileSync(e2.dest!)), sha256(contenu));
  assert.equal(path.basename(e2.dest!), 'deux.mkv');
});
