// The settings screen: its tabs, the form saved by "Enregistrer", the
// controls saved at once (appearance, language, ring sound), the internet
// status line, own computers, the linked phone and the blocked people.
import { api, toast } from './api.js';
import { photoReglagesHtml } from './avatars.js';
import { $, CELL, T, formats, page, t, trad, tr } from './commun.js';
import { renderSide } from './cote.js';
import { setHtml, setView } from './ecriture.js';
import { choisirLangue } from './langue.js';
import { html, isoler, type Html } from './outils/html.js';
import { CHAMPS_FORMULAIRE, Tenues, corpsReglages, voile, type Saisie } from './outils/reglages.js';
import { REGLAGES, type CleChoix, type ValeurChoix } from '../src/reglages/table.js';
import { crochets, poll } from './sondage.js';
import { actionsClic, actionsChangement, actionsEnvoi, actionsSaisie } from './actions.js';
import { appareilsHtml, copierChamp, sectionCellulaire } from './telecommande.js';

/**
 * Each entry is the tab's id, its label, and whether the tab gets the pas-cell class. The ids must
 * match the names given to volet(), because a tab finds its panes by that name.
 */
const ONGLETS: Array<[string, string, boolean]> = [
  ['general', 'Général', false], ['profil', 'Profil', false], ['reseau', 'Réseau', true],
  ['transferts', 'Transferts', true], ['discussion', 'Discussion', false],
];
/**
 * Kept outside the page so that a redraw by viewSettings reopens the tab the person was on.
 */
let ongletReglages = 'general';
/**
 * Shared by the sliders and the drawing code. curseurBouge records a position here with the time;
 * appliquerApparenceReglages and formulaire then ask for the value to use, passing the one from
 * the state and the current time.
 */
const tenues = new Tenues();
/**
 * The typeof test comes first because calling matchMedia where it does not exist would throw.
 */
const sansSurvol = () => typeof matchMedia === 'function' && matchMedia('(hover: none)').matches;
/**
 * Gives the slider a position when no opacity is set: 70 on a device without hover, 45 elsewhere.
 * It is not written to the page style.
 */
const opaciteMsgParDefaut = () => (sansSurvol() ? 70 : 45);

/**
 * Returns the object held in the state itself, not a copy, so what enregistrerApparence merges
 * there is seen by the next call. Before the first state arrives it is an empty object and readers
 * fall back to their defaults.
 */
const me = (): Record<string, unknown> => page.state?.me ?? {};
/**
 * Anything but a string becomes empty text, so a missing setting never shows as "undefined" in a
 * field.
 */
const texteDe = (v: unknown) => (typeof v === 'string' ? v : '');

// --- appearance --------------------------------------------------------------

export function appliquerLuminosite(valeur: unknown): void {
  // The page holds at most one element with this id: it is created on first need, reused for later
  // values, and removed when voile() returns nothing to show.
  const v = voile(valeur);
  let el = $('voile');
  if (!v) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = 'voile';
    el.setAttribute('aria-hidden', 'true');
    document.body.append(el);
  }
  el.style.background = v.couleur;
  el.style.opacity = String(v.opacite);
}

/** Text size, brightness and message-button opacity; the theme is applied by the poll's own step. */
export function appliquerApparenceReglages(m: Record<string, unknown>): void {
  const racine = document.documentElement;
  // A missing, zero or negative size falls back to the table's default, and so does a size given
  // as a string. 115 becomes a zoom of 1.15, while 100 clears the inline property instead of
  // writing 1.
  const texte = typeof m.texte === 'number' && m.texte > 0 ? m.texte : REGLAGES.texte.defaut;
  racine.style.setProperty('zoom', texte === 100 ? '' : String(texte / 100));
  const maintenant = Date.now();
  // Brightness and button opacity go through tenues because this function also runs after each
  // poll, possibly while a slider is being moved. Both calls use the same instant.
  appliquerLuminosite(tenues.valeur('luminosite', m.luminosite ?? REGLAGES.luminosite.defaut, maintenant));
  const opacite = tenues.valeur('boutonsMsg', m.boutonsMsg, maintenant);
  // 45 becomes 0.45. Zero or a value that is not a number counts as "not chosen": the property is
  // removed and the style sheet decides.
  if (typeof opacite === 'number' && opacite !== 0) racine.style.setProperty('--opacite-boutons-msg', String(opacite / 100));
  else racine.style.removeProperty('--opacite-boutons-msg');
}

function appliquerTheme(m: Record<string, unknown>): void {
  const racine = document.documentElement;
  // Only the two explicit themes set the attribute. "system", or any other value, removes it, so a
  // previous light or dark choice does not linger.
  if (m.theme === 'light' || m.theme === 'dark') racine.dataset.theme = m.theme;
  else delete racine.dataset.theme;
  appliquerApparenceReglages(m);
}

// --- status line and lists -----------------------------------------------------

export function internetStatus(): Html {
  const s = page.state;
  const u = (s?.internet as { upnp?: { state?: unknown; reason?: unknown } } | undefined)?.upnp;
  const routeur: Record<string, string> = {
    off: 'Box : ouverture automatique désactivée.',
    searching: 'Box : recherche en cours…',
    ok: 'Box : port ouvert, vos contacts peuvent vous joindre directement.',
  };
  // Only "failed" carries a reason, which is translated and put into the sentence. A missing
  // state, or one absent from the table above, leaves the router line empty; the IPv6 line is
  // shown in every case.
  const etat = typeof u?.state === 'string' ? u.state : '';
  const ligne = etat === 'failed' ? T('Box : {r}.', { r: tr(u?.reason) }) : routeur[etat] ? T(routeur[etat]) : '';
  const m = me();
  const v6 = m.ipv6 === true || (m.ipv6 === undefined && Array.isArray(m.addresses) && m.addresses.some((a) => String(a).includes(':')));
  return html`${ligne}<br>${T(v6 ? 'IPv6 : adresse publique détectée.' : 'IPv6 : aucune adresse publique.')}`;
}

/**
 * Takes milliseconds since 1970 and formats them for the page's current locale; anything that is
 * not a number gives empty text.
 */
const dateLongue = (ms: unknown) => (typeof ms === 'number' ? new Intl.DateTimeFormat(formats.locale, { dateStyle: 'long' }).format(ms) : '');

export function blocagesHtml(): Html {
  // A state that has not arrived, or has no list, reads as an empty list and shows the "nobody
  // blocked" sentence. Used both by viewSettings and by the hook that runs after each state.
  const liste = Array.isArray(page.state?.blocages) ? page.state!.blocages as Array<{ id?: unknown; nom?: unknown; at?: unknown }> : [];
  if (!liste.length) return html`<div class="indice">${T("Vous n'avez bloqué personne.")}</div>`;
  return html`${liste.map((b) => html`<div class="line"><strong>${isoler(b.nom)}</strong><span class="discret">${T('Depuis le {d}', { d: dateLongue(b.at) })}</span><button type="button" class="bouton petit plus-loin" data-debloquer="${String(b.id)}" data-nom="${texteDe(b.nom)}">${T('Débloquer')}</button></div>`)}`;
}

export function sectionOrdinateurs(): Html {
  // Nothing is drawn on a phone.
  if (CELL) return html``;
  // Own computers are ordinary contacts marked with ordinateur === true, not a separate list. That
  // is why unlinking one goes through the contact removal request.
  const ordis = (page.state?.contacts ?? []).filter((c) => (c as { ordinateur?: unknown }).ordinateur === true);
  return html`<section class="section-reglages"><h2>${T('Mes ordinateurs')}</h2><div class="indice">${T('Vous utilisez Brelan sur plusieurs ordinateurs ? Reliez-les une fois : chacun reçoit tous vos contacts, et vos contacts reçoivent vos autres ordinateurs tout seuls, sans nouvelle invitation. Chaque ordinateur garde ses propres dossiers.')}</div>
<div class="rangee"><button type="button" class="bouton" data-act="code-ordinateur">${T('Relier un autre de mes ordinateurs')}</button></div><div id="code-ordinateur"></div>
<div class="indice">${T("Vous avez reçu un code sur votre autre ordinateur ? Tapez-le ici. N'utilisez que les codes de vos propres ordinateurs : ils reçoivent tous vos contacts.")}</div>
<div class="rangee"><input id="relier-ordinateur" class="champ" autocomplete="off" spellcheck="false" placeholder="${T('Code court, par exemple K7Q-29F-XM2')}"> <button type="button" class="bouton" data-act="relier-ordinateur">${T('Relier')}</button></div>
${ordis.map((c) => html`<div class="line"><span class="point-etat${c.online ? ' en-ligne' : ''}"></span><span class="nom">${isoler(c.name)}</span><span class="discret">${T(c.online ? 'En ligne' : 'Hors ligne')}</span><button type="button" class="bouton petit plus-loin" data-delier-ordinateur="${c.id}">${T('Délier')}</button></div>`)}</section>`;
}

// --- the screen ------------------------------------------------------------------

const option = (valeur: string | number, libelle: Html | string, choisie: unknown) =>
  html`<option value="${String(valeur)}"${String(choisie) === String(valeur) ? html` selected` : ''}>${libelle}</option>`;
/**
 * The current choice is compared as text, so the number 15 selects the option "15". When no value
 * matches, no option is marked and the browser shows the first. Pass traduire as false for labels
 * already in their final form, such as formatted numbers or language names.
 */
const liste = (id: string, valeurs: Array<[number | string, string]>, choisie: unknown, traduire = true) =>
  html`<select id="${id}">${valeurs.map(([v, l]) => option(v, traduire ? T(l) : l, choisie))}</select>`;
/**
 * The number stays the option's value; only the label is formatted for the locale.
 */
const nombres = (xs: readonly number[]): Array<[number, string]> => xs.map((x) => [x, formats.nombre(x)]);
// 0 is no limit.
const limites = (xs: readonly number[]): Array<[number, string]> => xs.map((x) => [x, x === 0 ? t('Sans limite') : formats.nombre(x)]);
/** A list key's values in the table's order, each with its label: a value without one does not compile. */
const choix = <K extends CleChoix>(cle: K, libelles: Record<ValeurChoix<K>, string>): Array<[number | string, string]> =>
  (REGLAGES[cle].valeurs as ReadonlyArray<ValeurChoix<K>>).map((v) => [v, libelles[v]]);
/**
 * The id serves twice: lireChamp reads the box through it, and the tables of change actions use it
 * as their key.
 */
const caseA = (id: string, coche: boolean, libelle: string, indice?: string) =>
  html`<label class="case"><input type="checkbox" id="${id}"${coche ? html` checked` : ''}> ${T(libelle)}</label>${indice ? html`<div class="indice">${T(indice)}</div>` : ''}`;
/**
 * max becomes the input's maxlength; the callers take it from the settings table so that the field
 * and the table agree.
 */
const champ = (id: string, libelle: string, valeur: unknown, max: number, indice?: string) =>
  html`<label class="champ-ligne"><span>${T(libelle)}</span><input id="${id}" class="champ" maxlength="${max}" value="${texteDe(valeur)}"></label>${indice ? html`<div class="indice">${T(indice)}</div>` : ''}`;
/**
 * Several panes may share one tab name: "general", "profil" and "discussion" each have a pane
 * inside the form and another after it. They show and hide together, since the test is on the name
 * alone.
 */
const volet = (onglet: string, contenu: Html, pasCell = false) =>
  html`<div class="volet${pasCell ? ' pas-cell' : ''}" data-volet="${onglet}"${onglet === ongletReglages ? '' : html` hidden`}>${contenu}</div>`;
/**
 * The slider moves by steps of 5 counted from its minimum, and valeur is its starting position.
 */
const curseur = (id: string, bornes: { min: number; max: number }, valeur: number, gauche: string, droite: string) =>
  html`<div class="curseur"><span class="discret">${T(gauche)}</span><input type="range" id="${id}" min="${bornes.min}" max="${bornes.max}" step="5" value="${valeur}"><span class="discret">${T(droite)}</span></div>`;

function formulaire(): Html {
  const m = me();
  // The sliders start from the same tenues values as the page style, so a redraw during a change
  // does not show a slider and an appearance that disagree.
  const maintenant = Date.now();
  const lum = Number(tenues.valeur('luminosite', m.luminosite, maintenant)) || 0;
  // Zero, missing or unreadable falls to the device's default, so the slider has a position even
  // when no opacity was chosen. Brightness differs: there 0 is itself the neutral value.
  const bm = Number(tenues.valeur('boutonsMsg', m.boutonsMsg, maintenant)) || opaciteMsgParDefaut();
  // French is put first by hand, then the translations follow in their own order. A language
  // without a display name shows its code.
  const langues: Array<[string, string]> = [['fr', trad.noms.fr ?? 'Français'], ...trad.ordre.map((c): [string, string] => [c, trad.noms[c] ?? c])];
  // The startup box is drawn only where the state says startup is possible. Elsewhere the field
  // does not exist and lireChamp answers null for it, which is distinct from an unchecked box.
  const general = html`${m.demarragePossible === true ? caseA('set-demarrage', m.demarrage === true, 'Démarrer Brelan en même temps que mon ordinateur', "Brelan s'ouvre alors en arrière-plan, pour que vos contacts accèdent à vos dossiers.") : ''}
<label class="champ-ligne"><span>${T('Apparence')}</span>${liste('set-theme', choix('theme', { system: "Comme l'ordinateur", light: 'Clair', dark: 'Sombre' }), m.theme)}</label>
<div class="champ-ligne"><span>${T('Luminosité de la fenêtre')}</span>${curseur('set-luminosite', REGLAGES.luminosite, lum, 'Plus sombre', 'Plus claire')}</div>
<div class="champ-ligne"><span>${T('Croix et crayon des messages')}</span>${curseur('set-boutons-msg', REGLAGES.boutonsMsg, bm, 'Plus pâles', 'Plus foncés')}</div>
<div class="indice">${T('La croix efface un de vos messages, le crayon le corrige.')}</div>
<label class="champ-ligne"><span>${T('Langue')}</span>${liste('set-lang', langues, m.lang || trad.lang, false)}</label>
<label class="champ-ligne"><span>${T('Taille du texte')}</span>${liste('set-texte', choix('texte', { 90: 'Petite', 100: 'Normale', 115: 'Grande', 130: 'Très grande' }), m.texte)}</label>
<div class="pas-cell"><label class="champ-ligne"><span>${T('Analyse des dossiers partagés')}</span>${liste('set-analyse', choix('analyseMin', { 15: 'Toutes les 15 minutes', 60: 'Toutes les heures', 360: 'Toutes les 6 heures', 1440: 'Une fois par jour', 0: 'Jamais (seulement quand je le demande)' }), m.analyseMin)}</label>
<div class="indice">${T('Brelan reparcourt vos dossiers pour repérer les fichiers ajoutés ou retirés. Sur de très gros dossiers, moins souvent demande moins au disque. Vos contacts voient toujours le contenu réel d\'un dossier quand ils l\'ouvrent.')}</div></div>`;
  const profil = html`<h2>${T('Votre photo')}</h2><div id="photo-moi" class="photo-moi">${photoReglagesHtml()}</div><div class="indice">${T("Vos contacts voient cette photo. Elle ne va pas dans l'annuaire.")}</div>
${champ('set-name', 'Votre nom', m.name, REGLAGES.name.max)}${champ('set-statut', 'Votre petit message', m.statut, REGLAGES.statut.max, 'Vos contacts le voient sous votre nom.')}
<label class="champ-ligne"><span>${T('Votre présentation')}</span><textarea id="set-bio" class="champ" rows="3" maxlength="${REGLAGES.bio.max}">${texteDe(m.bio)}</textarea></label><div class="indice">${T('Vos contacts la voient dans votre profil.')}</div>
<h2>${T('Annuaire')}</h2>${caseA('set-annuaire', m.annuaire === true, "Apparaître dans l'annuaire", "Les utilisateurs de Brelan pourront vous trouver avec votre nom et ces informations, et vous voir dans la liste « Voir qui est sur Brelan ». Laissez vide ce que vous ne voulez pas montrer. Votre adresse de connexion n'y figure jamais, et décocher cette case vous retire de l'annuaire.")}
${champ('set-prenom', 'Prénom', m.prenom, REGLAGES.prenom.max)}${champ('set-famille', 'Nom de famille', m.nomFamille, REGLAGES.nomFamille.max)}${champ('set-ville', 'Ville', m.ville, REGLAGES.ville.max)}${champ('set-mots', "Centres d'intérêt", m.mots, REGLAGES.mots.max, 'Séparés par des virgules, par exemple : photo, randonnée, musique')}`;
  // A port is a name, not a quantity: never grouped into thousands.
  const port = typeof m.port === 'number' && Number.isSafeInteger(m.port) ? String(m.port) : '—';
  // Two kinds of default meet in this pane. UPnP and box traversal test "!== false", so they
  // appear checked when the setting is missing; phone connections test "=== true", so they stay
  // unchecked until switched on.
  const reseau = html`<label class="champ-ligne"><span>${T('Adresse publique (facultatif)')}</span><input id="set-host" class="champ" value="${texteDe(m.publicHost)}" placeholder="${T('exemple : {a}', { a: '203.0.113.7, maison.example.net' })}"></label>
<div class="indice">${T('À remplir si vous avez redirigé vous-même le port TCP {p} de votre box vers ce PC.', { p: port })}</div>
<h2>${T('Partage par Internet')}</h2><div id="internet-status" class="indice">${internetStatus()}</div>
${caseA('set-upnp', m.upnp !== false, 'Ouvrir le port automatiquement sur la box (UPnP)')}<div class="indice">${T("Les fichiers et les messages passent toujours en direct, sans aucun serveur. Brelan essaie d'abord le port TCP {p}, ouvert automatiquement ou redirigé à la main, ou une adresse IPv6 que la box laisse passer.", { p: port })}</div>
${caseA('set-traversee', m.traversee !== false, 'Traverser les box automatiquement si le port est fermé', "Vos ordinateurs s'échangent alors, chiffré et par l'annuaire, de quoi se connecter, puis se parlent directement. Pour cela, Brelan consulte l'annuaire régulièrement, et un service de Cloudflare ou de Google voit votre adresse publique. Il n'y a pas de relais : certains réseaux restent impossibles à traverser.")}
<h2>${T('Cellulaires')}</h2>${caseA('set-cellulaires', m.cellulaires === true, 'Accepter les connexions depuis un cellulaire', "Vos contacts sur cellulaire peuvent alors vous joindre. Brelan consulte l'annuaire toutes les quelques secondes pour recevoir leur demande de connexion, chiffrée. Vos fichiers passent ensuite en direct.")}`;
  // With magasin the folder can only be picked through the button, so the field is read-only. Both
  // variants keep the id set-dir, so reading the form works the same way for either.
  const dossier = m.magasin === true
    ? html`<div class="rangee"><input id="set-dir" class="champ" readonly value="${texteDe(m.downloadDir)}"> <button type="button" class="bouton" data-act="choisir-reception">${T('Changer')}</button></div>`
    : html`<input id="set-dir" class="champ" value="${texteDe(m.downloadDir)}">`;
  // Uploads and files per day go through limites, where 0 reads "Sans limite"; downloads go
  // through nombres, which has no such special case. The labels are already final, hence the false
  // passed to liste.
  const transferts = html`<label class="champ-ligne"><span>${T('Dossier de réception')}</span>${dossier}</label>
<label class="champ-ligne"><span>${T('Téléchargements en même temps')}</span>${liste('set-simultanes', nombres(REGLAGES.simultanes.valeurs), m.simultanes, false)}</label><div class="indice">${T("Les autres fichiers attendent leur tour. Plus de téléchargements en même temps n'augmente pas votre débit total.")}</div>
<label class="champ-ligne"><span>${T('Envois en même temps')}</span>${liste('set-envois', limites(REGLAGES.envoisSimultanes.valeurs), m.envoisSimultanes, false)}</label><div class="indice">${T("Le nombre de fichiers que chaque contact peut recevoir de vous à la fois. La limite vaut pour chaque personne séparément. Les autres fichiers attendent leur tour chez elle, et partent dès qu'une place se libère.")}</div>
<label class="champ-ligne"><span>${T('Fichiers par jour')}</span>${liste('set-par-jour', limites(REGLAGES.fichiersParJour.valeurs), m.fichiersParJour, false)}</label><div class="indice">${T("Le nombre de fichiers différents que chaque contact peut recevoir de vous chaque jour, pour chaque personne séparément. Regarder ou écouter un fichier compte aussi. Un fichier commencé continue. Les autres attendent chez elle, et partent le lendemain. Vos autres ordinateurs n'ont pas de limite.")}</div>`;
  // Checked unless the setting is explicitly false, so a state without it shows images.
  const discussion = html`${caseA('set-gifs', m.gifs !== false, 'Afficher les images et les GIF envoyés par lien', "Le site qui héberge l'image voit alors votre adresse IP. Décochez cette case pour ne voir que le lien.")}`;
  // The save button stands outside the panes, so it stays visible on every tab. Hidden panes
  // remain in the page, which lets one save read the fields of all tabs.
  return html`<form id="settings-form" novalidate>${volet('general', general)}${volet('profil', profil)}${volet('reseau', reseau, true)}${volet('transferts', transferts, true)}${volet('discussion', discussion)}
<div class="rangee"><button type="submit" class="bouton principal-court">${T('Enregistrer')}</button></div></form>`;
}

export function viewSettings(): void {
  const m = me();
  // The selected tab is marked twice, by class for the style and by aria-selected for screen
  // readers. The click action below must keep both in step.
  const barre = html`<div class="onglets" role="tablist">${ONGLETS.map(([id, libelle, pasCell]) => html`<button type="button" role="tab" data-onglet-reglages="${id}" aria-selected="${id === ongletReglages}" class="${id === ongletReglages ? 'on' : ''}${pasCell ? ' pas-cell' : ''}">${T(libelle)}</button>`)}</div>`;
  // These panes come after the form, not inside it: pressing Enter in the field for a computer's
  // code must not submit the settings. They reuse the form's tab names, so one tab shows both
  // parts.
  const apres = html`${volet('general', html`${sectionOrdinateurs()}${sectionAppareils()}`)}
${volet('profil', html`<h2>${T('Personnes bloquées')}</h2><div class="indice">${T("Une personne bloquée ne peut plus se connecter à vous ni voir vos dossiers, et vous ne voyez plus ses demandes ni ses présentations. Elle n'en est pas avertie. La débloquer ne la remet pas dans vos contacts : il lui faudra un nouveau code ou une nouvelle demande.")}</div><div id="blocages">${blocagesHtml()}</div>
<h2>${T('Votre identité')}</h2><div class="indice">${T('Empreinte de votre certificat :')} <code class="empreinte">${texteDe(m.id)}</code></div>`)}
${volet('discussion', html`${caseA('set-sonnerie', m.sonnerieSon !== false, 'Jouer un son quand un contact vous envoie une sonnerie')}`)}`;
  setView(html`<h1>${T('Réglages')}</h1>${barre}${formulaire()}${apres}`, true);
}

export function sectionAppareils(): Html {
  return sectionCellulaire(appareilsHtml);
}

// --- actions ------------------------------------------------------------------------

const lireChamp = (id: string): Saisie => {
  // The checkbox test comes first because a checkbox is also an input, and its value stays the
  // same whether checked or not. The result is a boolean for a box, text for other fields, and
  // null when the field is not on the page.
  const el = $(id);
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return el.checked;
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return el.value;
  return null;
};

function remettreChamp(id: string, v: Saisie): void {
  const el = $(id);
  // Null means the field was absent when it was read, so there is nothing to put back. This is the
  // counterpart of lireChamp and takes exactly what it returned.
  if (v === null) return;
  if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = v === true;
  else if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) el.value = String(v);
}

function redessinerSiOuvert(): void {
  // Actions that waited on the network call this, and the person may have left the screen
  // meanwhile. Both the route and the form are checked, so that the settings are not drawn over
  // another view.
  if (page.route.view === 'settings' && document.querySelector('#settings-form')) viewSettings();
}

const codeCourtHtml = (court: unknown) => html`<div class="code-court" tabindex="0">${texteDe(court)}</div>`;

Object.assign(actionsClic, {
  'data-onglet-reglages': (_el: HTMLElement, v: string) => {
    // An id that is not in ONGLETS is ignored; accepting it would hide every pane.
    if (!ONGLETS.some(([id]) => id === v)) return;
    // Remembered for the next full redraw. The current page is changed in place instead, which
    // leaves text typed in the fields untouched.
    ongletReglages = v;
    for (const b of document.querySelectorAll<HTMLElement>('[data-onglet-reglages]')) {
      const on = b.dataset.ongletReglages === v;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', String(on));
    }
    for (const p of document.querySelectorAll<HTMLElement>('[data-volet]')) p.hidden = p.dataset.volet !== v;
  },
  'data-act:code-ordinateur': async () => {
    const r = await api<{ court?: unknown; code?: unknown }>('/api/ordinateurs/code', {});
    // The short code depends on the directory: when court is empty, a sentence explains it and
    // points to the long code, which is shown either way.
    setHtml($('code-ordinateur'), html`<div class="bloc-code">${r.court
      ? html`<div>${T('Sur votre autre ordinateur, ouvrez Réglages et tapez ce code dans « Mes ordinateurs » :')}</div>${codeCourtHtml(r.court)}`
      : html`<div>${T("L'annuaire ne répond pas : le code court n'est pas disponible. Copiez plutôt le long code ci-dessous.")}</div>`}
<div>${T('Ou copiez ce long code. Il sert une seule fois, pendant 10 minutes.')}</div><div class="rangee"><input id="long-code-ordinateur" class="champ" readonly value="${texteDe(r.code)}"> <button type="button" class="bouton petit" data-act="copier-code-ordinateur">${T('Copier')}</button></div></div>`, true);
  },
  'data-act:copier-code-ordinateur': () => copierChamp('long-code-ordinateur', 'Code copié'),
  'data-act:relier-ordinateur': async (el: HTMLElement) => {
    const champ = $('relier-ordinateur') as HTMLInputElement | null;
    const code = champ?.value.trim() ?? '';
    // Spaces around the code are removed first, so a blank field sends nothing.
    if (!code) return;
    // Disabled while the request runs, so a second click cannot send the same code again. The
    // finally block enables it after a failure too; in that case the error goes on and the message
    // and redraw below are skipped.
    (el as HTMLButtonElement).disabled = true;
    try {
      await api('/api/ordinateurs/relier', { code });
    } finally {
      (el as HTMLButtonElement).disabled = false;
    }
    toast(t('Ordinateur relié : vos contacts arrivent tout seuls.'));
    // The state must be refreshed first, since the list of computers is drawn from it.
    await poll();
    redessinerSiOuvert();
  },
  'data-delier-ordinateur': async (el: HTMLElement, id: string) => {
    // The first click only arms the button and changes its label; the second one unlinks. The mark
    // lives on the button itself, so a redraw brings back an unarmed one.
    if (el.dataset.arme !== '1') {
      el.dataset.arme = '1';
      el.textContent = t('Confirmer');
      return;
    }
    await api('/api/contact/remove', { id });
    await poll();
    redessinerSiOuvert();
  },
  'data-act:choisir-reception': async () => {
    const r = await api<{ annule?: unknown; dossier?: unknown }>('/api/choisir-dossier', { pour: 'reception' });
    // Cancelling, or an answer without a folder, leaves the field as it was.
    if (r.annule || typeof r.dossier !== 'string') return;
    const champ = $('set-dir') as HTMLInputElement | null;
    // The field is filled by hand because the hook that follows a poll does not redraw the form.
    if (champ) champ.value = r.dossier;
    await poll();
  },
});

async function enregistrerApparence(corps: Record<string, unknown>): Promise<void> {
  // Sent before anything changes locally: if the request fails, the state keeps its old value. On
  // success the values are merged into page.state.me, so the page changes without waiting for the
  // next poll. For example, { texte: 130 } gives a zoom of 1.3 at once.
  await api('/api/settings', corps);
  if (page.state) Object.assign(page.state.me, corps);
  appliquerTheme(me());
}

function curseurBouge(el: HTMLInputElement): void {
  const cle = el.id === 'set-luminosite' ? 'luminosite' : 'boutonsMsg';
  // Shows the new value without sending it. The position is converted to a number because the
  // opacity test in appliquerApparenceReglages rejects text. Only the two sliders may use this
  // function: any id other than set-luminosite is taken for the message buttons.
  tenues.tenir(cle, Number(el.value), Date.now());
  appliquerApparenceReglages(me());
}

async function curseurLache(el: HTMLInputElement): Promise<void> {
  // The final position is recorded again with a fresh time before the request leaves, so the hold
  // covers the value being saved.
  curseurBouge(el);
  const cle = el.id === 'set-luminosite' ? 'luminosite' : 'boutonsMsg';
  await enregistrerApparence({ [cle]: Number(el.value) });
}

async function changerLangue(el: HTMLSelectElement): Promise<void> {
  const lang = el.value;
  // The form's fields are read before the screen is rebuilt in the new language, because
  // viewSettings fills them from the state and knows nothing of unsaved typing.
  const gardes = CHAMPS_FORMULAIRE.map(([id]) => [id, lireChamp(id)] as const);
  await api('/api/settings', { lang });
  if (page.state) page.state.me.lang = lang;
  // The language must be switched before the side panel and the screen are drawn, as both take
  // their words from it.
  choisirLangue(lang);
  renderSide(true);
  viewSettings();
  // Only the fields listed in CHAMPS_FORMULAIRE are put back, each by its id.
  for (const [id, v] of gardes) remettreChamp(id, v);
}

// Keys are the ids of the controls. The text size is converted to a number because the code that
// applies it takes "115" as text for a missing value and would return to the default.
Object.assign(actionsChangement, {
  'set-luminosite': curseurLache,
  'set-boutons-msg': curseurLache,
  'set-theme': (el: HTMLSelectElement) => enregistrerApparence({ theme: el.value }),
  'set-texte': (el: HTMLSelectElement) => enregistrerApparence({ texte: Number(el.value) }),
  'set-lang': changerLangue,
  'set-sonnerie': async (el: HTMLInputElement) => {
    // This box lies outside the form and is saved as soon as it changes. The state is updated only
    // once the request has succeeded, so a redraw before the next poll shows the right box.
    await api('/api/settings', { sonnerieSon: el.checked });
    if (page.state) page.state.me.sonnerieSon = el.checked;
    toast(t('Réglages enregistrés'));
  },
});

// The two sliders are in both tables: here each movement only previews, while the change action
// above saves.
Object.assign(actionsSaisie, { 'set-luminosite': curseurBouge, 'set-boutons-msg': curseurBouge });

Object.assign(actionsEnvoi, {
  'settings-form': async (form: HTMLFormElement) => {
    const bouton = form.querySelector<HTMLButtonElement>('button[type=submit]');
    // Prevents a second submission while the first is running; the finally block restores the
    // button even when saving fails.
    if (bouton) bouton.disabled = true;
    try {
      // The reader itself is handed over, so corpsReglages asks for the fields it needs by id,
      // including those in hidden panes.
      await api('/api/settings', corpsReglages(lireChamp));
    } finally {
      if (bouton) bouton.disabled = false;
    }
    page.chatCount = -1;
    toast(t('Réglages enregistrés'));
    await poll();
  },
});

// Runs with each new state, on any screen, so each element is looked up and skipped when absent.
// Only the status line and the blocked list are refreshed; redrawing the form here would replace
// what someone is typing.
crochets.apresEtat.push((s) => {
  appliquerApparenceReglages(s.me);
  const ligne = $('internet-status');
  if (ligne) setHtml(ligne, internetStatus());
  // Unblocking is handled with the people's actions; the list here follows the state.
  const bloques = $('blocages');
  if (bloques) setHtml(bloques, blocagesHtml());
});
