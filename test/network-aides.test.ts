/*
 * Checks helpers of the peer network on good, borderline and broken input: photos given as data
 * URLs, status texts, routes, refusal messages, invitation codes and the encrypted address blob.
 * Bad input is expected to give a plain value such as false, null or an empty list, not an
 * exception. Photos are built from a type and bytes chosen apart, while the blob is encrypted and
 * then read back with changed keys or content.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  adressesValides, chiffrerAdresses, clePhoto, dechiffrerAdresses, lireCode, nettoyerStatut, photoValide,
  texteRefus,
} from '../src/network/index.js';
import { Refus, estRefus } from '../src/refus.js';

/**
 * The announced type and the bytes are independent, so a case can announce one format and carry
 * another.
 */
const url = (type: string, octets: number[]) => `data:image/${type};base64,${Buffer.from(octets).toString('base64')}`;
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * `RIFF` and `WEBP` stand four bytes apart, and both are needed: other formats, such as AVI, also
 * begin with `RIFF`.
 */
const WEBP = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];
// The first bytes of real 1x1 files as image tools write them.
const hex = (h: string) => [...Buffer.from(h.replace(/ /g, ''), 'hex')];
const VRAI_PNG = hex('89504e470d0a1a0a 0000000d49484452 00000001 00000001 0806000000 1f15c489');
const VRAI_JPEG_JFIF = hex('ffd8ffe0 0010 4a46494600 0101 0000010001 0000');
const VRAI_JPEG_EXIF = hex('ffd8ffe1 0018 457869660000 4d4d002a00000008');
const VRAI_WEBP_VP8L = hex('52494646 1a000000 57454250 5650384c 0d000000 2f000000 1007101111 8888fe0700');
const VRAI_WEBP_VP8 = hex('52494646 24000000 57454250 56503820 18000000 30010090 9d012a01 000100');

describe('photoValide', () => {
  // The cut rows stop short of the bytes needed to tell the format: ten bytes for the webp, two
  // for the jpeg.
  const cas: Array<[string, unknown, boolean]> = [
    ['jpeg', url('jpeg', JPEG), true],
    ['png', url('png', PNG), true],
    ['webp', url('webp', WEBP), true],
    ['real png', url('png', VRAI_PNG), true],
    ['real jfif jpeg', url('jpeg', VRAI_JPEG_JFIF), true],
    ['real exif jpeg', url('jpeg', VRAI_JPEG_EXIF), true],
    ['real lossless webp', url('webp', VRAI_WEBP_VP8L), true],
    ['real lossy webp', url('webp', VRAI_WEBP_VP8), true],
    ['png with its first four bytes only', url('png', [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 13]), false],
    ['webp cut before its second mark', url('webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WE')]), false],
    ['jpeg cut after two bytes', url('jpeg', [0xff, 0xd8]), false],
    ['png announced, jpeg bytes', url('png', JPEG), false],
    ['webp without its second mark', url('webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('AVI ')]), false],
    ['svg', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, false],
    ['gif', url('gif', [...Buffer.from('GIF89a')]), false],
    ['three padding signs', `${url('png', PNG)}===`, false],
    ['padding inside', url('png', PNG).replace('base64,', 'base64,=='), false],
    ['too long', url('png', PNG) + 'A'.repeat(40_000), false],
    ['not a text', 42, false],
    ['empty', '', false],
  ];
  for (const [nom, v, attendu] of cas) it(nom, () => assert.equal(photoValide(v), attendu));
});

describe('helpers', () => {
  it('clePhoto is the head of the SHA-256, empty for nothing, the same after its memory is emptied', () => {
    const p = 'data:image/png;base64,iVBORw0KGgo=';
    assert.equal(clePhoto(p), 'e1e10747c2374f62');
    assert.equal(clePhoto('x'), '2d711642b726b044');
    assert.equal(clePhoto(''), '');
    // Four hundred other values go in between, so the last check must hold whether the first key
    // was still remembered or is worked out again.
    for (let i = 0; i < 400; i++) clePhoto(`x${i}`);
    assert.equal(clePhoto(p), 'e1e10747c2374f62');
  });

  it('nettoyerStatut joins white space and cuts to 120', () => {
    assert.equal(nettoyerStatut('  au\t\n  travail  '), 'au travail');
    // 400 characters become 399 once trimmed, then 120. The 120th is a space, so the length also
    // shows that nothing is trimmed after the cut.
    assert.equal(nettoyerStatut('a '.repeat(200)).length, 120);
    assert.equal(nettoyerStatut({}), '');
  });

  it('adressesValides keeps sane routes, 8 at most', () => {
    // Ten routes with a field too many: the first eight must come back in order, with host and
    // port alone.
    const bonnes = Array.from({ length: 10 }, (_, i) => ({ host: `h${i}`, port: 1000 + i, extra: true }));
    assert.deepEqual(adressesValides(bonnes), bonnes.slice(0, 8).map(({ host, port }) => ({ host, port })));
    const mauvaises = [
      { host: 'a', port: 0 }, { host: 'a', port: 65536 }, { host: 'a', port: 1.5 }, { host: 'h'.repeat(101), port: 1 },
      { host: 5, port: 1 }, null, ['a', 1], { host: 'ok', port: 65535 }, { host: 'h'.repeat(100), port: 1 },
    ];
    // Both survivors sit on a limit: port 65535 and a host of 100 characters. One more, 65536 or
    // 101, is refused, as are port 0 and a fraction.
    assert.deepEqual(adressesValides(mauvaises), [{ host: 'ok', port: 65535 }, { host: 'h'.repeat(100), port: 1 }]);
    assert.deepEqual(adressesValides({ host: 'a', port: 1 }), []);
  });

  it('texteRefus lets only a refusal through', () => {
    assert.equal(texteRefus(new Refus('introuvable', 'Partage introuvable')), 'Partage introuvable');
    // The system's message holds a path, so a general sentence replaces it; the errors below,
    // which have no `code`, give only `Erreur`.
    assert.equal(texteRefus(Object.assign(new Error('EACCES: /home/x'), { code: 'EACCES' })), 'Fichier indisponible');
    assert.equal(texteRefus(new TypeError('x is undefined')), 'Erreur');
    assert.equal(texteRefus(new Error('détail interne')), 'Erreur');
    assert.equal(texteRefus('texte'), 'Erreur');
  });
});

describe('codes and the address blob', () => {
  const auteur = 'a'.repeat(64);
  const token = 'T'.repeat(32);

  it('lireCode reads a code with spaces or without its prefix, null otherwise', () => {
    const corps = Buffer.from(JSON.stringify({ v: 1, f: auteur })).toString('base64url');
    assert.deepEqual(lireCode(`  BRELAN-${corps}\n`), { v: 1, f: auteur });
    assert.deepEqual(lireCode(corps), { v: 1, f: auteur });
    assert.equal(lireCode('BRELAN-%%%'), null);
    assert.equal(lireCode(undefined), null);
  });

  it('the blob opens only with its author and token', () => {
    const routes = [['192.168.1.2', 47100], ['127.0.0.1', 47100]];
    const x = chiffrerAdresses(token, auteur, routes);
    // latin1 turns each byte into one character, so a readable address would show up wherever it
    // stood.
    assert.ok(!Buffer.from(x, 'base64url').toString('latin1').includes('192.168'));
    assert.deepEqual(dechiffrerAdresses({ x, t: token, f: auteur }), routes);
    assert.deepEqual(dechiffrerAdresses({ x, t: 'U'.repeat(32), f: auteur }), []);
    // 38 base64url characters carry 228 bits, which makes 28 whole bytes, one short of the
    // minimum.
    assert.deepEqual(dechiffrerAdresses({ x: x.slice(0, 38), t: token, f: auteur }), [], 'under 29 bytes');
    assert.deepEqual(dechiffrerAdresses({ x: x + 'A'.repeat(4001), t: token, f: auteur }), []);
    // This blob is read with the right token and author, but holds an object where a list is
    // expected.
    assert.deepEqual(dechiffrerAdresses({ x: chiffrerAdresses(token, auteur, { a: 1 }), t: token, f: auteur }), []);
    assert.deepEqual(dechiffrerAdresses({ x, t: token }), []);
  });
});
