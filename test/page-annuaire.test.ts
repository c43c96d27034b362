// The directory through the invite screen in Chromium, against the project's
// directory server on 127.0.0.1: a search, a request, its acceptance.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import type { Page } from 'playwright-core';
import type { Moteur } from '../src/moteur/index.js';
import { ServeurAnnuaire } from '../src/serveur-annuaire/serveur.js';
import { demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, capture, lancerChromium, laisserTourner } from './page-chromium-outils.js';

test('a directory search, a request and its acceptance through the invite screen', async (t) => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-annuaire-page-'));
  t.after(() => fs.rmSync(dossier, { recursive: true, force: true }));
  const serveur = new ServeurAnnuaire({ dossier, journal: () => {} });
  // Port 0 lets the system pick a free one; the number returned goes into the address that both
  // engines are given.
  const port = await serveur.ecouter(0);
  t.after(() => serveur.fermer());
  // The rounds are driven by the test, not by a timer.
  const annuaire = { url: `http://127.0.0.1:${port}/brelan-annuaire`, intervalle: 3_600_000 };
  const c = await demarrer(t, await dossierMoteur(t, 2), { annuaire });
  const d = await demarrer(t, await dossierMoteur(t, 3), { annuaire });
  // Only c turns its directory setting on and fills in a town and keywords; d just has a name and
  // searches. The two calls below come before d's search, which needs c's entry to be there.
  Object.assign(c.config, { name: 'Chloé', annuaire: true, ville: 'Quimper', mots: 'voile' });
  d.config.name = 'Denis';
  c.annuaire!.publier();
  await c.annuaire!.assurerCompte();

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const ouvrir = async (m: Moteur): Promise<Page> => {
    const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    t.after(() => contexte.close());
    const p = await contexte.newPage();
    // The page's clock is replaced before navigation, so timers set by the page's scripts depend
    // on the test from the start.
    await p.clock.install();
    await p.goto(m.url);
    await p.locator('#nav').waitFor();
    await p.click('.pied [data-go="invite"]');
    return p;
  };
  const pc = await ouvrir(c);
  const pd = await ouvrir(d);
  // Moves the page on by one second of its own time, then lets pending work finish. Waits that
  // depend on the page refreshing itself call this at each attempt, since its timers wouldn't
  // advance otherwise.
  const tic = async (p: Page) => { await p.clock.runFor(1000); await laisserTourner(p); };

  // Typed without the accent, yet it must find 'Chloé'.
  await pd.fill('#search-q', 'chloe');
  await pd.click('#search-form button');
  await pd.locator('#search-results [data-demander="0"]').waitFor();
  assert.match(await pd.locator('#search-results .resultat').textContent() ?? '', /Chloé.*Quimper.*#voile/);
  await pd.click('#search-results [data-demander="0"]');
  await attendre(pd, async () => (await pd.locator('.toast').textContent())?.includes('Chloé'), 'the request notice');
  assert.equal(await pd.locator('#search-results .resultat .plus').textContent(), 'Demande envoyée');
  await capture(pd, 'invitation-annuaire-serveur');
  await attendre(pd, async () => { await tic(pd); return (await pd.locator('#annuaire-demandes').textContent())?.includes('En attente de réponse'); }, 'the sent request listed');

  // With an interval of 3,600,000 ms, an hour, no round comes by itself during the test: c must
  // run one to receive the request.
  await c.annuaire!.tour();
  await attendre(pc, async () => { await tic(pc); return (await pc.locator(`#annuaire-demandes [data-accepter="${d.identity.id}"]`).count()) > 0; }, 'the request received');
  await pc.click(`#annuaire-demandes [data-accepter="${d.identity.id}"]`);
  // d in turn needs its own round, after c has accepted, to learn of the acceptance. Run before
  // the click, it would find nothing new and c wouldn't appear in d's side bar.
  await d.annuaire!.tour();
  await attendre(pd, async () => { await tic(pd); return (await pd.locator(`#contacts [data-contact="${c.identity.id}"]`).count()) > 0; }, 'C in the side bar of D');
  await attendre(pc, async () => { await tic(pc); return (await pc.locator(`#contacts [data-contact="${d.identity.id}"]`).count()) > 0; }, 'D in the side bar of C');
});
