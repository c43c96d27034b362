// The people and chat screens in a real Chromium against real engines: an
// invitation made and used through the pages, hostile texts in messages and
// names, edits, erasures, rings, photos, a full conversation, and a brelan.
import assert from 'node:assert/strict';
import test from 'node:test';
import type { Page } from 'playwright-core';
import type { Moteur } from '../src/moteur/index.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, capture, lancerChromium, laisserTourner } from './page-chromium-outils.js';

declare const window: any;
declare const document: any;

/**
 * Closes a quoted attribute and a tag, then adds an image whose failed load would set
 * `window.__x`. The subtests read that variable: as long as it is undefined, no payload has run.
 */
const NOM_B = '"><img src=x onerror=window.__x=1>';
const NOM_BRELAN = 'brelan://"><svg onload=window.__x=1>';
/**
 * 2.4 × 1 048 576 is 2 516 582.4, so the largest size accepted is 2 516 582 bytes.
 */
const MAX_PHOTO = Math.floor(2.4 * 1024 * 1024);
/**
 * The payloads aim at different places: plain text, the quotes of an image link, those of a
 * colour, the app's own links, the text area, nine nested tags, and a script address. Their number
 * matters, since later checks skip that many messages.
 */
const CHARGES = [
  '<img src=x onerror=window.__x=1>', 'https://a.b/x.png"onerror="window.__x=1', '[c=rouge" onmouseover="window.__x=1]t',
  'brelan://"><svg onload=window.__x=1>', '</textarea><img src=x onerror=window.__x=1>', `${'[b]'.repeat(9)}neuf${'[/b]'.repeat(9)}`,
  'javascript:window.__x=1 [c=bleu]bleu[/c]',
];
// The formatter's edge cases as the browser serialises them.
const FORMES: Array<[string, string]> = [
  ['[b]a[i]b[/b]c[/i]', '<b>a<i>b</i></b>c[/i]'],
  ['[c=jaune]j[/c] [c]x', '[c=jaune]j[/c] [c]x'],
  ['voir https://a.b/c). fin', 'voir <a href="https://a.b/c" target="_blank" rel="noopener noreferrer">https://a.b/c</a>). fin'],
  ['HTTPS://a.b/c', 'HTTPS://a.b/c'],
  ['[u]fin', '<u>fin</u>'],
  ['https://printer.local./x.png', '<a href="https://printer.local./x.png" target="_blank" rel="noopener noreferrer">https://printer.local./x.png</a>'],
];
/**
 * In upper case, because that is how `tagName` gives HTML elements.
 */
const BALISES = new Set(['DIV', 'SPAN', 'B', 'I', 'U', 'A', 'IMG', 'BUTTON', 'BDI']);
/**
 * This is a list of what is allowed. An event attribute such as `onerror` is absent from it, so it
 * is reported without having to be named.
 */
const ATTRIBUTS = new Set(['class', 'href', 'target', 'rel', 'data-lien-brelan', 'data-tenor', 'src', 'alt', 'loading', 'referrerpolicy',
  'data-effacer-msg', 'data-modifier-msg', 'title', 'aria-label', 'type', 'data-voir-photo', 'data-photo-cle']);

/**
 * Reads through the API what the engine `m` holds of its conversation with `peer`, so a test can
 * check the receiving side without a page. A reply without messages gives an empty list.
 */
async function messagesDe(m: Moteur, peer: string): Promise<Array<{ text?: string; photo?: string; mine?: boolean }>> {
  return (await appeler(m, 'GET', `/api/chat?peer=${peer}`)).json.messages ?? [];
}

// Two engines, each with its own page, start as strangers. The subtests share them and build on
// one another: the first links A and B, the chat and introduction subtests need that link, and the
// last one removes it.
test('people and chat screens in Chromium against two engines', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  a.config.name = 'Alice';
  b.config.name = NOM_B;
  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const ouvrir = async (m: Moteur, sombre = false): Promise<Page> => {
    const c = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: sombre ? 'dark' : 'light' });
    t.after(() => c.close());
    const p = await c.newPage();
    const erreurs: string[] = [];
    p.on('pageerror', (err) => erreurs.push(err.message));
    // Registered per page, so an uncaught error in either of them fails the test when it ends.
    t.after(() => assert.deepEqual(erreurs, []));
    // An init script runs before the page's own scripts at every load. A reload therefore puts the
    // count of notes back to 0, which the ring subtest relies on.
    await p.addInitScript(() => {
      window.__notes = 0;
      // An audio spy: counts the notes the ring starts.
      window.AudioContext = class {
        state = 'running'; currentTime = 0; destination = {};
        resume() { return Promise.resolve(); }
        /**
         * `connect` returns its argument, as the real one does, so chained calls work.
         */
        createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (x: unknown) => x }; }
        createOscillator() { return { frequency: {}, connect: (x: unknown) => x, start() { window.__notes++; }, stop() {} }; }
      };
    });
    // Installed before the page loads, so that its scripts take the replaced timers. `tic` can
    // then move the page's time forward without waiting for it.
    await p.clock.install();
    await p.goto(m.url);
    await p.locator('#nav').waitFor();
    return p;
  };
  const pa = await ouvrir(a);
  const pb = await ouvrir(b);
  // Fires the timers due within one second of the page's time, a poll among them when one is due,
  // and then gives the page a chance to handle the results.
  const tic = async (p: Page) => { await p.clock.runFor(1000); await laisserTourner(p); };
  // Like `attendre`, but moves the page's clock one second before each look. It suits what appears
  // only after a poll.
  const jusqua = async <T>(p: Page, f: () => Promise<T>, quoi: string) => attendre(p, async () => { await tic(p); return f(); }, quoi);

  await t.test('A makes a code on the invite screen, B uses it, both see each other', async () => {
    await pa.click('.pied [data-go="invite"]');
    await pa.click('[data-act="invite"]');
    // `attendre` hands back the value it was waiting for, here the code shown in the field.
    const code = await attendre(pa, () => pa.locator('#invite-code').inputValue(), 'the code shown');
    assert.match(code, /^BRELAN-/);
    await pb.click('.pied [data-go="invite"]');
    await pb.fill('#accept-code', code);
    await pb.click('#accept-form button[type=submit]');
    await attendre(pb, async () => (await pb.locator('.toast').textContent())?.includes('Alice'), 'the notice');
    // The notice comes first; the contact's view follows once the page has polled.
    await attendre(pb, async () => (await pb.locator('#view h1').first().textContent()) === 'Alice', "Alice's view");
    // A did nothing on its side, so its page learns of B through a poll, and the clock is moved
    // until that happens.
    await jusqua(pa, async () => (await pa.locator(`#contacts [data-contact="${b.identity.id}"]`).count()) > 0, 'B in the side bar of A');
    // By now B's name, itself a payload, has been drawn in A's side bar.
    assert.equal(await pa.evaluate(() => window.__x), undefined);
  });

  await t.test('the directory results, hostile pseudonyms among them, shown as text; a request names the person', async () => {
    // Three cases: a payload as pseudonym, a last name containing a character that reverses the
    // writing direction, and a person who is already a contact.
    const resultats = [
      { id: 'c'.repeat(64), pseudo: '<img src=x onerror=window.__x=1>', ville: 'Lyon', mots: ['jardin'] },
      { id: 'd'.repeat(64), prenom: 'Zoé', nom: 'Martin\u202Eabc', mots: [] },
      { id: 'e'.repeat(64), contact: true, pseudo: 'Déjà là' },
    ];
    await pa.route('**/api/annuaire/chercher', (r) => r.fulfill({ json: { resultats } }));
    await pa.route('**/api/annuaire/demander', (r) => r.fulfill({ json: {} }));
    await pa.fill('#search-q', 'a');
    await pa.click('#search-form button');
    // Waiting for the third result means that the whole list has been drawn.
    await pa.locator('#search-results .resultat').nth(2).waitFor();
    // The text read back equals the pseudonym character for character, so its tag was shown and
    // not interpreted.
    assert.equal(await pa.locator('#search-results .resultat b').first().textContent(), resultats[0].pseudo);
    // The button carries the position of the result in the list: 1 is the second one, Zoé.
    await pa.click('#search-results [data-demander="1"]');
    await attendre(pa, async () => (await pa.locator('.toast').textContent())?.includes('Zoé Martin'), 'the name sent in the notice');
    await pa.locator('#search-results [data-demander="1"]').waitFor({ state: 'detached' });
    assert.equal(await pa.evaluate(() => window.__x), undefined);
    await capture(pa, 'invitation-annuaire');
    // The supplied answers are withdrawn, so later subtests talk to the engine alone.
    await pa.unroute('**/api/annuaire/chercher');
    await pa.unroute('**/api/annuaire/demander');
  });

  await t.test('hostile messages and names: only the formatter\'s tags and attributes, nothing runs; its edge cases', async () => {
    // Sent one at a time from B, payloads first. The later comparison by position depends on this
    // order.
    for (const texte of [...CHARGES, ...FORMES.map(([x]) => x)]) {
      assert.equal((await appeler(b, 'POST', '/api/chat', { peer: a.identity.id, text: texte })).statut, 200);
    }
    await pa.click(`#contacts [data-contact="${b.identity.id}"]`);
    await pa.click('[data-tab="chat"]');
    // 7 payloads and 6 formatter cases make 13 messages to wait for.
    const n = CHARGES.length + FORMES.length;
    await jusqua(pa, async () => (await pa.locator('#chat .msg').count()) === n, 'the messages drawn');
    // The callback runs in the page and cannot see this module's constants, so both sets are
    // passed as arrays. It returns every tag, attribute or link address that is not allowed, which
    // makes a failure readable.
    const intrus = await pa.evaluate(([balises, attributs]: [string[], string[]]) => {
      const r: string[] = [];
      for (const el of document.querySelectorAll('#chat *')) {
        if (!balises.includes(el.tagName)) r.push(el.tagName);
        for (const at of el.attributes) if (!attributs.includes(at.name)) r.push(`${el.tagName} ${at.name}`);
        // Links may lead to `http`, `https` or `brelan:` addresses, so the script address among
        // the payloads must not have become a link.
        if (el.tagName === 'A' && !/^(https?:\/\/|brelan:)/.test(el.getAttribute('href'))) r.push(el.getAttribute('href'));
      }
      return r;
    }, [[...BALISES], [...ATTRIBUTS]] as [string[], string[]]);
    assert.deepEqual(intrus, []);
    const formes = await pa.locator('#chat .msg .texte').evaluateAll((els: any[]) => els.map((e) => e.innerHTML));
    // Skips the payloads, then compares the markup of the remaining messages with the expected
    // forms, in the order sent.
    assert.deepEqual(formes.slice(CHARGES.length), FORMES.map(([, h]) => h));
    assert.equal(await pa.locator('#fiche h1').textContent(), NOM_B);
    // The zoom steps from the number last sent, as a number.
    await pa.click('[data-zoom-chat="10"]');
    await pa.click('[data-zoom-chat="10"]');
    // Two steps of 10 from 100. The strict comparison also rejects the text `'120'`.
    await attendre(pa, async () => a.config.chatZoom === 120, 'the zoom kept as 120');
    assert.equal(await pa.locator('#chat').evaluate((e: any) => e.style.fontSize), '120%');
    await pa.click('[data-zoom-chat="-10"]');
    await pa.click('[data-zoom-chat="-10"]');
    // Back to the starting value, which also shows that the steps work downwards.
    await attendre(pa, async () => a.config.chatZoom === 100, 'the zoom back at 100');
    assert.equal(await pa.evaluate(() => window.__x), undefined);
  });

  await t.test('A writes with colours and emoticons; edits and erasures reach B', async () => {
    await pa.click('[data-panneau="emoticones"]');
    await pa.click('#panneau-emoticones [data-emoticone="😀"]');
    // Puts the caret after the emoticon, so the words typed next follow it.
    await pa.locator('#chat-text').press('End');
    await pa.locator('#chat-text').pressSequentially(' bonjour');
    // Positions count UTF-16 units: the emoticon takes 2 and the space 1, so `bonjour` runs from 3
    // to 10. The colour chosen next must wrap exactly that selection.
    await pa.evaluate(() => { const c = document.getElementById('chat-text'); c.setSelectionRange(3, 10); });
    await pa.click('[data-panneau="couleurs"]');
    await pa.click('#panneau-couleurs [data-couleur="vert"]');
    assert.equal(await pa.locator('#chat-text').inputValue(), '😀 [c=vert]bonjour[/c]');
    // The preview shows the colour applied before anything is sent.
    assert.equal(await pa.locator('#chat-apercu .c-vert').textContent(), 'bonjour');
    await pa.locator('#chat-text').press('Enter');
    await attendre(pa, async () => (await messagesDe(b, a.identity.id)).some((m) => m.text === '😀 [c=vert]bonjour[/c]'), 'the message at B');
    await jusqua(pa, async () => (await pa.locator('#chat .msg.moi').count()) === 1, 'the own message drawn');
    // A mark on the element itself. If the list were rebuilt when the reply arrives, a new element
    // without the mark would take its place.
    await pa.evaluate(() => { document.querySelector('#chat .msg').__marque = 1; });
    await appeler(b, 'POST', '/api/chat', { peer: a.identity.id, text: '[c=rose]rose[/c] [c=bleu]bleu[/c] [i]🎉[/i]' });
    await jusqua(pa, async () => (await pa.locator('#chat .msg .c-bleu').count()) > 0, 'the reply drawn');
    assert.equal(await pa.evaluate(() => document.querySelector('#chat .msg').__marque), 1, 'appended, the others not drawn again');
    await capture(pa, 'discussion-clair');
    await pa.emulateMedia({ colorScheme: 'dark' });
    await capture(pa, 'discussion-sombre');
    // Back to the light scheme after the dark picture, for the subtests that follow.
    await pa.emulateMedia({ colorScheme: 'light' });

    // `force` skips Playwright's checks that the button can be seen and reached. The last own
    // message is the one just sent, as it is the only one.
    await pa.locator('#chat .msg.moi [data-modifier-msg]').last().click({ force: true });
    assert.equal(await pa.locator('#modifier-texte').inputValue(), '😀 [c=vert]bonjour[/c]');
    await pa.fill('#modifier-texte', 'corrigé');
    await pa.click('[data-modifier-msg-ok]');
    await attendre(pa, async () => (await messagesDe(b, a.identity.id)).some((m) => m.text === 'corrigé'), 'the edit at B');
    // The edit is checked twice: in B's engine, then on A's own screen after a poll.
    await jusqua(pa, async () => (await pa.locator('#chat .msg.moi .texte').last().textContent()) === 'corrigé', 'the edit drawn');
    await pa.locator('#chat .msg.moi [data-effacer-msg]').last().click({ force: true });
    await pa.click('[data-effacer-msg-ok]');
    // The erasure must reach B's copy of the conversation, not just A's screen.
    await attendre(pa, async () => !(await messagesDe(b, a.identity.id)).some((m) => m.text === 'corrigé'), 'the erasure at B');
  });

  await t.test('a ring gives a notice and plays; one older than 20 s, or seen first after a restart of the page, is silent', async () => {
    // Lets the page poll before the ring, so that it already knows the current count. A count seen
    // for the first time is remembered in silence.
    await tic(pa);
    await appeler(b, 'POST', '/api/sonnerie', { peer: a.identity.id });
    await jusqua(pa, async () => (await pa.evaluate(() => window.__notes)) === 4, 'the four notes');
    assert.match(await pa.locator('.toast').textContent() ?? '', /vous envoie une sonnerie/);
    assert.equal(await pa.locator('#chat .ligne-sonnerie').count(), 1);
    // The ring line names its sender, and here too the hostile name must come out as text.
    assert.equal(await pa.locator('#chat .ligne-sonnerie bdi').textContent(), NOM_B);
    // A ring counted while the page was hidden for 30 s: no sound, no notice.
    const sonneries = a.network!.sonneries;
    // The engine runs in this process, so its counter can be changed directly. The count goes up
    // as for a real ring, but its time is 30 s ago, beyond the 20 s limit.
    sonneries.n++;
    sonneries.at = Date.now() - 30_000;
    // Clears the notice of the first ring, otherwise the count of 0 below would say nothing about
    // this one.
    await pa.evaluate(() => document.querySelector('.toast')?.remove());
    await tic(pa);
    await tic(pa);
    assert.equal(await pa.evaluate(() => window.__notes), 4);
    assert.equal(await pa.locator('.toast').count(), 0);
    // The engine restarted: its count starts again below the one seen, and is only remembered.
    sonneries.n = 1;
    // The time is fresh on purpose: age cannot explain the silence, so it must come from the lower
    // count.
    sonneries.at = Date.now();
    await tic(pa);
    await tic(pa);
    assert.equal(await pa.evaluate(() => window.__notes), 4);
    // The reloaded page has no remembered count, and the engine still holds a ring only moments
    // old. It must stay silent all the same.
    await pa.reload();
    await pa.locator('#nav').waitFor();
    await tic(pa);
    await tic(pa);
    assert.equal(await pa.evaluate(() => window.__notes), 0);
  });

  await t.test('photos: a 4000×3000 JPEG goes at 1920×1440; a GIF at the limit passes, one byte more is refused', async () => {
    await pa.click(`#contacts [data-contact="${b.identity.id}"]`);
    await pa.click('[data-tab="chat"]');
    // Draws the large picture in the page itself and keeps the base64 part after the comma, which
    // Node turns back into a file below.
    const jpeg = await pa.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d');
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 4000, 3000);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    await pa.setInputFiles('#chat-fichier', { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await pa.locator('#chat-photo img').waitFor();
    // The natural size is known only once the image has loaded, so the promise waits for `onload`
    // unless loading is already complete. The 23 characters kept are the length of
    // `data:image/jpeg;base64,`.
    const taille = await pa.locator('#chat-photo img').evaluate((i: any) => new Promise((r) => {
      const f = () => r([i.naturalWidth, i.naturalHeight, i.src.slice(0, 23)]);
      if (i.complete) f(); else i.onload = f;
    }));
    // Both sides are scaled by 0.48, which keeps the 4:3 shape: 4000 becomes 1920 and 3000 becomes
    // 1440.
    assert.deepEqual(taille, [1920, 1440, 'data:image/jpeg;base64,']);
    await pa.click('[data-retirer-photo]');
    // Builds a file of exactly `n` bytes: the 6 of the GIF signature, then zeros. Only the size is
    // under test here.
    const gif = (n: number) => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(n - 6)]);
    await pa.setInputFiles('#chat-fichier', { name: 'juste.gif', mimeType: 'image/gif', buffer: gif(MAX_PHOTO) });
    await pa.locator('#chat-photo img').waitFor();
    await pa.click('[data-retirer-photo]');
    await pa.setInputFiles('#chat-fichier', { name: 'trop.gif', mimeType: 'image/gif', buffer: gif(MAX_PHOTO + 1) });
    await attendre(pa, async () => (await pa.locator('.toast.err').textContent()) === 'Cette photo est trop grosse : 2,5 Mo au plus.', 'the refusal');
    // The refused file must not be left attached to the message.
    assert.equal(await pa.locator('#chat-photo img').count(), 0);
  });

  await t.test('a conversation of 1 000 messages opens with the last 40 laid out; two arrivals at the cap both show', async () => {
    // The messages are one second apart, so the last is dated 999 s after the start, still about 1
    // 000 s in the past. The two arrivals therefore come after all of them.
    const debut = Date.now() - 2_000_000;
    // Replaces A's conversation directly in the engine's memory, alternating own and received
    // messages.
    a.network!.messages[b.identity.id] = Array.from({ length: 1000 }, (_, i) => ({ mine: i % 2 === 0, text: `message ${i}`, at: debut + i * 1000, read: true }));
    // Leaving the chat tab and returning opens the conversation anew with the thousand messages.
    await pa.click('[data-tab="profile"]');
    await pa.click('[data-tab="chat"]');
    await attendre(pa, async () => (await pa.locator('#chat .msg').count()) === 1000, 'the thousand messages');
    // 1 000 drawn minus the last 40 leaves 960 marked as far away.
    assert.equal(await pa.locator('#chat .msg.loin').count(), 960);
    // Sent together, so that both can arrive between two polls. The total is the same before and
    // after, so the page cannot tell from the length that something is new.
    await Promise.all([
      appeler(b, 'POST', '/api/chat', { peer: a.identity.id, text: 'arrivée 1' }),
      appeler(b, 'POST', '/api/chat', { peer: a.identity.id, text: 'arrivée 2' }),
    ]);
    await attendre(pa, async () => (await messagesDe(a, b.identity.id)).filter((m) => /^arrivée/.test(m.text ?? '')).length === 2, 'both kept by A');
    await jusqua(pa, async () => (await pa.locator('#chat .msg .texte').evaluateAll((els: any[]) => els.slice(-2).map((e) => e.textContent))).join() === 'arrivée 1,arrivée 2', 'both drawn');
    // Two came in and the two oldest went out, so the total stays at 1 000 and `message 0` is
    // gone.
    assert.equal(await pa.locator('#chat .msg').count(), 1000);
    assert.equal(await pa.locator('#chat .msg .texte', { hasText: /^message 0$/ }).count(), 0);
  });

  await t.test('a brelan made through its form, named with a payload, with B as member', async () => {
    await pa.click('[data-act="nouveau-brelan"]');
    await pa.fill('#brelan-nom', NOM_BRELAN);
    await pa.click('#brelan-form button[type=submit]');
    await pa.locator(`[data-membre="${b.identity.id}"]`).waitFor();
    await pa.check(`[data-membre="${b.identity.id}"]`);
    // The count follows the ticked box once the page has polled, and B's engine is running, hence
    // one member online.
    await jusqua(pa, async () => (await pa.locator('#view .tete .discret').textContent()) === '1 membre · 1 en ligne', 'the member counted');
    assert.equal(await pa.locator('#view h1').textContent(), NOM_BRELAN);
    assert.equal(await pa.evaluate(() => window.__x), undefined);
    await capture(pa, 'brelan');
    await pa.click('[data-act="renommer-brelan"]');
    // The rename form must start from the exact current name, payload included, with nothing lost
    // or escaped twice.
    assert.equal(await pa.locator('#brelan-nom').inputValue(), NOM_BRELAN);
    await pa.fill('#brelan-nom', 'Famille');
    await pa.click('#brelan-form button[type=submit]');
    await attendre(pa, async () => (await pa.locator('#view h1').textContent()) === 'Famille', 'the new name');
    await pa.click('[data-act="supprimer-brelan"]');
    assert.equal(await pa.locator('#overlay .dialogue bdi').textContent(), 'Famille');
    await pa.click('[data-supprimer-brelan]');
    await attendre(pa, async () => (await pa.locator('#view [data-tab="users"].on').count()) === 1, 'the all-contacts view');
    // The screen has already left the deleted brelan. This checks that the engine dropped it as
    // well.
    assert.equal(a.network!.brelans.length, 0);
  });
  await t.test('introductions for everybody: three possible introducers, one already asked; two requests go and no error shows', async () => {
    // Two invented contacts able to introduce, with 64-character ids. Together with B they make
    // three.
    const faux = ['f1', 'f2'].map((x, i) => ({ id: x.repeat(32), name: `Intro ${i}`, online: true, presentation: true, bio: '', statut: '' }));
    let tour = 0;
    await pa.route('**/api/state*', async (r) => {
      const u = new URL(r.request().url());
      // Without this parameter the engine sends its contact list whole, and the spread below needs
      // that list to be there.
      u.searchParams.delete('contacts');
      const reponse = await r.fetch({ url: u.toString() });
      const etat = await reponse.json();
      etat.contacts = [...etat.contacts, ...faux];
      // A new key at every poll, `faux-0`, `faux-1` and so on, so the page does not take the
      // altered list for one it already has.
      etat.contactsCle = `faux-${tour++}`;
      await r.fulfill({ response: reponse, json: etat });
    });
    const demandes: string[] = [];
    await pa.route('**/api/presentation/demander', async (r) => {
      const peer = r.request().postDataJSON().peer as string;
      demandes.push(peer);
      // The first invented contact answers that a request is already pending, the others accept.
      // Of three requests, two therefore succeed.
      await (peer === faux[0].id ? r.fulfill({ status: 400, json: { error: 'Une demande est déjà en cours' } }) : r.fulfill({ json: {} }));
    });
    await pa.locator('[data-group]').first().click();
    await pa.click('[data-tab="chat"]');
    // One option for everybody, then B and the two invented contacts: 4.
    await jusqua(pa, async () => (await pa.locator('#pres-par option').count()) === 4, 'everybody and three introducers');
    assert.equal(await pa.locator('#pres-par option').first().textContent(), 'Tout le monde (3)');
    await pa.click('[data-act="ouvrir-presentation"]');
    // The choice kept from when B was the only one stays; everybody is chosen.
    await pa.selectOption('#pres-par', 'tous');
    await pa.click('[data-act="envoyer-presentation"]');
    await attendre(pa, async () => (await pa.locator('.toast').textContent()) === 'Demande envoyée à 2 contacts', 'the notice for two');
    // A request already pending at one contact is no failure when everybody is asked, so the
    // notice counts the two others and no error appears.
    assert.equal(await pa.locator('.toast.err').count(), 0);
    // All three were asked, including the one that refused.
    assert.equal(demandes.length, 3);
    // A poll caught in its handler is let through by the browser once the route goes, and the handler's answer then fails: the handlers in flight finish first.
    await pa.unrouteAll({ behavior: 'wait' });
  });
  await t.test('removing a contact takes two clicks on its card and leaves its view', async () => {
    await pa.click(`#contacts [data-contact="${b.identity.id}"]`);
    await pa.click('[data-remove-contact]');
    assert.equal(await pa.locator('[data-remove-contact]').textContent(), 'Confirmer la suppression');
    // The first click only changes the button into a confirmation. The engine must still have the
    // contact at this point.
    assert.ok(a.network!.contacts[b.identity.id]);
    await pa.click('[data-remove-contact]');
    // The second click removes B from A's engine. The side bar is checked separately, since it
    // follows with a later reply.
    await attendre(pa, async () => !a.network!.contacts[b.identity.id], 'B removed');
    await attendre(pa, async () => (await pa.locator(`#contacts [data-contact="${b.identity.id}"]`).count()) === 0, 'B out of the side bar');
  });
});
