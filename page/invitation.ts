// "Ajouter un contact": pending requests and introductions, the directory
// search and member list, an invitation by e-mail, a code to give, and the
// field where a received code is used.
import { T, formats, page, t } from './commun.js';
import { boutonSignaler } from './discussion.js';
import { setHtml, setView } from './ecriture.js';
import { SITE_WEB, adresseCourriel, isolerTexte } from './outils/courriel.js';
import { VIDE, html, isoler, nomme, type Html } from './outils/html.js';
import { crochets } from './sondage.js';

/**
 * A directory member as the search and the member list hold it. Only the id is sure to be there;
 * lireMembre fills the rest with empty texts, an empty list or false. The four flags may be true
 * together, and ligneMembre settles which one shows.
 */
export interface Membre {
  id: string; pseudo?: string; prenom?: string; nom?: string; ville?: string; mots?: string[];
  moi?: boolean; contact?: boolean; envoyee?: boolean; bloque?: boolean;
}

/**
 * Kept outside the screen, so a code and search results survive a redraw or a visit to another
 * screen. In recherche, null means nothing was looked for and draws nothing, while an empty array
 * draws a message. A non-null membres marks recherche as the member list rather than the answer to
 * a search, so the two must be set together.
 */
export const invitation = {
  inviteCode: '',
  /** The code shown carries this computer's addresses. */
  codeAvecAdresses: false,
  recherche: null as Membre[] | null,
  membres: null as { total: number; suite: boolean; page: number } | null,
};

/**
 * Anything but a string becomes an empty text, so the row builders can use a field without testing
 * it.
 */
const texte = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Anything but an array gives an empty list, and null or plain-value entries are dropped, so the
 * row builders can read properties on each entry left.
 */
const liste = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => Boolean(x) && typeof x === 'object') : []);

/** The record of a directory member as the page keeps it; null without an id. */
export function lireMembre(v: unknown): Membre | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  // An empty id is refused like a missing one, since no request could name the member.
  if (typeof m.id !== 'string' || !m.id) return null;
  // Flags count only when exactly true: a 1 or the text "true" reads as false.
  return {
    id: m.id, pseudo: texte(m.pseudo), prenom: texte(m.prenom), nom: texte(m.nom), ville: texte(m.ville),
    mots: Array.isArray(m.mots) ? m.mots.filter((x): x is string => typeof x === 'string') : [],
    moi: m.moi === true, contact: m.contact === true, envoyee: m.envoyee === true, bloque: m.bloque === true,
  };
}

/** The name a member is asked and named by: the pseudonym, else first and last names. */
export function nomMembre(m: Membre): string {
  // Gives an empty text when all three names are missing; ligneMembre shows "?" in that case, so a
  // caller here has to expect the empty one.
  return m.pseudo || [m.prenom, m.nom].filter(Boolean).join(' ');
}

/**
 * The name travels with the id in the button, so a click handler can name the person without
 * finding the row's record again.
 */
function boutonBloquer(id: string, nom: string): Html {
  return html`<button type="button" class="bouton petit" data-bloquer="${id}" data-nom="${nom}">${T('Bloquer')}</button>`;
}

/**
 * Builds three blocks from the state: introductions offered to this user, requests to introduce
 * someone, and the user's own requests. Before the first state arrives every list is empty and
 * nothing is drawn.
 */
export function presentationsHtml(): Html {
  const p = (page.state?.presentations ?? {}) as Record<string, unknown>;
  const offres = liste(p.offres);
  const recues = liste(p.recues);
  const envoyees = liste(p.envoyees);
  // Only contacts known to be online can be chosen for an introduction; ligneRecue narrows this
  // list further for each request.
  const enLigne = page.state?.contacts.filter((c) => c.online === true) ?? [];
  // An empty list takes its heading away with it.
  const bloc = (titre: string, lignes: Html[]) => (lignes.length ? html`<h3>${T(titre)}</h3><div class="carte">${lignes}</div>` : VIDE);
  // The offer and the person have separate ids: accepting and declining use the offer's, reporting
  // and blocking use the person's. Without a person id those last two buttons are left out, as
  // they would have no target.
  const ligneOffre = (o: Record<string, unknown>) => {
    const id = texte(o.id);
    const personne = texte(o.personne);
    // The sentence is translated without values, so both {a} marks are still there for nomme to
    // fill with the introducer's name.
    return html`<div class="line demande"><div><b>${isoler(texte(o.nom))}</b><div class="discret">${nomme(t('{a} vous présente cette personne. Vérifiez auprès de {a} avant d\'accepter.'), { a: texte(o.par) })}</div></div><span class="plus"><button type="button" class="bouton petit" data-pres-accepter="${id}">${T('Accepter')}</button> <button type="button" class="bouton petit" data-pres-decliner="${id}">${T('Refuser')}</button>${
      personne ? html` ${boutonSignaler(personne, texte(o.nom))} ${boutonBloquer(personne, texte(o.nom))}` : VIDE}</span></div>`;
  };
  const ligneRecue = (r: Record<string, unknown>) => {
    const id = texte(r.id);
    // The asker is taken out, or they could be introduced to themselves. With Ana and Luc online
    // and a request from Ana, only Luc is offered; with Ana alone online the list is empty and
    // only the refusal button remains.
    const autres = enLigne.filter((c) => c.id !== texte(r.de));
    // The select's id ends with the request's id, which the button beside it carries too. That
    // pairing lets a click find the choice of its own row when several requests are shown.
    const choix = autres.length
      ? html`<select id="pres-vers-${id}" aria-label="${T('Choisissez un de vos contacts')}">${autres.map((c) => html`<option value="${c.id}">${isolerTexte(c.name)}</option>`)}</select> <button type="button" class="bouton petit" data-pres-presenter="${id}">${T('Présenter')}</button> `
      : html`<span class="discret">${T('Aucun autre contact en ligne')}</span> `;
    return html`<div class="line demande"><div><b>${isoler(texte(r.nom))}</b><div class="discret">${T('Cette personne aimerait que vous la présentiez à un de vos contacts en ligne. Elle ne voit pas votre liste de contacts.')}</div></div><span class="plus">${choix}<button type="button" class="bouton petit" data-pres-refuser="${id}">${T('Refuser')}</button></span></div>`;
  };
  const ligneEnvoyee = (e: Record<string, unknown>) => {
    // Who {a} is depends on the state. For a request to meet Mia through Luc, {a} is Luc while
    // waiting, passed on or refused, but Mia once she has accepted, because the sentence then
    // speaks of her answer. {b} is Mia throughout.
    const noms = { a: e.etat === 'acceptee' || e.etat === 'injoignable' ? texte(e.nom) : texte(e.par), b: texte(e.nom) };
    const phrases: Record<string, string> = {
      attente: t('Demande envoyée à {a}, en attente de sa réponse'), transmise: t('{a} vous a présenté à {b}, en attente de sa réponse'),
      acceptee: t('{a} a accepté, connexion en cours…'), injoignable: t("{a} a accepté, mais vos ordinateurs ne se joignent pas pour l'instant. Brelan réessaie tout seul."),
      refusee: t("La présentation par {a} n'a pas abouti."),
    };
    // A state absent from the table gives no sentence, yet the row stays with its button so that
    // it can be erased.
    const phrase = phrases[texte(e.etat)];
    // An accepted request has no erase button, as the connection is still being made; an accepted
    // one that cannot connect does have it.
    return html`<div class="line demande"><div>${phrase ? nomme(phrase, noms) : VIDE}</div>${
      e.etat === 'acceptee' ? VIDE : html`<span class="plus"><button type="button" class="bouton petit" data-pres-oublier="${texte(e.id)}">${T('Effacer')}</button></span>`}</div>`;
  };
  return html`${bloc('Présentations reçues', offres.map(ligneOffre))}${bloc('Demandes de présentation', recues.map(ligneRecue))}${bloc('Mes demandes de présentation', envoyees.map(ligneEnvoyee))}`;
}

/**
 * Draws the requests made through the directory, received then sent. Unlike an introduction, a
 * received request has a single id, used for answering it as well as for reporting and blocking
 * its sender.
 */
export function demandesAnnuaireHtml(): Html {
  const a = (page.state?.annuaire ?? {}) as Record<string, unknown>;
  const recues = liste(a.recues);
  const envoyees = liste(a.envoyees);
  // These stay French keys until T translates the one chosen for a row. An unknown state leaves
  // the line under the name empty.
  const etats: Record<string, string> = {
    attente: 'En attente de réponse', acceptee: 'Acceptée, connexion en cours…',
    injoignable: "Acceptée, mais aucun des deux ordinateurs n'est joignable pour l'instant. Brelan réessaie tout seul.",
    refusee: 'La connexion a été refusée. Annulez cette demande, puis envoyez-en une nouvelle.',
  };
  return html`${recues.length ? html`<h3>${T('Demandes reçues')}</h3><div class="carte">${recues.map((r) => {
    const id = texte(r.id);
    return html`<div class="line demande"><b>${isoler(texte(r.nom))}</b><span class="plus"><button type="button" class="bouton petit" data-accepter="${id}">${T('Accepter')}</button> <button type="button" class="bouton petit" data-refuser="${id}">${T('Refuser')}</button> ${boutonSignaler(id, texte(r.nom))} ${boutonBloquer(id, texte(r.nom))}</span></div>`;
  })}</div>` : VIDE}${envoyees.length ? html`<h3>${T('Demandes envoyées')}</h3><div class="carte">${envoyees.map((e) => {
    const etat = etats[texte(e.etat)];
    return html`<div class="line demande"><div><b>${isoler(texte(e.nom))}</b><div class="discret">${etat ? T(etat) : VIDE}</div></div><span class="plus"><button type="button" class="bouton petit" data-annuler="${texte(e.id)}" title="${T('Annuler cette demande, pour en envoyer une nouvelle si besoin')}">${T('Annuler')}</button></span></div>`;
  })}</div>` : VIDE}`;
}

/**
 * Used for the first drawing in viewInvite and for the later updates in majDemandes, so both give
 * the same content.
 */
export function demandesHtml(): Html {
  return html`${presentationsHtml()}${demandesAnnuaireHtml()}`;
}

/**
 * The button carries the member's place in invitation.recherche, not an id. Reordering or
 * replacing that array without redrawing the results would make a button point to someone else.
 */
function ligneMembre(m: Membre, i: number): Html {
  const complet = [m.prenom, m.nom].filter(Boolean).join(' ');
  const titre = m.pseudo || complet || '?';
  // For pseudonym Lili, name Anne Roy, town Lyon and word vélo, the title is Lili and the line
  // below reads "Anne Roy · Lyon · #vélo". Empty parts are removed first, so no separator is left
  // dangling, and a full name equal to the pseudonym is not repeated.
  const sous = [complet && complet !== m.pseudo ? complet : '', m.ville ?? '', (m.mots ?? []).map((x) => `#${x}`).join(' ')].filter(Boolean);
  // The first true flag wins: a blocked person who is also a contact shows as blocked. The request
  // button appears only when all four are false.
  const droite = m.moi ? T("C'est vous") : m.bloque ? T('Personne bloquée') : m.contact ? T('Déjà dans vos contacts') : m.envoyee ? T('Demande envoyée')
    : html`<button type="button" class="bouton petit" data-demander="${i}">${T('Envoyer une demande')}</button>`;
  return html`<div class="line resultat"><div><b>${isoler(titre)}</b>${sous.length ? html`<div class="discret">${sous.map((x, k) => html`${k ? ' · ' : ''}${isoler(x)}`)}</div>` : VIDE}</div><span class="plus">${droite}</span></div>`;
}

/**
 * Draws from the invitation object alone, so whoever changes recherche or membres must call
 * majResultats for it to show.
 */
export function resultatsHtml(): Html {
  const r = invitation.recherche;
  if (!r) return VIDE;
  const m = invitation.membres;
  // The member list being empty means nobody is listed; a search without result may only mean the
  // person chose not to appear, hence two messages.
  if (!r.length) return html`<div class="vide">${T(m ? "Personne n'apparaît encore dans l'annuaire." : 'Aucune personne trouvée. Seules celles qui ont choisi d\'apparaître dans l\'annuaire peuvent être trouvées.')}</div>`;
  // The count is the total given with the list, not the number of rows loaded so far. A search has
  // no heading.
  const tete = m ? html`<p class="discret">${m.total > 1 ? T("{n} personnes apparaissent dans l'annuaire de Brelan, les plus récemment actives en premier.", { n: formats.nombre(m.total) }) : T("1 personne apparaît dans l'annuaire de Brelan.")}</p>` : VIDE;
  return html`${tete}<div class="carte">${r.map(ligneMembre)}</div>${m?.suite ? html`<div class="rangee"><button type="button" class="bouton" data-act="membres-suite">${T('Voir plus')}</button></div>` : VIDE}`;
}

/**
 * Redraws only the results, leaving what is typed in the search, mail and code fields alone.
 */
export function majResultats(force = true): void {
  setHtml(document.getElementById('search-results'), resultatsHtml(), force);
}

/**
 * Touches only the requests' container, because it runs while the user may be typing elsewhere on
 * the screen.
 */
export function majDemandes(force = false): void {
  setHtml(document.getElementById('annuaire-demandes'), demandesHtml(), force);
}

/**
 * Needs the state to be loaded; renderView makes sure of it by returning early without one.
 */
export function viewInvite(): void {
  const me = page.state!.me;
  const code = invitation.inviteCode;
  // Codes leave the addresses out only while the directory answers: the one just made may carry them.
  const sansAdresse = me.codesSansAdresse === true && !(code && invitation.codeAvecAdresses);
  // Chooses the reason given when a code holds the address. If the traversal setting is not off,
  // the directory is said not to answer; if it is exactly false, the text points to that setting.
  // A code just made with addresses therefore gets one of these two texts even when
  // codesSansAdresse is true.
  const sansAnnuaire = !sansAdresse && me.traversee !== false;
  setView(html`<h1>${T('Ajouter un contact')}</h1><p class="discret">${T("Cherchez une personne par son nom, son prénom, sa ville ou un centre d'intérêt. Elle devra accepter votre demande.")}</p><div id="annuaire-demandes">${demandesHtml()}</div>
<h2>${T('Chercher une personne')}</h2><form id="search-form" class="rangee"><input id="search-q" maxlength="100" placeholder="${t('Nom, prénom, ville ou #intérêt')}" aria-label="${T('Chercher une personne')}"> <button type="submit" class="bouton">${T('Chercher')}</button></form><div class="rangee"><button type="button" class="bouton" data-act="membres">${T('Voir qui est sur Brelan')}</button></div><div id="search-results">${resultatsHtml()}</div>${
  me.annuaire === true ? VIDE : html`<p class="discret">${T("Vous n'apparaissez pas dans l'annuaire : on ne peut pas vous trouver.")} <button type="button" class="bouton petit" data-go="settings">${T('Ouvrir les réglages')}</button></p>`}
<h2>${T('Inviter par courriel')}</h2><form id="mail-form" class="rangee"><input id="mail-to" type="email" maxlength="200" placeholder="${t('Adresse de courriel')}" aria-label="${T('Adresse de courriel')}"> <button type="submit" class="bouton">${T('Préparer le courriel')}</button></form><p class="discret">${T(sansAdresse
    ? "Votre logiciel de courriel s'ouvre avec un message prêt à envoyer. Brelan n'envoie rien lui-même. Le code de ce message ne contient pas votre adresse de connexion : elle n'est donnée, chiffrée, qu'à la personne qui utilise le code."
    : sansAnnuaire ? "Votre logiciel de courriel s'ouvre avec un message prêt à envoyer. Brelan n'envoie rien lui-même. L'annuaire ne répondant pas, le code de ce message contient votre adresse de connexion, illisible à l'œil."
    : "Votre logiciel de courriel s'ouvre avec un message prêt à envoyer. Brelan n'envoie rien lui-même. Le code de ce message contient votre adresse de connexion, illisible à l'œil. Pour des codes sans adresse, cochez « Traverser les box automatiquement si le port est fermé » dans Réglages, Réseau.")}</p>
<h2>${T('Avec un code')}</h2><p class="discret">${T(sansAdresse
    ? "Ce code permet de vous rejoindre, même si vous n'apparaissez pas dans l'annuaire. Il ne contient pas votre adresse : elle n'est donnée, chiffrée, qu'à la personne qui l'utilise. Chaque code sert une seule fois et expire après 7 jours."
    : sansAnnuaire ? "Ce code permet de vous rejoindre sans passer par l'annuaire, qui ne répond pas en ce moment : il contient donc votre adresse de connexion, illisible à l'œil. Chaque code sert une seule fois et expire après 7 jours."
    : "Ce code permet de vous rejoindre sans passer par l'annuaire. Il contient votre adresse de connexion, illisible à l'œil : pour des codes sans adresse, cochez « Traverser les box automatiquement si le port est fermé » dans Réglages, Réseau. Chaque code sert une seule fois et expire après 7 jours.")}</p><div class="rangee"><button type="button" class="bouton" data-act="invite">${T('Créer un code')}</button></div>${
  code ? html`<label>${T('Envoyez ce code à votre contact par un moyen privé')}<textarea id="invite-code" rows="4" readonly></textarea></label><div class="rangee"><button type="button" class="bouton" data-act="copy-invite">${T('Copier le code')}</button></div>` : VIDE}
<h2>${T("J'ai reçu un code")}</h2><form id="accept-form"><label>${T('Code reçu')}<textarea id="accept-code" rows="4" placeholder="BRELAN-…"></textarea></label><div class="rangee"><button type="submit" class="bouton">${T('Rejoindre ce contact')}</button></div></form>`, true);
  // Must follow setView, which puts the field in the page. The field is drawn only when there is a
  // code, so null is the normal case without one.
  const zone = document.getElementById('invite-code') as HTMLTextAreaElement | null;
  if (zone) zone.value = code;
}

/** The mail address of an invitation, each part encoded, the body in the page's language. */
export function courrielInvitation(a: string, code: string): string {
  // The code is a paragraph of its own between blank lines, untranslated, so the reader can select
  // it whole.
  const corps = [
    t('Bonjour,'), t('Je vous invite à partager des fichiers avec moi sur Brelan : {s}', { s: SITE_WEB }),
    t('Installez le programme, ouvrez « Ajouter un contact », puis collez ce code dans « Code reçu » :'), code,
    t('Ce code sert une seule fois et expire après 7 jours.'),
  ].join('\n\n');
  return adresseCourriel(a, t('Invitation à Brelan'), corps);
}

// Registered once, when the module loads. The route test is needed because the requests' container
// exists only on this screen.
crochets.apresEtat.push(() => {
  if (page.route.view === 'invite') majDemandes();
});
