// "Mes partages": the person's own shared folders, their row menu and the
// modification dialog with its subfolder tree and live size measure.
import { api, toast } from './api.js';
import { avatarHtml, reduirePhoto } from './avatars.js';
import { $, CELL, T, formats, page, t } from './commun.js';
import { fermerMenu } from './cote.js';
import { ecrireDialogue, fermerDialogue } from './dialogues.js';
import { ecrireDirect, setView } from './ecriture.js';
import { go } from './navigation.js';
import { CATEGORIES_PROPOSEES, fabriquerLien, joindre, Generations } from './outils/dossiers.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';
import { ICONE_DOSSIER, colonnesPartage, copierLien, copierTexte, entete, titreCategorie } from './tables.js';
import { poll as sonder } from './sondage.js';

/**
 * Who sees a share depends on two lists. A non-empty brelans wins; otherwise an allowed array
 * applies, even an empty one, which means no contact at all. With neither, ligneReserve adds no
 * note.
 */
export interface MonPartage {
  id: string; name: string; path: string; categorie?: string; brelans?: string[] | null; allowed?: string[] | null;
  exclus?: string[]; sansSousDossiers?: boolean; imageCle?: string;
  chiffres?: { dossiers?: number; fichiers?: number; taille?: number; analyse?: true; illisible?: true };
}

const MESURE_MS = 200;
const MARGE_MENU = 8;

/**
 * Id of the highlighted row, kept apart from the polled state so that a redraw by viewShares can
 * mark the same row again.
 */
export const partages = { choisi: null as string | null };
/**
 * Working state of the one modification dialog. Paths are relative to the share, with '' for its
 * root. In enfants a missing key means not loaded yet, while an empty array means loaded and
 * without subfolders. Nothing here reaches the server as a setting before enregistrerPartage.
 */
const arbre = {
  id: '', exclus: new Set<string>(), sansSous: false, ouverts: new Set<string>(), enfants: new Map<string, string[]>(),
  minuterie: null as ReturnType<typeof setTimeout> | null,
};
/**
 * Two independent counters are used: 'arbre' for branch listings and 'mesure' for size measures,
 * so a new measure doesn't discard a branch still loading.
 */
const generations = new Generations();

export const mesPartages = (): MonPartage[] => (Array.isArray(page.state?.shares) ? page.state!.shares as MonPartage[] : []);
export const partageDe = (id: string): MonPartage | undefined => mesPartages().find((p) => p.id === id);

function ligneReserve(p: MonPartage): Html {
  const brelans = page.state?.brelans ?? [];
  const tous = html`<button type="button" class="bouton petit" data-partager-tous="${p.id}">${T('Partager avec tous mes contacts')}</button>`;
  if (Array.isArray(p.brelans) && p.brelans.length) {
    // Ids that match no known brelan are dropped. With two ids of which one is gone, the remaining
    // name is shown; only when none is left does the row turn into an error with the button to
    // share with everyone.
    const noms = p.brelans.map((id) => brelans.find((b) => b.id === id)?.nom).filter((n): n is string => Boolean(n));
    if (noms.length) return html`<div class="discret">${T('Réservé aux brelans : {a}', { a: noms.join(', ') })}</div>`;
    return html`<div class="erreur-texte">${T('Réservé à un brelan supprimé : personne ne voit ce dossier.')}</div>${tous}`;
  }
  if (Array.isArray(p.allowed)) {
    const noms = p.allowed.map((id) => page.state?.contacts.find((c) => c.id === id)?.name).filter((n): n is string => Boolean(n));
    // An empty list and a list whose ids match no current contact read the same: visible to
    // nobody.
    const qui = noms.length ? T('Réservé à {a}', { a: noms.join(', ') }) : T('Ce dossier n\'est visible par aucun contact.');
    return html`<div class="discret">${qui}</div>${tous}`;
  }
  return VIDE;
}

function boutonsLigne(p: MonPartage | null): Html {
  const mot = t('Actions sur ce dossier');
  // The header's copies carry no key: they only hold the columns in line.
  if (!p) return html`<span class="bouton petit">…</span><span class="bouton petit">${T('Retirer')}</span>`;
  const menu = html`<button type="button" class="bouton petit" data-menu-partage="${p.id}" title="${mot}" aria-label="${mot}">…</button>`;
  return html`${menu}<button type="button" class="bouton petit danger" data-unshare="${p.id}">${T('Retirer')}</button>`;
}

/** The notes under a row's name: subfolders left out, category, unreadable disk. */
function notesPartage(p: MonPartage): Html {
  const exclus = Array.isArray(p.exclus) ? p.exclus.length : 0;
  // The flag outranks the count: with sansSousDossiers set and three exclusions, the row mentions
  // only that subfolders are not shared.
  const sous = p.sansSousDossiers ? T('Sous-dossiers non partagés')
    : exclus > 1 ? T('{n} sous-dossiers exclus', { n: formats.nombre(exclus) }) : exclus === 1 ? T('1 sous-dossier exclu') : VIDE;
  const illisible = T('Dossier illisible : son disque est peut-être débranché.');
  return html`${sous === VIDE ? VIDE : html`<div class="discret">${sous}</div>`}${
    p.categorie ? html`<div class="discret">${T('Catégorie : {c}', { c: p.categorie })}</div>` : VIDE}${
    p.chiffres?.illisible ? html`<div class="erreur-texte">${illisible}</div>` : VIDE}`;
}

function colonneNomPartage(p: MonPartage): Html {
  const chemin = html`<div class="discret chemin"><bdi>${p.path}</bdi></div>`;
  return html`<div class="nom-col"><div class="nom">${isoler(p.name)}</div>${chemin}${notesPartage(p)}${ligneReserve(p)}</div>`;
}

function lignePartage(p: MonPartage, liste: MonPartage[], i: number): Html {
  const choisi = partages.choisi === p.id;
  const titre = titreCategorie(liste, i, (x) => x.categorie ?? '', (x) => x.categorie ?? '');
  const image = p.imageCle ? avatarHtml(`partage:${p.id}`, p.name, 'moyen') : ICONE_DOSSIER;
  return html`${titre}<div class="ligne partage${choisi ? ' choisie' : ''}" tabindex="0" data-share-ligne="${p.id}" aria-selected="${choisi}">${
    image}${colonneNomPartage(p)}${colonnesPartage(p.chiffres)}<span class="actions">${boutonsLigne(p)}</span></div>`;
}

function analyseEnCours(indexing: number): Html {
  if (indexing <= 0) return VIDE;
  const texte = formats.accord(indexing, 'Analyse en cours : {n} fichier trouvé', 'Analyse en cours : {n} fichiers trouvés');
  return html`<span class="discret">${T(texte, { n: formats.nombre(indexing) })}</span>`;
}

function tetePartages(indexing: number): Html {
  const indice = html`${T('Vos contacts parcourent ces dossiers et téléchargent directement depuis votre disque. Rien n\'est recopié ailleurs.')} ${
    T('Chaque dossier est partagé avec tous vos contacts, y compris ceux que vous ajouterez plus tard.')}`;
  const partager = html`<button type="button" class="bouton principal" data-act="pick-share">${T('Partager un dossier')}</button>`;
  return html`<h1>${T('Mes partages')}</h1><p class="indice">${indice}</p><div class="rangee">${partager}${analyseEnCours(indexing)}</div>`;
}

export function viewShares(): void {
  const liste = mesPartages();
  // A missing or non-numeric count becomes 0, for which analyseEnCours draws nothing.
  const indexing = typeof page.state?.indexing === 'number' ? page.state.indexing : 0;
  const tete = tetePartages(indexing);
  if (!liste.length) {
    setView(html`${tete}<div class="vide">${T('Aucun dossier partagé. Choisissez un dossier pour commencer.')}</div>`);
    return;
  }
  // This markup is not balanced by itself: it closes a span it never opened and leaves the last
  // one open. It fits only where entete puts it, so keep both ends as they are when adding a
  // column.
  const titres = html`${T('Dossier')}</span><span class="col col-nb">${T('Sous-dossiers')}</span><span class="col col-nb">${
    T('Fichiers')}</span><span class="col col-taille">${T('Taille')}`;
  const lignes = liste.map((p, i) => lignePartage(p, liste, i));
  const grandira = T('Analyse en cours : les chiffres suivis de « … » vont encore grandir.');
  // The note appears as soon as one share is still being analysed, whatever the state of the
  // others.
  const suite = liste.some((p) => p.chiffres?.analyse) ? html`<p class="indice">${grandira}</p>` : VIDE;
  setView(html`${tete}<div class="table">${entete(titres, boutonsLigne(null))}${lignes}</div>${suite}`);
}

// The row menu.

export function ouvrirMenu(id: string, x: number, y: number): void {
  const p = partageDe(id);
  const couche = $('menu-contexte');
  if (!p || !couche) return;
  partages.choisi = id;
  const entree = (act: string, icone: string, texte: string, gras = false, touche = '') => {
    const marque = html`<span class="marqueur" aria-hidden="true">${icone}</span>`;
    const raccourci = touche ? html`<kbd>${T(touche)}</kbd>` : VIDE;
    const classe = gras ? html` class="gras"` : VIDE;
    return html`<button type="button" role="menuitem" data-menu="${act}" data-partage="${id}"${classe}>${marque}${T(texte)}${raccourci}</button>`;
  };
  const gerer = html`${entree('explorer', '🔍', 'Explorer le dossier', true)}${entree('modifier', '✏️', 'Modifier le dossier')}${
    CELL ? VIDE : entree('ouvrir', '📂', 'Ouvrir')}${entree('rescanner', '🔄', 'Rescanner le dossier')}${
    entree('retirer', '✖', 'Ne plus partager', false, 'Suppr')}`;
  const copier = html`${entree('copier', '📋', 'Copier le chemin')}${CELL ? VIDE : entree('lien', '🔗', 'Copier le lien')}${
    entree('coller', '🖼', 'Coller l\'image')}${p.imageCle ? entree('sans-image', '🗑', 'Retirer l\'image') : VIDE}`;
  ecrireDirect(couche, html`<div class="menu" role="menu" aria-label="${t('Actions sur ce dossier')}">${gerer}<hr>${copier}</div>`);
  const menu = couche.querySelector<HTMLElement>('.menu')!;
  // The computed zoom may be missing or not a number, in which case 1 is used. Positions are
  // worked out in window pixels, then divided because the page zoom scales left and top again: 300
  // at a zoom of 1.5 is written as 200px.
  const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
  // Keeps the margin on both sides. In a window 1000 wide, a menu of 220 asked for at 900 lands at
  // 772. If the menu is wider than the window, the outer max wins and it starts at 8.
  const gauche = Math.max(MARGE_MENU, Math.min(x, innerWidth - menu.offsetWidth - MARGE_MENU));
  const haut = Math.max(MARGE_MENU, Math.min(y, innerHeight - menu.offsetHeight - MARGE_MENU));
  menu.style.left = `${gauche / zoom}px`;
  menu.style.top = `${haut / zoom}px`;
  menu.querySelector<HTMLElement>('button')?.focus();
}

/**
 * Runs one menu entry. The share is looked up again because it may have gone from the state since
 * the menu was drawn. Failures are not caught here and reach the caller, and an unknown act does
 * nothing. Entries that change the share poll afterwards so that the page shows the result.
 */
export async function actionMenu(act: string, id: string): Promise<void> {
  fermerMenu();
  const p = partageDe(id);
  if (!p) return;
  if (act === 'explorer') go({ view: 'explorer', share: id, path: '' });
  else if (act === 'modifier') await ouvrirModification(id);
  else if (act === 'ouvrir') await api('/api/share/ouvrir', { id });
  else if (act === 'rescanner') {
    await api('/api/share/rescanner', { id });
    toast(t('Analyse relancée'));
    await sonder();
  } else if (act === 'retirer') {
    await api('/api/share/remove', { id });
    // Compared after the request, since another row may have been chosen while it ran; that newer
    // choice must stay.
    if (partages.choisi === id) partages.choisi = null;
    await sonder();
  } else if (act === 'lien') await copierLien(fabriquerLien(String(page.state?.me.id ?? ''), id, ''));
  else if (act === 'copier') {
    await copierTexte(p.path);
    toast(t('Chemin copié'));
  } else if (act === 'coller') {
    await collerImage(id);
    await sonder();
  } else if (act === 'sans-image') {
    await api('/api/share/image', { id, image: '' });
    await sonder();
  }
}

async function collerImage(id: string): Promise<void> {
  let image: Blob | null = null;
  try {
    // Takes the first image type of the first clipboard item that has one, then stops. A failure
    // of read or getType leaves image null.
    for (const item of await navigator.clipboard.read()) {
      const type = item.types.find((x) => x.startsWith('image/'));
      if (type) {
        image = await item.getType(type);
        break;
      }
    }
  } catch {
    // A refused clipboard counts as none.
  }
  // Reached alike for a refused clipboard and for one holding no image; the caller gets a single
  // message for both.
  if (!image) throw new Error(t('Aucune image à coller. Copiez d\'abord une image.'));
  const donnee = await reduirePhoto(image);
  await api('/api/share/image', { id, image: donnee });
  toast(t('Image ajoutée'));
}

// The modification dialog.

export function categoriesProposees(): string[] {
  const vues = new Set<string>();
  const r: string[] = [];
  for (const c of [...mesPartages().map((p) => p.categorie ?? ''), ...CATEGORIES_PROPOSEES.map((c) => t(c))]) {
    const k = c.trim();
    if (k && !vues.has(k.toLowerCase())) {
      vues.add(k.toLowerCase());
      r.push(k);
    }
  }
  return r;
}

function choixBrelans(p: MonPartage): Html {
  const noms = formats.ordreDesNoms();
  // Copied before sorting, because sort works in place and would reorder the polled state itself.
  const brelans = [...(page.state?.brelans ?? [])].sort((a, b) => noms.compare(a.nom, b.nom));
  const reserve = Array.isArray(p.brelans) && p.brelans.length > 0;
  const radio = (v: string, texte: string, coche: boolean, inactif: boolean) => html`<label><input type="radio" name="partage-qui" value="${v}"${
    coche ? html` checked` : VIDE}${inactif ? html` disabled` : VIDE}> ${T(texte)}</label>`;
  // Boxes start ticked and enabled only for a share already reserved; majCasesBrelans takes over
  // once the radio changes.
  const caseBrelan = (b: { id: string; nom: string }) => html`<label class="case"><input type="checkbox" data-partage-brelan="${b.id}"${
    reserve && p.brelans!.includes(b.id) ? html` checked` : VIDE}${reserve ? VIDE : html` disabled`}> ${isoler(b.nom)}</label>`;
  const cases = brelans.length
    ? html`${brelans.map((b) => caseBrelan(b))}`
    : html`<p class="indice">${T('Créez un brelan dans la liste de gauche pour réserver ce dossier à certains contacts.')}</p>`;
  const qui = html`${radio('tous', 'Tous mes contacts', !reserve, false)}${radio('brelans', 'Seulement ces brelans', reserve, !brelans.length)}`;
  return html`<fieldset><legend>${T('Qui peut voir ce dossier')}</legend>${qui}<div class="cases">${cases}</div></fieldset>`;
}

const indice = (texte: Html): Html => html`<p class="indice">${texte}</p>`;

function champNom(p: MonPartage): Html {
  const champ = html`<input id="partage-nom" name="partage-nom" maxlength="100" value="${p.name}">`;
  return html`<label>${T('Nom du dossier')}${champ}</label>${
    indice(T('Vos contacts voient ce nom et cette image. Le dossier reste où il est sur votre disque.'))}`;
}

function champCategorie(p: MonPartage): Html {
  const suggestions = html`<datalist id="categories-proposees">${categoriesProposees().map((c) => html`<option value="${c}"></option>`)}</datalist>`;
  const attributs = html`id="partage-categorie" name="partage-categorie" maxlength="40" autocomplete="off" list="categories-proposees"`;
  const champ = html`<input ${attributs} placeholder="${t('exemple : Films')}" value="${p.categorie ?? ''}">`;
  return html`<label>${T('Catégorie')}${champ}</label>${suggestions}${
    indice(T('Vos contacts voient vos dossiers rangés par catégorie. Laissez vide pour aucune.'))}`;
}

/** The warning, the subfolders box, the tree filled in later and the size measure's place. */
function choixSousDossiers(): Html {
  // The box says the opposite of the flag: ticked means subfolders are shared, so sansSous is
  // false. changerSous makes the same inversion.
  const sous = html`<label class="case"><input type="checkbox" id="partage-sous"${arbre.sansSous ? VIDE : html` checked`}> ${
    T('Partager les sous-dossiers')}</label>`;
  return html`${indice(T('Attention : vérifiez que ce dossier ne contient pas de fichiers personnels que vous ne voulez pas échanger.'))}${
    sous}${indice(T('Décochez un sous-dossier pour ne pas le partager.'))}<div id="partage-arbre" class="arbre"></div>${
    html`<p id="partage-mesure" class="discret" role="status"></p>`}`;
}

function formulaireModification(p: MonPartage): Html {
  const boutons = html`<div class="rangee fin"><button type="button" class="bouton" data-pick-close="">${T('Annuler')}</button>${
    html`<button type="submit" class="bouton principal">${T('Enregistrer')}</button>`}</div>`;
  return html`<form id="partage-form" data-partage="${p.id}"><h2>${T('Modifier le dossier')}</h2><p class="discret chemin"><bdi>${p.path}</bdi></p>${
    champNom(p)}${champCategorie(p)}${choixBrelans(p)}${choixSousDossiers()}${boutons}</form>`;
}

/**
 * Opens the dialog in two stages. The form shows at once with a loading line in place of the tree,
 * then the root's subfolders are fetched and drawn. The fields of arbre must be reset before the
 * form is built, since choixSousDossiers reads them.
 */
export async function ouvrirModification(id: string): Promise<void> {
  const p = partageDe(id);
  if (!p) return;
  arbre.id = id;
  // Starting a generation here discards branches still loading from an earlier opening, even one
  // of the same share, which the id alone could not tell apart.
  generations.commencer('arbre');
  // A new set, so that ticking boxes leaves the polled share untouched and cancelling has nothing
  // to undo.
  arbre.exclus = new Set(p.exclus ?? []);
  arbre.sansSous = p.sansSousDossiers === true;
  arbre.ouverts = new Set();
  arbre.enfants = new Map();
  const el = ecrireDialogue(t('Modifier le dossier'), formulaireModification(p));
  el?.querySelector<HTMLInputElement>('#partage-nom')?.select();
  rendreArbre();
  mesurerPartage();
  try {
    await chargerBranche('');
  } catch (err) {
    toast(String((err as Error).message), true);
  }
  rendreArbre();
}

/**
 * Fetches the direct subfolders of one path, once per opening: a path already in enfants returns
 * without a request. It only fills the map, so callers must redraw with rendreArbre.
 */
export async function chargerBranche(rel: string): Promise<void> {
  if (arbre.enfants.has(rel)) return;
  const id = arbre.id;
  // Reads the current generation without starting one. Several branches may load side by side;
  // starting one here would make each request discard those before it.
  const g = generations.courant('arbre');
  const r = await api<{ entries?: Array<{ name?: unknown; dir?: unknown }> }>('/api/share/contenu', undefined, { id, path: rel, tout: '1' });
  // A branch asked for a dialog since closed or opened again is dropped.
  if (arbre.id !== id || !generations.courante('arbre', g)) return;
  // Files are left out, as the tree offers only folders to untick.
  arbre.enfants.set(rel, (r.entries ?? []).filter((e) => e.dir === true && typeof e.name === 'string').map((e) => e.name as string));
}

/**
 * Draws one level and calls itself for each open, loaded subfolder. A box is ticked only if its
 * parent is ticked and its own path isn't excluded. With "a" excluded, "a/b" appears unticked and
 * disabled although exclus holds only "a". The sansSous flag disables the boxes but leaves their
 * ticks as they were.
 */
function brancheHtml(rel: string, parentCoche: boolean): Html {
  const enfants = arbre.enfants.get(rel) ?? [];
  return html`<ul>${enfants.map((nom) => {
    const chemin = joindre(rel, nom);
    const coche = parentCoche && !arbre.exclus.has(chemin);
    const ouvert = arbre.ouverts.has(chemin);
    const mot = t(ouvert ? 'Fermer ce sous-dossier' : 'Ouvrir ce sous-dossier');
    const plier = html`<button type="button" class="plier" data-arbre-ouvrir="${chemin}" aria-expanded="${ouvert}" title="${mot}" aria-label="${mot}">▸</button>`;
    const inactif = !parentCoche || arbre.sansSous;
    const boite = html`<input type="checkbox" data-arbre-case="${chemin}"${coche ? html` checked` : VIDE}${inactif ? html` disabled` : VIDE}>`;
    return html`<li>${plier}<label>${boite} ${isoler(nom)}</label>${
      ouvert ? (arbre.enfants.has(chemin) ? brancheHtml(chemin, coche) : html`<p class="discret">${T('Chargement…')}</p>`) : VIDE}</li>`;
  })}</ul>`;
}

/**
 * Redraws the whole tree from arbre. It does nothing once the dialog's element is gone, so late
 * callers need no check of their own.
 */
export function rendreArbre(): void {
  const el = $('partage-arbre');
  if (!el) return;
  // Saved before the contents are replaced and put back afterwards, otherwise ticking a box far
  // down could make the list jump.
  const defile = el.scrollTop;
  const racine = arbre.enfants.get('');
  ecrireDirect(el, racine === undefined ? html`<p class="discret">${T('Chargement…')}</p>`
    : racine.length ? brancheHtml('', true) : html`<p class="discret">${T('Aucun sous-dossier.')}</p>`);
  el.scrollTop = defile;
}

/**
 * Opening draws twice: first with a loading line under the folder, then with its children. Closing
 * keeps the loaded children and the open state of deeper folders, so reopening needs no request.
 */
export async function basculerBranche(rel: string): Promise<void> {
  if (arbre.ouverts.has(rel)) arbre.ouverts.delete(rel);
  else {
    arbre.ouverts.add(rel);
    rendreArbre();
    await chargerBranche(rel);
  }
  rendreArbre();
}

/**
 * Only the path itself is added or removed. Exclusions deeper down survive: exclude "a/b", then
 * "a", then tick "a" again, and "a/b" is still excluded.
 */
export function changerCase(rel: string, coche: boolean): void {
  if (coche) arbre.exclus.delete(rel);
  else arbre.exclus.add(rel);
  rendreArbre();
  mesurerPartage();
}

export function changerSous(coche: boolean): void {
  arbre.sansSous = !coche;
  rendreArbre();
  mesurerPartage();
}

/** One measure 200 ms after the last change; an answer for a closed or other dialog is dropped. */
export function mesurerPartage(): void {
  if (arbre.minuterie) clearTimeout(arbre.minuterie);
  const el = $('partage-mesure');
  if (el) el.textContent = t('Calcul de la taille…');
  // Captured when the delay starts and compared with the form when the answer arrives. The
  // exclusions, on the other hand, are read when the timer fires, so they include the latest
  // change.
  const id = arbre.id;
  arbre.minuterie = setTimeout(() => {
    arbre.minuterie = null;
    // Clearing the timer can't stop a request already sent. The new generation does that job: an
    // older answer arriving later no longer matches and isn't written.
    const g = generations.commencer('mesure');
    api<{ fichiers?: number; taille?: number; annulee?: boolean }>('/api/share/mesure', { id, exclus: [...arbre.exclus], sansSousDossiers: arbre.sansSous }).then((r) => {
      const form = $('partage-form');
      if (r.annulee || !generations.courante('mesure', g) || !form || form.dataset.partage !== id) return;
      const n = typeof r.fichiers === 'number' ? r.fichiers : 0;
      $('partage-mesure')!.textContent = t(formats.accord(n, 'Taille partagée : {n} fichier pour {s}.', 'Taille partagée : {n} fichiers pour {s}.'), { n: formats.nombre(n), s: formats.size(r.taille ?? 0) });
    }, (err: unknown) => {
      const m = $('partage-mesure');
      if (m && generations.courante('mesure', g)) m.textContent = String((err as Error).message);
    });
  }, MESURE_MS);
}

/** Radio change: the brelan boxes are enabled only while reserved. */
export function majCasesBrelans(): void {
  const reserve = document.querySelector<HTMLInputElement>('input[name="partage-qui"][value="brelans"]')?.checked === true;
  // Disabling leaves the ticks in place, so switching to all contacts and back loses no choice.
  for (const c of document.querySelectorAll<HTMLInputElement>('[data-partage-brelan]')) c.disabled = !reserve;
}

/**
 * Saves the dialog through four requests, one after the other. If one throws, the later ones
 * aren't sent and the dialog stays open with its contents; those already done are not undone.
 */
export async function enregistrerPartage(form: HTMLFormElement): Promise<void> {
  const id = form.dataset.partage ?? '';
  const reserve = form.querySelector<HTMLInputElement>('input[name="partage-qui"][value="brelans"]')?.checked === true;
  const choisis = [...form.querySelectorAll<HTMLInputElement>('[data-partage-brelan]')].filter((c) => c.checked).map((c) => c.dataset.partageBrelan!);
  // Checked before the first request, so an empty choice changes nothing on the server.
  if (reserve && !choisis.length) throw new Error(t('Choisissez au moins un brelan, ou « Tous mes contacts ».'));
  const nom = form.querySelector<HTMLInputElement>('#partage-nom')?.value ?? '';
  const categorie = form.querySelector<HTMLInputElement>('#partage-categorie')?.value ?? '';
  // Copied before the first wait, because arbre is shared and can change or be reset while the
  // requests run.
  const exclus = [...arbre.exclus];
  const sansSousDossiers = arbre.sansSous;
  await api('/api/share/renommer', { id, nom });
  await api('/api/share/categorie', { id, categorie });
  // Null is sent for all contacts, even if boxes are still ticked behind the disabled state.
  await api('/api/share/brelans', { id, brelans: reserve ? choisis : null });
  await api('/api/share/sous-dossiers', { id, exclus, sansSousDossiers });
  fermerModification();
  await sonder();
}

/**
 * Stops the pending measure and makes answers still on their way stale, for the size as for the
 * tree. Clearing the timer alone would not cover a request already sent. The steps come before
 * fermerDialogue, and running them with no dialog open only advances the counters.
 */
export function fermerModification(): void {
  if (arbre.minuterie) clearTimeout(arbre.minuterie);
  arbre.minuterie = null;
  generations.commencer('mesure');
  generations.commencer('arbre');
  arbre.id = '';
  fermerDialogue();
}
