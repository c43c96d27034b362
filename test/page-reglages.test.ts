// The settings, phone, VPN and update screens in a real Chromium against real
// engines; the phone's page and the VPN helper, which are outside the program,
// are played by the test through the routes they answer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { CHAMPS_FORMULAIRE } from '../page/outils/reglages.js';
import { REGLAGES } from '../src/reglages/table.js';
import { ServeurAnnuaire } from '../src/serveur-annuaire/serveur.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, capture, lancerChromium, laisserTourner } from './page-chromium-outils.js';

declare const window: any;
declare const document: any;

const LANGUES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru'];
/**
 * Builds a link code whose `n` is the name the page shows in its dialog before linking.
 */
const codeLiaison = (nom: string) => 'BRELAN-' + Buffer.from(JSON.stringify({ n: nom, v: 1 })).toString('base64url');

/** The state document as the engine sent it, changed by the test before the page reads it. */
async function etatModifie(p: Page | BrowserContext, changer: (etat: any) => void): Promise<void> {
  // The request still reaches the engine; only the body is replaced, while status and headers come
  // from the real answer. `changer` edits the document in place and runs again for each poll, so a
  // variable it closes over can be changed in mid-test and shows up at the next poll.
  await p.route('**/api/state*', async (r: Route) => {
    const reponse = await r.fetch();
    const etat = await reponse.json();
    changer(etat);
    await r.fulfill({ response: reponse, json: etat });
  });
}

// The steps run one after another on the same two engines, and what one saves the next ones see:
// the defaults are checked before anything is saved, and the language step counts on the name and
// limits stored by the save step. Moving a step means checking what it inherits and what it leaves
// behind.
test('settings, phone mode, VPN and update screens in Chromium', async (t) => {
  const dossierAnnuaire = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-annuaire-'));
  t.after(() => fs.rmSync(dossierAnnuaire, { recursive: true, force: true }));
  const serveur = new ServeurAnnuaire({ dossier: dossierAnnuaire, journal: () => {} });
  // Port 0 lets the system pick a free port, and the address is built from the one actually
  // obtained, so parallel test runs do not collide.
  const url = `http://127.0.0.1:${await serveur.ecouter(0)}/brelan-annuaire`;
  t.after(() => serveur.fermer());
  // Both engines get the same directory server; the short code made on one can be looked up from
  // the other only because of that.
  const annuaire = { url, stun: [], traversee: false };
  const a = await demarrer(t, await dossierMoteur(t, 0), { annuaire });
  const b = await demarrer(t, await dossierMoteur(t, 1), { annuaire });
  a.config.name = 'Alice';
  b.config.name = 'Alice au bureau';

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  // Each step closes the pages of the one before: pages left polling weigh on the other browser tests running beside.
  const ouverts: BrowserContext[] = [];
  // Runs one step as a subtest and closes its browser contexts even when the step fails.
  // `splice(0)` empties the shared list while handing over its contents, so the next step starts
  // with no context of its own.
  const etape = (nom: string, f: () => Promise<void>) => t.test(nom, async () => {
    try {
      await f();
    } finally {
      // A poll caught in a route's handler fails it once its context closes: the handlers in flight finish first.
      await Promise.all(ouverts.splice(0).map(async (c) => { await c.unrouteAll({ behavior: 'wait' }); await c.close(); }));
    }
  });
  // Opens a page in a fresh context, with its own storage, and returns once the first heading is
  // drawn. The order matters: init scripts and the fake clock have to be in place before the first
  // navigation, since the page reads them as it starts. Without `moteur` the page belongs to
  // engine A.
  const ouvrir = async (o: { cell?: boolean; tele?: string; verrou?: boolean; fragment?: string; avecJeton?: boolean; largeur?: number; horloge?: boolean; moteur?: typeof a } = {}) => {
    const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: o.largeur ?? 1280, height: 900 }, colorScheme: 'light' });
    ouverts.push(contexte);
    const p = await contexte.newPage();
    const erreurs: string[] = [];
    // Collects uncaught exceptions of the page; steps that care compare this list with an empty
    // one at their end.
    p.on('pageerror', (err) => erreurs.push(err.message));
    // Setting this environment variable prints page errors, console lines and requests. State
    // polls are left out because they would drown the rest, and bodies are cut at 80 characters.
    if (process.env.DEBUG_X) {
      p.on('pageerror', (err) => console.log('PAGEERROR', err.message));
      p.on('console', (m) => console.log('CONSOLE', m.text()));
      p.on('request', (r) => { if (!r.url().includes('/api/state')) console.log('REQ', r.method(), r.url(), (r.postData() ?? '').slice(0, 80)); });
    }
    // Init scripts run again at every load, so phone mode holds through the reloads the steps
    // make.
    if (o.cell) await p.addInitScript(() => { window.BRELAN_CELL = true; });
    if (o.tele) await p.addInitScript((nom: string) => { window.BRELAN_TELECOMMANDE = { nom }; }, o.tele);
    if (o.verrou) {
      // A screen wake lock as the platform gives it: a sentinel per request, released on demand.
      await p.addInitScript(() => {
        // These counters are rebuilt at each load: after a reload they count from zero, which the
        // wake lock step relies on.
        const w = window as any;
        w.__verrous = { demandes: 0, liberes: 0 };
        // On the platform `wakeLock` is a read-only getter of the prototype, so a plain assignment
        // would not replace it; a property defined on the navigator object itself hides it.
        Object.defineProperty(w.navigator, 'wakeLock', { value: { request: async () => {
          w.__verrous.demandes++;
          const s = { released: false, release: async () => { s.released = true; w.__verrous.liberes++; } };
          return s;
        } } });
      });
    }
    // Installed before the navigation so that the timers the page creates at start are already
    // under the test's control.
    if (o.horloge) await p.clock.install();
    const m = o.moteur ?? a;
    // With `avecJeton` the fragment comes in the very address that brings the token.
    await p.goto(o.avecJeton ? m.url + o.fragment : m.url);
    if (o.fragment && !o.avecJeton) {
      // The token stays for the visit; the phone page opens the page at its own path with the fragment.
      await p.goto(new URL(m.url).origin + '/' + o.fragment);
      // When the address differs only by its fragment, the browser moves within the same document
      // and runs no script again; the reload makes the page start with the fragment present.
      await p.reload();
    }
    // The clock can only be paused at a moment it has not passed, hence the second of margin. From
    // here on the page's time moves only when a step calls `runFor`.
    if (o.horloge) await p.clock.pauseAt(Date.now() + 1000);
    await p.locator('#view h1').waitFor();
    return { p, contexte, erreurs };
  };
  // Goes to the settings through the menu, then to one tab. Tabs hide their fields without
  // removing them, so the tab matters for clicks and typing but not for reading values.
  const reglages = async (p: Page, onglet = 'general') => {
    await p.click('#nav [data-go="settings"]');
    await p.click(`[data-onglet-reglages="${onglet}"]`);
  };

  await etape("a fresh settings screen shows the engine's defaults and offers the engine's lists", async () => {
    const { p, erreurs } = await ouvrir();
    await reglages(p);
    const listes: Array<[string, 'analyseMin' | 'simultanes' | 'envoisSimultanes' | 'fichiersParJour' | 'texte' | 'theme']> = [
      ['set-analyse', 'analyseMin'], ['set-simultanes', 'simultanes'], ['set-envois', 'envoisSimultanes'],
      ['set-par-jour', 'fichiersParJour'], ['set-texte', 'texte'], ['set-theme', 'theme'],
    ];
    for (const [id, cle] of listes) {
      // Option values are strings in the page while the table holds numbers for some settings, so
      // the table side is turned into strings. The order of the options is compared too.
      const options = await p.locator(`#${id} option`).evaluateAll((l: any[]) => l.map((o) => o.value));
      assert.deepEqual(options, REGLAGES[cle].valeurs.map(String), id);
      assert.equal(await p.inputValue(`#${id}`), String(REGLAGES[cle].defaut), id);
    }
    assert.deepEqual(await p.locator('#set-lang option').evaluateAll((l: any[]) => l.map((o) => o.value)), [...REGLAGES.lang.valeurs]);
    const cases: Array<[string, 'annuaire' | 'cellulaires' | 'traversee' | 'gifs' | 'upnp' | 'sonnerieSon']> = [
      ['set-annuaire', 'annuaire'], ['set-cellulaires', 'cellulaires'], ['set-traversee', 'traversee'], ['set-gifs', 'gifs'],
      ['set-upnp', 'upnp'], ['set-sonnerie', 'sonnerieSon'],
    ];
    // This holds only while engine A has no saved settings, which is why the step comes first.
    for (const [id, cle] of cases) assert.equal(await p.locator(`#${id}`).isChecked(), REGLAGES[cle].defaut, id);
    const curseur = p.locator('#set-luminosite');
    assert.deepEqual([await curseur.getAttribute('min'), await curseur.getAttribute('max'), await curseur.inputValue()],
      [REGLAGES.luminosite.min, REGLAGES.luminosite.max, REGLAGES.luminosite.defaut].map(String));
    // What a phone hides is what the table says only a computer has.
    for (const [id, cle] of CHAMPS_FORMULAIRE) {
      // The start-at-login box may be missing from the page, and `evaluate` would then wait for it
      // until its timeout.
      if (cle === 'demarrage') continue;
      // The class may sit on the field itself or on any block around it; `closest` finds both.
      const cache = await p.locator(`#${id}`).evaluate((el: any) => el.closest('.pas-cell') !== null);
      // The mark is present only on some entries of the table; comparing with true turns a missing
      // one into false, so both sides are plain booleans.
      assert.equal(cache, (REGLAGES[cle as keyof typeof REGLAGES] as { ordinateur?: true }).ordinateur === true, id);
    }
    assert.deepEqual(erreurs, []);
  });

  await etape('every field reads back from the settings document after a save; a failed save says why and re-enables its button', async () => {
    const { p, erreurs } = await ouvrir();
    // A real folder with a full path, since the engine refuses a relative one, as the end of this
    // step shows.
    const recus = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-recus-'));
    t.after(() => fs.rmSync(recus, { recursive: true, force: true }));
    await reglages(p, 'profil');
    // The key order counts: further down `Object.values` of this object is compared with the
    // engine's settings listed in the same order.
    const textes: Record<string, string> = {
      'set-name': 'Alice Zoé', 'set-statut': 'En vacances', 'set-bio': 'Ligne 1\nLigne 2', 'set-prenom': 'Alice',
      'set-famille': 'Martin', 'set-ville': 'Lyon', 'set-mots': 'photo, musique', 'set-dir': recus, 'set-host': 'maison.example.net',
    };
    const listes: Record<string, string> = { 'set-analyse': '360', 'set-simultanes': '8', 'set-envois': '2', 'set-par-jour': '100' };
    const cases: Record<string, boolean> = {
      'set-annuaire': true, 'set-cellulaires': true, 'set-traversee': false, 'set-gifs': false, 'set-upnp': false,
    };
    // Typed on every tab at once: the fields of hidden tabs are in the form all the same.
    await p.evaluate(([valeurs, coches]: any) => {
      for (const [id, v] of Object.entries(valeurs)) document.getElementById(id).value = v;
      for (const [id, v] of Object.entries(coches)) document.getElementById(id).checked = v;
    }, [{ ...textes, ...listes }, cases]);
    await p.locator('#settings-form button[type=submit]').click({ force: true });
    await p.locator('.toast', { hasText: 'Réglages enregistrés' }).waitFor();
    // The engine runs in the test's own process, so its live settings can be read directly,
    // without passing through the page.
    const c = a.config as Record<string, unknown>;
    assert.deepEqual([c.name, c.statut, c.bio, c.prenom, c.nomFamille, c.ville, c.mots, c.downloadDir, c.publicHost],
      Object.values(textes));
    // The lists gave strings such as '360'; the engine must hold the number 360.
    assert.deepEqual([c.analyseMin, c.simultanes, c.envoisSimultanes, c.fichiersParJour], [360, 8, 2, 100]);
    assert.deepEqual([c.annuaire, c.cellulaires, c.traversee, c.gifs, c.upnp], [true, true, false, false, false]);
    assert.equal('demarrage' in c, false, 'no start-at-login key where the system offers none');
    // Drawn again from the state document only.
    await p.click('#nav [data-go="transfers"]');
    await p.click('#nav [data-go="settings"]');
    await attendre(p, async () => (await p.inputValue('#set-name')) === 'Alice Zoé', 'the name from the state');
    for (const [id, v] of Object.entries({ ...textes, ...listes })) assert.equal(await p.inputValue(`#${id}`), v, id);
    for (const [id, v] of Object.entries(cases)) assert.equal(await p.locator(`#${id}`).isChecked(), v, id);

    await p.click('[data-onglet-reglages="transferts"]');
    // A relative path is refused by the engine. The refusal must leave three things as they were:
    // the button usable, the typed text in place and the stored folder unchanged.
    await p.fill('#set-dir', 'relatif/ailleurs');
    const bouton = p.locator('#settings-form button[type=submit]');
    await bouton.click({ force: true });
    await p.locator('.toast.err', { hasText: 'Choisissez un dossier de réception par son chemin complet' }).waitFor();
    assert.equal(await bouton.isDisabled(), false);
    assert.equal(await p.inputValue('#set-dir'), 'relatif/ailleurs', 'the form stays as typed');
    assert.equal(c.downloadDir, recus);
    assert.deepEqual(erreurs, []);
  });

  await etape('a language change keeps unsaved edits, the tab and the boxes, and saves only the language', async () => {
    const { p } = await ouvrir();
    await reglages(p, 'transferts');
    // These edits are spread over three tabs and never submitted, so the redraw in another
    // language has to carry over fields that are hidden at that moment.
    await p.selectOption('#set-par-jour', '5');
    await p.selectOption('#set-simultanes', '20');
    await p.click('[data-onglet-reglages="profil"]');
    await p.fill('#set-name', 'Pas encore enregistré');
    // The previous step saved this box as checked; unchecking it makes the unsaved value differ
    // from the stored one, so a redraw from the state would be noticed.
    await p.locator('#set-annuaire').setChecked(false);
    await p.click('[data-onglet-reglages="general"]');
    // Choosing a language saves at once, without the submit button.
    await p.selectOption('#set-lang', 'de');
    await attendre(p, async () => (await p.locator('#view h1').textContent()) === 'Einstellungen', 'the screen in German');
    assert.equal(a.config.lang, 'de');
    assert.equal(a.config.name, 'Alice Zoé', 'the name is not saved');
    // 100 is what the previous step saved; the 5 chosen above stays in the form only.
    assert.equal(a.config.fichiersParJour, 100);
    assert.deepEqual([await p.inputValue('#set-name'), await p.inputValue('#set-par-jour'), await p.inputValue('#set-simultanes'),
      await p.locator('#set-annuaire').isChecked()], ['Pas encore enregistré', '5', '20', false]);
    assert.equal(await p.locator('[data-onglet-reglages].on').getAttribute('data-onglet-reglages'), 'general');
    // The language is stored in the shared engine, and the later steps look for French texts.
    await p.selectOption('#set-lang', 'fr');
    await attendre(p, async () => (await p.locator('#view h1').textContent()) === 'Réglages', 'back in French');
  });

  await etape('a released slider keeps its value for 3 s against polls that still carry the old one', async () => {
    const { p } = await ouvrir({ horloge: true });
    let sondages = 0;
    // Counted when the answer has arrived, not when the request leaves. The path alone is compared
    // because the address may carry a query.
    p.on('requestfinished', (r) => { if (new URL(r.url()).pathname === '/api/state') sondages++; });
    await reglages(p);
    let retenue: Route | null = null;
    // The request is kept without an answer, so the engine still reports the old brightness while
    // the page already shows the new one.
    await p.route('**/api/settings', (r) => { retenue = r; });
    await p.locator('#set-luminosite').evaluate((el: any) => {
      // Plays the drag and then the release: `input` for the movement, `change` for letting go.
      // Both bubble, so listeners placed higher in the page receive them as well.
      el.value = '-20';
      el.dispatchEvent(new window.Event('input', { bubbles: true }));
      el.dispatchEvent(new window.Event('change', { bubbles: true }));
    });
    await attendre(p, () => retenue !== null, 'the save sent');
    // Gives null when there is no veil, else its colour and opacity: a brightness of -20 is black
    // at 0.2.
    const voile = () => p.evaluate(() => { const v = document.getElementById('voile'); return v ? [v.style.background, v.style.opacity] : null; });
    assert.deepEqual(await voile(), ['rgb(0, 0, 0)', '0.2']);
    // Two polls over 2 s of page time, both carrying the old 0, fall inside the 3 s hold. Waiting
    // for a poll to finish each time proves that the old value did arrive and was set aside.
    for (let i = 0; i < 2; i++) {
      const avant = sondages;
      await p.clock.runFor(1000);
      await attendre(p, () => sondages > avant, 'a poll');
      await laisserTourner(p);
    }
    assert.equal(a.config.luminosite ?? 0, 0, 'the engine still holds the old value');
    assert.deepEqual(await voile(), ['rgb(0, 0, 0)', '0.2'], 'not pulled back within 3 s');
    // 2000 + 1500 = 3500 ms since the release, past the 3000 ms hold. The state still says 0, so
    // the veil goes.
    await p.clock.runFor(1500);
    await attendre(p, async () => (await voile()) === null, 'the state wins again after 3 s');
    // Lets the held save reach the engine. The cast is needed because TypeScript does not see the
    // assignment made inside the route handler and takes the variable for null.
    await (retenue as Route | null)?.continue();
    // Removed after the held request is let go, so that further saves of this page are no longer
    // caught.
    await p.unroute('**/api/settings');
    await attendre(p, () => a.config.luminosite === -20, 'the held save landed');
    // Puts the shared engine back to no veil for the steps and screenshots that follow.
    await appeler(a, 'POST', '/api/settings', { luminosite: 0 });
  });

  await etape('a short code links a second computer through the directory server; unlinking needs two clicks', async () => {
    const pa = (await ouvrir()).p;
    const pb = (await ouvrir({ moteur: b })).p;
    await reglages(pa);
    await pa.click('[data-act="code-ordinateur"]');
    // The short code appears only after an exchange with the directory server, hence the longer
    // timeout.
    const court = (await pa.locator('#code-ordinateur .code-court').textContent({ timeout: 15_000 }))?.trim() ?? '';
    assert.match(court, /^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    // The long code is offered beside the short one and carries the link data itself, with the
    // usual prefix.
    assert.match(await pa.inputValue('#long-code-ordinateur'), /^BRELAN-/);
    await pa.click('[data-act="relier-cellulaire"]');
    await pa.locator('#code-appareil img.qr').waitFor({ timeout: 15_000 });
    assert.match(await pa.inputValue('#lien-appareil'), /#relier=BRELAN-/);
    assert.match((await pa.locator('#code-appareil .code-court').textContent()) ?? '', /^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    await capture(pa, 'reglages-code-ordinateur');
    await reglages(pb);
    // Typed in lower case with spaces around it, as a person might copy it: the code must be
    // recognised all the same.
    await pb.fill('#relier-ordinateur', `  ${court.toLowerCase()}  `);
    await pb.click('[data-act="relier-ordinateur"]');
    await pb.locator('.toast', { hasText: 'Ordinateur relié : vos contacts arrivent tout seuls.' }).waitFor({ timeout: 15_000 });
    // A locator is looked up again at each use, so it still points at the button after a redraw.
    const ligne = pb.locator('[data-delier-ordinateur]');
    await attendre(pb, async () => (await ligne.count()) === 1, 'the computer listed on B', 15_000);
    assert.equal(await pb.locator('[data-act="relier-ordinateur"]').isDisabled(), false);
    await ligne.click();
    // The first click only changes the label to ask for confirmation; the engine's contact must
    // still be there. The second click removes it.
    assert.equal(await ligne.textContent(), 'Confirmer');
    assert.ok(b.network!.contacts[a.identity.id], 'one click removes nothing');
    await ligne.click();
    // Both sides are checked: the contact is gone from engine B and its line is gone from the
    // page.
    await attendre(pb, async () => !b.network!.contacts[a.identity.id] && (await pb.locator('[data-delier-ordinateur]').count()) === 0, 'unlinked');
  });

  await etape('phone mode: shares, update and VPN routes; the link fragment offers its dialog once; "Annuler" drops it; a failing link re-enables the button', async () => {
    const { p, contexte } = await ouvrir({ cell: true, fragment: '#relier=' + encodeURIComponent(codeLiaison('Zoé')) });
    const dialogue = p.locator('#overlay [role=dialog]');
    await dialogue.waitFor();
    // The name sits between the Unicode isolate marks U+2068 and U+2069, which keep a name written
    // right to left from reordering the sentence around it.
    assert.match((await dialogue.textContent()) ?? '', /le Brelan de « \u2068Zoé\u2069 »/);
    await capture(p, 'cellulaire-liaison');
    await p.click('[data-act="annuler-liaison"]');
    assert.equal(await dialogue.count(), 0);
    // Cancelling also clears the fragment; were it left in the address, the reload below would
    // offer the dialog again.
    assert.equal(new URL(p.url()).hash, '');
    await p.reload();
    await p.locator('#view h1').waitFor();
    // A count of zero would also be true before the page had the time to open a dialog, so the
    // check comes after the heading is drawn and the page has run on.
    await laisserTourner(p);
    assert.equal(await dialogue.count(), 0, 'not offered again after a reload');

    for (const [vue, titre] of [['shares', 'Tous les contacts'], ['update', 'Tous les contacts'], ['vpn', 'Réglages']]) {
      // A phone's menu has no button for these views, so an existing one is pointed at each of
      // them. The page must fall back: contacts for shares and update, settings for the VPN.
      await p.evaluate((v: string) => { document.querySelector('#nav [data-go]').setAttribute('data-go', v); document.querySelector('#nav [data-go]').click(); }, vue);
      assert.equal(await p.locator('#view h1').textContent(), titre, vue);
    }
    // Restores the menu button altered by the loop, which the next call needs in its original
    // form.
    await p.reload();
    await reglages(p);
    assert.equal(await p.locator('[data-onglet-reglages="reseau"]').isVisible(), false);
    assert.equal(await p.locator('[data-act="relier-cellulaire"]').count(), 0);
    const demandes: string[] = [];
    // Read when a request comes in, so the same route first refuses with 400 and later accepts
    // once this variable is changed.
    let reponse: { status: number; json: unknown } = { status: 400, json: { error: 'Code inconnu ou expiré' } };
    await contexte.route('**/api/telecommande/relier', async (r) => {
      demandes.push(JSON.parse(r.request().postData() ?? '{}').code);
      await r.fulfill({ status: reponse.status, json: reponse.json });
    });
    const relier = p.locator('[data-act="relier-telecommande"]');
    // Blanks alone must count as no code: the list of requests stays empty.
    await p.fill('#code-telecommande', '   ');
    await relier.click();
    await laisserTourner(p);
    assert.deepEqual(demandes, [], 'a blank code sends nothing');
    await p.fill('#code-telecommande', 'K7Q-29F-XM2');
    await relier.click();
    // The reason is shown twice, beside the field and as a passing message, and the button becomes
    // usable again for another try.
    await p.locator('.etat-liaison.erreur', { hasText: 'Code inconnu ou expiré' }).waitFor();
    await p.locator('.toast.err', { hasText: 'Code inconnu ou expiré' }).waitFor();
    assert.equal(await relier.isDisabled(), false);
    reponse = { status: 200, json: {} };
    // The wait for the load is set up before the click; started afterwards, it could miss a fast
    // reload.
    await Promise.all([p.waitForEvent('load'), relier.click()]);
    // One request for the refused try and one for the accepted one: the blank code and the reload
    // added none.
    assert.deepEqual(demandes, ['K7Q-29F-XM2', 'K7Q-29F-XM2']);
    assert.equal(new URL(p.url()).search + new URL(p.url()).hash, '');
  });

  await etape('a phone link opened with the token keeps its fragment: the token leaves the address, the dialog comes', async () => {
    const code = codeLiaison('Zoé');
    const { p, erreurs } = await ouvrir({ cell: true, fragment: '#relier=' + encodeURIComponent(code), avecJeton: true });
    const dialogue = p.locator('#overlay [role=dialog]');
    await dialogue.waitFor();
    assert.match((await dialogue.textContent()) ?? '', /le Brelan de « \u2068Zoé\u2069 »/);
    const adresse = new URL(p.url());
    // Only the query with the token goes; the fragment stays exactly as encoded, since the dialog
    // gets its code from it.
    assert.deepEqual([adresse.pathname, adresse.search, adresse.hash], ['/', '', '#relier=' + encodeURIComponent(code)]);
    // The token stays for the visit: the page still reads its state after dropping the fragment.
    await p.click('[data-act="annuler-liaison"]');
    assert.equal(new URL(p.url()).hash, '');
    await p.reload();
    await p.locator('#view h1').waitFor();
    assert.deepEqual(erreurs, []);
  });

  await etape('phone mode keeps the screen on; unchecking releases the lock at once, stores "non", and survives a reload', async () => {
    const { p } = await ouvrir({ cell: true, verrou: true });
    // Copies the counters out of the page at the moment of the call; call it again for fresh
    // numbers.
    const verrous = () => p.evaluate(() => ({ ...(window as any).__verrous }));
    await attendre(p, async () => (await verrous()).demandes === 1, 'the lock asked at the first poll');
    await reglages(p);
    const boite = p.locator('#set-ecran');
    assert.equal(await boite.isChecked(), true);
    await capture(p, 'reglages-cellulaire');
    await boite.uncheck();
    await attendre(p, async () => (await verrous()).liberes === 1, 'the lock released');
    // The choice is kept in the browser's own storage, so it belongs to this device and lasts
    // through a reload of the same context.
    assert.equal(await p.evaluate(() => window.localStorage.getItem('brelan-ecran-allume')), 'non');
    await p.reload();
    await reglages(p);
    assert.equal(await p.locator('#set-ecran').isChecked(), false);
    // The reload set the counters back to zero, so zero here means that the new load made no
    // request at all.
    assert.equal((await verrous()).demandes, 0, 'not asked again once refused by the person');
  });

  await etape('remote control: the banner names the owner, no "Relier un cellulaire", "Arrêter" stops and reloads', async () => {
    // Here the page is told it controls someone else's program, with the owner's name, but it is
    // not in phone mode.
    const { p, contexte } = await ouvrir({ tele: 'Zoé' });
    await p.locator('#bandeau-tele', { hasText: 'Télécommande de' }).waitFor();
    assert.match((await p.locator('#bandeau-tele').textContent()) ?? '', /Zoé/);
    await reglages(p);
    assert.equal(await p.locator('[data-act="relier-cellulaire"]').count(), 0);
    assert.equal(await p.locator('#view h2', { hasText: 'Mon cellulaire' }).count(), 1);
    let arrets = 0;
    // Answered by the test, so engine A is not touched; the counter shows that one click sends one
    // request.
    await contexte.route('**/api/telecommande/arreter', async (r) => { arrets++; await r.fulfill({ json: {} }); });
    await Promise.all([p.waitForEvent('load'), p.click('#bandeau-tele [data-act="arreter-telecommande"]')]);
    assert.equal(arrets, 1);
  });

  await etape('with the VPN fake: an import of 200 000 bytes is read, 200 001 refused; credentials asked then cleared by "Annuler"', async () => {
    const { p, contexte } = await ouvrir();
    // The VPN part of the state as the page should see it. The routes and the test replace this
    // object, and the next poll shows the change, as if the helper had moved on by itself.
    let vue: any = { etat: 'eteint', erreur: '', recu: 0, envoye: 0, choix: 'perso', actif: '', persoNom: '', persoPret: false, ludovinPret: false, sites: [] };
    // Makes the VPN screen available whatever the machine running the test can do.
    await etatModifie(contexte, (e) => { e.me.vpnPossible = true; e.vpn = vue; });
    const fichiers: any[] = [];
    await contexte.route('**/api/vpn/**', async (r) => {
      const corps = JSON.parse(r.request().postData() ?? '{}');
      const route = new URL(r.request().url()).pathname;
      // An import marks the personal file as ready, which is what allows the connect button to be
      // used.
      if (route === '/api/vpn/fichier') {
        fichiers.push(corps);
        vue = { ...vue, persoPret: true, persoNom: 'maison.conf' };
      }
      if (route === '/api/vpn/sites' && corps.ajouter) vue = { ...vue, sites: [...vue.sites, corps.ajouter] };
      // Each VPN route answers with the current view, after any change made just above.
      await r.fulfill({ json: { vpn: vue } });
    });
    await p.click('#nav [data-go="vpn"]');
    await p.locator('#view h1', { hasText: 'VPN' }).waitFor();
    assert.equal(await p.locator('[data-act="vpn-connecter"]').isDisabled(), true, 'perso chosen without a file');
    assert.equal(await p.locator('input[name=vpn-choix][value=ludovin]').isDisabled(), true, 'the free server is not ready');
    const choisir = async (octets: Buffer) => p.setInputFiles('#vpn-fichier', { name: 'maison.conf', mimeType: 'text/plain', buffer: octets });
    // Spaces after a valid first line give a file of exactly the wanted size. All of it is ASCII,
    // so bytes and characters are equal in number and the text length can be compared with 200
    // 000.
    const conf = (taille: number) => { const b = Buffer.alloc(taille, 0x20); b.write('[Interface]\n'); return b; };
    await choisir(conf(200_001));
    await p.locator('.toast.err', { hasText: "Ce n'est pas un fichier VPN que Brelan connaît." }).waitFor();
    // The page refuses the oversized file itself: no request left.
    assert.equal(fichiers.length, 0);
    await choisir(conf(200_000));
    await attendre(p, () => fichiers.length === 1, 'the file sent');
    assert.equal(fichiers[0].texte.length, 200_000);
    await p.locator('text=Fichier choisi :').waitFor();
    assert.equal(await p.locator('[data-act="vpn-connecter"]').isDisabled(), false);

    // The directive has no inline block, so the page must ask for credentials before sending. This
    // file is cancelled and never counts among the files received.
    await choisir(Buffer.from('client\nauth-user-pass\nremote vpn.example 1194\n'));
    await p.locator('#vpn-identifiants-form').waitFor();
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'vpn-identifiant');
    await p.fill('#vpn-identifiant', 'moi');
    await p.fill('#vpn-mot-de-passe', 'secret');
    await capture(p, 'vpn-identifiants');
    await p.click('[data-annuler-vpn]');
    assert.equal(await p.locator('#vpn-identifiant, #vpn-mot-de-passe').count(), 0);
    // Nothing was kept: a later submission of the dialog could not send the cancelled file.
    await choisir(Buffer.from('client\nauth-user-pass\n<auth-user-pass>\nmoi\nsecret\n</auth-user-pass>\n'));
    await attendre(p, () => fichiers.length === 2, 'inline credentials sent at once');
    // The file brings its own credentials, so it goes without a dialog and without an identifier
    // in the request.
    assert.equal(fichiers[1].identifiant, undefined);
    await choisir(Buffer.from('client\nauth-user-pass\n'));
    await p.locator('#vpn-identifiants-form').waitFor();
    // The first submission lacks the password: it is refused and the dialog stays with what was
    // typed. Once the password is filled in, the identifier is sent trimmed, '  moi  ' becoming
    // 'moi'.
    await p.fill('#vpn-identifiant', '  moi  ');
    await p.click('#vpn-identifiants-form button[type=submit]');
    await p.locator('.toast.err', { hasText: 'Ce VPN demande un identifiant et un mot de passe.' }).waitFor();
    await p.fill('#vpn-mot-de-passe', 'secret');
    // The wait for the answer starts before the click so that a quick answer is not missed.
    await Promise.all([p.waitForResponse('**/api/vpn/fichier'), p.click('#vpn-identifiants-form button[type=submit]')]);
    await laisserTourner(p);
    assert.equal(fichiers.length, 3, 'the file sent with its credentials');
    assert.deepEqual([fichiers[2].texte, fichiers[2].identifiant, fichiers[2].motDePasse], ['client\nauth-user-pass\n', 'moi', 'secret']);
    assert.equal(await p.locator('#vpn-identifiants-form').count(), 0);

    await p.fill('#vpn-site', 'banque.example');
    // Enter adds the site, and the emptied field is ready for the next one.
    await p.press('#vpn-site', 'Enter');
    await p.locator('[data-act="vpn-site-retirer"][data-site="banque.example"]').waitFor();
    assert.equal(await p.inputValue('#vpn-site'), '');
    await capture(p, 'vpn');
    // Two changes in one poll: while connecting, the choices, the file button and the connect
    // button must be locked, and with the suggested sites already in the list there is nothing
    // left to suggest.
    vue = { ...vue, etat: 'connexion', sites: ['reddit.com', 'ticketmaster.fr', 'paypal.com', 'netflix.com', 'boursorama.com', 'impots.gouv.fr'] };
    await attendre(p, async () => (await p.locator('text=Connexion en cours…').count()) === 1, 'connecting shown');
    for (const s of ['input[name=vpn-choix][value=ludovin]', 'input[name=vpn-choix][value=perso]', '[data-act="vpn-fichier"]', '[data-act="vpn-connecter"]']) {
      assert.equal(await p.locator(s).isDisabled(), true, s);
    }
    assert.equal(await p.locator('[data-act="vpn-site-ajouter"]').count(), 0, 'every suggestion in the list: no suggestion line');
  });

  await etape('refusing an update hides that version only; a newer one is offered again', async () => {
    const { p, contexte } = await ouvrir();
    let nouvelle = '9.0.0';
    // Added over the engine's own update state at each poll. With `canInstall` false the screen
    // must give a download link in place of an install button.
    await etatModifie(contexte, (e) => { e.update = { ...e.update, state: 'available', latest: nouvelle, nouvelle, canInstall: false }; });
    const offre = p.locator('#maj-dispo [data-act="update-refuser"]');
    await offre.waitFor();
    await offre.click();
    // The refusal is stored as a version number, not as a yes or no, which is what lets a later
    // version be offered.
    await attendre(p, async () => a.config.majRefusee === '9.0.0' && (await offre.count()) === 0, 'the offer hidden');
    // Refusing hides only the offer; the update screen still names the available version.
    await p.click('#nav [data-go="update"]');
    await p.locator('text=La version 9.0.0 est disponible.').waitFor();
    assert.equal(await p.locator('[data-act="update-install"]').count(), 0);
    // The page opened by this link gets neither a handle on this window nor its address as
    // referrer.
    assert.equal(await p.locator('#view a[href$="#telecharger"]').getAttribute('rel'), 'noopener noreferrer');
    await capture(p, 'mise-a-jour');
    // 9.1.0 differs from the refused 9.0.0, so the offer must come back with a later poll, without
    // a reload.
    nouvelle = '9.1.0';
    await offre.waitFor();
    await p.click('[data-act="nouveautes"]');
    await p.locator('#overlay [role=dialog]', { hasText: 'Nouveautés et corrections' }).waitFor();
    await p.click('#overlay [data-pick-close]');
    assert.equal(await p.locator('#overlay [role=dialog]').count(), 0);
  });

  await etape('screenshots of the settings screen in the seven languages', async () => {
    const { p } = await ouvrir();
    await reglages(p);
    for (const lang of LANGUES) {
      await p.selectOption('#set-lang', lang);
      // The document's language attribute tells that the redraw has happened; a capture taken
      // earlier could show the previous language.
      await attendre(p, async () => (await p.evaluate(() => document.documentElement.lang)) === lang, `the page in ${lang}`);
      await capture(p, `reglages-${lang}`);
    }
    // Puts French back for the last captures, whose names announce it.
    await p.selectOption('#set-lang', 'fr');
    await attendre(p, async () => (await p.evaluate(() => document.documentElement.lang)) === 'fr', 'back in French');
    await p.click('[data-onglet-reglages="reseau"]');
    await capture(p, 'reglages-reseau-fr');
    // A narrow window in place of the usual 1280 pixels, to show how the form folds.
    await p.setViewportSize({ width: 700, height: 900 });
    await p.click('[data-onglet-reglages="profil"]');
    await capture(p, 'reglages-profil-700px');
  });
});
