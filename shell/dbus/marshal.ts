// The D-Bus wire format (little-endian): signatures, and values written and
// read with the alignment of each type counted from the start of the block.
export interface TypeDbus { c: string; enfants: TypeDbus[] }

/** A value with its own signature, the `v` type. */
export class Variante {
  /**
   * sig must hold exactly one complete type: the constructor does not check it, and
   * Ecrivain.ecrire throws otherwise.
   */
  constructor(readonly sig: string, readonly valeur: unknown) {}
}

/**
 * Shared by signature parsing and value reading: depths 0 to 32 pass and 33 throws.
 */
export const MAX_PROFONDEUR = 32;

/**
 * Recursive descent over one index shared by the nested calls: each call of un consumes one
 * complete type and leaves i just after it. 'sa{sv}' gives two types, s and an a whose child is {
 * with children s and v. An empty signature gives an empty list.
 */
export function lireSignature(sig: string): TypeDbus[] {
  let i = 0;
  const un = (profondeur: number): TypeDbus => {
    if (profondeur > MAX_PROFONDEUR) throw new Error('signature trop profonde');
    const c = sig[i++];
    if (c === undefined) throw new Error('signature incomplète');
    if ('ybnqiuxtdsogvh'.includes(c)) return { c, enfants: [] };
    if (c === 'a') return { c, enfants: [un(profondeur + 1)] };
    if (c === '(' || c === '{') {
      const fin = c === '(' ? ')' : '}';
      const enfants: TypeDbus[] = [];
      // At the end of the text sig[i] is undefined, which differs from fin, so the loop is entered
      // once more and the check inside reports the missing bracket.
      while (sig[i] !== fin) {
        if (i >= sig.length) throw new Error('signature incomplète');
        enfants.push(un(profondeur + 1));
      }
      i++;
      // Refusing empty structures also means every element takes at least one byte, so the array
      // loop in Lecteur.lire moves forward on each turn. A dictionary entry needs exactly two
      // types, the first a basic one: '{vs}' is refused.
      if (enfants.length === 0 || (c === '{' && (enfants.length !== 2 || !'ybnqiuxtdsog'.includes(enfants[0].c)))) {
        throw new Error('signature invalide');
      }
      return { c, enfants };
    }
    throw new Error(`type inconnu : ${c}`);
  };
  const r: TypeDbus[] = [];
  while (i < sig.length) r.push(un(0));
  return r;
}

/**
 * The inverse of lireSignature for one type: the closing bracket is not kept in the tree, so it is
 * put back from the opening one.
 */
export function texteSignature(t: TypeDbus): string {
  if (t.c === 'a') return `a${texteSignature(t.enfants[0])}`;
  if (t.c === '(') return `(${t.enfants.map(texteSignature).join('')})`;
  if (t.c === '{') return `{${t.enfants.map(texteSignature).join('')}}`;
  return t.c;
}

/**
 * Strings, object paths and arrays fall in the default of 4 because they begin with a 32-bit
 * length; g and v begin with a one-byte length, hence 1. Structures and dictionary entries take 8
 * whatever they contain.
 */
export function alignement(c: string): number {
  switch (c) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

export class Ecrivain {
  private buf = Buffer.alloc(256);
  pos = 0;

  /**
   * Must run before any write at pos. It may replace buf, so a reference to the old buffer taken
   * earlier must not be written through afterwards; offsets stay valid.
   */
  private place(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const plus = Buffer.alloc(Math.max(this.buf.length * 2, this.pos + n));
    this.buf.copy(plus);
    this.buf = plus;
  }

  aligner(n: number): void {
    // The outer modulo turns a full step into none: at pos 5 with n 4 the padding is 3, at pos 8
    // it is 0 and not 4.
    const p = (n - (this.pos % n)) % n;
    this.place(p);
    this.buf.fill(0, this.pos, this.pos + p);
    this.pos += p;
  }

  /**
   * A view on the writer's own memory, not a copy, so take it once writing is done.
   */
  octets(): Buffer { return this.buf.subarray(0, this.pos); }

  /**
   * A number is aligned on its own size. The callback is given the buffer after place has run,
   * because growing may just have swapped it.
   */
  private nombre(octets: number, f: (b: Buffer, pos: number) => void): void {
    this.aligner(octets);
    this.place(octets);
    f(this.buf, this.pos);
    this.pos += octets;
  }

  private chaine(s: string, court: boolean): void {
    // The length counts UTF-8 bytes, not characters, and leaves out the final NUL: 'é' is written
    // as length 2, two bytes, then 0. In the short form a length above 255 makes writeUInt8 throw.
    const b = Buffer.from(s, 'utf8');
    if (court) this.nombre(1, (x, p) => x.writeUInt8(b.length, p));
    else this.nombre(4, (x, p) => x.writeUInt32LE(b.length, p));
    this.place(b.length + 1);
    b.copy(this.buf, this.pos);
    this.buf[this.pos + b.length] = 0;
    this.pos += b.length + 1;
  }

  ecrire(t: TypeDbus, v: unknown): void {
    switch (t.c) {
      case 'y': this.nombre(1, (b, p) => b.writeUInt8(Number(v), p)); return;
      case 'b': this.nombre(4, (b, p) => b.writeUInt32LE(v ? 1 : 0, p)); return;
      case 'n': this.nombre(2, (b, p) => b.writeInt16LE(Number(v), p)); return;
      case 'q': this.nombre(2, (b, p) => b.writeUInt16LE(Number(v), p)); return;
      case 'i': case 'h': this.nombre(4, (b, p) => b.writeInt32LE(Number(v), p)); return;
      case 'u': this.nombre(4, (b, p) => b.writeUInt32LE(Number(v), p)); return;
      // BigInt accepts numbers as well as bigints, but throws on a number with a fraction.
      case 'x': this.nombre(8, (b, p) => b.writeBigInt64LE(BigInt(v as number), p)); return;
      case 't': this.nombre(8, (b, p) => b.writeBigUInt64LE(BigInt(v as number), p)); return;
      case 'd': this.nombre(8, (b, p) => b.writeDoubleLE(Number(v), p)); return;
      case 's': case 'o': this.chaine(String(v), false); return;
      case 'g': this.chaine(String(v), true); return;
      case 'v': {
        const x = v as Variante;
        const types = lireSignature(x.sig);
        if (types.length !== 1) throw new Error('une variante porte un seul type');
        // The signature goes first in its short form, then the value with its own alignment, still
        // counted from the start of the block and not from the variant.
        this.chaine(x.sig, true);
        this.ecrire(types[0], x.valeur);
        return;
      }
      case '(': {
        this.aligner(8);
        const champs = v as unknown[];
        t.enfants.forEach((e, i) => this.ecrire(e, champs[i]));
        return;
      }
      case 'a': {
        const e = t.enfants[0];
        this.aligner(4);
        // The length is known only after the elements, so four bytes are kept here and filled in
        // at the end. An offset is kept, since writing the elements may replace the buffer.
        const posLongueur = this.pos;
        this.place(4);
        this.pos += 4;
        // Done even for an empty array, and before debut is taken, so this padding is not part of
        // the length. For 'ax' with one value at pos 0, the length is at 0, the value at 8 to 15,
        // and the length written is 8, not 12.
        this.aligner(alignement(e.c));
        const debut = this.pos;
        // A dictionary may come as a plain object or as an array of pairs; the pairs allow keys
        // that are not strings and keep the caller's order.
        const elements = e.c === '{' && !Array.isArray(v) ? Object.entries(v as object) : v as unknown[];
        if (e.c === 'y' && Buffer.isBuffer(v)) {
          this.place(v.length);
          v.copy(this.buf, this.pos);
          this.pos += v.length;
        } else {
          for (const x of elements) {
            if (e.c === '{') {
              this.aligner(8);
              const [k, val] = x as [unknown, unknown];
              this.ecrire(e.enfants[0], k);
              this.ecrire(e.enfants[1], val);
            } else {
              this.ecrire(e, x);
            }
          }
        }
        this.buf.writeUInt32LE(this.pos - debut, posLongueur);
        return;
      }
      default: throw new Error(`type inconnu : ${t.c}`);
    }
  }
}

/**
 * Reads values in sequence from one buffer and moves pos past each. base is the offset of the
 * buffer within the block that alignment is counted from: with base 4 and pos 0, aligning on 8
 * skips 4 bytes.
 */
export class Lecteur {
  pos = 0;
  constructor(private readonly buf: Buffer, private readonly base = 0) {}

  aligner(n: number): void {
    this.pos += (n - ((this.pos + this.base) % n)) % n;
    // Ending exactly at the end of the buffer is accepted, as an empty array may finish there.
    if (this.pos > this.buf.length) throw new Error('message tronqué');
  }

  private nombre<T>(octets: number, f: (b: Buffer, pos: number) => T): T {
    this.aligner(octets);
    if (this.pos + octets > this.buf.length) throw new Error('message tronqué');
    const v = f(this.buf, this.pos);
    this.pos += octets;
    return v;
  }

  private chaine(court: boolean): string {
    const n = court ? this.nombre(1, (b, p) => b.readUInt8(p)) : this.nombre(4, (b, p) => b.readUInt32LE(p));
    // The + 1 covers the NUL, which must be present; the length is checked before any byte of the
    // text is decoded.
    if (this.pos + n + 1 > this.buf.length || this.buf[this.pos + n] !== 0) throw new Error('chaîne invalide');
    const s = this.buf.toString('utf8', this.pos, this.pos + n);
    this.pos += n + 1;
    return s;
  }

  /**
   * profondeur is needed besides the limit in lireSignature: each variant brings a new signature
   * whose depth starts again at 0, so only this count bounds variants nested in variants.
   */
  lire(t: TypeDbus, profondeur = 0): unknown {
    if (profondeur > MAX_PROFONDEUR) throw new Error('valeur trop profonde');
    switch (t.c) {
      case 'y': return this.nombre(1, (b, p) => b.readUInt8(p));
      case 'b': return this.nombre(4, (b, p) => b.readUInt32LE(p)) !== 0;
      case 'n': return this.nombre(2, (b, p) => b.readInt16LE(p));
      case 'q': return this.nombre(2, (b, p) => b.readUInt16LE(p));
      case 'i': case 'h': return this.nombre(4, (b, p) => b.readInt32LE(p));
      case 'u': return this.nombre(4, (b, p) => b.readUInt32LE(p));
      // The 64-bit integers come back as bigint, unlike the smaller ones, so a caller must convert
      // before mixing them with numbers.
      case 'x': return this.nombre(8, (b, p) => b.readBigInt64LE(p));
      case 't': return this.nombre(8, (b, p) => b.readBigUInt64LE(p));
      case 'd': return this.nombre(8, (b, p) => b.readDoubleLE(p));
      case 's': case 'o': return this.chaine(false);
      case 'g': return this.chaine(true);
      case 'v': {
        const sig = this.chaine(true);
        const types = lireSignature(sig);
        if (types.length !== 1) throw new Error('variante invalide');
        return new Variante(sig, this.lire(types[0], profondeur + 1));
      }
      case '(': {
        this.aligner(8);
        return t.enfants.map((e) => this.lire(e, profondeur + 1));
      }
      case 'a': {
        const n = this.nombre(4, (b, p) => b.readUInt32LE(p));
        const e = t.enfants[0];
        this.aligner(alignement(e.c));
        // Computed after the alignment, since n does not include the padding before the first
        // element.
        const fin = this.pos + n;
        if (fin > this.buf.length) throw new Error('tableau tronqué');
        if (e.c === 'y') {
          // Buffer.from copies, so the result does not share memory with the received message.
          const b = Buffer.from(this.buf.subarray(this.pos, fin));
          this.pos = fin;
          return b;
        }
        const r: unknown[] = [];
        while (this.pos < fin) {
          if (e.c === '{') {
            this.aligner(8);
            // Entries stay pairs, in the order received, which is the form dico and the writer's
            // dictionary branch accept.
            r.push([this.lire(e.enfants[0], profondeur + 1), this.lire(e.enfants[1], profondeur + 1)]);
          } else {
            r.push(this.lire(e, profondeur + 1));
          }
        }
        // Elements are bounded by the buffer and not by fin, so one that runs past the announced
        // length is caught here.
        if (this.pos !== fin) throw new Error('tableau mal formé');
        return r;
      }
      default: throw new Error(`type inconnu : ${t.c}`);
    }
  }
}

/**
 * Values are matched to types by position. Alignment counts from 0, so the block must be placed on
 * a multiple of 8 in the whole message.
 */
export function ecrireValeurs(sig: string, valeurs: unknown[]): Buffer {
  const e = new Ecrivain();
  lireSignature(sig).forEach((t, i) => e.ecrire(t, valeurs[i]));
  return e.octets();
}

/**
 * One reader serves all the types, so each value starts where the previous one ended.
 */
export function lireValeurs(sig: string, corps: Buffer): unknown[] {
  const l = new Lecteur(corps);
  return lireSignature(sig).map((t) => l.lire(t));
}

/** A dictionary read as pairs, as an object of its string keys. */
export function dico(v: unknown): Record<string, unknown> {
  // Anything but an array gives an empty object, and entries that are not pairs are skipped.
  const r: Record<string, unknown> = {};
  if (Array.isArray(v)) for (const p of v) if (Array.isArray(p) && p.length === 2) r[String(p[0])] = p[1];
  return r;
}
