// Four behaviours of the page in a real Chromium against real engines: a
// phone leaves the system's pending link to the computer's own window; the
// contact's transfers tab draws the transfers screen's lines; the opacity
// setting of the message buttons reaches them, with its defaults; an upload in
// a state the page does not know shows that state.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appeler } from './moteur-outils.js';
import { attendre, capture, lancerChromium } from './page-chromium-outils.js';
import { aliceEtBruno, dossierTemporaire } from './page-moteurs.js';

declare const window: any;
declare const document: any;
declare class Event { constructor(type: string) }
declare function getComputedStyle(el: unknown): { opacity: string };
declare function matchMedia(q: string): { matches: boolean };

/**
 * 65536 bytes, which the page shows as 64 Ko.
 */
const TAILLE = 64 * 1024;

test('four behaviours of the page in Chromium against two engines', async (t) => {
  const { a, b } = await aliceEtBruno(t);
  const chezB = dossierTemporaire(t, 'brelan-b-');
  // The two files are filled with different bytes, so their contents differ although their sizes
  // are equal.
  fs.writeFileSync(path.join(chezB, 'f.bin'), Buffer.alloc(TAILLE, 1));
  const partageB = await b.shares!.add(chezB);
  const chezA = dossierTemporaire(t, 'brelan-a-');
  fs.writeFileSync(path.join(chezA, 'g.bin'), Buffer.alloc(TAILLE, 2));
  const partageA = await a.shares!.add(chezA);
  // Both shares must be analysed before a link or a download refers to their files.
  await Promise.all([a.shares!.attendreAnalyse(), b.shares!.attendreAnalyse()]);

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const ouverts: BrowserContext[] = [];
  // Taking the contexts out of the list while closing them means that the next subtest starts with
  // an empty list and none is closed twice.
  t.afterEach(async () => {
    // A poll caught in a route's handler fails it once its context closes: the handlers in flight finish first.
    await Promise.all(ouverts.splice(0).map(async (c) => { await c.unrouteAll({ behavior: 'wait' }); await c.close(); }));
  });
  // Opens a separate context for each call, with its recorders attached before any navigation, so
  // that the first requests and errors are caught. The caller does the loading, which leaves it
  // time to add routes.
  const ouvrir = async (o: { cell?: boolean; tactile?: boolean } = {}) => {
    const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: 'light', hasTouch: o.tactile === true });
    ouverts.push(contexte);
    const p: Page = await contexte.newPage();
    p.setDefaultTimeout(10_000);
    const erreurs: string[] = [];
    p.on('pageerror', (err) => erreurs.push(err.message));
    const appels: string[] = [];
    // Keeps the path and the body as one string, the state polls left out because they would drown
    // the rest. The tests compare whole strings, so the order of the keys in the JSON counts.
    p.on('request', (r) => { const u = new URL(r.url()); if (u.pathname.startsWith('/api/') && u.pathname !== '/api/state') appels.push(`${u.pathname} ${r.postData() ?? ''}`); });
    if (o.cell) await p.addInitScript(() => { window.BRELAN_CELL = true; });
    return { p, erreurs, appels };
  };
  /** One more poll, answered and drawn: a change of visibility asks at once. */
  const sonder = async (p: Page) => {
    // The wait is set up before the event, or a quick answer could pass unseen.
    const r = p.waitForResponse((x) => x.url().includes('/api/state'));
    await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await r;
  };

  await t.test('a pending brelan:// link: a phone page leaves it to the computer\'s window, which follows it and marks it seen', async () => {
    a.ouvrirLien(`brelan://${b.identity.id}/${partageB.id}/f.bin`);
    // Remembered to check later that the phone left this very link pending, and that the
    // computer's page marks this one as seen.
    const n = (await appeler(a, 'GET', '/api/state')).json.lien.n as number;
    const tel = await ouvrir({ cell: true });
    await tel.p.goto(a.url);
    await tel.p.locator('#view h1', { hasText: 'Tous les contacts' }).waitFor();
    // Several polls, so that the phone has received the pending link more than once before its
    // silence is checked.
    for (let i = 0; i < 3; i++) await sonder(tel.p);
    assert.deepEqual(tel.appels.filter((x) => x.startsWith('/api/lien/')), []);
    assert.equal(await tel.p.locator('#view h1').textContent(), 'Tous les contacts');
    assert.equal((await appeler(a, 'GET', '/api/state')).json.lien?.n, n);

    // The computer's page opens after the phone's checks; opened earlier, it would have taken the
    // link and left nothing to prove about the phone.
    const pc = await ouvrir();
    await pc.p.goto(a.url);
    await pc.p.locator('#files .lien-recu', { hasText: 'f.bin' }).waitFor();
    assert.equal(await pc.p.locator('#view h1').textContent(), 'Bruno');
    assert.ok(pc.appels.includes(`/api/lien/vu ${JSON.stringify({ n })}`), pc.appels.join('\n'));
    await attendre(pc.p, async () => (await appeler(a, 'GET', '/api/state')).json.lien === null, 'the link marked seen');
    assert.deepEqual([...tel.erreurs, ...pc.erreurs], []);
  });

  await t.test('the contact\'s "Transferts" tab: the transfers screen\'s lines, with progress, speed and their buttons', async () => {
    const { p, erreurs, appels } = await ouvrir();
    await appeler(a, 'POST', '/api/download', { peer: b.identity.id, share: partageB.id, path: 'f.bin', dir: false, name: 'f.bin' });
    // What B downloads from A is an upload on A's side, so these two calls give A's page one line
    // in each section.
    await appeler(b, 'POST', '/api/download', { peer: a.identity.id, share: partageA.id, path: 'g.bin', dir: false, name: 'g.bin' });
    // Only the engine is asked here; the page has not been loaded yet. Both transfers must be
    // finished so that the percentages and buttons checked below are stable.
    await attendre(p, async () => {
      const etat = (await appeler(a, 'GET', '/api/state')).json;
      return etat.downloads.some((d: { status: string }) => d.status === 'done') && etat.envois.some((e: { etat: string }) => e.etat === 'termine');
    }, 'the download and the upload finished', 20_000);
    // Two more of B's downloads in the states a real one passes through too fast to click.
    await p.route('**/api/state*', async (route) => {
      const r = await route.fetch();
      const json = await r.json();
      // Added to the real finished download, these two make the 3 receptions expected in the
      // section title.
      json.downloads.push(
        { id: 'p1', peerId: b.identity.id, name: 'arret.bin', rel: 'arret.bin', size: 1000, received: 250, status: 'paused', error: null, dest: null, sources: 0, speed: 0 },
        { id: 'a1', peerId: b.identity.id, name: 'film.mkv', rel: 'Films/film.mkv', size: 50 * 2 ** 20, received: 20 * 2 ** 20, status: 'active', error: null, dest: null, sources: 1, speed: 2 ** 20 },
      );
      await route.fulfill({ response: r, json });
    });
    // The engine does not know the two invented downloads, so the action is answered here. The
    // request is still recorded, which is what the click is checked by.
    await p.route('**/api/download/action', (route) => route.fulfill({ json: {} }));
    await p.goto(a.url);
    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    await p.click('[data-tab="transfers"]');
    const zone = p.locator('#contact-transferts');
    await zone.locator('[data-telechargement="a1"]').waitFor();
    assert.deepEqual(await zone.locator('[data-section]').evaluateAll((l: any[]) => l.map((e) => e.textContent.trim())), ['▸ Réceptions (3)', '▸ Envois (1)']);
    const recu = zone.locator('[data-telechargement]', { hasText: 'f.bin' });
    assert.equal(await recu.locator('.barre span.finie').getAttribute('style'), 'width:100.0%');
    assert.equal(await recu.locator('.discret').textContent(), 'Terminé · 64 Ko sur 64 Ko');
    assert.deepEqual(await recu.locator('button').allTextContents(), ['Retirer de la liste', 'Supprimer le fichier']);
    // 20 Mo out of 50 leaves 30 Mo, which at 1 Mo a second takes 30 s. The bar follows the same
    // figures: 20 / 50 gives 40.0%.
    assert.match((await zone.locator('[data-telechargement="a1"] .discret').textContent())!, /^En cours · 20 Mo sur 50 Mo · 1,0 Mo\/s · Reste 30 s · 1 source$/);
    assert.equal(await zone.locator('[data-telechargement="a1"] .barre span').getAttribute('style'), 'width:40.0%');
    assert.deepEqual(await zone.locator('[data-telechargement="a1"] button').allTextContents(), ['Pause', 'Annuler']);
    // The paused download offers to resume where the active one offers to pause.
    assert.deepEqual(await zone.locator('[data-telechargement="p1"] button').allTextContents(), ['Reprendre', 'Annuler']);
    // The upload: no "Vers Bruno" in Bruno's own tab.
    const envoi = zone.locator('.ligne.transfert', { hasText: 'g.bin' });
    assert.equal(await envoi.locator('.discret').textContent(), 'Terminé · 64 Ko sur 64 Ko');
    assert.equal(await envoi.locator('.barre span.finie').getAttribute('style'), 'width:100.0%');
    await capture(p, 'contact-transferts');
    await zone.locator('[data-telechargement="p1"] [data-action="resume"]').click();
    await attendre(p, () => appels.includes(`/api/download/action ${JSON.stringify({ id: 'p1', action: 'resume' })}`), 'the resume asked');
    // Folding a section redraws the tab with it folded.
    await zone.locator('[data-section="envoi"]').click();
    await attendre(p, async () => (await zone.locator('.ligne.transfert', { hasText: 'g.bin' }).count()) === 0, 'the uploads folded');
    // Opens the section again, so the fold does not outlast this check.
    await zone.locator('[data-section="envoi"]').click();
    assert.deepEqual(erreurs, []);
  });

  await t.test('the message buttons\' opacity: 0.45 by default, 0.7 on a touch screen, the setting once saved', async () => {
    // Sent by A, so that its page has a message of its own, the kind whose buttons are measured.
    await appeler(a, 'POST', '/api/chat', { peer: b.identity.id, text: 'bonjour' });
    const opacite = (p: Page) => p.locator('#chat .msg.moi .boutons-msg').first().evaluate((el: unknown) => getComputedStyle(el).opacity);
    const chat = async (p: Page) => {
      await p.goto(a.url);
      await p.click(`#contacts [data-contact="${b.identity.id}"]`);
      await p.click('[data-tab="chat"]');
      await p.locator('#chat .msg.moi .boutons-msg').first().waitFor();
    };
    // The defaults come first because the setting saved further down stays in the engine and would
    // hide them.
    for (const [tactile, attendu] of [[false, '0.45'], [true, '0.7']] as const) {
      const { p } = await ouvrir({ tactile });
      await chat(p);
      // Checks the premise: the touch option must really change what the browser answers about
      // hovering, or the two opacities would prove nothing.
      assert.equal(await p.evaluate(() => matchMedia('(hover: none)').matches), tactile);
      assert.equal(await opacite(p), attendu, `touch: ${tactile}`);
    }
    const { p } = await ouvrir();
    await chat(p);
    assert.equal((await appeler(a, 'POST', '/api/settings', { boutonsMsg: 80 })).statut, 200);
    // The setting is a percentage, so 80 becomes 0.8. The page is not reloaded: the value has to
    // reach it while it is open.
    await attendre(p, async () => (await opacite(p)) === '0.8', 'the setting applied at the next poll');
    // Hovering its message shows the buttons fully.
    await p.locator('#chat .msg.moi').first().hover();
    assert.equal(await opacite(p), '1');
  });

  await t.test('an upload in a state the page does not know shows that state, here and in the contact\'s tab', async () => {
    const { p, erreurs } = await ouvrir();
    await p.route('**/api/state*', async (route) => {
      const r = await route.fetch();
      const json = await r.json();
      // Replaces the engine's uploads with one whose state has no text in the page. The counts
      // just below are changed to match, for the total and for this contact.
      json.envois = [{ id: 'e1', peerId: b.identity.id, contact: 'Bruno', nom: 'x.bin', size: 10, bytes: 5, etat: 'suspendu', vitesse: 0 }];
      json.envoisCompte = { total: 1, parContact: { [b.identity.id]: 1 } };
      await route.fulfill({ response: r, json });
    });
    await p.goto(a.url);
    await p.click('#nav [data-go="transfers"]');
    const ligne = p.locator('#view .ligne.transfert', { hasText: 'x.bin' });
    await ligne.waitFor();
    // The unknown state appears as received, between the recipient and the amounts. The invisible
    // characters isolate the direction of the name.
    assert.equal(await ligne.locator('.discret').textContent(), 'Vers \u2068Bruno\u2069 · suspendu · 5 o sur 10 o');
    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    await p.click('[data-tab="transfers"]');
    await p.locator('#contact-transferts .ligne.transfert', { hasText: 'x.bin' }).waitFor();
    // In the contact's own tab the recipient is left out, as it would repeat whose tab it is; the
    // rest of the line is the same.
    assert.equal(await p.locator('#contact-transferts .ligne.transfert', { hasText: 'x.bin' }).locator('.discret').textContent(), 'suspendu · 5 o sur 10 o');
    assert.deepEqual(erreurs, []);
  });
});
