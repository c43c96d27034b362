// The state poll: once a second while the page is visible, at once when it
// becomes visible and after actions. Replies are numbered, so an older one
// never overwrites a newer state.
import { api } from './api.js';
import { appliquerApparence } from './apparence.js';
import { chargerPhoto } from './avatars.js';
import { lireReglagesListe, renderSide } from './cote.js';
import { $, CELL, T, TELECOMMANDE, contactDe, formats, page, t, trad, type Etat } from './commun.js';
import { ecrireDirect, oublierVue } from './ecriture.js';
import { choisirLangue, langueSysteme } from './langue.js';
import { dessinerEcran, renderView } from './navigation.js';
import { preparerContacts } from './outils/contacts.js';
import { html } from './outils/html.js';
import { trierPartages } from './outils/partages.js';
import { SuiviEtat, lireEtat } from './outils/suivi-etat.js';
import type { ContactPage } from './outils/contacts.js';

/**
 * Each poll runs in one order: take a number from suivi, fetch, let suivi judge whether the reply
 * still counts, store it as page.state, run the hooks, then draw the side list and the view. The
 * hooks receive the same object that page.state holds and run before drawing, so what they change
 * in it is what the screens show. A failed poll replaces the view with a message and sets
 * page.disconnected, which makes the next accepted state redraw in full. Otherwise redessinerVue
 * decides, per view, how much to draw again.
 */
export const INTERVALLE_MS = 1000;
const suivi = new SuiviEtat<ContactPage>();

/** What later screens hook into the poll; each may be absent. */
export const crochets: {
  /**
   * While this is unset, poll leaves a pending link unmarked, so a later reply can still deliver
   * it.
   */
  suivreLien?: (url: string) => void;
  apresEtat: Array<(s: Etat) => void>;
  rafraichir: Record<string, () => void>;
} = { apresEtat: [], rafraichir: {} };

function afficherEchec(message: string): void {
  page.disconnected = true;
  oublierVue();
  const arret = TELECOMMANDE
    ? html`<div class="rangee"><button type="button" class="bouton" data-act="arreter-telecommande">${T('Arrêter la télécommande')}</button></div>` : '';
  ecrireDirect($('view'), html`<div class="vide" role="alert"><p>${T("Brelan ne répond pas. Relancez le programme s'il est fermé. ({a})", { a: message })}</p>${arret}</div>`);
}

const champFocalise = () => {
  const el = document.activeElement;
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(el.type));
};

export async function poll(): Promise<void> {
  // The language is read here and again after the wait, because it may change while the request is
  // out.
  const { n, cle } = suivi.commencer(trad.lang);
  let brut: unknown;
  try {
    brut = await api('/api/state', undefined, cle ? { contacts: cle } : undefined);
    // A reply of the wrong shape takes the same path as a failed request.
    if (!lireEtat(brut)) throw new Error(t('Erreur'));
  } catch (err) {
    if (suivi.echouer(n)) afficherEchec(String((err as Error)?.message ?? err));
    return;
  }
  const recu = suivi.recevoir(n, lireEtat(brut)!, trad.lang, (liste) => preparerContacts(liste, t, formats.ordreDesNoms()));
  if (!recu) return;
  const s = recu.etat as unknown as Etat;
  // redessinerVue calls find on this list, which would throw if it were missing.
  if (!Array.isArray(s.brelans)) s.brelans = [];
  page.state = s;
  appliquerApparence(s.me);
  lireReglagesListe(s.me);
  for (const f of crochets.apresEtat) f(s);
  if (Array.isArray(s.shares)) trierPartages(s.shares as Array<Record<string, unknown>>, formats.ordreDesNoms());
  if (Array.isArray(s.uploads)) for (const u of s.uploads as Array<{ name?: unknown }>) if (u.name === 'Contact') u.name = t('Contact');
  const lien = s.lien as { n?: unknown; url?: unknown } | null;
  // Only once a screen can follow it is a pending link marked as handled; a phone never
  // takes it, or the computer's own window would lose it.
  if (!CELL && crochets.suivreLien && lien && typeof lien.n === 'number' && lien.n !== page.lienTraite && typeof lien.url === 'string') {
    // Marked before the request and before following, so the same number in the next reply is
    // ignored even if the call below fails.
    page.lienTraite = lien.n;
    api('/api/lien/vu', { n: lien.n }).catch(() => {});
    crochets.suivreLien(lien.url);
  }
  const voulue = typeof s.me.lang === 'string' && s.me.lang ? s.me.lang : langueSysteme();
  if (voulue !== trad.lang) {
    choisirLangue(voulue);
    oublierVue();
    renderSide(true);
    // A settings field being typed in is left in place, since redrawing would take the text and
    // the cursor away.
    if (!(page.route.view === 'settings' && champFocalise())) renderView();
  }
  chargerPhoto('moi', s.me.photoCle);
  for (const c of s.contacts) chargerPhoto(c.id, c.photoCle);
  if (Array.isArray(s.shares)) for (const p of s.shares as Array<{ id?: unknown; imageCle?: unknown }>) chargerPhoto(`partage:${String(p.id)}`, p.imageCle);
  renderSide(false);
  // The view still holds the failure message, so it is drawn whole, and the finer comparison below
  // is skipped.
  if (page.disconnected) {
    page.disconnected = false;
    oublierVue();
    page.browse = null;
    renderView();
    return;
  }
  redessinerVue(s);
}

function redessinerVue(s: Etat): void {
  const r = page.route;
  const v = r.view;
  if (v === 'contact') {
    const c = contactDe(r.peer);
    // Three values: '' for a contact not in the list, 'true' online, 'false' otherwise. Going from
    // 'false' to 'true' drops the open folder and redraws; an unchanged value runs just the
    // refresh hook.
    const cle = c ? String(c.online === true) : '';
    if (cle !== page.lastOnline) {
      page.lastOnline = cle;
      page.browse = null;
      renderView();
    } else crochets.rafraichir.contact?.();
    return;
  }
  if (v === 'brelan' || v === 'group') {
    const contacts = v === 'brelan'
      ? [s.brelans.find((b) => b.id === r.id) ?? null, s.contacts.map((c) => [c.id, c.name, c.online === true])]
      : s.contacts.map((c) => [c.id, c.name, c.online === true, c.bio]);
    // The text of the watched values serves as the key. A changed bio redraws a group but not a
    // brelan, whose key leaves the bio out.
    const cle = JSON.stringify(contacts);
    if (cle !== page.groupKey) {
      page.groupKey = cle;
      renderView();
    } else crochets.rafraichir[v]?.();
    return;
  }
  if (v === 'shares' && champFocalise()) return;
  if (v === 'transfers' || v === 'update' || v === 'vpn' || v === 'shares') dessinerEcran(v);
}

/** Ticks skip while a poll is still waiting, so a slow engine is not asked again and again. */
export function lancerSondage(): void {
  setInterval(() => {
    if (!document.hidden && !suivi.occupe) void poll();
  }, INTERVALLE_MS);
}
