// The page's layout at a phone's width and a laptop's, in French, English and
// Russian, against two real engines: the main screens with long and hostile
// names, a running download and an upload, the chat with its panels open.
// For each screen: no sideways scroll, name columns wide enough to read, the
// composer and what it opened inside the window, no two controls on top of
// each other. Screenshots go to e2e-captures/ for a person to look at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { Page } from 'playwright-core';
import { CAPTURES_LARGEURS as CAPTURES, LARGEURS, PNG, defilementPrincipal, fautesDe, lancerTransferts, mesuresDansLaPage, nettoyerEcran, scene } from './largeurs-outils.js';
import { appeler } from './moteur-outils.js';
import { attendre, lancerChromium } from './page-chromium-outils.js';

/**
 * The callbacks of evaluate are sent to the browser as text and run there: they reach these
 * globals but no variable of this test, and what they need comes in as an argument.
 */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

// Windows between the two, where the side bar stays and the main column is narrow.
const ENTRE = [{ width: 1024, height: 768 }, { width: 760, height: 900 }];
const LANGUES = ['fr', 'en', 'ru'];

test('the page at 390 and 1280 pixels in French, English and Russian', async (t) => {
  const s = await scene(t);
  const { a, b, amis, vide } = s;

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: LARGEURS[0], colorScheme: 'light' });
  t.after(() => contexte.close());
  const p: Page = await contexte.newPage();
  // Ten seconds in place of Playwright's default thirty for each click or wait, so a screen that
  // does not come up fails sooner.
  p.setDefaultTimeout(10_000);
  const erreurs: string[] = [];
  p.on('pageerror', (err) => erreurs.push(err.message));
  await p.goto(a.url);
  await p.locator(`#contacts [data-contact="${b.identity.id}"]`).waitFor();

  // One start serves the whole test: transferts and transferts-lecteur wait for a pause button, in
  // later subtests too for the first of them, so the download has to last that long.
  await lancerTransferts(s);

  fs.mkdirSync(CAPTURES, { recursive: true });
  const contact = `#contacts [data-contact="${b.identity.id}"]`;
  // Arrives at the same listing whatever an earlier screen left open: contact, files tab, search
  // cleared, root, first share. Three screens and the subtest on texts build on it.
  const ouvrirDossierB = async () => {
    await p.click(contact);
    await p.click('[data-tab="files"]');
    // The kept search and the open folder are left first.
    if (await p.locator('[data-effacer-recherche]').count()) await p.click('[data-effacer-recherche]');
    await p.locator('#files [data-crumb="root"]').click();
    await p.locator('#files [data-open-share] .nom').first().click();
    await p.locator('#files-liste .ligne', { hasText: 'chanson.wav' }).waitFor();
  };
  // Each entry says how to reach a screen and what to check there: dedans is handed to the
  // measuring code, voir only moves the view before the screenshot, plein adds the check that the
  // main column stays still. aller may lean on the entry before it, so a new screen put between
  // discussion, discussion-couleurs and photo-grande must leave the chat open.
  const ecrans: Array<{ nom: string; aller: () => Promise<void>; dedans?: string[]; voir?: string; plein?: boolean }> = [
    {
      nom: 'partages-menu', aller: async () => {
        await p.click('#nav [data-go="shares"]');
        // first() is needed because a locator throws when a click matches more than one element,
        // while p.click with a selector takes the first match.
        await p.locator('[data-menu-partage]').first().click();
        await p.locator('#menu-contexte .menu').waitFor();
      }, dedans: ['#menu-contexte .menu'],
    },
    {
      nom: 'partage-modifier', aller: async () => {
        await p.click('#nav [data-go="shares"]');
        await p.locator('[data-menu-partage]').first().click();
        await p.click('#menu-contexte [data-menu="modifier"]');
        await p.locator('#partage-form input[type=radio]').first().waitFor();
      }, voir: '#partage-form fieldset',
    },
    {
      nom: 'choisir-dossier', aller: async () => {
        await p.click('#nav [data-go="shares"]');
        await p.click('[data-act="pick-share"]');
        await p.locator('#overlay [data-pick]').first().waitFor();
        await p.locator('#overlay [data-pick]', { hasText: 'Musique' }).click();
        await p.locator('#overlay [data-pick-ok]:not([disabled])').waitFor();
      },
    },
    { nom: 'dossier-contact', aller: ouvrirDossierB, voir: '#files-liste' },
    {
      nom: 'recherche', aller: async () => {
        await ouvrirDossierB();
        await p.fill(`form[data-recherche="${b.identity.id}"] input`, 'fichier');
        await p.click(`form[data-recherche="${b.identity.id}"] [type="submit"]`);
        await p.locator('#files-resultats .resultats .ligne').first().waitFor();
        await p.locator('#files-resultats h2:not(:has-text("…"))').waitFor();
      }, voir: '#files-resultats',
    },
    {
      nom: 'transferts', aller: async () => {
        await p.click('#nav [data-go="transfers"]');
        await p.locator('[data-telechargement] [data-action="pause"]').waitFor();
        // Counted from zero, nth(1) is the second row, so this wait needs at least two transfers
        // listed.
        await p.locator('.section-transferts .ligne.transfert').nth(1).waitFor();
      }, voir: '.section-transferts',
    },
    {
      nom: 'transferts-lecteur', aller: async () => {
        await ouvrirDossierB();
        await p.locator('#files-liste .ligne', { hasText: 'chanson.wav' }).locator('[data-lire]').click();
        await p.locator('#lecteur .lecteur').waitFor();
        await p.click('#nav [data-go="transfers"]');
        await p.locator('[data-telechargement] [data-action="pause"]').waitFor();
        await p.evaluate(() => { const m = document.querySelector('main'); m.scrollTop = m.scrollHeight; });
      },
    },
    {
      nom: 'discussion', aller: async () => {
        // Clicked from inside the page, without Playwright's waiting: with no player open, as can
        // happen in the shorter lists below that leave out transferts-lecteur, this does nothing
        // instead of timing out.
        await p.evaluate(() => document.querySelector('[data-act="fermer-lecteur"]')?.click());
        await p.click(contact);
        await p.click('[data-tab="chat"]');
        await p.locator('#chat .msg', { hasText: 'Court' }).waitFor();
        await p.click('[data-panneau="emoticones"]');
        await p.locator('#panneau-emoticones:not([hidden])').waitFor();
        await p.setInputFiles('#chat-fichier', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
        await p.locator('#chat-photo .photo-prete').waitFor();
      }, dedans: ['#chat-form', '#panneau-emoticones', '#chat-photo .photo-prete', '.barre-chat'], plein: true,
    },
    {
      nom: 'discussion-couleurs', aller: async () => {
        // No navigation here: the chat opened by discussion must still be showing. Its photo is
        // removed two steps further on, before the refused file is offered.
        await p.click('[data-panneau="couleurs"]');
        await p.locator('#panneau-couleurs:not([hidden])').waitFor();
        await p.evaluate(() => document.querySelector('[data-retirer-photo]')?.click());
        // A refused file: its notice must leave the composer free.
        await p.setInputFiles('#chat-fichier', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
        await p.locator('.toast').waitFor();
      }, dedans: ['#chat-form', '#panneau-couleurs', '.barre-chat'], plein: true,
    },
    {
      nom: 'photo-grande', aller: async () => {
        await p.locator('#chat .photo-msg').click();
        await p.locator('#overlay .photo-grande img').evaluate((img: any) => img.decode());
      },
    },
    { nom: 'reglages', aller: async () => { await p.click('#nav [data-go="settings"]'); await p.click('[data-onglet-reglages="general"]'); } },
    {
      nom: 'reglages-reseau', aller: async () => {
        await p.click('#nav [data-go="settings"]');
        await p.click('[data-onglet-reglages="reseau"]');
        await p.locator('[data-volet="reseau"]:not([hidden])').waitFor();
      },
    },
    {
      nom: 'invitation', aller: async () => {
        await p.click('aside .pied [data-go="invite"]');
        await p.click('[data-act="invite"]');
        await p.locator('#invite-code').waitFor();
      }, voir: '#invite-code',
    },
    {
      nom: 'brelan', aller: async () => {
        await p.click(`#contacts [data-brelan="${amis.id}"]`);
        await p.locator('#view [data-membre]').first().waitFor();
      }, voir: '#view [data-membre]',
    },
    {
      nom: 'brelan-vide', aller: async () => {
        await p.click(`#contacts [data-brelan="${vide.id}"]`);
        await p.locator('#view h1', { hasText: 'Famille' }).waitFor();
      },
    },
  ];

  /** One screen drawn and measured; what is wrong goes to `fautes`, the screenshot to the folder. */
  const verifier = async (lang: string, taille: { width: number; height: number }, e: typeof ecrans[number], fautes: string[]) => {
    // A screen that cannot be reached is captured and ends the subtest, whereas layout faults are
    // only added to fautes and reported together by the final comparison.
    try {
      await e.aller();
    } catch (erreur) {
      await p.screenshot({ path: path.join(CAPTURES, `largeur-echec-${lang}-${e.nom}.png`) });
      throw erreur;
    }
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Measured before the scroll below, which serves the screenshot alone. Two frames have passed
    // by now, so the sizes are those of the screen as drawn.
    const m = await p.evaluate(mesuresDansLaPage, e.dedans ?? []);
    const ici = `${lang} ${taille.width}×${taille.height} ${e.nom}`;
    // The chat view fills the window at a computer's width: the list scrolls inside, not the page.
    if (e.plein && taille.width > 720) {
      // Reached at widths 1280, 1366, 1024 and 760, not at 390 or 360. A scroll of 1 pixel passes,
      // one of 2 is a fault.
      const defile = await p.evaluate(defilementPrincipal);
      if (defile > 1) fautes.push(`${ici}: the page scrolls by ${defile}px`);
    }
    fautes.push(...fautesDe(ici, m));
    if (e.voir) await p.locator(e.voir).first().evaluate((el: any) => el.scrollIntoView({ block: 'start' }));
    await p.screenshot({ path: path.join(CAPTURES, `largeur-${lang}-${taille.width}-${e.nom}.png`) });
    await p.keyboard.press('Escape');
    await p.evaluate(nettoyerEcran);
  };
  const enLangue = async (lang: string) => {
    await appeler(a, 'POST', '/api/settings', { lang });
    // The setting goes to the engine and reaches the open page on its own, so the lang attribute
    // is the sign that it has arrived. Without this wait the first screen could be measured in the
    // former language.
    await attendre(p, async () => (await p.evaluate(() => document.documentElement.lang)) === lang, `the page in ${lang}`);
  };

  await t.test('every screen at both widths in three languages: no sideways scroll, names readable, composer in view, no overlap', async () => {
    const fautes: string[] = [];
    for (const lang of LANGUES) {
      await enLangue(lang);
      for (const taille of LARGEURS) {
        await p.setViewportSize(taille);
        // Run one after the other in list order, since some screens start where the one before
        // stopped. That makes 15 × 3 = 45 visits for each width.
        for (const e of ecrans) await verifier(lang, taille, e, fautes);
      }
    }
    // The chat view at the other common laptop size.
    const portable = { width: 1366, height: 768 };
    await p.setViewportSize(portable);
    // filter keeps the order, so discussion still runs right before discussion-couleurs, which
    // depends on it.
    for (const e of ecrans.filter((x) => x.plein)) await verifier('ru', portable, e, fautes);
    assert.deepEqual(fautes, []);
  });

  await t.test('the narrowest phone in the seven languages, and windows between phone and laptop: rows, transfers, chat and settings hold', async () => {
    const fautes: string[] = [];
    const etroit = { width: 360, height: 740 };
    await p.setViewportSize(etroit);
    // Each of these six finds its own way from the screen before, so they can run without their
    // usual neighbours; discussion-couleurs or photo-grande alone could not. Six screens in seven
    // languages make 42 visits.
    const choisis = ecrans.filter((e) => ['partages-menu', 'dossier-contact', 'transferts', 'discussion', 'reglages-reseau', 'invitation'].includes(e.nom));
    for (const lang of ['de', 'es', 'it', 'pt', 'fr', 'en', 'ru']) {
      await enLangue(lang);
      for (const e of choisis) await verifier(lang, etroit, e, fautes);
    }
    for (const taille of ENTRE) {
      await p.setViewportSize(taille);
      // The same condition holds for this choice: the five reach their screen unaided. At 760
      // pixels the chat still falls under the scroll check, which begins above 720.
      for (const e of ecrans.filter((x) => ['partages-menu', 'dossier-contact', 'recherche', 'transferts', 'discussion'].includes(x.nom))) await verifier('ru', taille, e, fautes);
    }
    assert.deepEqual(fautes, []);
  });

  await t.test('texts: key names, ports, plurals and the open player follow the language', async () => {
    await appeler(a, 'POST', '/api/settings', { lang: 'en' });
    await attendre(p, async () => (await p.evaluate(() => document.documentElement.lang)) === 'en', 'the page in English');
    await p.setViewportSize(LARGEURS[1]);
    await p.click('#nav [data-go="shares"]');
    await p.locator('[data-menu-partage]').first().click();
    assert.equal(await p.locator('#menu-contexte kbd').textContent(), 'Del');
    await p.keyboard.press('Escape');
    // The port as it is, never "47,200".
    const port = (await appeler(a, 'GET', '/api/state')).json.me.port as number;
    // A number below 1000 has no thousands to group, and the match that follows would then prove
    // nothing about separators.
    assert.ok(port >= 1000, String(port));
    await p.click('#nav [data-go="settings"]');
    await p.click('[data-onglet-reglages="reseau"]');
    // The space after the number closes it: port 4720 would not match a text saying 47200, and
    // "47,200" fails for port 47200.
    assert.match((await p.locator('[data-volet="reseau"]').textContent())!, new RegExp(`TCP port ${port} `));
    // English says "0 members" where French says "0 membre".
    await p.click(`#contacts [data-brelan="${vide.id}"]`);
    assert.equal(await p.locator('#view .tete .discret').textContent(), '0 members · 0 online');
    await p.click(`#contacts [data-brelan="${amis.id}"]`);
    assert.equal(await p.locator('#view .tete .discret').textContent(), '1 member · 1 online');
    // A player opened in English turns French with the page.
    await ouvrirDossierB();
    await p.locator('#files-liste .ligne', { hasText: 'chanson.wav' }).locator('[data-lire]').click();
    await p.locator('#lecteur [data-act="fermer-lecteur"]', { hasText: 'Close' }).waitFor();
    await appeler(a, 'POST', '/api/settings', { lang: 'fr' });
    // The player is left open across the change, so its texts must be replaced while it is
    // showing. The aria-label is checked apart, since it is an attribute and not part of the text.
    await p.locator('#lecteur [data-act="fermer-lecteur"]', { hasText: 'Fermer' }).waitFor();
    assert.equal(await p.locator('#lecteur .lecteur').getAttribute('aria-label'), 'Lecture audio/vidéo');
    await p.click(`#contacts [data-brelan="${vide.id}"]`);
    assert.equal(await p.locator('#view .tete .discret').textContent(), '0 membre · 0 en ligne');
  });

  await t.test('a name cut short in the narrow band: full on hover, and in full on a long press', async () => {
    await p.setViewportSize(LARGEURS[0]);
    const entree = p.locator(`#contacts [data-brelan="${amis.id}"]`);
    // Content wider than its box means the name is cut. It is read afresh at each call, so the
    // state before and after a click can be compared.
    const coupe = () => entree.locator('.nom').evaluate((el: any) => el.scrollWidth > el.clientWidth);
    assert.equal(await entree.getAttribute('title'), amis.nom);
    // The starting point has to be a cut name, or the checks that follow would show nothing;
    // amis.nom must stay too long for this column.
    assert.equal(await coupe(), true);
    // A right click raises the contextmenu event, which a long press gives on a touch screen. The
    // first one shows the name whole, the second cuts it again.
    await entree.click({ button: 'right' });
    assert.equal(await coupe(), false);
    await entree.click({ button: 'right' });
    assert.equal(await coupe(), true);
  });

  // Looked at after the subtests, so a name that ran as script and set this on one of their
  // screens would show here.
  assert.equal(await p.evaluate(() => window.__x), undefined);
  assert.deepEqual(erreurs, []);
});
