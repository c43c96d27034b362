// What the click keys of the file screens do (folders, shares, browsing,
// search, downloads, transfers, the player and the dialogs), and the other
// document listeners those screens need: paste of a brelan link, the share
// rows' right click, double click and keys, and the forms and boxes.
import { actionsClic } from './actions.js';
import { api, guard, toast } from './api.js';
import { CELL, T, contactDe, page, t } from './commun.js';
import { demanderConfirmation, dialogue, dialogueOuvert, fermerDialogue, openPicker } from './dialogues.js';
import { copierLienLocal, explorateur } from './ecran-explorateur.js';
import {
  actionMenu, basculerBranche, changerCase, changerSous, enregistrerPartage, fermerModification, majCasesBrelans, ouvrirMenu, partageDe,
  partages, viewShares,
} from './ecran-partages.js';
import {
  fermerLecteur, ouvrirLecteur, sectionsFermees, sourceLecteur, type Lecture, type Telechargement,
} from './ecran-transferts.js';
import { setView } from './ecriture.js';
import { go, memoriser, renderView } from './navigation.js';
import { vuesDossiers } from './personnes.js';
import { VIDE, html, type Html } from './outils/html.js';
import { groupe, loadGroupFolders, enLigneDuGroupe, renderGroupFolders, trierCategorie, trierGroupe } from './groupe-dossiers.js';
import { fabriquerLien, joindre, parent, sonore } from './outils/dossiers.js';
import {
  browse, categorieChez, copierLienContact, effacerRecherche, formulaireRecherche, lancerRecherche, openPath, porteeGroupe, recherches, renderFiles,
  suivreLien, vues, type EntreeContact, type PartageContact,
} from './parcourir.js';
import { crochets, poll } from './sondage.js';
import { copierLien, pendant } from './tables.js';

/**
 * Gives an empty list for anything that is not an array, so the handlers can run before the state
 * has come or when a field is absent. The items themselves are not checked: E is only a cast.
 */
const liste = <E>(v: unknown): E[] => (Array.isArray(v) ? v as E[] : []);
/**
 * A function and not a constant, because the poll replaces what page.state holds: each call reads
 * the current list.
 */
const telechargements = () => liste<Telechargement>(page.state?.downloads);

async function lire(peer: string, share: string, chemin: string): Promise<void> {
  // The answer of the API goes straight to the player, without waiting for the poll that follows
  // to bring the state up to date.
  ouvrirLecteur(await api<{ url: string; nom: string; genre: string }>('/api/lecture', { peer, share, path: chemin }));
  await poll();
}

/**
 * `corps` is sent as it is; its `name` also serves for the two messages. The second message is
 * reached only if the request went through. The last poll is not awaited, so the caller is free
 * before the lists are refreshed.
 */
async function telecharger(bouton: HTMLElement, corps: Record<string, unknown>): Promise<void> {
  const nom = String(corps.name ?? '');
  await pendant(bouton, async () => {
    toast(t('Préparation du téléchargement de {a}', { a: nom }));
    await api('/api/download', corps);
  });
  toast(t('Ajouté aux transferts : {a}', { a: nom }));
  void poll();
}

function focaliser(attribut: string, valeur: string): void {
  // Used after a redraw, when the button that was clicked has been replaced by a new one with the
  // same value. The value is compared in code and not written into the selector, so a quote or a
  // bracket in a category needs no escaping.
  for (const b of document.querySelectorAll<HTMLElement>(`[${attribut}]`)) if (b.getAttribute(attribut) === valeur) b.focus();
}

function resultat(v: string) {
  // `v` is a position in the results last drawn, as text. A position past the end gives undefined,
  // which each caller tests before use.
  return vues.resultats[Number(v)];
}

/**
 * `reste` is a function so that the list is read after the poll. An array passed in its place
 * would be the one from before the clearing, and the notice would show each time that list had
 * held something.
 */
async function effacerAvecAvis(route: string, reste: () => unknown[]): Promise<void> {
  await api(route, {});
  await poll();
  if (reste().length) toast(t('Ce qui est encore en cours reste dans la liste.'));
}

Object.assign(actionsClic, {
  'data-section': (_el: HTMLElement, v: string) => {
    // The set holds the closed sections, so a section never touched is open.
    if (sectionsFermees.has(v)) sectionsFermees.delete(v);
    else sectionsFermees.add(v);
    renderView();
  },
  'data-act:fermer-lecteur': () => fermerLecteur(),
  'data-lire': async (_el: HTMLElement, v: string) => {
    const b = browse();
    const e = b?.entries?.[Number(v)] as EntreeContact | undefined;
    // Without an open share, the entries are the contact's shares and not files, so the cast above
    // holds only once b.share is set.
    if (!b?.share || !e || !page.route.peer) return;
    await lire(page.route.peer, b.share, joindre(b.path, e.name));
  },
  'data-lire-recu': (_el: HTMLElement, v: string) => {
    const d = telechargements().find((x) => x.id === v);
    if (!CELL || !d?.lien) return;
    // The link held by the download is played directly, with no request to the API. The name alone
    // decides the kind: sonore(d.name) gives audio, everything else is treated as video.
    ouvrirLecteur({ url: d.lien, nom: d.name ?? '', genre: sonore(d.name) ? 'audio' : 'video' });
  },
  'data-relire': (_el: HTMLElement, v: string) => {
    // Looked up again in the current state: a reading that has gone since the row was drawn does
    // nothing.
    const l = liste<Lecture>(page.state?.lectures).find((x) => x.cle === v);
    if (l) ouvrirLecteur(l);
  },
  'data-oublier-lecture': async (_el: HTMLElement, v: string) => {
    // The player is closed before the reading is forgotten, so that it does not go on asking for a
    // source the server has dropped. The match relies on the player's address ending with the
    // reading's key.
    if (sourceLecteur().endsWith(v)) fermerLecteur();
    await api('/api/lecture/oublier', { cle: v });
    await poll();
  },
  'data-act:effacer-envois': () => effacerAvecAvis('/api/envois/effacer', () => liste(page.state?.envois)),
  'data-act:effacer-lectures': async () => {
    // A copy: the poll replaces the list while this loop waits.
    for (const l of [...liste<Lecture>(page.state?.lectures)]) {
      if (sourceLecteur().endsWith(l.cle)) fermerLecteur();
      await api('/api/lecture/oublier', { cle: l.cle });
    }
    await poll();
  },
  'data-menu': (el: HTMLElement, v: string) => actionMenu(v, el.getAttribute('data-partage') ?? ''),
  'data-menu-partage': (el: HTMLElement, v: string) => {
    const r = el.getBoundingClientRect();
    // Opens under the button, aligned on its left edge: a button whose bottom is at 120 gets its
    // menu at 124.
    ouvrirMenu(v, r.left, r.bottom + 4);
  },
  'data-local-dossier': (_el: HTMLElement, v: string) => {
    const e = explorateur.liste?.entries[Number(v)];
    // Files are ignored here. The new path is the current one joined with the folder's name, so
    // the click must come from a list drawn for the current route.
    if (e?.dir) go({ view: 'explorer', share: page.route.share, path: joindre(page.route.path, e.name) });
  },
  'data-local-chemin': (_el: HTMLElement, v: string) => go({ view: 'explorer', share: page.route.share, path: v }),
  'data-share-ligne': (_el: HTMLElement, v: string) => {
    partages.choisi = v;
    viewShares();
  },
  'data-tri-groupe': (_el: HTMLElement, v: string) => trierGroupe(v),
  'data-groupe-contact': (_el: HTMLElement, v: string) => {
    // The reverse of sectionsFermees: this set holds the open contacts, so a contact never touched
    // is closed.
    if (groupe.ouverts.has(v)) groupe.ouverts.delete(v);
    else groupe.ouverts.add(v);
    renderGroupFolders();
  },
  'data-categorie-groupe': (_el: HTMLElement, v: string) => {
    // "*" is the button for all categories and is stored as null, meaning no filter.
    groupe.categorie = v === '*' ? null : v;
    renderGroupFolders();
    // The redraw has replaced the button just used; without this, someone on the keyboard would
    // lose their place in the row of categories.
    focaliser('data-categorie-groupe', v);
  },
  'data-tri-categorie': (_el: HTMLElement, v: string) => trierCategorie(v),
  'data-categorie-contact': (_el: HTMLElement, v: string) => {
    const peer = page.route.peer;
    if (!peer) return;
    // The filter is kept per contact, and no entry means all categories, so "*" deletes the entry
    // instead of storing it.
    if (v === '*') categorieChez.delete(peer);
    else categorieChez.set(peer, v);
    renderFiles(contactDe(peer));
    focaliser('data-categorie-contact', v);
  },
  'data-res-ouvrir': (_el: HTMLElement, v: string) => {
    const r = resultat(v);
    if (!r) return;
    // The contact's search is dropped first: while one is kept, the refresh of the contact view
    // set further down leaves its files alone. The route is then changed before the folder is
    // opened, so that it opens under the right contact.
    recherches.delete(r.peer);
    go({ view: 'contact', peer: r.peer, tab: 'files' });
    // A folder opens on itself; a file opens on the folder that holds it, since a file has no list
    // to show.
    openPath(r.share, r.partage, r.dir ? r.path : parent(r.path));
  },
  'data-res-get': async (el: HTMLElement, v: string) => {
    const r = resultat(v);
    if (r) await telecharger(el, { peer: r.peer, share: r.share, path: r.path, dir: r.dir === true, name: r.nom });
  },
  'data-res-lire': async (_el: HTMLElement, v: string) => {
    const r = resultat(v);
    if (r) await lire(r.peer, r.share, r.path);
  },
  'data-res-lien': async (_el: HTMLElement, v: string) => {
    const r = resultat(v);
    if (r) await copierLien(fabriquerLien(r.peer, r.share, r.path));
  },
  'data-effacer-recherche': (_el: HTMLElement, v: string) => effacerRecherche(v),
  'data-group-folder': (_el: HTMLElement, v: string) => {
    const r = groupe.rangees[Number(v)];
    if (!r) return;
    go({ view: 'contact', peer: r.contact, tab: 'files' });
    // The empty path is the top of the share.
    openPath(r.share.id, r.share.name, '');
  },
  'data-crumb': (_el: HTMLElement, v: string) => {
    const b = browse();
    // "root" goes back from a share to the contact's list of shares. The browsing state is cleared
    // before the list is drawn and before memoriser is called, so both work from the cleared
    // state. Other values are paths inside the open share.
    if (v === 'root') {
      page.browse = null;
      renderFiles(contactDe(page.route.peer));
      memoriser();
    } else if (b?.share) openPath(b.share, b.shareName ?? '', v);
  },
  'data-get': async (el: HTMLElement, v: string) => {
    const b = browse();
    const peer = page.route.peer;
    const e = b?.entries?.[Number(v)];
    if (!b || !e || !peer) return;
    // The same button serves two lists. With no share open, the entry is itself a share and is
    // fetched whole: its own id, an empty path, dir true. Inside a share, the entry is a file or a
    // folder under the current path.
    if (!b.share) await telecharger(el, { peer, share: (e as PartageContact).id, path: '', dir: true, name: e.name });
    else await telecharger(el, { peer, share: b.share, path: joindre(b.path, e.name), dir: (e as EntreeContact).dir === true, name: e.name });
  },
  'data-lien-contact': (_el: HTMLElement, v: string) => copierLienContact(Number(v)),
  'data-lien-local': (_el: HTMLElement, v: string) => copierLienLocal(Number(v)),
  'data-lien-get': async (el: HTMLElement) => {
    const b = browse();
    // A link whose target was not found carries `absent` and has neither path nor name to send.
    // The test also narrows the type for the line below.
    if (!b?.share || !b.lien || 'absent' in b.lien || !page.route.peer) return;
    await telecharger(el, { peer: page.route.peer, share: b.share, path: b.lien.path, name: b.lien.name });
  },
  'data-lien-lire': async () => {
    const b = browse();
    if (!b?.share || !b.lien || 'absent' in b.lien || !page.route.peer) return;
    await lire(page.route.peer, b.share, b.lien.path);
  },
  'data-act:ouvrir-lien': async () => {
    const champ = document.getElementById('lien-brelan') as HTMLInputElement | null;
    const url = champ?.value.trim() ?? '';
    // An empty box, or one with only spaces, does nothing.
    if (url) await suivreLien(url);
  },
  'data-open-share': (_el: HTMLElement, v: string) => {
    const p = browse()?.entries?.[Number(v)] as PartageContact | undefined;
    if (p) openPath(p.id, p.name, '');
  },
  'data-open-dir': (_el: HTMLElement, v: string) => {
    const b = browse();
    const e = b?.entries?.[Number(v)] as EntreeContact | undefined;
    // Inside a share only folders open; a click on a file's row does nothing here.
    if (b?.share && e?.dir) openPath(b.share, b.shareName ?? '', joindre(b.path, e.name));
  },
  'data-dl': async (el: HTMLElement, v: string) => {
    const action = el.getAttribute('data-action');
    // The action comes from the page's markup, so only these three words go on to the API.
    if (action !== 'pause' && action !== 'resume' && action !== 'remove') return;
    await pendant(el, () => api('/api/download/action', { id: v, action }));
    await poll();
  },
  'data-supprimer-fichier': (_el: HTMLElement, v: string) => {
    const d = telechargements().find((x) => x.id === v);
    if (!d) return;
    // Deletes nothing yet. The dialog's button carries the id in data-supprimer-ok, whose handler
    // sends the request. If the recycle bin refuses, that handler opens a second dialog whose
    // button carries data-supprimer-definitif.
    demanderConfirmation({
      titre: t('Supprimer ce fichier ?'), nom: d.rel ?? d.name ?? '', bouton: t('Supprimer'), attribut: ['data-supprimer-ok', v],
      texte: t(page.state?.corbeille === true ? 'Le fichier ira dans la corbeille. Si ce disque n\'en a pas, Brelan vous le demandera d\'abord.' : 'Le fichier sera supprimé définitivement du disque.'),
    });
  },
  'data-supprimer-ok': async (_el: HTMLElement, v: string) => {
    // Found before the request, while the row is still in the list: its name is needed for the
    // second dialog.
    const d = telechargements().find((x) => x.id === v);
    // Closed before the request and not after it: the answer may open another confirmation, which
    // a later close would remove.
    fermerDialogue();
    const r = await api<{ corbeilleRefusee?: boolean; dejaAbsent?: boolean }>('/api/download/supprimer', { id: v });
    // A refusal is not an error: the request succeeds and the file is still there, so the choice
    // goes back to the user.
    if (r.corbeilleRefusee) {
      demanderConfirmation({
        titre: t('La corbeille a refusé ce fichier'), nom: d?.rel ?? d?.name ?? '', bouton: t('Supprimer définitivement'), attribut: ['data-supprimer-definitif', v],
        texte: t('Ce disque n\'a peut-être pas de corbeille. Le supprimer définitivement ? Il ne pourra pas être récupéré.'),
      });
    } else toast(t(r.dejaAbsent ? 'Ce fichier avait déjà disparu du disque : il est retiré de la liste.' : page.state?.corbeille === true ? 'Fichier mis à la corbeille' : 'Fichier supprimé'));
    await poll();
  },
  'data-supprimer-definitif': async (_el: HTMLElement, v: string) => {
    fermerDialogue();
    // `definitif` is what sets this request apart from the first one, which left the recycle bin a
    // chance.
    await api('/api/download/supprimer', { id: v, definitif: true });
    toast(t('Fichier supprimé'));
    await poll();
  },
  'data-act:effacer-recus': async () => {
    // On a CELL page the files not yet saved would be lost, so a confirmation comes first and
    // data-effacer-recus-ok does the clearing. Elsewhere the list is cleared at once.
    if (CELL) {
      demanderConfirmation({ titre: t('Effacer les téléchargements terminés ?'), texte: t('Les fichiers que vous n\'avez pas enregistrés seront perdus.'), bouton: t('Effacer'), attribut: ['data-effacer-recus-ok', '1'] });
      return;
    }
    await effacerAvecAvis('/api/download/effacer-termines', () => telechargements());
  },
  'data-effacer-recus-ok': async () => {
    fermerDialogue();
    // A blob: source may belong to one of the downloads about to be cleared, so the player lets go
    // of it first. A player on another kind of source goes on.
    if (sourceLecteur().startsWith('blob:')) fermerLecteur();
    await api('/api/download/effacer-termines', {});
    await poll();
  },
  'data-unshare': async (_el: HTMLElement, v: string) => {
    await api('/api/share/remove', { id: v });
    await poll();
  },
  'data-arbre-ouvrir': (_el: HTMLElement, v: string) => basculerBranche(v),
  'data-partager-tous': async (el: HTMLElement, v: string) => {
    await pendant(el, async () => {
      // null is sent for both lists, the contacts allowed and the brelans. The two requests go one
      // after the other: if the first fails, the second is not sent.
      await api('/api/share/allowed', { id: v, allowed: null });
      await api('/api/share/brelans', { id: v, brelans: null });
    });
    await poll();
  },
  'data-pick': (_el: HTMLElement, v: string) => {
    const f = dialogue.picker?.folders[Number(v)];
    // The promise is returned, not dropped, so that whoever calls the handler can wait for it and
    // see its failure.
    if (f) return openPicker(f.path);
    return undefined;
  },
  'data-pick-up': () => openPicker(dialogue.picker?.parent || undefined),
  'data-pick-close': () => fermerModification(),
  'data-pick-ok': async (el: HTMLElement) => {
    const chemin = dialogue.picker?.path;
    if (!chemin) return;
    // The picker is closed only after the share has been added: after a failure it stays open on
    // the same folder.
    await pendant(el, () => api('/api/share/add', { path: chemin }));
    fermerDialogue();
    toast(t('Dossier partagé'));
    await poll();
  },
  'data-act:pick-share': async () => {
    // Two ways to choose. Here the page's own picker opens and data-pick-ok adds the share later.
    // When me.magasin is true, the single request below does the choosing, and `annule` in its
    // answer means there is nothing to announce.
    if (page.state?.me.magasin !== true) {
      await openPicker();
      return;
    }
    const r = await api<{ annule?: boolean }>('/api/choisir-dossier', { pour: 'partage' });
    if (r.annule) return;
    toast(t('Dossier partagé'));
    await poll();
  },
  'data-act:open-downloads': () => api('/api/open-downloads', {}),
  'data-act:clear-notices': async () => {
    await api('/api/notices/clear', {});
    await poll();
  },
});

// What the poll does for the screens.

crochets.suivreLien = (url) => { void suivreLien(url); };
/**
 * The hook already in place is kept and called first by the new one. It is read once, when this
 * module loads, so this assignment must come after the one it extends.
 */
const rafraichirContact = crochets.rafraichir.contact;
crochets.rafraichir.contact = () => {
  rafraichirContact?.();
  // The refresh redraws the files only when the list of shares is showing. With a folder open or a
  // search kept for this contact, a redraw at each poll would replace what the user is reading.
  if (page.route.tab === 'files' && !browse() && !recherches.has(page.route.peer ?? '')) renderFiles(contactDe(page.route.peer));
};

/** What the folders tabs of the contact, all-contacts and brelan views hold under their heads. */
function corpsDossiers(vue: 'contact' | 'group' | 'brelan'): Html {
  // Left empty on purpose: renderFiles fills #files once setView has put it in the page.
  if (vue === 'contact') return html`<div id="files"></div>`;
  // The box for a pasted link is for the all-contacts view alone, and not on a CELL page. Its id
  // is the one the data-act:ouvrir-lien handler reads.
  const lien = vue === 'group' && !CELL ? html`<p class="indice">${T('Vous avez reçu un lien brelan:// ? Collez-le ici, ou cliquez simplement dessus : Brelan l\'ouvre.')}</p><div class="rangee lien-brelan"><input id="lien-brelan" type="text" autocomplete="off" spellcheck="false" placeholder="brelan://…" aria-label="${t('Ouvrir le lien')}"><button type="button" class="bouton" data-act="ouvrir-lien">${T('Ouvrir le lien')}</button></div>` : VIDE;
  return html`${lien}${formulaireRecherche(porteeGroupe())}<div id="group-folders"></div>`;
}

function dessinerGroupe(tete: Html, vue: 'group' | 'brelan'): void {
  // Comes first, since #group-folders has to be in the page before renderGroupFolders can fill it.
  setView(html`${tete}${corpsDossiers(vue)}`, true);
  // Loading first: rows of another screen's scope are not shown while this one's come.
  void loadGroupFolders(enLigneDuGroupe());
  // Drawn at once, without waiting for the load started above.
  renderGroupFolders();
}

vuesDossiers.contact = (tete) => {
  // Same order as for the groups: the view with its empty #files first, then its contents.
  setView(html`${tete}${corpsDossiers('contact')}`, true);
  renderFiles(contactDe(page.route.peer));
};
vuesDossiers.groupe = (tete) => dessinerGroupe(tete, 'group');
vuesDossiers.brelan = (tete) => dessinerGroupe(tete, 'brelan');

// The other document listeners.

const dansChamp = (el: EventTarget | null) => el instanceof Element && Boolean(el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));

document.addEventListener('paste', (e) => {
  // A paste into a field stays an ordinary paste, including one into the link box above.
  if (CELL || !page.state || dansChamp(e.target)) return;
  const texte = e.clipboardData?.getData('text')?.trim() ?? '';
  // Tested before preventDefault, so that any other text keeps its normal paste. Capitals in the
  // scheme are accepted.
  if (!/^brelan:\/\//i.test(texte)) return;
  e.preventDefault();
  void suivreLien(texte);
});

document.addEventListener('contextmenu', (e) => {
  const ligne = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-share-ligne]') : null;
  if (!ligne) return;
  // The browser's own menu is held back on share rows alone.
  e.preventDefault();
  const id = ligne.getAttribute('data-share-ligne') ?? '';
  ouvrirMenu(id, e.clientX, e.clientY);
  viewShares();
});

document.addEventListener('dblclick', guard(async (e: MouseEvent) => {
  const cible = e.target instanceof Element ? e.target : null;
  const ligne = cible?.closest<HTMLElement>('[data-share-ligne]');
  // Two quick clicks on a button or a box inside the row are not a request to open it. `cible`
  // cannot be null here, since the row was found from it.
  if (!ligne || cible!.closest('button, input, select, textarea, label')) return;
  await actionMenu('explorer', ligne.getAttribute('data-share-ligne') ?? '');
}));

document.addEventListener('keydown', guard(async (e: KeyboardEvent) => {
  // The Delete key acts on the chosen row alone, in the shares view, and not behind an open
  // dialog, where the row is out of reach.
  if (e.key !== 'Delete' || page.route.view !== 'shares' || !partages.choisi || dialogueOuvert()) return;
  // In a field, Delete erases text, and in a list box the key belongs to the list.
  if (dansChamp(document.activeElement) || document.activeElement?.closest('[role="listbox"]')) return;
  // The chosen id can outlive its share, for instance after a removal seen by the poll: nothing is
  // asked then.
  if (!partageDe(partages.choisi)) return;
  await actionMenu('retirer', partages.choisi);
}));

document.addEventListener('change', guard((e: Event) => {
  const el = e.target;
  if (!(el instanceof HTMLInputElement)) return;
  // The first two tests cover the boxes whose state depends on one another, so they are worked out
  // again together; a box of the tree is handled by its path.
  if (el.name === 'partage-qui' || el.hasAttribute('data-partage-brelan')) majCasesBrelans();
  else if (el.id === 'partage-sous') changerSous(el.checked);
  else if (el.hasAttribute('data-arbre-case')) changerCase(el.getAttribute('data-arbre-case') ?? '', el.checked);
}));

document.addEventListener('submit', guard(async (e: SubmitEvent) => {
  const form = e.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.id === 'partage-form') {
    // Called before the first await: the browser decides whether to send the form as soon as the
    // listeners have returned, and would reload the page.
    e.preventDefault();
    await enregistrerPartage(form);
  } else if (form.dataset.recherche !== undefined) {
    e.preventDefault();
    // data-recherche holds the scope of the search, possibly empty, hence the test against
    // undefined and not for a truthy value. The words are taken from the form's first input.
    await lancerRecherche(form.dataset.recherche, form.querySelector('input')?.value ?? '');
  }
}));

