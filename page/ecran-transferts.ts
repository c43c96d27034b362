// "Transferts": downloads, uploads and the playback list in folding
// sections, the engine's notices, and the audio/video player, which lives in
// its own layer and keeps playing across navigation.
import { $, CELL, T, formats, page, size, t, tr } from './commun.js';
import { ecrireDirect, setHtml, setView } from './ecriture.js';
import { apresLangue } from './langue.js';
import { lisible, progression, tempsRestant } from './outils/dossiers.js';
import { STATUS } from './outils/format.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';
import { ICONE_FICHIER } from './tables.js';

/**
 * Turns the lists held in the page state into folding sections of rows, and runs one media player
 * in a layer apart from the view. Each draw builds a frame of numbered empty places while
 * collecting the row HTML in an array, writes the frame, then fills the places one by one. Which
 * sections are folded is kept at module level, so it outlasts a redraw. Opening a player always
 * starts by closing the current one; both steps share the size observer and the message key, and
 * the key lets a language change rewrite the message.
 */
export interface Telechargement {
  id: string; peerId?: string; name?: string; rel?: string; size?: number; received?: number; status?: string;
  limiteEnvoi?: string; error?: string; dest?: string | null; sources?: number; speed?: number; lien?: string;
}
export interface Envoi { id: string; peerId?: string; contact?: string; nom?: string; size?: number; bytes?: number; etat?: string; vitesse?: number }
export interface Lecture { cle: string; url: string; nom: string; genre: string; contact?: string; enLigne?: boolean; size?: number }

const ETATS_ENVOI: Record<string, string> = { termine: 'Terminé', actif: 'En cours', arrete: 'Arrêté' };

/**
 * Holds the ids of folded sections, not open ones, so a section nobody has touched is drawn open.
 */
export const sectionsFermees = new Set<string>();

/**
 * A missing or malformed list becomes an empty one, so the callers can use length and map at once.
 * The elements are not checked: the cast is only a promise to the compiler.
 */
const liste = <E>(v: unknown): E[] => (Array.isArray(v) ? v as E[] : []);

/**
 * With 1000 bytes in total and 400 received, 600 goes to tempsRestant along with the speed.
 * Anything that is not a number counts as 0. The separator is part of the result, so it disappears
 * when there is no estimate.
 */
function reste(recu: unknown, total: unknown, vitesse: unknown): Html {
  const r = tempsRestant((Number(total) || 0) - (Number(recu) || 0), vitesse);
  return r ? html` · ${T('Reste {d}', { d: t(r.cle, r.vars) })}` : VIDE;
}

export function ligneTransfert(d: Telechargement): Html {
  const p = progression(d.received, d.size);
  let etat: string;
  // The sending limit is tested before the status, so a download held back by the contact shows
  // that reason instead of its status. 'jour' means the daily limit; any other non-empty value
  // gets the text about simultaneous files. A status absent from STATUS is shown as received.
  if (d.limiteEnvoi === 'jour') etat = t('En attente : ce contact a atteint sa limite de fichiers pour aujourd\'hui. Le téléchargement reprendra demain.');
  else if (d.limiteEnvoi) etat = t('En attente : ce contact envoie déjà autant de fichiers à la fois qu\'il le veut');
  else etat = STATUS[d.status ?? ''] ? t(STATUS[d.status!]) : String(d.status ?? '');
  const actif = d.status === 'active';
  const sources = d.sources ?? 0;
  // Speed, time left and sources appear only while the download is active, whereas an error is
  // added whatever the status. A count of 0 or 1 reads "1 source"; the plural form starts at 2.
  const details = html`${etat} · ${T('{a} sur {b}', { a: formats.size(d.received ?? 0), b: formats.size(d.size ?? 0) })}${
    actif ? html` · ${formats.size(d.speed ?? 0)}/s${reste(d.received, d.size, d.speed)} · ${sources > 1 ? T('{n} sources', { n: formats.nombre(sources) }) : T('1 source')}` : VIDE}${
    d.error ? html` · <span class="erreur-texte">${tr(d.error)}</span>` : VIDE}`;
  const boutons: Html[] = [];
  // Playing needs a link and a name that lisible accepts; saving needs only the link.
  if (d.lien && lisible(d.name)) boutons.push(html`<button type="button" class="bouton petit" data-lire-recu="${d.id}">${T('Lire')}</button>`);
  if (d.lien) boutons.push(html`<a class="bouton petit" href="${d.lien}" download="${d.name ?? ''}">${T('Enregistrer')}</a>`);
  // Pause and resume cover separate groups of statuses, so a row never offers both, and a finished
  // one offers neither.
  if (d.status === 'queued' || d.status === 'active' || d.status === 'waiting') boutons.push(html`<button type="button" class="bouton petit" data-dl="${d.id}" data-action="pause">${T('Pause')}</button>`);
  if (d.status === 'paused' || d.status === 'error') boutons.push(html`<button type="button" class="bouton petit" data-dl="${d.id}" data-action="resume">${T('Reprendre')}</button>`);
  const fini = d.status === 'done';
  // The action sent is "remove" in every case; only the label follows the status and CELL.
  // Deleting the received file is a separate button with its own attribute.
  boutons.push(html`<button type="button" class="bouton petit" data-dl="${d.id}" data-action="remove">${T(fini ? (CELL ? 'Effacer' : 'Retirer de la liste') : 'Annuler')}</button>`);
  if (fini && d.dest && !CELL) boutons.push(html`<button type="button" class="bouton petit danger" data-supprimer-fichier="${d.id}">${T('Supprimer le fichier')}</button>`);
  // toFixed writes a point as decimal separator whatever the page's language, which CSS requires:
  // a width written "42,5%" would be ignored.
  return html`<div class="ligne transfert" data-telechargement="${d.id}">${ICONE_FICHIER}<div class="nom-col"><div class="nom">${isoler(d.rel ?? d.name ?? '')}</div><div class="barre"><span class="${fini ? 'finie' : ''}" style="width:${p.toFixed(1)}%"></span></div><div class="discret">${details}</div></div><span class="actions">${boutons}</span></div>`;
}

export function ligneEnvoi(e: Envoi, avecContact = true): Html {
  const actif = e.etat === 'actif';
  const p = progression(e.bytes, e.size);
  // A state this page does not know yet is shown as the engine gives it.
  const etat = typeof e.etat === 'string' && Object.hasOwn(ETATS_ENVOI, e.etat) ? t(ETATS_ENVOI[e.etat]) : String(e.etat ?? '');
  // U+2068 and U+2069 isolate the direction of the contact's name, so that a right-to-left name
  // does not reorder the words and figures around it.
  const details = html`${avecContact ? html`${T('Vers {a}', { a: '\u2068' + tr(e.contact ?? '') + '\u2069' })} · ` : VIDE}${etat} · ${T('{a} sur {b}', { a: formats.size(e.bytes ?? 0), b: formats.size(e.size ?? 0) })}${
    actif ? html` · ${formats.size(e.vitesse ?? 0)}/s${reste(e.bytes, e.size, e.vitesse)}` : VIDE}`;
  return html`<div class="ligne transfert">${ICONE_FICHIER}<div class="nom-col"><div class="nom">${isoler(e.nom ?? '')}</div><div class="barre"><span class="${e.etat === 'termine' ? 'finie' : ''}" style="width:${p.toFixed(1)}%"></span></div><div class="discret">${details}</div></div></div>`;
}

export function ligneLecture(l: Lecture): Html {
  // Only an explicit false disables replay: an entry that does not say whether its contact is
  // online keeps a working button.
  return html`<div class="ligne transfert">${ICONE_FICHIER}<div class="nom-col"><div class="nom">${isoler(l.nom)}</div><div class="discret">${T('De {a}', { a: '\u2068' + tr(l.contact ?? '') + '\u2069' })} · ${size(l.size ?? 0)}</div></div><span class="actions"><button type="button" class="bouton petit" data-relire="${l.cle}"${l.enLigne === false ? html` disabled` : VIDE}>${T('Lire')}</button><button type="button" class="bouton petit" data-oublier-lecture="${l.cle}">${T('Effacer')}</button></span></div>`;
}

function boutonToutEffacer(act: string, explication: string): Html {
  // The visible label is the same in each section, so the full phrase goes into both the tooltip
  // and the accessible name to tell which list would be cleared.
  const mot = t(explication);
  return html`<button type="button" class="bouton petit" data-act="${act}" title="${mot}" aria-label="${mot}">${T('Tout effacer')}</button>`;
}

/**
 * The content comes as a function so that a folded section builds no rows. In viewTransfers this
 * also means that its rows are never numbered, which keeps the places and the row array in step.
 * The count and the action stay in the heading even when folded.
 */
export function sectionTransferts(id: string, titre: string, n: number, contenu: () => Html, action: Html): Html {
  const ouvert = !sectionsFermees.has(id);
  return html`<section class="section-transferts"><div class="tete-section"><button type="button" class="titre-pli" data-section="${id}" aria-expanded="${ouvert}"><span class="plier" aria-hidden="true">▸</span> ${T(titre)} <span class="${n ? '' : 'discret'}">(${formats.nombre(n)})</span></button>${action}</div>${ouvert ? contenu() : VIDE}</section>`;
}

export function viewTransfers(): void {
  // The state must be loaded before this is called; the assertion checks nothing at run time.
  const s = page.state!;
  // Rows are written into places of their own: a poll rewrites only the rows that changed.
  const rangs: Html[] = [];
  // push returns the new length, so the first row gets 0, the second 1, and so on. One numbering
  // runs through all the sections.
  const place = (h: Html) => html`<div data-rang="${rangs.push(h) - 1}"></div>`;
  // reverse works in place: without the copy, each draw would flip the list held in the state.
  const telechargements = liste<Telechargement>(s.downloads).slice().reverse();
  const envois = liste<Envoi>(s.envois);
  // The engine's total may exceed the rows it sends. With a total of 250 and 100 rows, the heading
  // shows 250 and a line says that the 100 most recent are displayed. Without a numeric total, the
  // number of rows serves.
  const compte = s.envoisCompte && typeof (s.envoisCompte as { total?: unknown }).total === 'number' ? (s.envoisCompte as { total: number }).total : envois.length;
  const lectures = liste<Lecture>(s.lectures);
  const notices = liste<string>(s.notices).filter((n) => typeof n === 'string');
  const tete = html`<h1>${T('Transferts')}</h1><p class="indice">${T('Un téléchargement interrompu reprend seul dès que le contact revient en ligne.')}</p>${
    CELL ? html`<p class="indice">${T('Sur cellulaire, un fichier reçu reste ici tant que la page est ouverte. Appuyez sur « Enregistrer » pour le garder.')}</p>`
      : html`<div class="rangee"><button type="button" class="bouton" data-act="open-downloads">${T('Ouvrir le dossier de réception')}</button></div>`}`;
  const recus = sectionTransferts('recu', 'Réceptions', telechargements.length,
    () => (telechargements.length ? html`<div class="table">${telechargements.map((d) => place(ligneTransfert(d)))}</div>` : html`<p class="vide">${T('Aucun téléchargement. Ouvrez un contact pour parcourir ses dossiers.')}</p>`),
    telechargements.some((d) => d.status === 'done') ? boutonToutEffacer('effacer-recus', CELL ? 'Effacer les téléchargements terminés' : 'Retirer les téléchargements terminés de la liste') : VIDE);
  // Clearing is also offered when some sendings are not listed, since their state cannot be
  // checked here even if every visible row is active.
  const envoiHtml = CELL ? VIDE : sectionTransferts('envoi', 'Envois', compte,
    () => (envois.length ? html`${compte > envois.length ? html`<p class="indice">${T('Les {n} envois les plus récents sont affichés.', { n: formats.nombre(envois.length) })}</p>` : VIDE}<div class="table">${envois.map((e) => place(ligneEnvoi(e)))}</div>`
      : html`<p class="vide">${T('Aucun envoi pour le moment. Vos contacts téléchargent depuis vos dossiers partagés.')}</p>`),
    compte > envois.length || envois.some((e) => e.etat !== 'actif') ? boutonToutEffacer('effacer-envois', 'Effacer les envois terminés') : VIDE);
  const lectureHtml = sectionTransferts('lecture', 'Lecture audio/vidéo', lectures.length,
    () => (lectures.length ? html`<div class="table">${lectures.map((l) => place(ligneLecture(l)))}</div>` : html`<p class="vide">${T('Aucune lecture pour le moment. Ouvrez un dossier chez un contact, puis appuyez sur « Lire » à côté d\'une musique ou d\'une vidéo.')}</p>`),
    lectures.length ? boutonToutEffacer('effacer-lectures', 'Effacer la liste de lecture') : VIDE);
  const avis = notices.length ? html`<h2>${T('À vérifier')}</h2>${notices.map((n) => html`<p class="erreur-texte">${tr(n)}</p>`)}<button type="button" class="bouton petit" data-act="clear-notices">${T('Effacer ces messages')}</button>` : VIDE;
  // The frame contains places but no row content, so a progress change leaves its HTML identical
  // and setView keeps the existing elements. A new row, a changed count or a folded section does
  // rewrite it.
  setView(html`${tete}${recus}${envoiHtml}${lectureHtml}${avis}`);
  // Must come after setView, which creates the places. They are found in document order, the same
  // order in which the sections pushed their rows, so the position gives the row. A place just
  // created has no remembered HTML and is therefore filled.
  const places = document.querySelectorAll('#view [data-rang]');
  places.forEach((el, i) => setHtml(el, rangs[i] ?? VIDE));
}

// The player.

const lecteur = { taille: null as ResizeObserver | null, message: '' };

/** The player's own texts, in the page's language; written again after a language change. */
export function traduireLecteur(): void {
  const boite = $('lecteur')?.querySelector<HTMLElement>('.lecteur');
  if (!boite) return;
  boite.setAttribute('aria-label', t('Lecture audio/vidéo'));
  const fermer = boite.querySelector<HTMLElement>('[data-act="fermer-lecteur"]');
  if (fermer) fermer.textContent = t('Fermer');
  const message = boite.querySelector<HTMLElement>('p');
  // The key is kept rather than the translated text, which could not be translated again.
  if (message && lecteur.message) message.textContent = t(lecteur.message);
}

export function ouvrirLecteur(f: { url: string; nom: string; genre: string }): void {
  // Closing comes before the checks below, so an address that is refused still ends the playback
  // in progress.
  fermerLecteur();
  const couche = $('lecteur');
  // Only a path under /lecture/ or a blob: address gets a player; anything else leaves the layer
  // empty.
  if (!couche || typeof f.url !== 'string' || !/^(\/lecture\/|blob:)/.test(f.url)) return;
  const audio = f.genre === 'audio';
  const media = audio ? html`<audio controls autoplay src="${f.url}"></audio>` : html`<video controls autoplay src="${f.url}"></video>`;
  ecrireDirect(couche, html`<div class="lecteur" role="region" aria-label="${t('Lecture audio/vidéo')}"><div class="rangee"><strong class="nom">${isoler(f.nom)}</strong><button type="button" class="bouton petit" data-act="fermer-lecteur">${T('Fermer')}</button></div>${media}<p class="erreur-texte" hidden></p></div>`);
  // The assertions hold because ecrireDirect has just written both elements. setHtml could skip
  // its write while a pointer is down, and these lookups would then find nothing.
  const el = couche.querySelector<HTMLMediaElement>('audio, video')!;
  const message = couche.querySelector<HTMLElement>('.lecteur p')!;
  const dire = (cle: string) => {
    lecteur.message = cle;
    message.textContent = t(cle);
    message.hidden = false;
  };
  if (!audio) {
    // A video whose picture cannot be decoded may still play its sound without raising an error. A
    // width of 0 once data has loaded reveals that case.
    el.addEventListener('loadeddata', () => {
      if ((el as HTMLVideoElement).videoWidth === 0) dire('Le son se lit, mais pas l\'image : ce format vidéo n\'est pas pris en charge ici. Vous pouvez télécharger le fichier.');
    });
  }
  el.addEventListener('error', () => dire('Ce fichier ne peut pas être lu ici : format non pris en charge, ou contact déconnecté. Vous pouvez le télécharger.'));
  // The screen behind leaves room for the player as tall as it is.
  const boite = couche.querySelector<HTMLElement>('.lecteur')!;
  // The height changes when the message appears or the video takes its real dimensions, so it is
  // measured again at each resize. The observer also reports once when observation starts, which
  // sets the first value.
  lecteur.taille = new ResizeObserver(() => document.documentElement.style.setProperty('--haut-lecteur', `${boite.offsetHeight}px`));
  lecteur.taille.observe(boite);
}

/** The source of the player shown, or empty. */
export function sourceLecteur(): string {
  // Reads the attribute, not the src property, which would return a resolved absolute address
  // instead of the one given to ouvrirLecteur.
  return $('lecteur')?.querySelector<HTMLMediaElement>('audio, video')?.getAttribute('src') ?? '';
}

export function fermerLecteur(): void {
  lecteur.taille?.disconnect();
  lecteur.taille = null;
  lecteur.message = '';
  const couche = $('lecteur');
  const el = couche?.querySelector<HTMLMediaElement>('audio, video');
  // Taking a media element out of the document does not by itself free its resource. Removing the
  // source and calling load() makes it let go of the stream, and this must happen before the layer
  // is emptied, while the element can still be found.
  if (el) {
    el.pause();
    el.removeAttribute('src');
    el.load();
  }
  if (couche && couche.firstChild) ecrireDirect(couche, VIDE);
}

// The player sits outside the view, so redrawing the screen after a language change would not
// reach its texts.
apresLangue.push(traduireLecteur);
