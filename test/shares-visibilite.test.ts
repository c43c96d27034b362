/*
 * Checks who may see a share and which paths inside it are visible, along with the settings that
 * decide both. Some tests change settings through the service on real folders and read shares.json
 * back to see that they were written. The others need no disk: they build a share as a plain
 * object and hand it to canSee or to the path functions. Throughout, a null `allowed` means every
 * contact, while an empty list means nobody.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cheminPartage, cleChemin, fichierSysteme, filtreVisibilite, type Partage } from '../src/shares/index.js';
import { ALICE, BOB, avecBanc, partager, planter, refus } from './shares-outils.js';

/**
 * A third contact whom no list below names, which shows what a contact without any particular
 * right gets.
 */
const CAROL = 'c'.repeat(64);

/**
 * `extra` is spread last so that it can replace any default. Without it, the share is open to
 * every contact.
 */
function partage(extra: Partial<Partage>): Partage {
  return { id: '0123456789abcdef', path: '/d/Partage', name: 'Partage', allowed: null, ...extra };
}

test('adding: real paths, duplicates through a link, files and empty paths refused', () => avecBanc(async (b) => {
  planter(b.racine, { 'Musique/a.mp3': 'x', 'note.txt': 'x' });
  fs.symlinkSync(path.join(b.racine, 'Musique'), path.join(b.racine, 'lien'));
  const s = await b.shares.add(path.join(b.racine, 'lien'), 'marque');
  assert.equal(s.path, path.join(b.racine, 'Musique'));
  assert.equal(s.name, 'Musique');
  assert.equal(s.signet, 'marque');
  assert.match(s.id, /^[0-9a-f]{16}$/);
  // Duplicates are compared by real path. The share was added through 'lien' but recorded as
  // 'Musique', so adding the folder by its own name is refused.
  assert.equal(await refus(b.shares.add(path.join(b.racine, 'Musique'))), 'Ce dossier est déjà partagé');
  assert.equal(await refus(b.shares.add(path.join(b.racine, 'note.txt'))), "Ce chemin n'est pas un dossier");
  assert.equal(await refus(b.shares.add('')), "Ce chemin n'est pas un dossier");
  assert.match(await refus(b.shares.add(path.join(b.racine, 'absent'))), /ENOENT/);
  // Written at once.
  const doc = JSON.parse(fs.readFileSync(path.join(b.donnees, 'shares.json'), 'utf8'));
  assert.deepEqual(doc.map((x: Partage) => x.id), [s.id]);
  await b.shares.attendreAnalyse();
  b.shares.remove(s.id);
  // `trouver` throws at once instead of returning a promise. Calling it inside `then` turns the
  // throw into a rejection that `refus` can read.
  assert.equal(await refus(Promise.resolve().then(() => b.shares.trouver(s.id))), 'Partage introuvable');
}));

test('who sees a share: all, chosen contacts, brelans', () => avecBanc(async (b) => {
  const membres: Record<string, string[]> = { B1: [ALICE] };
  // The columns are the case's name, the share's settings, whether a membership test is installed,
  // and who sees the share. With both a brelan and a list, a contact must satisfy both: Alice is a
  // member but not listed, Bob is listed but not a member, so nobody sees it.
  const cas: [string, Partial<Partage>, boolean, string[]][] = [
    ['tous', {}, true, [ALICE, BOB, CAROL]],
    ['choisis', { allowed: [BOB] }, true, [BOB]],
    ['personne', { allowed: [] }, true, []],
    ['brelan seul', { brelans: ['B1'] }, true, [ALICE]],
    ['brelan et liste hors brelan', { brelans: ['B1'], allowed: [BOB] }, true, []],
    ['brelan supprimé', { brelans: ['B9'] }, true, []],
    ['sans test de brelan', { brelans: ['B1'] }, false, []],
  ];
  for (const [nom, extra, crochet, voient] of cas) {
    // When no membership test is installed, a share reserved for brelans is shown to nobody, not
    // to everyone. An unknown brelan such as B9 has no members, and the optional chaining makes
    // that a plain no.
    b.shares.dansUnBrelan = crochet ? (ids, c) => ids.some((id) => membres[id]?.includes(c)) : undefined;
    const s = partage(extra);
    assert.deepEqual([ALICE, BOB, CAROL].filter((c) => b.shares.canSee(s, c)), voient, nom);
  }
}));

test('allowed takes only null or a list of contact ids', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/': '' });
  const id = await partager(b, 'P');
  // One bad entry refuses the whole list, even beside a valid id, and so does an id in capitals.
  // `undefined` is refused too: only an explicit null opens a share to everyone, and after a
  // refusal the former value stands.
  for (const mauvais of ['tous', [ALICE.toUpperCase()], [ALICE, 'x'], [42], {}, undefined]) {
    assert.throws(() => b.shares.setAllowed(id, mauvais), /Liste de contacts invalide/);
    assert.equal(b.shares.trouver(id).allowed, null);
  }
  const liste = [ALICE];
  b.shares.setAllowed(id, liste);
  // Changing the caller's array afterwards must not add Bob: the service keeps its own copy.
  liste.push(BOB);
  assert.deepEqual(b.shares.trouver(id).allowed, [ALICE]);
  const doc = JSON.parse(fs.readFileSync(path.join(b.donnees, 'shares.json'), 'utf8'));
  assert.deepEqual(doc[0].allowed, [ALICE]);
}));

test('a removed contact leaves every list at once, also for a piece already checked', () => avecBanc(async (b) => {
  planter(b.racine, { 'A/a.txt': 'abc', 'B/': '', 'C/': '' });
  const [a, bb, c] = [await partager(b, 'A'), await partager(b, 'B'), await partager(b, 'C')];
  b.shares.setAllowed(a, [ALICE, BOB]);
  b.shares.setAllowed(c, [ALICE]);
  const { hash } = await b.shares.statFile(ALICE, a, 'a.txt');
  assert.equal((await b.shares.readPiece(ALICE, hash, 0, 1)).toString(), 'a');
  // Leaves a listing in memory, so that the null checked further down means it was dropped and not
  // that there was none.
  await b.shares.listPage(ALICE, a, '', 0);
  b.shares.oublierContact(ALICE);
  // The last share ends with an empty list and not null: turning it into null when its only
  // contact leaves would open it to everyone. The share that was already null is untouched.
  assert.deepEqual(b.shares.partages.map((p) => p.allowed), [[BOB], null, []]);
  const doc = JSON.parse(fs.readFileSync(path.join(b.donnees, 'shares.json'), 'utf8'));
  assert.deepEqual(doc.map((x: Partage) => x.allowed), [[BOB], null, []], 'written at once');
  assert.equal(b.shares.listing, null);
  // Within the second a checked piece is served again without a check: not for a removed contact.
  assert.equal(await refus(b.shares.readPiece(ALICE, hash, 1, 1)), 'Fichier indisponible');
  // Bob keeps his access without interruption; removing Alice does not disturb the other readers.
  assert.equal((await b.shares.readPiece(BOB, hash, 1, 1)).toString(), 'b');
  assert.deepEqual(b.shares.visibleTo(ALICE).map((v) => v.id), [bb]);
  assert.deepEqual(b.shares.visibleTo(CAROL).map((v) => v.id), [bb]);
}));

test('path test: exclusions by key, NFC spellings, no sub-folders, the data folder', () => {
  const exclu = partage({ exclus: ['Photos/Privé'] });
  // Each row gives a path, whether it is a folder, and whether it is visible. An exclusion covers
  // the folder and what lies below it, compared by whole names: 'Photos/Privée' merely begins like
  // the excluded path and stays visible. The last row depends on the platform, because letter case
  // separates two names on Linux only.
  const cas: [string, boolean, boolean][] = [
    ['', true, true],
    ['Photos', true, true],
    ['Photos/Privé', true, false],
    ['Photos/Privé/a.jpg', false, false],
    ['Photos\\Privé\\a.jpg', false, false],
    ['/Photos/Prive\u0301/a.jpg/', false, false],
    ['Photos/Privée', true, true],
    ['photos/privé/a.jpg', false, process.platform === 'linux'],
  ];
  for (const [rel, dossier, visible] of cas) assert.equal(cheminPartage(exclu, rel, dossier), visible, rel);
  // With `true` the key ignores letter case, so both spellings give one key. The next line shows
  // backslashes turned into slashes and the outer ones removed.
  assert.equal(cleChemin('PHOTOS/PRIVÉ', true), cleChemin('photos/privé', true));
  assert.equal(cleChemin('\\a\\b\\', false), 'a/b');

  const plat = filtreVisibilite(partage({ sansSousDossiers: true }));
  // The root, '', stays visible although it is a folder; otherwise a share without sub-folders
  // could not be opened at all.
  assert.deepEqual([plat('a.txt', false), plat('sub', true), plat('sub/a.txt', false), plat('', true)], [true, false, false, true]);

  // The share contains the data folder. Its parent '.config' stays visible, and hiding starts at
  // the data folder itself.
  const donnees = filtreVisibilite(partage({ path: '/home/moi' }), '/home/moi/.config/brelan');
  assert.deepEqual(
    [donnees('.config', true), donnees('.config/brelan', true), donnees('.config/brelan/key.pem', false)],
    [true, false, false],
  );
  // Here the share lies inside the data folder: the filter lets the root through but none of its
  // files.
  const dedans = filtreVisibilite(partage({ path: '/home/moi/.config/brelan/photos' }), '/home/moi/.config/brelan');
  assert.deepEqual([dedans('', true), dedans('a.jpg', false)], [true, false]);

  // The match is on exact names or a prefix: 'Icon' is a system file only with its trailing
  // carriage return, and '.git' shows that a leading dot is not enough.
  assert.deepEqual(
    ['Icon\r', '.DS_Store', '._photo.jpg', '.Trashes', '.git', 'Icon', 'a.DS_Store'].map(fichierSysteme),
    [true, true, true, true, false, false, false],
  );
});

test('sub-folder settings are cleaned, capped and trigger a full scan', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a/x.txt': 'x', 'P/b.txt': 'y' });
  const id = await partager(b, 'P');
  assert.equal(b.shares.chiffres(id).fichiers, 2);
  assert.throws(() => b.shares.reglerSousDossiers(id, Array.from({ length: 2001 }, (_, i) => `d${i}`), false),
    /Trop de sous-dossiers exclus/);
  // '/a/' and 'a' become one entry, and 'a\\b' becomes 'a/b'. The empty path, those with a '..'
  // and the one with a NUL are dropped without an error. The flag counts only when it is exactly
  // true, so the text 'oui' gives false.
  b.shares.reglerSousDossiers(id, ['/a/', 'a', 'a\\b', '../x', '', 'c/../d', 'z\0'], 'oui');
  assert.deepEqual(b.shares.trouver(id).exclus, ['a', 'a/b']);
  assert.equal(b.shares.trouver(id).sansSousDossiers, false);
  await b.shares.attendreAnalyse();
  // Excluding 'a' removes that folder and its x.txt from the totals, leaving b.txt with its single
  // byte.
  assert.deepEqual(b.shares.chiffres(id), { dossiers: 0, fichiers: 1, taille: 1 });
}));

test('names, categories, brelans and images of the contacts view', () => avecBanc(async (b) => {
  planter(b.racine, { 'A/': '', 'B/': '', 'C/': '' });
  const [a, bb, c] = [await partager(b, 'A'), await partager(b, 'B'), await partager(b, 'C')];
  b.shares.renommer(a, '  Mes   vacances \n');
  assert.equal(b.shares.trouver(a).name, 'Mes vacances');
  assert.throws(() => b.shares.renommer(a, ' \t '), /Le nom du dossier est vide/);
  assert.throws(() => b.shares.renommer(a, { toString: () => 'objet' }), /Le nom du dossier est vide/, 'only a text names');
  b.shares.mettreCategorie(a, 'x'.repeat(50));
  assert.equal(b.shares.trouver(a).categorie, 'x'.repeat(40));
  b.shares.mettreCategorie(a, '   ');
  // A blank category removes the key altogether instead of storing an empty text.
  assert.equal('categorie' in b.shares.trouver(a), false);
  b.shares.reserverAuxBrelans(c, ['k', 'k', 7, ...Array.from({ length: 60 }, (_, i) => `b${i}`)]);
  // The repeated 'k' is dropped and the number 7 becomes text. The cap of 50 then keeps 'k', '7'
  // and b0 to b47.
  assert.deepEqual(b.shares.trouver(c).brelans!.slice(0, 3), ['k', '7', 'b0']);
  assert.equal(b.shares.trouver(c).brelans!.length, 50);
  // A value that is not a list lifts the reservation, which is why this share appears again in
  // Alice's view below.
  b.shares.reserverAuxBrelans(c, 'k');
  assert.equal('brelans' in b.shares.trouver(c), false);

  b.shares.mettreImage(a, 'i'.repeat(700_000));
  b.shares.mettreImage(bb, 'j'.repeat(400_000));
  b.shares.mettreImage(c, 'k'.repeat(300_000));
  const vues = b.shares.visibleTo(ALICE);
  // The images of one view share a limit on their total length, counted in order. 700 000 + 400
  // 000 would exceed it, so the second share goes without its image; 700 000 + 300 000 fits, so
  // the third keeps its own. One image too many does not stop the later ones, and the share itself
  // stays in the view.
  assert.deepEqual(vues.map((v) => v.image?.length), [700_000, undefined, 300_000]);
  assert.deepEqual(vues[0], { id: a, name: 'Mes vacances', dossiers: 0, fichiers: 0, taille: 0, recent: 0, image: vues[0].image });
  assert.ok(b.shares.visibleTo(ALICE, false).every((v) => !('image' in v)));
  b.shares.mettreImage(a, '');
  assert.equal('image' in b.shares.trouver(a), false);
}));
