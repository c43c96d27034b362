/*
 * Runs the two forms of the safe write, synchronous and background, through the same scenarios on
 * real files in a temporary folder. Content goes to a temporary name first, and a callback given
 * by the test then puts it in place. Both forms are brought to one signature, so a loop covers
 * them with the same assertions; the last test, on permissions, uses the background form alone. A
 * recording wrapper around the system calls shows their order and can make the content write fail.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ecrireSur, ecrireSurSync, fichiersEcritureSysteme, type FichiersEcriture, type OptionsEcriture,
} from '../src/ecriture-sure.js';

/**
 * Windows does not keep POSIX permission bits, so the checks on modes are left out there.
 */
const POSIX = process.platform !== 'win32';

type Ecrire = (f: FichiersEcriture, tmp: string, contenu: string | Uint8Array, o: OptionsEcriture, placer: () => void) => Promise<void>;

/**
 * The async wrapper turns an exception of the synchronous form into a rejected promise, so
 * assert.rejects serves for both.
 */
const FACONS: Array<[string, Ecrire]> = [
  ['sync', async (...a) => ecrireSurSync(...a)],
  ['background', ecrireSur],
];

function dossier(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-ecriture-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The real calls, each recorded, and the content write failing on demand.
function espion(echecEcriture = false): { f: FichiersEcriture; appels: string[] } {
  const reel = fichiersEcritureSysteme;
  const appels: string[] = [];
  // Carries a `code` as Node's own system errors do, which is what the assertions compare.
  const plein = (): Error => Object.assign(new Error('disque plein'), { code: 'ENOSPC' });
  const f: FichiersEcriture = {
    ...reel,
    // Calls that are not overridden, renameSync among them, go straight to the system and leave no
    // trace in the list.
    openSync: (c, d, m) => { appels.push(`open ${d}`); return reel.openSync(c, d, m); },
    writeFileSync: (fd, contenu) => {
      // Recorded before the failure, so the list shows the attempt even though no byte was
      // written.
      appels.push('write');
      if (echecEcriture) throw plein();
      reel.writeFileSync(fd, contenu);
    },
    fsyncSync: (fd) => { appels.push('fsync'); reel.fsyncSync(fd); },
    closeSync: (fd) => { appels.push('close'); reel.closeSync(fd); },
    open: async (c, d, m) => {
      appels.push(`open ${d}`);
      const h = await reel.open(c, d, m);
      return {
        writeFile: (contenu) => { appels.push('write'); return echecEcriture ? Promise.reject(plein()) : h.writeFile(contenu); },
        chmod: (mode) => { appels.push('chmod'); return h.chmod(mode); },
        sync: () => { appels.push('fsync'); return h.sync(); },
        close: () => { appels.push('close'); return h.close(); },
      };
    },
  };
  return { f, appels };
}

test('the content is flushed and the file closed before it is put in place', async (t) => {
  for (const [facon, ecrire] of FACONS) {
    const dir = dossier(t);
    const cible = path.join(dir, 'doc.json');
    const tmp = `${cible}.1.tmp`;
    fs.writeFileSync(cible, 'ancien');
    const { f, appels } = espion();
    await ecrire(f, tmp, Buffer.from('nouveau é'), { mode: 0o600 }, () => {
      // Entered in the same list as the system calls, which proves that placing comes after the
      // close. At this moment the temporary file is complete and the target still holds the old
      // text.
      appels.push('placer');
      assert.equal(fs.readFileSync(tmp, 'utf8'), 'nouveau é');
      assert.equal(fs.readFileSync(cible, 'utf8'), 'ancien');
      f.renameSync(tmp, cible);
    });
    assert.deepEqual(appels, ['open w', 'write', 'fsync', 'close', 'placer'], facon);
    assert.equal(fs.readFileSync(cible, 'utf8'), 'nouveau é', facon);
    assert.deepEqual(fs.readdirSync(dir), ['doc.json'], facon);
    if (POSIX) assert.equal(fs.statSync(cible).mode & 0o777, 0o600, facon);
  }
});

test('a failed write or a failed placing removes the temporary file and throws its error', async (t) => {
  // Each case gives its name, whether the content write fails, the error thrown by the callback,
  // and the code expected from the call.
  const cas: Array<[string, boolean, Error | null, string]> = [
    ['write fails', true, null, 'ENOSPC'],
    ['placing fails', false, Object.assign(new Error('occupé'), { code: 'EBUSY' }), 'EBUSY'],
  ];
  for (const [facon, ecrire] of FACONS) {
    for (const [nom, echecEcriture, echecPlacer, code] of cas) {
      const dir = dossier(t);
      const cible = path.join(dir, 'doc.json');
      fs.writeFileSync(cible, 'ancien');
      const { f, appels } = espion(echecEcriture);
      let place = false;
      await assert.rejects(
        ecrire(f, `${cible}.1.tmp`, 'nouveau', { mode: 0o600 }, () => {
          place = true;
          if (echecPlacer) throw echecPlacer;
        }),
        { code },
        `${facon}, ${nom}`,
      );
      // A failed write must never reach the callback; a failed placing has by definition reached
      // it.
      assert.equal(place, !echecEcriture, `${facon}, ${nom}`);
      assert.ok(appels.includes('close'), `${facon}, ${nom}: the file is closed`);
      // One name left means the temporary file is gone, and the target keeps its old content in
      // both cases.
      assert.deepEqual(fs.readdirSync(dir), ['doc.json'], `${facon}, ${nom}`);
      assert.equal(fs.readFileSync(cible, 'utf8'), 'ancien', `${facon}, ${nom}`);
    }
  }
});

test('an exclusive write refuses a taken temporary name and leaves that file alone', async (t) => {
  for (const [facon, ecrire] of FACONS) {
    const dir = dossier(t);
    const tmp = path.join(dir, 'photo.png.1.tmp');
    fs.writeFileSync(tmp, 'à quelqu’un d’autre');
    let place = false;
    // With "wx" the open itself fails on an existing name. The cleanup that follows other failures
    // must not run here, since the file belongs to someone else.
    await assert.rejects(
      ecrire(fichiersEcritureSysteme, tmp, 'x', { mode: 0o666, drapeaux: 'wx' }, () => { place = true; }),
      { code: 'EEXIST' },
      facon,
    );
    assert.equal(place, false, facon);
    assert.equal(fs.readFileSync(tmp, 'utf8'), 'à quelqu’un d’autre', facon);
  }
});

test('the umask narrows the mode unless the mode is forced', { skip: !POSIX }, async (t) => {
  // The umask belongs to the whole process, hence its return to the former value after the test.
  const avant = process.umask(0o077);
  t.after(() => process.umask(avant));
  // 0o644 under a umask of 0o077 leaves 0o600. A forced mode is set apart from the open, where the
  // umask has no effect, and stays 0o644.
  const cas: Array<[boolean, number]> = [[false, 0o600], [true, 0o644]];
  for (const [forcerMode, attendu] of cas) {
    const dir = dossier(t);
    const cible = path.join(dir, 'cert.pem');
    const tmp = `${cible}.tmp`;
    await ecrireSur(fichiersEcritureSysteme, tmp, 'x', { mode: 0o644, drapeaux: 'wx', forcerMode }, () => fs.renameSync(tmp, cible));
    assert.equal(fs.statSync(cible).mode & 0o777, attendu, String(forcerMode));
  }
});
