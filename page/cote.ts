// The side bar: screen buttons, the contact list (grouped by brelan), the
// update offer, the remote-control banner and the throughput line. The list is
// rebuilt only when something it shows changed.
import { api } from './api.js';
import { avatarContact, avatarHtml, photos } from './avatars.js';
import { $, CELL, T, TELECOMMANDE, formats, page, t, trad, type Etat } from './commun.js';
import { ecrireDirect, setHtml } from './ecriture.js';
import { cote, renderFleches } from './navigation.js';
import {
  OPTIONS_CONTACTS, lireOptionsContacts, lirePlies, trierContacts, type ContactPage, type OptionsContacts,
} from './outils/contacts.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';

/**
 * Draws the side bar from page.state and keeps the two settings that shape its contact list: the
 * display options and the set of folded brelans. Both are read from localStorage at load, and
 * lireReglagesListe may replace them when the first state document comes. renderSide is the entry
 * point: it writes the zones one after the other, then takes the list from the listeVue cache or
 * builds it again. The menu and folding functions change a setting, save it through
 * garderReglagesListe and force a redraw, in that order.
 */
const CLE_OPTIONS = 'options-contacts';
const CLE_PLIES = 'brelans-plies';
/**
 * Download statuses counted in the badge of the transfers entry.
 */
const ACTIFS = new Set(['queued', 'active', 'waiting', 'verifying']);
/**
 * During these update states the offer to accept or refuse is hidden, while the badge on the
 * update entry stays.
 */
const MAJ_EN_COURS = new Set(['downloading', 'consent', 'installing']);
/**
 * Pixels left free between the options menu and the window edges.
 */
const MARGE_MENU = 8;

/**
 * Gives undefined for a missing key, for refused storage and for text that is not JSON, so the two
 * initialisers below cannot stop the module from loading because of what is stored.
 */
function lireStockage(cle: string): unknown {
  try {
    const v = localStorage.getItem(cle);
    return v === null ? undefined : JSON.parse(v);
  } catch {
    return undefined;
  }
}

export let optionsContacts: OptionsContacts = lireOptionsContacts(lireStockage(CLE_OPTIONS) ?? {}, OPTIONS_CONTACTS);
export let brelansPlies = lirePlies(lireStockage(CLE_PLIES));
/**
 * Kept outside the page's elements because renderSide writes the menu button again and needs this
 * value for its aria-expanded.
 */
let menuContactsOuvert = false;
let reglagesLus = false;
/**
 * The last list built, with the contacts array and the key it was built from; renderSide compares
 * both before reusing the HTML.
 */
let listeVue: { contacts: ContactPage[]; cle: string; html: Html } | null = null;
let debitsConstruits = false;

/**
 * Checks that the value is an array and nothing more: the elements are cast, so callers still test
 * or convert each field they read.
 */
const liste = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);
/**
 * Turns null and plain values into an empty object, so reading a field gives undefined instead of
 * throwing.
 */
const objet = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? v as Record<string, unknown> : {});

/**
 * Sorts a copy, since sort works in place and would reorder the array of the shared state. The
 * empty result on a phone makes listeHtml fall back to one flat list.
 */
export function mesBrelans(): Etat['brelans'] {
  if (CELL || !page.state) return [];
  const noms = formats.ordreDesNoms();
  return [...page.state.brelans].sort((a, b) => noms.compare(a.nom, b.nom));
}

export function garderReglagesListe(): void {
  try {
    localStorage.setItem(CLE_OPTIONS, JSON.stringify(optionsContacts));
    // The Set is spread into an array because JSON.stringify writes a Set as {}.
    localStorage.setItem(CLE_PLIES, JSON.stringify([...brelansPlies]));
  } catch {
    // The engine keeps the lasting copy.
  }
  // Sent even when localStorage refused the write. A failed request is ignored, and the choice
  // still holds in memory.
  api('/api/settings', { optionsContacts, brelansPlies: [...brelansPlies] }).catch(() => {});
}

/** Once, on the first state: the engine's saved options win; missing ones are copied up. */
export function lireReglagesListe(me: Record<string, unknown>): void {
  if (reglagesLus) return;
  // Set before anything is read, so a later state document cannot undo what the user has changed
  // since.
  reglagesLus = true;
  // A document without the key changes nothing and sends nothing. A key present with null goes on
  // to the copy test below.
  if (!('optionsContacts' in me)) return;
  if (me.optionsContacts && typeof me.optionsContacts === 'object') optionsContacts = lireOptionsContacts(me.optionsContacts);
  if (Array.isArray(me.brelansPlies)) brelansPlies = lirePlies(me.brelansPlies);
  // One missing setting is enough to send both. With saved options but null folds, the engine's
  // options are taken, the local folds are kept, and the pair is posted.
  if (me.optionsContacts == null || me.brelansPlies == null) garderReglagesListe();
}

const compte = (n: number) => (n > 0 ? html`<span class="badge">${formats.nombre(n)}</span>` : VIDE);

/**
 * A refused version is compared as an exact string, so refusing one does not hide the next one
 * announced.
 */
function etatMaj(s: Etat): { enCours: boolean; annoncee: boolean; version: string } {
  const u = objet(s.update);
  const nouvelle = typeof u.nouvelle === 'string' ? u.nouvelle : '';
  return {
    enCours: MAJ_EN_COURS.has(String(u.state)),
    annoncee: Boolean(nouvelle) && nouvelle !== s.me.majRefusee,
    version: nouvelle,
  };
}

/**
 * On a phone the shares, update and VPN entries are left out. The update entry also disappears
 * when me.magasin is true, and its badge is a plain 1, not a count.
 */
function navigationHtml(s: Etat, actifs: number, maj: { enCours: boolean; annoncee: boolean }): Html {
  const v = page.route.view;
  const entree = (vue: string, libelle: string, n = 0) => html`<button type="button" class="entree${v === vue ? ' on' : ''}" data-go="${vue}"${v === vue ? html` aria-current="page"` : ''}><span class="nom">${T(libelle)}</span>${compte(n)}</button>`;
  return html`${CELL ? '' : entree('shares', 'Mes partages')}${entree('transfers', 'Transferts', actifs)}${
    CELL || s.me.magasin === true ? '' : entree('update', 'Mise à jour', maj.annoncee || maj.enCours ? 1 : 0)}${
    !CELL && s.me.vpnPossible === true ? entree('vpn', 'VPN') : ''}${entree('settings', 'Réglages')}`;
}

function entreeContact(c: ContactPage): Html {
  const on = page.route.view === 'contact' && page.route.peer === c.id;
  return html`<button type="button" class="entree${on ? ' on' : ''}" data-contact="${c.id}" title="${c.name}">${avatarContact(c)}<span class="nom">${isoler(c.name)}</span>${compte(c.unread ?? 0)}</button>`;
}

/**
 * Filters, sorts, then splits. Splitting after the sort keeps the chosen order inside both halves.
 * When deconnectes is off no offline contact is left, so the subtitle does not appear even with
 * regrouper on.
 */
function bloc(contacts: ContactPage[]): Html {
  const gardes = contacts.filter((c) => c.online || optionsContacts.deconnectes);
  const tries = trierContacts(gardes, optionsContacts.tri);
  if (!optionsContacts.regrouper) return html`${tries.map(entreeContact)}`;
  const horsLigne = tries.filter((c) => !c.online);
  return html`${tries.filter((c) => c.online).map(entreeContact)}${horsLigne.length
    ? html`<div class="sous-titre">${T('Déconnectés')}</div>${horsLigne.map(entreeContact)}` : ''}`;
}

/**
 * A contact is drawn in each brelan that has it as a member, and under the last heading when it is
 * in none. With contacts A, B, C and brelans {A, B} and {B}, B appears twice and C comes under
 * "Sans brelan".
 */
function listeHtml(s: Etat): Html {
  const contacts = s.contacts;
  const groupUnread = typeof s.groupUnread === 'number' ? s.groupUnread : 0;
  // The first row shows the unread count of the group when there is one, otherwise the number of
  // contacts.
  const tous = html`<button type="button" class="entree${page.route.view === 'group' ? ' on' : ''}" data-group="1"><span class="nom">${T('Tous les contacts')}</span>${
    groupUnread > 0 ? compte(groupUnread) : html`<span class="discret">${formats.nombre(contacts.length)}</span>`}</button>`;
  let corps: Html;
  const brelans = mesBrelans();
  if (!contacts.length) corps = html`<div class="indice">${T('Aucun contact pour le moment.')}</div>`;
  else if (!brelans.length) corps = bloc(contacts);
  else {
    // A brelan may name members who are not contacts here; they are left out of its count. Five
    // members of whom three are contacts show 3, offline ones included even when the options hide
    // them.
    const ids = new Set(contacts.map((c) => c.id));
    const dansUn = new Set<string>();
    const blocs = brelans.map((b) => {
      const membres = contacts.filter((c) => b.membres.includes(c.id));
      // Recorded for folded brelans too, otherwise folding one would move its members to the "Sans
      // brelan" block.
      for (const c of membres) dansUn.add(c.id);
      const plie = brelansPlies.has(b.id);
      const on = page.route.view === 'brelan' && page.route.id === b.id;
      const mot = plie ? 'Déplier ce brelan' : 'Replier ce brelan';
      return html`<div class="bloc"><div class="bloc-titre"><button type="button" class="plier" data-brelan-plier="${b.id}" aria-expanded="${!plie}" title="${T(mot)}" aria-label="${T(mot)}">▸</button><button type="button" class="entree${on ? ' on' : ''}" data-brelan="${b.id}" title="${b.nom}"><span class="nom">${isoler(b.nom)}</span><span class="discret">${formats.nombre(b.membres.filter((m) => ids.has(m)).length)}</span></button></div>${plie ? '' : bloc(membres)}</div>`;
    });
    const seuls = contacts.filter((c) => !dansUn.has(c.id));
    corps = html`${blocs}${seuls.length ? html`<div class="bloc"><div class="sous-titre sans-brelan">${T('Sans brelan')}</div>${bloc(seuls)}</div>` : ''}`;
  }
  const annuaire = objet(s.annuaire);
  const invitations = optionsContacts.invitations ? liste<Record<string, unknown>>(annuaire.envoyees).map((e) => {
    const nom = String(e.nom ?? e.name ?? '');
    return html`<div class="inerte">${avatarHtml(`invite:${String(e.id ?? '')}`, nom)}<span class="nom">${isoler(nom)}</span><span class="discret">${T('Invitation envoyée')}</span></div>`;
  }) : [];
  // A block without an actif field is shown; an explicit false hides it.
  const blocages = optionsContacts.bloques ? liste<Record<string, unknown>>(s.blocages).filter((b) => b.actif !== false).map((b) => {
    const nom = String(b.nom ?? '');
    const id = String(b.id ?? '');
    return html`<div class="inerte">${avatarHtml(`bloque:${id}`, nom)}<span class="nom">${isoler(nom)}</span><button type="button" class="bouton petit" data-debloquer="${id}" data-nom="${nom}">${T('Débloquer')}</button></div>`;
  }) : [];
  const nouveau = CELL ? '' : html`<button type="button" class="lien" data-act="nouveau-brelan">+ ${T('Nouveau brelan')}</button>`;
  return html`${tous}${corps}${invitations}${blocages}${nouveau}`;
}

/**
 * Must hold whatever listeHtml reads apart from the contacts, which renderSide compares by
 * identity. A value read there but absent here would leave an old list on screen. Hidden
 * invitations and blocks count as 0, so their changes cause no rebuild.
 */
function cleListe(s: Etat): string {
  const r = page.route;
  const annuaire = objet(s.annuaire);
  return JSON.stringify([
    trad.lang, r.view, r.peer, r.id, s.groupUnread, s.brelans, optionsContacts, [...brelansPlies], photos.version,
    optionsContacts.invitations ? annuaire.envoyees : 0, optionsContacts.bloques ? s.blocages : 0,
  ]);
}

/**
 * Builds the button once, then changes the texts that differ, so the same button element stays in
 * place between refreshes and keeps its focus.
 */
export function majDebits(force: boolean): void {
  const el = $('debits');
  const s = page.state;
  if (!el || !s) return;
  const d = objet(s.debits);
  const recu = formats.debit(d.recu ?? 0);
  const envoye = formats.debit(d.envoye ?? 0);
  // The query covers the case where the element was emptied or replaced after the first build: the
  // flag alone would then be out of date.
  if (force || !debitsConstruits || !el.querySelector('[data-go]')) {
    ecrireDirect(el, html`<button type="button" data-go="transfers"><span class="fleche-recu">↓ <span data-debit="recu"></span></span><span class="fleche-envoye">↑ <span data-debit="envoye"></span></span></button>`);
    debitsConstruits = true;
  }
  const bouton = el.querySelector('button')!;
  const ecrire = (quoi: string, texte: string) => {
    const s2 = el.querySelector(`[data-debit="${quoi}"]`);
    if (s2 && s2.textContent !== texte) s2.textContent = texte;
  };
  ecrire('recu', recu);
  ecrire('envoye', envoye);
  const titre = t('Réception {a} · Envoi {b}. Cliquez pour voir les transferts.', { a: recu, b: envoye });
  if (bouton.title !== titre) bouton.title = titre;
  if (bouton.getAttribute('aria-label') !== titre) bouton.setAttribute('aria-label', titre);
}

/**
 * Without force, a list whose contacts array and key are unchanged is not built again, but the
 * other zones are still computed on each call.
 */
export function renderSide(force = false): void {
  const s = page.state;
  if (!s) return;
  const actifs = liste<{ status?: unknown }>(s.downloads).filter((d) => ACTIFS.has(String(d.status))).length;
  renderFleches(force);
  const maj = etatMaj(s);
  setHtml($('maj-dispo'), maj.annoncee && !maj.enCours
    ? html`<div><strong>${T('Mise à jour disponible ({v})', { v: maj.version })}</strong></div><div class="rangee"><button type="button" class="bouton petit" data-act="update-go">${T('Accepter')}</button> <button type="button" class="bouton petit" data-act="update-refuser">${T('Refuser')}</button></div><button type="button" class="lien" data-act="nouveautes">${T('Voir les nouveautés et les corrections')}</button>`
    : VIDE, force);
  // The two characters around the name isolate its writing direction, so a right-to-left name does
  // not disturb the order of the sentence.
  setHtml($('bandeau-tele'), TELECOMMANDE
    ? html`${T('Télécommande de {a}', { a: '\u2068' + TELECOMMANDE.nom + '\u2069' })} <button type="button" class="bouton petit" data-act="arreter-telecommande">${T('Arrêter')}</button>`
    : VIDE, force);
  const annuaire = objet(s.annuaire);
  const pres = objet(s.presentations);
  // Adds three lists of waiting requests: 2 received in annuaire, 1 received and 0 offered in
  // presentations give a badge of 3.
  const attente = liste(annuaire.recues).length + liste(pres.recues).length + liste(pres.offres).length;
  setHtml($('compte-demandes'), compte(attente), force);
  setHtml($('nav'), navigationHtml(s, actifs, maj), force);
  const titreOptions = t('Options de la liste des contacts');
  setHtml($('place-options-contacts'), html`<button type="button" data-options-contacts="1" title="${titreOptions}" aria-label="${titreOptions}" aria-haspopup="menu" aria-expanded="${menuContactsOuvert}">⋮</button>`, force);
  const cle = cleListe(s);
  const el = $('contacts');
  // The array is compared by identity, so contacts have to be replaced, not changed in place, for
  // the list to follow.
  if (!force && listeVue && listeVue.contacts === s.contacts && listeVue.cle === cle) {
    setHtml(el, listeVue.html);
    majDebits(false);
    return;
  }
  const h = listeHtml(s);
  listeVue = { contacts: s.contacts, cle, html: h };
  setHtml(el, h, force);
  majDebits(force);
}

// This module imports navigation.js, so navigation.js gets the drawing function through the shared
// object rather than by importing back.
cote.dessiner = renderSide;

// The options menu of the contact list.

export function fermerMenu(): void {
  // The layer is emptied whatever it holds; the flag and aria-expanded are reset only if this menu
  // was the open one.
  const couche = $('menu-contexte');
  if (couche && couche.firstChild) ecrireDirect(couche, VIDE);
  if (menuContactsOuvert) {
    menuContactsOuvert = false;
    document.querySelector('[data-options-contacts]')?.setAttribute('aria-expanded', 'false');
  }
}

export function ouvrirMenuContacts(): void {
  const bouton = document.querySelector<HTMLElement>('[data-options-contacts]');
  const couche = $('menu-contexte');
  if (!bouton || !couche) return;
  const coche = (k: keyof OptionsContacts, libelle: string) => html`<button type="button" role="menuitemcheckbox" aria-checked="${optionsContacts[k] === true}" data-option-contacts="${k}"><span class="marqueur">${optionsContacts[k] === true ? '✓' : ''}</span>${T(libelle)}</button>`;
  const radio = (k: string, libelle: string) => html`<button type="button" role="menuitemradio" aria-checked="${optionsContacts.tri === k}" data-tri-contacts="${k}"><span class="marqueur">${optionsContacts.tri === k ? '•' : ''}</span>${T(libelle)}</button>`;
  // Written before the position is computed, because offsetWidth and offsetHeight need the menu in
  // the page.
  ecrireDirect(couche, html`<div class="menu" role="menu" aria-label="${T('Options de la liste des contacts')}">${coche('deconnectes', 'Afficher les contacts déconnectés')}${coche('invitations', 'Afficher les invitations envoyées')}${coche('bloques', 'Afficher les contacts bloqués')}${coche('regrouper', 'Regrouper les contacts déconnectés')}<hr>${radio('nom', 'Trier par nom')}${radio('connexion', 'Trier par dernière connexion')}${radio('ajout', "Trier par date d'ajout")}${radio('etat', 'Trier par état')}</div>`);
  const menu = couche.querySelector<HTMLElement>('.menu')!;
  const b = bouton.getBoundingClientRect();
  const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
  // Keeps the menu inside the window. With a window 400 wide, a menu of 240 and a button at 300,
  // the left edge is min(300, 152) = 152. For a menu wider than the window the outer max wins and
  // it starts at 8.
  const gauche = Math.max(MARGE_MENU, Math.min(b.left, innerWidth - menu.offsetWidth - MARGE_MENU));
  const haut = Math.max(MARGE_MENU, Math.min(b.bottom + 4, innerHeight - menu.offsetHeight - MARGE_MENU));
  // Lengths set in style are multiplied by the zoom of the root element, so the window position is
  // divided by it first: 150 at zoom 1.5 is written as 100px. A zoom that is not a number counts
  // as 1.
  menu.style.left = `${gauche / zoom}px`;
  menu.style.top = `${haut / zoom}px`;
  menuContactsOuvert = true;
  bouton.setAttribute('aria-expanded', 'true');
  menu.querySelector<HTMLElement>('button')?.focus();
}

export function basculerMenuContacts(): void {
  if (menuContactsOuvert) fermerMenu();
  else ouvrirMenuContacts();
}

/**
 * The order matters: the forced redraw writes the menu button again, and only then does
 * ouvrirMenuContacts look it up, place the menu against it and show the new ticks.
 */
export function changerOptionsContacts(changement: Partial<OptionsContacts>): void {
  optionsContacts = lireOptionsContacts(changement, optionsContacts);
  garderReglagesListe();
  renderSide(true);
  ouvrirMenuContacts();
}

export function plierBrelan(id: string): void {
  if (brelansPlies.has(id)) brelansPlies.delete(id);
  else brelansPlies.add(id);
  garderReglagesListe();
  renderSide(true);
}

// A long press (a touch screen's context menu) shows a name cut short in full; another folds it again.
document.addEventListener('contextmenu', (e) => {
  const entree = e.target instanceof Element ? e.target.closest<HTMLElement>('aside .entree') : null;
  const nom = entree?.querySelector<HTMLElement>('.nom');
  // Names that fit keep the browser's own menu. The class is tested as well because an unfolded
  // name is no longer cut, and without that test it could not be folded back.
  if (!entree || !nom || (nom.scrollWidth <= nom.clientWidth && !entree.classList.contains('entier'))) return;
  e.preventDefault();
  entree.classList.toggle('entier');
});
