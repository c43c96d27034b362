// The Linux layer's small parts: the scheme handler's desktop file with the
// real xdg-mime, the trash with the real gio, and the browser's switches.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { argumentsChromium, echapperHtml } from '../shell/linux/chromium.js';
import { FICHIER_BUREAU, TYPE_SCHEMA, argumentExec, contenuBureau, corbeilleGio, inscrireSchema } from '../shell/linux/schema.js';

/**
 * Builds a throwaway home for tests that run the real desktop tools. The XDG variables point under
 * the temporary folder, so files and defaults written through them stay out of the user's own
 * settings. PATH alone is taken from the process, because the tools still have to be found.
 */
function maison(t: TestContext): { racine: string; env: NodeJS.ProcessEnv } {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-maison-'));
  t.after(() => fs.rmSync(racine, { recursive: true, force: true }));
  return {
    racine,
    env: {
      PATH: process.env.PATH, HOME: racine, XDG_DATA_HOME: path.join(racine, 'donnees'),
      XDG_CONFIG_HOME: path.join(racine, 'config'), XDG_DATA_DIRS: path.join(racine, 'systeme'),
    },
  };
}

/**
 * Only ENOENT means the command is absent. A tool that starts but exits with an error on --version
 * was still found, so it counts as present.
 */
function present(commande: string): boolean {
  try { execFileSync(commande, ['--version'], { stdio: 'ignore' }); return true; } catch (err) { return (err as NodeJS.ErrnoException).code !== 'ENOENT'; }
}

describe('brelan:// handler', () => {
  it('quotes only the arguments that need it, and escapes what the format reserves', () => {
    // The expected values carry two layers of escaping, one for the quoted argument and one for
    // the desktop file's string. In real characters, the single backslash of /b\c becomes four,
    // and $ gets two backslashes in front. A percent sign is doubled because the format uses it
    // for field codes such as %u.
    const cas: Array<[string, string]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/opt/mon dossier/main.js', '"/opt/mon dossier/main.js"'],
      ['/a/$HOME`x`"q"', '"/a/\\\\$HOME\\\\`x\\\\`\\\\"q\\\\""'],
      ['/b\\c', '"/b\\\\\\\\c"'],
      ['/100%/x', '"/100%%/x"'],
    ];
    for (const [arg, attendu] of cas) assert.equal(argumentExec(arg), attendu, arg);
    // A line break would end the Exec line and let the rest of the argument be read as another
    // key.
    assert.throws(() => argumentExec('/a\nExec=evil'));
    assert.match(contenuBureau(['/usr/bin/node', '/x/main.js', '--data', '/d']),
      /^\[Desktop Entry\]\n[^]*\nExec=\/usr\/bin\/node \/x\/main.js --data \/d %u\nMimeType=x-scheme-handler\/brelan;\n/);
  });

  it('is written to the user\'s applications and made the default of the scheme', async (t) => {
    if (!present('xdg-mime')) { t.skip('xdg-mime is not installed'); return; }
    const { env } = maison(t);
    await inscrireSchema(['/usr/bin/node', '/x/main.js'], env);
    const fichier = path.join(env.XDG_DATA_HOME!, 'applications', FICHIER_BUREAU);
    assert.equal(fs.readFileSync(fichier, 'utf8'), contenuBureau(['/usr/bin/node', '/x/main.js']));
    // The query must run with the same env as the registration, otherwise it would report the
    // default of the real user.
    assert.equal(execFileSync('xdg-mime', ['query', 'default', TYPE_SCHEMA], { env, encoding: 'utf8' }).trim(), FICHIER_BUREAU);
    const mtime = fs.statSync(fichier).mtimeMs;
    await inscrireSchema(['/usr/bin/node', '/x/main.js'], env);
    assert.equal(fs.statSync(fichier).mtimeMs, mtime, 'an unchanged file is not rewritten');
  });
});

it('a file goes to the trash with gio; a missing one fails with a French sentence', async (t) => {
  if (!present('gio')) { t.skip('gio is not installed'); return; }
  const { racine, env } = maison(t);
  const f = path.join(racine, 'a supprimer.txt');
  fs.writeFileSync(f, 'x');
  await corbeilleGio(f, env);
  assert.equal(fs.existsSync(f), false);
  assert.deepEqual(fs.readdirSync(path.join(env.XDG_DATA_HOME!, 'Trash', 'files')), ['a supprimer.txt']);
  // The sentence names the file by its base name, without the folder.
  await assert.rejects(corbeilleGio(path.join(racine, '-absent'), env), /^Error: Impossible de mettre -absent à la corbeille/);
});

it('the browser starts with no way out and nothing secret in its arguments', () => {
  const args = argumentsChromium('/tmp/profil', { largeur: 1100, hauteur: 720, titre: 'Brelan <1>' });
  for (const attendu of ['--remote-debugging-pipe', '--user-data-dir=/tmp/profil', '--window-size=1100,720',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1']) assert.ok(args.includes(attendu), attendu);
  // The feature list is one comma-separated switch, so the test looks for the name inside it
  // instead of comparing the whole value.
  assert.ok(args.some((a) => a.startsWith('--disable-features=') && a.includes('DnsOverHttps')));
  const app = args.find((a) => a.startsWith('--app='))!;
  assert.match(app, /^--app=data:text\/html;charset=utf-8,/);
  // Only the first comma ends the data URL's header, so the remaining pieces are joined again
  // before decoding. The title comes back as &lt;1&gt;, which shows it was HTML-escaped before
  // being percent-encoded.
  assert.equal(decodeURIComponent(app.split(',').slice(1).join(',')), '<!doctype html><title>Brelan &lt;1&gt;</title>');
  assert.ok(!args.some((a) => /127\.0\.0\.1:\d|[?&]t=/.test(a)), 'no page address');
  assert.equal(echapperHtml(`<img src="x" onerror='y'>&`), '&lt;img src=&quot;x&quot; onerror=&#39;y&#39;&gt;&amp;');
});
