// The one place that writes HTML into the document. Regions are rewritten
// only when their HTML changed, and never while a pointer is down: replacing
// a button between press and release would lose the click.
import type { Html } from './outils/html.js';

const memoire = new WeakMap<Element, string>();
let pointeurEnfonce = false;

export function pointeur(enfonce: boolean): void {
  pointeurEnfonce = enfonce;
}

export function setHtml(el: Element | null, h: Html, force = false): boolean {
  if (!el) return false;
  if (!force && (pointeurEnfonce || memoire.get(el) === h.texte)) return false;
  el.innerHTML = h.texte;
  memoire.set(el, h.texte);
  return true;
}

export function setView(h: Html, force = false): boolean {
  return setHtml(document.getElementById('view'), h, force);
}

export function oublier(el: Element | null): void {
  if (el) memoire.delete(el);
}

export function oublierVue(): void {
  oublier(document.getElementById('view'));
}

/** For the few regions written at once whatever they held (failure block, dialogs, avatars). */
export function ecrireDirect(el: Element | null, h: Html): void {
  if (el) el.innerHTML = h.texte;
}

/** New messages added at the end of a box without redrawing what it shows. */
export function ajouterHtml(el: Element | null, h: Html): void {
  if (el) el.insertAdjacentHTML('beforeend', h.texte);
}
