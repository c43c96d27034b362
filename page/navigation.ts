// The page's route, the screens it draws, and the history of screens with
// its two arrows.
import { $, CELL, T, contactDe, page, t } from './commun.js';
import { oublierVue, setHtml } from './ecriture.js';
import { Historique, type Route, type Vue } from './outils/historique.js';
import { html, type Html } from './outils/html.js';

/** Each screen's drawing function by view (ecrans.ts). */
export type TableEcrans = Record<Vue, () => void>;
// Given once at start: the screens import this module, so it cannot import them.
let ecrans: TableEcrans | null = null;
/** The side bar, set by its module (it draws the arrows too). */
export const cote = { dessiner: (_force: boolean): void => {} };
/** Fetches the listing of a folder restored from the history; set by the browsing screen. */
export const dossiers = { charger: (): void => {} };

export const historique = new Historique();

const LIEUX_FIXES: Partial<Record<Vue, string>> = {
  shares: 'Mes partages', transfers: 'Transferts', vpn: 'VPN', settings: 'Réglages', invite: 'Ajouter un contact',
  update: 'Mise à jour', group: 'Tous les contacts',
};

function enLigneTexte(id: string | undefined): string {
  const c = contactDe(id);
  return c ? String(c.online === true) : '';
}

/** The open folder at a contact, as the history keeps it. */
function dossierOuvert(): { share: string; shareName: string; path: string } | null {
  const b = page.browse;
  return b && typeof b.share === 'string' ? { share: b.share, shareName: b.shareName ?? '', path: b.path ?? '' } : null;
}

export function poserEcrans(table: TableEcrans): void {
  ecrans = table;
}

/** Draws a screen as it is, without dropping the view's memory first. */
export function dessinerEcran(v: Vue): void {
  ecrans?.[v]();
}

export function go(route: Route): void {
  page.route = route;
  page.browse = null;
  page.photoPrete = null;
  page.chatCount = -1;
  if (route.view === 'contact') page.lastOnline = enLigneTexte(route.peer);
  cote.dessiner(true);
  renderView();
  memoriser();
}

/** The view actually drawn: phones and computers without the VPN see another screen for some routes. */
export function vueEffective(): Vue {
  const v = page.route.view;
  if (CELL && (v === 'shares' || v === 'update')) return 'group';
  if (v === 'vpn' && (CELL || page.state?.me.vpnPossible !== true)) return 'settings';
  return v;
}

export function renderView(): void {
  if (!page.state) return;
  const v = vueEffective();
  if (v === 'group' && page.route.view !== 'group') page.route = { view: 'group', tab: 'users' };
  oublierVue();
  dessinerEcran(v);
}

export function memoriser(): void {
  if (historique.memoriser(page.route, dossierOuvert())) renderFleches(true);
}

export function naviguer(delta: number): void {
  const e = historique.aller(delta);
  if (!e) return;
  page.route = e.route;
  page.chatCount = -1;
  const c = e.route.view === 'contact' ? contactDe(e.route.peer) : undefined;
  if (c) page.lastOnline = String(c.online === true);
  const restaure = Boolean(e.dossier && c && c.online === true);
  page.browse = restaure && e.dossier ? { ...e.dossier } : null;
  cote.dessiner(true);
  renderView();
  if (restaure) dossiers.charger();
}

export function lieuActuel(): string {
  const r = page.route;
  const s = page.state;
  if (r.view === 'explorer') {
    const p = (s?.shares as Array<{ id: string; name?: string }> | undefined)?.find((x) => x.id === r.share);
    return typeof p?.name === 'string' ? p.name : '';
  }
  if (r.view === 'contact') return contactDe(r.peer)?.name ?? '';
  if (r.view === 'brelan') return s?.brelans.find((b) => b.id === r.id)?.nom ?? '';
  const v = vueEffective();
  const lieu = LIEUX_FIXES[v];
  return lieu ? t(lieu) : '';
}

export function renderFleches(force: boolean): void {
  if (!page.state) return;
  const fleche = (delta: number, mot: string, signe: string) => html`<button type="button" data-nav="${delta}" title="${T(mot)}" aria-label="${T(mot)}"${historique.peut(delta) ? '' : html` disabled`}>${signe}</button>`;
  setHtml($('fleches'), html`${fleche(-1, 'Précédent', '←')}${fleche(1, 'Suivant', '→')}<span class="lieu" title="${lieuActuel()}"><bdi>${lieuActuel()}</bdi></span>`, force);
}

export function tabBar(onglets: Array<[string, string]>): Html {
  return html`<div class="onglets" role="tablist">${onglets.map(([id, libelle]) => html`<button type="button" role="tab" data-tab="${id}" aria-selected="${page.route.tab === id}"${page.route.tab === id ? html` class="on"` : ''}>${T(libelle)}</button>`)}</div>`;
}
