// The page's main flows in Chromium and in Firefox against real engines: the
// start with its token, contacts, a contact's folder and a download, a chat
// message with a photo, the settings and a change of language.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { appeler } from './moteur-outils.js';
import { NAVIGATEURS, lancerNavigateur, type PageUniforme } from './navigateurs.js';
import { aliceEtBruno, dossierTemporaire } from './page-moteurs.js';

/**
 * These names belong to the browser. The functions given to evaluer run in the page, so the
 * declarations only satisfy the type checker; such a function cannot see the test's variables and
 * must receive values as arguments.
 */
declare const document: any;
declare const sessionStorage: any;
declare const window: any;
declare function matchMedia(q: string): { matches: boolean };

// Each browser gets its own pair of engines. The subtests are awaited in turn and share one page,
// so each starts on the screen left by the one before; their order matters.
for (const nom of NAVIGATEURS) {
  test(`the page's main flows in ${nom} against two engines`, async (t) => {
    const { a, b } = await aliceEtBruno(t);
    const chezB = dossierTemporaire(t, 'brelan-b-');
    fs.writeFileSync(path.join(chezB, 'doc.txt'), 'un document');
    await b.shares!.add(chezB);
    // The analysis of the folder is awaited so that doc.txt is already known when Alice opens the
    // share.
    await b.shares!.attendreAnalyse();

    const navigateur = await lancerNavigateur(nom);
    t.after(() => navigateur.fermer());
    const p: PageUniforme = await navigateur.ouvrir();
    t.after(() => p.fermer());
    // The selector uses the engine's id and the side list, so it keeps working when another screen
    // shows a contact line too.
    const contact = `#contacts [data-contact="${b.identity.id}"]`;

    await t.test('start: the token leaves the address for the session, a reload keeps reaching the engine', async () => {
      await p.aller(a.url);
      await p.attendre('#view h1', 'Mes partages');
      await p.attendre(`${contact} .nom`, 'Bruno');
      // Once the page has started, its address is the bare origin and the token sits in
      // sessionStorage, which survives a reload. Bruno showing up again after the reload proves
      // that the kept token is enough.
      assert.equal(p.adresse(), `${new URL(a.url).origin}/`);
      assert.equal(await p.evaluer(() => sessionStorage.getItem('brelan-token')), a.token);
      await p.recharger();
      await p.attendre(`${contact} .nom`, 'Bruno');
      assert.equal(p.adresse(), `${new URL(a.url).origin}/`);
    });

    await t.test('contacts: all contacts list Bruno online; his line opens his view', async () => {
      await p.cliquer('#contacts [data-group]');
      await p.attendre('#view h1', 'Tous les contacts');
      // One contact online is certain here: aliceEtBruno returns only after each engine lists the
      // other among its peers.
      await p.attendre('#view .tete .discret', '1 utilisateur · 1 en ligne');
      await p.attendre(`#view [data-contact="${b.identity.id}"] .plus`, 'En ligne');
      await p.cliquer(`#view [data-contact="${b.identity.id}"]`);
      await p.attendre('#view h1', 'Bruno');
    });

    await t.test('a contact\'s folder, then a download that lands on the disk', async () => {
      // This relies on Bruno's view, opened by the previous subtest.
      await p.cliquer('#files [data-open-share]');
      // The folder name ends in random characters added by mkdtempSync, so the expected path is
      // computed from it.
      await p.attendre('#files .miettes', `Dossiers partagés / ${path.basename(chezB)}`);
      await p.attendre('#files .ligne .nom', 'doc.txt');
      await p.cliquer('#files .ligne [data-get]');
      await p.attendre('.toast', 'Ajouté aux transferts : doc.txt');
      await p.cliquer('[data-go="transfers"]');
      // The finished state is awaited before the disk is read, since the file could still be
      // incomplete. A pattern is used because the text after the dot is not fixed.
      await p.attendre('[data-telechargement] .discret', /^Terminé · /);
      assert.equal(fs.readFileSync(path.join(a.config.downloadDir as string, 'doc.txt'), 'utf8'), 'un document');
      assert.equal(await p.compter('[data-telechargement] .barre span.finie'), 1);
    });

    await t.test('chat: a photo chosen, a caption, "Envoyer"; Bruno receives both', async () => {
      await p.cliquer(contact);
      await p.cliquer('[data-tab="chat"]');
      await p.attendre('#chat-form [type="submit"]', 'Envoyer');
      // A blank 64 × 48 picture, drawn by the browser itself.
      const png = await p.evaluer(() => Object.assign(document.createElement('canvas'), { width: 64, height: 48 }).toDataURL('image/png').split(',')[1] as string);
      const fichier = path.join(dossierTemporaire(t, 'brelan-photo-'), 'vert.png');
      // The page returned the part of the data URL after the comma; decoding it gives a real PNG
      // file that the file field can take by its path.
      fs.writeFileSync(fichier, Buffer.from(png, 'base64'));
      await p.fichier('#chat-fichier', fichier);
      // The photo must be announced as ready before sending, or the message could leave without
      // it.
      await p.attendre('#chat-photo .photo-prete span', 'Photo prête : écrivez une légende si vous voulez, puis Envoyer.');
      await p.remplir('#chat-text', 'Voici le jardin');
      await p.cliquer('#chat-form [type="submit"]');
      await p.attendre('#chat .msg.moi .texte', 'Voici le jardin');
      await p.attendre('#chat-photo', '');
      const photo = '#chat .msg.moi img[data-photo-cle]';
      await p.attendre(photo);
      // naturalWidth is 0 until the picture has loaded, and the img element exists before that.
      // The selector is passed as an argument because the function runs in the page.
      const largeur = async () => p.evaluer((s: string) => document.querySelector(s)?.naturalWidth ?? 0, photo);
      // Up to 200 tries with 25 ms between them, so at least five seconds before the assertion
      // reports the width found. 64 is the width of the drawn canvas.
      for (let i = 0; i < 200 && !(await largeur()); i++) await new Promise((r) => setTimeout(r, 25));
      assert.equal(await largeur(), 64);
      let recus: Array<{ text?: string; photo?: string }> = [];
      // Bruno's engine is asked directly through its API, and the polling stops at the first
      // message with a photo.
      for (let i = 0; i < 200 && !recus.some((m) => m.photo); i++) {
        recus = (await appeler(b, 'GET', `/api/chat?peer=${a.identity.id}`)).json.messages ?? [];
        await new Promise((r) => setTimeout(r, 25));
      }
      // One message must hold both the caption and the photo; two separate messages would fail.
      assert.ok(recus.some((m) => m.text === 'Voici le jardin' && typeof m.photo === 'string' && m.photo), JSON.stringify(recus));
    });

    await t.test('settings: the language changes the page and is saved; back to French', async () => {
      await p.cliquer('[data-go="settings"]');
      await p.attendre('#view h1', 'Réglages');
      await p.choisir('#set-lang', 'en');
      await p.attendre('#view h1', 'Settings');
      await p.attendre('[data-go="transfers"]', /^Transfers/);
      // The engine runs in the test's own process, so its configuration can be read directly. The
      // English heading is awaited first.
      assert.equal(a.config.lang, 'en');
      assert.equal(await p.evaluer(() => document.documentElement.lang), 'en');
      await p.capture(`navigateur-${nom}-reglages-en`);
      await p.choisir('#set-lang', 'fr');
      await p.attendre('#view h1', 'Réglages');
      assert.equal(a.config.lang, 'fr');
    });

    await t.test('the window at phone width and back: the page follows, as the layout test needs', async () => {
      // The window width and the media query are read together, because the layout rules depend on
      // the query: 390 is under the 720 px bound and 1280 is above it.
      const largeur = () => p.evaluer(() => [window.innerWidth, matchMedia('(max-width: 720px)').matches]);
      await p.taille(390, 844);
      assert.deepEqual(await largeur(), [390, true]);
      await p.capture(`navigateur-${nom}-390px`);
      await p.taille(1280, 800);
      assert.deepEqual(await largeur(), [1280, false]);
      // The page's errors are checked at the end, on the page that all the subtests shared.
      assert.deepEqual(p.erreurs, []);
    });
  });
}
