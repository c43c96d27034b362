// The layout test's screens in Firefox, where `npm start` most often opens the
// page: at a phone's width and a laptop's, in French and Russian, against two
// real engines. The same measures as in Chromium, taken inside the page: no
// sideways scroll, names wide enough to read, the composer and what it opened
// inside the window, no two controls on top of each other. Screenshots go to
// e2e-captures/ as largeur-firefox-*.png for a person to look at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { CAPTURES_LARGEURS, LARGEURS, PNG, defilementPrincipal, fautesDe, lancerTransferts, mesuresDansLaPage, nettoyerEcran, scene } from './largeurs-outils.js';
import { appeler } from './moteur-outils.js';
import { lancerNavigateur, type PageUniforme } from './navigateurs.js';
import { dossierTemporaire } from './page-moteurs.js';

/**
 * Functions given to evaluer run inside the page, where these globals exist. They cannot reach the
 * variables of this test, so what they need is passed as an argument.
 */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

const LANGUES = ['fr', 'ru'];

/** The value of BUTTON's attribute in the first row of ROWS holding TEXT: a way to click that row's button for real. */
function boutonDeLaLigne({ lignes, texte, bouton }: { lignes: string; texte: string; bouton: string }): string | null {
  const ligne = [...document.querySelectorAll(lignes)].find((l: any) => (l.textContent ?? '').includes(texte));
  // A row may be the button itself, as with '#overlay [data-pick]' searched for '[data-pick]';
  // otherwise the first match inside the row is taken. No row, or a row without the button, ends
  // as null.
  const el = ligne?.matches(bouton) ? ligne : ligne?.querySelector(bouton);
  // Cutting off the brackets turns [data-lire] into the attribute name data-lire, so BUTTON must
  // be a bare attribute selector, without a value.
  return el ? el.getAttribute(bouton.slice(1, -1)) : null;
}

/**
 * The first callback runs before its frame is painted, the second one a frame later, so a layout
 * change made just before has been drawn when the promise settles.
 */
const deuxImages = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

test('the page at 390 and 1280 pixels in Firefox, in French and Russian', async (t) => {
  const s = await scene(t);
  const { a, b, amis, vide } = s;
  const fichiers = dossierTemporaire(t, 'brelan-fichiers-');
  const photo = path.join(fichiers, 'photo.png');
  fs.writeFileSync(photo, PNG);
  const note = path.join(fichiers, 'note.txt');
  fs.writeFileSync(note, 'x');

  const navigateur = await lancerNavigateur('firefox');
  t.after(() => navigateur.fermer());
  const p: PageUniforme = await navigateur.ouvrir({ largeur: LARGEURS[0].width, hauteur: LARGEURS[0].height });
  t.after(() => p.fermer());
  const contact = `#contacts [data-contact="${b.identity.id}"]`;
  await p.aller(a.url);
  await p.attendre(contact);
  // Started once for the whole test: the two transfer screens wait for a pause button, so a
  // download has to be still running when they are reached.
  await lancerTransferts(s);

  // Looks again after each 25 ms and throws after 401 waits, a little over ten seconds, naming the
  // count and the selector it was waiting for.
  const auMoins = async (selecteur: string, n: number) => {
    for (let i = 0; (await p.compter(selecteur)) < n; i++) {
      if (i > 400) throw new Error(`Toujours pas : ${n} × ${selecteur}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const cliquerDansLaLigne = async (lignes: string, texte: string, bouton: string) => {
    // The text is escaped because it goes into a pattern: chanson.wav becomes chanson\.wav, and
    // the dot matches only a dot.
    await p.attendre(lignes, new RegExp(texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    const v = await p.evaluer(boutonDeLaLigne, { lignes, texte, bouton });
    assert.ok(v !== null, `${bouton} in ${lignes} «${texte}»`);
    // Built from the first word of lignes and the value just read: '#files-liste .ligne' with
    // '[data-lire]' gives '#files-liste [data-lire="…"]', which a click can aim at without
    // searching by text.
    await p.cliquer(`${lignes.split(' ')[0]} [${bouton.slice(1, -1)}="${v}"]`);
  };
  const ouvrirDossierB = async () => {
    await p.cliquer(contact);
    await p.cliquer('[data-tab="files"]');
    // The kept search and the open folder are left first.
    if (await p.compter('[data-effacer-recherche]')) await p.cliquer('[data-effacer-recherche]');
    // From the root the share's own row is there to open, whatever folder an earlier screen left.
    // Callers may count on chanson.wav being listed on return.
    await p.cliquer('#files [data-crumb="root"]');
    await p.cliquer('#files [data-open-share] .nom');
    await p.attendre('#files-liste .ligne .nom', 'chanson.wav');
  };
  const lesPartages = async () => {
    await p.cliquer('#nav [data-go="shares"]');
    await p.cliquer('[data-menu-partage]');
    await p.attendre('#menu-contexte .menu');
  };
  // dedans lists what must lie inside the window, voir is scrolled to the top for the screenshot,
  // plein marks a screen whose main column must not scroll in a wide window. The order counts:
  // discussion closes the player that transferts-lecteur opened, discussion-couleurs goes on from
  // the open chat with its photo, and photo-grande clicks a picture in that same chat.
  const ecrans: Array<{ nom: string; aller: () => Promise<void>; dedans?: string[]; voir?: string; plein?: boolean }> = [
    { nom: 'partages-menu', aller: lesPartages, dedans: ['#menu-contexte .menu'] },
    {
      nom: 'partage-modifier', aller: async () => {
        await lesPartages();
        await p.cliquer('#menu-contexte [data-menu="modifier"]');
        await p.attendre('#partage-form input[type=radio]');
      }, voir: '#partage-form fieldset',
    },
    {
      nom: 'choisir-dossier', aller: async () => {
        await p.cliquer('#nav [data-go="shares"]');
        await p.cliquer('[data-act="pick-share"]');
        await cliquerDansLaLigne('#overlay [data-pick]', 'Musique', '[data-pick]');
        await p.attendre('#overlay [data-pick-ok]:not([disabled])');
      },
    },
    { nom: 'dossier-contact', aller: ouvrirDossierB, voir: '#files-liste' },
    {
      nom: 'recherche', aller: async () => {
        await ouvrirDossierB();
        await p.remplir(`form[data-recherche="${b.identity.id}"] input`, 'fichier');
        await p.cliquer(`form[data-recherche="${b.identity.id}"] [type="submit"]`);
        await p.attendre('#files-resultats .resultats .ligne');
        // A heading that still holds "…" does not match, so nothing is measured until that heading
        // has changed.
        await p.attendre('#files-resultats h2', /^[^…]+$/);
      }, voir: '#files-resultats',
    },
    {
      nom: 'transferts', aller: async () => {
        await p.cliquer('#nav [data-go="transfers"]');
        await p.attendre('[data-telechargement] [data-action="pause"]');
        await auMoins('.section-transferts .ligne.transfert', 2);
      }, voir: '.section-transferts',
    },
    {
      nom: 'transferts-lecteur', aller: async () => {
        await ouvrirDossierB();
        await cliquerDansLaLigne('#files-liste .ligne', 'chanson.wav', '[data-lire]');
        await p.attendre('#lecteur .lecteur');
        await p.cliquer('#nav [data-go="transfers"]');
        await p.attendre('[data-telechargement] [data-action="pause"]');
        // Scrolled to the end, so the last rows are measured with the player open.
        await p.evaluer(() => { const m = document.querySelector('main'); m.scrollTop = m.scrollHeight; });
      },
    },
    {
      nom: 'discussion', aller: async () => {
        await p.evaluer(() => document.querySelector('[data-act="fermer-lecteur"]')?.click());
        await p.cliquer(contact);
        await p.cliquer('[data-tab="chat"]');
        await p.attendre('#chat .msg', /Court/);
        await p.cliquer('[data-panneau="emoticones"]');
        await p.attendre('#panneau-emoticones:not([hidden])');
        await p.fichier('#chat-fichier', photo);
        await p.attendre('#chat-photo .photo-prete');
      }, dedans: ['#chat-form', '#panneau-emoticones', '#chat-photo .photo-prete', '.barre-chat'], plein: true,
    },
    {
      nom: 'discussion-couleurs', aller: async () => {
        await p.cliquer('[data-panneau="couleurs"]');
        await p.attendre('#panneau-couleurs:not([hidden])');
        // Takes away the photo that discussion left in the composer; the ?. lets the step pass
        // when there is none.
        await p.evaluer(() => document.querySelector('[data-retirer-photo]')?.click());
        // A refused file: its notice must leave the composer free.
        await p.fichier('#chat-fichier', note);
        await p.attendre('.toast');
      }, dedans: ['#chat-form', '#panneau-couleurs', '.barre-chat'], plein: true,
    },
    {
      nom: 'photo-grande', aller: async () => {
        await p.cliquer('#chat .photo-msg');
        await p.attendre('#overlay .photo-grande img');
        // Without waiting for the decoding, the picture could be measured and captured before it
        // is drawn.
        await p.evaluer(() => document.querySelector('#overlay .photo-grande img').decode());
      },
    },
    { nom: 'reglages', aller: async () => { await p.cliquer('#nav [data-go="settings"]'); await p.cliquer('[data-onglet-reglages="general"]'); } },
    {
      nom: 'reglages-reseau', aller: async () => {
        await p.cliquer('#nav [data-go="settings"]');
        await p.cliquer('[data-onglet-reglages="reseau"]');
        await p.attendre('[data-volet="reseau"]:not([hidden])');
      },
    },
    {
      nom: 'invitation', aller: async () => {
        await p.cliquer('aside .pied [data-go="invite"]');
        await p.cliquer('[data-act="invite"]');
        await p.attendre('#invite-code');
      }, voir: '#invite-code',
    },
    {
      nom: 'brelan', aller: async () => {
        await p.cliquer(`#contacts [data-brelan="${amis.id}"]`);
        await p.attendre('#view [data-membre]');
      }, voir: '#view [data-membre]',
    },
    {
      nom: 'brelan-vide', aller: async () => {
        await p.cliquer(`#contacts [data-brelan="${vide.id}"]`);
        await p.attendre('#view h1', 'Famille');
      },
    },
  ];

  // Reaches the screen, measures it, and only then scrolls and captures. Layout faults are
  // gathered in fautes so that one run reports them together; a screen that cannot be reached is
  // captured and stops the run.
  const verifier = async (lang: string, taille: { width: number; height: number }, e: typeof ecrans[number], fautes: string[]) => {
    try {
      await e.aller();
    } catch (erreur) {
      await p.capture(`largeur-firefox-echec-${lang}-${taille.width}-${e.nom}`, CAPTURES_LARGEURS);
      throw erreur;
    }
    await p.evaluer(deuxImages);
    const ici = `firefox ${lang} ${taille.width}×${taille.height} ${e.nom}`;
    // Skipped at 390 pixels, applied at 1280. One pixel of scroll is let through, two are a fault.
    if (e.plein && taille.width > 720) {
      const defile = await p.evaluer(defilementPrincipal);
      if (defile > 1) fautes.push(`${ici}: the page scrolls by ${defile}px`);
    }
    fautes.push(...fautesDe(ici, await p.evaluer(mesuresDansLaPage, e.dedans ?? [])));
    if (e.voir) await p.evaluer((sel: string) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), e.voir);
    // Rows drawn only near the window come in with the next frame after the scroll.
    await p.evaluer(deuxImages);
    await p.capture(`largeur-firefox-${lang}-${taille.width}-${e.nom}`, CAPTURES_LARGEURS);
    // A menu or overlay left open would lie over what the next screen has to click.
    await p.touche('Escape');
    await p.evaluer(nettoyerEcran);
  };

  await t.test('every screen at both widths in French and Russian: no sideways scroll, names readable, composer in view, no overlap', async () => {
    const fautes: string[] = [];
    for (const lang of LANGUES) {
      await appeler(a, 'POST', '/api/settings', { lang });
      // The language is set in the engine and the page follows without a reload, so its lang
      // attribute is polled; measuring sooner could take the texts of the former language.
      for (let i = 0; (await p.evaluer(() => document.documentElement.lang)) !== lang; i++) {
        if (i > 400) throw new Error(`Toujours pas : the page in ${lang}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      for (const taille of LARGEURS) {
        await p.taille(taille.width, taille.height);
        for (const e of ecrans) await verifier(lang, taille, e, fautes);
      }
    }
    assert.deepEqual(fautes, []);
  });

  // Would be defined if a name or message had run as script and set it.
  assert.equal(await p.evaluer(() => window.__x), undefined);
  assert.deepEqual(p.erreurs, []);
});
