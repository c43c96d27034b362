// Generated hostile values for the peer messages: a seeded draw, JSON text
// written by hand so that prototype keys, depth and size reach the reader as
// a peer would send them.

import { after, before } from 'node:test';
import { KIND_BIN, KIND_JSON } from '../src/protocol.js';

/** A small seeded generator (mulberry32): the same run every time. */
export function alea(graine: number): () => number {
  let s = graine >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Tirage {
  constructor(private r: () => number) {}
  nombre(n: number): number { return Math.floor(this.r() * n); }
  un<T>(liste: readonly T[]): T { return liste[this.nombre(liste.length)]; }
  parfois(p: number): boolean { return this.r() < p; }
  hex(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += '0123456789abcdef'[this.nombre(16)];
    return s;
  }
}

/** Internal texts that must never reach a peer. */
export const SECRET_INTERNE = '/srv/interne/secret';

const LONG = JSON.stringify('é'.repeat(6000));
const PROFOND = '['.repeat(4000) + ']'.repeat(4000);
const PROFOND_OBJET = '{"a":'.repeat(3000) + '1' + '}'.repeat(3000);
const LARGE = `[${Array.from({ length: 3000 }, (_, i) => `{"id":"${i}","name":"n"}`).join(',')}]`;
const PROTO = '{"__proto__":{"ordinateur":true,"admin":true},"constructor":{"prototype":{"pollue":1}},"toString":1}';

/** Values near the frame's size: parsed whole, but too deep to write back or too long to keep. */
export const ENORMES: readonly string[] = [
  '['.repeat(1_000_000) + ']'.repeat(1_000_000), JSON.stringify('x'.repeat(3_000_000)),
  `{${Array.from({ length: 30_000 }, (_, i) => `"${i.toString(16).padStart(64, "0")}":{"at":1,"actif":true,"nom":"x"}`).join(',')}}`,
];

/** Values of every wrong kind, as JSON text. */
export const HOSTILES: readonly string[] = [
  'null', 'true', 'false', '0', '-1', '1.5', '-0', '9007199254740993', '1e308', '4294967296',
  '""', '"x"', '"__proto__"', '"constructor"', '"toString"', '"hasOwnProperty"', '"../../etc/passwd"',
  '"\\u0000"', '"a/b"', '"\\ud800"', LONG, PROFOND, PROFOND_OBJET, LARGE, PROTO, '{"toString":1,"valueOf":"x"}',
  '[{"toString":1}]', '[]', '{}', '[null,1,"x"]', '{"length":1e9}',
];

/** A JSON object written from fields already in JSON text, with prototype keys now and then. */
export function objet(t: Tirage, champs: Record<string, string>): string {
  const parties = Object.entries(champs).map(([k, v]) => `${JSON.stringify(k)}:${v}`);
  if (t.parfois(0.15)) parties.push(`"__proto__":${t.un([PROTO, '{"id":1}', '"x"', 'null'])}`);
  if (t.parfois(0.1)) parties.push(`"constructor":${t.un(HOSTILES)}`);
  // A key repeated: the last one wins in JSON.parse.
  if (t.parfois(0.05) && parties.length > 0) parties.push(parties[t.nombre(parties.length)]);
  return `{${parties.join(',')}}`;
}

/** Half of the time a value from `bonnes` (JSON texts), else a hostile one. */
export function valeur(t: Tirage, bonnes: readonly string[]): string {
  return bonnes.length > 0 && t.parfois(0.5) ? t.un(bonnes) : t.un(HOSTILES);
}

export function trameTexte(s: string): Buffer {
  const charge = Buffer.from(s);
  const tete = Buffer.alloc(5);
  tete.writeUInt32BE(charge.length, 0);
  tete[4] = KIND_JSON;
  return Buffer.concat([tete, charge]);
}

export function trameBinaire(id: number, octets: Buffer): Buffer {
  const tete = Buffer.alloc(9);
  tete.writeUInt32BE(octets.length + 4, 0);
  tete[4] = KIND_BIN;
  tete.writeUInt32BE(id >>> 0, 5);
  return Buffer.concat([tete, octets]);
}

/** Reads every frame written on a socket, beside whoever else reads it. */
export function lecteurTrames(
  socket: { on(ev: 'data', fn: (b: Buffer) => void): unknown }, surTrame: (kind: number, charge: Buffer) => void,
): void {
  let tampon: Buffer = Buffer.alloc(0);
  socket.on('data', (b: Buffer) => {
    tampon = tampon.length === 0 ? b : Buffer.concat([tampon, b]);
    while (tampon.length >= 5 && tampon.length >= 5 + tampon.readUInt32BE(0)) {
      const n = tampon.readUInt32BE(0);
      surTrame(tampon[4], tampon.subarray(5, 5 + n));
      tampon = tampon.subarray(5 + n);
    }
  });
}

/** Whatever escapes a handler during the file's tests, kept instead of a silent crash. */
export function echappesDuFichier(): unknown[] {
  const echappes: unknown[] = [];
  const noter = (err: unknown) => { echappes.push(err); };
  before(() => {
    process.on('unhandledRejection', noter);
    process.on('uncaughtException', noter);
  });
  after(() => {
    process.off('unhandledRejection', noter);
    process.off('uncaughtException', noter);
  });
  return echappes;
}
