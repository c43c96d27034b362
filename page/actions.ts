// One click listener for the whole document: the control's keys are tested
// in one fixed order and the first present wins. Screens add their handlers
// to `actionsClic`; a key present without a handler yet does nothing.
import { guard } from './api.js';
import { enregistrerPhoto, reduirePhoto } from './avatars.js';
import { basculerMenuContacts, changerOptionsContacts, fermerMenu, optionsContacts, plierBrelan } from './cote.js';
import { page } from './commun.js';
import { pointeur } from './ecriture.js';
import { go, memoriser, naviguer, renderView } from './navigation.js';
import type { OptionsContacts } from './outils/contacts.js';
import { lireVue } from './outils/historique.js';

/**
 * The handler gets the control found by `actionDe`, not the element clicked inside it, with the
 * value of the attribute that won. Whatever it returns is awaited by `surClic`, so a handler that
 * returns its promise has its failures shown as notices.
 */
type Action = (el: HTMLElement, valeur: string, e: MouseEvent) => unknown;

// "data-act:x" stands for data-act="x". Keys marked "*" count by their mere presence (an index "0" included).
const ORDRE = [
  'data-zoom-chat', 'data-act:ouvrir-presentation', 'data-act:envoyer-presentation', 'data-act:demander-presentation',
  'data-pres-presenter', 'data-pres-refuser', 'data-pres-accepter', 'data-pres-decliner', 'data-pres-oublier',
  'data-act:effacer-discussion', 'data-onglet-reglages', 'data-section', 'data-act:fermer-lecteur', 'data-lire*',
  'data-lire-recu', 'data-relire', 'data-oublier-lecture', 'data-act:effacer-envois', 'data-act:effacer-lectures',
  'data-menu', 'data-menu-partage', 'data-local-dossier*', 'data-local-chemin*', 'data-share-ligne', 'data-nav',
  'data-act:choisir-photo', 'data-act:retirer-photo', 'data-fmt', 'data-panneau', 'data-couleur', 'data-emoticone',
  'data-lien*', 'data-sans-forme*', 'data-go', 'data-contact', 'data-group', 'data-tri-groupe', 'data-groupe-contact',
  'data-categorie-groupe*', 'data-tri-categorie', 'data-categorie-contact*', 'data-res-ouvrir*', 'data-res-get*',
  'data-res-lire*', 'data-res-lien*', 'data-effacer-recherche*', 'data-group-folder*', 'data-tab', 'data-crumb*',
  'data-get*', 'data-lien-contact*', 'data-lien-local*', 'data-lien-get*', 'data-lien-lire*', 'data-act:ouvrir-lien',
  'data-open-share*', 'data-open-dir*', 'data-dl', 'data-effacer-msg', 'data-modifier-msg', 'data-modifier-msg-ok',
  'data-effacer-msg-ok', 'data-supprimer-fichier', 'data-supprimer-ok', 'data-supprimer-definitif',
  'data-act:effacer-recus', 'data-effacer-recus-ok*', 'data-unshare', 'data-arbre-ouvrir', 'data-partager-tous',
  'data-act:relier-cellulaire', 'data-act:code-ordinateur', 'data-act:copier-code-ordinateur',
  'data-act:relier-ordinateur', 'data-delier-ordinateur', 'data-act:copier-lien-appareil', 'data-delier-appareil',
  'data-act:relier-telecommande', 'data-act:confirmer-liaison', 'data-act:annuler-liaison',
  'data-act:arreter-telecommande', 'data-brelan', 'data-options-contacts', 'data-option-contacts', 'data-tri-contacts',
  'data-brelan-plier', 'data-act:nouveau-brelan', 'data-act:renommer-brelan', 'data-act:supprimer-brelan',
  'data-supprimer-brelan', 'data-bloquer', 'data-bloquer-ok', 'data-debloquer', 'data-remove-contact', 'data-pick*',
  'data-pick-up*', 'data-pick-close*', 'data-joindre-photo*', 'data-sonnerie*', 'data-retirer-photo*', 'data-voir-photo',
  'data-enregistrer-photo', 'data-pick-ok*', 'data-act:membres', 'data-act:membres-suite', 'data-demander*',
  'data-accepter', 'data-refuser', 'data-annuler', 'data-act:clear-notices', 'data-act:nouveautes',
  'data-act:update-check', 'data-act:update-refuser', 'data-act:update-go', 'data-act:update-install',
  'data-act:pick-share', 'data-act:choisir-reception', 'data-act:open-downloads', 'data-act:vpn-fichier',
  'data-act:vpn-site-coller', 'data-act:vpn-site-ajouter', 'data-act:vpn-site-retirer', 'data-act:vpn-connecter',
  'data-act:vpn-deconnecter', 'data-act:invite', 'data-act:copy-invite',
].map((k) => {
  // The star is cut off before the key is stored, so handlers register without it: 'data-crumb*'
  // gives the key 'data-crumb' with `presence` true.
  const presence = k.endsWith('*');
  const nom = presence ? k.slice(0, -1) : k;
  // Without a colon `valeur` stays undefined, and `actionDe` relies on that to tell the two forms
  // apart. 'data-act:invite' gives the attribute 'data-act' and the value 'invite', while its key
  // keeps the whole text 'data-act:invite'.
  const [attribut, valeur] = nom.split(':');
  return { cle: nom, attribut, valeur, presence };
});

/** The handlers by key, in the form of `ORDRE`. */
export const actionsClic: Record<string, Action> = {
  'data-nav': (_el, v) => naviguer(v === '-1' ? -1 : v === '1' ? 1 : 0),
  'data-go': (_el, v) => go({ view: lireVue(v) }),
  'data-contact': (_el, v) => go({ view: 'contact', peer: v, tab: 'files' }),
  'data-group': () => go({ view: 'group', tab: 'users' }),
  'data-tab': (_el, v) => {
    // The current route is changed in place instead of going through `go`. Both fields must be set
    // before `renderView`, so that the drawing starts from the new tab with no `browse` left from
    // the old one.
    page.route.tab = v;
    page.browse = null;
    renderView();
    memoriser();
  },
  'data-brelan': (_el, v) => go({ view: 'brelan', id: v, tab: 'membres' }),
  'data-options-contacts': () => basculerMenuContacts(),
  'data-option-contacts': (_el, v) => {
    // Only these four names may be flipped, which is what makes the casts below hold. With
    // `bloques` currently true, a click sends { bloques: false }; another value changes nothing.
    if (v === 'deconnectes' || v === 'invitations' || v === 'bloques' || v === 'regrouper') {
      changerOptionsContacts({ [v]: !optionsContacts[v as keyof OptionsContacts] } as Partial<OptionsContacts>);
    }
  },
  'data-tri-contacts': (_el, v) => changerOptionsContacts({ tri: v }),
  'data-brelan-plier': (_el, v) => plierBrelan(v),
  'data-act:choisir-photo': () => document.getElementById('set-photo')?.click(),
  'data-act:retirer-photo': () => enregistrerPhoto(''),
};

/** The input listener's controls, by id (sliders being dragged). */
export const actionsSaisie: Record<string, (el: HTMLInputElement) => unknown> = {};
/** The submit listener's forms, by id. */
export const actionsEnvoi: Record<string, (form: HTMLFormElement) => unknown> = {};

/** The change listener's controls, by id; radio buttons by "name:" and their name. */
export const actionsChangement: Record<string, (el: HTMLInputElement & HTMLSelectElement) => unknown> = {
  'set-photo': async (el) => {
    // The file must be taken before the field is emptied, since emptying also clears its list.
    // Emptying it lets the same file be picked twice in a row and still raise a change event.
    const fichier = el.files?.[0];
    el.value = '';
    if (!fichier) return;
    await enregistrerPhoto(await reduirePhoto(fichier));
  },
};

/** The control a click concerns, and the first of its keys in the fixed order. */
export function actionDe(cible: Element): { el: HTMLElement; cle: string; valeur: string } | null {
  // A click on an icon or a text inside a button climbs to the button. Only the nearest match is
  // examined: if it carries none of the keys the result is null, even when an outer element has
  // one.
  const el = cible.closest<HTMLElement>('button, .line.link, [data-share-ligne]');
  if (!el) return null;
  for (const k of ORDRE) {
    const v = el.getAttribute(k.attribut);
    if (v === null) continue;
    // A key with a fixed value needs an exact match, so a control with data-act="invite" passes
    // over every other data-act entry. Otherwise an empty attribute counts only for a starred key:
    // data-lire="" wins, but data-go="" is skipped and the later keys are still tried.
    if (k.valeur !== undefined ? v === k.valeur : k.presence || v !== '') return { el, cle: k.cle, valeur: v };
  }
  return null;
}

async function surClic(e: MouseEvent): Promise<void> {
  const cible = e.target instanceof Element ? e.target : null;
  if (!cible) return;
  // This comes before the lookup, so a click on an empty part of the page closes the menu too. The
  // control that opens the menu is exempt because its own handler, run just below, has to find the
  // menu as it was.
  if (!cible.closest('.menu') && !cible.closest('[data-options-contacts]')) fermerMenu();
  const a = actionDe(cible);
  if (!a) return;
  // The optional call is what lets a listed key have no handler. The await matters: without it a
  // rejected action would escape the `guard` placed around this function.
  await actionsClic[a.cle]?.(a.el, a.valeur, e);
}

/**
 * To be called once, as each call adds a complete new set of listeners and every action would then
 * run twice. `sonder` is called each time the page becomes visible again, not when it is hidden.
 */
export function ecouterDocument(sonder: () => void): void {
  document.addEventListener('click', guard(surClic));
  document.addEventListener('change', guard(async (e: Event) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) return;
    // The buttons of one radio group share a single handler: a radio named "x" is looked up as
    // "name:x", whatever its own id.
    const cle = el instanceof HTMLInputElement && el.type === 'radio' ? `name:${el.name}` : el.id;
    // The id comes from the markup, so only the table's own entries count. An id such as
    // "constructor" would otherwise find a function inherited from Object.prototype.
    if (Object.hasOwn(actionsChangement, cle)) await actionsChangement[cle](el as HTMLInputElement & HTMLSelectElement);
  }));
  document.addEventListener('input', (e: Event) => {
    const el = e.target;
    if (el instanceof HTMLInputElement && Object.hasOwn(actionsSaisie, el.id)) actionsSaisie[el.id](el);
  });
  document.addEventListener('submit', guard(async (e: Event) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !Object.hasOwn(actionsEnvoi, form.id)) return;
    // This has to run before the first await: once the event has been dispatched the browser has
    // already begun its own submission, which would leave the page. Forms without a handler
    // returned above and keep the native behaviour.
    e.preventDefault();
    await actionsEnvoi[form.id](form);
  }));
  // Listening in the capture phase reports the press even when an element below stops the event.
  document.addEventListener('pointerdown', () => pointeur(true), true);
  // A touch that the browser turns into a scroll ends with pointercancel and no pointerup, so both
  // must lower the flag.
  for (const type of ['pointerup', 'pointercancel']) document.addEventListener(type, () => pointeur(false), true);
  // A button released outside the window may never be reported here; losing the focus lowers the
  // flag as well.
  window.addEventListener('blur', () => pointeur(false), true);
  // Scroll events of inner elements do not bubble, so capture is needed to hear them from the
  // document.
  document.addEventListener('scroll', () => fermerMenu(), true);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') fermerMenu(); });
  document.addEventListener('visibilitychange', () => { if (!document.hidden) sonder(); });
}
