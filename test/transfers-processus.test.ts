// The downloading engine in a process of its own: killed at random moments,
// and writing to a small disk that fills up.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PIECE } from '../src/transfers/index.js';
import { octets, sha256 } from './transfers-outils.js';

/**
 * Found from this module's own location, so the tests can be started from any working directory.
 */
const ENFANT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'transfers-enfant.js');

/**
 * The caller owns the returned folder and removes it. The real path is taken because the temporary
 * folder may itself be a symbolic link.
 */
function preparer(fichiers: Record<string, Buffer>): string {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-processus-')));
  fs.mkdirSync(path.join(base, 'partage'));
  for (const [nom, contenu] of Object.entries(fichiers)) fs.writeFileSync(path.join(base, 'partage', nom), contenu);
  return base;
}

function attendus(fichiers: Record<string, Buffer>): Record<string, string> {
  return Object.fromEntries(Object.entries(fichiers).map(([n, b]) => [n, sha256(b)]));
}

/** Runs the child: its last line, or null when it was killed. */
function lancer(args: string[], commande = process.execPath): Promise<string | null> {
  return new Promise((resoudre, rejeter) => {
    // With the default command the child script is put first in the arguments; any other command
    // gets `args` untouched and must name the script itself.
    const enfant = spawn(commande, commande === process.execPath ? [ENFANT, ...args] : args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let sortie = '';
    let erreurs = '';
    enfant.stdout.on('data', (b) => { sortie += b; });
    // Read even when the run goes well: a child whose pipe fills up would block on its next write.
    enfant.stderr.on('data', (b) => { erreurs += b; });
    // `close` comes after both pipes have ended, so the last line is complete; `exit` could fire
    // before that.
    enfant.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resoudre(null);
      else if (code === 0) resoudre(sortie.trim().split('\n').pop() ?? '');
      else rejeter(new Error(`enfant ${code} : ${erreurs}`));
    });
  });
}

/**
 * Tries the real thing once: a tmpfs mounted in a private namespace, which disappears with the
 * process. Where `unshare` is absent or forbidden the status is not 0 and the full-disk test is
 * skipped.
 */
const peutMonter = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m none /mnt'], { stdio: 'ignore' }).status === 0;

describe('a downloading engine in its own process', () => {
  it('killed at up to 20 random moments, then run to the end: every file has its right bytes', async () => {
    const fichiers = { 'a.bin': octets(30 * PIECE + 3, 1), 'b.bin': octets(9 * PIECE, 2), 'c.txt': Buffer.from('petit') };
    const base = preparer(fichiers);
    try {
      // Each round kills itself after a random number of pieces, at a random moment.
      for (let i = 0; i < 20; i++) assert.equal(await lancer([base, 'tuer']), null);
      // Same base folder as the killed rounds, so this run starts from whatever state they left on
      // disk.
      const bilan = JSON.parse((await lancer([base, 'fin']))!);
      assert.deepEqual(bilan.erreurs, []);
      assert.deepEqual(bilan.fichiers, attendus(fichiers));
      // Sorted because the order of a folder listing is not guaranteed. A file finished twice
      // would show here as a numbered name.
      assert.deepEqual(fs.readdirSync(path.join(base, 'recus')).sort(), ['.brelan-part', 'a.bin', 'b.bin', 'c.txt'], 'three files and the partial folder, nothing twice');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('on a full disk ends with the text to free space, and resumes from the flushed pieces', { skip: !peutMonter && 'no private mount namespace here' }, async () => {
    const fichiers = { 'gros.bin': octets(12 * PIECE, 4) };
    const base = preparer(fichiers);
    const recus = path.join(base, 'petit-disque');
    // The mount point has to exist before the script mounts the small disk on it.
    fs.mkdirSync(recus);
    try {
      const script = `mount -t tmpfs -o size=6m none "$1" && exec "$2" "$3" "$4" plein "$1"`;
      // The word after the script is its `$0`, so `$1` is the mount point, `$2` node, `$3` the
      // child script and `$4` the base folder. A 12 MiB file then meets a 6 MiB disk.
      const ligne = await lancer(['-rm', 'sh', '-c', script, 'sh', recus, process.execPath, ENFANT, base], 'unshare');
      const fin = JSON.parse(ligne!);
      assert.deepEqual(fin.erreurs, ["Le disque est plein : libérez de l'espace, puis cliquez sur Reprendre"]);
      assert.ok(fin.recu > 0 && fin.recu < 12 * PIECE, String(fin.recu));
      // The hashes must come from the child's report: the mount lives in its private namespace,
      // and this process sees only the bare folder.
      assert.deepEqual(fin.fichiers, attendus(fichiers));
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
