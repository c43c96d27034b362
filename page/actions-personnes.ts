// The actions of the chat, contacts, brelans, introductions, directory and
// invitations: click rows added to the document's dispatcher, and the change,
// submit, input, key, paste and drop listeners of these screens.
import { actionsClic } from './actions.js';
import { api, guard, toast } from './api.js';
import { ouvrirBrelanForm, brelanCourant } from './brelan.js';
import { $, CELL, contactDe, page, t } from './commun.js';
import {
  TOUT_LE_MONDE, ajusterChamp, basculerPanneau, chat, choisirCouleurChat, choisirPhoto, conversationActuelle, ecrireChamp,
  entourerChamp, envoyerMessage, fermerPanneaux, lireChamp, majApercu, majPhotoPrete, ouvrirCorrection, presentateursPossibles,
  preparerSon, refreshChat, sonner, voirPhoto, changerZoom,
} from './discussion.js';
import { confirmer, fermerDialogue } from './fenetre.js';
import { invitation, lireMembre, majDemandes, majResultats, nomMembre, courrielInvitation, viewInvite } from './invitation.js';
import { go, renderView } from './navigation.js';
import { isolerTexte } from './outils/courriel.js';
import { html } from './outils/html.js';
import { COULEURS, enleverForme } from './outils/mise-en-forme.js';
import { crochets, poll } from './sondage.js';

const sonder = () => poll();
const nom = (s: string) => isolerTexte(s);

/** A second click on the same button confirms; leaving the screen disarms it, since the button is drawn again. */
function arme(el: HTMLElement, texteConfirmer: string): boolean {
  // The first click marks the button, changes its label and returns false, on which the caller
  // must stop; the next one returns true. The mark lives on the element itself, so two buttons are
  // armed separately.
  if (el.dataset.arme === '1') return true;
  el.dataset.arme = '1';
  el.textContent = texteConfirmer;
  return false;
}

function valeur(id: string): string {
  // An element that is not in the page and an empty field both give an empty string: callers
  // cannot tell them apart.
  return ($(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';
}

async function demanderPresentation(peer: string): Promise<void> {
  await api('/api/presentation/demander', { peer });
}

async function envoyerPresentation(): Promise<void> {
  // The list's value comes first; the remembered choice serves when the list is not in the page or
  // has nothing selected. What is used is stored again, so the next drawing of the list can show
  // it.
  const choix = valeur('pres-par') || chat.choixPresentation.peer;
  chat.choixPresentation.peer = choix;
  if (choix === TOUT_LE_MONDE) {
    const possibles = presentateursPossibles();
    let premiere: unknown = null;
    const envoyes: string[] = [];
    for (const c of possibles) {
      // One contact at a time, and a failure does not stop the others. Only the first error is
      // kept. With three contacts of which one refuses, the message counts two requests sent.
      try {
        await demanderPresentation(c.id);
        envoyes.push(c.name);
      } catch (err) {
        premiere ??= err;
      }
    }
    // An error only if nobody was reached: the first one met, or the general sentence when there
    // was no contact to ask.
    if (!envoyes.length) throw premiere ?? new Error(t('Aucun contact en ligne ne peut vous présenter pour le moment.'));
    toast(envoyes.length === 1 ? t('Demande envoyée à {a}', { a: nom(envoyes[0]) }) : t('Demande envoyée à {n} contacts', { n: envoyes.length }));
  } else {
    await demanderPresentation(choix);
    toast(t('Demande envoyée à {a}', { a: nom(contactDe(choix)?.name ?? '') }));
  }
  // Reached only after a success: an error leaves the choice open, ready for another try.
  chat.choixPresentation.ouvert = false;
  renderView();
  await sonder();
}

function marquer(id: string, marque: 'envoyee' | 'bloque', oui: boolean): void {
  // Changes the results already in memory, so that a redraw shows the new state without another
  // search. With no results yet, it does nothing.
  for (const m of invitation.recherche ?? []) if (m.id === id) m[marque] = oui;
}

async function membres(el: HTMLElement, suite: boolean): Promise<void> {
  const b = el as HTMLButtonElement;
  // Page 0 starts a new list; the "more" button asks for the page after the last one received:
  // with page 2 held, it asks for 3. After a search, which clears invitation.membres, it starts
  // again from 0.
  const pageVoulue = suite && invitation.membres ? invitation.membres.page + 1 : 0;
  b.disabled = true;
  try {
    const r = await api<{ membres?: unknown; total?: unknown; suite?: unknown; page?: unknown }>('/api/annuaire/membres', { page: pageVoulue });
    // The answer is taken as unknown data: a row that lireMembre cannot read gives null and is
    // left out.
    const lus = (Array.isArray(r.membres) ? r.membres : []).map(lireMembre).filter((m) => m !== null);
    // Page 0 replaces the results, a later page is added at their end.
    invitation.recherche = pageVoulue === 0 ? lus : [...(invitation.recherche ?? []), ...lus];
    // NaN stands for a total the server did not give. The page number it states wins over the one
    // asked for, because the next request is counted from it.
    invitation.membres = { total: typeof r.total === 'number' ? r.total : NaN, suite: r.suite === true, page: typeof r.page === 'number' ? r.page : pageVoulue };
  } finally {
    // Also after a failure, or the button could not be used for another try. The results are
    // redrawn only after a success.
    b.disabled = false;
  }
  majResultats();
}

async function copier(): Promise<void> {
  const zone = $('invite-code') as HTMLTextAreaElement | null;
  if (!zone) return;
  try {
    // The browser may refuse access to the clipboard. The code is then focused and selected, so
    // that one keystroke copies it.
    await navigator.clipboard.writeText(zone.value);
    toast(t('Code copié'));
  } catch {
    zone.focus();
    zone.select();
    toast(t('Appuyez sur Ctrl+C pour copier le code'));
  }
}

Object.assign(actionsClic, {
  'data-zoom-chat': (_el: HTMLElement, v: string) => changerZoom(Number(v) > 0 ? 10 : -10),
  'data-act:ouvrir-presentation': (el: HTMLElement) => {
    // The current state is read from the button itself. It is also stored in
    // chat.choixPresentation, so that a full redraw keeps the box as it is, while the lines below
    // change the page without one.
    const ouvrir = el.getAttribute('aria-expanded') !== 'true';
    chat.choixPresentation.ouvert = ouvrir;
    el.setAttribute('aria-expanded', String(ouvrir));
    // The box must be the element right after the button in the markup.
    const boite = el.nextElementSibling as HTMLElement | null;
    if (boite) boite.hidden = !ouvrir;
    if (ouvrir) $('pres-par')?.focus();
  },
  'data-act:envoyer-presentation': envoyerPresentation,
  'data-act:demander-presentation': async () => {
    await demanderPresentation(page.route.peer ?? '');
    toast(t('Demande envoyée à {a}', { a: nom(contactDe(page.route.peer)?.name ?? '') }));
    await sonder();
  },
  'data-pres-presenter': async (_el: HTMLElement, id: string) => { await api('/api/presentation/presenter', { id, vers: valeur(`pres-vers-${id}`) }); await sonder(); },
  'data-pres-refuser': async (_el: HTMLElement, id: string) => { await api('/api/presentation/refuser', { id }); await sonder(); },
  'data-pres-accepter': async (_el: HTMLElement, id: string) => { await api('/api/presentation/accepter', { id }); await sonder(); },
  'data-pres-decliner': async (_el: HTMLElement, id: string) => { await api('/api/presentation/decliner', { id }); await sonder(); },
  'data-pres-oublier': async (_el: HTMLElement, id: string) => { await api('/api/presentation/oublier', { id }); await sonder(); },
  'data-act:effacer-discussion': async (el: HTMLElement) => {
    // The first click stops here, with the button armed.
    if (!arme(el, t("Confirmer l'effacement"))) return;
    await api('/api/chat/effacer', { peer: conversationActuelle() });
    // The button is put back by hand, so that another clearing asks for two clicks again.
    delete el.dataset.arme;
    el.textContent = t("Effacer l'historique");
    // -1 is a count no conversation can have, so the old count cannot be mistaken for the new one
    // when the chat is read again.
    page.chatCount = -1;
    await refreshChat();
  },
  'data-fmt': (_el: HTMLElement, v: string) => { if (v === 'b' || v === 'i' || v === 'u') entourerChamp(`[${v}]`, `[/${v}]`); },
  'data-panneau': (_el: HTMLElement, v: string) => basculerPanneau(v),
  'data-couleur': async (_el: HTMLElement, v: string) => {
    fermerPanneaux();
    // A value outside the known colours becomes the empty string, which is passed on as no colour.
    const couleur = (COULEURS as readonly string[]).includes(v) ? v : '';
    const champ = $('chat-text') as HTMLTextAreaElement | null;
    // With text selected, the colour is put around it as [c=…] and [/c]. With only a cursor (start
    // and end equal), no colour, or a field absent or disabled, the choice applies to the chat
    // colour instead.
    if (couleur && champ && !champ.disabled && champ.selectionStart !== champ.selectionEnd) entourerChamp(`[c=${couleur}]`, '[/c]');
    else await choisirCouleurChat(couleur);
  },
  'data-emoticone': (_el: HTMLElement, v: string) => { fermerPanneaux(); entourerChamp(v, ''); },
  'data-lien': () => entourerChamp('https://', ''),
  'data-sans-forme': () => {
    const champ = $('chat-text') as HTMLTextAreaElement | null;
    if (champ && !champ.disabled) ecrireChamp(champ, enleverForme(lireChamp(champ)));
  },
  'data-effacer-msg': (_el: HTMLElement, cle: string) => confirmer('Effacer ce message ?', null,
    "Il disparaît aussi chez les personnes qui l'ont reçu, si leur Brelan est à jour. Un message en attente ne partira pas.", 'Effacer le message', html`data-effacer-msg-ok="${cle}"`),
  'data-modifier-msg': (_el: HTMLElement, mid: string) => ouvrirCorrection(mid),
  'data-modifier-msg-ok': async (_el: HTMLElement, mid: string) => {
    // The text is read from the dialog, which is closed only after the server has accepted it: a
    // failed correction is not lost.
    await api('/api/chat/message/modifier', { peer: conversationActuelle(), mid, text: valeur('modifier-texte') });
    fermerDialogue();
    await refreshChat();
  },
  'data-effacer-msg-ok': async (_el: HTMLElement, mid: string) => {
    // Closed first here, unlike for a correction: there is no typed text to keep.
    fermerDialogue();
    await api('/api/chat/message/effacer', { peer: conversationActuelle(), mid });
    page.chatCount = -1;
    await refreshChat();
  },
  'data-act:nouveau-brelan': () => ouvrirBrelanForm(),
  'data-act:renommer-brelan': () => { const k = brelanCourant(); if (k) ouvrirBrelanForm(k); },
  'data-act:supprimer-brelan': () => {
    const k = brelanCourant();
    if (k) confirmer('Supprimer ce brelan ?', k.nom, "Vos contacts restent dans votre liste. Les dossiers réservés à ce brelan ne seront plus visibles par personne, jusqu'à ce que vous en changiez.", 'Supprimer le brelan', html`data-supprimer-brelan="${k.id}"`);
  },
  'data-supprimer-brelan': async (_el: HTMLElement, id: string) => {
    await api('/api/brelans/supprimer', { id });
    fermerDialogue();
    await sonder();
    // The view of the deleted brelan has nothing left to show, so the page goes back to the
    // contacts, after the poll has brought the new list.
    go({ view: 'group', tab: 'users' });
  },
  'data-bloquer': (el: HTMLElement, id: string) => {
    // The name travels with the buttons, from data-nom here to the same attribute on the
    // confirming button, which sends it to the server. No lookup is needed, so it also works for
    // someone who is not a contact.
    const n = el.dataset.nom ?? '';
    confirmer('Bloquer cette personne ?', n, 'Elle ne pourra plus se connecter à vous ni voir vos dossiers, et vous ne verrez plus ses demandes ni ses présentations. Elle n\'en est pas avertie. Vous pourrez la débloquer dans Réglages, Profil.', 'Bloquer', html`data-bloquer-ok="${id}" data-nom="${n}"`);
  },
  'data-bloquer-ok': async (el: HTMLElement, id: string) => {
    // Noted before the requests, since the user can change screens while they run.
    const surSaVue = page.route.view === 'contact' && page.route.peer === id;
    const n = el.dataset.nom ?? '';
    await api('/api/bloquer', { id, nom: n });
    fermerDialogue();
    toast(t('Vous avez bloqué {a}.', { a: nom(n) }));
    // Marked in the results at once; majResultats below draws from them.
    marquer(id, 'bloque', true);
    await sonder();
    // The page of someone just blocked is left. From any other screen the user stays, and the
    // requests and results are redrawn in place.
    if (surSaVue) go({ view: 'shares' });
    else {
      majDemandes(true);
      majResultats();
    }
  },
  'data-debloquer': async (el: HTMLElement, id: string) => {
    await api('/api/debloquer', { id });
    toast(t('Vous avez débloqué {a}.', { a: nom(el.dataset.nom ?? '') }));
    marquer(id, 'bloque', false);
    await sonder();
  },
  'data-remove-contact': async (el: HTMLElement, id: string) => {
    if (!arme(el, t('Confirmer la suppression'))) return;
    await api('/api/contact/remove', { id });
    await sonder();
    go({ view: 'shares' });
  },
  'data-pick-close': () => fermerDialogue(),
  'data-joindre-photo': () => { if (!CELL) $('chat-fichier')?.click(); },
  'data-sonnerie': (el: HTMLElement) => sonner(el as HTMLButtonElement),
  'data-retirer-photo': () => { page.photoPrete = null; majPhotoPrete(); },
  'data-voir-photo': (_el: HTMLElement, cle: string) => voirPhoto(cle),
  'data-enregistrer-photo': async (_el: HTMLElement, cle: string) => {
    await api('/api/photo-discussion/enregistrer', { cle });
    toast(t('Photo enregistrée dans le dossier de réception, sous « Photos de discussion ».'));
  },
  'data-act:membres': (el: HTMLElement) => membres(el, false),
  'data-act:membres-suite': (el: HTMLElement) => membres(el, true),
  'data-demander': async (_el: HTMLElement, v: string) => {
    const m = invitation.recherche?.[Number(v)];
    // Number('') is 0, so an empty value would pick the first member: only plain digits are
    // accepted.
    if (!m || !/^\d+$/.test(v)) return;
    const n = nomMembre(m);
    await api('/api/annuaire/demander', { id: m.id, nom: n });
    // Set after the request has succeeded, so that a failure leaves the button ready for another
    // try.
    m.envoyee = true;
    // The name sent is the one told, even when the directory gave no pseudonym.
    toast(t('Demande envoyée à {a}', { a: nom(n) }));
    await sonder();
    majResultats();
  },
  'data-accepter': async (_el: HTMLElement, id: string) => { await api('/api/annuaire/accepter', { id }); await sonder(); },
  'data-refuser': async (_el: HTMLElement, id: string) => { await api('/api/annuaire/refuser', { id }); await sonder(); },
  'data-annuler': async (_el: HTMLElement, id: string) => {
    await api('/api/annuaire/annuler', { id });
    // The mark goes only once the server has cancelled, and the row can then offer the request
    // again.
    marquer(id, 'envoyee', false);
    await sonder();
    majResultats();
  },
  'data-act:invite': async () => {
    const r = await api<{ code?: unknown; adresses?: unknown }>('/api/invite', {});
    // A code that is not text becomes an empty string, and the addresses count as present only on
    // a strict true: the view then has just these two simple cases to draw.
    invitation.inviteCode = typeof r.code === 'string' ? r.code : '';
    invitation.codeAvecAdresses = r.adresses === true;
    viewInvite();
  },
  'data-act:copy-invite': copier,
});

const surChangement = guard(async (e: Event) => {
  const el = e.target;
  if (!(el instanceof HTMLElement)) return;
  if (el instanceof HTMLInputElement && el.dataset.membre !== undefined && page.route.view === 'brelan') {
    // The whole set of ticked members is sent, not just the box that changed: with three ticked
    // and one now cleared, two ids go. The boxes in the page must therefore list all the members.
    const coches = [...document.querySelectorAll<HTMLInputElement>('input[data-membre]')].filter((x) => x.checked).map((x) => x.dataset.membre!);
    await api('/api/brelans/membres', { id: page.route.id, membres: coches });
    await sonder();
  } else if (el.id === 'chat-hors-ligne' && el instanceof HTMLInputElement) {
    await api('/api/settings', { chatHorsLigne: el.checked });
    // The state is changed by hand after the server has accepted, so the redraw is right without
    // waiting for a poll.
    page.state!.me.chatHorsLigne = el.checked;
    renderView();
  } else if (el.id === 'pres-par' && el instanceof HTMLSelectElement) {
    chat.choixPresentation.peer = el.value;
  } else if (el.id === 'chat-fichier' && el instanceof HTMLInputElement) {
    // The file is taken before the field is emptied. Emptying it lets the same picture be chosen
    // twice in a row, as a browser sends no change event when the value stays the same.
    const f = el.files?.[0];
    el.value = '';
    await choisirPhoto(f);
  }
});

const surEnvoi = guard(async (e: SubmitEvent) => {
  const f = e.target;
  if (!(f instanceof HTMLFormElement)) return;
  // Before any await, and for all forms, even those not handled below: none of them may reload the
  // page.
  e.preventDefault();
  const bouton = f.querySelector<HTMLButtonElement>('button[type=submit]');
  if (f.id === 'chat-form') {
    await envoyerMessage(bouton);
  } else if (f.id === 'search-form') {
    // A search takes the place of the member list, so its paging is forgotten.
    invitation.membres = null;
    const r = await api<{ resultats?: unknown }>('/api/annuaire/chercher', { q: valeur('search-q') });
    invitation.recherche = (Array.isArray(r.resultats) ? r.resultats : []).map(lireMembre).filter((m) => m !== null);
    majResultats();
  } else if (f.id === 'mail-form') {
    // Each mail gets its own request for a code. The recipient is read after the answer, so it is
    // whatever the field holds at that moment.
    const r = await api<{ code?: unknown }>('/api/invite', {});
    location.href = courrielInvitation(valeur('mail-to'), typeof r.code === 'string' ? r.code : '');
  } else if (f.id === 'accept-form' && bouton) {
    // The label is kept to be put back in the finally, whether the connection succeeds or not.
    const libelle = bouton.textContent ?? '';
    bouton.disabled = true;
    bouton.textContent = t('Connexion en cours…');
    try {
      const r = await api<{ contact?: { id?: unknown; name?: unknown } }>('/api/accept', { code: valeur('accept-code') });
      const c = r.contact ?? {};
      toast(t('Vous êtes maintenant en contact avec {a}', { a: nom(typeof c.name === 'string' ? c.name : '') }));
      // The poll comes before the move, so that the new contact is in the state when its page is
      // drawn.
      await sonder();
      if (typeof c.id === 'string') go({ view: 'contact', peer: c.id, tab: 'files' });
    } finally {
      bouton.disabled = false;
      bouton.textContent = libelle;
    }
  } else if (f.id === 'brelan-form') {
    const n = valeur('brelan-nom');
    // data-renommer holds the id of the brelan to rename; without it, the same form creates one.
    const id = f.dataset.renommer;
    if (id) {
      await api('/api/brelans/renommer', { id, nom: n });
      fermerDialogue();
      await sonder();
      renderView();
    } else {
      const r = await api<{ brelan?: { id?: unknown } }>('/api/brelans/creer', { nom: n });
      fermerDialogue();
      await sonder();
      if (typeof r.brelan?.id === 'string') go({ view: 'brelan', id: r.brelan.id, tab: 'membres' });
    }
  }
});

function estChamp(el: EventTarget | null): el is HTMLTextAreaElement {
  return el instanceof HTMLTextAreaElement && el.id === 'chat-text';
}

const fichierImage = (liste: FileList | DataTransferItemList | undefined | null): File | null => {
  if (!liste) return null;
  for (const x of Array.from(liste as ArrayLike<File | DataTransferItem>)) {
    // A file list gives files directly; a list of transfer items also holds text, whose kind is
    // not "file", and getAsFile may return null. The first image found is the one kept.
    const f = x instanceof File ? x : x.kind === 'file' ? x.getAsFile() : null;
    if (f && f.type.startsWith('image/')) return f;
  }
  return null;
};

document.addEventListener('change', (e) => { void surChangement(e); });
document.addEventListener('submit', (e) => { void surEnvoi(e as SubmitEvent); });
document.addEventListener('input', (e) => { if (estChamp(e.target)) { ajusterChamp(); majApercu(); } });
document.addEventListener('keydown', (e) => {
  // Enter sends and Shift+Enter makes a new line. During composition, as when typing Japanese,
  // Enter only confirms the characters and must not send a half-written message.
  if (estChamp(e.target) && e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    // requestSubmit raises the submit event, so the message goes through surEnvoi like a click on
    // the button; submit() would skip the listeners and reload the page.
    ($('chat-form') as HTMLFormElement | null)?.requestSubmit();
  }
});
// Browsers let a page play sound only after a gesture of the user, so the first press anywhere is
// used, once. In the capture phase, an element that stops the event cannot hide it.
document.addEventListener('pointerdown', preparerSon, { once: true, capture: true });
if (!CELL) {
  document.addEventListener('paste', (e) => {
    // When the clipboard holds both text and a picture, as after a copy from a word processor, the
    // text wins and the paste stays ordinary.
    if (!estChamp(e.target) || e.clipboardData?.getData('text/plain')) return;
    const f = fichierImage(e.clipboardData?.files);
    if (!f) return;
    e.preventDefault();
    void choisirPhoto(f);
  });
  const zone = (e: DragEvent) => (e.target instanceof Element ? e.target.closest<HTMLElement>('#chat') : null);
  // While a drag is under way the browser hides the files themselves and shows only the kinds of
  // data, so this is all that can be tested before the drop.
  const avecFichiers = (e: DragEvent) => Boolean(e.dataTransfer?.types.includes('Files'));
  // Without preventDefault here the area is not a drop target: the drop event would not come, and
  // the browser could open the file in place of the page.
  document.addEventListener('dragover', (e) => { const z = zone(e); if (z && avecFichiers(e)) { e.preventDefault(); z.classList.add('depot'); } });
  document.addEventListener('dragleave', (e) => zone(e)?.classList.remove('depot'));
  document.addEventListener('drop', (e) => {
    const z = zone(e);
    if (!z || !avecFichiers(e)) return;
    e.preventDefault();
    z.classList.remove('depot');
    // Only the first of the dropped files is passed on, whatever its type, unlike a paste, which
    // looks for an image.
    void choisirPhoto(e.dataTransfer?.files?.[0]);
  });
}
// A brelan link in a message is followed inside the page, never by the browser.
document.addEventListener('click', (e) => {
  const a = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a[data-lien-brelan]') : null;
  if (!a) return;
  e.preventDefault();
  // In the capture phase this runs before the click reaches the link, and the click goes no
  // further: the other click listeners do not act on it as well.
  e.stopImmediatePropagation();
  // The hook is set by page/actions-fichiers.ts; until then, the click does nothing.
  crochets.suivreLien?.(a.dataset.lienBrelan ?? '');
}, true);
// Message pictures: a broken one goes (its link stays), a loaded one keeps the box at its bottom.
document.addEventListener('error', (e) => { if (e.target instanceof HTMLImageElement && e.target.classList.contains('image-msg')) e.target.remove(); }, true);
// load, like error, does not bubble from an image: the document hears it only in the capture
// phase.
document.addEventListener('load', (e) => {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('image-msg')) return;
  const boite = img.closest<HTMLElement>('#chat');
  // The picture has just made the contents taller, so a reader who was at the bottom is now about
  // its height away; 60 px more are allowed. With a 200 px picture, a distance of 230 scrolls
  // down, while 300 means the reader had gone up and is left there.
  if (boite && boite.scrollHeight - boite.scrollTop - boite.clientHeight <= img.height + 60) boite.scrollTop = boite.scrollHeight;
}, true);
