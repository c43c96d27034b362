// The VPN screen: which server, the configuration file with its credentials
// dialog, the connection state and the sites that go around the VPN. Every
// VPN route answers with the new view, drawn at once.
import { api } from './api.js';
import { $, T, page, size, t, tr } from './commun.js';
import { setView } from './ecriture.js';
import { fermerDialogue, ouvrirDialogue } from './fenetre.js';
import { html, isoler, type Html } from './outils/html.js';
import { MAX_FICHIER_VPN, demandeIdentifiants } from './outils/reglages.js';
import { actionsClic, actionsChangement, actionsEnvoi } from './actions.js';
import { crochets } from './sondage.js';

/** Often refused through a VPN: a forum, a ticket seller, a payment service, a video service, a bank, a government portal. */
export const SITES_SUGGERES = ['reddit.com', 'ticketmaster.fr', 'paypal.com', 'netflix.com', 'boursorama.com', 'impots.gouv.fr'];
/**
 * Kept in French and passed to t() when thrown, so the message follows the language in use at that
 * moment.
 */
const FICHIER_INCONNU = "Ce n'est pas un fichier VPN que Brelan connaît. Il faut un fichier WireGuard (.conf) ou OpenVPN (.ovpn).";
const IDENTIFIANTS_REQUIS = 'Ce VPN demande un identifiant et un mot de passe.';

/**
 * The VPN part of the state with each field present and typed, as vue() builds it. The drawing
 * code relies on that and does no checks of its own. An empty actif means that no running VPN was
 * named.
 */
interface VueVpn {
  etat: string; erreur: string; recu: number; envoye: number; choix: string; actif: string;
  persoNom: string; persoPret: boolean; ludovinPret: boolean; sites: string[];
}

/**
 * Holds the configuration text between choosing the file and submitting the credentials. It lives
 * in this variable alone on the page's side and is emptied on cancel, on submit, or when a poll
 * finds the form gone.
 */
let texteVpnEnAttente = '';

/**
 * Turns whatever the state holds into a complete VueVpn, so the screen can be drawn even before
 * the first state or with fields missing.
 */
function vue(): VueVpn {
  const v = (page.state?.vpn && typeof page.state.vpn === 'object' ? page.state.vpn : {}) as Record<string, unknown>;
  const texte = (x: unknown) => (typeof x === 'string' ? x : '');
  // NaN and infinities become 0 as well, so the traffic line gets a finite number.
  const nombre = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  // The two readiness flags default in opposite ways: persoPret needs an explicit true, while
  // ludovinPret holds unless it is explicitly false. With an empty state the result is 'eteint',
  // the choice 'ludovin', ludovinPret true and persoPret false.
  return {
    etat: texte(v.etat) || 'eteint', erreur: texte(v.erreur), recu: nombre(v.recu), envoye: nombre(v.envoye),
    choix: v.choix === 'perso' ? 'perso' : 'ludovin', actif: texte(v.actif), persoNom: texte(v.persoNom),
    persoPret: v.persoPret === true, ludovinPret: v.ludovinPret !== false,
    sites: Array.isArray(v.sites) ? v.sites.filter((x): x is string => typeof x === 'string') : [],
  };
}

function etatHtml(v: VueVpn, allume: boolean): Html {
  // The running VPN decides the wording, and the selected one counts only when none is named. With
  // actif 'ludovin' and choix 'perso', the sentence speaks of Ludovin's server.
  const perso = (v.actif || v.choix) === 'perso';
  const lignes: Record<string, [string, string]> = {
    connexion: ['Connexion en cours…', ''],
    connecte: [perso ? 'Connecté : votre connexion passe par votre VPN ({a})' : 'Connecté : votre connexion passe par le serveur de Ludovin', 'vert'],
    sansReponse: [perso ? 'Allumé, mais votre VPN ne répond pas' : 'Allumé, mais le serveur VPN de Ludovin ne répond pas', 'rouge'],
    deconnexion: ['Déconnexion en cours…', ''],
  };
  // 'eteint' has no entry on purpose of this fallback: it and any state not listed above read as
  // off, without a colour.
  const [texte, couleur] = lignes[v.etat] ?? ['Éteint', ''];
  return html`<div class="ligne-etat"><span class="point-etat ${couleur}"></span><span>${T(texte, { a: v.persoNom })}</span></div>${
    v.etat === 'connexion' ? html`<div class="indice">${T("Acceptez l'autorisation de Windows si elle s'affiche. Brelan attend votre réponse.")}</div>` : ''}${
    allume ? html`<div class="indice">${T('{a} reçus, {b} envoyés', { a: size(v.recu), b: size(v.envoye) })}</div>` : ''}${
    v.erreur ? html`<div class="erreur">${tr(v.erreur)}</div>` : ''}`;
}

export function vpnHtml(): Html {
  const v = vue();
  // Two groups of states drive the whole screen. In 'connexion', occupe is true and allume false,
  // so the choices are locked and Connecter shows disabled. In 'sansReponse', allume is true, so
  // the choices are locked too but Déconnecter is offered, which lets the person leave a VPN that
  // does not answer.
  const occupe = v.etat === 'connexion' || v.etat === 'deconnexion';
  const allume = v.etat === 'connecte' || v.etat === 'sansReponse';
  const bloque = occupe || allume;
  const inactif = (b: boolean) => (b ? html` disabled` : '');
  const choix = (valeur: string, libelle: Html, indice: string, impossible: boolean) =>
    html`<label class="choix"><input type="radio" name="vpn-choix" value="${valeur}"${v.choix === valeur ? html` checked` : ''}${inactif(bloque || impossible)}> <span><strong>${libelle}</strong><span class="indice">${T(indice)}</span></span></label>`;
  // Compared by exact name: once 'paypal.com' is in the list its suggestion disappears, and
  // removing it brings the suggestion back.
  const manquants = SITES_SUGGERES.filter((s) => !v.sites.includes(s));
  // The personal VPN cannot be started before its file has been accepted, that is, while persoPret
  // is false.
  const bouton = allume
    ? html`<button type="button" class="bouton" data-act="vpn-deconnecter">${T('Déconnecter')}</button>`
    : html`<button type="button" class="bouton accent" data-act="vpn-connecter"${inactif(occupe || (v.choix === 'perso' && !v.persoPret))}>${T('Connecter')}</button>`;
  // The ids and data-act values in this markup are the keys of the handlers registered below, so
  // both sides must change together. The file input is hidden and exists only while the personal
  // VPN is selected; the visible button clicks it.
  return html`<h1>${T('VPN')}</h1><p>${T('Sans rien à installer : Brelan allume le VPN pour vous. Choisissez le serveur gratuit de Ludovin, ou votre propre VPN.')}</p>
<h2>${T('Quel VPN ?')}</h2>${choix('ludovin', html`${T('Le serveur gratuit de Ludovin')}${v.ludovinPret ? '' : html` (${T('Bientôt disponible')})`}`, 'Offert par Ludovin à tous les membres de Brelan. Votre connexion Internet passe, chiffrée par WireGuard, par un serveur de Ludovin.', !v.ludovinPret)}
${choix('perso', T('Mon propre VPN'), "N'importe quel VPN qui donne un fichier WireGuard (.conf) ou OpenVPN (.ovpn) : Proton VPN, Mullvad, NordVPN, Surfshark, IVPN, Windscribe, PIA, AirVPN, votre propre serveur…", false)}
${v.choix === 'perso' ? html`<div class="rangee"><button type="button" class="bouton" data-act="vpn-fichier"${inactif(bloque)}>${T(v.persoPret ? 'Choisir un autre fichier' : 'Choisir le fichier de mon VPN')}</button>${
    v.persoPret ? html` <span>${T('Fichier choisi : {a}', { a: '\u2068' + v.persoNom + '\u2069' })}</span>` : ''}</div><input type="file" id="vpn-fichier" accept=".conf,.ovpn,text/plain" hidden>
<div class="indice">${T('Votre fournisseur vous donne ce fichier dans votre compte, souvent sous « WireGuard », « OpenVPN » ou « Configuration manuelle ». Brelan le range sur cet ordinateur, lisible seulement par Windows, et ne l\'envoie nulle part.')}</div>` : ''}
<h2>${T('État')}</h2><div class="etat-vpn"><div>${etatHtml(v, allume)}</div><div>${bouton}</div></div>
<div class="indice">${T("La première fois, Windows demande une autorisation : acceptez-la. Ensuite, Connecter et Déconnecter n'en ont plus besoin.")}</div>
<h2>${T('Sites qui passent sans le VPN')}</h2><div class="indice">${T('Certains sites refusent les adresses de VPN (banques, billets de spectacle, vidéo…). Ajoutez-les ici : ils passeront par votre connexion habituelle et verront votre vraie adresse. Tout le reste reste protégé.')}</div>
<form id="vpn-site-form" class="rangee" novalidate><input id="vpn-site" class="champ" maxlength="300" spellcheck="false" autocomplete="off" aria-label="${T('Nom du site')}" placeholder="${T('exemple : {a}', { a: 'banque.fr, https://…' })}"> <button type="submit" class="bouton">${T('Ajouter')}</button> <button type="button" class="bouton" data-act="vpn-site-coller">${T('Coller un lien')}</button></form>
<div class="indice">${T("Écrivez le nom du site, ou collez le lien d'une de ses pages : Brelan garde seulement le nom du site.")}</div>
${v.sites.length ? html`<div class="carte">${v.sites.map((s) => html`<div class="line"><span class="nom">${isoler(s)}</span><button type="button" class="bouton petit plus-loin" data-act="vpn-site-retirer" data-site="${s}">${T('Retirer')}</button></div>`)}</div>`
    : html`<div class="indice">${T("Aucun site pour l'instant.")}</div>`}
${manquants.length ? html`<div class="suggestions"><span class="discret">${T('Souvent refusés avec un VPN :')}</span> ${manquants.map((s) => html`<button type="button" class="bouton petit" data-act="vpn-site-ajouter" data-site="${s}">+ ${s}</button> `)}</div>` : ''}
${allume ? html`<div class="indice">${T('Le VPN se rallume quelques secondes pour appliquer la liste.')}</div>` : ''}
<h2>${T('Ce que le VPN protège')}</h2><ul><li>${T('Sur un Wi-Fi public et face à votre fournisseur Internet : ils ne voient plus les sites que vous visitez.')}</li><li>${T("Face aux sites web : ils voient l'adresse du serveur VPN, pas la vôtre.")}</li></ul>
<h2>${T("Ce qu'il ne fait pas")}</h2><ul><li>${T("L'anonymat complet : vos comptes et vos témoins (cookies) vous reconnaissent toujours sur les sites.")}</li><li>${T('Il ne coupe pas Internet si le VPN tombe : vérifiez ici qu\'il est bien connecté.')}</li><li>${T("Il reste allumé si vous fermez Brelan, et s'éteint quand vous cliquez sur Déconnecter ou quand l'ordinateur redémarre.")}</li><li>${T("Les VPN qui n'ont que leur propre application, sans fichier WireGuard ni OpenVPN, ne marchent pas ici.")}</li></ul>`;
}

/** Redrawn by each poll unless the site field is being typed in; after an action, at once. */
export function viewVpn(apresAction = false): void {
  // Replacing the markup would take away the text being typed. An action passes true because its
  // result has to show even while the field has the focus.
  if (!apresAction && document.activeElement?.id === 'vpn-site') return;
  setView(vpnHtml(), apresAction);
}

/**
 * Common path of the VPN actions: send, store the returned view in page.state, draw. If the
 * request fails, the error goes to the caller and the state stays as it was.
 */
async function routeVpn(chemin: string, corps: Record<string, unknown>): Promise<void> {
  const r = await api<{ vpn?: unknown }>(chemin, corps);
  // A reply without a vpn object leaves the stored one alone. What is written here lasts until the
  // next accepted poll replaces page.state.
  if (page.state && r.vpn && typeof r.vpn === 'object') page.state.vpn = r.vpn;
  // The person may have gone to another screen during the request; the state is then updated
  // without drawing over that screen.
  if (page.route.view === 'vpn') viewVpn(true);
}

// --- the credentials dialog -------------------------------------------------------

function fermerIdentifiants(): void {
  // The file may hold a key, the fields a password: nothing of them stays in the page.
  texteVpnEnAttente = '';
  // Done before closing, while the fields can still be found by their id.
  for (const id of ['vpn-identifiant', 'vpn-mot-de-passe']) {
    const el = $(id);
    if (el instanceof HTMLInputElement) el.value = '';
  }
  fermerDialogue();
}

export function ouvrirIdentifiantsVpn(texte: string): void {
  // Stored and shown in the same synchronous run, so the hook at the end, which drops a text
  // without its form, cannot come in between.
  texteVpnEnAttente = texte;
  ouvrirDialogue(html`<form id="vpn-identifiants-form" class="dialogue" role="dialog" aria-modal="true" aria-labelledby="titre-identifiants" novalidate><h2 id="titre-identifiants">${T('Identifiant et mot de passe OpenVPN')}</h2>
<div class="indice">${T("Ce VPN demande un identifiant et un mot de passe. Votre fournisseur les donne dans votre compte, à côté du fichier : ils sont souvent différents de ceux de son site. Brelan les range sur cet ordinateur, lisibles seulement par Windows.")}</div>
<label class="champ-ligne"><span>${T('Identifiant')}</span><input id="vpn-identifiant" class="champ" maxlength="256" autocomplete="off" spellcheck="false"></label>
<label class="champ-ligne"><span>${T('Mot de passe')}</span><input id="vpn-mot-de-passe" class="champ" type="password" maxlength="256" autocomplete="off"></label>
<div class="rangee fin"><button type="button" class="bouton" data-annuler-vpn="1">${T('Annuler')}</button> <button type="submit" class="bouton accent">${T('Connecter')}</button></div></form>`);
  $('vpn-identifiant')?.focus();
}

// "Annuler" of this dialog is its own listener: the document's "data-annuler" key belongs to directory requests.
document.addEventListener('click', (e) => {
  // closest also catches a click on something inside the button.
  if (e.target instanceof Element && e.target.closest('[data-annuler-vpn]')) fermerIdentifiants();
});

Object.assign(actionsClic, {
  'data-act:vpn-fichier': () => $('vpn-fichier')?.click(),
  'data-act:vpn-site-coller': async () => {
    let texte = '';
    try {
      texte = (await navigator.clipboard.readText()).trim();
    } catch {
      // A refused clipboard ends like an empty one, with the message below that tells the person
      // to copy the link first.
      texte = '';
    }
    if (!texte) throw new Error(t("Copiez d'abord le lien du site, puis cliquez sur « Coller un lien »."));
    await routeVpn('/api/vpn/sites', { ajouter: texte });
  },
  'data-act:vpn-site-ajouter': (el: HTMLElement) => routeVpn('/api/vpn/sites', { ajouter: el.dataset.site ?? '' }),
  'data-act:vpn-site-retirer': (el: HTMLElement) => routeVpn('/api/vpn/sites', { retirer: el.dataset.site ?? '' }),
  'data-act:vpn-connecter': () => routeVpn('/api/vpn/connecter', {}),
  'data-act:vpn-deconnecter': () => routeVpn('/api/vpn/deconnecter', {}),
});

Object.assign(actionsChangement, {
  'name:vpn-choix': (el: HTMLInputElement) => routeVpn('/api/vpn/choisir', { choix: el.value }),
  'vpn-fichier': async (el: HTMLInputElement) => {
    // Taken before the field is emptied, since emptying it clears the list of files. Emptying is
    // needed because choosing the same file again would otherwise raise no change event.
    const fichier = el.files?.[0];
    el.value = '';
    if (!fichier) return;
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (fichier.size > MAX_FICHIER_VPN) throw new Error(t(FICHIER_INCONNU));
    const texte = await fichier.text();
    // A file that needs credentials is not sent yet: it waits in texteVpnEnAttente, and the
    // dialog's form sends all three values together.
    if (demandeIdentifiants(texte)) {
      ouvrirIdentifiantsVpn(texte);
      return;
    }
    await routeVpn('/api/vpn/fichier', { texte });
  },
});

Object.assign(actionsEnvoi, {
  'vpn-site-form': async () => {
    const champ = $('vpn-site') as HTMLInputElement | null;
    const site = champ?.value ?? '';
    if (!site.trim()) return;
    await routeVpn('/api/vpn/sites', { ajouter: site });
    // Reached only when the request succeeded, so a site that was refused stays in the field to be
    // corrected. Leaving the field also lets the polls redraw the screen again, since viewVpn
    // holds back while it has the focus.
    if (champ) {
      champ.value = '';
      champ.blur();
    }
    viewVpn(true);
  },
  'vpn-identifiants-form': async () => {
    // The identifier is trimmed but the password is not, as spaces can be part of one.
    const identifiant = (($('vpn-identifiant') as HTMLInputElement | null)?.value ?? '').trim();
    const motDePasse = ($('vpn-mot-de-passe') as HTMLInputElement | null)?.value ?? '';
    // Thrown before anything is closed, so the dialog stays open with what was typed.
    if (!identifiant || !motDePasse) throw new Error(t(IDENTIFIANTS_REQUIS));
    // Copied first because fermerIdentifiants empties the variable; read after that call, the
    // configuration would be sent as an empty text. The dialog closes before the request, so after
    // a failure the file has to be chosen again.
    const texte = texteVpnEnAttente;
    fermerIdentifiants();
    await routeVpn('/api/vpn/fichier', { texte, identifiant, motDePasse });
  },
});

// Another dialog may have taken the overlay's place: a file kept for a dialog no longer shown is dropped.
crochets.apresEtat.push(() => {
  if (texteVpnEnAttente && !$('vpn-identifiants-form')) texteVpnEnAttente = '';
});
