// The file screens in a real Chromium against real engines: a contact's
// folder of 20 000 hostile names drawn in slices, opening a folder whose name
// holds & # + %, search, brelan links, the player across navigation, the
// share dialog with its one measure, the picker, a share of a deleted brelan.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { Page, Route } from 'playwright-core';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, capture, lancerChromium, wav } from './page-chromium-outils.js';
import { dossierTemporaire, relies } from './page-moteurs.js';

/**
 * Functions given to evaluate run in the browser, where these names exist. The declarations only
 * satisfy the type checker and produce nothing at run time.
 */
declare const window: any;
declare const document: any;
declare class ClipboardEvent { constructor(type: string, init: unknown) }
declare class DataTransfer { setData(type: string, v: string): void }
declare class MutationObserver { constructor(f: () => void); observe(el: unknown, o: unknown): void; disconnect(): void }

/**
 * A valid file name that is also markup. Were it inserted as HTML, the image would fail to load
 * and its handler would set window.__x, so later steps look for both the image and that variable.
 */
const PIEGE = '<img src=x onerror=window.__x=1>';
/**
 * Each of these characters has a meaning in URLs, and "%41" would turn into "A" if the name were
 * decoded once too often.
 */
const DOSSIER = 'a+b & c #1 %41';
/**
 * Counts all direct entries of B's folder: 19,998 numbered files, one file named by the bare
 * markup, and one subfolder.
 */
const FICHIERS = 20_000;

// The subtests share the two engines and one page and run in order. Several start from the screen,
// share or playback that an earlier one left, so they cannot be reordered or run alone without
// care.
test('the file screens in Chromium against two engines', async (t) => {
  const maison = dossierTemporaire(t, 'brelan-maison-');
  fs.mkdirSync(path.join(maison, 'À partager'));
  fs.writeFileSync(path.join(maison, 'À partager', 'note.txt'), 'x');
  const ancienHome = process.env.HOME;
  // Set before the engines start, because the picker subtest expects to find "À partager" in the
  // home folder.
  process.env.HOME = maison;
  t.after(() => { process.env.HOME = ancienHome; });

  // A recording trash: it takes every file but one called "refus.txt".
  const corbeille: string[] = [];
  // The trash only notes the path it is given and moves nothing. Throwing for refus.txt is what
  // later leads the page to its second question.
  const a = await demarrer(t, await dossierMoteur(t, 0), {
    corbeille: async (chemin) => {
      if (path.basename(chemin) === 'refus.txt') throw new Error('pas de corbeille sur ce disque');
      corbeille.push(chemin);
    },
  });
  const b = await demarrer(t, await dossierMoteur(t, 1));
  a.config.name = 'Alice';
  b.config.name = 'Bruno';
  await relies(a, b);

  // B's folder: hostile names, a folder whose name holds & # + %, and a song in it.
  const chezB = dossierTemporaire(t, 'brelan-b-');
  // The zero padding makes text order and number order agree. The last index is 19,997, which the
  // scrolling test looks for by name.
  for (let i = 0; i < FICHIERS - 2; i++) fs.writeFileSync(path.join(chezB, `${PIEGE} ${String(i).padStart(5, '0')} 😀.txt`), '');
  fs.writeFileSync(path.join(chezB, PIEGE), '');
  fs.mkdirSync(path.join(chezB, DOSSIER));
  fs.writeFileSync(path.join(chezB, DOSSIER, 'chanson.wav'), wav(20));
  const gros = Buffer.alloc(50 * 2 ** 20);
  // One byte in every 4096 is set, from a cycle of 251 values. 1 MiB holds 256 such steps, so each
  // piece starts at another point of the cycle and the 50 pieces differ; a misplaced piece would
  // change the content.
  for (let i = 0; i < gros.length; i += 4096) gros[i] = i % 251;
  fs.writeFileSync(path.join(chezB, DOSSIER, 'gros.bin'), gros);
  fs.writeFileSync(path.join(chezB, DOSSIER, 'refus.txt'), 'à effacer');
  // A view on the first 8 MiB of the large buffer, not a copy. It is compared with the received
  // file at the end, so the buffer must not be changed after this.
  const moyen = gros.subarray(0, 8 * 2 ** 20);
  fs.writeFileSync(path.join(chezB, DOSSIER, 'pause.bin'), moyen);
  const partageB = await b.shares!.add(chezB);
  await b.shares!.attendreAnalyse();

  // A's own share, with two subfolders for the dialog's tree.
  const chezA = dossierTemporaire(t, 'brelan-a-');
  for (const s of ['Photos', 'Vidéos']) {
    fs.mkdirSync(path.join(chezA, s));
    fs.writeFileSync(path.join(chezA, s, `${s}.bin`), Buffer.alloc(2048));
  }
  const partageA = await a.shares!.add(chezA);
  await a.shares!.attendreAnalyse();

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  // The locale is fixed because the assertions below compare French text and French number
  // formats.
  const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
  t.after(() => contexte.close());
  const p: Page = await contexte.newPage();
  p.setDefaultTimeout(10_000);
  const erreurs: string[] = [];
  // The listeners are attached before the first load, so that an error thrown while the page
  // starts is collected as well.
  p.on('pageerror', (err) => erreurs.push(err.message));
  const mesures: string[] = [];
  // Keeps the body of each measure request, which lets the dialog subtest count the requests and
  // read the exclusions they sent.
  p.on('request', (r) => { if (r.url().includes('/api/share/mesure')) mesures.push(r.postData() ?? ''); });
  await p.goto(a.url);
  await p.locator(`#contacts [data-contact="${b.identity.id}"]`).waitFor();

  await t.test('a folder of 20 000 hostile names: 300 rows, the marker, the rest as one scrolls; the odd folder opens', async () => {
    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    await p.locator(`#files [data-open-share]`).first().waitFor();
    await p.click('#files [data-open-share]');
    await p.locator('#files .marque-tranche').waitFor();
    assert.equal(await p.locator('#files-liste .ligne').count(), 300);
    // French digit grouping uses a no-break space, which \s matches; turning it into a plain space
    // lets the text be compared with an ordinary literal.
    const marque = (await p.locator('#files .marque-tranche').textContent())!.replace(/\s/g, ' ');
    assert.equal(marque, '300 sur 20 000 affichés. La suite arrive quand vous descendez.');
    await capture(p, 'dossier-contact');
    // Three more slices as the list is scrolled; the marker follows.
    for (const n of [600, 900, 1200]) {
      // The bottom moves down with each slice, so a step waits for its rows before the next
      // scroll; scrolling twice at once would reach the same bottom.
      await p.evaluate(() => { const m = document.querySelector('main'); m.scrollTop = m.scrollHeight; });
      await attendre(p, async () => (await p.locator('#files-liste .ligne').count()) === n, `${n} rows`);
    }
    assert.equal((await p.locator('#files .marque-tranche').textContent())!.replace(/\s/g, ' '), '1 200 sur 20 000 affichés. La suite arrive quand vous descendez.');
    // Then to the true end, inside the page: scroll to the bottom, wait for the next slice, again until the marker goes.
    const tranches = await p.evaluate(() => new Promise<number>((resoudre, rejeter) => {
      const main = document.querySelector('main');
      const liste = document.querySelector('#files-liste [data-tranches]');
      let n = 0;
      const suivante = () => {
        if (!document.querySelector('#files .marque-tranche')) { resoudre(n); return; }
        // The count is read and the observer attached before scrolling, so a slice drawn at once
        // is still noticed.
        const avant = liste.dataset.montres;
        // Only a guard against a list that stopped growing: the test fails with its count, it measures nothing.
        const garde = setTimeout(() => { o.disconnect(); rejeter(new Error(`stuck at ${avant} rows`)); }, 5000);
        // The timer above refers to this constant before its declaration. That works because the
        // timer can fire only after this function has returned.
        const o = new MutationObserver(() => {
          // An attribute observer also fires when the same value is written again, so only a
          // changed count is taken as a new slice.
          if (liste.dataset.montres === avant) return;
          o.disconnect();
          clearTimeout(garde);
          n++;
          suivante();
        });
        o.observe(liste, { attributes: true, attributeFilter: ['data-montres'] });
        main.scrollTop = main.scrollHeight;
      };
      suivante();
    }));
    // 20,000 rows in slices of 300 make 67 slices. Four were already drawn by the steps above (300
    // to 1200 rows), which leaves 63.
    assert.equal(tranches, Math.ceil(FICHIERS / 300) - 4);
    assert.equal(await p.locator('#files-liste .ligne').count(), FICHIERS);
    assert.equal(await p.locator('#files .marque-tranche').count(), 0);
    // The last numbered file must appear as text, markup and all, and only once, which a slice
    // drawn twice would break.
    assert.equal(await p.locator('#files-liste .ligne .nom', { hasText: `${PIEGE} ${String(FICHIERS - 3).padStart(5, '0')} 😀.txt` }).count(), 1);
    assert.equal(await p.locator('img[src="x"]').count(), 0);
    await p.locator('#files [data-open-dir]', { hasText: DOSSIER }).click();
    await p.locator('#files .miettes', { hasText: DOSSIER }).waitFor();
    assert.equal(await p.locator('#files .ligne .nom').first().textContent(), 'chanson.wav');
    // Still undefined after thousands of hostile names were drawn, so no handler hidden in a name
    // has run.
    assert.equal(await p.evaluate(() => window.__x), undefined);
    assert.deepEqual(erreurs, []);
  });

  await t.test('a folder listing the engine cut at its cap says so under the list', async () => {
    // Matches only listings inside a share; other browse requests go through untouched.
    const dossierDuPartage = (u: URL) => u.pathname === '/api/browse' && u.searchParams.has('share');
    // The engine's real reply is kept and only the flag is forced, so the rows under the message
    // are true ones.
    await p.route(dossierDuPartage, async (r: Route) => {
      const reponse = await r.fetch();
      await r.fulfill({ response: reponse, json: { ...(await reponse.json()), tronque: true } });
    });
    const phrase = p.locator('#files p.discret', { hasText: 'Liste incomplète : seuls les premiers éléments de ce dossier sont affichés.' });
    try {
      await p.click('#files [data-crumb=""]');
      await phrase.waitFor();
    } finally {
      // Removed even when the wait fails, since a route left behind would mark the listings of
      // later subtests as cut. The next opening then gets an unaltered reply.
      await p.unroute(dossierDuPartage);
    }
    await p.locator('#files [data-open-dir]', { hasText: DOSSIER }).click();
    await p.locator('#files .miettes', { hasText: DOSSIER }).waitFor();
    // Waiting for a row of the new listing first matters: checked earlier, the missing line could
    // simply mean that nothing had been drawn yet.
    await p.locator('#files .ligne .nom', { hasText: 'chanson.wav' }).waitFor();
    assert.equal(await phrase.count(), 0, 'a whole listing has no such line');
  });

  await t.test('the player plays across navigation; closing it ends the stream', async () => {
    // A Playwright click needs exactly one match, so this also requires chanson.wav to be the only
    // playable entry in the folder.
    await p.locator('#files [data-lire]').click();
    const audio = p.locator('#lecteur audio');
    await audio.waitFor();
    await p.click('#nav [data-go="shares"]');
    await p.locator('#view h1', { hasText: 'Mes partages' }).waitFor();
    // Time passing 0.2 s after the change of screen shows that the audio really plays and was not
    // merely left in the document.
    await attendre(p, () => audio.evaluate((el: any) => el.currentTime > 0.2), 'the time advancing');
    await capture(p, 'lecteur');
    await p.click('#lecteur [data-act="fermer-lecteur"]');
    assert.equal(await p.locator('#lecteur audio').count(), 0);
    // The engine still lists the playback once the player is closed, and the transfers subtest
    // later relies on that entry for its replay button.
    assert.equal((await appeler(a, 'GET', '/api/state')).json.lectures.length, 1);
  });

  await t.test('my shares: the menu, the dialog, one measure for two quick changes of the tree', async () => {
    await p.click(`[data-menu-partage="${partageA.id}"]`);
    await p.click('#menu-contexte [data-menu="modifier"]');
    await p.locator('#partage-arbre [data-arbre-case="Photos"]').waitFor();
    // The opening measure must be over before the count is taken, or its request would be added to
    // those caused by the two changes.
    await attendre(p, async () => (await p.locator('#partage-mesure').textContent())?.startsWith('Taille partagée'), 'the first measure');
    const avant = mesures.length;
    await p.uncheck('[data-arbre-case="Photos"]');
    await p.uncheck('[data-arbre-case="Vidéos"]');
    await attendre(p, async () => (await p.locator('#partage-mesure').textContent())?.startsWith('Taille partagée'), 'the measure after the changes');
    // Two boxes are unticked in quick succession yet one request leaves, and its body already
    // holds both exclusions.
    assert.equal(mesures.length - avant, 1);
    assert.deepEqual(JSON.parse(mesures.at(-1)!).exclus.sort(), ['Photos', 'Vidéos']);
    await p.fill('#partage-categorie', 'Films');
    await capture(p, 'mes-partages-dialogue');
    // Ticking Photos again before saving leaves Vidéos as the only exclusion, so the stored value
    // must come from the final state of the tree and not from the last measure checked above.
    await p.check('[data-arbre-case="Photos"]');
    await p.click('#partage-form [type="submit"]');
    // The dialog goes away once the change is saved, so the engine's share is read only after
    // this.
    await p.locator('#overlay .dialogue').waitFor({ state: 'detached' });
    const vue = a.shares!.partages.find((x) => x.id === partageA.id)!;
    assert.deepEqual([vue.categorie, vue.exclus], ['Films', ['Vidéos']]);
  });

  await t.test('a share of a deleted brelan says so; sharing it with everyone clears the limits', async () => {
    const { brelan } = (await appeler(a, 'POST', '/api/brelans/creer', { nom: 'Famille' })).json;
    // The share is limited to this one brelan before the brelan is deleted. It then stays limited
    // to something that no longer exists, instead of opening to everyone.
    await appeler(a, 'POST', '/api/share/brelans', { id: partageA.id, brelans: [brelan.id] });
    await appeler(a, 'POST', '/api/brelans/supprimer', { id: brelan.id });
    await p.locator('[data-share-ligne]', { hasText: 'Réservé à un brelan supprimé : personne ne voit ce dossier.' }).waitFor();
    await p.click(`[data-partager-tous="${partageA.id}"]`);
    await attendre(p, async () => (await p.locator('[data-partager-tous]').count()) === 0, 'the limit gone');
    const vue = a.shares!.partages.find((x) => x.id === partageA.id)!;
    // For brelans a missing or an empty list both mean no limit. For allowed only null or
    // undefined passes; an empty list would fail here.
    assert.ok(!vue.brelans?.length && (vue.allowed ?? null) === null);
  });

  await t.test('the picker makes a share', async () => {
    await p.click('[data-act="pick-share"]');
    await p.locator('#overlay [data-pick]', { hasText: 'À partager' }).click();
    await p.locator('#overlay .chemin', { hasText: 'À partager' }).waitFor();
    await p.click('#overlay [data-pick-ok]');
    // The engine's list is checked first and the row afterwards, which tells a share that was not
    // made from one that was not drawn.
    await attendre(p, () => a.shares!.partages.some((x) => x.path.endsWith('À partager')), 'the new share');
    await p.locator('[data-share-ligne]', { hasText: 'À partager' }).waitFor();
  });

  await t.test('Delete removes the chosen share, but not while typing in a field of its dialog', async () => {
    // Depends on the share made by the picker subtest, found again by the end of its path.
    const nouveau = a.shares!.partages.find((x) => x.path.endsWith('À partager'))!;
    await p.click(`[data-share-ligne="${nouveau.id}"] .nom`);
    await p.click(`[data-menu-partage="${nouveau.id}"]`);
    await p.click('#menu-contexte [data-menu="modifier"]');
    await p.focus('#partage-categorie');
    // The share's row was chosen just before, so a key handler that ignored the focused field
    // would remove it here.
    await p.keyboard.press('Delete');
    await p.click('#overlay [data-pick-close]');
    await p.locator('#overlay .dialogue').waitFor({ state: 'detached' });
    assert.ok(a.shares!.partages.some((x) => x.id === nouveau.id));
    // With the dialog closed the focus is out of the field, and the same key on the chosen row
    // must now remove the share.
    await p.click(`[data-share-ligne="${nouveau.id}"] .nom`);
    await p.keyboard.press('Delete');
    await p.locator(`[data-share-ligne="${nouveau.id}"]`).waitFor({ state: 'detached' });
    assert.ok(!a.shares!.partages.some((x) => x.id === nouveau.id));
  });

  await t.test('pasting a brelan link opens it; inside a field it only pastes; an own link opens the explorer', async () => {
    // Sends a made-up paste event, so the system clipboard is not involved. It bubbles, so a
    // listener higher in the document sees it, and it can be cancelled, so a handler may prevent
    // the default.
    const coller = (texte: string, selecteur: string) => p.evaluate(([x, s]: string[]) => {
      const d = new DataTransfer();
      d.setData('text', x);
      document.querySelector(s).dispatchEvent(new ClipboardEvent('paste', { clipboardData: d, bubbles: true, cancelable: true }));
    }, [texte, selecteur]);
    // The folder name is encoded on its own, leaving the slashes between segments intact; a raw
    // "#" or "%" would change how the link is read.
    const lien = `brelan://${b.identity.id}/${partageB.id}/${encodeURIComponent(DOSSIER)}/chanson.wav`;
    await p.click('#nav [data-go="shares"]');
    await coller(lien, '#view');
    await p.locator('#files .lien-recu', { hasText: 'chanson.wav' }).waitFor();
    assert.equal(await p.locator('#view h1').textContent(), 'Bruno');
    await p.click('#contacts [data-group]');
    await p.click('[data-tab="folders"]');
    await p.locator('#lien-brelan').waitFor();
    await coller(`brelan://${a.identity.id}/${partageA.id}`, '#lien-brelan');
    // The same kind of link pasted in a field must not navigate, so the folders tab is still the
    // selected one. The next paste, outside the field, does open the explorer.
    assert.equal(await p.locator('#view [data-tab="folders"][aria-selected="true"]').count(), 1);
    await coller(`brelan://${a.identity.id}/${partageA.id}/Photos`, '#view');
    await p.locator('#view .miettes', { hasText: 'Photos' }).waitFor();
    assert.equal(await p.locator('#view .ligne .nom').first().textContent(), 'Photos.bin');
  });

  await t.test('a search merges the answers and drops a late one', async () => {
    await p.click('#contacts [data-group]');
    await p.click('[data-tab="folders"]');
    await p.locator('#group-folders [data-groupe-contact]').waitFor();
    await p.fill('form[data-recherche="groupe"] input', 'chanson');
    await p.click('form[data-recherche="groupe"] [type="submit"]');
    await p.locator('#group-folders h2', { hasText: '1 résultat pour « chanson »' }).waitFor();
    await capture(p, 'recherche');
    // A first search held back, then a second one: only the second is drawn.
    let tenue: (() => Promise<void>) | null = null;
    await p.route('**/api/recherche', async (route) => {
      // The first request holding 01234 is neither answered nor forwarded; its continuation is
      // stored and the request hangs until that is called. Later requests go straight on.
      if (!tenue && route.request().postData()?.includes('01234')) tenue = () => route.continue();
      else await route.continue();
    });
    await p.fill('form[data-recherche="groupe"] input', '01234');
    await p.click('form[data-recherche="groupe"] [type="submit"]');
    // The first search must be caught before the second is sent, or there would be no late answer
    // to drop.
    await attendre(p, () => tenue, 'the held search');
    await p.fill('form[data-recherche="groupe"] input', DOSSIER);
    await p.click('form[data-recherche="groupe"] [type="submit"]');
    await p.locator('#group-folders h2', { hasText: `« ${DOSSIER} »` }).waitFor();
    // Released only once the second search's heading is drawn, so the old answer arrives last; the
    // heading must still name the second search.
    await tenue!();
    await p.waitForTimeout(0);
    assert.match((await p.locator('#group-folders h2').textContent())!, new RegExp(DOSSIER.replace(/[+#%]/g, '\\$&')));
    await p.unroute('**/api/recherche');
  });

  await t.test('a brelan search asks its online members only; a brelan with none says so', async () => {
    const { brelan: amis } = (await appeler(a, 'POST', '/api/brelans/creer', { nom: 'Amis' })).json;
    await appeler(a, 'POST', '/api/brelans/membres', { id: amis.id, membres: [b.identity.id] });
    const { brelan: vide } = (await appeler(a, 'POST', '/api/brelans/creer', { nom: 'Vide' })).json;
    // Goes through the page as a user would, and the field is found by the brelan's id, so a form
    // left from another brelan is not filled by mistake.
    const chercher = async (id: string, q: string) => {
      await p.click(`#contacts [data-brelan="${id}"]`);
      await p.click('[data-tab="folders"]');
      await p.fill(`form[data-recherche="brelan:${id}"] input`, q);
      await p.click(`form[data-recherche="brelan:${id}"] [type="submit"]`);
    };
    // These brelans are made through the API, so the page has to learn of them first. Vide is the
    // last one created.
    await p.locator(`#contacts [data-brelan="${vide.id}"]`).waitFor();
    await chercher(amis.id, 'chanson');
    await p.locator('#group-folders h2', { hasText: '1 résultat pour « chanson »' }).waitFor();
    assert.match((await p.locator('#group-folders .resultats .discret').first().textContent())!, /^Bruno › /);
    await chercher(vide.id, 'chanson');
    await p.locator('#group-folders h2', { hasText: 'Aucun contact en ligne' }).waitFor();
  });

  await t.test('transfers: the playback list with its buttons', async () => {
    await p.click('#nav [data-go="transfers"]');
    // The button is there because the player subtest left one playback in the engine's list.
    await p.locator('#view [data-relire]').waitFor();
    await capture(p, 'transferts');
    // A folded section stays folded across screens.
    await p.click('[data-section="envoi"]');
    await p.click('#nav [data-go="shares"]');
    await p.click('#nav [data-go="transfers"]');
    assert.equal(await p.locator('[data-section="envoi"]').getAttribute('aria-expanded'), 'false');
    assert.equal(await p.locator('[data-section="lecture"]').getAttribute('aria-expanded'), 'true');
    assert.deepEqual(erreurs, []);
  });

  await t.test('download rows as the state document gives them: size 0 is full, hostile names are text; a refused trash asks again', async () => {
    // Downloads are not in the engine yet: their rows come from the state reply, completed here as the engine will send it.
    const lignes = [
      { id: 'd1', peerId: b.identity.id, name: 'film.mkv', rel: 'Films/film.mkv', size: 50 * 2 ** 20, received: 20 * 2 ** 20, status: 'active', error: null, dest: null, sources: 2, rejected: 0, speed: 2 ** 20 },
      { id: 'd2', peerId: b.identity.id, name: PIEGE, rel: `${PIEGE}/vide.txt`, size: 0, received: 0, status: 'done', error: null, dest: '/tmp/x', sources: 0, rejected: 0, speed: 0 },
      { id: 'd3', peerId: b.identity.id, name: 'b.iso', rel: 'b.iso', size: 10, received: 5, status: 'error', error: 'Accès refusé', dest: null, sources: 0, rejected: 0, speed: 0 },
    ];
    // The true state reply is fetched and only two of its fields are replaced, so the rest of the
    // page goes on working with real data.
    await p.route('**/api/state*', async (route) => {
      const r = await route.fetch();
      const json = await r.json();
      json.downloads = lignes;
      json.corbeille = true;
      await route.fulfill({ response: r, json });
    });
    const demandes: string[] = [];
    await p.route('**/api/download/supprimer', async (route) => {
      demandes.push(route.request().postData() ?? '');
      // Only the first request is told that the trash refused; the second gets a plain success,
      // which lets the dialog close.
      await route.fulfill({ json: demandes.length === 1 ? { corbeilleRefusee: true } : {} });
    });
    await p.locator('[data-telechargement="d3"]').waitFor();
    // Size 0 with nothing received would be a division of zero by zero; the bar must be full
    // instead.
    assert.equal(await p.locator('[data-telechargement="d2"] .barre span').getAttribute('style'), 'width:100.0%');
    assert.equal(await p.locator('[data-telechargement="d2"] .nom').textContent(), `${PIEGE}/vide.txt`);
    assert.equal(await p.locator('[data-telechargement="d1"] .barre span').getAttribute('style'), 'width:40.0%');
    // 50 less 20 leaves 30 Mo, which at 1 Mo per second gives the 30 s shown.
    assert.match((await p.locator('[data-telechargement="d1"] .discret').textContent())!, /En cours · 20 Mo sur 50 Mo · 1,0 Mo\/s · Reste 30 s · 2 sources/);
    assert.equal(await p.locator('[data-telechargement="d1"] [data-action="pause"]').count(), 1);
    assert.equal(await p.locator('[data-telechargement="d3"] [data-action="resume"]').count(), 1);
    assert.equal(await p.locator('img[src="x"]').count(), 0);
    await capture(p, 'transferts-lignes');
    await p.click('[data-supprimer-fichier="d2"]');
    assert.equal(await p.locator('#overlay code').textContent(), `${PIEGE}/vide.txt`);
    await p.click('#overlay [data-supprimer-ok]');
    await p.locator('#overlay [data-supprimer-definitif="d2"]').waitFor();
    await p.click('#overlay [data-supprimer-definitif]');
    await p.locator('#overlay .dialogue').waitFor({ state: 'detached' });
    // The first request does not ask for a final deletion; that flag is sent only after the
    // refusal and a second confirmation.
    assert.deepEqual(demandes.map((d) => JSON.parse(d)), [{ id: 'd2' }, { id: 'd2', definitif: true }]);
    // A poll caught in its handler is let through by the browser once the route goes, and the handler's answer then fails: the handlers in flight finish first.
    await p.unrouteAll({ behavior: 'wait' });
    assert.equal(await p.evaluate(() => window.__x), undefined);
  });

  await t.test('twenty members searching: four asked at a time, the state poll still answered meanwhile', async () => {
    // Each id is the index in hexadecimal, padded with "e" to 64 digits, so the twenty are
    // distinct and of equal length.
    const membres = Array.from({ length: 20 }, (_, i) => ({
      id: (i + 1).toString(16).padStart(64, 'e'), name: `Membre ${i}`, online: true, recherche: true, bio: '', statut: '', photoCle: '', addedAt: i,
    }));
    await p.route('**/api/state*', async (route) => {
      const r = await route.fetch();
      const json = await r.json();
      json.contacts = [...(json.contacts ?? []), ...membres];
      json.contactsCle = 'vingt';
      await route.fulfill({ response: r, json });
    });
    // One entry per search received, each able to answer it later. The length is thus the number
    // asked, and nothing is answered until the test calls an entry.
    const tenues: Array<() => Promise<void>> = [];
    await p.route('**/api/recherche', async (route) => {
      tenues.push(() => route.fulfill({ json: { resultats: [], plus: false, incomplet: false } }));
    });
    await p.click('#contacts [data-group]');
    await p.click('[data-tab="folders"]');
    // The last made-up member must be shown before the search starts, so that all twenty are among
    // those asked.
    await p.locator('#contacts [data-contact]', { hasText: 'Membre 19' }).waitFor();
    await p.fill('form[data-recherche="groupe"] input', 'film');
    await p.click('form[data-recherche="groupe"] [type="submit"]');
    await attendre(p, () => tenues.length === 4, 'four searches asked');
    // A state reply gets through while four searches are still pending, and the count checked next
    // shows that this time brought no fifth one.
    const sondage = await p.waitForResponse((r) => r.url().includes('/api/state'));
    assert.equal(sondage.status(), 200);
    assert.equal(tenues.length, 4);
    // Each answer lets one more go; never more than four wait at once.
    let rendues = 0;
    // A round either answers the oldest pending search or waits 10 ms, and the limit of 5000
    // rounds ends a search that never finishes. With 5 asked and 1 answered, 4 are pending, the
    // highest number allowed.
    for (let k = 0; k < 5000 && !(await p.locator('#group-folders h2', { hasText: 'Aucun résultat' }).count()); k++) {
      if (tenues.length > rendues) await tenues[rendues++]();
      else await new Promise((r) => setTimeout(r, 10));
      assert.ok(tenues.length - rendues <= 4);
    }
    // At least twenty rather than exactly, because the made-up members are added to the real
    // contacts of the state reply.
    assert.ok(rendues >= 20, String(rendues));
    await p.locator('#group-folders h2', { hasText: 'Aucun résultat pour « film ».' }).waitFor();
    await p.unrouteAll({ behavior: 'wait' });
  });

  await t.test('a 50 MiB download reaches 100 %; deleting it goes to the trash; a refused trash asks again', async () => {
    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    await p.click('#files [data-open-share]');
    await p.locator('#files [data-open-dir]', { hasText: DOSSIER }).click();
    for (const nom of ['gros.bin', 'refus.txt']) {
      await p.locator('#files .ligne', { hasText: nom }).locator('[data-get]').click();
      await p.locator('.toast', { hasText: `Ajouté aux transferts : ${nom}` }).waitFor();
    }
    await p.click('#nav [data-go="transfers"]');
    const ligne = (nom: string) => p.locator('[data-telechargement]', { hasText: nom });
    // Given 30 s instead of the default 10, as 50 MiB must cross between the engines first.
    await ligne('gros.bin').locator('.barre span.finie').waitFor({ timeout: 30_000 });
    await ligne('refus.txt').locator('.barre span.finie').waitFor();
    assert.equal(await ligne('gros.bin').locator('.barre span').getAttribute('style'), 'width:100.0%');
    const recu = path.join(a.config.downloadDir as string, 'gros.bin');
    assert.equal(fs.statSync(recu).size, 50 * 2 ** 20);
    await ligne('gros.bin').locator('[data-supprimer-fichier]').click();
    await p.click('#overlay [data-supprimer-ok]');
    await p.locator('.toast', { hasText: 'Fichier mis à la corbeille' }).waitFor();
    // Only the path is recorded, so this shows that the request reached the trash, for that file
    // alone.
    assert.deepEqual(corbeille.map((c) => path.basename(c)), ['gros.bin']);
    await ligne('refus.txt').locator('[data-supprimer-fichier]').click();
    await p.click('#overlay [data-supprimer-ok]');
    await p.locator('#overlay h2', { hasText: 'La corbeille a refusé ce fichier' }).waitFor();
    await p.click('#overlay [data-supprimer-definitif]');
    await p.locator('.toast', { hasText: 'Fichier supprimé' }).waitFor();
    // Final deletion does not go through the recording trash, so here the file must really have
    // left the download folder.
    assert.equal(fs.existsSync(path.join(a.config.downloadDir as string, 'refus.txt')), false);
    await capture(p, 'transferts-recus');
  });

  await t.test('pause and resume of a running download: nothing flows while paused, the file ends whole', async () => {
    // The engine has no upload speed limit and loopback ends 8 MiB before a click can land: B's reads past
    // the first two pieces wait, like a slow disk, until the pause is clicked; then B serves freely.
    const PIECE = 2 ** 20;
    // Bound because the replacement calls it as a plain function, which would otherwise lose its
    // object.
    const lire = b.shares!.readPiece.bind(b.shares!);
    // The promise's function runs at once, so this is set before anything can call it; the "!"
    // tells the type checker so.
    let liberer!: () => void;
    const tenue = new Promise<void>((r) => { liberer = r; });
    let lectures = 0;
    b.shares!.readPiece = async (contact, hash, offset, length) => {
      lectures++;
      // Pieces 0 and 1 are served at once, while those from offset 2 MiB on wait. Once the promise
      // is resolved, this line no longer delays anything.
      if (offset >= 2 * PIECE) await tenue;
      return lire(contact, hash, offset, length);
    };
    // The waiting reads are released first, so none hangs if the subtest fails early. Deleting the
    // replacement uncovers the method beneath it. The hook belongs to the outer test and runs when
    // that one ends.
    t.after(() => { liberer(); delete (b.shares as any).readPiece; });
    const telechargement = () => a.transfers!.list.find((x) => x.name === 'pause.bin');

    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    await p.click('#files [data-open-share]');
    await p.locator('#files [data-open-dir]', { hasText: DOSSIER }).click();
    await p.locator('#files .ligne', { hasText: 'pause.bin' }).locator('[data-get]').click();
    await p.click('#nav [data-go="transfers"]');
    const ligne = p.locator('[data-telechargement]', { hasText: 'pause.bin' });
    // Exactly two pieces can arrive while the others are held, which gives a stable moment for the
    // click on pause.
    await attendre(p, async () => telechargement()?.received === 2 * PIECE, 'the first two pieces');
    await ligne.locator('.discret', { hasText: 'En cours · 2,0 Mo sur 8,0 Mo' }).waitFor();
    // The engine's own entry rather than a snapshot: its status and received count are read again
    // below as they change.
    const d = telechargement()!;
    await ligne.locator('[data-action="pause"]').click();
    await ligne.locator('[data-action="resume"]').waitFor();
    assert.equal(d.status, 'paused');
    // The reads already asked come back; once the run has ended nothing more is asked, though B now serves at once.
    liberer();
    // The reads under way may still end after the pause, so the counts are taken only when the run
    // has gone from the map.
    await attendre(p, () => !a.transfers!.runs.has(d.id), 'the run ended');
    const recus = d.received;
    const demandees = lectures;
    // The released reads may have added to the first two pieces, so no exact figure is expected,
    // only less than the whole 8 MiB.
    assert.ok(recus < moyen.length, String(recus));
    await p.waitForResponse((r) => r.url().includes('/api/state'));
    await ligne.locator('.discret', { hasText: `En pause · ${(recus / PIECE).toFixed(1).replace('.', ',')} Mo sur 8,0 Mo` }).waitFor();
    // A state poll has passed since the counts were taken; equal values show that the pause
    // stopped both the data and the requests to B.
    assert.deepEqual([d.received, d.status, lectures], [recus, 'paused', demandees]);

    await ligne.locator('[data-action="resume"]').click();
    await ligne.locator('.barre span.finie').waitFor();
    assert.equal(await ligne.locator('.barre span').getAttribute('style'), 'width:100.0%');
    // Compares each byte, since a full bar and the right size would not reveal a piece lost,
    // repeated or misplaced around the pause.
    assert.ok(fs.readFileSync(d.dest!).equals(moyen));
    assert.deepEqual(erreurs, []);
  });
});
