// Reasons the page shows: only sentences of the translation table reach it,
// so a system's own text ("send ENETUNREACH 239.255.255.250:1900") never
// does, in any language. A text matches a row as the page matches it: the
// row itself, or its pattern, where a reason inside ({b}) is checked again.
import { FICHIER_LANGUES, lireTable } from '../langues.js';

export const ERREUR_INATTENDUE = 'Erreur inattendue';

const PLACE = /\{(\w+)\}/g;
// As the page: a row that begins with a placeholder needs this much fixed text to be tried.
const LITTERAL_MIN = 10;
const MAX_MEMOIRE = 1000;

interface Modele { noms: string[]; motif: RegExp; morceaux: string[] }

const litteral = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function modele(cle: string): Modele {
  const morceaux = cle.split(/\{\w+\}/);
  return {
    noms: [...cle.matchAll(PLACE)].map((m) => m[1]), morceaux,
    motif: new RegExp(`^${morceaux.map(litteral).join('([\\s\\S]+?)')}$`),
  };
}

export class PhrasesMaison {
  private readonly cles: Set<string>;
  private readonly modeles: Modele[] = [];
  private readonly memoire = new Map<string, string>();

  constructor(cles: Iterable<string>) {
    this.cles = new Set(cles);
    const enTete: Modele[] = [];
    for (const cle of this.cles) {
      if (!cle.includes('{')) continue;
      if (!cle.startsWith('{')) this.modeles.push(modele(cle));
      else if (cle.replace(PLACE, '').trim().length >= LITTERAL_MIN) enTete.push(modele(cle));
    }
    this.modeles.push(...enTete);
  }

  /** `texte` when the table has it; else `repli`. A reason inside a known pattern that is not one becomes `repli`. */
  raison(texte: unknown, repli: string = ERREUR_INATTENDUE): string {
    if (typeof texte !== 'string') return repli;
    // Without the table nothing is translated anyway: the French text stays.
    if (this.cles.size === 0) return texte;
    const connu = this.memoire.get(texte);
    if (connu !== undefined) return connu === '' ? repli : connu;
    const propre = this.lire(texte);
    if (this.memoire.size >= MAX_MEMOIRE) this.memoire.clear();
    this.memoire.set(texte, propre ?? '');
    return propre ?? repli;
  }

  /** The reason itself, one whose inner reason is mended, or null. */
  private lire(texte: string): string | null {
    if (this.cles.has(texte)) return texte;
    for (const m of this.modeles) {
      const r = m.motif.exec(texte);
      if (!r) continue;
      let s = m.morceaux[0];
      m.noms.forEach((nom, i) => {
        const valeur = r[i + 1];
        s += (nom === 'b' ? this.raison(valeur) : valeur) + m.morceaux[i + 1];
      });
      return s;
    }
    return null;
  }
}

/** The table the page reads. */
export const phrasesMaison = new PhrasesMaison(lireTable(FICHIER_LANGUES).keys());
