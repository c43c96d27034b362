// The overlay layer of the people and chat screens: a modal box, and the
// confirmation asked before erasing, deleting or blocking.
import { $, T } from './commun.js';
import { ecrireDirect } from './ecriture.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';

export function ouvrirDialogue(contenu: Html): void {
  const couche = $('overlay');
  ecrireDirect(couche, html`<div class="voile">${contenu}</div>`);
  couche?.querySelector<HTMLElement>('[autofocus], input, textarea, button')?.focus();
}

export function fermerDialogue(): void {
  ecrireDirect($('overlay'), VIDE);
}

/** Title, the name concerned, the text, and the button that confirms (its key given as markup). */
export function confirmer(titre: string, nom: string | null, texte: string, bouton: string, cle: Html): void {
  const boutons = html`<button type="button" class="bouton" data-pick-close="1">${T('Annuler')}</button> <button type="button" class="bouton danger" ${cle}>${T(bouton)}</button>`;
  ouvrirDialogue(html`<div class="dialogue" role="dialog" aria-modal="true"><h2>${T(titre)}</h2>${nom !== null ? html`<p><b>${isoler(nom)}</b></p>` : VIDE}<p>${
    T(texte)}</p><div class="rangee">${boutons}</div></div>`);
}
