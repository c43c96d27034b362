// The page as a user gets it: the built program started in its own process,
// its printed address opened in Chromium, then the program stopped and
// started again on the same folder and port.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { dossierMoteur } from './moteur-outils.js';
import { attendre, capture, lancerChromium } from './page-chromium-outils.js';

declare const document: any;

const ICI = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(ICI, '..', 'src', 'main.js');
const FILS = path.join(ICI, '..', 'src', 'fils.cjs');
const OPTIONS = ['--port', '0', '--no-upnp', '--sans-stun', '--sans-traversee', '--no-update-check', '--no-open'];

/** Starts the program and resolves with its page address once it says it is ready. */
function lancer(t: TestContext, dossier: string, portUi: number): Promise<{ fils: ChildProcess; adresse: string }> {
  const fils = spawn(process.execPath, ['--require', FILS, MAIN, '--data', dossier, '--ui-port', String(portUi), ...OPTIONS], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => { if (fils.exitCode === null) fils.kill('SIGKILL'); });
  let sortie = '';
  let erreurs = '';
  fils.stderr!.setEncoding('utf8').on('data', (d: string) => { erreurs += d; });
  return new Promise((resoudre, rejeter) => {
    fils.stdout!.setEncoding('utf8').on('data', (d: string) => {
      sortie += d;
      const m = /Brelan est prêt : (\S+)/.exec(sortie);
      if (m) resoudre({ fils, adresse: m[1] });
    });
    fils.once('exit', (code) => rejeter(new Error(`sorti (${code}) : ${sortie} ${erreurs}`)));
  });
}

function fin(fils: ChildProcess): Promise<number | null> {
  return fils.exitCode !== null ? Promise.resolve(fils.exitCode) : new Promise((r) => fils.once('exit', (code) => r(code)));
}

test('the program started as a user would: its page, its failure text when stopped, and its return', async (t) => {
  const dossier = await dossierMoteur(t);
  const premier = await lancer(t, dossier, 0);
  const adresse = new URL(premier.adresse);
  assert.equal(adresse.hostname, '127.0.0.1');

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1100, height: 720 } });
  const p = await contexte.newPage();
  const erreurs: string[] = [];
  p.on('pageerror', (err) => erreurs.push(err.message));
  let arrete = false;
  p.on('console', (m) => { if (m.type() === 'error' && !arrete) erreurs.push(m.text()); });

  await p.goto(premier.adresse);
  await p.locator('#contacts').waitFor();
  assert.equal(new URL(p.url()).pathname + new URL(p.url()).search, '/', 'the token leaves the address bar');
  await capture(p, 'programme');

  arrete = true;
  premier.fils.kill('SIGTERM');
  assert.equal(await fin(premier.fils), 0);
  await attendre(p, () => p.evaluate(() => document.getElementById('view').innerText.includes('Brelan ne répond pas')), 'the failure text');

  // Same folder and port: the token kept in the folder lets the open page come back by itself.
  const second = await lancer(t, dossier, Number(adresse.port));
  arrete = false;
  await attendre(p, () => p.evaluate(() => !document.getElementById('view').innerText.includes('Brelan ne répond pas')), 'the page redrawn');
  await p.locator('#contacts').waitFor();
  second.fils.kill('SIGTERM');
  assert.equal(await fin(second.fils), 0);
  assert.deepEqual(erreurs, []);
});
