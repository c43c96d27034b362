// The file screens' click rows no other test drives, walked in a real
// Chromium against three real engines: each row is a click and what the
// screen must then show. Rows run in order on one page; each starts from the
// side bar, so one broken row does not hide the next.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { Page } from 'playwright-core';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, lancerChromium } from './page-chromium-outils.js';
import { dossierTemporaire, relies } from './page-moteurs.js';

/**
 * The callbacks given to `p.evaluate` run inside the page, where these globals exist. Declaring
 * them here is for type checking and creates nothing in Node.
 */
declare const navigator: any;
declare const document: any;

/** What the screen shows: the first match's text (spaces collapsed), a pattern of it, or how many match. */
type Vu = [selecteur: string, attendu: string | RegExp | number];
/**
 * A row runs as `faire`, then every entry of `voir` in order, then `aussi` when present. `aussi`
 * holds what a selector cannot tell: focus, clipboard, positions, requests sent, and the reset of
 * `ajout`.
 */
interface Ligne { clic: string; faire: () => Promise<void>; voir: Vu[]; aussi?: () => Promise<void> }

/**
 * Both ids belong to contacts that exist only in altered state replies. No engine here knows them,
 * so the rows using them check what the page draws, not what an engine does.
 */
const ID_PORTABLE = 'f'.repeat(64);
const ID_TELEPHONE = 'e'.repeat(64);

/**
 * Writes a small tree under `racine`. Keys are relative paths, and the parent folders are made
 * first: `Sous/c.txt` creates `Sous`, then the file. An existing folder is no error, so several
 * keys may share one.
 */
function arbre(racine: string, fichiers: Record<string, string>): void {
  for (const [rel, contenu] of Object.entries(fichiers)) {
    fs.mkdirSync(path.dirname(path.join(racine, rel)), { recursive: true });
    fs.writeFileSync(path.join(racine, rel), contenu);
  }
}

// Sets up three engines, A linked to B and to C, with shares whose contents the rows count and
// name. One page is opened on A and the rows are then walked as subtests. The rows share that
// page, the call log and the `ajout` hook, and several use what an earlier row left behind, so
// their order matters.
test('the file screens\' click rows, walked in Chromium against three engines', async (t) => {
  const maison = dossierTemporaire(t, 'brelan-maison-');
  // The picker row lists this home and expects `Choisir` in it. `Plus bas` makes sure the folder
  // picked has something inside it too.
  fs.mkdirSync(path.join(maison, 'Choisir', 'Plus bas'), { recursive: true });
  const ancienHome = process.env.HOME;
  // Set before the engines start. The picker row later expects exactly this path after going up
  // from `Choisir`.
  process.env.HOME = maison;
  t.after(() => { process.env.HOME = ancienHome; });

  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  const c = await demarrer(t, await dossierMoteur(t, 2));
  // Names are written straight into the running engines' settings. The rows find them again as the
  // titles of the contact views, such as `Bruno` and `Chloé`.
  a.config.name = 'Alice';
  b.config.name = 'Bruno';
  c.config.name = 'Chloé';
  await relies(a, b);
  await relies(a, c);

  const chezA = dossierTemporaire(t, 'brelan-a-');
  // One file and one folder at the root, one file below: this is where the explorer rows get their
  // 2 lines at the top and 1 line in `Sous`.
  arbre(chezA, { 'a.txt': 'a', 'Sous/c.txt': 'c' });
  const partageA = await a.shares!.add(chezA);
  const films = dossierTemporaire(t, 'brelan-films-');
  arbre(films, { 'film.txt': 'f', 'Saison 1/ep1.txt': 'épisode un' });
  const partageFilms = await b.shares!.add(films);
  const chansons = dossierTemporaire(t, 'brelan-chansons-');
  arbre(chansons, { 'chanson.txt': 'la la' });
  const partageChansons = await b.shares!.add(chansons);
  // With one share in each category, the contact's bar must read `Tout 2`, `Films 1`, `Musique 1`.
  // The second category is sent in lower case, while the rows look for it with a capital.
  await appeler(b, 'POST', '/api/share/categorie', { id: partageFilms.id, categorie: 'Films' });
  await appeler(b, 'POST', '/api/share/categorie', { id: partageChansons.id, categorie: 'musique' });
  const carnets = dossierTemporaire(t, 'brelan-carnets-');
  arbre(carnets, { 'Notes/n.txt': 'n' });
  await c.shares!.add(carnets);
  // All three analyses are awaited before the page opens, so that the folder listings and searches
  // of the rows do not race with them.
  await Promise.all([a, b, c].map((m) => m.shares!.attendreAnalyse()));
  // The shares appear under the base name of their temporary folder, which is made for this run,
  // so the expected names are computed and not written out.
  const nomA = path.basename(chezA);
  const nomFilms = path.basename(films);
  const nomChansons = path.basename(chansons);
  const nomCarnets = path.basename(carnets);

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
  t.after(() => contexte.close());
  // Rows copy a path and an invitation code, then read the clipboard back from the page. Both
  // directions need this permission, granted for the origin of A's pages.
  await contexte.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(a.url).origin });
  const p: Page = await contexte.newPage();
  p.setDefaultTimeout(10_000);
  const erreurs: string[] = [];
  // Uncaught errors of the page are gathered here for the whole walk and compared with an empty
  // list after the last row.
  p.on('pageerror', (err) => erreurs.push(err.message));
  const appels: string[] = [];
  // Logs each API call except the state polls as method, path with query, then body, for example
  // `POST /api/download/effacer-termines {}`. Rows search these strings, so a change of format
  // here breaks their checks.
  p.on('request', (r) => { const u = new URL(r.url()); if (u.pathname.startsWith('/api/') && u.pathname !== '/api/state') appels.push(`${r.method()} ${u.pathname}${u.search} ${r.postData() ?? ''}`); });

  // What the state reply gets on top of the engine's, row by row.
  let ajout: (etat: any) => void = () => {};
  // Every state poll goes to the real engine first. The current `ajout` then changes the parsed
  // reply in place, and the page receives the result with the original status and headers. Since
  // `ajout` is looked up at each poll, a row changes what the page sees by assigning it, with no
  // new route.
  await p.route('**/api/state*', async (route) => {
    const r = await route.fetch();
    const json = await r.json();
    ajout(json);
    await route.fulfill({ response: r, json });
  });
  // A contact list changed here must come whole at each poll: its key never matches the engine's.
  const contactsEnPlus = (liste: unknown[]) => (etat: any) => {
    // The reply may come without a contact list, hence the check. The additions go into a freshly
    // parsed reply at each poll, so they do not pile up from one poll to the next.
    if (Array.isArray(etat.contacts)) etat.contacts.push(...liste);
    etat.contactsCle = 'modifie';
  };
  // The route is in place before the page loads, so even the first state reply passes through it.
  await p.goto(a.url);
  await p.locator(`#contacts [data-contact="${c.identity.id}"]`).waitFor();

  const allerA = async (vue: string) => { await p.click(`[data-go="${vue}"]`); };
  const contact = async (id: string) => { await p.click(`#contacts [data-contact="${id}"]`); };
  const ligneA = `[data-share-ligne="${partageA.id}"]`;
  const toast = '.toast';
  // Takes the first match, because Playwright refuses to click a locator that matches several
  // elements. The click itself waits for the element to appear and be ready.
  const presse = async (sel: string) => { await p.locator(sel).first().click(); };
  // Goes through the all-contacts entry and its folders tab, where the link field lives, whatever
  // screen the previous row left.
  const suivre = async (lien: string) => {
    await p.click('#contacts [data-group]');
    await p.click('[data-tab="folders"]');
    await p.locator('#lien-brelan').waitFor();
    // Typed and sent in one task: the first poll after entering the view draws it again, emptying the field.
    await p.evaluate((x: string) => {
      document.getElementById('lien-brelan').value = x;
      document.querySelector('[data-act="ouvrir-lien"]').click();
    }, lien);
  };
  /** Opens a folder at a contact, then leaves for another screen. */
  const dossierPuisAilleurs = async (id: string, partage: string, dossier: string, fichier: string) => {
    await contact(id);
    await p.locator('#files [data-open-share]', { hasText: partage }).click();
    await p.locator('#files [data-open-dir]', { hasText: dossier }).click();
    // The file must be listed before leaving. This proves that the folder was really opened, which
    // the history rows rely on when they step back to it.
    await p.locator('#files .ligne .nom', { hasText: fichier }).waitFor();
    await allerA('transfers');
  };
  // A position in `appels`, taken by a row in `faire` so that its `aussi` can look at the calls
  // made after that moment alone.
  let depuis = 0;
  // Carries the focused category from a row's `faire` to its `aussi`, since the two are separate
  // functions.
  let focus: string | undefined;
  // Encodes segment by segment, so that the slashes between them stay separators: `Saison 1` and
  // `ep1.txt` end the link as `Saison%201/ep1.txt`.
  const lienB = (...segments: string[]) => `brelan://${b.identity.id}/${partageFilms.id}/${segments.map(encodeURIComponent).join('/')}`;

  // The order is part of the data. The first row leaves its menu open for the second, the explorer
  // rows move on from one another, and the download started from a received link is the one erased
  // further down.
  const LIGNES: Ligne[] = [
    // My shares and the explorer.
    {
      clic: 'right click on a share row', faire: async () => { await allerA('shares'); await p.click(`${ligneA} .nom`, { button: 'right', position: { x: 5, y: 5 } }); },
      voir: [['#menu-contexte .menu [role=menuitem]', /^🔍\s*Explorer le dossier$/], [`${ligneA}.choisie`, 1], ['#menu-contexte [data-menu="retirer"] kbd', 'Suppr']],
      aussi: async () => {
        // Opening the menu must also move the keyboard focus to its first entry.
        assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('data-menu')), 'explorer');
        const boite = (await p.locator('#menu-contexte .menu').boundingBox())!;
        const nom = (await p.locator(`${ligneA} .nom`).boundingBox())!;
        // The click was made 5 pixels right of and below the corner of the name, so the menu's
        // corner must be there, give or take 2 pixels. For a name at x = 300, a menu between 303
        // and 307 passes.
        assert.ok(Math.abs(boite.x - (nom.x + 5)) <= 2 && Math.abs(boite.y - (nom.y + 5)) <= 2, JSON.stringify({ boite, nom }));
      },
    },
    { clic: 'the menu\'s "Rescanner le dossier"', faire: () => presse('#menu-contexte [data-menu="rescanner"]'), voir: [[toast, 'Analyse relancée'], ['#menu-contexte .menu', 0]] },
    {
      clic: 'the menu\'s "Copier le chemin"', faire: async () => { await p.click(`[data-menu-partage="${partageA.id}"]`); await presse('#menu-contexte [data-menu="copier"]'); },
      voir: [[toast, 'Chemin copié']],
      // The notice only says that a path was copied. The clipboard shows that it is the full path
      // of the folder, not its displayed name.
      aussi: async () => assert.equal(await p.evaluate(() => navigator.clipboard.readText()), chezA),
    },
    { clic: 'double click on a share row', faire: () => p.dblclick(`${ligneA} .nom`), voir: [['#view h1', nomA], ['#view .miettes', nomA], ['#explorateur-liste .ligne', 2], ['#explorateur-liste [data-local-dossier] .nom', 'Sous'], ['#fleches .lieu', nomA]] },
    { clic: 'a folder of the explorer', faire: () => presse('[data-local-dossier]'), voir: [['#view .miettes', `${nomA} / Sous`], ['#explorateur-liste .ligne', 1], ['#explorateur-liste .nom', 'c.txt']] },
    { clic: 'the explorer\'s breadcrumb', faire: () => presse('#view .miettes [data-local-chemin=""]'), voir: [['#view .miettes', nomA], ['#explorateur-liste .ligne', 2]] },
    { clic: '"Précédent" after the breadcrumb', faire: () => presse('#fleches [data-nav="-1"]'), voir: [['#view .miettes', `${nomA} / Sous`]] },
    {
      clic: '"Partager un dossier", a folder, then "Dossier parent"', faire: async () => {
        await allerA('shares');
        await presse('[data-act="pick-share"]');
        await p.locator('#overlay [data-pick]', { hasText: 'Choisir' }).click();
        // Waits until the picker has entered `Choisir`. A click on the parent button before that
        // could apply to the home folder and end one level too high.
        await p.locator('#overlay .chemin', { hasText: 'Choisir' }).waitFor();
        await presse('#overlay [data-pick-up]');
      },
      voir: [['#overlay .chemin', maison], ['#overlay [data-pick]', /^📁\s*Choisir$/]],
    },
    { clic: '"Annuler" of the picker', faire: () => presse('#overlay [data-pick-close]'), voir: [['#overlay .dialogue', 0]] },

    // A contact's folders: categories, breadcrumbs, search, links.
    {
      clic: 'a contact with folders in two categories', faire: () => contact(b.identity.id),
      voir: [['#files .categories', 'Tout 2Films 1Musique 1'], ['#files [data-open-share]', 2]],
    },
    { clic: 'the category "Films"', faire: () => presse('#files [data-categorie-contact="+Films"]'), voir: [['#files [data-open-share]', 1], ['#files [data-open-share] .nom', nomFilms], ['#files [aria-pressed="true"]', 'Films 1']] },
    { clic: 'the category "Tout"', faire: () => presse('#files [data-categorie-contact="*"]'), voir: [['#files [data-open-share]', 2], ['#files [aria-pressed="true"]', 'Tout 2']] },
    {
      clic: 'a share, then its folder', faire: async () => {
        // `hasText` matches part of the text, so the share is found although its line may hold
        // more than the name.
        await p.locator('#files [data-open-share]', { hasText: nomFilms }).click();
        await p.locator('#files [data-open-dir]', { hasText: 'Saison 1' }).click();
      },
      voir: [['#files .miettes', `Dossiers partagés / ${nomFilms} / Saison 1`], ['#files .ligne .nom', 'ep1.txt']],
    },
    { clic: 'the breadcrumb of the share', faire: () => presse('#files .miettes [data-crumb=""]'), voir: [['#files .miettes', `Dossiers partagés / ${nomFilms}`], ['#files [data-open-dir] .nom', 'Saison 1']] },
    { clic: 'the breadcrumb "Dossiers partagés"', faire: () => presse('#files .miettes [data-crumb="root"]'), voir: [['#files .miettes', 'Dossiers partagés'], ['#files [data-open-share]', 2]] },
    {
      clic: 'a search at the contact, then its result', faire: async () => {
        await p.fill(`form[data-recherche="${b.identity.id}"] input`, 'ep1');
        await p.click(`form[data-recherche="${b.identity.id}"] [type="submit"]`);
        // The result button exists once the answer is drawn. The exact heading also proves that a
        // single file matched, so the first result is the one in `Saison 1`.
        await p.locator('#files h2', { hasText: '1 résultat pour « ep1 »' }).waitFor();
        await presse('#files [data-res-ouvrir]');
      },
      voir: [['#files h2', 0], ['#files .miettes', `Dossiers partagés / ${nomFilms} / Saison 1`], ['#files .ligne .nom', 'ep1.txt']],
    },
    {
      clic: '"Effacer la recherche"', faire: async () => {
        await p.fill(`form[data-recherche="${b.identity.id}"] input`, 'film');
        await p.click(`form[data-recherche="${b.identity.id}"] [type="submit"]`);
        await p.locator('#files h2', { hasText: 'résultat' }).waitFor();
        await presse('[data-effacer-recherche]');
      },
      voir: [['#files h2', 0], ['#files [data-effacer-recherche]', 0]],
      aussi: async () => {
        // Erasing must empty the field as well as remove the results, and leave the focus inside
        // the same contact's form so that typing can go on.
        assert.equal(await p.inputValue(`form[data-recherche="${b.identity.id}"] input`), '');
        assert.equal(await p.evaluate(() => document.activeElement?.closest('form')?.getAttribute('data-recherche')), b.identity.id);
      },
    },
    {
      clic: 'a received link to a file', faire: () => suivre(lienB('Saison 1', 'ep1.txt')),
      voir: [['#view h1', 'Bruno'], ['#files .lien-recu', /^Lien reçu📄ep1\.txt11 oTélécharger$/], ['#files .miettes', `Dossiers partagés / ${nomFilms} / Saison 1`]],
    },
    { clic: '"Télécharger" in the received-link box', faire: () => presse('#files .lien-recu [data-lien-get]'), voir: [[toast, 'Ajouté aux transferts : ep1.txt']] },
    { clic: 'a received link to a file no longer there', faire: () => suivre(lienB('Saison 1', 'parti.txt')), voir: [['#files', /Ce fichier n'est plus dans ce dossier : parti\.txt/], ['#files .lien-recu', 0], ['#files .ligne .nom', 'ep1.txt']] },

    // All contacts' folders.
    {
      clic: 'the category "Musique" of all contacts\' folders', faire: async () => {
        await p.click('#contacts [data-group]');
        await p.click('[data-tab="folders"]');
        // The click below is made by a plain `querySelector`, which does not wait, so the button
        // must be there beforehand.
        await p.locator('#group-folders [data-categorie-groupe="+Musique"]').waitFor();
        // Clicked inside the page, so that no later poll's redraw comes between the click and the look at the focus.
        focus = await p.evaluate(() => {
          document.querySelector('#group-folders [data-categorie-groupe="+Musique"]').click();
          return document.activeElement?.getAttribute('data-categorie-groupe');
        });
      },
      voir: [['#group-folders [data-group-folder]', 1], ['#group-folders [data-group-folder]', new RegExp(`^📁${nomChansons}Bruno`)]],
      // The click changes what is listed. The button of the chosen category must still hold the
      // focus right after it, which keyboard use depends on.
      aussi: async () => assert.equal(focus, '+Musique'),
    },
    { clic: 'a folder of that category', faire: () => presse('#group-folders [data-group-folder]'), voir: [['#view h1', 'Bruno'], ['#files .miettes', `Dossiers partagés / ${nomChansons}`], ['#files .ligne .nom', 'chanson.txt']] },

    // Transfers.
    {
      clic: '"Tout effacer" of the downloads while one still runs', faire: async () => {
        // This is the file requested in the received-link row. Its download has to be finished, as
        // only then is there something for the button to erase.
        await attendre(p, () => a.transfers!.list.some((d) => d.name === 'ep1.txt' && d.status === 'done'), 'ep1.txt received');
        // Adds a running download, 10 bytes of 100, to the replies. The engine does not know it,
        // so erasing cannot remove it and it comes back at each poll, like a transfer still under
        // way.
        ajout = (etat) => { etat.downloads.push({ id: 'x1', peerId: b.identity.id, name: 'long.bin', rel: 'long.bin', size: 100, received: 10, status: 'active', error: null, dest: null, sources: 1, speed: 1 }); };
        await allerA('transfers');
        await p.locator('[data-telechargement]', { hasText: 'ep1.txt' }).waitFor();
        await presse('[data-act="effacer-recus"]');
      },
      voir: [[toast, 'Ce qui est encore en cours reste dans la liste.'], ['[data-telechargement]', 1], ['[data-telechargement] .nom', 'long.bin'], ['[data-act="effacer-recus"]', 0]],
      aussi: async () => {
        // The fake entry would stay on screen in any case, so the log is what shows that the page
        // really sent the request, with an empty object as body.
        assert.ok(appels.includes('POST /api/download/effacer-termines {}'));
        // Without this reset the added download would follow the page into the next rows.
        ajout = () => {};
      },
    },

    {
      clic: '"Tout effacer" of the uploads while one still runs', faire: async () => {
        // A finished upload has all its 10 bytes, any other state has 5 of them.
        const envoi = (id: string, etat: string) => ({ id, peerId: b.identity.id, contact: 'Bruno', nom: `${id}.bin`, size: 10, bytes: etat === 'termine' ? 10 : 5, etat, vitesse: 0 });
        ajout = (etat) => {
          // The erasure is acted out by the hook: until the page has sent its request both uploads
          // are in the reply, afterwards just the running one. The call log serves as the memory
          // of this.
          const efface = appels.some((x) => x.startsWith('POST /api/envois/effacer'));
          etat.envois = efface ? [envoi('encore', 'actif')] : [envoi('encore', 'actif'), envoi('fini', 'termine')];
          // The total and the count for Bruno are derived from the same list, so they go from 2 to
          // 1 together with it.
          etat.envoisCompte = { total: etat.envois.length, parContact: { [b.identity.id]: etat.envois.length } };
        };
        await allerA('transfers');
        await p.locator('.ligne.transfert', { hasText: 'fini.bin' }).waitFor();
        await presse('[data-act="effacer-envois"]');
      },
      voir: [[toast, 'Ce qui est encore en cours reste dans la liste.'], ['.ligne.transfert:not([data-telechargement])', 1], ['[data-act="effacer-envois"]', 0]],
      aussi: async () => { ajout = () => {}; },
    },

    // History: a folder reopened at an online contact, not at an offline one.
    {
      clic: '"Précédent" back to a folder at an online contact', faire: async () => {
        await dossierPuisAilleurs(b.identity.id, nomFilms, 'Saison 1', 'ep1.txt');
        // Taken after leaving the folder and before going back, so the browse calls made to open
        // it the first time are not counted.
        depuis = appels.length;
        await presse('#fleches [data-nav="-1"]');
      },
      voir: [['#view h1', 'Bruno'], ['#files .miettes', `Dossiers partagés / ${nomFilms} / Saison 1`], ['#files .ligne .nom', 'ep1.txt']],
      // Going back must ask the online contact for the folder again, not merely show the old
      // listing. On failure the calls made since are printed.
      aussi: async () => assert.ok(appels.slice(depuis).some((x) => x.startsWith('GET /api/browse?') && x.includes('Saison')), appels.slice(depuis).join('\n')),
    },
    {
      clic: '"Précédent" back to a folder at a contact gone offline', faire: async () => {
        await dossierPuisAilleurs(c.identity.id, nomCarnets, 'Notes', 'n.txt');
        // C is stopped after its folder was visited, so the history holds a place that can no
        // longer be listed.
        await c.stop();
        await p.locator(`#contacts [data-contact="${c.identity.id}"]`, { hasText: 'Chloé' }).waitFor();
        // First A's engine must notice the departure. A missing `online` counts as offline, like
        // `false`.
        await attendre(p, async () => (await appeler(a, 'GET', '/api/state')).json.contacts.some((x: any) => x.id === c.identity.id && x.online !== true), 'Chloé offline');
        // Then the page must hear of it: one more state reply is awaited before the click,
        // otherwise it could still take Chloé for online.
        await p.waitForResponse((r) => r.url().includes('/api/state'));
        await presse('#fleches [data-nav="-1"]');
      },
      voir: [['#view h1', 'Chloé'], ['#files', 'Ce contact est hors ligne. Ses dossiers seront visibles à son retour.'], ['#files .miettes', 0]],
    },

    // The invite screen's edge cases.
    {
      clic: '"Voir qui est sur Brelan" with one member named by first and last name', faire: async () => {
        // The directory's answer is supplied here. It holds one member on a single page, with
        // `suite` false, which is why no button for more results may show.
        await p.route('**/api/annuaire/membres', (route) => route.fulfill({ json: { membres: [{ id: 'd'.repeat(64), prenom: 'Zoé', nom: 'Martin', ville: 'Lyon', mots: ['photo'] }], total: 1, suite: false, page: 0 } }));
        await allerA('invite');
        await presse('[data-act="membres"]');
      },
      voir: [['#search-results p', '1 personne apparaît dans l\'annuaire de Brelan.'], ['#search-results .resultat b', 'Zoé Martin'], ['#search-results .resultat .discret', 'Zoé Martin · Lyon · #photo'], ['[data-act="membres-suite"]', 0]],
    },
    {
      clic: '"Envoyer une demande" to that member', faire: async () => {
        // An empty object is enough of an answer for the page to treat the request as accepted.
        await p.route('**/api/annuaire/demander', (route) => route.fulfill({ json: {} }));
        await presse('[data-demander]');
      },
      voir: [[toast, 'Demande envoyée à \u2068Zoé Martin\u2069'], ['#search-results .resultat .plus', 'Demande envoyée']],
      // The name sent is the first and last name joined, without the invisible isolation marks
      // that surround it in the notice.
      aussi: async () => assert.ok(appels.includes(`POST /api/annuaire/demander ${JSON.stringify({ id: 'd'.repeat(64), nom: 'Zoé Martin' })}`), appels.join('\n')),
    },
    {
      clic: 'the invite screen with an introduction asked while no other contact is online, and one accepted', faire: async () => {
        // Bruno asks to be introduced, and Chloé was stopped earlier, so no other contact is
        // online to introduce him to. The sent request already accepted must show its progress
        // with no button to forget it.
        ajout = (etat) => {
          etat.presentations = { recues: [{ id: 'r1', de: b.identity.id, nom: 'Bruno' }], offres: [], envoyees: [{ id: 'e1', par: 'Bruno', nom: 'Zoé', etat: 'acceptee' }] };
        };
        // The page is already on the invite screen. Going through the settings makes it enter the
        // screen anew with the altered state.
        await allerA('settings');
        await allerA('invite');
      },
      voir: [['#annuaire-demandes .demande', /Bruno.*Aucun autre contact en ligne\s*Refuser$/], ['#annuaire-demandes [data-pres-presenter]', 0], ['#annuaire-demandes .demande >> nth=1', 'Zoé a accepté, connexion en cours…'], ['[data-pres-oublier]', 0]],
      aussi: async () => { ajout = () => {}; },
    },
    { clic: '"Créer un code" then "Copier le code"', faire: async () => { await presse('[data-act="invite"]'); await presse('[data-act="copy-invite"]'); }, voir: [[toast, 'Code copié'], ['#invite-code', 1]], aussi: async () => assert.match(await p.evaluate(() => navigator.clipboard.readText()), /^BRELAN-/) },
    {
      clic: '"Rejoindre ce contact" with a code that is none', faire: async () => { await p.fill('#accept-code', 'BRELAN-pas-un-code'); await presse('#accept-form [type="submit"]'); },
      voir: [['.toast.err', /./], ['#accept-form [type="submit"]', 'Rejoindre ce contact']],
      // After a refusal the button must work again and the typed code must still be there, so that
      // a typing mistake can be corrected.
      aussi: async () => { assert.equal(await p.isDisabled('#accept-form [type="submit"]'), false); assert.equal(await p.inputValue('#accept-code'), 'BRELAN-pas-un-code'); },
    },

    // The contact screens' edge cases, on contacts added to the state reply.
    {
      clic: 'all contacts with one of my computers and a phone', faire: async () => {
        // With Bruno and Chloé these make 4 users. Bruno and the phone are online, Chloé and the
        // laptop are not, hence `2 en ligne`.
        ajout = contactsEnPlus([
          { id: ID_PORTABLE, name: 'Mon portable', online: false, ordinateur: true, statut: '', bio: '', photoCle: '', addedAt: 1 },
          { id: ID_TELEPHONE, name: 'Téléphone de Zoé', online: true, mobile: true, statut: '', bio: '', photoCle: '', addedAt: 1 },
        ]);
        await p.locator(`#contacts [data-contact="${ID_TELEPHONE}"]`).waitFor();
        await p.click('#contacts [data-group]');
      },
      voir: [['#view .tete .discret', '4 utilisateurs · 2 en ligne'], [`#view [data-contact="${ID_PORTABLE}"] .discret`, 'Un de vos ordinateurs'], [`#view [data-contact="${b.identity.id}"] .discret`, 0]],
    },
    { clic: 'my own computer', faire: () => contact(ID_PORTABLE), voir: [['#fiche button', 'Supprimer'], ['#fiche [data-bloquer]', 0], ['#fiche a', 0]] },
    { clic: 'a phone\'s folders tab', faire: () => contact(ID_TELEPHONE), voir: [['#view h1', 'Téléphone de Zoé'], ['#view form[data-recherche]', 0]] },
    {
      clic: 'a contact whose view is open when it goes away', faire: async () => {
        // The previous row left the phone's view open. The new list keeps the laptop and drops the
        // phone, and the page must move to the list of all contacts without a click.
        ajout = contactsEnPlus([{ id: ID_PORTABLE, name: 'Mon portable', online: false, ordinateur: true, statut: '', bio: '', photoCle: '', addedAt: 1 }]);
      },
      voir: [['#view h1', 'Tous les contacts'], ['[data-tab="users"][aria-selected="true"]', 1]],
    },
    {
      clic: 'all contacts with a single contact, offline', faire: async () => {
        // Cuts the list down to Chloé, who is offline by now, to check the singular `1
        // utilisateur` and a count of 0. The changed key again makes the list come whole at each
        // poll.
        ajout = (etat) => { if (Array.isArray(etat.contacts)) etat.contacts = etat.contacts.filter((x: any) => x.id === c.identity.id); etat.contactsCle = 'seul'; };
        await p.locator(`#contacts [data-contact="${b.identity.id}"]`).waitFor({ state: 'detached' });
        // Leaves the all-contacts view that the row before ended on, so that the next click opens
        // it with the shortened list.
        await allerA('transfers');
        await p.click('#contacts [data-group]');
      },
      voir: [['#view .tete .discret', '1 utilisateur · 0 en ligne']],
      aussi: async () => { ajout = () => {}; },
    },
  ];

  /** Waits until the screen shows what a row expects; the bound only turns a broken row into a failure. */
  const montre = async ([selecteur, attendu]: Vu) => {
    const fin = Date.now() + 10_000;
    // Keeps the last thing seen, for the failure message.
    let vu: string | number | null = null;
    for (;;) {
      const loc = p.locator(selecteur);
      if (typeof attendu === 'number') {
        if ((vu = await loc.count()) === attendu) return;
      } else {
        // No match gives `null`, which differs from an element with empty text. Runs of spaces and
        // line breaks become one space, so the expected strings do not depend on how the markup is
        // laid out.
        vu = (await loc.count()) ? ((await loc.first().textContent()) ?? '').replace(/\s+/g, ' ').trim() : null;
        // A string must equal the whole text, whereas a pattern may match part of it unless it is
        // anchored.
        if (vu !== null && (typeof attendu === 'string' ? vu === attendu : attendu.test(vu))) return;
      }
      // The limit is checked after a look at the screen, so the condition is tried at least once,
      // even on a slow machine.
      if (Date.now() > fin) assert.fail(`${selecteur}: ${String(attendu)} expected, ${JSON.stringify(vu)} seen`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  for (const l of LIGNES) {
    await t.test(l.clic, async () => {
      // A notice left by the row before must not pass for this row's own.
      await p.evaluate(() => document.querySelector('.toast')?.remove());
      await l.faire();
      // The expectations are awaited one after the other, and each has its own limit of ten
      // seconds.
      for (const vu of l.voir) await montre(vu);
      await l.aussi?.();
    });
  }
  // Checked once at the end: an error thrown by the page fails the whole test even if every row
  // showed what it should.
  assert.deepEqual(erreurs, []);
});
