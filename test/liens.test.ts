// brelan:// links: reading what a user pastes, refusing what could name a
// place outside the share, and writing links that read back unchanged.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LIEN_ABIME, MAX_LIEN, PAS_UN_LIEN, fabriquerLien, lienDans, lireLien } from '../src/liens.js';
import { estRefus } from '../src/refus.js';

/**
 * Sixteen hex digits repeated four times make the 64 lower-case characters of a contact id; the
 * upper-case and shortened cases below are cut from it.
 */
const PEER = '0123456789abcdef'.repeat(4);
const SHARE = '9f86d081884c7d65';
/**
 * It ends without a slash and is 9 + 64 + 1 + 16 = 90 characters long. The length cases subtract
 * this length, so they stay at the limit if an id changes.
 */
const BASE = `brelan://${PEER}/${SHARE}`;

/**
 * Turns a call into a string that can be compared: the refusal's message, or 'lu' when nothing was
 * thrown. A case that is wrongly accepted then fails as an ordinary mismatch, under its own name.
 */
const echec = (f: () => unknown): string => {
  try {
    f();
  } catch (err) {
    // Any other exception, such as a TypeError from a non-text argument, fails here instead of
    // passing for a refusal.
    assert.ok(estRefus(err), `a refusal, not ${String(err)}`);
    return (err as Error).message;
  }
  return 'lu';
};

describe('reading a link', () => {
  it('reads each accepted form to its contact, share and path', () => {
    // Each row holds a name, the pasted text and the expected path. The query and fragment rows
    // carry ".." after the mark, so they pass only if that tail is cut before the segments are
    // checked. A "%" that cannot be decoded leaves its part as typed. The longest row fills BASE,
    // one slash and the "a"s up to exactly MAX_LIEN characters.
    const cas: Array<[string, unknown, string]> = [
      ['bare share', `${BASE}/`, ''],
      ['share without final slash', BASE, ''],
      ['path', `${BASE}/Films/Été%202024/a.mkv`, 'Films/Été 2024/a.mkv'],
      ['upper-case contact id', `brelan://${PEER.toUpperCase()}/${SHARE}/a`, 'a'],
      ['scheme in capitals', `BRELAN://${PEER}/${SHARE}/a`, 'a'],
      ['angle brackets and spaces', `  <${BASE}/a/b>  `, 'a/b'],
      ['query dropped', `${BASE}/a/b?x=1/..`, 'a/b'],
      ['fragment dropped', `${BASE}/a/b#../c`, 'a/b'],
      ['empty parts dropped', `${BASE}//a///b/`, 'a/b'],
      ['lone "%" kept as typed', `${BASE}/100%/x%zz`, '100%/x%zz'],
      ['encoded marks', `${BASE}/%28a%29%21%27%2A`, "(a)!'*"],
      ['longest link', `${BASE}/${'a'.repeat(MAX_LIEN - BASE.length - 1)}`, 'a'.repeat(MAX_LIEN - BASE.length - 1)],
    ];
    for (const [nom, texte, chemin] of cas) {
      assert.deepEqual(lireLien(texte), { peer: PEER, share: SHARE, path: chemin }, nom);
    }
  });

  it('refuses what is no link, and links whose parts could leave the share', () => {
    // Two messages are told apart: PAS_UN_LIEN for a value that is not text, has another scheme or
    // is too long, LIEN_ABIME for a brelan link with a bad part. The object row shows that
    // toString is not called to obtain a text. Encoded dots, slashes and NULs must be refused
    // after decoding, and a part kept as typed because of a bad "%" must still go through the same
    // checks.
    const cas: Array<[string, unknown, string]> = [
      ['number', 42, PAS_UN_LIEN],
      ['object', { toString: () => BASE }, PAS_UN_LIEN],
      ['nothing', undefined, PAS_UN_LIEN],
      ['other scheme', `https://${PEER}/${SHARE}/`, PAS_UN_LIEN],
      ['8 193 characters', `${BASE}/${'a'.repeat(MAX_LIEN - BASE.length)}`, PAS_UN_LIEN],
      ['short contact id', `brelan://${PEER.slice(1)}/${SHARE}/`, LIEN_ABIME],
      ['no share', `brelan://${PEER}/`, LIEN_ABIME],
      ['share id with a dot', `brelan://${PEER}/a.b/`, LIEN_ABIME],
      ['share id of 65', `brelan://${PEER}/${'a'.repeat(65)}/`, LIEN_ABIME],
      ['dot', `${BASE}/a/./b`, LIEN_ABIME],
      ['dot dot', `${BASE}/a/../b`, LIEN_ABIME],
      ['encoded dot dot', `${BASE}/%2e%2E/b`, LIEN_ABIME],
      ['encoded dot', `${BASE}/%2E`, LIEN_ABIME],
      ['encoded slash', `${BASE}/a%2Fb`, LIEN_ABIME],
      ['encoded backslash', `${BASE}/a%5cb`, LIEN_ABIME],
      ['typed backslash', `${BASE}/a\\b`, LIEN_ABIME],
      ['encoded NUL', `${BASE}/a%00`, LIEN_ABIME],
      ['typed NUL', `${BASE}/a\0b`, LIEN_ABIME],
      ['backslash in a part kept as typed', `${BASE}/a\\b%`, LIEN_ABIME],
      ['NUL in a part kept as typed', `${BASE}/%zz\0`, LIEN_ABIME],
    ];
    for (const [nom, texte, attendu] of cas) assert.equal(echec(() => lireLien(texte)), attendu, nom);
  });
});

describe('making a link', () => {
  it('encodes each segment, marks included, and leaves the final "/" of a share', () => {
    assert.equal(fabriquerLien(PEER, SHARE), `${BASE}/`);
    // Empty segments vanish here as they do when reading, so the outer and doubled slashes leave
    // just "a" and "b c".
    assert.equal(fabriquerLien(PEER, SHARE, '/a//b c/'), `${BASE}/a/b%20c`);
    // encodeURIComponent leaves ( ) ! ' and * as they are, so these marks need an encoding step of
    // their own.
    assert.equal(fabriquerLien(PEER, SHARE, "(x)!'*%"), `${BASE}/%28x%29%21%27%2A%25`);
  });

  it('refuses invalid ids and paths that would not read back', () => {
    // Arguments are spread from a list so that a row can leave the path out. The lone surrogate
    // has no UTF-8 form and so cannot be percent-encoded; it must still come out as a refusal.
    const cas: Array<[string, unknown[]]> = [
      ['upper-case contact id', [PEER.toUpperCase(), SHARE]],
      ['short contact id', [PEER.slice(2), SHARE]],
      ['contact id not text', [null, SHARE]],
      ['empty share id', [PEER, '']],
      ['share id with a slash', [PEER, 'a/b']],
      ['path not text', [PEER, SHARE, 7]],
      ['dot dot', [PEER, SHARE, 'a/../b']],
      ['backslash', [PEER, SHARE, 'a\\b']],
      ['NUL', [PEER, SHARE, 'a\0']],
      ['lone surrogate', [PEER, SHARE, 'a\ud800']],
      ['too long', [PEER, SHARE, 'é'.repeat(MAX_LIEN)]],
    ];
    for (const [nom, args] of cas) {
      assert.equal(echec(() => fabriquerLien(...(args as [unknown, unknown, unknown]))), LIEN_ABIME, nom);
    }
  });

  it('gives back random Unicode segments unchanged through make and read', () => {
    // Spreading the string splits it by code point, which keeps the emoji whole instead of cutting
    // it into two surrogates.
    const alphabet = [..."()!'*% ~-_.#?&=+;,@:[]$aZ09éß漢字🎬\u00a0\u200b"];
    // A fixed seed makes each run try the same 300 paths, so a failure can be reproduced.
    let graine = 12345;
    const hasard = (n: number) => {
      // From 12345 the first step gives 1406932606; modulo 5 that is 1, so the first path has 1 +
      // 1 = 2 segments.
      graine = (graine * 1103515245 + 12345) % 2 ** 31;
      return graine % n;
    };
    for (let essai = 0; essai < 300; essai++) {
      const segments = Array.from({ length: 1 + hasard(5) }, () => {
        let s = '';
        const n = 1 + hasard(12);
        for (let i = 0; i < n; i++) {
          // Now and then a code point of any plane, surrogates excepted.
          const c = hasard(4) === 0 ? String.fromCodePoint(0x20 + hasard(0xd7ff - 0x20)) : alphabet[hasard(alphabet.length)];
          // A slash would split the segment in two and a backslash would be refused, so both are
          // replaced before the round trip.
          s += c === '/' || c === '\\' ? 'x' : c;
        }
        // Whole segments of one or two dots are refused, while "..x" is an ordinary name.
        return s === '.' || s === '..' ? `${s}x` : s;
      });
      const chemin = segments.join('/');
      const lien = fabriquerLien(PEER, SHARE, chemin);
      assert.doesNotMatch(lien.slice('brelan://'.length), /[?#()!'* ]/, lien);
      assert.deepEqual(lireLien(lien), { peer: PEER, share: SHARE, path: chemin }, chemin);
    }
  });
});

describe('a link among the program arguments', () => {
  it('takes the first text that begins with the scheme, in any case', () => {
    // The number is skipped without an error, and the link comes back with the capitals it was
    // typed with.
    assert.equal(lienDans(['--x', 3, 'Brelan://a', 'brelan://b']), 'Brelan://a');
    assert.equal(lienDans(['https://x', '']), null);
    // A bare string is not an argument list, even when it is itself a link.
    assert.equal(lienDans('brelan://a'), null);
  });
});
