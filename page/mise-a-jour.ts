// The update screen, the release notes and the side bar offer's buttons.
import { api } from './api.js';
import { T, formats, page, size, trad, tr } from './commun.js';
import { setView } from './ecriture.js';
import { ouvrirDialogue } from './fenetre.js';
import { html, type Html } from './outils/html.js';
import { lignesNote, pourcentage } from './outils/reglages.js';
import { actionsClic } from './actions.js';
import { go } from './navigation.js';
import { poll } from './sondage.js';

/** The maker's download page; a setting of the installation would replace it. */
export const PAGE_TELECHARGEMENT = 'https://brelan.invalid/#telecharger';
/**
 * The states in which an update is already under way: updateHtml then hides the install button and
 * disables the check, so a second run cannot be started from the screen.
 */
const OCCUPE = new Set(['checking', 'downloading', 'consent', 'installing']);

/**
 * The update part of the state once checked. The field nouvelle decides whether an update is
 * offered, and canInstall whether it is installed from here or fetched from the site.
 */
interface Statut {
  state: string; current: string; latest: string; nouvelle: string; canInstall: boolean;
  received: number; total: number; reason: string; lastResult: { ok: boolean; message: string } | null;
}

/**
 * Read afresh at each call, so a click handler sees the state of the latest poll rather than that
 * of the last drawing.
 */
function statut(): Statut {
  const u = (page.state?.update && typeof page.state.update === 'object' ? page.state.update : {}) as Record<string, unknown>;
  const texte = (x: unknown) => (typeof x === 'string' ? x : '');
  const r = u.lastResult && typeof u.lastResult === 'object' ? u.lastResult as Record<string, unknown> : null;
  // A missing state becomes idle, which ligneEtat answers with the invitation to check. Byte
  // counts that are missing or not numbers become 0.
  return {
    state: texte(u.state) || 'idle', current: texte(u.current), latest: texte(u.latest), nouvelle: texte(u.nouvelle),
    canInstall: u.canInstall === true, received: Number(u.received) || 0, total: Number(u.total) || 0, reason: texte(u.reason),
    lastResult: r ? { ok: r.ok === true, message: texte(r.message) } : null,
  };
}

/**
 * Any state not listed, idle included, falls to the default text, so a new engine state still
 * gives a readable line.
 */
function ligneEtat(u: Statut): Html {
  switch (u.state) {
    case 'checking': return T('Vérification en cours…');
    case 'uptodate': return T('Vous avez déjà la dernière version.');
    case 'available': return T('La version {v} est disponible.', { v: u.nouvelle || u.latest });
    case 'downloading': return T('Téléchargement de la version {v}…', { v: u.latest });
    case 'consent': return T("Acceptez l'autorisation de Windows si elle s'affiche. Brelan attend votre réponse.");
    case 'installing': return T('Installation en cours. Brelan va se fermer, puis se rouvrir tout seul.');
    // The reason comes as a text from the state and goes through tr; the fixed sentence stands in
    // when it is empty.
    case 'error': return html`<span class="erreur">${u.reason ? tr(u.reason) : T('La mise à jour a échoué.')}</span>`;
    default: return T('Cliquez sur le bouton pour vérifier si une nouvelle version existe.');
  }
}

/**
 * A function and not a constant: modules load before the translation table does, so a text
 * translated at load would stay in French.
 */
const lienTelechargement = () => html`<a href="${PAGE_TELECHARGEMENT}" target="_blank" rel="noopener noreferrer">${T('télécharger la nouvelle version')}</a>`;

/**
 * With nouvelle set, canInstall gives the install button, and without it a link to the site. The
 * link does not depend on the busy states, but the button does.
 */
export function updateHtml(): Html {
  const u = statut();
  const occupe = OCCUPE.has(u.state);
  const progres = pourcentage(u.received, u.total);
  return html`<h1>${T('Mise à jour')}</h1><p>${T('Vos contacts, vos invitations et vos dossiers partagés sont conservés. Les transferts en cours reprennent après le redémarrage.')}</p>${
    u.lastResult ? html`<p class="${u.lastResult.ok ? 'succes' : 'erreur'}">${tr(u.lastResult.message)}</p>` : ''}
<div class="carte bloc-maj"><div>${T('Version installée : {v}', { v: u.current })}</div><div class="etat-maj">${ligneEtat(u)}</div>${
    u.state === 'downloading' ? html`<div class="barre"><div style="width:${progres.toFixed(1)}%"></div></div><div class="discret">${T('{a} sur {b}', { a: size(u.received), b: size(u.total) })}</div>` : ''}
<div class="rangee">${u.nouvelle && u.canInstall && !occupe ? html`<button type="button" class="bouton accent" data-act="update-install">${T('Installer la version {v}', { v: u.nouvelle })}</button> ` : ''}<button type="button" class="bouton" data-act="update-check"${occupe ? html` disabled` : ''}>${T('Rechercher une mise à jour')}</button> <button type="button" class="bouton" data-act="nouveautes">${T('Nouveautés')}</button></div>${
    u.nouvelle && !u.canInstall ? html`<p>${T('Sur cet ordinateur, la mise à jour se fait depuis le site :')} ${lienTelechargement()}. ${T('Vos données sont conservées.')}</p>` : ''}</div>`;
}

export function viewUpdate(): void {
  setView(updateHtml());
}

/**
 * Every field is unknown because notes come straight from the API; noteHtml checks or converts
 * each before use.
 */
interface Note { version?: unknown; date?: unknown; nouveau?: unknown; corrige?: unknown }

function noteHtml(n: Note, installee: boolean): Html {
  // Noon local time keeps the day right. A bare date is read as midnight UTC, so west of Greenwich
  // the 5th would show as the 4th. A text of another shape gives no date line.
  const date = typeof n.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(n.date)
    ? new Intl.DateTimeFormat(formats.locale, { dateStyle: 'long' }).format(new Date(`${n.date}T12:00:00`)) : '';
  // A note without new features or without corrections loses that heading too.
  const partie = (titre: string, lignes: string[]) => (lignes.length ? html`<h4>${T(titre)}</h4><ul>${lignes.map((l) => html`<li>${l}</li>`)}</ul>` : '');
  return html`<h3>${T('Version {v}', { v: String(n.version ?? '') })}${installee ? html` · ${T('installée')}` : ''}</h3>${date ? html`<div class="discret">${date}</div>` : ''}${
    partie('Nouveau', lignesNote(n.nouveau, trad.lang))}${partie('Corrigé', lignesNote(n.corrige, trad.lang))}`;
}

/**
 * Asks for the notes at each opening, then shows those of the coming versions above those already
 * installed. The installed mark goes to the note whose version strictly equals actuelle, so a
 * version given as a number on one side and a text on the other would not match.
 */
export async function montrerNouveautes(): Promise<void> {
  const r = await api<{ actuelle?: unknown; suivantes?: unknown; installees?: unknown }>('/api/nouveautes');
  const suivantes = (Array.isArray(r.suivantes) ? r.suivantes : []) as Note[];
  const installees = (Array.isArray(r.installees) ? r.installees : []) as Note[];
  // The rule between the groups comes with the first one, and the fallback sentence shows only
  // when both lists are empty.
  const corps = suivantes.length || installees.length
    ? html`${suivantes.length ? html`<p>${T("Ce qu'apporte la mise à jour :")}</p>${suivantes.map((n) => noteHtml(n, false))}<hr>` : ''}${
      installees.length ? html`<p>${T('Dans votre version et les précédentes :')}</p>${installees.map((n) => noteHtml(n, n.version === r.actuelle))}` : ''}`
    : html`<p>${T('Aucune information sur les versions pour le moment.')}</p>`;
  ouvrirDialogue(html`<div class="dialogue" role="dialog" aria-modal="true" aria-labelledby="titre-nouveautes"><h2 id="titre-nouveautes">${T('Nouveautés et corrections')}</h2><div class="notes">${corps}</div><div class="rangee fin"><button type="button" class="bouton" data-pick-close="1">${T('Fermer')}</button></div></div>`);
}

// Added to the shared click table at load; each key is the attribute and value of a button. The
// handlers that change something finish with a poll, so the screen shows the result without
// waiting for the next second's one.
Object.assign(actionsClic, {
  'data-act:nouveautes': () => montrerNouveautes(),
  'data-act:update-check': async () => { await api('/api/update/check', {}); await poll(); },
  'data-act:update-refuser': async () => {
    // The refusal names the version offered at the time of the click, not a general refusal of
    // updates.
    await api('/api/settings', { majRefusee: statut().nouvelle });
    await poll();
  },
  'data-act:update-go': async () => {
    // Where installing from here is impossible, the download page opens in a new tab instead.
    if (statut().canInstall) await api('/api/update/install', {});
    else window.open(PAGE_TELECHARGEMENT, '_blank', 'noopener,noreferrer');
    // Both paths end on the update screen, drawn first from the state already held, then brought
    // up to date by the poll.
    go({ view: 'update' });
    await poll();
  },
  'data-act:update-install': async () => { await api('/api/update/install', {}); await poll(); },
});
