// The conversation tab of a contact, of all contacts and of a brelan: the
// messages, refreshed every second without redrawing what is on screen, the
// formatting bar, photos, rings, edits and erasures.
import { api, guard, toast } from './api.js';
import { $, CELL, T, contactDe, formats, page, t, type Etat } from './commun.js';
import { ajouterHtml, ecrireDirect, setHtml } from './ecriture.js';
import { ouvrirDialogue } from './fenetre.js';
import { GROUPES_EMOTICONES } from './outils/emoticones.js';
import { VIDE, html, isoler, nomme, type Html } from './outils/html.js';
import {
  COULEURS, MID, PAGE_TENOR, cleMessage, contientMarques, entourer, miseEnForme, sansMarques, texteAEnvoyer, type Champ,
} from './outils/mise-en-forme.js';
import { ADRESSE_SIGNALEMENT, VERSION_INCONNUE, adresseCourriel, isolerTexte } from './outils/courriel.js';
import { photoAuFormat } from './photo-chat.js';
import { crochets } from './sondage.js';
import { REGLAGES } from '../src/reglages/table.js';

/**
 * Builds the conversation tab and keeps it in step with the engine. viewChat writes the frame,
 * then refreshChat fetches the messages and either appends the new ones or rewrites the box. Both
 * rely on page.chatCount, the change key of what is drawn: -1 asks for a full drawing, and another
 * value is sent along so that an unchanged conversation is not drawn again. The chat object holds
 * what must outlive a redraw, such as the image caches, the zoom and the last ring seen. At load
 * the module also hooks its ring check and refreshes into crochets.
 */
export interface Message {
  mine?: boolean; text?: string; at?: number; from?: string; brelan?: string; photo?: string; mid?: string;
  modifie?: number; attente?: number; sonnerie?: boolean;
}

/**
 * Stands in the introducer choice for everyone able to introduce, in the place of a contact id.
 */
export const TOUT_LE_MONDE = 'tous';
/**
 * In a full drawing, the messages before the last 40 get the class loin.
 */
const LOIN = 40;
const ZOOM_MIN = REGLAGES.chatZoom.min;
const ZOOM_MAX = REGLAGES.chatZoom.max;
/**
 * A ring older than this when the state arrives makes no sound and shows no notice.
 */
const SONNERIE_FRAICHE_MS = 20_000;
/**
 * How long the ring button stays disabled once the request has ended.
 */
const SONNERIE_PAUSE_MS = 10_000;
/**
 * Largest height in pixels the message field is given as its text grows.
 */
const HAUTEUR_CHAMP_MAX = 160;
/**
 * Indexed by the entries of COULEURS; the values are texts handed to T or t, so a new colour needs
 * its name here too.
 */
const NOMS_COULEURS: Record<string, string> = { rouge: 'Rouge', orange: 'Orange', vert: 'Vert', bleu: 'Bleu', violet: 'Violet', rose: 'Rose' };

/**
 * photos keeps promises, so two callers asking for one key share a request. In tenor, null means
 * the page was looked up and gave no image. sonnerieVue and zoom stay null until they are first
 * read from the state.
 */
export const chat = {
  messagesAffiches: [] as Message[],
  /** The last drawn message and its place, so an append is made only while the list still holds it there. */
  dernier: null as { rang: number; empreinte: string } | null,
  dessines: 0,
  photos: new Map<string, Promise<string>>(),
  tenor: new Map<string, string | null>(),
  sonnerieVue: null as number | null,
  choixPresentation: { ouvert: false, peer: TOUT_LE_MONDE },
  zoom: null as number | null,
};

/**
 * One context for the whole page, made on first need by preparerSon or jouerSonnerie.
 */
let audio: AudioContext | null = null;

/**
 * Before the first state this is a new empty object on each call, so a value written through it
 * then is not kept.
 */
const me = () => (page.state?.me ?? {}) as Record<string, unknown>;
const texteDe = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * This string is both the peer parameter of /api/chat and what refreshChat compares to notice that
 * the user went elsewhere. A brelan with id b7 gives "brelan:b7".
 */
export function conversationActuelle(): string {
  const r = page.route;
  if (r.view === 'group') return 'groupe';
  if (r.view === 'brelan') return `brelan:${r.id ?? ''}`;
  return r.peer ?? '';
}

/**
 * Read from the settings once, then kept in chat.zoom, so a later state document does not change
 * the size on screen. A missing setting becomes NaN and gives the default; a number is rounded and
 * held between the limits.
 */
function zoomActuel(): number {
  if (chat.zoom === null) {
    const z = Number(me().chatZoom);
    chat.zoom = Number.isFinite(z) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(z))) : REGLAGES.chatZoom.defaut;
  }
  return chat.zoom;
}

/**
 * An unknown colour counts as none, because the result goes into class names and is used to look
 * up NOMS_COULEURS.
 */
function couleurGardee(): string {
  const c = texteDe(me().couleurChat);
  return (COULEURS as readonly string[]).includes(c) ? c : '';
}

/** Online contacts able to introduce the user; in a brelan, only its members. */
export function presentateursPossibles(): Etat['contacts'] {
  const s = page.state;
  const r = page.route;
  if (!s || (r.view !== 'group' && r.view !== 'brelan')) return [];
  const brelan = r.view === 'brelan' ? s.brelans.find((b) => b.id === r.id) : undefined;
  // filter returns a new array, so sorting it leaves the order of the state's contacts alone.
  return s.contacts
    .filter((c) => c.online === true && c.presentation === true && (!brelan || brelan.membres.includes(c.id)))
    .sort((a, b) => formats.ordreDesNoms().compare(a.name, b.name));
}

/**
 * With one contact the request is a single button. In a group or a brelan it is a button that
 * unfolds a choice of introducers.
 */
function demandeEnDirect(): Html {
  const r = page.route;
  if (r.view === 'contact') {
    const c = contactDe(r.peer);
    const peut = c?.online === true && c.presentation === true;
    const aide = c?.online === true && c.presentation !== true ? t("Ce contact doit d'abord mettre Brelan à jour")
      : t('Ce contact peut vous présenter à une personne de son choix, si elle accepte.');
    return html`<button type="button" class="bouton petit" data-act="demander-presentation" title="${aide}"${peut ? '' : html` disabled`}>${T('Demander à être présenté')}</button>`;
  }
  const possibles = presentateursPossibles();
  if (r.view !== 'group' && r.view !== 'brelan') return VIDE;
  const choix = chat.choixPresentation;
  const plusieurs = possibles.length > 1;
  // The kept choice is checked against who is able to introduce now. "tous" needs at least two
  // people: with one left it becomes that contact's id, with none an empty string.
  if (!(choix.peer === TOUT_LE_MONDE && plusieurs) && !possibles.some((c) => c.id === choix.peer)) {
    choix.peer = plusieurs ? TOUT_LE_MONDE : possibles[0]?.id ?? '';
  }
  // The wish to have the choice open is kept in choix.ouvert, but nothing opens while the list is
  // empty.
  const ouvert = choix.ouvert && possibles.length > 0;
  const aide = possibles.length
    ? t('Choisissez un contact en ligne, ou tout le monde : chacun peut vous présenter à une personne de son choix, si elle accepte.')
    : t('Aucun contact en ligne ne peut vous présenter pour le moment.');
  const options = [
    ...(plusieurs ? [html`<option value="${TOUT_LE_MONDE}"${choix.peer === TOUT_LE_MONDE ? html` selected` : ''}>${T('Tout le monde ({n})', { n: formats.nombre(possibles.length) })}</option>`] : []),
    ...possibles.map((c) => html`<option value="${c.id}"${choix.peer === c.id ? html` selected` : ''}>${isolerTexte(c.name)}</option>`),
  ];
  const ouvrir = html`<button type="button" class="bouton petit" data-act="ouvrir-presentation" aria-expanded="${ouvert}" title="${aide}"${
    possibles.length ? '' : html` disabled`}>${T('Demander à être présenté')}</button>`;
  const envoyer = html`<button type="button" class="bouton petit" data-act="envoyer-presentation">${T('Envoyer la demande')}</button>`;
  return html`${ouvrir}<span class="choix-presentation"${ouvert ? '' : html` hidden`}><label>${T('Par qui ?')} <select id="pres-par">${options}</select></label> ${
    envoyer}</span>`;
}

/**
 * The empty lines leave room for the user's own words above the separator; the name and id follow
 * below it.
 */
export function lienSignalement(id: string, nom: string): string {
  const n = nom || '?';
  return adresseCourriel(ADRESSE_SIGNALEMENT, t('Signalement dans Brelan : {a}', { a: n }), [
    t('Expliquez ici ce que cette personne a fait :'), '', '', '---', t('Nom : {a}', { a: n }), t('Identifiant Brelan : {a}', { a: id }), `Brelan ${version()}`,
  ].join('\n'));
}

function version(): string {
  const u = page.state?.update as { current?: unknown } | undefined;
  return typeof u?.current === 'string' && u.current ? u.current : VERSION_INCONNUE;
}

/**
 * userAgentData is missing in some browsers, hence the fall back to navigator.platform, then to an
 * empty line.
 */
export function lienBogue(): string {
  return adresseCourriel(ADRESSE_SIGNALEMENT, t('Bogue dans Brelan {v}', { v: version() }), [
    t('Décrivez ici ce qui s\'est passé :'), '', '', '---', `Brelan ${version()}${CELL ? ' (cellulaire)' : ''}`,
    (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '', document.documentElement.lang,
  ].join('\n'));
}

export function boutonSignaler(id: string, nom: string): Html {
  return html`<a class="lien" href="${lienSignalement(id, nom)}">${T('Signaler')}</a>`;
}

/**
 * The zoom steps are +10 and -10, and the button that would pass a limit is drawn disabled;
 * changerZoom later updates both in place.
 */
function outilsChat(): Html {
  const z = zoomActuel();
  const hors = me().chatHorsLigne === true;
  const zoom = (pas: string, mot: string, inactif: boolean, signe: string) => html`<button type="button" class="bouton petit" data-zoom-chat="${pas}" title="${
    T(mot)}" aria-label="${T(mot)}"${inactif ? html` disabled` : ''}>${signe}</button>`;
  const effacer = html`<button type="button" class="bouton petit" data-act="effacer-discussion">${T("Effacer l'historique")}</button>`;
  return html`<div class="outils-chat">${zoom('10', 'Agrandir le texte', z >= ZOOM_MAX, 'A+')}${zoom('-10', 'Réduire le texte', z <= ZOOM_MIN, 'A−')}${
    effacer}${demandeEnDirect()}${lienSignalerBogue()}${caseHorsLigne(hors)}</div>`;
}

function lienSignalerBogue(): Html {
  const aide = T('Ouvre votre logiciel de courriel avec un message à compléter. Rien ne part sans vous, et vos messages n\'y sont pas.');
  return html`<a class="lien" href="${lienBogue()}" title="${aide}">${T('Signaler un bogue')}</a>`;
}

function caseHorsLigne(coche: boolean): Html {
  const aide = T("Le message attend sur cet ordinateur et part dès que vous êtes en ligne tous les deux. Il n'y a aucun serveur pour le garder.");
  return html`<label title="${aide}"><input type="checkbox" id="chat-hors-ligne"${coche ? html` checked` : ''}> ${T('Envoyer aussi aux contacts déconnectés')}</label>`;
}

/**
 * An offline contact gets the ordinary label on a disabled button; the request to update is shown
 * for one who is online but does not announce sonnerie.
 */
function boutonSonnerie(): Html {
  const c = contactDe(page.route.peer);
  const peut = c?.online === true && c.sonnerie === true;
  const aide = c?.online === true && c.sonnerie !== true ? t('Ce contact doit mettre Brelan à jour pour recevoir les sonneries.') : t('Envoyer une sonnerie');
  return html`<button type="button" class="bouton petit" data-sonnerie="1" title="${aide}" aria-label="${aide}"${peut ? '' : html` disabled`}>🔔</button>`;
}

/**
 * Both panels are written at once, hidden, so that opening one later is a change of attribute and
 * the text being typed is not disturbed.
 */
function barreDiscussion(actif: boolean): Html {
  const off = actif ? VIDE : html` disabled`;
  const b = (cle: Html, mot: string, signe: string) => html`<button type="button" class="bouton petit" ${cle} title="${T(mot)}" aria-label="${T(mot)}"${off}>${signe}</button>`;
  const formes = html`${b(html`data-fmt="b"`, 'Gras', 'B')}${b(html`data-fmt="i"`, 'Italique', 'I')}${b(html`data-fmt="u"`, 'Souligné', 'U')}${
    b(html`data-panneau="couleurs" aria-expanded="false"`, 'Couleur', '🎨')}${b(html`data-panneau="emoticones" aria-expanded="false"`, 'Émoticônes', '😀')}${
    b(html`data-lien="1"`, 'Lien', '🔗')}${b(html`data-sans-forme="1"`, 'Enlever la mise en forme', '⌫')}`;
  const joindre = CELL ? VIDE : b(html`data-joindre-photo="1"`, 'Joindre une photo', '📷');
  const sonnerie = page.route.view === 'contact' ? boutonSonnerie() : VIDE;
  return html`<div class="barre-chat" role="toolbar" aria-label="${T('Mise en forme')}">${formes}${joindre}${sonnerie}</div>${
    html`<div id="panneau-couleurs" class="panneau" hidden>${panneauCouleurs()}</div>`}${
    html`<div id="panneau-emoticones" class="panneau emoticones" hidden>${panneauEmoticones()}</div>`}`;
}

function panneauCouleurs(): Html {
  const gardee = couleurGardee();
  const pastille = (c: typeof COULEURS[number]) => html`<button type="button" class="pastille c-${c}" data-couleur="${c}" title="${
    T(NOMS_COULEURS[c])}" aria-label="${T(NOMS_COULEURS[c])}" aria-pressed="${gardee === c}">●</button>`;
  const aide = T('Sans texte sélectionné, la couleur choisie reste pour tous vos messages. Avec du texte sélectionné, seul ce texte change de couleur.');
  return html`${COULEURS.map((c) => pastille(c))}<button type="button" class="bouton petit" data-couleur="aucune" aria-pressed="${!gardee}">${
    T('Sans couleur')}</button><p class="discret">${aide}</p>`;
}

function panneauEmoticones(): Html[] {
  const bouton = (e: string) => html`<button type="button" data-emoticone="${e}" title="${e}">${e}</button>`;
  return GROUPES_EMOTICONES.map((g) => html`<div class="groupe-emo"><div class="discret">${T(g.titre)}</div>${g.emoji.map((e) => bouton(e))}</div>`);
}

/** The message box and its send button; without a way to send, both are disabled. */
function formulaireChat(actif: boolean, offlineText: string): Html {
  const couleur = couleurGardee();
  const inactif = actif ? '' : html` disabled`;
  const texte = html`<textarea id="chat-text" rows="1"${couleur ? html` class="c-${couleur}"` : ''} placeholder="${actif ? t('Votre message') : t(offlineText)}" title="${
    T('Entrée envoie le message, Maj+Entrée passe à la ligne.')}"${inactif}></textarea>`;
  return html`<form id="chat-form" class="form-chat">${texte}<button type="submit" class="bouton"${inactif}>${T('Envoyer')}</button></form>`;
}

/** The conversation tab under the given head. */
export function viewChat(head: Html, canSend: boolean, offlineText: string, note?: string): void {
  // The composer also stays usable when the contact cannot be reached, provided the setting for
  // offline sending is on.
  const actif = canSend || me().chatHorsLigne === true;
  // Read before setHtml replaces the field, and put back afterwards, so a redraw of the tab does
  // not lose a draft.
  const garde = ($('chat-text') as HTMLTextAreaElement | null)?.value ?? '';
  const fil = html`<div id="chat" class="chat" style="font-size:${zoomActuel()}%"></div>`;
  const fichier = CELL ? VIDE : html`<input type="file" id="chat-fichier" accept="image/jpeg,image/png,image/webp,image/gif" hidden>`;
  setHtml($('view'), html`${head}${note ? html`<p class="discret note-chat">${T(note)}</p>` : VIDE}${outilsChat()}${fil}${barreDiscussion(actif)}${
    formulaireChat(actif, offlineText)}<div id="chat-apercu" class="apercu" hidden></div><div id="chat-photo"></div>${fichier}`, true);
  // The message box has just been written empty. With the old key, refreshChat would find nothing
  // changed and leave it empty.
  page.chatCount = -1;
  majPhotoPrete();
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  if (champ) champ.value = garde;
  ajusterChamp();
  majApercu();
  void refreshChat().catch(() => {});
  champ?.focus();
}

export function ajusterChamp(): void {
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  if (!champ) return;
  // Cleared first because scrollHeight does not go below the present height, so the field could
  // grow but not shrink. A content height of 90 then gives 92px, one of 300 stops at 160px, and an
  // empty field returns to its style sheet height.
  champ.style.height = '';
  if (champ.value) champ.style.height = `${Math.min(HAUTEUR_CHAMP_MAX, champ.scrollHeight + 2)}px`;
}

/**
 * The preview is shown only when the text holds formatting marks; otherwise the box is hidden and
 * emptied.
 */
export function majApercu(): void {
  const boite = $('chat-apercu');
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  if (!boite) return;
  if (champ && contientMarques(champ.value)) {
    boite.hidden = false;
    setHtml(boite, html`<div class="discret">${T('Aperçu')}</div><div>${miseEnForme(champ.value)}</div>`);
  } else {
    boite.hidden = true;
    setHtml(boite, VIDE);
  }
}

/** Wraps the selection of the message field, or unwraps it. */
export function entourerChamp(avant: string, apres: string): void {
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  if (!champ || champ.disabled) return;
  ecrireChamp(champ, entourer(lireChamp(champ), avant, apres));
}

export function lireChamp(champ: HTMLTextAreaElement): Champ {
  return { valeur: champ.value, debut: champ.selectionStart, fin: champ.selectionEnd };
}

/**
 * Setting value moves the caret, so the selection is set after it. It also fires no input event,
 * which is why the height and the preview are updated by hand here.
 */
export function ecrireChamp(champ: HTMLTextAreaElement, c: Champ): void {
  champ.value = c.valeur;
  champ.setSelectionRange(c.debut, c.fin);
  champ.focus();
  ajusterChamp();
  majApercu();
}

export function fermerPanneaux(): void {
  for (const nom of ['couleurs', 'emoticones']) {
    const p = $(`panneau-${nom}`);
    if (p) p.hidden = true;
    document.querySelector(`[data-panneau="${nom}"]`)?.setAttribute('aria-expanded', 'false');
  }
}

export function basculerPanneau(nom: string): void {
  const p = $(`panneau-${nom}`);
  if (!p) return;
  // Read before fermerPanneaux hides both panels; read after, it would be true each time and the
  // button could not close its own panel.
  const ouvrir = p.hidden;
  enGardantLeBas(() => {
    fermerPanneaux();
    p.hidden = !ouvrir;
  });
  // Comes after fermerPanneaux, which puts aria-expanded to false on both buttons.
  document.querySelector(`[data-panneau="${nom}"]`)?.setAttribute('aria-expanded', String(ouvrir));
  if (ouvrir) montrerComposeur();
}

/** The message list shrinks or grows as the composer opens things: the last message stays in view when it was. */
function enGardantLeBas(f: () => void): void {
  const boite = $('chat');
  // Measured before f runs, since f changes the height. The 4 pixels absorb fractional scroll
  // positions.
  const enBas = boite !== null && boite.scrollHeight - boite.scrollTop - boite.clientHeight < 4;
  f();
  if (boite && enBas) boite.scrollTop = boite.scrollHeight;
}

/** Where the window is too short for the whole chat view, the page scrolls to what the composer just opened. */
function montrerComposeur(): void {
  // The photo preview, when there is one, lies below the form, so it is the lower thing to bring
  // into view.
  const bas = $('chat-photo')?.firstElementChild ?? $('chat-form');
  bas?.scrollIntoView({ block: 'nearest' });
}

/**
 * An empty string means no colour. The setting is saved first: if the request fails, the error
 * goes to the caller and nothing on screen changes.
 */
export async function choisirCouleurChat(couleur: string): Promise<void> {
  await api('/api/settings', { couleurChat: couleur });
  // Updates the local copy at once, so couleurGardee gives the new colour without waiting for the
  // next state document.
  me().couleurChat = couleur;
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  if (champ) {
    for (const c of COULEURS) champ.classList.remove(`c-${c}`);
    if (couleur) champ.classList.add(`c-${couleur}`);
    champ.focus();
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-couleur]')) {
    // The button for no colour carries "aucune" while the setting holds an empty string, hence the
    // conversion before comparing.
    b.setAttribute('aria-pressed', String(b.dataset.couleur === (couleur || 'aucune')));
  }
  toast(couleur ? t('Vos messages seront écrits en {c}.', { c: t(NOMS_COULEURS[couleur]).toLowerCase() }) : t('Vos messages n\'ont plus de couleur.'));
}

/**
 * Applied on screen before it is saved, so the size follows the click without waiting for the
 * engine.
 */
export async function changerZoom(pas: number): Promise<void> {
  const z = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoomActuel() + pas));
  chat.zoom = z;
  const boite = $('chat');
  if (boite) boite.style.fontSize = `${z}%`;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-zoom-chat]')) {
    // The sign of the step tells which limit concerns the button: "10" is disabled at the maximum,
    // "-10" at the minimum.
    b.disabled = Number(b.dataset.zoomChat) > 0 ? z >= ZOOM_MAX : z <= ZOOM_MIN;
  }
  await api('/api/settings', { chatZoom: z });
  me().chatZoom = z;
}

function nomContactRoute(): string {
  return contactDe(page.route.peer)?.name ?? t('Contact');
}

/** Erase, and correct when the message has an id the other side knows. */
function boutonsMessage(cle: string, m: Message): Html {
  const corriger = typeof m.mid === 'string' && MID.test(m.mid)
    ? html`<button type="button" data-modifier-msg="${m.mid}" title="${T('Corriger ce message')}" aria-label="${T('Corriger ce message')}">✎</button>` : VIDE;
  return html`<span class="boutons-msg"><button type="button" data-effacer-msg="${cle}" title="${T('Effacer ce message')}" aria-label="${
    T('Effacer ce message')}">×</button>${corriger}</span>`;
}

/**
 * The image is written without src; chargerPhotosChat finds it by its key and fills it in later.
 */
function photoMessage(cle: string): Html {
  return html`<button type="button" class="photo-msg" data-voir-photo="${cle}" aria-label="${T('Agrandir la photo')}"><img alt="${T('Photo')}" data-photo-cle="${cle}"></button>`;
}

function bulle(m: Message, loin: boolean): Html {
  const quand = typeof m.at === 'number' ? formats.dateHeure(m.at) : '';
  // A ring is drawn as a single line and returns here, so it has no buttons, text or photo.
  if (m.sonnerie) {
    const texte = m.mine ? T('Sonnerie envoyée') : nomme(t('{a} vous a envoyé une sonnerie'), { a: nomContactRoute() });
    return html`<div class="ligne-sonnerie${loin ? ' loin' : ''}">🔔 ${texte} <span class="discret">${quand}</span></div>`;
  }
  // The buttons appear on the user's own messages with a whole-number time; for the others cle
  // stays null.
  const cle = m.mine && typeof m.at === 'number' && Number.isSafeInteger(m.at) ? cleMessage(m) : null;
  const boutons = cle ? boutonsMessage(cle, m) : VIDE;
  const de = m.from ? html`<div class="de"><b>${isoler(m.from)}</b>${m.brelan ? html` · ${isoler(m.brelan)}` : VIDE}</div>` : VIDE;
  const photo = typeof m.photo === 'string' && m.photo ? photoMessage(m.photo) : VIDE;
  // Images in the text are on unless the gifs setting is exactly false.
  const texte = m.text ? html`<div class="texte">${miseEnForme(m.text, { images: me().gifs !== false, cell: CELL })}</div>` : VIDE;
  const attente = m.attente ? html`<div class="discret">${T('En attente : part quand le contact revient en ligne')}</div>` : VIDE;
  const pied = html`<div class="discret quand">${quand}${m.modifie ? html` · ${T('modifié')}` : VIDE}</div>`;
  return html`<div class="msg${m.mine ? ' moi' : ''}${loin ? ' loin' : ''}">${boutons}${de}${photo}${texte}${pied}${attente}</div>`;
}

/**
 * Tells whether a message is still the one drawn at a given place. modifie and attente are left
 * out because the change key already follows them.
 */
const empreinte = (m: Message) => JSON.stringify([m.at, m.mid, m.mine, m.text, m.photo, m.sonnerie]);

/** The change key of a conversation, as the engine makes it. */
export function cleDe(liste: Message[]): string {
  // Joins the count, the time of the last message, the sum of attente and the latest modifie.
  // Three messages ending at 1000, with one attente of 1 and an edit at 950, give "3:1000:1:950";
  // an empty list gives "0:0:0:0".
  let attente = 0;
  let modifie = 0;
  for (const m of liste) {
    if (typeof m.attente === 'number') attente += m.attente;
    if (typeof m.modifie === 'number' && m.modifie > modifie) modifie = m.modifie;
  }
  return `${liste.length}:${liste.length ? liste[liste.length - 1].at ?? 0 : 0}:${attente}:${modifie}`;
}

/** Fetches the conversation and draws what changed. */
export async function refreshChat(): Promise<void> {
  const v = page.route.view;
  if ((v !== 'contact' && v !== 'group' && v !== 'brelan') || page.route.tab !== 'chat') return;
  const peer = conversationActuelle();
  const avant = page.chatCount;
  const requete: Record<string, string> = { peer };
  // The key goes along only when something has been drawn and the box is still there; without it
  // the engine is asked for the conversation with no comparison.
  if (avant !== -1 && $('chat')) requete.cle = String(avant);
  const r = await api<{ meme?: boolean; messages?: unknown }>('/api/chat', undefined, requete);
  // The user may have changed conversation during the request. Such an answer is dropped, or it
  // would be drawn in the wrong box.
  if (r.meme === true || peer !== conversationActuelle()) return;
  const liste = (Array.isArray(r.messages) ? r.messages : []).filter((m): m is Message => Boolean(m) && typeof m === 'object');
  const boite = $('chat');
  const cle = cleDe(liste);
  if (!boite || cle === page.chatCount) return;
  const ancienne = String(page.chatCount).split(':');
  const nouvelle = cle.split(':');
  // True when only the edit part differs, as from "12:500:0:0" to "12:500:0:900". The box is then
  // rewritten but the reader's place is kept.
  const seulementModifie = page.chatCount !== -1 && ancienne.slice(0, 3).join(':') === nouvelle.slice(0, 3).join(':');
  // Taken before the box is rewritten, because replacing its content can move the scroll position.
  const haut = boite.scrollTop;
  // Near the engine's cap the oldest messages drop while new ones come: append only
  // while the last drawn message still sits where it was drawn.
  const d = chat.dernier;
  // An edit that came with new messages needs the whole box, or it would not show.
  const ajout = page.chatCount !== -1 && ancienne[2] === nouvelle[2] && ancienne[3] === nouvelle[3] && chat.dessines > 0 && liste.length > chat.dessines
    && d !== null && liste[d.rang] !== undefined && empreinte(liste[d.rang]) === d.empreinte;
  if (ajout) {
    ajouterHtml(boite, html`${liste.slice(chat.dessines).map((m) => bulle(m, false))}`);
  } else if (liste.length) {
    // With 100 messages limite is 60, so indexes 0 to 59 get the class loin. With 40 or fewer it
    // is zero or negative and none does.
    const limite = liste.length - LOIN;
    ecrireDirect(boite, html`${liste.map((m, i) => bulle(m, i < limite))}`);
  } else {
    ecrireDirect(boite, html`<div class="vide">${T('Aucun message.')}</div>`);
  }
  // The count, last message, list and key describe what is now in the box and must change
  // together, since the next refresh decides from them whether it can append.
  chat.dessines = liste.length;
  chat.dernier = liste.length ? { rang: liste.length - 1, empreinte: empreinte(liste[liste.length - 1]) } : null;
  chat.messagesAffiches = liste;
  page.chatCount = cle;
  // A pure edit puts the reader back where they were; new messages or a first drawing go to the
  // end.
  if (seulementModifie) boite.scrollTop = haut;
  else boite.scrollTop = boite.scrollHeight;
  // Images are completed after the text is shown, without holding up the refresh, and a failure
  // leaves the messages as drawn.
  void completerTenor(boite).catch(() => {});
  void chargerPhotosChat(boite).catch(() => {});
}

export async function completerTenor(boite: HTMLElement): Promise<void> {
  for (const a of boite.querySelectorAll<HTMLAnchorElement>('a[data-tenor]')) {
    const url = a.dataset.tenor ?? '';
    if (!PAGE_TENOR.test(url)) continue;
    // A failed lookup is stored as null as well, so the same link is not asked for again at each
    // redraw.
    if (!chat.tenor.has(url)) {
      let image: string | null = null;
      try {
        const r = await api<{ image?: unknown }>('/api/image-tenor', undefined, { url });
        // Only an https address is accepted as an image source.
        image = typeof r.image === 'string' && /^https:\/\//.test(r.image) ? r.image : null;
      } catch {
        image = null;
      }
      chat.tenor.set(url, image);
    }
    const src = chat.tenor.get(url);
    // Checked after the wait: the box may have been rewritten, which detaches the link, or another
    // run may have put the image in already.
    if (!src || !a.isConnected || a.querySelector('img')) continue;
    const img = document.createElement('img');
    img.className = 'image-msg';
    img.alt = '';
    img.loading = 'lazy';
    // The image host does not receive the address of this page.
    img.referrerPolicy = 'no-referrer';
    img.src = src;
    a.prepend(img);
    a.classList.add('avec-image');
  }
}

export function photoChat(cle: string): Promise<string> {
  let p = chat.photos.get(cle);
  if (!p) {
    p = api<{ image?: unknown }>('/api/photo-discussion', undefined, { cle })
      .then((r) => (typeof r.image === 'string' && r.image.startsWith('data:image/') ? r.image : ''), () => '');
    // Stored before the answer comes, so calls made meanwhile share the request. A failure becomes
    // an empty string and stays in the map too.
    chat.photos.set(cle, p);
  }
  return p;
}

export async function chargerPhotosChat(boite: HTMLElement): Promise<void> {
  // Photos that already have their src are skipped, so after an append only the new ones are
  // treated.
  for (const img of boite.querySelectorAll<HTMLImageElement>('img[data-photo-cle]:not([src])')) {
    const src = await photoChat(img.dataset.photoCle ?? '');
    if (!src) continue;
    // Measured before src is set, since the image adds height. Within 400 pixels of the end the
    // view follows the last message; further up the reader is not moved.
    const bas = boite.scrollHeight - boite.scrollTop - boite.clientHeight <= 400;
    img.src = src;
    if (bas) boite.scrollTop = boite.scrollHeight;
  }
}

export async function voirPhoto(cle: string): Promise<void> {
  const src = await photoChat(cle);
  if (!src) return;
  const enregistrer = html`<button type="button" class="bouton" data-enregistrer-photo="${cle}">${T('Enregistrer la photo')}</button>`;
  const fermer = html`<button type="button" class="bouton" data-pick-close="1">${T('Fermer')}</button>`;
  ouvrirDialogue(html`<div class="dialogue photo-grande"><img src="${src}" alt="${T('Photo')}"><div class="rangee">${enregistrer} ${fermer}</div></div>`);
}

export function majPhotoPrete(): void {
  const zone = $('chat-photo');
  const p = typeof page.photoPrete === 'string' ? page.photoPrete : '';
  const retirer = html`<button type="button" class="bouton petit" data-retirer-photo="1">${T('Retirer la photo')}</button>`;
  const prete = T('Photo prête : écrivez une légende si vous voulez, puis Envoyer.');
  setHtml(zone, p ? html`<div class="photo-prete"><img src="${p}" alt="${T('Photo')}"><span>${prete}</span>${retirer}</div>` : VIDE, true);
}

/** Prepares a chosen, pasted or dropped photo; a failure becomes a notice. */
export async function choisirPhoto(fichier: File | null | undefined): Promise<void> {
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  // A disabled field means nothing can be sent here, so no photo is prepared either.
  if (!fichier || !champ || champ.disabled) return;
  try {
    page.photoPrete = await photoAuFormat(fichier, t);
  } catch (err) {
    toast(String((err as Error).message ?? err), true);
    // A photo prepared earlier stays ready when the new one fails.
    return;
  }
  // The photo preview takes height from the message list, so it is drawn while holding the list at
  // its end.
  enGardantLeBas(majPhotoPrete);
  champ.focus();
  montrerComposeur();
}

/** Sends the field's text (and the prepared photo) to the conversation. */
export async function envoyerMessage(bouton: HTMLButtonElement | null): Promise<void> {
  const champ = $('chat-text') as HTMLTextAreaElement | null;
  if (!champ) return;
  const photo = typeof page.photoPrete === 'string' ? page.photoPrete : '';
  // Text made of formatting marks alone counts as empty, but a photo may go without a caption.
  if (!sansMarques(champ.value).trim() && !photo) return;
  const texte = texteAEnvoyer(champ.value, couleurGardee());
  const avecPhoto = photo ? { photo } : {};
  // Disabled for the length of the request, so a second press of the button does not send the
  // message twice.
  if (bouton) bouton.disabled = true;
  try {
    const v = page.route.view;
    if (v === 'group') await api('/api/group-chat', { text: texte, ...avecPhoto });
    else if (v === 'brelan') await api('/api/brelans/discussion', { id: page.route.id, text: texte, ...avecPhoto });
    else await api('/api/chat', { peer: page.route.peer, text: texte, ...avecPhoto });
  } finally {
    // Runs on failure too. The error then goes on to the caller before the clearing below, so the
    // text and the photo remain for another try.
    if (bouton) bouton.disabled = false;
  }
  champ.value = '';
  ajusterChamp();
  page.photoPrete = null;
  majPhotoPrete();
  fermerPanneaux();
  majApercu();
  await refreshChat();
}

export function ouvrirCorrection(mid: string): void {
  // Looks only among the user's own messages now displayed; an id that is no longer there opens
  // nothing.
  const m = chat.messagesAffiches.find((x) => x.mine && x.mid === mid);
  if (!m) return;
  const aide = T('Le message est corrigé aussi chez les personnes qui l\'ont reçu, si leur Brelan est à jour.');
  const boutons = html`<button type="button" class="bouton" data-pick-close="1">${T('Annuler')}</button> ${
    html`<button type="button" class="bouton" data-modifier-msg-ok="${mid}">${T('Enregistrer')}</button>`}`;
  ouvrirDialogue(html`<div class="dialogue" role="dialog" aria-modal="true"><h2>${T('Corriger ce message')}</h2>${
    html`<textarea id="modifier-texte" rows="5" maxlength="4000"></textarea>`}<p class="discret">${aide}</p><div class="rangee">${boutons}</div></div>`);
  const zone = $('modifier-texte') as HTMLTextAreaElement | null;
  if (!zone) return;
  // Cut here because maxlength limits typing, not a value set by script.
  zone.value = texteDe(m.text).slice(0, 4000);
  zone.focus();
  zone.setSelectionRange(zone.value.length, zone.value.length);
}

// Made on the spot: four sine notes, no sound file.
export function jouerSonnerie(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    // Starts slightly in the future so that the first note's volume changes are not already past
    // when scheduled.
    const debut = audio.currentTime + 0.05;
    // Each pair is a delay in seconds and a frequency in hertz. The last note starts at 0.86 and
    // stops at 1.46 seconds after debut.
    [[0, 880], [0.24, 660], [0.62, 880], [0.86, 660]].forEach(([decalage, frequence]) => {
      const o = audio!.createOscillator();
      const g = audio!.createGain();
      const t0 = debut + decalage;
      o.type = 'sine';
      o.frequency.value = frequence;
      // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. The note
      // rises in 0.02 seconds and fades until 0.55, just before it is stopped.
      g.gain.setValueAtTime(0.0001, t0);
      g.gain.exponentialRampToValueAtTime(0.3, t0 + 0.02);
      g.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.55);
      o.connect(g).connect(audio!.destination);
      o.start(t0);
      o.stop(t0 + 0.6);
    });
  } catch {
    // No sound on this device: nothing to report.
  }
}

/** A phone allows sound only after a touch: the context is made or resumed at the first press. */
export function preparerSon(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
  } catch {
    // No sound on this device.
  }
}

export function verifierSonnerie(s: Etat, maintenant = Date.now()): void {
  const r = s.sonnerie as { n?: unknown; de?: unknown; at?: unknown } | undefined;
  if (!r || typeof r.n !== 'number') return;
  const vue = chat.sonnerieVue;
  // Recorded before the tests, so a ring passed over as too old is not considered again at the
  // next state.
  chat.sonnerieVue = r.n;
  // The first state after loading only sets the starting point, so reloading the page does not
  // replay a ring. A smaller number is taken as the new starting point in silence.
  if (vue === null || r.n < vue || r.n === vue) return;
  // If 4 was seen and 5 arrives dated 3 seconds ago, it rings; dated 25 seconds ago, it is
  // dropped.
  if (typeof r.at !== 'number' || maintenant - r.at > SONNERIE_FRAICHE_MS) return;
  if (s.me.sonnerieSon !== false) jouerSonnerie();
  // Called only where the browser offers vibration.
  navigator.vibrate?.([200, 100, 200]);
  const de = typeof r.de === 'string' ? contactDe(r.de)?.name ?? '' : '';
  toast(t('{a} vous envoie une sonnerie', { a: de ? isolerTexte(de) : t('Contact') }));
}

export async function sonner(bouton: HTMLButtonElement): Promise<void> {
  bouton.disabled = true;
  try {
    await api('/api/sonnerie', { peer: page.route.peer });
  } finally {
    // The pause starts when the request ends, whether it succeeded or failed, so the button is
    // blocked for the request plus ten seconds.
    setTimeout(() => { bouton.disabled = false; }, SONNERIE_PAUSE_MS);
  }
  await refreshChat();
}

// Each state document passed to these hooks is checked for a new ring, whatever screen is open.
crochets.apresEtat.push((s) => verifierSonnerie(s));
/**
 * Errors are swallowed here, so a refresh that fails shows no notice.
 */
const rafraichir = () => { void refreshChat().catch(() => {}); };
export const rafraichirChat = guard(refreshChat);
Object.assign(crochets.rafraichir, { group: rafraichir, brelan: rafraichir });
