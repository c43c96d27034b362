// The UI token, the request function of the local API, notices and the error
// wrapper of actions.
import { t, tr } from './commun.js';
import { adresseApi, type Requete } from './outils/chemin-api.js';
import { Limiteur } from './outils/limite.js';

const CLE_JETON = 'brelan-token';
const DUREE_NOTICE_MS = 5000;

function lireJeton(): string {
  const adresse = new URL(location.href);
  const donne = adresse.searchParams.get('t') ?? '';
  let jeton = donne;
  try {
    if (donne) sessionStorage.setItem(CLE_JETON, donne);
    else jeton = sessionStorage.getItem(CLE_JETON) ?? '';
  } catch {
    // Refused storage: the token lives for this visit only.
  }
  if (adresse.searchParams.has('t')) {
    // Only the token leaves the address: a phone link's "#relier=" fragment is read after the first poll.
    adresse.searchParams.delete('t');
    history.replaceState(history.state, '', adresse.pathname + adresse.search + adresse.hash);
  }
  return jeton;
}

const jeton = lireJeton();

/** Requests fanned out per contact or member share this limit, so the poll is never held back behind them. */
export const enParallele = new Limiteur();

/** GET without a body, POST with one ({} included); an error reply throws its translated text. */
export async function api<R = Record<string, unknown>>(chemin: string, corps?: unknown, requete?: Requete): Promise<R> {
  const adresse = adresseApi(chemin, requete);
  const r = await fetch(adresse, {
    method: corps === undefined ? 'GET' : 'POST',
    headers: { 'x-brelan-token': jeton, 'Content-Type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const reponse: unknown = await r.json();
  if (r.status < 200 || r.status > 299) {
    const texte = reponse && typeof reponse === 'object' ? (reponse as { error?: unknown }).error : undefined;
    throw new Error(tr(typeof texte === 'string' && texte ? texte : 'Erreur'));
  }
  return reponse as R;
}

let notice: { el: HTMLElement; minuterie: ReturnType<typeof setTimeout> } | null = null;

export function toast(texte: string, erreur = false): void {
  if (notice) {
    clearTimeout(notice.minuterie);
    notice.el.remove();
  }
  const el = document.createElement('div');
  el.className = erreur ? 'toast err' : 'toast';
  el.setAttribute('role', 'status');
  el.textContent = texte;
  document.body.append(el);
  const courante = { el, minuterie: setTimeout(() => { el.remove(); if (notice === courante) notice = null; }, DUREE_NOTICE_MS) };
  notice = courante;
}

/** A handler whose failure becomes an error notice. */
export function guard<A extends unknown[], R>(f: (...a: A) => R | Promise<R>): (...a: A) => Promise<R | undefined> {
  return async (...a: A) => {
    try {
      return await f(...a);
    } catch (err) {
      toast(String((err as Error)?.message ?? err ?? t('Erreur')), true);
      return undefined;
    }
  };
}
