// The contact view and the all-contacts view: heads, the contact card,
// profiles, the user list, the contact's transfers; their chat tabs.
import { avatarContact } from './avatars.js';
import { CELL, T, contactDe, formats, page, t } from './commun.js';
import { boutonSignaler, refreshChat, viewChat } from './discussion.js';
import { setHtml, setView } from './ecriture.js';
import { ligneEnvoi, ligneTransfert, sectionTransferts, type Envoi, type Telechargement } from './ecran-transferts.js';
import { go, tabBar } from './navigation.js';
import type { ContactPage } from './outils/contacts.js';
import { VIDE, html, isoler, nomme, type Html } from './outils/html.js';
import { crochets } from './sondage.js';

/** The folder tabs, drawn by the browsing screens when they are there. */
export const vuesDossiers: { contact?: (tete: Html) => void; groupe?: (tete: Html) => void; brelan?: (tete: Html) => void } = {};

/**
 * The markup of the card last built by ficheHtml, against which majFiche decides whether the page
 * needs writing.
 */
let derniereFiche = '';

/**
 * Settles the route's tab on one the view allows and writes it back, so later readers such as the
 * refresh hook see the same tab. The first of the list is the default: a tab unknown to this view
 * becomes that one.
 */
function onglet(permis: string[]): string {
  const tab = page.route.tab;
  if (!tab || !permis.includes(tab)) page.route.tab = permis[0];
  return page.route.tab!;
}

/**
 * Anything but a strict true, including an absent value, reads as offline.
 */
export function enLigneTexte(online: unknown): Html {
  return T(online === true ? 'En ligne' : 'Hors ligne');
}

/**
 * Builds the card and records its markup in derniereFiche as a side effect, so call it only for a
 * card that is about to be shown or compared. One of the person's own computers gets neither the
 * report nor the block button.
 */
export function ficheHtml(c: ContactPage): Html {
  const h = html`<div class="fiche">${avatarContact(c, 'grand')}<div><h1>${isoler(c.name)}</h1><div class="etat-ligne"><span class="point-etat${c.online === true ? ' en-ligne' : ''}"></span> ${enLigneTexte(c.online)}</div>${
    c.statut ? html`<p class="statut">${isoler(c.statut)}</p>` : VIDE}<div class="rangee">${
    c.ordinateur === true ? VIDE : html`${boutonSignaler(c.id, c.name)} <button type="button" class="bouton petit" data-bloquer="${c.id}" data-nom="${c.name}">${T('Bloquer')}</button> `}<button type="button" class="bouton petit danger" data-remove-contact="${c.id}">${T('Supprimer')}</button></div></div></div>`;
  derniereFiche = h.texte;
  return h;
}

export function majFiche(c: ContactPage): void {
  const el = document.getElementById('fiche');
  if (!el) return;
  // Read before ficheHtml, which overwrites it; taken after, the two texts would always be equal
  // and the card would never change.
  const avant = derniereFiche;
  const h = ficheHtml(c);
  // An unchanged card is left alone. When the contact goes from offline to online the markup
  // differs, and the card is written again.
  if (h.texte !== avant) setHtml(el, h);
}

/**
 * The card sits in its own #fiche element so that majFiche can replace it without touching the
 * tabs or the content below. Building it here also sets the text the next refresh compares with.
 */
export function contactHead(c: ContactPage): Html {
  return html`<div class="miettes"><button type="button" data-group="1">${T('Tous les contacts')}</button> / ${isoler(c.name)}</div><div id="fiche">${ficheHtml(c)}</div>${
    tabBar([['profile', 'Profil'], ['files', 'Dossiers'], ['transfers', 'Transferts'], ['chat', 'Discussion']])}`;
}

/** This contact's transfers in the transfers screen's own sections and lines, so they fold, show progress and speed, and offer the same buttons. */
export function majTransfertsContact(c: ContactPage): void {
  const s = page.state!;
  // filter returns a new array, so reverse turns over that copy and leaves the order of the
  // state's own list intact.
  const recus = (Array.isArray(s.downloads) ? s.downloads as Telechargement[] : []).filter((d) => d.peerId === c.id).reverse();
  const envois = (Array.isArray(s.envois) ? s.envois as Envoi[] : []).filter((e) => e.peerId === c.id);
  const compte = (s.envoisCompte as { parContact?: Record<string, unknown> } | undefined)?.parContact?.[c.id];
  // The engine's count for this contact, when there is one, is the figure shown; it may differ
  // from the number of lines listed. Without it the lines are counted.
  const nEnvois = typeof compte === 'number' ? compte : envois.length;
  const h = recus.length + envois.length === 0
    ? html`<div class="vide">${T('Aucun transfert avec ce contact.')}</div>`
    : html`${sectionTransferts('recu', 'Réceptions', recus.length, () => html`<div class="table">${recus.map((d) => ligneTransfert(d))}</div>`, VIDE)}${
      sectionTransferts('envoi', 'Envois', nEnvois, () => html`<div class="table">${envois.map((e) => ligneEnvoi(e, false))}</div>`, VIDE)}`;
  setHtml(document.getElementById('contact-transferts'), h);
}

/**
 * mot is a French text that is translated here, while valeur must already be finished markup.
 */
function ligneProfil(mot: string, valeur: Html): Html {
  return html`<div class="line profil"><span class="etiquette">${T(mot)}</span><span class="valeur">${valeur}</span></div>`;
}

function dateLongue(ms: number): string {
  return new Intl.DateTimeFormat(formats.locale, { dateStyle: 'long' }).format(ms);
}

/**
 * Draws the open contact's view for the current tab. The head is built once for all tabs, and the
 * chat and folder tabs hand it to the screens that draw them.
 */
export function viewContact(): void {
  const c = contactDe(page.route.peer);
  // The contact may have gone from the list while its view was open; the route then moves to the
  // user list instead of drawing an empty page.
  if (!c) {
    go({ view: 'group', tab: 'users' });
    return;
  }
  const tab = onglet(['files', 'profile', 'transfers', 'chat']);
  const tete = contactHead(c);
  if (tab === 'chat') {
    viewChat(tete, c.online === true, 'Contact hors ligne');
    return;
  }
  if (tab === 'transfers') {
    // The empty container is written first, since majTransfertsContact looks it up by id; later
    // refreshes fill that same container without redrawing the head.
    setView(html`${tete}<div id="contact-transferts"></div>`, true);
    majTransfertsContact(c);
    return;
  }
  if (tab === 'profile') {
    setView(html`${tete}<div class="carte">${ligneProfil('État', enLigneTexte(c.online))}${c.statut ? ligneProfil('Petit message', html`<span class="coupe">${isoler(c.statut)}</span>`) : VIDE}${
      ligneProfil('Présentation', c.bio ? html`<span class="lignes">${isoler(c.bio)}</span>` : T("Ce contact n'a pas écrit de présentation."))}${
      typeof c.addedAt === 'number' ? ligneProfil('Contact depuis le', html`${dateLongue(c.addedAt)}`) : VIDE}${ligneProfil('Empreinte de son certificat', html`<code class="coupe">${c.id}</code>`)}</div>`, true);
    return;
  }
  // Without a registered folder screen the tab keeps a waiting text, in the same #files area that
  // the browsing code fills.
  if (vuesDossiers.contact) vuesDossiers.contact(tete);
  else setView(html`${tete}<div id="files"><div class="vide">${T('Chargement…')}</div></div>`, true);
}

export function groupHead(): Html {
  const s = page.state!;
  const n = s.contacts.length;
  const m = s.contacts.filter((c) => c.online === true).length;
  return html`<div class="tete"><h1>${T('Tous les contacts')}</h1><span class="discret">${T(formats.accord(n, '{n} utilisateur · {m} en ligne', '{n} utilisateurs · {m} en ligne'), { n: formats.nombre(n), m: formats.nombre(m) })}</span></div>${
    tabBar([['profile', 'Profil'], ['users', 'Utilisateurs'], ['folders', 'Dossiers'], ['chat', 'Discussion']])}`;
}

/**
 * The line under a name, first match wins: one's own computer, another person's second computer,
 * the status, then the first line of the presentation. A presentation of "Bonjour\nÀ bientôt"
 * gives "Bonjour"; an empty one gives nothing.
 */
function sousLigne(c: ContactPage): Html {
  if (c.ordinateur === true) return T('Un de vos ordinateurs');
  if (typeof c.ordinateurDe === 'string' && c.ordinateurDe) return nomme(t('Autre ordinateur de {a}'), { a: c.ordinateurDe });
  if (c.statut) return isoler(c.statut);
  const premiere = c.bio.split('\n')[0];
  return premiere ? isoler(premiere) : VIDE;
}

function ligneUtilisateur(c: ContactPage): Html {
  const sous = sousLigne(c);
  // The markup's text is tested rather than the object, which exists even when there is nothing to
  // say; an empty line is then left out.
  return html`<div class="line link" data-contact="${c.id}">${avatarContact(c, 'moyen')}<div><div class="nom">${isoler(c.name)}</div>${
    sous.texte ? html`<div class="discret">${sous}</div>` : VIDE}</div><span class="plus">${enLigneTexte(c.online)}</span></div>`;
}

/**
 * Same pattern as viewContact, with the user list as the default tab. The last part is reached for
 * the profile tab alone, as the other three return before it.
 */
export function viewGroup(): void {
  const s = page.state!;
  const tab = onglet(['users', 'profile', 'folders', 'chat']);
  const tete = groupHead();
  if (tab === 'chat') {
    // Writing to the group is open as soon as one contact is online.
    viewChat(tete, s.contacts.some((c) => c.online === true), 'Aucun contact en ligne',
      'Votre message part directement à chacun de vos contacts en ligne. Les absents ne le reçoivent pas, et vos contacts ne voient pas les réponses des autres.');
    return;
  }
  if (tab === 'users') {
    const liste = s.contacts.length
      ? html`<div class="carte">${s.contacts.map(ligneUtilisateur)}</div>`
      : html`<div class="vide">${T('Aucun contact pour le moment. Invitez une première personne.')}</div>`;
    setView(html`${tete}${CELL ? html`<p class="discret">${T('Sur cellulaire, Brelan reçoit les fichiers et les messages quand cette page est ouverte. Il ne partage pas encore de dossiers.')}</p>` : VIDE}${liste}`, true);
    return;
  }
  if (tab === 'folders') {
    if (vuesDossiers.groupe) vuesDossiers.groupe(tete);
    else setView(html`${tete}<div id="group-folders"><div class="vide">${T('Chargement…')}</div></div>`, true);
    return;
  }
  // The state's own fields come untyped, so a presentation that is not a string counts as empty,
  // and a share list that is not an array counts as zero.
  const bio = typeof s.me.bio === 'string' ? s.me.bio : '';
  const partages = Array.isArray(s.shares) ? s.shares.length : 0;
  setView(html`${tete}<div class="carte">${ligneProfil('Utilisateurs', html`${formats.nombre(s.contacts.length)}`)}${ligneProfil('En ligne maintenant', html`${formats.nombre(s.contacts.filter((c) => c.online === true).length)}`)}${
    ligneProfil('Vos dossiers partagés', html`${formats.nombre(partages)}`)}${ligneProfil('Votre présentation', bio ? html`<span class="lignes">${bio}</span>` : T('Vous pouvez en écrire une dans les réglages.'))}</div>`, true);
}

// A refresh touches just the card and the tab's live part. The profile and folder tabs are not
// redrawn here, and a contact that has disappeared is skipped.
crochets.rafraichir.contact = () => {
  const c = contactDe(page.route.peer);
  if (!c) return;
  majFiche(c);
  // A failed chat refresh is dropped silently, so it does not surface as an unhandled rejection.
  if (page.route.tab === 'chat') void refreshChat().catch(() => {});
  else if (page.route.tab === 'transfers') majTransfertsContact(c);
};
