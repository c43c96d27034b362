// The shell's quit with a real engine whose stop never ends: at the deadline
// the documents are written at once, so a message just received is kept.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Coquille } from '../shell/coquille.js';
import { lireLigneCoquille } from '../shell/options.js';
import { HorlogeFactice } from './horloge-factice.js';
import { demarrer, dossierMoteur } from './moteur-outils.js';
import { jusqua, quand } from './network-banc.js';
import { PlateformeFactice } from './shell-outils.js';

test('a quit past a stop that never ends still writes the message received just before', async (t) => {
  // The engine's own timers never fire here: only the shell's deadline can write the documents.
  const a = await demarrer(t, await dossierMoteur(t, 0), { horloge: new HorlogeFactice(Date.now()) });
  const b = await demarrer(t, await dossierMoteur(t, 1));
  await b.network!.acceptInvite(a.network!.createInvite());
  await quand([a.network!, b.network!], () => a.network!.peers.has(b.identity.id) && b.network!.peers.has(a.identity.id));
  b.network!.sendChat(a.identity.id, 'reçu juste avant');
  await jusqua(() => (a.network!.messages[b.identity.id] ?? []).some((m) => m.text === 'reçu juste avant'));
  const fichier = path.join(a.options.dataDir, 'messages.json');
  const lu = () => (fs.existsSync(fichier) ? fs.readFileSync(fichier, 'utf8') : '');
  assert.ok(!lu().includes('reçu juste avant'), 'not yet on disk');

  const horloge = new HorlogeFactice();
  const p = new PlateformeFactice('linux');
  const poignee = {
    url: a.url, port: a.port, lang: () => a.lang(), nonLus: () => a.nonLus(), ouvrirLien: (l: string) => a.ouvrirLien(l),
    stop: () => new Promise<void>(() => {}), flush: () => a.flush(),
  };
  const c = new Coquille({ plateforme: p, ligne: lireLigneCoquille([], '/x'), horloge, journal: () => {}, demarrer: async () => poignee });
  await c.lancer();
  p.fenetre.demanderFermeture();
  horloge.avancer(2999);
  await new Promise((r) => setImmediate(r));
  assert.equal(p.codeSortie, null);
  horloge.avancer(1);
  await c.quitter();
  assert.equal(p.codeSortie, 0);
  assert.ok(lu().includes('reçu juste avant'));
});
