// Hostile input for the local API: a seeded generator of values and bodies
// the page could send, and the check that an answer tells nothing internal.
import path from 'node:path';

/** A small seeded generator (mulberry32): the same seed, the same requests. */
export class Hasard {
  private etat: number;

  constructor(graine: number) {
    this.etat = graine >>> 0;
  }

  suivant(): number {
    this.etat = (this.etat + 0x6d2b79f5) >>> 0;
    let t = this.etat;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  entier(n: number): number {
    return Math.floor(this.suivant() * n);
  }

  un<T>(liste: readonly T[]): T {
    return liste[this.entier(liste.length)];
  }

  pile(p: number): boolean {
    return this.suivant() < p;
  }
}

function imbrique(profondeur: number, feuille: (v: unknown) => unknown): unknown {
  let v: unknown = 'fond';
  for (let i = 0; i < profondeur; i++) v = feuille(v);
  return v;
}

/** Values of every wrong kind; paths stay inside the test's own folders or are relative. */
export function valeursHostiles(racine: string, dataDir: string): unknown[] {
  const protoJson = JSON.parse('{"__proto__":{"pollue":1},"constructor":{"prototype":{"pollue":1}}}');
  return [
    null, true, false, 0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, 5e-324,
    '', ' ', 'NaN', 'Infinity', '-Infinity', '1e999', '0x1f', '-0', '08',
    '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'brelan:__proto__',
    'partage:__proto__', 'groupe', 'moi',
    'AB'.repeat(32), 'ab'.repeat(31), 'ab'.repeat(33), 'g'.repeat(64), '0'.repeat(15), `${'0'.repeat(16)}\n`,
    ` ${'0'.repeat(32)}`, '0'.repeat(48),
    '\u0000', 'a\u0000b', '\u202e\u202dx', '\u2028\u2029', '\ud800', '\udfff\ud800', '\uffff', '\u0007\u001b[31m',
    'e\u0301', '👍🏽', '\r\nSet-Cookie: x=1',
    '..', '../..', '../../../etc/passwd', '..\\..\\Windows', 'a/../../b', '%2e%2e%2f', '\u0000/etc',
    path.join(racine, 'absent'), `${racine}\u0000`, dataDir, path.join(dataDir, 'config.json'),
    path.join(dataDir, '..', path.basename(dataDir), 'sous'),
    'https://gif.test/view/../../x', 'brelan://\u0000', 'javascript:alert(1)', 'file:///etc/passwd',
    'x'.repeat(100_000), Array.from({ length: 10_000 }, () => 'a'),
    imbrique(2_000, (v) => [v]), imbrique(2_000, (v) => ({ id: v })),
    {}, [], [null], [{}], { length: 1e9 }, { 0: 'a', length: 1 }, { toString: 'x', valueOf: 1 }, [{ toString: 'x' }], protoJson,
  ];
}

/** Raw bodies that are not a JSON object, or are one of an awkward shape. */
export const CORPS_BRUTS: readonly string[] = [
  'pas du json', '{', '[1,2]', '"texte"', '12', 'null', 'true', '{"a":1}{"b":2}', '\u0000', '\ufeff{}',
  '{"__proto__":{"id":"x","peer":"x"}}', '{"constructor":{"prototype":{"id":"x"}}}',
  `{"id":${'['.repeat(20_000)}${']'.repeat(20_000)}}`, '{"id":1e999}', '{"id":"\\ud800"}',
];

/** Query values as written in the address, malformed escapes included. */
export const REQUETES_BRUTES: readonly string[] = [
  '', '%', '%zz', '%00', '%E0%A4%A', '..%2F..%2Fetc%2Fpasswd', '__proto__', 'constructor', 'NaN', '-1',
  encodeURIComponent('\u202e'), 'a&a=b&a=c', '%2e%2e', 'x'.repeat(4000),
];

// English error texts of Node and the language, and signs of a stack.
const INTERNE = /\b(cannot|undefined|unexpected|received|argument|property|properties|function|maximum|stack|failed|must|the|is not|of type|instance|token|position|JSON|ERR_[A-Z_]+|TypeError|RangeError|SyntaxError)\b|\n\s+at |node:|file:\/\//i;

/** Why an error text must not reach the page, or null when it is a sentence for a person. */
export function texteFautif(texte: unknown, dossiers: readonly string[]): string | null {
  if (typeof texte !== 'string' || texte.trim() === '') return 'pas de phrase';
  if (texte === 'Erreur inattendue') return 'erreur interne cachée';
  if (INTERNE.test(texte)) return 'texte interne';
  for (const d of dossiers) if (d && texte.includes(d)) return 'chemin interne';
  if (/(?:^|\s)\/[\w.-]+\/[\w.-]+/.test(texte)) return 'chemin';
  return null;
}
