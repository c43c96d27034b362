// One program per data folder through the runtime folder's socket: hand-over,
// stale sockets of killed owners, racing starts and bounded arguments.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { InstanceUnique, MAX_ARGS_OCTETS, bornerArguments, cheminInstance } from '../src/moteur/instance.js';

/**
 * Only `run` is created; the data folder is left absent. The tests pass `env` on explicitly, so
 * their sockets stay out of the user's real runtime folder.
 */
function dossiers(t: TestContext): { env: NodeJS.ProcessEnv; data: string } {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-instance-'));
  t.after(() => fs.rmSync(racine, { recursive: true, force: true }));
  fs.mkdirSync(path.join(racine, 'run'), { mode: 0o700 });
  return { env: { XDG_RUNTIME_DIR: path.join(racine, 'run') }, data: path.join(racine, 'donnees') };
}

test('a second start hands its arguments over; once given up, the name can be taken again', async (t) => {
  const { env, data } = dossiers(t);
  const recus: string[][] = [];
  const premier = await InstanceUnique.prendre(data, [], (a) => recus.push(a), env);
  assert.ok('instance' in premier);
  // The second start's own callback must never run. `recus` is read with no further wait, so the
  // first program must have received the arguments by the time this call resolves.
  const second = await InstanceUnique.prendre(data, ['--data', data, 'brelan://id/p/a%20b'], () => assert.fail(), env);
  assert.deepEqual(second, { transmis: true });
  assert.deepEqual(recus, [['--data', data, 'brelan://id/p/a%20b']]);
  premier.instance.fermer();
  assert.equal(fs.existsSync(premier.instance.chemin), false);
  const troisieme = await InstanceUnique.prendre(data, [], () => {}, env);
  assert.ok('instance' in troisieme);
  troisieme.instance.fermer();
});

test('the socket name is short and the same for the same folder, whatever its length', (t) => {
  const { env } = dossiers(t);
  // The folder path is 368 characters, more than a Unix socket path can hold, while the name stays
  // at 28: `brelan-`, 16 hex digits and `.sock`.
  const chemin = cheminInstance(`/${'tres-long-dossier/'.repeat(20)}donnees`, env);
  assert.equal(path.dirname(chemin), env.XDG_RUNTIME_DIR);
  assert.match(path.basename(chemin), /^brelan-[0-9a-f]{16}\.sock$/);
  assert.notEqual(cheminInstance('/a', env), cheminInstance('/b', env));
  assert.equal(cheminInstance('/a/../b', env), cheminInstance('/b', env));
});

test('the socket of a killed owner is replaced', async (t) => {
  const { env, data } = dossiers(t);
  const module = fileURLToPath(new URL('../src/moteur/instance.js', import.meta.url));
  // A separate process is needed because the owner must die without running `fermer`, which would
  // remove the socket. `pris` is printed once the socket is held, and the timer keeps the child
  // alive until it is killed.
  const code = `import(${JSON.stringify(module)}).then(async (m) => {
    await m.InstanceUnique.prendre(${JSON.stringify(data)}, [], () => {}, ${JSON.stringify(env)});
    console.log('pris'); setInterval(() => {}, 1000);
  });`;
  const fils = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => fils.kill('SIGKILL'));
  await new Promise((r) => fils.stdout.once('data', r));
  fils.kill('SIGKILL');
  // Waiting for the exit makes sure that the owner no longer answers; otherwise the next start
  // could hand over to it.
  await new Promise((r) => fils.once('exit', r));
  // Without a socket left behind, the take-over below would prove nothing.
  assert.equal(fs.existsSync(cheminInstance(data, env)), true, 'the killed owner left its socket');
  const prise = await InstanceUnique.prendre(data, [], () => {}, env);
  assert.ok('instance' in prise);
  prise.instance.fermer();
});

test('of racing starts exactly one wins and every other hands over', async (t) => {
  const { env, data } = dossiers(t);
  const recus: string[][] = [];
  // All six starts are under way before any is awaited. One keeps the name, so the other five must
  // each deliver their argument to it.
  const prises = await Promise.all(Array.from({ length: 6 }, (_, i) => InstanceUnique.prendre(data, [`n${i}`], (a) => recus.push(a), env)));
  const gagnants = prises.filter((p) => 'instance' in p);
  assert.equal(gagnants.length, 1);
  assert.equal(recus.length, 5);
  assert.ok(prises.every((p) => 'instance' in p || p.transmis));
  for (const g of gagnants) if ('instance' in g) g.instance.fermer();
});

test('arguments are bounded, and an oversized or malformed line is refused without reaching the program', async (t) => {
  const { env, data } = dossiers(t);
  // One million characters go in; each argument is cut to 8192 and those beyond the total limit
  // are dropped whole. The size is then measured on the JSON form, not on the bare texts.
  const bornes = bornerArguments(Array.from({ length: 100 }, () => 'x'.repeat(10_000)));
  assert.ok(bornes.length < 10 && bornes.every((a) => a.length === 8192));
  assert.ok(Buffer.byteLength(JSON.stringify({ args: bornes })) <= MAX_ARGS_OCTETS);
  const recus: string[][] = [];
  const prise = await InstanceUnique.prendre(data, [], (a) => recus.push(a), env);
  assert.ok('instance' in prise);
  t.after(() => prise.instance.fermer());
  // Writes raw text to the socket, past the checks of `bornerArguments`. The first line received
  // precedes the answer and is cut off. Errors are swallowed because `close` follows them and
  // settles the promise.
  const envoyer = (texte: string) => new Promise<string>((resoudre) => {
    const c = net.connect(prise.instance.chemin);
    let r = '';
    c.on('data', (d) => { r += d; });
    c.on('error', () => {});
    c.on('close', () => resoudre(r.split('\n').slice(1).join('\n')));
    c.write(texte);
  });
  assert.equal(await envoyer('{"args":[1,2]}\n'), 'non\n');
  assert.equal(await envoyer('pas du json\n'), 'non\n');
  // No newline ends this text, so the size alone must make the program close the connection,
  // without a `non`.
  assert.equal(await envoyer('x'.repeat(MAX_ARGS_OCTETS + 10)), '');
  assert.deepEqual(recus, []);
  // After three refusals the same instance must still accept a good line.
  assert.equal(await envoyer('{"args":["brelan://a"]}\n'), 'ok\n');
  assert.deepEqual(recus, [['brelan://a']]);
});
