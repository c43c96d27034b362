// Version order and the release notes shown beside an update; the notes
// route reads the shipped notes through the same cleaning.
import { couper, estObjet } from '../valeurs.js';

export const LANGUES_NOTES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru'] as const;
export const ENTREES_LUES = 60;
export const NOTES_GARDEES = 20;
export const LIGNES_PAR_LANGUE = 15;
export const LONGUEUR_LIGNE = 600;

const VERSION = /^\d+\.\d+\.\d+$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export type LignesParLangue = Partial<Record<(typeof LANGUES_NOTES)[number], string[]>>;

export interface NoteVersion {
  version: string;
  date: string;
  nouveau: LignesParLangue;
  corrige: LignesParLangue;
}

/** x.y.z, three decimal numbers. */
export function estVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION.test(v);
}

// A part counts only when it is all digits ("1x" is not 1); digits of any
// length compare without going through a float.
function partie(p: string | undefined): string {
  if (p === undefined || !/^\d+$/.test(p)) return '0';
  return p.replace(/^0+(?=\d)/, '');
}

export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = partie(pa[i]);
    const y = partie(pb[i]);
    if (x.length !== y.length) return x.length > y.length ? 1 : -1;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function lignes(v: unknown): LignesParLangue {
  const sortie: LignesParLangue = {};
  if (!estObjet(v)) return sortie;
  for (const langue of LANGUES_NOTES) {
    const liste = v[langue];
    if (!Array.isArray(liste)) continue;
    const gardees = liste
      .filter((l): l is string => typeof l === 'string' && l.trim() !== '')
      .slice(0, LIGNES_PAR_LANGUE)
      .map((l) => couper(l.trim(), LONGUEUR_LIGNE));
    if (gardees.length) sortie[langue] = gardees;
  }
  return sortie;
}

/** The notes of versions newer than `apres`, newest first. */
export function notesPropres(notes: unknown, apres = '0.0.0'): NoteVersion[] {
  if (!estObjet(notes)) return [];
  const sortie: NoteVersion[] = [];
  for (const [version, note] of Object.entries(notes).slice(0, ENTREES_LUES)) {
    if (!estVersion(version) || compareVersions(version, apres) <= 0 || !estObjet(note)) continue;
    sortie.push({
      version,
      date: typeof note.date === 'string' && DATE.test(note.date) ? note.date : '',
      nouveau: lignes(note.nouveau),
      corrige: lignes(note.corrige),
    });
  }
  return sortie.sort((a, b) => compareVersions(b.version, a.version)).slice(0, NOTES_GARDEES);
}
