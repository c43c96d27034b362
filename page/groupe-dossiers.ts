// The folders that the online contacts (or a brelan's online members) share:
// one line per contact that unfolds into its folders, or every folder of a
// chosen category, both sortable by any column.
import { api, enParallele } from './api.js';
import { avatarContact, badgeNouveau } from './avatars.js';
import { $, T, contactDe, formats, page } from './commun.js';
import { setHtml } from './ecriture.js';
import { Generations, changerTri, parChiffre, trierParGroupe } from './outils/dossiers.js';
import { VIDE, html, isoler, type Html } from './outils/html.js';
import type { ContactPage } from './outils/contacts.js';
import { porteeGroupe, recherches, renderResultats, zones, type PartageContact } from './parcourir.js';
import { barreCategories, categories, cleDe, colonnesChiffres, groupes, imageDossier, notesChiffres } from './tables.js';

/**
 * Asks each online contact for its shared folders, adds up their figures and draws them in one
 * region. A load fills the shared state, then the renderer chooses between kept search results, a
 * waiting or empty message, the table of one category and the table by contact. Whichever table is
 * drawn also rebuilds the list of rows, so that the number on a folder line leads back to its
 * contact and share. Sorting changes only the state and redraws, without asking the contacts
 * again. In the totals, null means unknown, which is not the same as zero.
 */
interface Totaux { nbDossiers: number; dossiers: number | null; fichiers: number | null; taille: number | null; partiel: boolean }
interface Donnee { contact: string; shares: PartageContact[]; totaux: Totaux }

/**
 * The index written on a folder line is valid only for the rangees of the latest table drawn. Each
 * table has its own sort, so reordering one leaves the other as it was.
 */
export const groupe = {
  donnees: [] as Donnee[],
  enLigne: 0,
  charge: false,
  /** The scope the rows were loaded for: another screen shows "Chargement…" until its own arrive. */
  portee: '',
  tri: { cle: 'taille', desc: true },
  triCategorie: { cle: 'taille', desc: true },
  ouverts: new Set<string>(),
  categorie: null as string | null,
  rangees: [] as Array<{ contact: string; share: PartageContact }>,
};
const generations = new Generations();

function totaux(shares: PartageContact[]): Totaux {
  const somme = (k: 'dossiers' | 'fichiers' | 'taille') => {
    // Shares without a number are left out of the sum, and null is returned when none has one.
    // Sizes of 10, unknown and 5 give 15, marked partial by the test below; three unknown sizes
    // give null and are not partial.
    const avec = shares.filter((p) => typeof p[k] === 'number');
    return avec.length ? avec.reduce((n, p) => n + (p[k] as number), 0) : null;
  };
  const avecTaille = shares.filter((p) => typeof p.taille === 'number').length;
  return {
    nbDossiers: shares.length, dossiers: somme('dossiers'), fichiers: somme('fichiers'), taille: somme('taille'),
    partiel: avecTaille > 0 && (avecTaille < shares.length || shares.some((p) => p.analyse)),
  };
}

/** Asks every given contact at once (a few at a time); a failure counts as no shares. */
export async function loadGroupFolders(enLigne: ContactPage[]): Promise<void> {
  // The number is taken before any waiting, so that a later call makes this one outdated.
  const g = generations.commencer('groupe');
  const portee = porteeGroupe();
  // Only a change of scope clears the display at once. Reloading the same scope leaves the present
  // rows visible until the new ones arrive.
  if (groupe.portee !== portee) {
    groupe.portee = portee;
    groupe.charge = false;
    renderGroupFolders();
  }
  // The copy keeps contacts and answers paired by index even if the caller's array changes during
  // the wait.
  const cibles = [...enLigne];
  // Promise.all returns the answers in the order of the contacts, whichever comes first. Each
  // request handles its own failure, since one rejection would otherwise discard all the other
  // answers. Entries without a text id and name are dropped here, so the tables can rely on both.
  const reponses = await Promise.all(cibles.map((c) => enParallele.executer(() => api<{ shares?: PartageContact[] }>('/api/browse', undefined, { peer: c.id }))
    .then((r) => (Array.isArray(r.shares) ? r.shares.filter((p) => p && typeof p.id === 'string' && typeof p.name === 'string') : []), () => [] as PartageContact[])));
  // If a newer load has started meanwhile, its rows must not be overwritten by these late ones, so
  // nothing is stored.
  if (!generations.courante('groupe', g)) return;
  // Counts the contacts asked, before those without folders are filtered out; the empty message
  // depends on this difference.
  groupe.enLigne = cibles.length;
  groupe.donnees = cibles.map((c, i) => ({ contact: c.id, shares: reponses[i], totaux: totaux(reponses[i]) })).filter((d) => d.shares.length > 0);
  groupe.charge = true;
  renderGroupFolders();
}

const nomContact = (id: string) => contactDe(id)?.name ?? '';

function marque(tri: { cle: string; desc: boolean }, cle: string): string {
  return tri.cle === cle ? (tri.desc ? ' ▾' : ' ▴') : '';
}

/**
 * Each column gives its sort key, its heading and its class. The key must be 'nom' or the name of
 * a numeric field, because the sort uses it to read the value.
 */
function tete(attribut: 'data-tri-groupe' | 'data-tri-categorie', tri: { cle: string; desc: boolean }, colonnes: Array<[string, string, string]>): Html {
  const bouton = ([cle, mot, classe]: [string, string, string]) => html`<button type="button" class="${classe}" ${
    attribut === 'data-tri-groupe' ? html`data-tri-groupe="${cle}"` : html`data-tri-categorie="${cle}"`}>${T(mot)}${marque(tri, cle)}</button>`;
  return html`<div class="ligne entete tri">${colonnes.map((c) => bouton(c))}</div>`;
}

function tableauParContact(): Html {
  const noms = formats.ordreDesNoms();
  const tri = groupe.tri;
  const parNom = (a: Donnee, b: Donnee) => noms.compare(nomContact(a.contact), nomContact(b.contact));
  // Sorts a copy, so the loaded data keeps its order. Names are reversed by changing the sign of
  // the comparison; the numeric columns go through parChiffre.
  const lignes = [...groupe.donnees].sort(tri.cle === 'nom' ? (a, b) => (tri.desc ? -1 : 1) * parNom(a, b)
    : parChiffre<Donnee>(tri, (d) => d.totaux[tri.cle as keyof Totaux] as number | null, parNom));
  groupe.rangees = [];
  const table = categories();
  // Gathered from every contact, folded ones included, so unfolding a contact does not change the
  // set of groups.
  const gr = groupes(groupe.donnees.flatMap((d) => d.shares.map((p) => p.categorie)));
  const corps = lignes.map((d) => {
    // A contact may have left the state since the load: its row then stays, with no avatar and an
    // empty name.
    const c = contactDe(d.contact);
    const ouvert = groupe.ouverts.has(d.contact);
    const nom = html`<span class="nom-col nom">${isoler(nomContact(d.contact))} <span class="discret">(${formats.nombre(d.totaux.nbDossiers)})</span></span>`;
    const ligne = html`<div class="ligne line link contact-groupe" data-groupe-contact="${d.contact}" aria-expanded="${ouvert}"><span class="plier" aria-hidden="true">▸</span>${
      c ? avatarContact(c) : VIDE}${nom}<span class="col col-nb col-compte">${formats.nombre(d.totaux.nbDossiers)}</span>${
      colonnesChiffres({ ...d.totaux, partiel: d.totaux.partiel })}</div>`;
    if (!ouvert) return ligne;
    const tries = trierParGroupe(d.shares, gr, table, noms, (p) => p.categorie, (p) => p.name);
    const sous = tries.map((p) => {
      // Numbers run on from one unfolded contact to the next: if the first has 3 folders, they
      // take 0 to 2 and the following contact starts at 3. Folded contacts take none.
      const i = groupe.rangees.push({ contact: d.contact, share: p }) - 1;
      const nomGroupe = cleDe(p.categorie) ? gr.find((x) => x.cle === cleDe(p.categorie))?.nom ?? '' : '';
      const nom = html`<span class="nom-col"><span class="nom">${isoler(p.name)}</span>${p.nouveau ? badgeNouveau() : VIDE}${
        nomGroupe ? html` <span class="discret">${isoler(nomGroupe)}</span>` : VIDE}</span>`;
      // The empty cell stands under the folder count, which a single folder does not have, and
      // keeps the figures aligned with their headings.
      return html`<div class="ligne line link sous-ligne" data-group-folder="${i}">${imageDossier(p)}${nom}<span class="col col-nb col-compte"></span>${colonnesChiffres(p)}</div>`;
    });
    return html`${ligne}${sous}`;
  });
  const colonnes: Array<[string, string, string]> = [
    ['nom', 'Contact', 'nom-col'], ['nbDossiers', 'Dossiers', 'col col-nb col-compte'], ['dossiers', 'Sous-dossiers', 'col col-nb'],
    ['fichiers', 'Fichiers', 'col col-nb'], ['taille', 'Taille', 'col col-taille'],
  ];
  return html`<div class="table">${tete('data-tri-groupe', tri, colonnes)}${corps}</div>`;
}

function tableauDeCategorie(cle: string): Html {
  const noms = formats.ordreDesNoms();
  const tri = groupe.triCategorie;
  // The contact is attached to each share before the lists are merged, as the share alone would no
  // longer tell whose it is.
  const tous = groupe.donnees.flatMap((d) => d.shares.filter((p) => cleDe(p.categorie) === cle).map((p) => ({ contact: d.contact, share: p })));
  // Two folders with the same name compare as 0, and the contact's name then decides.
  const parNom = (a: typeof tous[0], b: typeof tous[0]) => noms.compare(a.share.name, b.share.name) || noms.compare(nomContact(a.contact), nomContact(b.contact));
  tous.sort(tri.cle === 'nom' ? (a, b) => (tri.desc ? -1 : 1) * parNom(a, b)
    : parChiffre<typeof tous[0]>(tri, (x) => x.share[tri.cle as 'dossiers' | 'fichiers' | 'taille'], parNom));
  // Stored after sorting, because the lines below take their numbers from this same order.
  groupe.rangees = tous;
  const colonnes: Array<[string, string, string]> = [
    ['nom', 'Dossier', 'nom-col'], ['dossiers', 'Sous-dossiers', 'col col-nb'], ['fichiers', 'Fichiers', 'col col-nb'], ['taille', 'Taille', 'col col-taille'],
  ];
  const ligne = (x: typeof tous[0], i: number) => html`<div class="ligne line link" data-group-folder="${i}">${imageDossier(x.share)}<span class="nom-col"><span class="nom">${
    isoler(x.share.name)}</span>${x.share.nouveau ? badgeNouveau() : VIDE}<div class="discret">${isoler(nomContact(x.contact))}</div></span>${colonnesChiffres(x.share)}</div>`;
  return html`<div class="table">${tete('data-tri-categorie', tri, colonnes)}${tous.map((x, i) => ligne(x, i))}</div>`;
}

export function renderGroupFolders(): void {
  const zone = $('group-folders');
  if (!zone) return;
  const portee = porteeGroupe();
  // A search kept for this scope comes before everything else, even the loading message, so
  // folders arriving late do not replace its results.
  const gardee = recherches.get(portee);
  if (gardee) {
    renderResultats(zone, portee, gardee);
    return;
  }
  if (!groupe.charge) {
    // The last argument forces the write, even with a pointer down or with HTML equal to what was
    // last remembered.
    setHtml(zone, html`<div class="vide">${T('Chargement…')}</div>`, true);
    return;
  }
  if (!groupe.donnees.length) {
    // Contacts who share nothing are absent from donnees, so an empty list alone does not show
    // whether anyone is online; enLigne settles it.
    const rien = groupe.enLigne ? 'Vos contacts en ligne ne vous partagent aucun dossier pour l\'instant.'
      : 'Aucun contact n\'est en ligne. Leurs dossiers seront visibles à leur retour.';
    setHtml(zone, html`<div class="vide">${T(rien)}</div>`, true);
    return;
  }
  const gr = groupes(groupe.donnees.flatMap((d) => d.shares.map((p) => p.categorie)));
  // A chosen category can vanish with a new load. If only one group remains, no bar is drawn, and
  // keeping the choice would leave no way back to the table by contact.
  if (gr.length < 2 || (groupe.categorie && !gr.some((g) => g.cle === groupe.categorie))) groupe.categorie = null;
  // The bar needs at least two groups to choose from. A single group without a key means that no
  // folder has a category, hence the hint; a single named category shows neither.
  const barre = gr.length >= 2 ? barreCategories(gr, groupe.categorie, 'data-categorie-groupe')
    : gr.length === 1 && !gr[0].cle ? html`<p class="indice">${
      T('Aucun dossier de vos contacts n\'a de catégorie pour l\'instant. Chacun choisit celle de ses dossiers dans « Mes partages ».')}</p>` : VIDE;
  const table = groupe.categorie ? tableauDeCategorie(groupe.categorie) : tableauParContact();
  setHtml(zone, html`${barre}${table}${notesChiffres(groupe.donnees)}`, true);
}

// Hands the renderer over through zones, since this module already imports parcourir.js and an
// import in the other direction would form a cycle.
zones.dessinerGroupe = renderGroupFolders;

/** The online contacts (not phones) of the screen's scope. */
export function enLigneDuGroupe(): ContactPage[] {
  const s = page.state;
  if (!s) return [];
  // Outside a brelan, b is null and the membership test lets every online contact through.
  const b = page.route.view === 'brelan' ? s.brelans.find((x) => x.id === page.route.id) : null;
  return s.contacts.filter((c) => c.online && !c.mobile && (!b || b.membres.includes(c.id)));
}

export function trierGroupe(cle: string): void {
  groupe.tri = changerTri(groupe.tri, cle);
  renderGroupFolders();
}

export function trierCategorie(cle: string): void {
  groupe.triCategorie = changerTri(groupe.triCategorie, cle);
  renderGroupFolders();
}

