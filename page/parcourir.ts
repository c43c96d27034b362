// Finding files at contacts: the search form and its merged results, the
// browsing of one contact's folders, and the following of brelan:// links.
// Answers that come after the person moved on are dropped.
import { api, enParallele, toast } from './api.js';
import { badgeNouveau } from './avatars.js';
import { $, CELL, T, contactDe, formats, page, size, t } from './commun.js';
import { setHtml } from './ecriture.js';
import { dossiers, go, memoriser } from './navigation.js';
import { Generations, fabriquerLien, fusionnerResultats, joindre, lisible, type Resultat } from './outils/dossiers.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';
import type { ContactPage } from './outils/contacts.js';
import {
  ICONE_DOSSIER, ICONE_FICHIER, barreCategories, boutonLien, cleDe, colonnesChiffres, copierLien, entete, groupes, imageDossier,
  listeParTranches, notesChiffres, suivreTranches, titreCategorie,
} from './tables.js';

/**
 * A contact's shared folder as the engine lists it. loadFiles checks just that id and name are
 * strings, so whatever reads the other fields must cope with their absence.
 */
export interface PartageContact { id: string; name: string; categorie?: string; dossiers?: number; fichiers?: number; taille?: number; analyse?: true; illisible?: true; image?: string; nouveau?: boolean }
export interface EntreeContact { name: string; dir?: boolean; size?: number; nouveau?: boolean }
/**
 * The state of one browse, filled in place. No share means the list of shared folders, and entries
 * then holds PartageContact items; with a share it holds EntreeContact items, which the casts in
 * renderFiles rely on. No entries and no error means the answer is still awaited.
 */
export interface Parcours {
  share?: string; shareName?: string; path?: string; entries?: Array<PartageContact | EntreeContact>; error?: string;
  /** The engine stopped reading the folder at its cap. */
  tronque?: boolean;
  /**
   * What a followed link pointed at: the file found, or the name of one that is gone. It is drawn
   * above the listing of an open folder, not above the list of shares.
   */
  lien?: { name: string; size: number; path: string } | { absent: string };
}
/**
 * One contact's part in a search. etat goes from 'attente' to 'ok' or 'erreur' when the answer
 * comes; 'ancienne' is set at the start for a contact that is not asked, and stays.
 */
interface Cherche { id: string; name: string; etat: string; resultats?: unknown[]; plus?: boolean; incomplet?: boolean; erreur?: string }
interface Recherche { q: string; contacts: Cherche[] }

/**
 * The latest search of each scope. The key is a contact's id, 'groupe', or 'brelan:' followed by
 * an id; an entry stays until it is cleared or replaced, so coming back to a view shows its
 * results again.
 */
export const recherches = new Map<string, Recherche>();
/**
 * The merged list last drawn. The data-res-* attributes of the result rows are positions in it, so
 * it must be replaced whenever the rows are.
 */
export const vues = { resultats: [] as Resultat[] };
/**
 * The category picked for each contact, by contact id. renderFiles drops an entry that no longer
 * matches a listed category.
 */
export const categorieChez = new Map<string, string>();
/**
 * Numbers requests by name: 'parcours' for listings and 'recherche:' plus the scope for searches.
 * Starting a new one under a name makes the earlier ones stale.
 */
export const generations = new Generations();
/** Set by the group folders: draws the group area of a scope. */
export const zones = { dessinerGroupe: (): void => {} };

const MAX_RECHERCHE = 100;

/**
 * Gives back the very object held by page.browse, not a copy: loadFiles writes into it and later
 * compares it by identity.
 */
export const browse = (): Parcours | null => page.browse as Parcours | null;

export function porteeGroupe(): string {
  return page.route.view === 'brelan' ? `brelan:${page.route.id ?? ''}` : 'groupe';
}

/**
 * Draws the form for a scope. Text already in the field on screen wins over the kept search: with
 * "vacances" searched and "vac" now typed, a redraw gives "vac" back. CSS.escape lets any scope
 * stand inside the quoted selector.
 */
export function formulaireRecherche(portee: string): Html {
  const ecrit = document.querySelector<HTMLInputElement>(`form[data-recherche="${CSS.escape(portee)}"] input`);
  const valeur = ecrit ? ecrit.value : recherches.get(portee)?.q ?? '';
  const indice = portee === 'groupe' ? 'Votre recherche part chez vos contacts en ligne : chacun cherche dans les dossiers qu\'il vous partage.'
    : portee.startsWith('brelan:') ? 'Votre recherche part chez les membres en ligne de ce brelan : chacun cherche dans les dossiers qu\'il vous partage.'
      : 'Votre recherche part chez ce contact : il cherche dans les dossiers qu\'il vous partage.';
  const place = page.state?.me.magasin === true ? t('Chercher dans les dossiers partagés') : t('Chercher un film, une série, une musique…');
  const champ = html`<input type="search" maxlength="${MAX_RECHERCHE}" autocomplete="off" spellcheck="false" aria-label="${
    t('Chercher dans les dossiers partagés')}" placeholder="${place}" value="${valeur}">`;
  return html`<form class="recherche" data-recherche="${portee}">${champ}<button type="submit" class="bouton">${T('Chercher')}</button></form><p class="indice">${T(indice)}</p>`;
}

/** Redraws with the focus and selection of a search field kept. */
export function avecSaisie(dessiner: () => void): void {
  const actif = document.activeElement;
  const form = actif instanceof HTMLInputElement ? actif.closest<HTMLFormElement>('form[data-recherche]') : null;
  // The selection must be read before drawing, since the redraw may remove this field from the
  // page.
  const garde = form && actif instanceof HTMLInputElement ? { portee: form.dataset.recherche!, debut: actif.selectionStart, fin: actif.selectionEnd } : null;
  dessiner();
  if (!garde) return;
  const champ = document.querySelector<HTMLInputElement>(`form[data-recherche="${CSS.escape(garde.portee)}"] input`);
  // If the same element survived the redraw it still has its focus and selection, so there is
  // nothing to restore.
  if (champ && champ !== actif) {
    champ.focus();
    champ.setSelectionRange(garde.debut, garde.fin);
  }
}

/**
 * Redraws a scope only while its view is on screen. Answers for a scope left behind stay in
 * recherches and appear when that view is next drawn.
 */
export function afficherRecherche(portee: string): void {
  const r = page.route;
  if ((r.view === 'group' || r.view === 'brelan') && porteeGroupe() === portee) avecSaisie(() => zones.dessinerGroupe());
  else if (r.view === 'contact' && r.peer === portee) avecSaisie(() => renderFiles(contactDe(r.peer)));
}

/**
 * Asks every suitable contact at once and redraws as each one answers, so fast contacts show
 * before slow ones. The promise ends when all have answered or failed.
 */
export async function lancerRecherche(portee: string, texte: string): Promise<void> {
  // Runs of spaces become one before the length is tested: "  le   film " is sent as "le film",
  // and " a " counts as one letter and is refused.
  const q = texte.replace(/\s+/g, ' ').trim();
  if (q.length < 2) {
    toast(t('Écrivez au moins deux lettres.'), true);
    return;
  }
  const s = page.state!;
  let cibles: ContactPage[];
  if (portee === 'groupe' || portee.startsWith('brelan:')) {
    const b = portee.startsWith('brelan:') ? s.brelans.find((x) => x.id === portee.slice(7)) : null;
    cibles = s.contacts.filter((c) => c.online && !c.mobile && (!b || b.membres.includes(c.id)));
  } else cibles = s.contacts.filter((c) => c.id === portee);
  // A contact that does not announce search support starts as 'ancienne': it gets no request, and
  // its note asks for an update instead.
  const recherche: Recherche = { q, contacts: cibles.map((c) => ({ id: c.id, name: c.name, etat: c.recherche ? 'attente' : 'ancienne' })) };
  recherches.set(portee, recherche);
  // Taken before the requests leave, so that answers to an earlier search of this scope find their
  // number out of date and draw nothing.
  const g = generations.commencer(`recherche:${portee}`);
  afficherRecherche(portee);
  // Each contact's entry of this very search; a newer search of the scope makes the answers moot.
  await Promise.all(recherche.contacts.filter((c) => c.etat === 'attente').map((c) => enParallele.executer(() => api<{ resultats?: unknown[]; plus?: boolean; incomplet?: boolean }>('/api/recherche', { peer: c.id, q })).then((r) => {
    // c belongs to this search's own object, so a late answer fills a record that a newer search
    // does not use.
    c.etat = 'ok';
    c.resultats = Array.isArray(r.resultats) ? r.resultats : [];
    c.plus = r.plus === true;
    c.incomplet = r.incomplet === true;
  }, (err: unknown) => {
    // The failure is kept on the contact rather than thrown: one contact that fails neither
    // rejects the whole Promise.all nor hides the results of the others.
    c.etat = 'erreur';
    c.erreur = String((err as Error)?.message ?? err);
  }).then(() => {
    // Both tests must hold: the number is still the latest for the scope, and the map still holds
    // this very search, not one that was cleared or replaced.
    if (generations.courante(`recherche:${portee}`, g) && recherches.get(portee) === recherche) afficherRecherche(portee);
  })));
}

export function effacerRecherche(portee: string): void {
  recherches.delete(portee);
  // The number returned is not needed; starting a new generation is enough to keep answers still
  // on their way from redrawing the cleared scope.
  generations.commencer(`recherche:${portee}`);
  // The field is emptied before the redraw because formulaireRecherche copies what the field
  // holds; otherwise the old words would come back.
  const champ = document.querySelector<HTMLInputElement>(`form[data-recherche="${CSS.escape(portee)}"] input`);
  if (champ) champ.value = '';
  const r = page.route;
  if ((r.view === 'group' || r.view === 'brelan') && porteeGroupe() === portee) zones.dessinerGroupe();
  else if (r.view === 'contact') renderFiles(contactDe(r.peer));
  // Looked up again, since the redraw may have put a new field in place of the one emptied above.
  document.querySelector<HTMLInputElement>(`form[data-recherche="${CSS.escape(portee)}"] input`)?.focus();
}

/**
 * Builds the row drawer for the results. The index it receives must be the position in
 * vues.resultats, as the buttons carry nothing else. With a single contact searched, its name is
 * left out of each row's location.
 */
function ligneResultat(unContact: boolean) {
  return (r: Resultat, i: number): Html => {
    // The last segment is the item itself and is dropped: "Films/2020/a.mkv" leaves Films and
    // 2020, shown after the share's name as "share › Films › 2020". An item at the top of a share
    // shows the share alone.
    const dossiersDuChemin = r.path.split('/').slice(0, -1);
    const lieu = [...(unContact ? [] : [r.contact]), r.partage, ...dossiersDuChemin].filter(Boolean).join(' › ');
    const nom = html`<div class="nom-col"><div class="nom">${isoler(r.nom)}</div><div class="discret"><bdi>${lieu}</bdi></div></div>`;
    const lire = !r.dir && lisible(r.nom) ? html`<button type="button" class="bouton petit" data-res-lire="${i}">${T('Lire')}</button>` : VIDE;
    const prendre = html`<button type="button" class="bouton petit" data-res-get="${i}">${T(r.dir ? 'Tout télécharger' : 'Télécharger')}</button>`;
    return html`<div class="ligne line link" data-res-ouvrir="${i}" title="${t(r.dir ? 'Ouvrir ce dossier' : 'Ouvrir le dossier de ce fichier')}">${
      r.dir ? ICONE_DOSSIER : ICONE_FICHIER}${nom}${
      r.dir ? VIDE : html`<span class="col col-taille">${size(r.size ?? 0)}</span>`}<span class="actions">${lire}${prendre}${boutonLien('data-res-lien', i)}</span></div>`;
  };
}

/** The kept search of a scope, drawn into an area. */
export function renderResultats(zone: Element | null, portee: string, recherche: Recherche): void {
  // Merged afresh from all contacts at each redraw, so positions can shift as answers arrive; the
  // next line therefore stores the list before its rows are written.
  const resultats = fusionnerResultats(recherche.contacts, formats.ordreDesNoms());
  vues.resultats = resultats;
  const attente = recherche.contacts.some((c) => c.etat === 'attente');
  const a = recherche.q;
  // The order matters: while one contact is still awaited the title says so, even with results
  // below it, and "no result" is reached only once nobody is awaited.
  const titre = attente ? T('Recherche de « {a} »…', { a }) : !recherche.contacts.length ? T('Aucun contact en ligne')
    : resultats.length > 1 ? T('{n} résultats pour « {a} »', { n: formats.nombre(resultats.length), a })
      : resultats.length === 1 ? T('1 résultat pour « {a} »', { a }) : T('Aucun résultat pour « {a} ».', { a });
  // At most one note per contact, the first that applies: not asked, failed, cut at 300, then
  // still scanning. A contact that hit the cap is thus not also reported as incomplete.
  const notes = recherche.contacts.map((c) => {
    // U+2068 and U+2069 isolate the name's writing direction, so a right-to-left name does not
    // reorder the sentence around it.
    const nom = '\u2068' + c.name + '\u2069';
    if (c.etat === 'ancienne') return T('{a} doit mettre Brelan à jour pour la recherche.', { a: nom });
    if (c.etat === 'erreur') return T('{a} n\'a pas pu chercher : {b}', { a: nom, b: c.erreur ?? '' });
    if (c.plus) return T('{a} a trouvé plus de 300 résultats : seuls les 300 premiers sont montrés. Précisez votre recherche.', { a: nom });
    if (c.incomplet) return T('{a} n\'a pas encore fini d\'analyser ses dossiers : des résultats peuvent manquer.', { a: nom });
    return VIDE;
  }).filter((n) => n !== VIDE);
  const ligne = ligneResultat(!(portee === 'groupe' || portee.startsWith('brelan:')));
  const effacer = html`<button type="button" class="bouton petit" data-effacer-recherche="${portee}">${T('Effacer la recherche')}</button>`;
  setHtml(zone, html`<div class="tete-resultats"><h2 role="status">${titre}</h2>${effacer}</div>${notes.map((n) => html`<p class="indice">${n}</p>`)}${
    html`<div class="table resultats">${listeParTranches(resultats, ligne)}</div>`}`, true);
  // Comes after setHtml because it looks up the table that was just written, and takes the same
  // list and drawer so that later rows match the first ones.
  suivreTranches(zone?.querySelector('.resultats') ?? null, resultats, ligne);
}

// Browsing one contact.

function ligneRacine(liste: PartageContact[], avecTitres: boolean) {
  return (p: PartageContact, i: number): Html => {
    // The position in the whole list, not in the filtered one: if a category keeps items 2 and 5,
    // they are drawn at 0 and 1 but their buttons carry 2 and 5, the positions valid in
    // browse().entries.
    const k = vueRacine.index.get(p) ?? i;
    const titre = avecTitres ? titreCategorie(liste, i, (x) => cleDe(x.categorie), (x) => groupes([x.categorie])[0]?.nom ?? '') : VIDE;
    return html`${titre}<div class="ligne line link" data-open-share="${k}">${imageDossier(p)}<div class="nom-col"><span class="nom">${isoler(p.name)}</span>${
      p.nouveau ? badgeNouveau() : VIDE}</div>${colonnesChiffres(p)}${actionsDossier(k)}</div>`;
  };
}

/** A folder row's buttons: the whole folder, and its link. */
function actionsDossier(k: number): Html {
  return html`<span class="actions"><button type="button" class="bouton petit" data-get="${k}">${T('Tout télécharger')}</button>${boutonLien('data-lien-contact', k)}</span>`;
}

/** The header of a contact's shares: column names over copies of the row buttons, keyless. */
function enteteRacine(): Html {
  // The fragment begins by closing a span and ends with one left open: it counts on entete to wrap
  // it in a span, so keep both ends as they are.
  return entete(html`${T('Dossier')}</span><span class="col col-nb">${T('Sous-dossiers')}</span><span class="col col-nb">${T('Fichiers')}</span><span class="col col-taille">${T('Taille')}`,
    html`<span class="bouton petit">${T('Tout télécharger')}</span>${CELL ? VIDE : html`<span class="bouton petit">🔗</span>`}`);
}

/**
 * The index is keyed by object identity, so it must be rebuilt from each new listing before
 * ligneRacine draws from it.
 */
const vueRacine = { tous: [] as PartageContact[], index: new Map<PartageContact, number>() };

/**
 * Draws an entry of an open folder; i is its position in browse().entries. A folder's whole row
 * opens it, while a file's row acts through its buttons alone.
 */
function ligneDossier(e: EntreeContact, i: number): Html {
  const n = e.nouveau ? badgeNouveau() : VIDE;
  const nom = html`<div class="nom-col"><span class="nom">${isoler(e.name)}</span>${n}</div>`;
  if (e.dir) return html`<div class="ligne line link" data-open-dir="${i}">${ICONE_DOSSIER}${nom}${actionsDossier(i)}</div>`;
  const lire = lisible(e.name) ? html`<button type="button" class="bouton petit" data-lire="${i}">${T('Lire')}</button>` : VIDE;
  return html`<div class="ligne">${ICONE_FICHIER}${nom}<span class="col col-taille">${size(e.size ?? 0)}</span><span class="actions">${
    lire}<button type="button" class="bouton petit" data-get="${i}">${T('Télécharger')}</button>${boutonLien('data-lien-contact', i)}</span></div>`;
}

/** One folder of the path above the list: it opens that folder. */
function miette(segments: string[], nom: string, i: number): Html {
  // The path is cut just after this segment: for a, b, c and i = 1 the button carries "a/b".
  return html` / <button type="button" class="lien" data-crumb="${segments.slice(0, i + 1).join('/')}">${isoler(nom)}</button>`;
}

/**
 * Draws the first state that applies: contact offline, kept search, then the browse itself with
 * its error, its wait, its list of shares or an open folder. An unknown contact or a missing area
 * draws nothing.
 */
export function renderFiles(c: ContactPage | undefined): void {
  const zone = $('files');
  if (!zone || !c) return;
  if (!c.online) {
    setHtml(zone, html`<div class="vide">${T('Ce contact est hors ligne. Ses dossiers seront visibles à son retour.')}</div>`, true);
    return;
  }
  const formulaire = c.mobile ? VIDE : formulaireRecherche(c.id);
  // A kept search takes the place of the listing until it is cleared; the browse underneath is
  // left untouched.
  const gardee = recherches.get(c.id);
  if (gardee) {
    setHtml(zone, html`${formulaire}<div id="files-resultats"></div>`, true);
    renderResultats($('files-resultats'), c.id, gardee);
    return;
  }
  if (!page.browse) {
    // Must be set before loadFiles, which gives up without a browse. The empty object also makes
    // the rest of this pass draw the waiting text.
    page.browse = {};
    void loadFiles();
  }
  const b = browse()!;
  // Splitting an empty path gives one empty segment; the filter removes it, so the top of a share
  // adds no crumb.
  const segments = (b.path ?? '').split('/').filter(Boolean);
  const miettes = html`<div class="miettes"><button type="button" class="lien" data-crumb="root">${T('Dossiers partagés')}</button>${
    b.share ? html` / <button type="button" class="lien" data-crumb="">${isoler(b.shareName ?? '')}</button>${segments.map((s, i) => miette(segments, s, i))}` : VIDE}</div>`;
  let corps: Html;
  // Held back until the page is written: the following of slices needs the #files-liste element,
  // which does not exist yet.
  let suivre: (() => void) | null = null;
  if (b.error) corps = html`<div class="vide">${b.error}</div>`;
  else if (!b.entries) corps = html`<div class="vide">${T('Chargement…')}</div>`;
  else if (!b.share) {
    const tous = b.entries as PartageContact[];
    vueRacine.tous = tous;
    vueRacine.index = new Map(tous.map((p, i) => [p, i]));
    const gr = groupes(tous.map((p) => p.categorie));
    let choisie = categorieChez.get(c.id) ?? null;
    // With fewer than two categories the bar is not drawn, so a choice kept then could not be
    // undone; one whose category has vanished would show an empty list.
    if (choisie && (gr.length < 2 || !gr.some((g) => g.cle === choisie))) {
      categorieChez.delete(c.id);
      choisie = null;
    }
    const montres = choisie ? tous.filter((p) => cleDe(p.categorie) === choisie) : tous;
    const ligne = ligneRacine(montres, !choisie);
    corps = tous.length
      ? html`${gr.length >= 2 ? barreCategories(gr, choisie, 'data-categorie-contact') : VIDE}<div id="files-liste" class="table">${enteteRacine()}${
        listeParTranches(montres, ligne)}</div>${notesChiffres([{ contact: c.id, shares: tous }])}`
      : html`<div class="vide">${T('Ce contact ne vous partage aucun dossier pour l\'instant.')}</div>${notesChiffres([{ contact: c.id, shares: tous }])}`;
    suivre = () => suivreTranches($('files-liste'), montres, ligne);
  } else {
    const entrees = b.entries as EntreeContact[];
    let lien: Html = VIDE;
    if (b.lien && 'absent' in b.lien) lien = html`<p class="erreur-texte">${T('Ce fichier n\'est plus dans ce dossier : {a}', { a: b.lien.absent })}</p>`;
    else if (b.lien) {
      const lire = lisible(b.lien.name) ? html`<button type="button" class="bouton petit" data-lien-lire="">${T('Lire')}</button>` : VIDE;
      const prendre = html`<button type="button" class="bouton petit principal" data-lien-get="">${T('Télécharger')}</button>`;
      lien = html`<div class="carte lien-recu"><strong>${T('Lien reçu')}</strong><div class="rangee">${ICONE_FICHIER}<span class="nom">${isoler(b.lien.name)}</span>${
        html`<span class="discret">${size(b.lien.size)}</span>`}${lire}${prendre}</div></div>`;
    }
    const coupe = b.tronque ? html`<p class="discret">${T('Liste incomplète : seuls les premiers éléments de ce dossier sont affichés.')}</p>` : VIDE;
    corps = entrees.length ? html`${lien}<div id="files-liste" class="table">${listeParTranches(entrees, ligneDossier)}</div>${coupe}`
      : html`${lien}<div class="vide">${T('Ce dossier est vide.')}</div>`;
    suivre = () => suivreTranches($('files-liste'), entrees, ligneDossier);
  }
  setHtml(zone, html`${formulaire}${miettes}${corps}`, true);
  suivre?.();
}

/** Asks the listing of the browse shown; drawn only if the same browse is still current. */
export async function loadFiles(): Promise<void> {
  const peer = page.route.peer;
  const b = browse();
  if (!peer || !b) return;
  const g = generations.commencer('parcours');
  // An answer counts only if no newer listing was asked, the browse object is the same, and the
  // same contact's view is still open. The identity test also covers a browse replaced before its
  // own request starts.
  const courant = () => generations.courante('parcours', g) && page.browse === b && page.route.peer === peer && page.route.view === 'contact';
  try {
    if (!b.share) {
      const r = await api<{ shares?: PartageContact[] }>('/api/browse', undefined, { peer });
      if (!courant()) return;
      // The answer comes from another computer, so entries without a string id and name are
      // dropped before sorting and drawing use them.
      const tous = (Array.isArray(r.shares) ? r.shares : []).filter((p) => p && typeof p.id === 'string' && typeof p.name === 'string');
      const gr = groupes(tous.map((p) => p.categorie));
      const rang = new Map(gr.map((x, i) => [x.cle, i]));
      const noms = formats.ordreDesNoms();
      // Sorted by category rank, then by name, so that each category forms one block under its
      // title. Ranks 1, 0, 0 for Alpha, Zeta, Beta give Beta, Zeta, Alpha.
      b.entries = tous.map((p) => ({ p, r: rang.get(cleDe(p.categorie)) ?? 0 })).sort((x, y) => x.r - y.r || noms.compare(x.p.name, y.p.name)).map((x) => x.p);
    } else {
      const r = await api<{ entries?: EntreeContact[]; tronque?: boolean }>('/api/browse', undefined, { peer, share: b.share, path: b.path ?? '' });
      if (!courant()) return;
      b.entries = (Array.isArray(r.entries) ? r.entries : []).filter((e) => e && typeof e.name === 'string');
      b.tronque = r.tronque === true;
    }
  } catch (err) {
    if (!courant()) return;
    // The error is stored in the browse and takes precedence in renderFiles, which shows it in
    // place of the waiting text.
    b.error = String((err as Error)?.message ?? err);
  }
  renderFiles(contactDe(peer));
}

dossiers.charger = () => { void loadFiles(); };

/**
 * Opens a folder with a fresh browse object, which makes any answer meant for the former one
 * stale. The first draw shows the path and the waiting text; the listing follows. page.route.peer
 * must already be the right contact.
 */
export function openPath(share: string, shareName: string, chemin: string, lien?: Parcours['lien']): void {
  page.browse = { share, shareName, path: chemin, lien } as Parcours;
  renderFiles(contactDe(page.route.peer));
  void loadFiles();
  memoriser();
}

/**
 * Has the engine read the link, then goes where it leads: one's own folder opens in the explorer,
 * a contact's in that contact's folders tab. An answer without a contact or a share does nothing.
 */
export async function suivreLien(url: string): Promise<void> {
  let r: { moi?: boolean; peer?: string; share?: string; shareName?: string; dossier?: string; fichier?: { name: string; size: number; path: string } | null; absent?: string };
  try {
    r = await api('/api/lien/lire', { url });
  } catch (err) {
    toast(String((err as Error)?.message ?? err), true);
    return;
  }
  if (!r.peer || !r.share) return;
  if (r.moi) {
    go({ view: 'explorer', share: r.share, path: r.dossier ?? '' });
    return;
  }
  // Must precede openPath, which takes the contact from page.route.
  go({ view: 'contact', peer: r.peer, tab: 'files' });
  // A file found wins over an absent one; a link to a folder passes undefined, and no card is
  // drawn.
  openPath(r.share, r.shareName ?? '', r.dossier ?? '', r.fichier ? r.fichier : r.absent ? { absent: r.absent } : undefined);
}

/**
 * i is a position in the browse's entries. In the list of shares the link carries the share's own
 * id and an empty path; inside a folder it carries the open share and the entry's name joined to
 * the current path.
 */
export async function copierLienContact(i: number): Promise<void> {
  const b = browse();
  const peer = page.route.peer;
  const e = b?.entries?.[i];
  if (!b || !e || !peer) return;
  if (!b.share) await copierLien(fabriquerLien(peer, (e as PartageContact).id, ''));
  else await copierLien(fabriquerLien(peer, b.share, joindre(b.path, e.name)));
}

