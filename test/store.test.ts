/*
 * Exercises the JSON document store on real temporary folders, with a fake clock and a recording
 * layer over the file functions. A test usually loads a document, changes the returned object in
 * place, then asks for a delayed or an immediate save. Immediate writes go through the synchronous
 * file calls, while delayed ones start when the clock is advanced and go through the asynchronous
 * open. That open can be held shut, which lets a test create overlaps between writes and then
 * check the disk, the log and the timers. After releasing a held write, a test must wait for the
 * store to come to rest before it looks at the result.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FichierTemporaire } from '../src/ecriture-sure.js';
import { Store, AGE_TEMPORAIRE_MS, RETRY_MS, fichiersSysteme, type Fichiers } from '../src/store.js';
import type { Minuteur } from '../src/horloge.js';
import { HorlogeFactice } from './horloge-factice.js';

function dossier(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-store-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The message equals the code, so a failure shows up in the log as a line ending in EBUSY.
 */
function erreur(code: string): Error {
  return Object.assign(new Error(code), { code });
}

// Real files, with every step recorded, the background held at will and
// renames of temporary files or background writes failing on demand.
class Espion {
  evenements: string[] = [];
  /**
   * One promise for each background open, fulfilled when its file is closed or when the opening
   * fails.
   */
  fonds: Promise<void>[] = [];
  ouvertures = 0;
  echecRenommage: (tmp: string) => boolean = () => false;
  echecEcriture: (tmp: string) => boolean = () => false;
  /**
   * Already fulfilled at first, so background opens pass freely until retenir puts a pending
   * promise here.
   */
  private porte: Promise<void> = Promise.resolve();
  private ouvrir: () => void = () => {};
  /**
   * The synchronous write and fsync receive only a descriptor; this map gives back the path for
   * the event. A reused descriptor number is overwritten at its next open.
   */
  private fdNoms = new Map<number, string>();
  fichiers: Fichiers;

  constructor() {
    const reel = fichiersSysteme;
    // Temporary names carry the pid and a random part; events show them without it.
    const noter = (quoi: string, chemin: string): void => {
      // For example, contacts.json.4242-0a1b2c3d.1.tmp is recorded as contacts.json.1.tmp, so
      // expected events can be written as fixed strings that keep the write's number.
      this.evenements.push(`${quoi}:${path.basename(chemin).replace(/\.\d+-[0-9a-f]{8}\./, '.')}`);
    };
    this.fichiers = {
      ...reel,
      openSync: (c, d, m) => {
        const fd = reel.openSync(c, d, m);
        this.fdNoms.set(fd, c);
        return fd;
      },
      writeFileSync: (fd, contenu) => {
        noter('ecrit', this.fdNoms.get(fd) ?? '?');
        reel.writeFileSync(fd, contenu);
      },
      fsyncSync: (fd) => {
        noter('fsync', this.fdNoms.get(fd) ?? '?');
        reel.fsyncSync(fd);
      },
      renameSync: (de, vers) => {
        // Throwing before the event is noted means a recorded rename was really attempted. Sources
        // that do not end in .tmp are never made to fail.
        if (de.endsWith('.tmp') && this.echecRenommage(de)) throw erreur('EBUSY');
        noter('rename', de);
        reel.renameSync(de, vers);
      },
      syncDossierSync: (d) => { this.evenements.push('syncdir'); reel.syncDossierSync(d); },
      syncDossier: (d) => { this.evenements.push('syncdir'); return reel.syncDossier(d); },
      open: (c, d, m) => {
        this.ouvertures++;
        let fini: () => void = () => {};
        this.fonds.push(new Promise<void>((r) => { fini = r; }));
        // The gate is read when open is called, so a write already waiting keeps its own gate even
        // if retenir is called again. The opening was counted above, before the wait, which is why
        // a held write already shows in ouvertures.
        return this.porte.then(() => reel.open(c, d, m)).then(
          (h): FichierTemporaire => ({
            writeFile: (contenu) => {
              noter('ecrit', c);
              // The event is noted even when the write is made to fail. The temporary file exists
              // by then, so the store has something to clean up.
              return this.echecEcriture(c) ? Promise.reject(erreur('EIO')) : h.writeFile(contenu);
            },
            chmod: (mode) => h.chmod(mode),
            sync: () => { noter('fsync', c); return h.sync(); },
            // Using finally marks the work as finished even if closing fails; otherwise auRepos
            // would wait forever.
            close: () => h.close().finally(fini),
          }),
          (err: unknown) => { fini(); throw err; },
        );
      },
    };
  }

  /** Holds every background write that starts from now on. */
  retenir(): void {
    // Only the newest resolver is kept. Call lacher before holding again, or writes waiting on the
    // earlier gate can no longer be released.
    this.porte = new Promise<void>((r) => { this.ouvrir = r; });
  }

  lacher(): void {
    this.ouvrir();
  }

  /** Waits until no asynchronous write is in flight (file work, not time). */
  async auRepos(store: Store): Promise<void> {
    // A closed file is not the end of a write: the rename and any follow-up write come after. Each
    // turn therefore waits for the known files, lets the store's callbacks run, and looks again.
    // The gate must be open, or this never returns.
    while (store.enCours.size > 0) {
      await Promise.all(this.fonds);
      await new Promise((r) => setImmediate(r));
    }
  }
}

// Fake clock that also tells which timers were let go of the process.
class Horloge extends HorlogeFactice {
  nonRetenus = new Set<Minuteur>();
  override setTimeout(fn: () => void, ms: number): Minuteur {
    const t = super.setTimeout(fn, ms);
    // Records the request instead of acting on it, since a fake timer does not hold the process
    // anyway.
    t.unref = () => { this.nonRetenus.add(t); return t; };
    return t;
  }
}

function monter(t: TestContext) {
  const dir = dossier(t);
  const espion = new Espion();
  const horloge = new Horloge();
  const lignes: string[] = [];
  const store = new Store(dir, { horloge, fichiers: espion.fichiers, journal: (l) => lignes.push(l) });
  const lire = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8'));
  const temporaires = (): string[] => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));
  // Starts a delayed write of the document and holds it in flight.
  const enVol = (name: string, v: { n: number }, n: number): void => {
    // The gate has to close before the clock moves, because the timer starts the write. The 200 ms
    // step fits documents with the short delay; a name such as quickids, which waits 5000 ms,
    // would not start. On return the write holds the content with this n, and later changes to the
    // object are not part of it.
    espion.retenir();
    v.n = n;
    store.save(name);
    horloge.avancer(200);
  };
  return { dir, espion, horloge, lignes, store, lire, temporaires, enVol };
}

test('load: missing file silent, unreadable or wrong kind logged, valid parsed', (t) => {
  // Columns are the file's text (null for no file), the fallback, the expected result, and whether
  // a line is logged. The fallback also sets the expected kind: {"x":1} is valid JSON, but with an
  // array as fallback it is refused and [] comes back.
  const cas: Array<[string | null, unknown, unknown, boolean]> = [
    [null, { a: 0 }, { a: 0 }, false],
    ['{"a":', { a: 0 }, { a: 0 }, true],
    ['null', { a: 0 }, { a: 0 }, true],
    ['[1]', {}, {}, true],
    ['{"x":1}', [], [], true],
    ['{"a":1,"b":"é"}', {}, { a: 1, b: 'é' }, false],
    ['[1,2]', [], [1, 2], false],
  ];
  for (const [contenu, fallback, attendu, journalise] of cas) {
    const { dir, store, lignes } = monter(t);
    if (contenu !== null) fs.writeFileSync(path.join(dir, 'contacts.json'), contenu);
    assert.deepEqual(store.load('contacts', fallback), attendu, String(contenu));
    assert.deepEqual(lignes, journalise ? ['Fichier contacts.json illisible, valeurs par défaut utilisées'] : [], String(contenu));
  }
});

test('loading again reads the file again and makes the new object the live one', (t) => {
  const { dir, store, lire } = monter(t);
  const premier = store.load('config', { v: 1 });
  fs.writeFileSync(path.join(dir, 'config.json'), '{"v":2}');
  const second = store.load<{ v: number }>('config', { v: 0 });
  assert.deepEqual(second, { v: 2 });
  // The first object is no longer attached to the store, so its 9 must not reach the disk; only
  // the 3 set on the second may.
  premier.v = 9;
  second.v = 3;
  store.saveNow('config');
  assert.deepEqual(lire('config'), { v: 3 });
});

test('saveNow writes compact JSON, flushed to disk before the rename, no temp left', (t) => {
  const { dir, store, espion, temporaires } = monter(t);
  const v = store.load('contacts', { nom: 'Élise', ids: [1, 2] });
  v.ids.push(3);
  store.saveNow('contacts');
  assert.equal(fs.readFileSync(path.join(dir, 'contacts.json'), 'utf8'), '{"nom":"Élise","ids":[1,2,3]}');
  // The folder is flushed after the rename: a power cut cannot bring the previous version back.
  assert.deepEqual(espion.evenements, ['ecrit:contacts.json.1.tmp', 'fsync:contacts.json.1.tmp', 'rename:contacts.json.1.tmp', 'syncdir']);
  assert.deepEqual(temporaires(), []);
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(dir, 'contacts.json')).mode & 0o777, 0o600);
});

test('delayed saves are grouped: one write with the content of the moment the timer fires', async (t) => {
  // Two documents with different delays, so that the short and the long one are both checked to
  // the millisecond.
  for (const [name, delai] of [['messages', 200], ['quickids', 5000]] as const) {
    const { dir, store, espion, horloge, lire } = monter(t);
    const v = store.load<{ n: number }>(name, { n: 0 });
    for (let i = 1; i <= 100; i++) {
      v.n = i;
      store.save(name);
    }
    // The clock stands still during the hundred calls, so the deadline is the full delay from now.
    // One millisecond short of it nothing may have been opened, and a change made in that gap
    // still belongs to the write.
    horloge.avancer(delai - 1);
    assert.equal(espion.ouvertures, 0, name);
    v.n = 101;
    horloge.avancer(1);
    v.n = 102; // after the timer fired: not part of this write
    await espion.auRepos(store);
    assert.equal(espion.ouvertures, 1, name);
    assert.deepEqual(lire(name), { n: 101 }, name);
    assert.deepEqual(espion.evenements, [
      `ecrit:${name}.json.1.tmp`, `fsync:${name}.json.1.tmp`, `rename:${name}.json.1.tmp`, 'syncdir',
    ]);
    if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(dir, `${name}.json`)).mode & 0o777, 0o600, name);
    assert.equal(horloge.enAttente, 0);
  }
});

test('save while a write is in flight: exactly one more write follows, with the newest content', async (t) => {
  const { store, espion, horloge, lire, enVol } = monter(t);
  const v = store.load('messages', { n: 0 });
  enVol('messages', v, 1);
  // An entry in enCours means a write is in flight. False says nothing newer is waiting; true says
  // another write must follow.
  assert.equal(store.enCours.get('messages'), false);
  for (let i = 2; i <= 4; i++) {
    v.n = i;
    store.save('messages');
    // Each timer fires while the first write is held, so it can only set the flag. Three requests
    // thus become one follow-up write, carrying n = 4.
    horloge.avancer(200);
  }
  assert.equal(store.enCours.get('messages'), true);
  assert.equal(espion.ouvertures, 1);
  espion.lacher();
  await espion.auRepos(store);
  assert.equal(espion.ouvertures, 2);
  assert.deepEqual(lire('messages'), { n: 4 });
  assert.equal(store.ecrits.get('messages'), 2);
});

test('saveNow after save cancels the delayed write; nothing older replaces it later', async (t) => {
  const { store, espion, horloge, lire } = monter(t);
  const v = store.load('contacts', { n: 0 });
  v.n = 1;
  store.save('contacts');
  v.n = 2;
  store.saveNow('contacts');
  assert.equal(horloge.enAttente, 0);
  // Longer than both save delays and the retry delay, so a timer left behind would have fired.
  horloge.avancer(10_000);
  await espion.auRepos(store);
  assert.equal(espion.ouvertures, 0);
  assert.deepEqual(lire('contacts'), { n: 2 });
});

test('a delayed write overtaken by a saveNow or a flush is discarded, whether it completes or fails', async (t) => {
  const cas: Array<[string, (s: Store) => void, boolean]> = [
    ['saveNow, then completes', (s) => s.saveNow('contacts'), false],
    ['saveNow, then fails', (s) => s.saveNow('contacts'), true],
    ['flush, then completes', (s) => s.flush(), false],
    ['flush, then fails', (s) => s.flush(), true],
  ];
  for (const [nom, rattraper, echoue] of cas) {
    const { store, espion, horloge, lignes, lire, temporaires, enVol } = monter(t);
    // This failure touches background writes only; the saveNow or flush that overtakes goes
    // through the synchronous calls and succeeds.
    espion.echecEcriture = () => echoue;
    const v = store.load('contacts', { n: 0 });
    enVol('contacts', v, 1);
    v.n = 2;
    rattraper(store);
    espion.lacher();
    await espion.auRepos(store);
    assert.deepEqual(lire('contacts'), { n: 2 }, nom);
    assert.deepEqual(temporaires(), [], nom);
    // The held write has number 1 and the overtaking one number 2. Renaming number 1 afterwards
    // would put n = 1 back over n = 2.
    assert.ok(!espion.evenements.includes('rename:contacts.json.1.tmp'), nom);
    assert.equal(store.ecrits.get('contacts'), 2, nom);
    // Nothing is missing from disk: no line, no retry left running.
    assert.deepEqual(lignes, [], nom);
    assert.equal(horloge.enAttente, 0, nom);
  }
});

test('a failed write is logged and retried every 2 s, off the process, until it succeeds', async (t) => {
  const { store, espion, horloge, lignes, lire, temporaires } = monter(t);
  let echecs = 3;
  // The counter is compared before it drops, so the calls see 3, 2 and 1 and fail, and the fourth
  // sees 0 and passes.
  espion.echecRenommage = () => echecs-- > 0;
  const v = store.load('contacts', { n: 0 });
  v.n = 1;
  store.saveNow('contacts');
  const repousse = 'Sauvegarde de contacts repoussée : EBUSY';
  assert.deepEqual(lignes, [repousse]);
  assert.equal(horloge.nonRetenus.size, 1);
  // Attempt 1 was the synchronous saveNow, which ouvertures does not count. Just before attempt 2
  // the count is therefore 0, and just after it 1.
  for (let essai = 2; essai <= 4; essai++) {
    horloge.avancer(RETRY_MS - 1);
    assert.equal(espion.ouvertures, essai - 2);
    horloge.avancer(1);
    await espion.auRepos(store);
    assert.equal(espion.ouvertures, essai - 1);
    assert.deepEqual(temporaires(), []);
  }
  assert.deepEqual(lignes, [repousse, repousse, repousse]);
  // One timer for each of the three failures, each released with unref so that a pending retry
  // cannot keep the program alive.
  assert.equal(horloge.nonRetenus.size, 3);
  assert.deepEqual(lire('contacts'), { n: 1 });
  assert.equal(horloge.enAttente, 0);
});

test('content that cannot be serialised is postponed, then written once it can be', async (t) => {
  const { store, espion, horloge, lignes, lire } = monter(t);
  const v = store.load<{ n: unknown }>('config', { n: 0 });
  // JSON.stringify throws on a BigInt, so the failure comes before any file is opened and enCours
  // must stay empty.
  v.n = 1n;
  store.save('config');
  horloge.avancer(200);
  assert.deepEqual(lignes, ['Sauvegarde de config repoussée : Do not know how to serialize a BigInt']);
  assert.equal(store.enCours.size, 0);
  v.n = 1;
  horloge.avancer(RETRY_MS);
  await espion.auRepos(store);
  assert.deepEqual(lire('config'), { n: 1 });
});

test('flush writes pending and in-flight documents at once and leaves nothing running', async (t) => {
  const { store, espion, horloge, lignes, lire, temporaires, enVol } = monter(t);
  // Only this document's renames fail, which shows that one failure inside flush does not stop the
  // others from being written.
  espion.echecRenommage = (tmp) => path.basename(tmp).startsWith('envois-jour.');
  const messages = store.load('messages', { n: 0 });
  const enAttente = store.load('downloads', { n: 0 });
  store.load('envois-jour', { n: 0 });
  enVol('messages', messages, 1);
  messages.n = 2;
  store.save('messages');
  horloge.avancer(200); // "again" flag set while in flight
  enAttente.n = 1;
  store.save('downloads');
  store.save('envois-jour');
  store.flush();
  assert.deepEqual(lire('messages'), { n: 2 });
  assert.deepEqual(lire('downloads'), { n: 1 });
  assert.deepEqual(lignes, ['Sauvegarde de envois-jour repoussée : EBUSY']);
  // Even the failed document gets no retry timer, since flush must leave nothing scheduled.
  assert.equal(horloge.enAttente, 0);
  // The released write still carries n = 1. It must be dropped, and the follow-up requested
  // earlier must not start either, hence a single opening.
  espion.lacher();
  await espion.auRepos(store);
  assert.equal(espion.ouvertures, 1);
  assert.deepEqual(lire('messages'), { n: 2 });
  assert.deepEqual(temporaires(), []);
  assert.equal(horloge.enAttente, 0);
});

test('temporary names carry the pid and a random part, and are created exclusively', (t) => {
  const { dir, store } = monter(t);
  const ouverts: Array<[string, string]> = [];
  const reel = store.fichiers;
  // Replaced after construction, so this relies on the store looking up its file functions at each
  // write rather than keeping its own copy.
  store.fichiers = { ...reel, openSync: (c, d, m) => { ouverts.push([path.basename(c), d]); return reel.openSync(c, d, m); } };
  // Two stores of one folder number their writes alike: the names still differ.
  const autre = new Store(dir, { journal: () => {}, fichiers: store.fichiers });
  store.load('contacts', { n: 1 });
  autre.load('contacts', { n: 2 });
  store.saveNow('contacts');
  autre.saveNow('contacts');
  assert.equal(ouverts.length, 2);
  for (const [nom, drapeaux] of ouverts) {
    assert.match(nom, new RegExp(`^contacts\\.json\\.${process.pid}-[0-9a-f]{8}\\.1\\.tmp$`));
    // With wx, opening fails if the name already exists, so one writer cannot truncate another's
    // temporary file.
    assert.equal(drapeaux, 'wx');
  }
  assert.notEqual(ouverts[0][0], ouverts[1][0]);
});

/** The pid of a process that has ended. */
async function pidMort(): Promise<number> {
  const enfant = spawn(process.execPath, ['-e', '']);
  await once(enfant, 'exit');
  return enfant.pid!;
}

test('temporary files left by a crash are removed at start, nothing else', async (t) => {
  const dir = dossier(t);
  // Near misses that must survive: no .json part, no number, a letter in place of the number, or
  // something after .tmp. The names to remove cover both forms, a bare number and a pid with a
  // random part followed by a number.
  const restent = ['contacts.json', 'notes.tmp', 'contacts.json.tmp', 'contacts.json.x.tmp', 'contacts.json.1.tmp.bak'];
  const laisses = ['contacts.json.7.tmp', 'envois-jour.json.12.tmp', `contacts.json.${await pidMort()}-0a1b2c3d.4.tmp`];
  for (const nom of [...restent, ...laisses]) fs.writeFileSync(path.join(dir, nom), '{}');
  new Store(dir, { journal: () => {} });
  assert.deepEqual(fs.readdirSync(dir).sort(), [...restent].sort());
});

test("start-up keeps a live process's fresh temporary file, and removes a dead one's or an old one", async (t) => {
  const dir = dossier(t);
  // The interval keeps the child running, so its pid belongs to a live process for the whole test.
  const vivant = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  t.after(() => vivant.kill());
  await once(vivant, 'spawn');
  // Columns are the name, the file's age in milliseconds, and whether it stays. A live pid
  // protects a file only up to the age limit, as the third row shows; a dead pid gives no
  // protection even to a new file.
  const cas: Array<[string, number, boolean]> = [
    [`contacts.json.${vivant.pid}-0a1b2c3d.4.tmp`, 0, true],
    [`downloads.json.${process.pid}-0a1b2c3d.9.tmp`, 60_000, true],
    [`messages.json.${vivant.pid}-0a1b2c3d.5.tmp`, AGE_TEMPORAIRE_MS + 60_000, false],
    [`shares.json.${await pidMort()}-0a1b2c3d.2.tmp`, 0, false],
  ];
  const maintenant = Date.now();
  for (const [nom, age] of cas) {
    const f = path.join(dir, nom);
    fs.writeFileSync(f, '{"n":');
    // Sets the modification time back, so old files can be tested without waiting.
    fs.utimesSync(f, new Date(maintenant - age), new Date(maintenant - age));
  }
  new Store(dir, { journal: () => {} });
  assert.deepEqual(fs.readdirSync(dir).sort(), cas.filter(([, , reste]) => reste).map(([nom]) => nom).sort());
});

test('an unreadable document is kept aside before the first write replaces it', async (t) => {
  const { dir, store, espion, horloge, lire } = monter(t);
  const ecrire = (nom: string, texte: string): void => fs.writeFileSync(path.join(dir, nom), texte);
  const contenu = (nom: string): string => fs.readFileSync(path.join(dir, nom), 'utf8');
  ecrire('contacts.json', 'abîmé 1');
  ecrire('contacts.json.illisible', 'plus ancien');
  ecrire('messages.json', 'abîmé 2');

  const contacts = store.load('contacts', { n: 0 });
  // Loading alone must leave the damaged file in place; it is moved aside only when a write is
  // about to replace it.
  assert.equal(contenu('contacts.json'), 'abîmé 1');
  contacts.n = 1;
  store.saveNow('contacts');
  contacts.n = 2;
  store.saveNow('contacts');
  // The plain name is already taken by an older copy, so the new one gets the suffix .2. By the
  // second save the file on disk is valid, so no .3 may appear.
  assert.equal(contenu('contacts.json.illisible'), 'plus ancien');
  assert.equal(contenu('contacts.json.illisible.2'), 'abîmé 1');
  assert.deepEqual(lire('contacts'), { n: 2 });
  assert.ok(!fs.existsSync(path.join(dir, 'contacts.json.illisible.3')));

  // The same protection is checked on the delayed path, which uses the asynchronous calls.
  store.load('messages', []);
  store.save('messages');
  horloge.avancer(200);
  await espion.auRepos(store);
  assert.equal(contenu('messages.json.illisible'), 'abîmé 2');
  assert.deepEqual(lire('messages'), []);
});

test('the data folder is created with its parents, readable by its owner only', { skip: process.platform === 'win32' }, (t) => {
  const racine = dossier(t);
  const dir = path.join(racine, 'a', 'b');
  new Store(dir, { journal: () => {} });
  // Both created levels are checked, since a parent left open to others would show the folder's
  // name and content list.
  for (const d of [path.join(racine, 'a'), dir]) assert.equal(fs.statSync(d).mode & 0o777, 0o700, d);
});

test('ecrit resolves once the content of its call is on disk: not by a write begun before it, nor while writes fail', async (t) => {
  const { store, espion, horloge, lire, enVol } = monter(t);
  // Gives promise callbacks a chance to run, so that finding nothing resolved is meaningful.
  const tour = () => new Promise((r) => setImmediate(r));
  const v = store.load('downloads', { n: 0 });
  enVol('downloads', v, 1);
  v.n = 2;
  let vu: unknown = null;
  // The disk is read inside the callback, to capture what it held at the moment of resolution. The
  // write in flight carries n = 1 while this call is made at n = 2, so only the next write may
  // resolve it.
  const premier = store.ecrit('downloads').then(() => { vu = lire('downloads'); });
  store.save('downloads');
  espion.lacher();
  await espion.auRepos(store);
  await tour();
  assert.equal(vu, null, 'the write in flight carried the older content');
  // True although a delayed save is still pending: this answer does not by itself mean that the
  // newest change is on disk.
  assert.equal(store.aJour('downloads'), true);
  horloge.avancer(200);
  await espion.auRepos(store);
  await premier;
  assert.deepEqual(vu, { n: 2 });

  let echecs = 1;
  // Only the first rename fails. The promise must stay open through that failure and resolve after
  // the retry.
  espion.echecRenommage = () => echecs-- > 0;
  v.n = 3;
  let fini = false;
  const second = store.ecrit('downloads').then(() => { fini = true; });
  store.saveNow('downloads');
  await tour();
  assert.equal(fini, false);
  assert.equal(store.aJour('downloads'), false);
  horloge.avancer(RETRY_MS);
  await espion.auRepos(store);
  await second;
  assert.deepEqual(lire('downloads'), { n: 3 });
  assert.equal(store.aJour('downloads'), true);
  // Resolved waiters must be removed, or the map would keep growing with each call.
  assert.equal(store.attentes.size, 0);
});
