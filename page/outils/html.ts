// HTML built as text, escaped by construction: an `Html` is a value of its
// own kind, made only by the `html` tag, `esc` and `brut`; every value put into
// `html` that is not an `Html` is escaped on the way in.

const ENTITES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// Held by this module alone: nothing else can make an `Html`.
const CLE = Symbol('html');

/** Text that is safe to write as HTML. */
export class Html {
  readonly texte: string;
  constructor(cle: symbol, texte: string) {
    if (cle !== CLE) throw new Error('Html construit hors du module html');
    this.texte = texte;
  }
  toString(): string {
    return this.texte;
  }
}

const faire = (texte: string) => new Html(CLE, texte);

/** Plain text escaped for HTML. */
export function echapper(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v)).replace(/[&<>"']/g, (c) => ENTITES[c]);
}

/** Any value as HTML; null or missing gives the empty text. */
export function esc(v: unknown): Html {
  return faire(echapper(v));
}

/** Markup written by this page itself (never text from outside). */
export function brut(texte: string): Html {
  return faire(texte);
}

export const VIDE = faire('');

function morceau(v: unknown): string {
  if (v instanceof Html) return v.texte;
  if (Array.isArray(v)) return v.map(morceau).join('');
  if (v === null || v === undefined) return '';
  return echapper(v);
}

/** Template tag: literal parts as they are, each interpolation escaped unless it is `Html`; lists are joined. */
export function html(parties: TemplateStringsArray, ...valeurs: unknown[]): Html {
  let r = parties[0];
  for (let i = 0; i < valeurs.length; i++) r += morceau(valeurs[i]) + parties[i + 1];
  return faire(r);
}

/** Outside text (a name, a status) isolated so bidirectional controls in it cannot reorder the sentence around it. */
export function isoler(v: unknown): Html {
  return faire(`<bdi>${echapper(v)}</bdi>`);
}

/** A translated text whose placeholders are outside names: each is escaped and isolated. */
export function nomme(texte: string, noms: Record<string, unknown>): Html {
  return faire(texte.split(/\{(\w+)\}/).map((p, i) => (i % 2 === 0 ? echapper(p) : Object.hasOwn(noms, p) ? `<bdi>${echapper(noms[p])}</bdi>` : echapper(`{${p}}`))).join(''));
}
