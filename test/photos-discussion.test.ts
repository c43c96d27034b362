/*
 * Drives a photo store through real files: a data URL goes in, a key made of the bytes' SHA-256
 * and an extension comes out, and that key gives back the bytes or the same URL. The tests
 * recompute expected keys from the bytes instead of trusting the store. State lives in a temporary
 * folder made anew for each test, so no test depends on another's photos. The later tests cover
 * which keys can be read and which files a cleanup may remove.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_OCTETS, PHOTO_INTROUVABLE, PHOTO_PAS_IMAGE, PHOTO_TROP_GROSSE, PhotosDiscussion,
} from '../src/photos-discussion.js';

// Refusals, whose sentence the user reads as it is.
const refus = (code: string, message: string) => ({ name: 'Refus', code, message });
/**
 * assert.throws compares each property of these objects with the thrown error, so rewording a
 * sentence breaks the tests just as a changed code does.
 */
const TROP_GROSSE = refus(PHOTO_TROP_GROSSE, 'Cette photo est trop grosse : 2,5 Mo au plus.');
const PAS_IMAGE = refus(PHOTO_PAS_IMAGE, "Cette photo n'est pas une image JPEG, PNG, WebP ou GIF.");
const INTROUVABLE = refus(PHOTO_INTROUVABLE, 'Photo introuvable');
const POSIX = process.platform !== 'win32';

/**
 * Only the leading bytes are those of real images; nothing here would decode. The tests hold as
 * long as the store judges a photo by its signature.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR...')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const GIF = Buffer.from('GIF89a-image');
/**
 * The WEBP mark sits at byte 8, after RIFF and a four-byte length.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([9, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * The type is taken as given, so a URL can announce one format and carry another.
 */
const url = (type: string, octets: Buffer) => `data:image/${type};base64,${octets.toString('base64')}`;
const sha = (octets: Buffer) => createHash('sha256').update(octets).digest('hex');

/**
 * `dossier` is named but not created, which leaves that to the store. `fn` must be synchronous:
 * the folder is removed as soon as it returns.
 */
function avecDossier(fn: (dossier: string, photos: PhotosDiscussion) => void) {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-photos-'));
  try {
    const dossier = path.join(racine, 'photos-discussion');
    fn(dossier, new PhotosDiscussion(dossier));
  } finally {
    fs.rmSync(racine, { recursive: true, force: true });
  }
}

test('a photo is checked against its announced type and stored under its SHA-256', () => {
  avecDossier((dossier, photos) => {
    assert.throws(() => photos.enregistrer(url('jpeg', PNG)), PAS_IMAGE);
    assert.equal(fs.existsSync(dossier), false, 'nothing created for a refused photo');

    const cle = photos.enregistrer(url('png', PNG));
    assert.equal(cle, `${sha(PNG)}.png`);
    assert.ok(PNG.equals(fs.readFileSync(path.join(dossier, cle))));
    // The mask drops the file-type bits and keeps the permissions: owner only. Windows has no such
    // modes.
    if (POSIX) assert.equal(fs.statSync(dossier).mode & 0o777, 0o700);
    assert.deepEqual(photos.lire(cle), { octets: PNG, type: 'image/png' });
    assert.equal(photos.adresse(cle), url('png', PNG));

    assert.equal(photos.enregistrer(url('png', PNG)), cle);
    assert.deepEqual(fs.readdirSync(dossier), [cle], 'one file, no temporary left behind');
  });
});

test('a photo reaches its key only whole: written aside, then renamed', (t) => {
  avecDossier((dossier, photos) => {
    // Without a replacement function the mock only records: the real rename still runs.
    const renommages = t.mock.method(fs, 'renameSync');
    const cle = photos.enregistrer(url('png', PNG));
    assert.equal(renommages.mock.callCount(), 1);
    const [de, vers] = renommages.mock.calls[0].arguments;
    assert.match(String(de), /\.tmp$/);
    assert.equal(vers, path.join(dossier, cle));

    const plein = t.mock.method(fs, 'writeFileSync', () => { throw Object.assign(new Error('disque plein'), { code: 'ENOSPC' }); });
    // A disk error comes out with its own code, not turned into a refusal.
    assert.throws(() => photos.enregistrer(url('gif', GIF)), { code: 'ENOSPC' });
    plein.mock.restore();
    assert.deepEqual(fs.readdirSync(dossier), [cle], 'neither a partial photo nor its temporary file');
  });
});

test('each accepted type, and what is refused', () => {
  avecDossier((_dossier, photos) => {
    // Announced type, bytes, expected extension, expected MIME type. The first two differ for
    // JPEG: `jpeg` is stored as `.jpg`.
    const acceptes: Array<[string, Buffer, string, string]> = [
      ['jpeg', JPEG, 'jpg', 'image/jpeg'],
      ['gif', GIF, 'gif', 'image/gif'],
      ['gif', Buffer.from('GIF87a'), 'gif', 'image/gif'],
      ['webp', WEBP, 'webp', 'image/webp'],
    ];
    for (const [type, octets, ext, mime] of acceptes) {
      const cle = photos.enregistrer(url(type, octets));
      assert.equal(cle, `${sha(octets)}.${ext}`, type);
      assert.equal(photos.lire(cle).type, mime);
    }

    // Padded with zeros to exactly MAX_OCTETS, which is still accepted; one more byte, below, is
    // refused.
    const exact = Buffer.concat([PNG, Buffer.alloc(MAX_OCTETS - PNG.length)]);
    assert.match(photos.enregistrer(url('png', exact)), /\.png$/);

    // Base64 spends 4 characters on 3 bytes, so 1.4 × MAX_OCTETS characters stand for about 1.05 ×
    // MAX_OCTETS bytes. PNG is 15 bytes and encodes without padding, so the `===` case really ends
    // in three signs.
    const refusees: Array<[string, unknown, object]> = [
      ['bytes over the limit', url('png', Buffer.concat([exact, Buffer.from([0])])), TROP_GROSSE],
      ['URL too long', `data:image/png;base64,${'A'.repeat(Math.floor(MAX_OCTETS * 1.4))}`, TROP_GROSSE],
      ['empty', 'data:image/png;base64,', TROP_GROSSE],
      ['other type', url('bmp', PNG), PAS_IMAGE],
      ['not base64', `data:image/png;base64,${PNG.toString('base64url')}-_`, PAS_IMAGE],
      ['three =', `${url('png', PNG)}===`, PAS_IMAGE],
      ['text around', ` ${url('png', PNG)}`, PAS_IMAGE],
      ['not a text', { length: 3 }, PAS_IMAGE],
      ['GIF88a', url('gif', Buffer.from('GIF88a')), PAS_IMAGE],
      ['RIFF without WEBP', url('webp', Buffer.from('RIFF\0\0\0\0WAVEfmt ')), PAS_IMAGE],
      ['JPEG cut short', url('jpeg', JPEG.subarray(0, 2)), PAS_IMAGE],
    ];
    for (const [nom, adresse, erreur] of refusees) {
      assert.throws(() => photos.enregistrer(adresse as string), erreur, nom);
    }
  });
});

test('keys of the wrong form or missing files are not found', () => {
  avecDossier((dossier, photos) => {
    const cle = photos.enregistrer(url('gif', GIF));
    fs.writeFileSync(path.join(dossier, 'notes.txt'), 'x');
    // The first key is well formed but has no file. The path through `..` and `notes.txt` do lead
    // to existing files, so their form alone must refuse them.
    const cles = [
      `${sha(PNG)}.png`,
      `../photos-discussion/${cle}`,
      cle.toUpperCase(),
      `${sha(GIF)}.bmp`,
      sha(GIF),
      'notes.txt',
    ];
    for (const mauvaise of cles) {
      assert.throws(() => photos.lire(mauvaise), INTROUVABLE, mauvaise);
      assert.throws(() => photos.adresse(mauvaise), INTROUVABLE, mauvaise);
    }
  });
});

test('nettoyer deletes only unkept keys and leftover temporary files of photos', () => {
  avecDossier((dossier, photos) => {
    // No photo has been stored yet, so the folder does not exist: cleaning must not throw.
    photos.nettoyer(new Set());
    const gardee = photos.enregistrer(url('png', PNG));
    const perdue = photos.enregistrer(url('jpeg', JPEG));
    // Near misses that must survive: a hash in capitals, an unknown extension, a `.tmp` whose name
    // does not start with a key.
    const autres = ['notes.txt', `${sha(WEBP).toUpperCase()}.webp`, `${sha(GIF)}.bmp`, 'x.png.1.tmp'];
    // Temporary files go even when the key they start with is kept.
    const temporaires = [`${perdue}.1.2.tmp`, `${gardee}.${process.pid}-0a1b2c3d.tmp`];
    for (const nom of [...autres, ...temporaires]) fs.writeFileSync(path.join(dossier, nom), 'x');
    // A folder bearing a valid, unkept photo name stays, and must not stop the cleanup.
    fs.mkdirSync(path.join(dossier, `${sha(GIF)}.gif`));
    photos.nettoyer(new Set([gardee]));
    assert.deepEqual(fs.readdirSync(dossier).sort(), [gardee, ...autres, `${sha(GIF)}.gif`].sort());
    assert.throws(() => photos.lire(perdue), INTROUVABLE);
  });
});

test('nettoyer without a kept set (the chat could not be read) leaves every photo', () => {
  avecDossier((dossier, photos) => {
    const a = photos.enregistrer(url('png', PNG));
    const b = photos.enregistrer(url('jpeg', JPEG));
    // With null, this leftover is still removed; only the photos are spared.
    fs.writeFileSync(path.join(dossier, `${a}.${process.pid}-0a1b2c3d.tmp`), 'x');
    photos.nettoyer(null);
    assert.deepEqual(fs.readdirSync(dossier).sort(), [a, b].sort());
  });
});

