// The page in a real Chromium against real engines: the policy, the token,
// the side bar with hostile names, the poll's rules, the history, the failure
// text when the engine goes away, and screenshots a person can look at.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test, { type TestContext } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import { startBrelan, type Moteur } from '../src/moteur/index.js';
import { appeler, demarrer, dossierMoteur, optionsMoteur } from './moteur-outils.js';
import { attendre, capture, lancerChromium, laisserTourner } from './page-chromium-outils.js';

// What runs inside the page, typed loosely: these files are built without the DOM's types.
declare const window: any;
declare const document: any;
declare class Event { constructor(type: string) }

/**
 * Put into markup unescaped, this name would close a quoted attribute and its tag, then create an
 * image whose failed load sets window.__x. The tests look for both traces: an img with src x, and
 * a defined __x.
 */
const NOM_B = '"><img src=x onerror=window.__x=1>';
/**
 * The emoji takes two UTF-16 units, so cutting the first unit for the avatar would show half a
 * character. U+202E turns the text after it right to left, which would spill past the name if the
 * name were not isolated.
 */
const NOM_C = '😀 Zoé \u202Eabc';
/**
 * Used in two ways: whole, as the photo sent to an engine's API, and as the part after the comma,
 * decoded to bytes for the file input.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Values for the engine's lang setting; each one also names its screenshot, as in langue-de.
 */
const LANGUES = ['fr', 'en', 'es', 'de', 'it', 'pt', 'ru'];

/**
 * The token is undefined when the request had no such header, so a request without it fails the
 * comparison with the engine's token instead of being skipped.
 */
interface Requete { url: string; jeton: string | undefined }

/**
 * The engine b makes the invitation and a accepts it, b being named beforehand. The end of this
 * promise is not taken as proof that a knows the name: contactsPrets waits for that.
 */
async function relier(a: Moteur, b: Moteur, nom: string): Promise<void> {
  b.config.name = nom;
  await a.network!.acceptInvite(b.network!.createInvite());
}

/**
 * The two arrays go in pairs by index: ids[1] must carry noms[1]. A contact counts once it is both
 * connected and known by its expected name, since the first page load must already show the final
 * names.
 */
async function contactsPrets(a: Moteur, ids: string[], noms: string[]): Promise<void> {
  const pret = () => ids.every((id, i) => a.network!.peers.has(id) && a.network!.contacts[id]?.name === noms[i]);
  while (!pret()) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Returns a function that opens a page in a context of its own, so pages share neither storage nor
 * clock. The context is closed at the end of the test given as t: the subtests pass the outer one,
 * so their contexts last until the whole test ends.
 */
function pageEnFrancais(t: TestContext, navigateur: Awaited<ReturnType<typeof lancerChromium>>) {
  return async (largeur = 1280) => {
    // The locale is what makes the French texts compared below appear, and the fixed size and
    // light scheme keep the screenshots comparable. Only the width varies: 1280 by default, 420
    // for the phone.
    const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: largeur, height: 760 }, colorScheme: 'light' });
    t.after(() => contexte.close());
    return contexte.newPage();
  };
}

// The subtests run in order on one page, one clock and one engine a, and each leaves its state to
// the next: the screen shown, the history, the brelan created. Moving or removing one can break
// those after it.
test('the page in Chromium against two engines', async (t) => {
  const dirA = await dossierMoteur(t, 0);
  // Not a constant: the subtest that stops the engine puts a new one here, started on the same
  // folder, and the last subtest compares with that one's token.
  let a = await demarrer(t, dirA);
  const b = await demarrer(t, await dossierMoteur(t, 1));
  const c = await demarrer(t, await dossierMoteur(t, 2));
  a.config.name = 'Alice';
  await relier(a, b, NOM_B);
  await relier(a, c, NOM_C);
  await contactsPrets(a, [b.identity.id, c.identity.id], [NOM_B, NOM_C]);

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const p: Page = await pageEnFrancais(t, navigateur)();
  // Collects console errors and uncaught exceptions for the whole run. A subtest that provokes
  // errors empties it at its end, so that the final check for an empty list still means something.
  const erreurs: string[] = [];
  // While true, console errors are ignored, as when requests fail because the engine is stopped.
  // Uncaught exceptions are still recorded.
  let erreursAttendues = false;
  p.on('console', (m) => { if (m.type() === 'error' && !erreursAttendues) erreurs.push(m.text()); });
  p.on('pageerror', (err) => erreurs.push(err.message));
  const requetes: Requete[] = [];
  // Headers arrive asynchronously, so a request enters the list only when its promise settles.
  // These promises are kept so that a reader can wait for them before counting.
  const enCours: Array<Promise<void>> = [];
  p.on('request', (r: Request) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    enCours.push(r.allHeaders().then((h) => { requetes.push({ url: r.url(), jeton: h['x-brelan-token'] }); }));
  });
  // The polls seen so far, after waiting for the headers of the requests already sent. Without the
  // wait, a count could miss a poll that has left but is not yet listed.
  const etats = async () => { await Promise.all(enCours); return requetes.filter((r) => new URL(r.url).pathname === '/api/state'); };
  // Installed before the first navigation, so the listener is in place before the page's own
  // script runs and a violation during loading is recorded too.
  await p.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e: any) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // The fake clock must be there before the page loads, or the page would set its timers on the
  // real one. After the pause below, its time moves only through runFor, which lets a subtest
  // trigger a poll exactly when it wants.
  await p.clock.install();
  const base = new URL(a.url);
  const racine = `${base.origin}/`;
  const reponse = await p.goto(a.url);
  // The target lies one second ahead because the page's clock has been running since it was
  // installed and can only be moved forward.
  await p.clock.pauseAt(Date.now() + 1000);
  const contact = (id: string) => p.locator(`#contacts [data-contact="${id}"] .nom`);
  await contact(c.identity.id).waitFor();
  await laisserTourner(p);

  await t.test('one inline script matching the hash of the policy in the page; no error, no violation', async () => {
    // The hash is computed from the text as the server sent it, since a policy hash covers the
    // exact content between the tags: one changed space would give another hash and the browser
    // would refuse the script.
    const texte = await reponse!.text();
    const scripts = [...texte.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
    assert.equal(scripts.length, 1);
    const hash = createHash('sha256').update(scripts[0]).digest('base64');
    const politique = await p.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    assert.ok(politique?.includes(`'sha256-${hash}'`), politique ?? '');
    // The first count was made on the served text; this one is made in the live document, where a
    // script added while running would show.
    assert.equal(await p.evaluate(() => document.scripts.length), 1);
    assert.deepEqual(erreurs, []);
    assert.deepEqual(await p.evaluate(() => (window as unknown as { __violations: string[] }).__violations), []);
  });

  await t.test('the token leaves the address bar and goes with every request', async () => {
    assert.equal(p.url(), racine);
    // The call to etats serves here only to wait for pending headers; its filtered result is
    // dropped and the full list is checked, polls and other API requests alike.
    const toutes = (await etats(), requetes);
    // Keeps the loop from passing on an empty or nearly empty list.
    assert.ok(toutes.length >= 2);
    for (const r of toutes) assert.equal(r.jeton, a.token, r.url);
  });

  await t.test('hostile names show as text; the emoji is the avatar letter; U+202E stays inside its name', async () => {
    assert.equal(await contact(b.identity.id).textContent(), NOM_B);
    assert.equal(await contact(c.identity.id).textContent(), NOM_C);
    assert.equal(await p.locator('img[src="x"]').count(), 0);
    assert.equal(await p.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
    assert.equal(await p.locator(`#contacts [data-contact="${c.identity.id}"] [data-avatar]`).textContent(), '😀');
    // The bdi element isolates the direction of the name, so the override character cannot reorder
    // the text around it.
    assert.equal(await p.locator(`#contacts [data-contact="${c.identity.id}"] .nom bdi`).count(), 1);
    // Opening the contact puts the same name in two more places, the heading and the location
    // beside the arrows, which must treat it as text too.
    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    assert.equal(await p.locator('#view h1').textContent(), NOM_B);
    assert.equal(await p.locator('#fleches .lieu').textContent(), NOM_B);
    assert.equal(await p.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
  });

  await t.test('the policy in the page stops an injected handler and a javascript: link', async () => {
    // Plays the part of markup that got past escaping: an inline handler and a javascript:
    // address, each of which would set its own variable if it ran. The policy alone has to stop
    // them.
    await p.evaluate(() => {
      const d = document.createElement('div');
      d.innerHTML = '<img src="data:," onload="window.__y=1"><a id="piege" href="javascript:window.__z=1">x</a>';
      document.body.append(d);
    });
    await p.click('#piege');
    await laisserTourner(p);
    assert.deepEqual(await p.evaluate(() => [(window as unknown as { __y?: unknown }).__y, (window as unknown as { __z?: unknown }).__z]), [undefined, undefined]);
    const violations = await p.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    assert.ok(violations.length >= 2, violations.join());
    // Chromium reports both in the console too: those two are the only errors expected here.
    await attendre(p, () => erreurs.filter((e) => e.includes('Content Security Policy')).length >= 2, 'the violations reported');
    assert.ok(erreurs.every((e) => e.includes('Content Security Policy')), erreurs.join('\n'));
    erreurs.length = 0;
    // Takes the trap out of the document so it cannot disturb the subtests that follow on the same
    // page.
    await p.evaluate(() => { document.getElementById('piege')?.parentElement?.remove(); });
  });

  await t.test('the contact list key goes back; an older reply never overwrites a newer state', async () => {
    const avant = (await etats()).length;
    await p.clock.runFor(1000);
    await attendre(p, async () => (await etats()).length > avant, 'a poll at the tick');
    const cle = (await appeler(a, 'GET', '/api/state')).json.contactsCle as string;
    // The first poll is skipped because the page had received no key before it. A later one must
    // send back the key that the engine gives for the current list.
    assert.ok((await etats()).slice(1).some((r) => new URL(r.url).searchParams.get('contacts') === cle));
    // Holds the first poll caught by the route. Being neither continued nor answered, it stays
    // pending in the page while later polls go through.
    let tenue: Route | null = null;
    let vues = 0;
    await p.route('**/api/state*', async (route) => {
      vues++;
      if (vues === 1) tenue = route;
      else await route.continue();
    });
    await p.clock.runFor(1000);
    await attendre(p, () => tenue, 'the held poll');
    // A tick while it waits asks nothing more.
    await p.clock.runFor(1000);
    await laisserTourner(p);
    // Still 1: a tick does not start a second poll while one is waiting.
    assert.equal(vues, 1);
    const recue = p.waitForResponse((r) => r.url().includes('/api/state'));
    // A change of visibility asks even though a poll is still held, which is how a newer answer
    // can arrive before the older one.
    await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await recue;
    await laisserTourner(p);
    const ancienne = await tenue!.fetch();
    const json = await ancienne.json();
    // Marks the late answer: if the page applied it over the newer state, the group entry would
    // carry a badge with 77, and the check at the end would find it.
    json.groupUnread = 77;
    const arrivee = p.waitForResponse((r) => r.url().includes('/api/state'));
    await tenue!.fulfill({ response: ancienne, json });
    await arrivee;
    await laisserTourner(p);
    // A poll caught in its handler is let through by the browser once the route goes, and the handler's answer then fails: the handlers in flight finish first.
    await p.unrouteAll({ behavior: 'wait' });
    assert.equal(await p.locator('#contacts [data-group] .badge').count(), 0);
  });

  await t.test('nothing is asked while the page is hidden; becoming visible asks at once', async () => {
    await p.evaluate(() => {
      // Defined on the document itself, these properties hide the browser's own getters. They are
      // configurable so that deleting them below brings the real values back.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await laisserTourner(p);
    const avant = (await etats()).length;
    // Five seconds would hold several ticks, since one second is enough for a poll on a visible
    // page.
    await p.clock.runFor(5000);
    await laisserTourner(p);
    assert.equal((await etats()).length, avant);
    await p.evaluate(() => {
      delete (document as { hidden?: boolean }).hidden;
      delete (document as { visibilityState?: string }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Exactly one more: the clock is paused, so no tick can add a poll and the new one comes from
    // the event alone.
    await attendre(p, async () => (await etats()).length === avant + 1, 'one poll on becoming visible');
  });

  await t.test('a history of 101 screens keeps 100; back twice then a new screen drops what was ahead', async () => {
    const nav = (d: string) => p.locator(`#fleches [data-nav="${d}"]`);
    await p.evaluate(() => {
      // Even turns open the settings and odd ones the transfers, so the last, i = 100, ends on the
      // settings. With 100 entries kept, the turns 1 to 100 remain and the screens before them are
      // gone.
      for (let i = 0; i < 101; i++) document.querySelector(`#nav [data-go="${i % 2 ? 'transfers' : 'settings'}"]`).click();
    });
    assert.equal(await p.locator('#view h1').textContent(), 'Réglages');
    assert.equal(await nav('1').isDisabled(), true);
    // From the last of 100 entries, 99 steps back reach the oldest, turn i = 1, an odd one: the
    // transfers. The back button must be disabled there.
    await p.evaluate(() => { for (let i = 0; i < 99; i++) document.querySelector('#fleches [data-nav="-1"]').click(); });
    assert.equal(await nav('-1').isDisabled(), true);
    assert.equal(await p.locator('#view h1').textContent(), 'Transferts');
    // Two steps forward and two back return to that oldest entry with screens ahead of it, the
    // position needed to see them dropped by a new screen.
    await nav('1').click();
    await nav('1').click();
    await nav('-1').click();
    await nav('-1').click();
    assert.equal(await nav('1').isDisabled(), false);
    await p.click('#contacts [data-group]');
    assert.equal(await nav('1').isDisabled(), true);
    assert.equal(await p.locator('#fleches .lieu').textContent(), 'Tous les contacts');
    // The same screen again records nothing.
    await p.click('#contacts [data-group]');
    // One step back is enough to reach the transfers. Had the second click on the same screen been
    // recorded, this would still show all contacts.
    await nav('-1').click();
    assert.equal(await p.locator('#view h1').textContent(), 'Transferts');
  });

  await t.test('a view name the page does not know shows the shares screen, named and marked as such', async () => {
    await p.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.go = 'nulle-part';
      document.querySelector('#view').append(b);
      b.click();
    });
    assert.equal(await p.locator('#view h1').textContent(), 'Mes partages');
    assert.equal(await p.locator('#fleches .lieu').textContent(), 'Mes partages');
    assert.equal(await p.locator('#nav [data-go="shares"]').getAttribute('aria-current'), 'page');
  });

  await t.test('brelans group the side bar; a folded brelan keeps its entry and count; the fold is kept by the engine', async () => {
    const famille = a.network!.creerBrelan('Famille');
    a.network!.membresDuBrelan(famille.id, [b.identity.id]);
    // The brelan was created directly in the engine, so the page learns of it at its next poll.
    await p.clock.runFor(1000);
    const entree = p.locator(`#contacts [data-brelan="${famille.id}"]`);
    await entree.waitFor();
    assert.equal(await entree.locator('.discret').textContent(), '1');
    assert.equal(await p.locator('#contacts .sans-brelan').textContent(), 'Sans brelan');
    const fleche = p.locator(`#contacts [data-brelan-plier="${famille.id}"]`);
    assert.equal(await fleche.getAttribute('title'), 'Replier ce brelan');
    await fleche.click();
    assert.equal(await p.locator(`#contacts [data-contact="${b.identity.id}"]`).count(), 0);
    // The other contact belongs to no brelan, so folding this one must leave it visible.
    assert.equal(await p.locator(`#contacts [data-contact="${c.identity.id}"]`).count(), 1);
    assert.equal(await fleche.getAttribute('aria-expanded'), 'false');
    await attendre(p, () => JSON.stringify(a.config.brelansPlies) === JSON.stringify([famille.id]), 'the fold sent to the engine');
    // Unfolded again because a later subtest looks for this contact's picture in the side bar,
    // where a folded brelan would hide it.
    await fleche.click();
    assert.equal(await p.locator(`#contacts [data-contact="${b.identity.id}"]`).count(), 1);
    await entree.click();
    assert.equal(await p.locator('#view h1').textContent(), 'Famille');
    assert.equal(await p.locator('#fleches .lieu').textContent(), 'Famille');
  });

  await t.test('the options menu: a check entry flips and is kept, the menu stays open, Escape closes it', async () => {
    const bouton = p.locator('[data-options-contacts]');
    await bouton.click();
    const entree = p.locator('.menu [data-option-contacts="regrouper"]');
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('data-option-contacts')), 'deconnectes');
    assert.equal(await bouton.getAttribute('aria-expanded'), 'true');
    await entree.click();
    assert.equal(await entree.getAttribute('aria-checked'), 'true');
    await attendre(p, () => (a.config.optionsContacts as { regrouper?: boolean } | undefined)?.regrouper === true, 'the options sent to the engine');
    // This click works only if the menu is still open after the check entry was used.
    await p.locator('.menu [data-tri-contacts="etat"]').click();
    assert.equal(await p.locator('.menu [data-tri-contacts="etat"] .marqueur').textContent(), '•');
    await p.keyboard.press('Escape');
    assert.equal(await p.locator('.menu').count(), 0);
    assert.equal(await bouton.getAttribute('aria-expanded'), 'false');
  });

  await t.test('a contact\'s picture is fetched once its key changes and drawn from an object address', async () => {
    const r = await appeler(b, 'POST', '/api/photo', { photo: PNG });
    assert.equal(r.statut, 200, JSON.stringify(r.json));
    // The picture travels between engines first: a must hold the key that b's engine returned
    // before the page can be expected to show it.
    await attendre(p, () => a.network!.contacts[b.identity.id]?.photoCle === r.json.cle, 'the picture at the engine');
    const img = p.locator(`#contacts [data-contact="${b.identity.id}"] [data-avatar] img`);
    // The clock advances at each try, because the page discovers the new key at a poll and the
    // picture then still has to be fetched, in a number of ticks not fixed here.
    await attendre(p, async () => { await p.clock.runFor(1000); return (await img.count()) === 1; }, 'the picture in the side bar');
    assert.match((await img.getAttribute('src')) ?? '', /^blob:/);
  });

  await t.test('phone mode, read once at start: all contacts first, no shares, update, VPN or brelans', async () => {
    const tel = await pageEnFrancais(t, navigateur)(420);
    // Set before loading because the page reads its mode at start. This page has no fake clock, so
    // its timers run in real time.
    await tel.addInitScript(() => { (window as any).BRELAN_CELL = true; (window as any).BRELAN_TELECOMMANDE = { nom: 'Paul' }; });
    await tel.goto(a.url);
    await tel.locator('#view h1').waitFor();
    assert.equal(await tel.locator('#view h1').textContent(), 'Tous les contacts');
    assert.equal(await tel.evaluate(() => document.documentElement.classList.contains('cell')), true);
    assert.deepEqual(await tel.locator('#nav [data-go]').evaluateAll((l: any[]) => l.map((e) => e.dataset.go)), ['transfers', 'settings']);
    assert.equal(await tel.locator('#contacts [data-brelan], #contacts [data-act="nouveau-brelan"]').count(), 0);
    // The two invisible characters isolate the name's direction, as bdi does in markup, so a
    // right-to-left name cannot reorder the words around it.
    assert.equal(await tel.locator('#bandeau-tele').textContent(), 'Télécommande de \u2068Paul\u2069 Arrêter');
    assert.equal(await tel.locator('#bandeau-tele [data-act="arreter-telecommande"]').count(), 1);
    await capture(tel, 'cellulaire');
    await tel.close();
  });

  await t.test('the own photo: reduced to a JPEG, saved and drawn, removed; a file that is no image gives one notice for 5 s', async () => {
    await p.click('#nav [data-go="settings"]');
    // The photo lives on the settings' profile tab.
    await p.click('[data-onglet-reglages="profil"]');
    await p.setInputFiles('#set-photo', { name: 'moi.png', mimeType: 'image/png', buffer: Buffer.from(PNG.split(',')[1], 'base64') });
    // A PNG goes in and a JPEG must come out, which shows that the page encoded the image again
    // instead of sending the file as it was.
    await attendre(p, () => typeof a.config.photo === 'string' && a.config.photo.startsWith('data:image/jpeg;base64,'), 'the photo saved');
    const avatar = p.locator('#photo-moi [data-avatar="moi"]');
    await attendre(p, async () => (await avatar.locator('img').count()) === 1, 'the photo drawn');
    assert.match((await avatar.locator('img').getAttribute('src')) ?? '', /^blob:/);
    await p.click('#photo-moi [data-act="retirer-photo"]');
    // Without a photo the avatar falls back to the first letter of the name, here Alice.
    await attendre(p, async () => a.config.photo === '' && (await avatar.textContent()) === 'A', 'the letter again');
    assert.equal(await p.locator('#photo-moi [data-act="retirer-photo"]').count(), 0);
    // Declared as a PNG but holding plain text, so its type lets it in and decoding it fails.
    const mauvais = { name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') };
    await p.setInputFiles('#set-photo', mauvais);
    await p.locator('.toast.err').waitFor();
    await p.clock.runFor(3000);
    // Marks the first notice, so that the wait below can only be satisfied by a different element.
    await p.evaluate(() => document.querySelector('.toast').setAttribute('data-premiere', ''));
    await p.setInputFiles('#set-photo', mauvais);
    await p.locator('.toast:not([data-premiere])').waitFor();
    assert.equal(await p.locator('.toast').count(), 1);
    assert.deepEqual([await p.locator('.toast.err').textContent(), await p.locator('.toast').getAttribute('role')],
      ['Cette image ne peut pas être utilisée', 'status']);
    // The second notice is now 4 s old, and 7 s have passed since the first. If the first one's 5
    // s timer had not been dropped, it would have removed the second after 2 s. One more second
    // then ends the second's own 5 s.
    await p.clock.runFor(4000);
    assert.equal(await p.locator('.toast').count(), 1);
    await p.clock.runFor(1000);
    assert.equal(await p.locator('.toast').count(), 0);
    erreurs.length = 0;
  });

  await t.test('the update offer: shown for a new version, hidden once refused or while it installs', async () => {
    // The route reads these two variables at each poll, so changing them changes the next answer
    // without touching the engine.
    let update: Record<string, unknown> = { state: 'idle', nouvelle: '9.9.9' };
    let refusee = '';
    await p.route('**/api/state*', async (route) => {
      // A poll caught by the route as it is removed may reach the engine once it is stopped.
      const r = await route.fetch().catch(() => null);
      if (!r) return route.abort().catch(() => {});
      const json = await r.json();
      json.update = { ...json.update, ...update };
      json.me.majRefusee = refusee;
      await route.fulfill({ response: r, json });
    });
    const boite = p.locator('#maj-dispo');
    const compte = p.locator('#nav [data-go="update"] .badge');
    const tour = async () => {
      // The wait is set up before the clock moves: an answer arriving between the two would
      // otherwise be missed.
      const reponse = p.waitForResponse((r) => r.url().includes('/api/state'));
      await p.clock.runFor(1000);
      await reponse;
      await laisserTourner(p);
    };
    await tour();
    assert.match((await boite.textContent()) ?? '', /^Mise à jour disponible \(9\.9\.9\)Accepter Refuser/);
    assert.equal(await compte.textContent(), '1');
    // Refusing the very version on offer removes both the box and the count.
    refusee = '9.9.9';
    await tour();
    assert.equal(await boite.textContent(), '');
    assert.equal(await compte.count(), 0);
    // The refusal still names 9.9.9, so it does not cover 9.9.10 and the count comes back. The box
    // stays empty because the installation is already under way.
    update = { state: 'downloading', nouvelle: '9.9.10' };
    await tour();
    assert.equal(await boite.textContent(), '');
    assert.equal(await compte.textContent(), '1');
    await p.unrouteAll({ behavior: 'wait' });
    await tour();
    assert.equal(await compte.count(), 0);
  });

  await t.test('without contacts: "Tous les contacts" with 0, the hint and "Nouveau brelan"', async () => {
    const d = await demarrer(t, await dossierMoteur(t, 3));
    const seul = await pageEnFrancais(t, navigateur)();
    await seul.goto(d.url);
    await seul.locator('#contacts .indice').waitFor();
    // The text of the elements is joined without separators, hence the 0 stuck to the title: it is
    // the contact count.
    assert.equal(await seul.locator('#contacts').textContent(), 'Tous les contacts0Aucun contact pour le moment.+ Nouveau brelan');
    await seul.close();
  });

  await t.test('screenshots: light, dark, 700 px wide, and all contacts in each of the seven languages', async () => {
    await p.click('#contacts [data-group]');
    await capture(p, 'coque-clair');
    await p.emulateMedia({ colorScheme: 'dark' });
    await capture(p, 'coque-sombre');
    await p.emulateMedia({ colorScheme: 'light' });
    await p.setViewportSize({ width: 700, height: 760 });
    await capture(p, 'coque-700px');
    await p.setViewportSize({ width: 1280, height: 760 });
    // French comes again at the end so that the subtests that follow find the texts they expect;
    // its second screenshot replaces the first.
    for (const lang of [...LANGUES, 'fr']) {
      await appeler(a, 'POST', '/api/settings', { lang });
      await p.clock.runFor(1000);
      await attendre(p, async () => (await p.evaluate(() => document.documentElement.lang)) === lang, `the page in ${lang}`);
      await laisserTourner(p);
      await capture(p, `langue-${lang}`);
    }
    assert.equal(await p.locator('#view h1').textContent(), 'Tous les contacts');
    await p.clock.runFor(1000);
    await attendre(p, async () => (await etats()).some((r) => !new URL(r.url).searchParams.has('contacts')), 'a full list after the change of language');
  });

  await t.test('stopping the engine shows the failure text within 2 s; restarting it redraws the page, no click', async () => {
    // The open page keeps calling the address it was loaded from, so the new engine must listen on
    // the same port.
    const port = Number(base.port);
    erreursAttendues = true;
    await a.stop();
    await p.clock.runFor(2000);
    await attendre(p, async () => (await p.locator('#view').textContent())?.includes('Brelan ne répond pas. Relancez le programme'), 'the failure text');
    await capture(p, 'moteur-arrete');
    a = await startBrelan(optionsMoteur(dirA, { uiPort: port }));
    // This engine was started directly, not through the helper used above, so its stop is
    // registered here.
    t.after(() => a.stop());
    await p.clock.runFor(1000);
    await attendre(p, async () => (await p.locator('#view h1').textContent()) === 'Tous les contacts', 'the screen drawn again');
    erreursAttendues = false;
  });

  await t.test('a reload works with the token kept for the visit', async () => {
    const avant = requetes.length;
    await p.reload();
    await p.locator('#view h1').waitFor();
    assert.equal(p.url(), racine);
    await Promise.all(enCours);
    // Only the requests made since the reload, compared with the restarted engine's token. The
    // address no longer holds a token, so the page must have kept it.
    const apres = requetes.slice(avant);
    assert.ok(apres.length >= 1);
    for (const r of apres) assert.equal(r.jeton, a.token);
    assert.deepEqual(erreurs, []);
  });
});
