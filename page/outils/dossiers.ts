// The pieces every folder table shares, DOM-free: column texts, categories
// and their groups, progress, time left, brelan links and merged results.

export const TRANCHE = 300;

/** The eight proposed categories; each is recognised in every language of the table. */
export const CATEGORIES_PROPOSEES = ['Films', 'Séries', 'Musique', 'Photos', 'Documents', 'Livres', 'Logiciels', 'Jeux'];

const UNITES = ['Ko', 'Mo', 'Go', 'To'];

/** Size of a figure column: always one decimal from Ko up, and Mo already from 1000 Ko. */
export function tailleColonne(n: unknown, chiffres: (n: number, decimales?: number) => string, traduire: (u: string) => string): string {
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) return '—';
  if (n < 1024) return `${chiffres(n)} ${traduire('o')}`;
  let v = n / 1024;
  let u = 0;
  while (v >= 1000 && u < UNITES.length - 1) {
    v /= 1024;
    u++;
  }
  return `${chiffres(v, 1)} ${traduire(UNITES[u])}`;
}

export function simplifier(texte: string): string {
  return texte.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Simplified spelling → proposed key, from the keys and every translation of them. */
export function tableCategories(traductions: (cle: string) => readonly string[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const cle of CATEGORIES_PROPOSEES) {
    for (const mot of [cle, ...traductions(cle)]) if (mot) table.set(simplifier(mot), cle);
  }
  return table;
}

/** Empty, "+" and a proposed key, or "=" and the simplified text. */
export function cleCategorie(texte: unknown, table: Map<string, string>): string {
  const s = typeof texte === 'string' ? simplifier(texte) : '';
  if (!s) return '';
  const proposee = table.get(s);
  return proposee ? `+${proposee}` : `=${s}`;
}

export interface GroupeCategorie { cle: string; n: number; nom: string }

/**
 * One group per key: no category is named by `sansCategorie`, a proposed key by its translation,
 * another by its most frequent spelling (ties to the first in code-unit order). Without category last.
 */
export function groupesCategories(
  categories: unknown[], table: Map<string, string>, noms: Intl.Collator,
  nommer: { sansCategorie: string; proposee: (cle: string) => string },
): GroupeCategorie[] {
  const groupes = new Map<string, { n: number; graphies: Map<string, number> }>();
  for (const c of categories) {
    const cle = cleCategorie(c, table);
    let g = groupes.get(cle);
    if (!g) groupes.set(cle, g = { n: 0, graphies: new Map() });
    g.n++;
    if (cle) {
      const graphie = String(c).trim();
      g.graphies.set(graphie, (g.graphies.get(graphie) ?? 0) + 1);
    }
  }
  const liste = [...groupes].map(([cle, g]) => {
    let nom: string;
    if (!cle) nom = nommer.sansCategorie;
    else if (cle.startsWith('+')) nom = nommer.proposee(cle.slice(1));
    else {
      nom = [...g.graphies].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))[0][0];
    }
    return { cle, n: g.n, nom };
  });
  return liste.sort((a, b) => {
    if (!a.cle !== !b.cle) return a.cle ? -1 : 1;
    return noms.compare(a.nom, b.nom) || (a.cle < b.cle ? -1 : a.cle > b.cle ? 1 : 0);
  });
}

/** Orders folders by the place of their group, then by name; each key is worked out once per sort. */
export function trierParGroupe<D>(dossiers: D[], groupes: GroupeCategorie[], table: Map<string, string>, noms: Intl.Collator,
  categorie: (d: D) => unknown, nom: (d: D) => string): D[] {
  const rang = new Map(groupes.map((g, i) => [g.cle, i]));
  const avecCle = dossiers.map((d) => ({ d, r: rang.get(cleCategorie(categorie(d), table)) ?? groupes.length }));
  avecCle.sort((a, b) => a.r - b.r || noms.compare(nom(a.d), nom(b.d)));
  return avecCle.map((x) => x.d);
}

/** Percent received, held to 100; a size of 0 is complete. */
export function progression(recu: unknown, taille: unknown): number {
  const t = typeof taille === 'number' && Number.isFinite(taille) ? taille : 0;
  const r = typeof recu === 'number' && Number.isFinite(recu) ? recu : 0;
  if (t <= 0) return 100;
  return Math.max(0, Math.min(100, (r / t) * 100));
}

/** The time left as a key and its values, or null when it cannot be told. */
export function tempsRestant(reste: unknown, vitesse: unknown): { cle: string; vars?: Record<string, string | number> } | null {
  if (typeof reste !== 'number' || typeof vitesse !== 'number' || !(reste > 0) || !(vitesse > 0)) return null;
  const s = Math.ceil(reste / vitesse);
  if (s < 60) return { cle: '{n} s', vars: { n: s } };
  if (s < 3600) return { cle: '{n} min', vars: { n: Math.ceil(s / 60) } };
  if (s >= 360_000) return { cle: 'plus de 4 jours' };
  const m = Math.ceil(s / 60);
  return { cle: '{h} h {m} min', vars: { h: Math.floor(m / 60), m: String(m % 60).padStart(2, '0') } };
}

const FICHIER_MEDIA = /\.(mp4|m4v|mov|webm|mkv|mp3|m4a|aac|ogg|oga|opus|wav|flac)$/i;
const FICHIER_AUDIO = /\.(mp3|m4a|aac|ogg|oga|opus|wav|flac)$/i;
export const lisible = (nom: unknown): boolean => typeof nom === 'string' && FICHIER_MEDIA.test(nom);
export const sonore = (nom: unknown): boolean => typeof nom === 'string' && FICHIER_AUDIO.test(nom);

/** A folder path and a name joined by "/" (the name alone at the top). */
export function joindre(chemin: string | undefined, nom: string): string {
  return chemin ? `${chemin}/${nom}` : nom;
}

/** The parent folder of a path ("" at the top). */
export function parent(chemin: string): string {
  const i = chemin.lastIndexOf('/');
  return i < 0 ? '' : chemin.slice(0, i);
}

const encoder = (segment: string) => encodeURIComponent(segment).replace(/[()'!*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** brelan://peer/share/segments, each segment encoded as a URI component. */
export function fabriquerLien(peer: string, share: string, chemin: string): string {
  const segments = chemin.split('/').filter((s) => s !== '').map(encoder);
  return `brelan://${peer}/${share}${segments.length ? `/${segments.join('/')}` : ''}`;
}

export interface Resultat {
  share: string; partage: string; path: string; dir?: boolean; size?: number;
  peer: string; contact: string; nom: string;
}

/** The hits of every contact that answered, folders first, then by name, contact and path. */
export function fusionnerResultats(
  contacts: Array<{ id: string; name: string; etat: string; resultats?: unknown }>, noms: Intl.Collator,
): Resultat[] {
  const tous: Resultat[] = [];
  for (const c of contacts) {
    if (c.etat !== 'ok' || !Array.isArray(c.resultats)) continue;
    for (const r of c.resultats as Array<Record<string, unknown>>) {
      if (!r || typeof r.path !== 'string' || typeof r.share !== 'string') continue;
      const nom = r.path.slice(r.path.lastIndexOf('/') + 1);
      tous.push({
        share: r.share, partage: typeof r.partage === 'string' ? r.partage : '', path: r.path, dir: r.dir === true,
        size: typeof r.size === 'number' ? r.size : undefined, peer: c.id, contact: c.name, nom,
      });
    }
  }
  return tous.sort((a, b) => (a.dir === b.dir ? 0 : a.dir ? -1 : 1)
    || noms.compare(a.nom, b.nom) || noms.compare(a.contact, b.contact) || noms.compare(a.path, b.path));
}

/** One counter per area: an answer is drawn only when no newer request of its area started. */
export class Generations {
  private n = new Map<string, number>();

  commencer(zone: string): number {
    const v = (this.n.get(zone) ?? 0) + 1;
    this.n.set(zone, v);
    return v;
  }

  /** The number of the area's latest request, for answers that belong to it without starting a new one. */
  courant(zone: string): number {
    return this.n.get(zone) ?? 0;
  }

  courante(zone: string, v: number): boolean {
    return (this.n.get(zone) ?? 0) === v;
  }
}

/** Sort of a table: the same column flips, another starts descending except the name. */
export function changerTri(tri: { cle: string; desc: boolean }, cle: string): { cle: string; desc: boolean } {
  if (tri.cle === cle) return { cle, desc: !tri.desc };
  return { cle, desc: cle !== 'nom' };
}

/** Compares by a figure: lines without it always last, ties by name. */
export function parChiffre<L>(tri: { cle: string; desc: boolean }, chiffre: (l: L) => number | null | undefined,
  egalite: (a: L, b: L) => number): (a: L, b: L) => number {
  return (a, b) => {
    const x = chiffre(a);
    const y = chiffre(b);
    const sx = typeof x === 'number';
    const sy = typeof y === 'number';
    if (sx !== sy) return sx ? -1 : 1;
    if (sx && sy && x !== y) return tri.desc ? y - x : x - y;
    return egalite(a, b);
  };
}
