/*
 * Checks how shared folders are scanned, counted and indexed, on real temporary trees with a fake
 * clock. A test plants files, shares them and waits for the first scan, then changes the disk or
 * the settings and waits again before it reads the figures, since scans run in the background. The
 * measure, which counts a folder for given settings without storing the result, is held to the
 * same rules as the scan. To see what the figures cannot show, some tests wrap `store.save`,
 * `setInterval` or `readdir` and count passes, delays or reads in flight.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { filsStatuts } from '../src/shares/statuts.js';
import { ALICE, avecBanc, partager, planter } from './shares-outils.js';

test('full scan counts what contacts see; links, system names and exclusions are left out', () => avecBanc(async (b) => {
  planter(b.racine, {
    'P/a.txt': '12345', 'P/sous/b.txt': '123', 'P/sous/.DS_Store': 'zz', 'P/._a.txt': 'zz',
    'P/Prive/c.txt': 'secret', 'P/vide/rien/': '',
  });
  fs.symlinkSync(path.join(b.racine, 'P', 'a.txt'), path.join(b.racine, 'P', 'lien.txt'));
  // This link points back above P; a walk that followed it would come round to P again.
  fs.symlinkSync(b.racine, path.join(b.racine, 'P', 'boucle'));
  let annonces = 0;
  b.shares.surChangement = () => { annonces++; };
  const id = await partager(b, 'P');
  // Folders: sous, Prive, vide and vide/rien. Files: 5 + 3 + 6 bytes = 14.
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 4, fichiers: 3, taille: 14 });
  assert.equal(annonces, 1);
  // Changing the exclusions starts a new scan by itself. Without Prive one folder and 6 bytes go,
  // leaving 3, 2 and 8.
  b.shares.reglerSousDossiers(id, ['Prive'], false);
  await b.shares.attendreAnalyse();
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 3, fichiers: 2, taille: 8 });
  assert.equal(annonces, 2);
  assert.equal(b.shares.stats[id].fichiers, 2);
  // Newest arrival under folders: 0 for a folder holding only empty folders.
  const recents = b.shares.recentsSousDossiers(id, '')!;
  assert.equal(recents.get('vide'), 0);
  assert.ok(recents.get('sous')! > 0);
  assert.equal(b.shares.recentsSousDossiers(id, 'absent'), undefined);
  const vue = b.shares.visibleTo(ALICE)[0];
  assert.equal(vue.recent, b.shares.stats[id].recent);

  // True leaves subfolders out, so a measure without arguments, which uses the stored settings,
  // finds just a.txt with its 5 bytes.
  b.shares.reglerSousDossiers(id, [], true);
  assert.deepEqual(await b.shares.mesurer(id), { fichiers: 1, taille: 5 });
  // Settings passed in win over the stored ones: without sous there remain 5 + 6 = 11 bytes.
  assert.deepEqual(await b.shares.mesurer(id, ['sous'], false), { fichiers: 2, taille: 11 });
  // A second measure of the same share cancels the one still running; the first then resolves with
  // `annulee` and does not reject.
  const premiere = b.shares.mesurer(id, [], false);
  const seconde = b.shares.mesurer(id, [], false);
  assert.deepEqual(await premiere, { annulee: true });
  assert.deepEqual(await seconde, { fichiers: 3, taille: 14 });
}));

test('light scans reuse known files until a full one; a folder renamed away is unreadable', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a.txt': '1', 'P/d/b.txt': '22', 'P/d/c.txt': '333' });
  const id = await partager(b, 'P');
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 1, fichiers: 3, taille: 6 });
  const P = path.join(b.racine, 'P');
  // Three changes at once: a known file grows from 1 to 10 bytes, a file of 4 appears and one of 3
  // goes. A light scan gives 1 + 2 + 4 = 7, a full one 10 + 2 + 4 = 16.
  fs.writeFileSync(path.join(P, 'a.txt'), '1111111111');
  fs.writeFileSync(path.join(P, 'd', 'neuf.txt'), '4444');
  fs.rmSync(path.join(P, 'd', 'c.txt'));
  await b.shares.scan();
  // a.txt keeps its old size; the new file is seen, the vanished one is gone.
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 1, fichiers: 3, taille: 7 });
  assert.deepEqual(b.shares.chercher(ALICE, 'neuf').resultats.map((r) => r.path), ['d/neuf.txt']);
  assert.equal(b.shares.chercher(ALICE, 'c.txt').resultats.length, 0);

  // Six hours and one millisecond: past that age the next scan is a full one and reads all sizes
  // again.
  b.horloge.avancer(21_600_001);
  await b.shares.scan();
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 1, fichiers: 3, taille: 16 });

  fs.writeFileSync(path.join(P, 'a.txt'), '1');
  // An explicit rescan is full at once, without moving the clock: 1 + 2 + 4 = 7.
  b.shares.rescanner(id);
  await b.shares.attendreAnalyse();
  assert.equal(b.shares.chiffres(id).taille, 7);

  // An unreadable root must not look like an emptied folder: the last figures and the index stay,
  // with `illisible` added until a scan succeeds.
  fs.renameSync(P, path.join(b.racine, 'ailleurs'));
  await b.shares.scan();
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 1, fichiers: 3, taille: 7, illisible: true });
  assert.equal(b.shares.chercher(ALICE, 'neuf').resultats.length, 1, 'the previous index stays');
  fs.renameSync(path.join(b.racine, 'ailleurs'), P);
  await b.shares.scan();
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 1, fichiers: 3, taille: 7 });

  // After a restart contacts see the stored figures while nothing is indexed.
  const s2 = b.relancer();
  assert.equal(s2.visibleTo(ALICE)[0].fichiers, 3);
  assert.equal(s2.chercher(ALICE, 'neuf').incomplet, true);
}));

test('requests during a scan fold into exactly one more pass; periodic ticks are dropped', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a.txt': '1' });
  const id = await partager(b, 'P');
  let passes = 0;
  const save = b.store.save.bind(b.store);
  b.store.save = (nom: string) => {
    // A pass saves the figures once, so counting these saves counts passes.
    if (nom === 'statsPartages') passes++;
    save(nom);
  };
  const enCours = b.shares.scan();
  // Periodic call during a pass: it returns without waiting, which is why the count is still 0 on
  // the next line.
  await b.shares.scan(true);
  assert.equal(passes, 0);
  await enCours;
  assert.equal(passes, 1, 'a periodic tick adds no pass');

  // One pass from this call, then one for the two requests made meanwhile: 1 + 2 = 3. `encore`
  // settles after both.
  const encore = b.shares.scan();
  void b.shares.scan();
  b.shares.rescanner(id);
  assert.equal(b.shares.scanning, true);
  await encore;
  assert.equal(passes, 3, 'two requests during a pass give one more pass');
  assert.equal(b.shares.scanning, false);
  assert.equal(b.shares.indexing, 0);

  // The automatic timer runs a scan at each interval.
  b.shares.reglerAnalyse(60);
  const avant = passes;
  // The interval is set in minutes, the clock moves in milliseconds.
  b.horloge.avancer(60 * 60_000);
  await b.shares.attendreAnalyse();
  assert.equal(passes, avant + 1);
  b.shares.reglerAnalyse(0);
  b.horloge.avancer(120 * 60_000);
  await b.shares.attendreAnalyse();
  assert.equal(passes, avant + 1);

  // Beyond the longest delay timers take, they would fire every millisecond.
  const delais: number[] = [];
  const poser = b.horloge.setInterval.bind(b.horloge);
  b.horloge.setInterval = (fn, ms) => {
    delais.push(ms);
    return poser(fn, ms);
  };
  // 1e9 minutes is 6e13 ms, far above 2^31 - 1, so the delay is capped there, as for Infinity. The
  // call with 0 arms nothing, hence two delays and not three.
  b.shares.reglerAnalyse(1e9);
  b.shares.reglerAnalyse(Infinity);
  b.shares.reglerAnalyse(0);
  assert.deepEqual(delais, [2_147_483_647, 2_147_483_647]);
}));

test('stop ends a running scan and leaves no thread nor open file behind', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a.txt': '12345', 'Q/b.txt': '1' });
  const q = await partager(b, 'Q');
  const { hash } = await b.shares.statFile(ALICE, q, 'b.txt');
  // Added without waiting for its scan, so that `stop` falls in the middle of it, with a read and
  // a status batch also under way.
  const p = await b.shares.add(path.join(b.racine, 'P'));
  const lecture = b.shares.readPiece(ALICE, hash, 0, 1);
  const lot = filsStatuts.statuer(path.join(b.racine, 'P'), ['a.txt']);
  b.shares.stop();
  await b.shares.attendreAnalyse();
  assert.equal((await lecture).toString(), '1', 'a read in flight still completes');
  assert.equal((await lot)[0], 5, 'a batch in flight is answered from the disk');
  assert.equal(filsStatuts.repos, null, 'and arms no idle timer');
  assert.deepEqual(b.shares.chiffres(p.id), {}, 'an interrupted scan records nothing');
  assert.equal(filsStatuts.fils.length, 0);
  assert.equal(b.shares.fichiersOuverts.size, 0);
  // Once stopped, a scan asked for does nothing: P still has no figures.
  await b.shares.scan();
  assert.deepEqual(b.shares.chiffres(p.id), {});
}));

test('the measure walks by the scan rules: same counts for the same settings', () => avecBanc(async (b) => {
  planter(b.racine, {
    'P/a.txt': '1', 'P/Prive/b.txt': '22', 'P/Prive/sous/c.txt': '333', 'P/d/e.txt': '4444', 'P/d/._e.txt': 'x',
    'P/d/.DS_Store': 'x', 'P/vide/': '',
  });
  fs.symlinkSync(path.join(b.racine, 'P', 'a.txt'), path.join(b.racine, 'P', 'lien.txt'));
  fs.symlinkSync(path.join(b.racine, 'P', 'd'), path.join(b.racine, 'P', 'lien-d'));
  const id = await partager(b, 'P');
  // Nothing excluded, a whole folder, a nested path in another case beside a second folder, then
  // no subfolders at all.
  const reglages: [string[], boolean][] = [[[], false], [['Prive'], false], [['prive/sous', 'd'], false], [[], true]];
  for (const [exclus, sans] of reglages) {
    // Measured before the settings are stored, so the arguments alone decide the result; the scan
    // then has to reach the same figures.
    const mesure = await b.shares.mesurer(id, exclus, sans);
    b.shares.reglerSousDossiers(id, exclus, sans);
    await b.shares.attendreAnalyse();
    const { fichiers, taille } = b.shares.chiffres(id);
    assert.deepEqual(mesure, { fichiers, taille }, JSON.stringify([exclus, sans]));
  }
  fs.renameSync(path.join(b.racine, 'P'), path.join(b.racine, 'ailleurs'));
  // Here the measure differs from the scan, which would keep its last figures.
  assert.deepEqual(await b.shares.mesurer(id), { fichiers: 0, taille: 0 }, 'an unreadable root measures as empty');
}));

test('scans and measures share one bound of 8 directory reads in flight', () => avecBanc(async (b) => {
  const arbre: Record<string, string> = {};
  for (let i = 0; i < 40; i++) arbre[`P/d${i}/f.txt`] = 'x';
  planter(b.racine, arbre);
  const id = await partager(b, 'P');
  // An ES module namespace cannot be assigned to, but the CommonJS object can;
  // `syncBuiltinESMExports` then carries the replacement over to code that imported `readdir` by
  // name.
  const fsCjs = createRequire(import.meta.url)('node:fs') as typeof fs;
  const readdir = fsCjs.readdir;
  let enVol = 0;
  let plus = 0;
  fsCjs.readdir = ((chemin: string, options: object, rappel: (err: unknown, d: unknown) => void) => {
    plus = Math.max(plus, ++enVol);
    // Slow enough that reads pile up.
    setTimeout(() => (readdir as (...a: unknown[]) => void)(chemin, options, (err: unknown, d: unknown) => {
      enVol--;
      rappel(err, d);
    }), 2);
  }) as typeof readdir;
  syncBuiltinESMExports();
  try {
    // Not awaited, so that the scan and the measure read directories at the same time and compete
    // for the same 8 places.
    b.shares.rescanner(id);
    const mesure = await b.shares.mesurer(id);
    await b.shares.attendreAnalyse();
    assert.deepEqual(mesure, { fichiers: 40, taille: 40 });
  } finally {
    // Put back even after a failed assertion, or later tests in this process would run on the
    // slowed version.
    fsCjs.readdir = readdir;
    syncBuiltinESMExports();
  }
  // Equality checks both sides: fewer than 8 would mean no reading ahead, more would mean the
  // bound is not shared.
  assert.equal(plus, 8, 'read ahead, never beyond the bound');
  assert.equal(b.shares.lectures.enCours + b.shares.lectures.enAttente, 0);
}));

test('failures nobody waits for go to the journal, and the scans go on', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a.txt': '1', 'Q/b.txt': '22' });
  const p = await partager(b, 'P');
  const q = await partager(b, 'Q');
  b.shares.surChangement = () => { throw new Error('notificateur en panne'); };
  // Both change: whichever fails, the other is announced.
  fs.writeFileSync(path.join(b.racine, 'P', 'neuf.txt'), '333');
  fs.writeFileSync(path.join(b.racine, 'Q', 'neuf.txt'), '333');
  const save = b.store.save.bind(b.store);
  let refuser = true;
  b.store.save = (nom: string) => {
    // Refuses the first save of figures and lets the later ones through, so one share fails and
    // the other gets as far as its announcement, which throws: two journal lines.
    if (nom === 'statsPartages' && refuser) {
      refuser = false;
      throw Object.assign(new Error('disque plein'), { code: 'ENOSPC' });
    }
    save(nom);
  };
  await b.shares.scan();
  assert.equal(b.journal.length, 2, b.journal.join('\n'));
  const [echec, annonce] = b.journal;
  // Either share may be the one that fails, so both paths are accepted.
  assert.ok(echec.includes('ENOSPC') && [p, q].some((id) => echec.includes(b.shares.trouver(id).path)), echec);
  assert.ok(annonce.includes('notificateur en panne'), annonce);
  assert.equal(b.shares.scanning, false);

  // A periodic pass that fails as a whole is written too.
  await b.shares.statFile(ALICE, q, 'b.txt');
  // Done while `save` still works, so the failure set up below hits the pass and not the removal.
  b.shares.remove(q);
  b.store.save = (nom: string) => {
    if (nom === 'quickids') throw new Error('quickids illisible');
    save(nom);
  };
  b.shares.reglerAnalyse(60);
  b.horloge.avancer(60 * 60_000);
  await assert.rejects(b.shares.attendreAnalyse(), /quickids illisible/);
  // Gives the handler that writes the journal a turn to run before its lines are counted.
  await new Promise((r) => setImmediate(r));
  assert.equal(b.journal.length, 3);
  assert.match(b.journal[2], /quickids illisible/);
}));
