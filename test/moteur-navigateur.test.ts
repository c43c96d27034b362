/*
 * Checks how the interface is opened in a browser without putting its token on a command line: the
 * program receives the path of a small redirect file, which holds the real address and is removed
 * afterwards. A fake launcher records or fails the call, and a fake clock controls the removal
 * delay. The last test covers files left by a process that ended before removing its own.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { ouvrirNavigateur, retirerRedirections, type Lanceur } from '../src/moteur/index.js';
import { RETRAIT_MS } from '../src/moteur/navigateur.js';
import { HorlogeFactice } from './horloge-factice.js';

const ADRESSE = 'http://127.0.0.1:4000/?t=' + 'ab'.repeat(24);

function dossier(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-nav-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the browser gets an owner-only redirect file, never the token in its arguments; the file goes once read', async (t) => {
  const dir = dossier(t);
  const horloge = new HorlogeFactice();
  const appels: Array<[string, string[]]> = [];
  // The launcher returns a bare emitter with an unref method, enough to stand for a child process
  // that starts and reports no error.
  const lancer: Lanceur = (c, a) => { appels.push([c, a]); return Object.assign(new EventEmitter(), { unref() {} }); };
  let fini = false;
  const p = ouvrirNavigateur(ADRESSE, dir, { plateforme: 'linux', lancer, horloge }).then(() => { fini = true; });
  // Nothing has been awaited yet: the file is written and the program launched within the call
  // itself.
  assert.equal(appels.length, 1);
  const [commande, args] = appels[0];
  assert.equal(commande, 'xdg-open');
  assert.ok(!args.join(' ').includes('abab'), 'no token in the arguments');
  const fichier = args[0];
  assert.equal(path.dirname(fichier), dir);
  assert.equal(fs.statSync(fichier).mode & 0o777, 0o600);
  assert.ok(fs.readFileSync(fichier, 'utf8').includes(`url=${ADRESSE}`));
  // The returned promise waits for the removal, so awaiting it before this step would hang.
  horloge.avancer(RETRAIT_MS);
  await p;
  assert.ok(fini);
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('a missing browser program is reported, its file removed, and nothing throws', async (t) => {
  // A launch can fail in two ways: spawn throws at once, or the child emits 'error' later, as Node
  // does for a program it cannot find. Both must end in one journal line and an empty folder.
  for (const echec of ['evenement', 'exception'] as const) {
    const dir = dossier(t);
    const lignes: string[] = [];
    const lancer: Lanceur = () => {
      if (echec === 'exception') throw new Error('spawn impossible');
      const fils = Object.assign(new EventEmitter(), { unref() {} });
      // Emitted on a later turn, once the caller has had time to listen; an 'error' event without
      // a listener would be thrown.
      setImmediate(() => fils.emit('error', Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })));
      return fils;
    };
    // This clock is never advanced, so the promise must settle on the failure itself, not after
    // the removal delay.
    await ouvrirNavigateur(ADRESSE, dir, { plateforme: 'linux', lancer, horloge: new HorlogeFactice(), journal: (l) => lignes.push(l) });
    assert.equal(lignes.length, 1, echec);
    assert.match(lignes[0], /Impossible d'ouvrir le navigateur/);
    assert.deepEqual(fs.readdirSync(dir), [], echec);
  }
});

test('redirect files left by a stopped process are removed, nothing else', (t) => {
  const dir = dossier(t);
  // "ouverture-x.html" lacks the 16 hex digits of a generated name, so it must stay although its
  // start and ending match.
  for (const nom of ['ouverture-0123456789abcdef.html', 'ouverture-x.html', 'config.json']) fs.writeFileSync(path.join(dir, nom), '');
  retirerRedirections(dir);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['config.json', 'ouverture-x.html']);
});
