// The linked phone seen from the computer, and the page on a phone: keeping
// the screen on, linking to a computer by code or by the "#relier=" link, and
// stopping the remote control.
import { api, toast } from './api.js';
import { $, CELL, T, TELECOMMANDE, formats, page, t } from './commun.js';
import { setHtml } from './ecriture.js';
import { fermerDialogue, ouvrirDialogue } from './fenetre.js';
import { html, isoler, type Html } from './outils/html.js';
import { auteurLiaison, codeDuFragment, lienSur } from './outils/reglages.js';
import { actionsClic, actionsChangement } from './actions.js';
import { dessinerEcran } from './navigation.js';
import { crochets, poll } from './sondage.js';

/**
 * Two jobs share this module's variables: linking a phone, and holding its screen on. A computer
 * asks the engine for a code and shows it. A phone sends a code, typed in the section or taken
 * from the address, through relier, which reloads the page on success. garderEcran brings the wake
 * lock in line with the person's choice; it is called after each accepted state, on visibility
 * changes and when the box changes, so it must be cheap and harmless to repeat.
 */
const CLE_ECRAN = 'brelan-ecran-allume';
/**
 * Filled by proposerLiaison and read by the confirm button. A failed attempt keeps it, so the same
 * dialog can try again; success or cancelling empties it.
 */
let liaisonEnAttente = '';
/**
 * Null until the box is changed during this visit; from then on it wins over the stored value.
 */
let ecranChoisi: boolean | null = null;
let verrouEcran: { released: boolean; release(): Promise<void> } | null = null;
/**
 * verrouEcran is set only once the browser has answered, so this flag stops a second call from
 * asking for another lock in the meantime.
 */
let demandeEnCours = false;

type VerrouEcran = { request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }> };
const verrouPossible = () => Boolean((navigator as unknown as { wakeLock?: VerrouEcran }).wakeLock);

/**
 * Only a stored 'non' turns it off. With no stored value getItem gives null, so the screen is kept
 * on by default.
 */
export function ecranVoulu(): boolean {
  if (ecranChoisi !== null) return ecranChoisi;
  try {
    return localStorage.getItem(CLE_ECRAN) !== 'non';
  } catch {
    return true;
  }
}

export async function garderEcran(): Promise<void> {
  const wl = (navigator as unknown as { wakeLock?: VerrouEcran }).wakeLock;
  // Browsers refuse a screen lock to a hidden page; the visibilitychange listener calls again on
  // return.
  if (!CELL || !wl || document.hidden) return;
  if (!ecranVoulu()) {
    // The variable is cleared before the wait, so a call arriving during the release finds nothing
    // left to release.
    const v = verrouEcran;
    verrouEcran = null;
    await v?.release().catch(() => {});
    return;
  }
  // The browser drops the lock by itself when the page is hidden. The object then stays here with
  // released set to true, which is why holding an object is not enough to stop.
  if ((verrouEcran && !verrouEcran.released) || demandeEnCours) return;
  demandeEnCours = true;
  try {
    verrouEcran = await wl.request('screen');
  } catch {
    // Refused (power saving, for one): the next poll asks again.
    verrouEcran = null;
  } finally {
    demandeEnCours = false;
  }
}

// --- on the computer: the phone section -----------------------------------------------

export function appareilsHtml(): Html {
  // Before the first accepted state there is no list, and the section simply shows no device.
  const liste = Array.isArray(page.state?.appareils) ? page.state!.appareils as Array<{ id?: unknown; nom?: unknown; ajoute?: unknown; enLigne?: unknown }> : [];
  return html`${liste.map(ligneAppareil)}`;
}

function ligneAppareil(a: { id?: unknown; nom?: unknown; ajoute?: unknown; enLigne?: unknown }): Html {
  // The value goes to Intl as a time in milliseconds; anything but a number leaves the date empty.
  const depuis = typeof a.ajoute === 'number' ? new Intl.DateTimeFormat(formats.locale, { dateStyle: 'long' }).format(a.ajoute) : '';
  const etat = a.enLigne === true ? T('Connecté maintenant') : T('Relié le {d}', { d: depuis });
  const delier = html`<button type="button" class="bouton petit plus-loin" data-delier-appareil="${String(a.id)}">${T('Délier')}</button>`;
  return html`<div class="line"><span class="point-etat${a.enLigne === true ? ' en-ligne' : ''}"></span><span class="nom">${isoler(a.nom)}</span><span class="discret">${
    etat}</span>${delier}</div>`;
}

/** The keep-awake box where the browser can hold the screen on, else only why the page pauses. */
function caseEcran(): Html {
  if (!verrouPossible()) {
    return html`<div class="indice">${
      T("Quand l'écran s'éteint ou que vous changez d'application, le téléphone met cette page en pause et coupe les connexions. Brelan se reconnecte tout seul à votre retour.")}</div>`;
  }
  const garder = html`<label class="case"><input type="checkbox" id="set-ecran"${ecranVoulu() ? html` checked` : ''}> ${T('Garder l\'écran allumé tant que Brelan est ouvert')}</label>`;
  const pause = T("Quand l'écran s'éteint ou que vous changez d'application, le téléphone met cette page en pause et coupe les connexions. Brelan se reconnecte tout seul à votre retour. Cette case use un peu plus la batterie.");
  return html`${garder}<div class="indice">${pause}</div>`;
}

/**
 * The callback is called on the computer branch only. The empty code-appareil block there is
 * filled later by the relier-cellulaire action, and a page that is itself a remote control gets no
 * button to link another phone.
 */
export function sectionCellulaire(appareils: () => Html): Html {
  if (!CELL) {
    const intro = T('Un cellulaire relié commande cet ordinateur : vos contacts, vos discussions, vos dossiers et vos transferts. Brelan doit rester ouvert ici. Tout passe directement entre les deux, chiffré.');
    const relier = TELECOMMANDE ? '' : html`<div class="rangee"><button type="button" class="bouton" data-act="relier-cellulaire">${T('Relier un cellulaire')}</button></div>`;
    return html`<section class="section-reglages"><h2>${T('Mon cellulaire')}</h2><div class="indice">${intro}</div>${
      relier}<div id="code-appareil"></div>${appareils()}</section>`;
  }
  const commander = T('Sur votre ordinateur, ouvrez Réglages, puis « Relier un cellulaire », et tapez ici le code court affiché. Depuis Safari, vous pouvez aussi photographier le code QR.');
  const champ = html`<input id="code-telecommande" class="champ" autocomplete="off" spellcheck="false" placeholder="${T('Code court, par exemple K7Q-29F-XM2')}">`;
  return html`<section class="section-reglages"><h2>${T('Rester connecté')}</h2>${caseEcran()}<h2>${T('Commander mon ordinateur')}</h2><div class="indice">${commander}</div>
<div class="rangee">${champ} <button type="button" class="bouton" data-act="relier-telecommande">${T('Relier')}</button></div><div class="etat-liaison" hidden></div></section>`;
}

// --- on the phone: linking and stopping --------------------------------------------------

function etatsLiaison(texte: string, erreur: boolean): void {
  // The settings section and the dialog each have such a line and can be in the page together, so
  // both are written. An empty text hides them.
  for (const el of document.querySelectorAll<HTMLElement>('.etat-liaison')) {
    el.textContent = texte;
    el.hidden = !texte;
    el.classList.toggle('erreur', erreur);
  }
}

async function relier(el: HTMLElement, code: string): Promise<void> {
  if (!CELL || !code.trim()) return;
  const bouton = el as HTMLButtonElement;
  // Stays disabled after success, because the page is about to be replaced; only a failure enables
  // it again.
  bouton.disabled = true;
  etatsLiaison(t('Connexion à votre ordinateur… Cela peut prendre jusqu’à 30 secondes.'), false);
  try {
    await api('/api/telecommande/relier', { code });
  } catch (err) {
    const texte = String((err as Error)?.message ?? err);
    etatsLiaison(texte, true);
    bouton.disabled = false;
    // Thrown again after being shown, so whoever ran the action also sees it fail.
    throw err;
  }
  liaisonEnAttente = '';
  // Loading the bare path drops the fragment, so the link is not offered again, and replace leaves
  // no history entry holding the code.
  location.replace(location.pathname);
}

/** Offers the link the page was opened with, once; called after the first poll. */
export function proposerLiaison(): void {
  if (!CELL) return;
  const code = codeDuFragment(location.hash);
  if (code === null) return;
  liaisonEnAttente = code;
  const nom = auteurLiaison(code) || '?';
  // The two characters around the name isolate its writing direction, so a right-to-left name
  // cannot reorder the sentence around it.
  const portee = T('Ce cellulaire pourra voir et commander le Brelan de « {a} » : ses contacts, ses discussions, ses dossiers et ses transferts.', { a: '\u2068' + nom + '\u2069' });
  const boutons = html`<button type="button" class="bouton" data-act="annuler-liaison">${T('Annuler')}</button> ${
    html`<button type="button" class="bouton accent" data-act="confirmer-liaison">${T('Relier')}</button>`}`;
  ouvrirDialogue(html`<div class="dialogue" role="dialog" aria-modal="true" aria-labelledby="titre-liaison"><h2 id="titre-liaison">${T('Commander cet ordinateur ?')}</h2>${
    html`<p>${portee}</p>`}<div class="etat-liaison" hidden></div><div class="rangee fin">${boutons}</div></div>`);
}

/** Copies a read-only field, with the older way where the clipboard is refused. */
export async function copierChamp(id: string, notice: string): Promise<void> {
  const el = $(id);
  if (!(el instanceof HTMLInputElement)) return;
  try {
    await navigator.clipboard.writeText(el.value);
  } catch {
    // execCommand copies the current selection, so the field has to be selected first.
    el.select();
    document.execCommand('copy');
  }
  toast(t(notice));
}

Object.assign(actionsClic, {
  'data-act:relier-cellulaire': async () => {
    const r = await api<{ court?: unknown; qr?: unknown; lien?: unknown }>('/api/appareils/code', {});
    // Anything that does not start as an SVG is left out, and the link below is still shown.
    const qr = typeof r.qr === 'string' && r.qr.startsWith('<svg') ? r.qr : '';
    // The QR drawing comes from our own engine; it is shown as an image, never as markup.
    const image = qr ? html`<img class="qr" alt="" src="${'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(qr)}">` : '';
    setHtml($('code-appareil'), html`<div class="bloc-code">${r.court
      ? html`<div>${T("Dans l'icône Brelan du cellulaire, ouvrez Réglages et tapez ce code dans « Commander mon ordinateur » :")}</div>${
        html`<div class="code-court" tabindex="0">${String(r.court)}</div>`}`
      : html`<div>${T("L'annuaire ne répond pas : le code court n'est pas disponible. Le code QR et le lien marchent quand même.")}</div>`}
<div class="fond-qr">${image}</div><div>${T("Photographiez ce code avec l'appareil photo du cellulaire, puis ouvrez le lien. Il sert une seule fois, pendant 10 minutes.")}</div>${
      html`<div class="rangee"><input id="lien-appareil" class="champ" readonly value="${typeof r.lien === 'string' ? r.lien : ''}"> ${
        html`<button type="button" class="bouton petit" data-act="copier-lien-appareil">${T('Copier')}</button>`}</div>`}</div>`, true);
  },
  'data-act:copier-lien-appareil': () => copierChamp('lien-appareil', 'Lien copié'),
  'data-delier-appareil': async (_el: HTMLElement, id: string) => {
    await api('/api/appareils/delier', { id });
    // Waited for so that the list is fresh before drawing. The poll does not normally redraw the
    // settings view itself, hence the explicit call after it.
    await poll();
    if (page.route.view === 'settings') dessinerEcran('settings');
  },
  'data-act:relier-telecommande': (el: HTMLElement) => relier(el, ($('code-telecommande') as HTMLInputElement | null)?.value ?? ''),
  'data-act:confirmer-liaison': (el: HTMLElement) => relier(el, liaisonEnAttente),
  'data-act:annuler-liaison': () => {
    liaisonEnAttente = '';
    // Removes the fragment without reloading and keeps the history state, so the refused link is
    // gone from the address.
    history.replaceState(history.state, '', location.pathname + location.search);
    fermerDialogue();
  },
  'data-act:arreter-telecommande': async () => {
    await api('/api/telecommande/arreter', {});
    location.replace(location.pathname);
  },
});

Object.assign(actionsChangement, {
  'set-ecran': (el: HTMLInputElement) => {
    // Set before storing, so garderEcran below follows the new choice even when storage refuses
    // the write.
    ecranChoisi = el.checked;
    try {
      localStorage.setItem(CLE_ECRAN, el.checked ? 'oui' : 'non');
    } catch {
      // Refused storage: the choice lasts for this visit.
    }
    void garderEcran();
  },
});

crochets.apresEtat.push((s) => {
  // A received file's address is played and saved from inside the page: only an object address or our own origin.
  if (Array.isArray(s.downloads)) {
    for (const d of s.downloads as Array<{ lien?: unknown }>) {
      if (d && typeof d === 'object' && 'lien' in d) {
        // An address that lienSur does not accept is deleted from the state, so the screens drawn
        // afterwards find no link at all.
        const sur = lienSur(d.lien, location.origin);
        if (sur) d.lien = sur;
        else delete d.lien;
      }
    }
  }
  // This repeated call is also the retry after a refused lock.
  void garderEcran();
});
document.addEventListener('visibilitychange', () => { void garderEcran(); });
