// The two modal dialogs of the overlay layer: the folder picker and the
// confirmation asked before what cannot be undone. One dialog at a time:
// opening one replaces the overlay, emptying it closes it.
import { api } from './api.js';
import { $, T, t } from './commun.js';
import { fermerDialogue, ouvrirDialogue } from './fenetre.js';
import { VIDE, brut, html, isoler, type Html } from './outils/html.js';
import { ICONE_DOSSIER } from './tables.js';

export interface ListeDossiers { path: string; parent?: string; folders: Array<{ name: string; path: string }> }

export const dialogue = { picker: null as ListeDossiers | null };

export function dialogueOuvert(): boolean {
  return Boolean($('overlay')?.firstElementChild);
}

export { fermerDialogue };

export function ecrireDialogue(etiquette: string, corps: Html): HTMLElement | null {
  ouvrirDialogue(html`<div class="dialogue" role="dialog" aria-modal="true" aria-label="${etiquette}">${corps}</div>`);
  return $('overlay')?.querySelector<HTMLElement>('.dialogue') ?? null;
}

function lireListe(r: unknown): ListeDossiers {
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  const folders = Array.isArray(o.folders) ? (o.folders as Array<Record<string, unknown>>)
    .filter((f) => f && typeof f.name === 'string' && typeof f.path === 'string')
    .map((f) => ({ name: f.name as string, path: f.path as string })) : [];
  return { path: typeof o.path === 'string' ? o.path : '', parent: typeof o.parent === 'string' ? o.parent : undefined, folders };
}

/** Lists a folder of the computer (the top level without one); a failure leaves the dialog shown as it was. */
export async function openPicker(dir?: string): Promise<void> {
  const liste = lireListe(await api('/api/fs', undefined, dir ? { path: dir } : undefined));
  dialogue.picker = liste;
  const lignes = liste.folders.length
    ? html`${liste.folders.map((f, i) => html`<div class="line link" data-pick="${i}">${ICONE_DOSSIER}<span class="nom">${isoler(f.name)}</span></div>`)}`
    : html`<p class="indice">${T('Aucun sous-dossier.')}</p>`;
  const annuler = html`<button type="button" class="bouton" data-pick-close="">${T('Annuler')}</button>`;
  const partager = html`<button type="button" class="bouton principal" data-pick-ok=""${liste.path ? VIDE : html` disabled`}>${T('Partager ce dossier')}</button>`;
  const el = ecrireDialogue(t('Choisir un dossier'), html`<h2>${T('Choisir un dossier à partager')}</h2><p class="chemin"><code>${liste.path || t('Ce PC')}</code></p>${
    liste.parent !== undefined ? html`<button type="button" class="bouton petit" data-pick-up="">${T('Dossier parent')}</button>` : VIDE}<div class="liste-dossiers">${
    lignes}</div><div class="rangee fin">${annuler}${partager}</div>`);
  el?.querySelector<HTMLElement>('button')?.focus();
}

export interface Confirmation { titre: string; nom?: string; texte: string; bouton: string; attribut: [string, string] }

/** The texts come already translated; the danger button carries the caller's own key. */
export function demanderConfirmation(c: Confirmation): void {
  const [attribut, valeur] = c.attribut;
  // The attribute's name is written as it is: only a plain data- name passes.
  if (!/^data-[a-z-]+$/.test(attribut)) return;
  const danger = html`<button type="button" class="bouton danger" ${brut(attribut)}="${valeur}">${c.bouton}</button>`;
  const annuler = html`<button type="button" class="bouton" data-pick-close="">${T('Annuler')}</button>`;
  const el = ecrireDialogue(c.titre, html`<h2>${c.titre}</h2>${c.nom ? html`<p><code>${c.nom}</code></p>` : VIDE}<p class="indice">${c.texte}</p><div class="rangee fin">${
    annuler}${danger}</div>`);
  el?.querySelector<HTMLElement>('.danger')?.focus();
}
