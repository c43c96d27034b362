// The explorer: one of the person's own shares as contacts see it. Not
// redrawn by the poll; an answer for a place left meanwhile is dropped.
import { api } from './api.js';
import { T, page, size } from './commun.js';
import { setView } from './ecriture.js';
import { Generations, fabriquerLien, joindre } from './outils/dossiers.js';
import { html, isoler, type Html } from './outils/html.js';
import { ICONE_DOSSIER, ICONE_FICHIER, boutonLien, copierLien, listeParTranches, suivreTranches } from './tables.js';

/**
 * Shape the server's answer is cast to. Only name is checked at run time, in lireEntrees; the
 * other fields are taken on trust, so a row treats a missing size as 0.
 */
export interface Entree { name: string; dir?: boolean; size?: number; mtime?: number }

/**
 * The listing last drawn. Rows carry only an index into entries, so copierLienLocal reads this
 * object to turn a click back into a share, a folder and a name.
 */
export const explorateur = { liste: null as { name: string; entries: Entree[]; share: string; path: string } | null };
const generations = new Generations();

/**
 * Anything but an array becomes an empty list, and entries without a string name are dropped. Row
 * indexes count in this filtered array, which is why the same array is both stored and drawn.
 */
function lireEntrees(v: unknown): Entree[] {
  return Array.isArray(v) ? (v as Entree[]).filter((e) => e && typeof e.name === 'string') : [];
}

function ligne(e: Entree, i: number): Html {
  const nom = html`<span class="nom-col nom">${isoler(e.name)}</span>`;
  const actions = html`<span class="actions">${boutonLien('data-lien-local', i)}</span>`;
  if (e.dir) return html`<div class="ligne line link" data-local-dossier="${i}">${ICONE_DOSSIER}${nom}${actions}</div>`;
  return html`<div class="ligne">${ICONE_FICHIER}${nom}<span class="col col-taille">${size(e.size ?? 0)}</span>${actions}</div>`;
}

export async function viewExplorer(): Promise<void> {
  const share = page.route.share ?? '';
  const chemin = page.route.path ?? '';
  // Taken before the request, so a later call makes this one stale and its answer or error is
  // ignored.
  const g = generations.commencer('explorateur');
  setView(html`<h1>${T('Explorer le dossier')}</h1><div class="vide">${T('Chargement…')}</div>`, true);
  let r: { name?: unknown; entries?: unknown };
  try {
    r = await api('/api/share/contenu', undefined, { id: share, path: chemin });
  } catch (err) {
    if (generations.courante('explorateur', g) && page.route.view === 'explorer') {
      setView(html`<h1>${T('Explorer le dossier')}</h1><div class="vide">${String((err as Error).message)}</div>`, true);
    }
    return;
  }
  // The generation alone can't tell that the person moved on without a new call here, hence the
  // comparison of the route with the values read at the start.
  if (!generations.courante('explorateur', g) || page.route.view !== 'explorer' || page.route.share !== share || (page.route.path ?? '') !== chemin) return;
  const nom = typeof r.name === 'string' ? r.name : '';
  const entries = lireEntrees(r.entries);
  explorateur.liste = { name: nom, entries, share, path: chemin };
  const segments = chemin.split('/').filter(Boolean);
  // Each crumb carries the path down to itself: for "a/b/c", index 1 gives "a/b". The share's own
  // button carries the empty path.
  const miette = (s: string, i: number) => html` / <button type="button" class="lien" data-local-chemin="${segments.slice(0, i + 1).join('/')}">${isoler(s)}</button>`;
  const miettes = html`<div class="miettes"><button type="button" class="lien" data-local-chemin="">${isoler(nom)}</button>${segments.map((s, i) => miette(s, i))}</div>`;
  const corps = entries.length ? listeParTranches(entries, ligne) : html`<div class="vide">${T('Ce dossier est vide.')}</div>`;
  setView(html`<h1>${isoler(nom)}</h1>${miettes}<div id="explorateur-liste" class="table">${corps}</div>`, true);
  // Must follow setView, since it looks up the list element that call has just written.
  suivreTranches(document.getElementById('explorateur-liste'), entries, ligne);
}

/**
 * An index with no entry behind it, or no listing yet, does nothing.
 */
export async function copierLienLocal(i: number): Promise<void> {
  const l = explorateur.liste;
  const e = l?.entries[i];
  if (!l || !e) return;
  await copierLien(fabriquerLien(String(page.state?.me.id ?? ''), l.share, joindre(l.path, e.name)));
}

