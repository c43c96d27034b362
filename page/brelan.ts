// A brelan's screen (members, folders, conversation) and the dialog that
// creates or renames one.
import { avatarContact } from './avatars.js';
import { T, formats, page, t } from './commun.js';
import { viewChat } from './discussion.js';
import { setView } from './ecriture.js';
import { ouvrirDialogue } from './fenetre.js';
import { go, tabBar } from './navigation.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';
import { enLigneTexte, vuesDossiers } from './personnes.js';

/**
 * `membres` holds contact ids, compared with the ids in `page.state.contacts`.
 */
type Brelan = { id: string; nom: string; membres: string[] };

/**
 * Undefined both while no state is loaded and when the route's id matches no brelan; callers must
 * handle it.
 */
export function brelanCourant(): Brelan | undefined {
  return page.state?.brelans.find((b) => b.id === page.route.id);
}

export function brelanHead(k: Brelan): Html {
  // Counting starts from the contacts, so an id in `membres` with no matching contact is left out:
  // three ids of which one is unknown show as 2 members. The state must be loaded, which a brelan
  // found by `brelanCourant` guarantees.
  const membres = page.state!.contacts.filter((c) => k.membres.includes(c.id));
  const n = membres.length;
  const m = membres.filter((c) => c.online === true).length;
  return html`<div class="tete"><h1>${isoler(k.nom)}</h1><span class="discret">${T(formats.accord(n, '{n} membre · {m} en ligne', '{n} membres · {m} en ligne'), { n: formats.nombre(n), m: formats.nombre(m) })}</span></div>${
    tabBar([['membres', 'Membres'], ['folders', 'Dossiers'], ['chat', 'Discussion']])}`;
}

export function viewBrelan(): void {
  const k = brelanCourant();
  if (!k) {
    // The brelan may be gone while its screen is still the route, so the view leaves for the
    // group's list and draws nothing itself.
    go({ view: 'group', tab: 'users' });
    return;
  }
  // A missing or foreign tab, such as 'files' from a contact's screen, is corrected in the route
  // itself, before `brelanHead` builds the tab bar.
  if (!['membres', 'folders', 'chat'].includes(page.route.tab ?? '')) page.route.tab = 'membres';
  const tete = brelanHead(k);
  const contacts = page.state!.contacts;
  if (page.route.tab === 'chat') {
    // One member online is enough to make the second argument true.
    viewChat(tete, contacts.some((c) => c.online === true && k.membres.includes(c.id)), "Aucun membre de ce brelan n'est en ligne",
      'Votre message part directement à chaque membre en ligne, avec le nom du brelan. Les messages de groupe de vos membres arrivent aussi ici. Vos membres ne voient pas les réponses des autres.');
    return;
  }
  if (page.route.tab === 'folders') {
    // The folder view is supplied through `vuesDossiers`; until it is set, a loading placeholder
    // stands in its place.
    if (vuesDossiers.brelan) vuesDossiers.brelan(tete);
    else setView(html`${tete}<div id="group-folders"><div class="vide">${T('Chargement…')}</div></div>`, true);
    return;
  }
  // Every contact is listed, not just the members, since the ticked boxes are how membership is
  // shown and chosen.
  const lignes = contacts.length
    ? html`<div class="carte">${contacts.map((c) => html`<label class="line"><input type="checkbox" data-membre="${c.id}"${k.membres.includes(c.id) ? html` checked` : VIDE}>${avatarContact(c)}<span class="nom">${isoler(c.name)}</span><span class="plus">${enLigneTexte(c.online)}</span></label>`)}</div>`
    : html`<div class="vide">${T('Aucun contact pour le moment. Invitez une première personne.')}</div>`;
  setView(html`${tete}<p class="discret">${T('Cochez les contacts de ce brelan. Son nom reste sur votre ordinateur : vos membres le voient seulement dans les messages envoyés à ce brelan.')}</p>${lignes}<div class="rangee"><button type="button" class="bouton" data-act="renommer-brelan">${T('Renommer le brelan')}</button> <button type="button" class="bouton danger" data-act="supprimer-brelan">${T('Supprimer le brelan')}</button></div>`, true);
}

/**
 * Serves both cases: with `k` the form carries that brelan's id in `data-renommer`, without it the
 * attribute is absent and the form creates one. Submission is dispatched by the form's id through
 * `actionsEnvoi`.
 */
export function ouvrirBrelanForm(k?: Brelan): void {
  ouvrirDialogue(html`<form id="brelan-form" class="dialogue" role="dialog" aria-modal="true"${k ? html` data-renommer="${k.id}"` : VIDE}><h2>${T(k ? 'Renommer le brelan' : 'Nouveau brelan')}</h2><label>${T('Nom du brelan')}<br><input id="brelan-nom" maxlength="40" autocomplete="off" placeholder="${t('exemple : Famille')}" autofocus></label><div class="rangee"><button type="button" class="bouton" data-pick-close="1">${T('Annuler')}</button> <button type="submit" class="bouton">${T(k ? 'Enregistrer' : 'Créer le brelan')}</button></div></form>`);
  const champ = document.getElementById('brelan-nom') as HTMLInputElement | null;
  if (champ) {
    // The name is set as a property, so it needs no escaping in the markup.
    champ.value = k?.nom ?? '';
    // Focus is given by hand because `autofocus` is not dependable on elements inserted after the
    // page has loaded.
    champ.focus();
  }
}
