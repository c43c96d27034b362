/*
 * Checks the sealed envelopes: two key pairs derive a shared secret, a text is sealed with it, and
 * opening must give back that text or throw. The keys are made anew at each run, so the assertions
 * bear on sizes, equality and refusals and not on fixed values. Much of the weight is on refusals:
 * altered data, sizes off by one, loose spellings of base64 and keys of another type. The last
 * test reads the author out of an invitation code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ETIQUETTE_ANNUAIRE, ETIQUETTE_PRESENTATION, ETIQUETTE_SIGNAL, chiffrer, codeDe, dechiffrer, nouvelleCle, secretCommun,
} from '../src/annuaire/enveloppe.js';

const A = nouvelleCle();
const B = nouvelleCle();
/**
 * Derived without a label; the first test shows that this equals the directory label given
 * explicitly.
 */
const SECRET = secretCommun(A.priv, B.pub);

/**
 * Well-formed base64 of n bytes, so that in the cases using it only the size is wrong.
 */
function b64(n: number): string {
  return Buffer.alloc(n, 7).toString('base64');
}

function code(objet: unknown, prefixe = 'BRELAN-'): string {
  return prefixe + Buffer.from(JSON.stringify(objet)).toString('base64url');
}

// The lengths are those of DER in base64: 44 bytes give 60 characters and 48 bytes give 64.
test('a pair is 60 and 64 characters; both sides derive one secret, another label another', () => {
  assert.equal(A.pub.length, 60);
  assert.equal(A.priv.length, 64);
  assert.match(SECRET, /^[0-9a-f]{64}$/);
  assert.equal(secretCommun(B.priv, A.pub, ETIQUETTE_ANNUAIRE), SECRET);
  const autres = [ETIQUETTE_SIGNAL, ETIQUETTE_PRESENTATION].map((l) => secretCommun(A.priv, B.pub, l));
  // Three distinct values: a secret derived for one use cannot open what was sealed for another.
  assert.equal(new Set([SECRET, ...autres]).size, 3);
  assert.deepEqual([ETIQUETTE_ANNUAIRE.length, ETIQUETTE_SIGNAL.length, ETIQUETTE_PRESENTATION.length], [15, 13, 19]);
});

test('two sealings of one text differ and both open, UTF-8 included', () => {
  const texte = 'BRELAN-éà 😀';
  const un = chiffrer(SECRET, texte);
  const deux = chiffrer(SECRET, texte);
  // A fresh iv at each sealing is what makes equal texts give different data.
  assert.notEqual(un.iv, deux.iv);
  assert.notEqual(un.data, deux.data);
  assert.equal(Buffer.from(un.iv, 'base64').length, 12);
  assert.equal(dechiffrer(SECRET, un.iv, un.data), texte);
  assert.equal(dechiffrer(SECRET, deux.iv, deux.data), texte);
  const vide = chiffrer(SECRET, '');
  assert.equal(dechiffrer(SECRET, vide.iv, vide.data), '');
});

test('opening refuses what was not sealed with this secret, or is not of the exact form', () => {
  const { iv, data } = chiffrer(SECRET, 'un code');
  const octets = Buffer.from(data, 'base64');
  // Flips the lowest bit of one byte, on a copy, so the cases do not disturb one another.
  const retourne = (i: number) => {
    const copie = Buffer.from(octets);
    copie[i] ^= 1;
    return copie.toString('base64');
  };
  // The tag is the last 16 bytes, so 15 bytes cannot even hold one. Node's decoder skips foreign
  // characters, does without padding and reads base64url too, so the three spelling cases decode
  // to the right bytes: only a check of the spelling itself refuses them.
  const cas: Array<[string, string, unknown, unknown]> = [
    ['another label', secretCommun(A.priv, B.pub, ETIQUETTE_SIGNAL), iv, data],
    ['a flipped byte of the text', SECRET, iv, retourne(0)],
    ['a flipped byte of the tag', SECRET, iv, retourne(octets.length - 1)],
    ['data of 0 bytes', SECRET, iv, ''],
    ['data of 4 bytes', SECRET, iv, b64(4)],
    ['data of 15 bytes', SECRET, iv, b64(15)],
    ['an iv of 11 bytes', SECRET, b64(11), data],
    ['an iv of 13 bytes', SECRET, b64(13), data],
    ['junk base64', SECRET, iv, '***' + data],
    ['base64 without its padding', SECRET, iv, data.replace(/=+$/, '')],
    ['base64url instead of base64', SECRET, iv, Buffer.from(octets).toString('base64url')],
    ['an iv that is no text', SECRET, 12, data],
    ['a secret that is not 64 hex', SECRET.slice(2), iv, data],
  ];
  // 7 bytes of text and 16 of tag: the padded spelling ends with "=".
  assert.ok(data.endsWith('='));
  for (const [cas_, secret, v, d] of cas) assert.throws(() => dechiffrer(secret, v, d), Error, cas_);
});

test('keys of the wrong type, size or spelling are refused', async () => {
  const { generateKeyPairSync } = await import('node:crypto');
  // Ed25519 keys have the same DER length as the expected ones, so a check of length alone would
  // let them through.
  const ed = generateKeyPairSync('ed25519');
  const edPub = ed.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const edPriv = ed.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
  const cas: Array<[string, string, string]> = [
    ['an ed25519 public key of the same size', A.priv, edPub],
    ['an ed25519 private key of the same size', edPriv, B.pub],
    ['a public key cut short', A.priv, B.pub.slice(0, 40)],
    ['a private key in place of a public one', A.priv, B.priv],
    ['a public key with junk appended', A.priv, B.pub + 'AAAA'],
    ['junk', A.priv, 'pas une clé'],
  ];
  for (const [cas_, priv, pub] of cas) assert.throws(() => secretCommun(priv, pub), Error, cas_);
});

test('the author check reads a code with or without its prefix', () => {
  const id = 'a'.repeat(64);
  assert.equal(codeDe(code({ v: 1, f: id }), id), true);
  assert.equal(codeDe(code({ v: 1, f: id }, ''), id), true);
  assert.equal(codeDe(code({ v: 1, f: 'b'.repeat(64) }), id), false);
  assert.equal(codeDe(code({ v: 1 }), id), false);
  // A code that cannot be read throws; false is kept for a readable code whose `f` is absent or
  // differs.
  assert.throws(() => codeDe('BRELAN-pas du json', id));
});
