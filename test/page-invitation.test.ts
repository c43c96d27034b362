// The invite screen in a real Chromium, with traversal on and no directory
// answering: the code made then carries this computer's addresses, and the
// screen says so instead of saying it does not.
import assert from 'node:assert/strict';
import test from 'node:test';
import { lireInvitation } from '../src/network/codes.js';
import { demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, lancerChromium } from './page-chromium-outils.js';

test('the invite screen tells that a code made while the directory does not answer carries the address', async (t) => {
  // Port 1 of this machine: nothing listens there.
  const m = await demarrer(t, await dossierMoteur(t, 0), {
    annuaire: { stun: [], traversee: true, url: 'http://127.0.0.1:1/brelan-annuaire' },
  });
  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const c = await navigateur.newContext({ locale: 'fr-FR' });
  const p = await c.newPage();
  await p.goto(m.url);
  await p.locator('#nav').waitFor();
  await p.click('.pied [data-go="invite"]');
  const textes = async () => (await p.locator('#view p.discret').allTextContents()).join(' | ');
  assert.match(await textes(), /Il ne contient pas votre adresse/, 'nothing is known of the directory yet');

  await p.click('[data-act="invite"]');
  const code = await attendre(p, () => p.locator('#invite-code').inputValue(), 'the code shown');
  assert.deepEqual(lireInvitation(code)?.paires, m.network!.advertised());
  const apres = await textes();
  assert.match(apres, /sans passer par l'annuaire, qui ne répond pas en ce moment : il contient donc votre adresse/);
  assert.match(apres, /L'annuaire ne répondant pas, le code de ce message contient votre adresse/);
  assert.doesNotMatch(apres, /ne contient pas votre adresse|Pour des codes sans adresse/);
});
