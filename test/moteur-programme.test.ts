// The engine started as a user starts it: the built program in its own process.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { dossierMoteur } from './moteur-outils.js';

const ICI = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(ICI, '..', 'src', 'main.js');
const FILS = path.join(ICI, '..', 'src', 'fils.cjs');
/**
 * Port 0 asks the system for a free port, so a test does not depend on a fixed one being free. The
 * tests about a busy port leave this list out, since it sets both ports itself.
 */
const BASE = ['--ui-port', '0', '--port', '0', '--no-upnp', '--sans-stun', '--sans-traversee', '--no-update-check'];
const DEJA_LANCE = 'Brelan est déjà lancé, ouverture de la fenêtre.';

/**
 * `sortie` and `erreurs` hold the text received so far and keep growing. `fin` gives the exit
 * code, or null when a signal ended the process.
 */
interface Programme {
  fils: ChildProcess;
  sortie: string;
  erreurs: string;
  lignes(n: number): Promise<string[]>;
  fin: Promise<number | null>;
}

/**
 * Runs the program with the same node binary as the tests, after preloading `FILS`. It returns
 * before the program has printed anything, so callers wait on `lignes` or `fin`, or poll
 * `erreurs`.
 */
function lancer(t: TestContext, args: string[], env: NodeJS.ProcessEnv = process.env): Programme {
  const fils = spawn(process.execPath, ['--require', FILS, MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const p: Programme = {
    fils, sortie: '', erreurs: '',
    fin: new Promise((r) => fils.on('exit', (code) => r(code))),
    // Resolves with the non-empty lines once there are at least n. The listener that appends to
    // `sortie` was added first, at launch, so `voir` finds each chunk already there; its direct
    // call covers lines that came before. An exit during the wait rejects with both outputs
    // instead of leaving the test hanging.
    lignes: (n) => new Promise((r, j) => {
      const voir = () => {
        const l = p.sortie.split('\n').filter(Boolean);
        if (l.length >= n) { fils.stdout!.off('data', voir); r(l); }
      };
      fils.stdout!.on('data', voir);
      fils.once('exit', () => j(new Error(`sorti : ${p.sortie} ${p.erreurs}`)));
      voir();
    }),
  };
  // Decoding in the stream keeps a character such as ê whole when its two bytes fall in different
  // chunks.
  fils.stdout!.setEncoding('utf8').on('data', (d: string) => { p.sortie += d; });
  fils.stderr!.setEncoding('utf8').on('data', (d: string) => { p.erreurs += d; });
  // `exitCode` is null while the process runs, so a test that fails halfway leaves no engine
  // behind.
  t.after(() => { if (fils.exitCode === null) fils.kill('SIGKILL'); });
  return p;
}

/**
 * Takes the digits after the loopback address, 47101 for example; a line without it makes the test
 * throw.
 */
function portDe(ligne: string): number {
  return Number(/127\.0\.0\.1:(\d+)/.exec(ligne)![1]);
}

/**
 * Holds a port the system chose. Each connection adds `connexion` to the caller's array and then
 * whatever it sends, so an empty array means nobody connected.
 */
function occuper(recus: string[]): Promise<net.Server & { port: number }> {
  const s = net.createServer((c) => { recus.push('connexion'); c.on('data', (d) => recus.push(String(d))); });
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(Object.assign(s, { port: (s.address() as net.AddressInfo).port }))));
}

/**
 * Maps each name to its modification time and the head of its content's hash: a rewrite with the
 * same bytes still shows through the time. A subfolder counts by name only, so changes inside it
 * go unseen.
 */
function instantane(dir: string): Record<string, string> {
  const r: Record<string, string> = {};
  for (const nom of fs.readdirSync(dir)) {
    const f = path.join(dir, nom);
    const empreinte = () => createHash('sha256').update(fs.readFileSync(f)).digest('hex').slice(0, 16);
    r[nom] = fs.statSync(f).isFile() ? `${fs.statSync(f).mtimeMs}:${empreinte()}` : 'dossier';
  }
  return r;
}

// A PATH where the browser opener is a script that writes down what it was given.
function faussesCommandes(t: TestContext): { env: NodeJS.ProcessEnv; journal: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bin-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const journal = path.join(dir, 'appels');
  // The arguments go on the first line and the content of the opened file after it, which lets a
  // test check the two apart.
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\necho "ARGS $*" >> "${journal}"\ncat "$1" >> "${journal}"\n`, { mode: 0o755 });
  // The fake folder comes first, so its `xdg-open` wins over an installed one; the system folders
  // stay for `cat`.
  return { env: { ...process.env, PATH: `${dir}:${path.dirname(process.execPath)}:/usr/bin:/bin` }, journal };
}

test('started as a user would: both lines with the real ports, the page route answers, SIGTERM exits 0', async (t) => {
  const dir = await dossierMoteur(t);
  const p = lancer(t, ['--data', dir, ...BASE, '--no-open']);
  const [pret, partage] = await p.lignes(2);
  assert.match(pret, /^Brelan est prêt : http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{48}$/);
  assert.match(partage, /^Port de partage : \d+$/);
  assert.notEqual(portDe(pret), 0);
  assert.notEqual(Number(partage.split(': ')[1]), 0);
  const page = await fetch(`http://127.0.0.1:${portDe(pret)}/`);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.match(await page.text(), /<title>Brelan<\/title>/);
  p.fils.kill('SIGTERM');
  assert.equal(await p.fin, 0);
  assert.ok(!fs.existsSync(path.join(dir, 'brelan.verrou')));
});

test('a second start on the same folder says so, exits 0 and leaves every file of the first untouched', async (t) => {
  const dir = await dossierMoteur(t);
  const premier = lancer(t, ['--data', dir, ...BASE, '--no-open']);
  await premier.lignes(2);
  // Its delayed first write of the settings done, the folder stays as it is.
  while (!fs.existsSync(path.join(dir, 'config.json'))) await new Promise((r) => setTimeout(r, 20));
  // A write of the first in flight: its temporary file must stay.
  fs.writeFileSync(path.join(dir, `contacts.json.${premier.fils.pid}-0a1b2c3d.1.tmp`), '{}');
  // Taken after the two writes above, so that they do not count as changes made by the second
  // start.
  const avant = instantane(dir);
  const second = lancer(t, ['--data', dir, ...BASE, '--no-open']);
  assert.equal(await second.fin, 0);
  assert.equal(second.sortie, `${DEJA_LANCE}\n`);
  assert.deepEqual(instantane(dir), avant);
  premier.fils.kill('SIGTERM');
  assert.equal(await premier.fin, 0);
});

test('a second start opens the first one\'s page through a redirect file, never with the token in a command line', async (t) => {
  const dir = await dossierMoteur(t);
  const premier = lancer(t, ['--data', dir, ...BASE, '--no-open']);
  const [pret] = await premier.lignes(2);
  const { env, journal } = faussesCommandes(t);
  const second = lancer(t, ['--data', dir, ...BASE], env);
  await second.lignes(1);
  // The script writes its arguments before the file's content, so the journal existing is not
  // enough: `url=` shows that the content has arrived.
  while (!fs.existsSync(journal) || !fs.readFileSync(journal, 'utf8').includes('url=')) await new Promise((r) => setTimeout(r, 20));
  const appel = fs.readFileSync(journal, 'utf8');
  // The separator is a colon between spaces, which the URL's own colons are not, so the second
  // piece is the whole URL.
  const jeton = new URL(pret.split(' : ')[1]).searchParams.get('t')!;
  const args = appel.split('\n')[0];
  assert.match(args, new RegExp(`^ARGS ${dir}/ouverture-[0-9a-f]{16}\\.html$`));
  assert.ok(!args.includes(jeton));
  assert.ok(appel.includes(`url=${pret.split(' : ')[1]}`));
  second.fils.kill('SIGKILL');
  premier.fils.kill('SIGTERM');
  assert.equal(await premier.fin, 0);
});

test('a foreign listener on the page port gets nothing: no connection, no browser, exit 1', async (t) => {
  const dir = await dossierMoteur(t);
  const recus: string[] = [];
  const etranger = await occuper(recus);
  t.after(() => etranger.close());
  const { env, journal } = faussesCommandes(t);
  // No `--no-open` here: an attempt to open the page would reach the fake opener and leave a
  // journal file.
  const p = lancer(t, ['--data', dir, '--ui-port', String(etranger.port), '--port', '0', '--no-upnp', '--no-update-check'], env);
  assert.equal(await p.fin, 1);
  assert.equal(p.erreurs, `Le port ${etranger.port} de l'interface est occupé. Choisissez-en un autre avec --ui-port.\n`);
  assert.equal(p.sortie, '');
  assert.deepEqual(recus, []);
  assert.ok(!fs.existsSync(journal));
});

test('a busy peer port exits 1 with its sentence', async (t) => {
  const dir = await dossierMoteur(t);
  const occupe = await occuper([]);
  t.after(() => occupe.close());
  const p = lancer(t, ['--data', dir, '--ui-port', '0', '--port', String(occupe.port), '--no-upnp', '--no-update-check', '--no-open']);
  assert.equal(await p.fin, 1);
  assert.equal(p.erreurs, `Le port ${occupe.port} est occupé. Choisissez-en un autre avec --port.\n`);
  assert.ok(!fs.existsSync(path.join(dir, 'brelan.verrou')));
});

test('a refused option exits 2 with one line naming it, before anything is written; --help prints the options and exits 0', async (t) => {
  // The test never creates `neuf`, so its absence at the end shows that neither the refusals nor
  // the help made a data folder.
  const dir = path.join(await dossierMoteur(t), 'neuf');
  const cas: Array<[string[], string]> = [
    [['--port', '70000'], 'Port invalide pour --port : 70000'],
    [['--prot', '5000'], 'Option inconnue : --prot (voulez-vous dire --port ?)'],
    [['--annuaire-url', 'http://192.0.2.1:1/x'],
      "Adresse d'annuaire refusée : elle doit commencer par https:// (--annuaire-url http://192.0.2.1:1/x)"],
  ];
  for (const [args, ligne] of cas) {
    // `BASE` comes later and gives `--port 0` again after `--port 70000`, so the bad value must be
    // refused even though a good one follows it.
    const p = lancer(t, ['--data', dir, ...args, ...BASE, '--no-open']);
    assert.equal(await p.fin, 2, args.join(' '));
    assert.deepEqual([p.erreurs, p.sortie], [`${ligne}\n`, ''], args.join(' '));
  }
  for (const aide of ['--help', '-h']) {
    const p = lancer(t, ['--data', dir, aide]);
    assert.equal(await p.fin, 0);
    assert.equal(p.erreurs, '');
    assert.ok(p.sortie.split('\n').some((l) => /^ +--port N +\S/.test(l)), p.sortie);
  }
  assert.ok(!fs.existsSync(dir));
});

test('without any browser program the failure is reported and the engine keeps running', async (t) => {
  const dir = await dossierMoteur(t);
  // An empty PATH folder: node's own folder may well hold a browser opener.
  const vide = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-vide-'));
  t.after(() => fs.rmSync(vide, { recursive: true, force: true }));
  // The program still starts, since `process.execPath` is a full path that needs no PATH.
  const p = lancer(t, ['--data', dir, ...BASE], { ...process.env, PATH: vide });
  const [pret] = await p.lignes(2);
  while (!p.erreurs.includes("Impossible d'ouvrir le navigateur")) await new Promise((r) => setTimeout(r, 20));
  const url = new URL(pret.split(' : ')[1]);
  const r = await fetch(`http://127.0.0.1:${url.port}/api/state`, { headers: { 'x-brelan-token': url.searchParams.get('t')! } });
  assert.equal(r.status, 200);
  assert.equal(p.fils.exitCode, null);
  p.fils.kill('SIGTERM');
  assert.equal(await p.fin, 0);
  // The redirect file carries the token, so none may remain once the engine has stopped.
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('ouverture-')), []);
});
