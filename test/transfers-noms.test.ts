/*
 * Checks the functions that turn names and records from a contact or from disk into values the
 * engine can use, with plain inputs and no file touched. The two halves follow two policies: a bad
 * name is mended into a usable one, while a bad record is refused whole with null, apart from its
 * progress fields, which are worked out again. Expected values are written out by hand so that a
 * change of rule shows as a failing line.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { lireStat, lireTelechargement, safeRelative, safeSegment } from '../src/transfers/index.js';
import { nomNumerote } from '../src/transfers/noms.js';

/**
 * Letters rather than digits, so that `H.toUpperCase()` below really is another string and tests
 * that hashes must be lower case.
 */
const H = 'f'.repeat(64);

describe('safe names', () => {
  it('cleans one segment', () => {
    const cas: Array<[unknown, string]> = [
      ['film.mkv', 'film.mkv'],
      ['con.txt', '_con.txt'],
      ['CON', '_CON'],
      ['lpt1.log', '_lpt1.log'],
      ['com10', 'com10'],
      ['console', 'console'],
      ['a:b?c', 'a_b_c'],
      ['<>"|*\\/', '_______'],
      ['tab\there\n', 'tab_here_'],
      ['x. ', 'x'],
      ['...', 'fichier'],
      ['. .', 'fichier'],
      ['..', 'fichier'],
      ['', 'fichier'],
      [42, 'fichier'],
      // Reserved once the trailing dots are gone.
      ['nul...', '_nul'],
    ];
    for (const [entree, attendu] of cas) assert.equal(safeSegment(entree), attendu, String(entree));
  });

  it('cuts long names on whole characters, then strips what the cut left at the end', () => {
    const e201 = 'é'.repeat(201);
    const coupe = safeSegment(e201);
    // Two limits hold together, 200 UTF-16 units and 240 UTF-8 bytes. Here "é" takes 2 bytes, so
    // the byte limit bites first, at 120 letters.
    assert.ok(coupe.length <= 200 && Buffer.byteLength(coupe) <= 240, `${coupe.length}`);
    assert.match(coupe, /^é+$/);
    // Decomposed accents stay on their letter, emoji stay whole.
    const decompose = 'e\u0301'.repeat(150);
    // Each letter with its accent is two units, so an odd length would mean a cut between them.
    assert.equal(safeSegment(decompose).length % 2, 0);
    const emoji = '😀'.repeat(150);
    assert.match(safeSegment(emoji), /^(😀)+$/u);
    // A cut that lands on a blank or a dot leaves none at the end.
    assert.equal(safeSegment('a'.repeat(199) + ' .b'), 'a'.repeat(199));
    // Plain ASCII meets the other limit first: 200 characters are only 200 bytes.
    assert.equal(safeSegment('a'.repeat(300)).length, 200);
  });

  it('cleans relative paths segment by segment', () => {
    assert.equal(safeRelative('a//b\\..\\c:d/'), ['a', 'b', 'fichier', 'c_d'].join(path.sep));
    // Each ".." becomes a folder name instead of being resolved, so the result cannot climb out of
    // the folder it is joined to.
    assert.equal(safeRelative('/../../etc/passwd'), ['fichier', 'fichier', 'etc', 'passwd'].join(path.sep));
    assert.equal(safeRelative(null), '');
  });

  it('numbers a taken name before its extension', () => {
    assert.equal(nomNumerote('film.mkv', 1), 'film (1).mkv');
    assert.equal(nomNumerote('archive.tar.gz', 2), 'archive.tar (2).gz');
    assert.equal(nomNumerote('.bashrc', 1), '.bashrc (1)');
    assert.equal(nomNumerote('LISEZMOI', 3), 'LISEZMOI (3)');
  });
});

describe('records from a contact and from disk', () => {
  it('takes a stat record only with a hash and a bounded size', () => {
    assert.deepEqual(lireStat({ name: 'a', size: 5, hash: H }), { name: 'a', size: 5, hash: H });
    for (const mauvais of [
      null, [], { name: 'a', size: 5 }, { size: 5, hash: H.toUpperCase() }, { size: -1, hash: H },
      { size: 1.5, hash: H }, { size: 3e15, hash: H }, { size: 2 ** 44 + 1, hash: H }, { size: '5', hash: H },
    ]) assert.equal(lireStat(mauvais), null, JSON.stringify(mauvais));
    // The upper bound is inclusive, and a missing name gives an empty one instead of a refusal.
    assert.equal(lireStat({ size: 2 ** 44, hash: H })?.name, '');
  });

  it('checks a stored record as strictly, and mends its progress', () => {
    const bon = {
      id: '0123456789abcdef', hash: H, name: 'a', rel: 'a', size: 3 * 1048576, peerId: 'a'.repeat(64),
      share: 's', remotePath: 'a', pieces: 99, have: Buffer.from([0b101]).toString('base64'), received: 7,
      status: 'active', error: null, addedAt: 1,
    };
    const d = lireTelechargement(bon);
    assert.ok(d);
    assert.equal(d.pieces, 3);
    // Progress comes from the bitmap, not from the stored 7: 0b101 has two bits set, so two full
    // pieces.
    assert.equal(d.received, 2 * 1048576);
    const faux = lireTelechargement({ ...bon, have: 'AAAAAAAA' });
    // Three pieces need one byte of bitmap. One of another length is replaced by an empty one, and
    // the download starts over instead of being lost.
    assert.equal(faux?.received, 0);
    assert.equal(faux?.have, 'AA==');
    // Each turn spoils a single field of a good record, so a null can only come from that field.
    // The id matters on disk too, since it names the partial file.
    for (const [cle, valeur] of Object.entries({
      id: '../../x', size: 3e15, hash: 'x', peerId: 'moi', status: 'fini', rel: '', addedAt: -1, name: 5,
      remotePath: 'x'.repeat(5000),
    })) assert.equal(lireTelechargement({ ...bon, [cle]: valeur }), null, cle);
    assert.equal(lireTelechargement({ ...bon, status: 'done' })?.status, 'error');
  });
});
