// The route table shared by the page (over HTTP) and a linked phone (in-process).
import { Refus } from '../refus.js';
import { estObjet } from '../valeurs.js';
import { SEULEMENT_SUR_LE_PC } from '../network/telephone.js';
import {
  INTROUVABLE, REFUS_INTROUVABLE, REFUS_SEULEMENT_PC, SEULEMENT_PC, friendlyError,
} from './erreurs.js';

export type Corps = Record<string, unknown>;
export type Gestion = (corps: Corps, requete: URLSearchParams) => unknown;
/** Keyed by the method, one blank and the path. */
export type Routes = Map<string, Gestion>;

// The same list the phone's own service refuses: one list, two doors.
export { SEULEMENT_SUR_LE_PC };

const BASE_FICTIVE = 'http://appel.interne';

/** A reply already written as UTF-8 JSON: sent as it is, without serialising it again. */
export class JsonPret {
  constructor(readonly octets: Buffer) {}
}

export function cleRoute(methode: string, chemin: string): string {
  return `${methode} ${chemin}`;
}

/** A phone's call: no Host or token here, but never a computer-only route. */
export async function appelInterne(routes: Routes, methode: unknown, adresse: unknown, corps: unknown): Promise<unknown> {
  let url: URL;
  try {
    url = new URL(typeof adresse === 'string' ? adresse : '', BASE_FICTIVE);
  } catch {
    throw new Refus(REFUS_INTROUVABLE, INTROUVABLE);
  }
  const cle = cleRoute(typeof methode === 'string' ? methode.toUpperCase() : '', url.pathname);
  if (SEULEMENT_SUR_LE_PC.has(cle)) throw new Refus(REFUS_SEULEMENT_PC, SEULEMENT_PC);
  const gestion = routes.get(cle);
  if (!gestion) throw new Refus(REFUS_INTROUVABLE, INTROUVABLE);
  try {
    const r = await gestion(estObjet(corps) ? corps : {}, url.searchParams);
    return r instanceof JsonPret ? JSON.parse(r.octets.toString('utf8')) : r;
  } catch (err) {
    throw new Refus(err instanceof Refus ? err.code : 'echec', friendlyError(err));
  }
}
