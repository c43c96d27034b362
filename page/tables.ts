// What the folder tables of every screen share in the page: figure columns
// and their notes, lists drawn in slices as the person scrolls, the category
// bar and headings, folder pictures, copying and the link button.
import { toast } from './api.js';
import { CELL, T, contactDe, formats, t, trad } from './commun.js';
import { ajouterHtml } from './ecriture.js';
import {
  TRANCHE, cleCategorie, groupesCategories, tableCategories, tailleColonne, type GroupeCategorie,
} from './outils/dossiers.js';
import { photoAcceptee } from './outils/contacts.js';
import { VIDE, brut, html, isoler, type Html } from './outils/html.js';

export const ICONE_DOSSIER = brut('<span class="icone" aria-hidden="true">📁</span>');
export const ICONE_FICHIER = brut('<span class="icone" aria-hidden="true">📄</span>');
const MARGE_SUIVI = '0px 0px 900px 0px';

let tableFaite: { dico: unknown; table: Map<string, string> } | null = null;

/** The category table, made again only when another dictionary was loaded. */
export function categories(): Map<string, string> {
  if (!tableFaite || tableFaite.dico !== trad.dico) {
    tableFaite = { dico: trad.dico, table: tableCategories((c) => trad.dico.get(c) ?? []) };
  }
  return tableFaite.table;
}

export const cleDe = (categorie: unknown): string => cleCategorie(categorie, categories());

export function groupes(cats: unknown[]): GroupeCategorie[] {
  return groupesCategories(cats, categories(), formats.ordreDesNoms(), { sansCategorie: t('Sans catégorie'), proposee: (c) => t(c) });
}

export const tailleCol = (n: unknown): string => tailleColonne(n, (v, d) => formats.enChiffres(v, d), t);

interface Chiffres { dossiers?: unknown; fichiers?: unknown; taille?: unknown; analyse?: unknown; partiel?: unknown; illisible?: unknown }

function colonnes(c: Chiffres, suite: boolean, titre: string): Html {
  const marque = (present: boolean) => (present && suite ? '…' : '');
  const attr = titre ? html` title="${titre}"` : VIDE;
  const n = (v: unknown) => (typeof v === 'number' ? formats.nombre(v) + marque(true) : '—');
  const taille = typeof c.taille === 'number' ? tailleCol(c.taille) + marque(true) : '—';
  return html`<span class="col col-nb"${attr}>${n(c.dossiers)}</span><span class="col col-nb"${attr}>${n(c.fichiers)}</span><span class="col col-taille"${attr}>${taille}</span>`;
}

/** The three columns of a contact's folder or totals, with their marks and reasons. */
export function colonnesChiffres(c: Chiffres): Html {
  const titre = c.analyse ? t('Analyse en cours chez ce contact : ces chiffres grandissent encore.')
    : c.partiel ? t('Certains dossiers de ce contact n\'ont pas encore de chiffres.')
      : c.illisible ? t('Ce dossier est illisible chez ce contact : son disque est peut-être débranché.')
        : typeof c.taille !== 'number' ? t('Ce contact n\'envoie pas encore ces chiffres.') : '';
  return colonnes(c, Boolean(c.analyse || c.partiel), titre);
}

/** The same columns for one of the person's own shares. */
export function colonnesPartage(c: Chiffres | undefined): Html {
  const v = c ?? {};
  const titre = v.analyse ? t('Analyse en cours : ces chiffres grandissent encore.')
    : v.illisible ? t('Dossier illisible : son disque est peut-être débranché.') : '';
  return colonnes(v, Boolean(v.analyse), titre);
}

/** One sentence per contact whose figures are missing or still growing. */
export function notesChiffres(donnees: Array<{ contact: string; shares: Chiffres[] }>): Html {
  const notes = donnees.map(({ contact, shares }) => {
    const c = contactDe(contact);
    const a = c?.name ?? '';
    if (shares.some((p) => p.analyse)) return t('{a} analyse encore ses dossiers : les chiffres suivis de « … » vont encore grandir.', { a });
    if (shares.some((p) => p.illisible)) return t('{a} a un dossier illisible, peut-être sur un disque débranché.', { a });
    if (shares.every((p) => typeof p.taille === 'number')) return '';
    if (c?.sonnerie) return t('{a} n\'a pas encore fini d\'analyser ses dossiers : leur taille viendra ensuite.', { a });
    return t('{a} doit mettre Brelan à jour pour montrer la taille de ses dossiers.', { a });
  }).filter(Boolean);
  return html`${notes.map((n) => html`<p class="indice">${n}</p>`)}`;
}

type Ligne<E> = (e: E, i: number) => Html;

/** The first slice of a list; the rest comes with `suivreTranches` once the list is in the page. */
export function listeParTranches<E>(entrees: readonly E[], ligne: Ligne<E>, classe = 'liste'): Html {
  const n = Math.min(TRANCHE, entrees.length);
  const lignes: Html[] = [];
  for (let i = 0; i < n; i++) lignes.push(ligne(entrees[i], i));
  return html`<div class="${classe}" data-tranches="${entrees.length}" data-montres="${n}">${lignes}</div>${
    entrees.length > TRANCHE ? html`<p class="marque-tranche indice" aria-live="polite"></p>` : VIDE}`;
}

const suiveurs = new WeakMap<Element, IntersectionObserver>();

function texteMarque(montres: number, total: number): string {
  return t('{a} sur {b} affichés. La suite arrive quand vous descendez.', { a: formats.nombre(montres), b: formats.nombre(total) });
}

/** Appends the next slice each time the marker comes near the bottom of the scroll area. */
export function suivreTranches<E>(conteneur: Element | null, entrees: readonly E[], ligne: Ligne<E>): void {
  if (!conteneur) return;
  suiveurs.get(conteneur)?.disconnect();
  suiveurs.delete(conteneur);
  const liste = conteneur.querySelector<HTMLElement>('[data-tranches]');
  const marque = conteneur.querySelector<HTMLElement>('.marque-tranche');
  if (!liste || !marque) return;
  const total = entrees.length;
  marque.textContent = texteMarque(Number(liste.dataset.montres), total);
  const suivi = new IntersectionObserver((vues) => {
    if (!vues.some((v) => v.isIntersecting) || !liste.isConnected) return;
    const debut = Number(liste.dataset.montres);
    const fin = Math.min(total, debut + TRANCHE);
    const lignes: Html[] = [];
    for (let i = debut; i < fin; i++) lignes.push(ligne(entrees[i], i));
    ajouterHtml(liste, html`${lignes}`);
    liste.dataset.montres = String(fin);
    suivi.unobserve(marque);
    if (fin >= total) {
      suivi.disconnect();
      suiveurs.delete(conteneur);
      marque.remove();
      return;
    }
    marque.textContent = texteMarque(fin, total);
    suivi.observe(marque);
  }, { root: document.querySelector('main'), rootMargin: MARGE_SUIVI });
  suivi.observe(marque);
  suiveurs.set(conteneur, suivi);
}

/** The button group of the categories; the chosen one is pressed. */
export function barreCategories(gr: GroupeCategorie[], choisie: string | null, attribut: 'data-categorie-groupe' | 'data-categorie-contact'): Html {
  const total = gr.reduce((n, g) => n + g.n, 0);
  const bouton = (cle: string, nom: Html, n: number, presse: boolean) =>
    html`<button type="button" class="puce${presse ? ' on' : ''}" ${brut(attribut)}="${cle}" aria-pressed="${presse}">${nom} <span class="discret">${formats.nombre(n)}</span></button>`;
  return html`<div class="categories" role="group" aria-label="${t('Catégories')}">${bouton('*', T('Tout'), total, !choisie)}${
    gr.map((g) => bouton(g.cle, isoler(g.nom), g.n, choisie === g.cle))}</div>`;
}

/** A heading before element i when the list has categories and its group changes there. */
export function titreCategorie<E>(liste: readonly E[], i: number, cle: (e: E) => string, nom: (e: E) => string): Html {
  if (!liste.some((e) => cle(e))) return VIDE;
  if (i > 0 && cle(liste[i]) === cle(liste[i - 1])) return VIDE;
  const k = cle(liste[i]);
  return html`<div class="titre-categorie">${k ? isoler(nom(liste[i])) : T('Sans catégorie')}</div>`;
}

/** The folder's picture when it is an accepted one, else the folder icon. */
export function imageDossier(d: { image?: unknown }): Html {
  return photoAcceptee(d.image) ? html`<img class="vignette" alt="" src="${d.image as string}">` : ICONE_DOSSIER;
}

export async function copierTexte(texte: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(texte);
    return;
  } catch {
    // Refused: the older copy command below.
  }
  const zone = document.createElement('textarea');
  zone.value = texte;
  zone.setAttribute('readonly', '');
  zone.style.position = 'fixed';
  zone.style.opacity = '0';
  document.body.append(zone);
  zone.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } finally {
    zone.remove();
  }
  if (!ok) throw new Error(t('Impossible de copier'));
}

export async function copierLien(lien: string): Promise<void> {
  await copierTexte(lien);
  toast(t('Lien copié'));
}

/** The small button that copies a brelan link; none in phone mode. */
export function boutonLien(attribut: string, valeur: string | number): Html {
  if (CELL) return VIDE;
  const mot = t('Copier le lien');
  return html`<button type="button" class="bouton petit lien-bouton" ${brut(attribut)}="${valeur}" title="${mot}" aria-label="${mot}">🔗</button>`;
}

/** A button, disabled while its request runs, enabled again whatever the outcome. */
export async function pendant<R>(bouton: HTMLElement, f: () => Promise<R>): Promise<R> {
  const b = bouton as HTMLButtonElement;
  b.disabled = true;
  try {
    return await f();
  } finally {
    if (b.isConnected) b.disabled = false;
  }
}

/** The header row: copies of the row's buttons kept invisible so the columns line up. */
export function entete(libelles: Html, boutons: Html): Html {
  return html`<div class="ligne entete" aria-hidden="true"><span class="icone"></span><span class="nom-col">${libelles}</span><span class="fantome">${boutons}</span></div>`;
}
