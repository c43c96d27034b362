// What a search looks in, indexed: every run of two and of three characters
// of a listed card's folded text points to the cards holding it. A search
// reads the shortest list its words give and checks only those cards, so its
// cost follows the cards that may match, not the size of the table.

const BLANC = /\s/;
// Cards read in order before the candidates are checked and sorted instead; past this many
// candidates, reading in order to the end costs less than that.
const PAS_EN_ORDRE = 5000;
const LISTE_COMMUNE = 20_000;

function morceaux(texte: string): Set<string> {
  const m = new Set<string>();
  for (const n of [2, 3]) {
    for (let i = 0; i + n <= texte.length; i++) {
      const g = texte.slice(i, i + n);
      if (!BLANC.test(g)) m.add(g);
    }
  }
  return m;
}

/** The runs a search word is looked up by: its runs of three, or itself when it has two characters. */
function morceauxDuTerme(terme: string): string[] {
  if (terme.length < 2) return [];
  if (terme.length === 2) return [terme];
  return [...morceaux(terme)].filter((g) => g.length === 3);
}

export class IndexRecherche {
  private listes = new Map<string, Set<string>>();
  private textes = new Map<string, string>();

  /** The card of `id` is listed with this folded text, or no longer listed (null). */
  poser(id: string, texte: string | null): void {
    const avant = this.textes.get(id);
    if (avant === texte) return;
    if (avant !== undefined) {
      for (const g of morceaux(avant)) {
        const liste = this.listes.get(g);
        liste?.delete(id);
        if (liste?.size === 0) this.listes.delete(g);
      }
      this.textes.delete(id);
    }
    if (texte === null) return;
    this.textes.set(id, texte);
    for (const g of morceaux(texte)) {
      let liste = this.listes.get(g);
      if (!liste) this.listes.set(g, (liste = new Set()));
      liste.add(id);
    }
  }

  /**
   * The first `max` listed ids whose text holds every term, in the order of
   * `recents` (each id's `rang` grows with it); null when no term is long
   * enough to be looked up.
   */
  chercher(termes: string[], max: number, recents: () => Iterable<string>, rang: (id: string) => number): string[] | null {
    let plusCourte: Set<string> | null = null;
    for (const t of termes) {
      for (const g of morceauxDuTerme(t)) {
        const liste = this.listes.get(g);
        if (!liste) return [];
        if (plusCourte === null || liste.size < plusCourte.size) plusCourte = liste;
      }
    }
    if (plusCourte === null) return null;
    const tient = (id: string) => {
      const texte = this.textes.get(id)!;
      return termes.every((t) => texte.includes(t));
    };
    // A long list may hold many matches, which come soon in the order of activity; past a few
    // thousand steps, or for a short list, the candidates are checked and sorted instead.
    if (plusCourte.size > PAS_EN_ORDRE) {
      const garde = (id: string) => plusCourte.has(id) && tient(id);
      const premiers = this.enOrdre(recents(), garde, max, plusCourte.size > LISTE_COMMUNE ? Infinity : PAS_EN_ORDRE);
      if (premiers !== null) return premiers;
    }
    const tenants = [...plusCourte].filter(tient);
    const trouves = tenants.map((id) => [rang(id), id] as [number, string]);
    return trouves.sort((a, b) => b[0] - a[0]).slice(0, max).map(([, id]) => id);
  }

  /** The first `max` ids `garde` keeps, in order; null when `pas` ids were read before. */
  private enOrdre(recents: Iterable<string>, garde: (id: string) => boolean, max: number, pas: number): string[] | null {
    const trouves: string[] = [];
    let n = 0;
    for (const id of recents) {
      if (n++ >= pas) return null;
      if (garde(id)) trouves.push(id);
      if (trouves.length >= max) break;
    }
    return trouves;
  }
}
