// The page's layout at a phone's width and a laptop's, in French, English and
// Russian, against two real engines: the main screens with long and hostile
// names, a running download and an upload, the chat with its panels open.
// For each screen: no sideways scroll, name columns wide enough to read, the
// composer and what it opened inside the window, no two controls on top of
// each other. Screenshots go to e2e-captures/ for a person to look at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Moteur } from '../src/moteur/index.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { attendre, lancerChromium, wav } from './page-chromium-outils.js';

declare const window: any;
declare const document: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

const CAPTURES = fileURLToPath(new URL('../../e2e-captures/', import.meta.url));
const PIEGE = '"><img src=x onerror=window.__x=1>';
const NOM_B = `Bérénice ${PIEGE}`;
const LONGS = [
  'Un nom de fichier vraiment très long pour voir comment il se coupe en fin de ligne.mkv',
  'Einwohnermeldeamtsformularausfüllungsanleitungsverzeichnisgesamtausgabe.pdf',
  `${PIEGE} 😀 \u202Eabc.txt`,
  'Очень длинное имя файла для проверки переноса строк в таблице.txt',
  'chanson.wav',
];
const PIECE = 2 ** 20;
const LARGEURS = [{ width: 390, height: 844 }, { width: 1280, height: 800 }];
// Windows between the two, where the side bar stays and the main column is narrow.
const ENTRE = [{ width: 1024, height: 768 }, { width: 760, height: 900 }];
const LANGUES = ['fr', 'en', 'ru'];

/** A plain PNG of one colour, as large as a camera's photo scaled down. */
function png(largeur: number, hauteur: number): Buffer {
  const bloc = (type: string, donnees: Buffer) => {
    const longueur = Buffer.alloc(4);
    longueur.writeUInt32BE(donnees.length);
    const corps = Buffer.concat([Buffer.from(type), donnees]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(corps));
    return Buffer.concat([longueur, corps, crc]);
  };
  const tete = Buffer.alloc(13);
  tete.writeUInt32BE(largeur, 0); tete.writeUInt32BE(hauteur, 4); tete[8] = 8; tete[9] = 2;
  const ligne = Buffer.concat([Buffer.from([0]), Buffer.alloc(largeur * 3, 0x5a)]);
  const image = zlib.deflateSync(Buffer.concat(Array.from({ length: hauteur }, () => ligne)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), bloc('IHDR', tete), bloc('IDAT', image), bloc('IEND', Buffer.alloc(0))]);
}
const PNG = png(400, 300);

function dossierTemporaire(t: test.TestContext, prefixe: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefixe));
  t.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A share whose reads past the first two pieces wait until released, like a slow disk. */
function retenir(m: Moteur): () => void {
  const lire = m.shares!.readPiece.bind(m.shares!);
  let liberer!: () => void;
  const tenue = new Promise<void>((r) => { liberer = r; });
  m.shares!.readPiece = async (contact, hash, offset, length) => {
    if (offset >= 2 * PIECE) await tenue;
    return lire(contact, hash, offset, length);
  };
  return () => { liberer(); delete (m.shares as any).readPiece; };
}

interface Mesures {
  largeurDoc: number; largeurVue: number; debords: string[]; etroits: string[]; chevauchements: string[]; horsFenetre: string[]; formes: string[];
}

/** Everything the layout must hold, measured inside the page. */
function mesurer(p: Page, dedans: string[]): Promise<Mesures> {
  return p.evaluate((selecteurs: string[]) => {
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const decrire = (el: any) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} «${(el.textContent ?? '').trim().slice(0, 40)}»`;
    const visible = (el: any) => {
      if (el.closest('[hidden]')) return false;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // The part of an element its scrolling ancestors and the window let one see.
    const partVue = (el: any) => {
      const r = el.getBoundingClientRect();
      let g = r.left; let h = r.top; let d = r.right; let b = r.bottom;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const q = a.getBoundingClientRect();
          g = Math.max(g, q.left); h = Math.max(h, q.top); d = Math.min(d, q.right); b = Math.min(b, q.bottom);
        }
      }
      g = Math.max(g, 0); h = Math.max(h, 0); d = Math.min(d, vw); b = Math.min(b, vh);
      return d - g > 1 && b - h > 1 ? { g, h, d, b } : null;
    };
    // Sideways overflow of the page and of its scrolling columns; the two strips of the narrow band may scroll.
    const debords: string[] = [];
    for (const el of [document.querySelector('main'), document.querySelector('aside'), ...document.querySelectorAll('#view *')]) {
      if (!el || !visible(el)) continue;
      const s = getComputedStyle(el);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
        // Named by the first element that passes its right edge, the one to mend.
        const bord = el.getBoundingClientRect().left + el.clientWidth;
        const libre = (x: any) => { for (let a = x.parentElement; a && a !== el; a = a.parentElement) if (getComputedStyle(a).overflowX !== 'visible') return false; return true; };
        const fautif = [...el.querySelectorAll('*')].find((x: any) => x.getBoundingClientRect().right > bord + 1 && visible(x) && libre(x));
        debords.push(`${decrire(el)} by ${fautif ? decrire(fautif) : '?'}`);
      }
    }
    for (const el of document.querySelectorAll('#nav, #contacts')) {
      if (el.id === 'nav' && el.scrollWidth > el.clientWidth + 1) debords.push(decrire(el));
    }
    // Names: at least about six characters wide, unless the whole name is shorter.
    const etroits: string[] = [];
    const toile = document.createElement('canvas').getContext('2d');
    for (const el of document.querySelectorAll('.nom, .nom-col, h1, #fleches .lieu, .msg .de')) {
      if (!visible(el) || !partVue(el)) continue;
      const texte = (el.textContent ?? '').trim();
      if (!texte) continue;
      const s = getComputedStyle(el);
      toile.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const six = toile.measureText('nnnnnn').width;
      const besoin = Math.min(six, toile.measureText(texte).width) - 1;
      if (el.getBoundingClientRect().width < besoin) etroits.push(`${decrire(el)} ${Math.round(el.getBoundingClientRect().width)}px`);
    }
    // Controls: by layer; the open menu and dialogs cover the screen on purpose. A notice passes over the
    // screen for a moment, but never over the composer.
    const couche = (el: any) => (el.closest('#menu-contexte') ? 'menu' : el.closest('#overlay') ? 'dialogue' : 'base');
    const composeur = (el: any) => Boolean(el.closest('#chat-form, .barre-chat, #chat-photo, .panneau'));
    const controles = [...document.querySelectorAll('button, a[href], input:not([type=hidden]), select, textarea, [role=menuitem], .toast, #lecteur .lecteur')]
      .filter((el: any) => visible(el) && !el.closest('[aria-hidden=true]'))
      .map((el: any) => ({ el, v: partVue(el), c: couche(el) }))
      .filter((x: any) => x.v) as Array<{ el: any; v: { g: number; h: number; d: number; b: number }; c: string }>;
    const chevauchements: string[] = [];
    for (let i = 0; i < controles.length; i++) {
      for (let j = i + 1; j < controles.length; j++) {
        const a = controles[i]; const b = controles[j];
        if (a.c !== b.c || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const notice = a.el.matches('.toast') ? b : b.el.matches('.toast') ? a : null;
        if (notice && !composeur(notice.el)) continue;
        // A control inside its label is one control.
        if (a.el.closest('label') && a.el.closest('label') === b.el.closest('label')) continue;
        const l = Math.min(a.v.d, b.v.d) - Math.max(a.v.g, b.v.g);
        const h = Math.min(a.v.b, b.v.b) - Math.max(a.v.h, b.v.h);
        if (l > 1 && h > 1) chevauchements.push(`${decrire(a.el)} × ${decrire(b.el)}`);
      }
    }
    // Shapes: boxes as small as boxes, primary buttons as wide as their text, bubbles without their own scroll bars,
    // a message's small buttons off its text.
    const formes: string[] = [];
    for (const el of document.querySelectorAll('input[type=radio], input[type=checkbox]')) {
      if (visible(el) && el.getBoundingClientRect().width > 32) formes.push(`box ${Math.round(el.getBoundingClientRect().width)}px wide: ${decrire(el.closest('label') ?? el)}`);
    }
    for (const el of document.querySelectorAll('#view .bouton.principal, #overlay .bouton.principal')) {
      const cadre = el.closest('.dialogue, #view').getBoundingClientRect();
      if (visible(el) && el.getBoundingClientRect().width > 0.8 * cadre.width) formes.push(`primary button across the column: ${decrire(el)}`);
    }
    for (const el of document.querySelectorAll('.msg, .msg *, .photo-grande, .photo-grande *')) {
      if (!visible(el)) continue;
      const s = getComputedStyle(el);
      const defile = (s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) || (s.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1);
      if (defile) formes.push(`scroll area inside a bubble: ${decrire(el)}`);
    }
    for (const b of document.querySelectorAll('.msg .boutons-msg')) {
      if (!visible(b)) continue;
      const r = b.getBoundingClientRect();
      const plage = document.createRange();
      const textes = document.createTreeWalker(b.closest('.msg'), 4);
      for (let n = textes.nextNode(); n; n = textes.nextNode()) {
        if (b.contains(n) || !n.textContent.trim()) continue;
        plage.selectNodeContents(n);
        for (const q of plage.getClientRects()) {
          if (Math.min(q.right, r.right) - Math.max(q.left, r.left) > 1 && Math.min(q.bottom, r.bottom) - Math.max(q.top, r.top) > 1) formes.push(`message buttons on the text «${n.textContent.trim().slice(0, 30)}»`);
        }
      }
    }
    const horsFenetre: string[] = [];
    for (const sel of selecteurs) {
      for (const el of document.querySelectorAll(sel)) {
        if (!visible(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) horsFenetre.push(`${sel} ${Math.round(r.top)}..${Math.round(r.bottom)} / ${vh}`);
      }
    }
    return { largeurDoc: document.documentElement.scrollWidth, largeurVue: vw, debords, etroits, chevauchements, horsFenetre, formes };
  }, dedans);
}

test('the page at 390 and 1280 pixels in French, English and Russian', async (t) => {
  const maison = dossierTemporaire(t, 'brelan-maison-');
  for (const d of ['Documents', 'Musique de la famille et des amis', 'Téléchargements']) fs.mkdirSync(path.join(maison, d));
  const ancienHome = process.env.HOME;
  process.env.HOME = maison;
  t.after(() => { process.env.HOME = ancienHome; });
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  a.config.name = 'Alice';
  b.config.name = NOM_B;
  await a.network!.acceptInvite(b.network!.createInvite());
  while (!a.network!.peers.has(b.identity.id) || !b.network!.peers.has(a.identity.id) || a.network!.contacts[b.identity.id]?.name !== NOM_B) {
    await new Promise((r) => setTimeout(r, 20));
  }

  // B's folder: long names with and without spaces, hostile ones, a song, a big file held half-way.
  const chezB = dossierTemporaire(t, 'brelan-b-');
  for (const nom of LONGS) fs.writeFileSync(path.join(chezB, nom), nom.endsWith('.wav') ? wav(30) : 'x');
  const gros = Buffer.alloc(8 * PIECE, 7);
  fs.writeFileSync(path.join(chezB, 'Un très gros fichier de sauvegarde du mois dernier.bin'), gros);
  fs.mkdirSync(path.join(chezB, 'Dossier au nom assez long pour tenir deux lignes'));
  await b.shares!.add(chezB);
  await b.shares!.attendreAnalyse();
  // A's shares: one long-named folder, and a big file B downloads from it.
  const chezA = dossierTemporaire(t, 'brelan-a-');
  fs.writeFileSync(path.join(chezA, 'Archive des photos de vacances.bin'), gros);
  const partageA = await a.shares!.add(chezA);
  await a.shares!.add(dossierTemporaire(t, 'brelan-a-un-dossier-au-nom-particulierement-long-'));
  await a.shares!.attendreAnalyse();
  const vide = a.network!.creerBrelan('Famille');
  const amis = a.network!.creerBrelan('Les amis du club de lecture du mardi soir');
  a.network!.membresDuBrelan(amis.id, [b.identity.id]);

  // Chat: a long message each way, one of one's own with its small buttons, a photo.
  await appeler(a, 'POST', '/api/chat', { peer: b.identity.id, text: 'Bonjour ! Voici un message assez long pour passer sur plusieurs lignes et voir où se placent les petits boutons de la bulle.' });
  await appeler(b, 'POST', '/api/chat', { peer: a.identity.id, text: 'Reçu 👍 https://exemple.org/un/lien/tres/long/qui/ne/se/coupe/pas/facilement/du/tout' });
  await appeler(b, 'POST', '/api/chat', { peer: a.identity.id, text: 'Une photo', photo: `data:image/png;base64,${PNG.toString('base64')}` });
  await appeler(a, 'POST', '/api/chat', { peer: b.identity.id, text: 'Court' });

  const liberer = [retenir(b), retenir(a)];
  t.after(() => { for (const l of liberer) l(); });

  const navigateur = await lancerChromium();
  t.after(() => navigateur.close());
  const contexte = await navigateur.newContext({ locale: 'fr-FR', viewport: LARGEURS[0], colorScheme: 'light' });
  t.after(() => contexte.close());
  const p: Page = await contexte.newPage();
  p.setDefaultTimeout(10_000);
  const erreurs: string[] = [];
  p.on('pageerror', (err) => erreurs.push(err.message));
  await p.goto(a.url);
  await p.locator(`#contacts [data-contact="${b.identity.id}"]`).waitFor();

  // A download from B and an upload to B, both held after two pieces.
  await appeler(a, 'POST', '/api/download', { peer: b.identity.id, share: (await appeler(a, 'GET', `/api/browse?peer=${b.identity.id}`)).json.shares[0].id, path: 'Un très gros fichier de sauvegarde du mois dernier.bin' });
  await appeler(b, 'POST', '/api/download', { peer: a.identity.id, share: partageA.id, path: 'Archive des photos de vacances.bin' });
  await attendre(p, () => a.transfers!.list.some((d) => d.received === 2 * PIECE), 'the download running', 20_000);

  fs.mkdirSync(CAPTURES, { recursive: true });
  const contact = `#contacts [data-contact="${b.identity.id}"]`;
  const ouvrirDossierB = async () => {
    await p.click(contact);
    await p.click('[data-tab="files"]');
    // The kept search and the open folder are left first.
    if (await p.locator('[data-effacer-recherche]').count()) await p.click('[data-effacer-recherche]');
    await p.locator('#files [data-crumb="root"]').click();
    await p.locator('#files [data-open-share] .nom').first().click();
    await p.locator('#files-liste .ligne', { hasText: 'chanson.wav' }).waitFor();
  };
  const ecrans: Array<{ nom: string; aller: () => Promise<void>; dedans?: string[]; voir?: string; plein?: boolean }> = [
    {
      nom: 'partages-menu', aller: async () => {
        await p.click('#nav [data-go="shares"]');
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
    try {
      await e.aller();
    } catch (erreur) {
      await p.screenshot({ path: path.join(CAPTURES, `largeur-echec-${lang}-${e.nom}.png`) });
      throw erreur;
    }
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const m = await mesurer(p, e.dedans ?? []);
    const ici = `${lang} ${taille.width}×${taille.height} ${e.nom}`;
    // The chat view fills the window at a computer's width: the list scrolls inside, not the page.
    if (e.plein && taille.width > 720) {
      const defile = await p.evaluate(() => { const el = document.querySelector('main'); return el.scrollHeight - el.clientHeight; });
      if (defile > 1) fautes.push(`${ici}: the page scrolls by ${defile}px`);
    }
    if (m.largeurDoc > m.largeurVue) fautes.push(`${ici}: the document is ${m.largeurDoc}px wide for ${m.largeurVue}px`);
    for (const d of m.debords) fautes.push(`${ici}: scrolls sideways: ${d}`);
    for (const d of m.etroits) fautes.push(`${ici}: name too narrow: ${d}`);
    for (const d of m.chevauchements) fautes.push(`${ici}: overlap: ${d}`);
    for (const d of m.horsFenetre) fautes.push(`${ici}: outside the window: ${d}`);
    for (const d of m.formes) fautes.push(`${ici}: ${d}`);
    if (e.voir) await p.locator(e.voir).first().evaluate((el: any) => el.scrollIntoView({ block: 'start' }));
    await p.screenshot({ path: path.join(CAPTURES, `largeur-${lang}-${taille.width}-${e.nom}.png`) });
    await p.keyboard.press('Escape');
    await p.evaluate(() => document.querySelector('.toast')?.remove());
    await p.evaluate(() => document.querySelector('#overlay [data-pick-close]')?.click());
  };
  const enLangue = async (lang: string) => {
    await appeler(a, 'POST', '/api/settings', { lang });
    await attendre(p, async () => (await p.evaluate(() => document.documentElement.lang)) === lang, `the page in ${lang}`);
  };

  await t.test('every screen at both widths in three languages: no sideways scroll, names readable, composer in view, no overlap', async () => {
    const fautes: string[] = [];
    for (const lang of LANGUES) {
      await enLangue(lang);
      for (const taille of LARGEURS) {
        await p.setViewportSize(taille);
        for (const e of ecrans) await verifier(lang, taille, e, fautes);
      }
    }
    // The chat view at the other common laptop size.
    const portable = { width: 1366, height: 768 };
    await p.setViewportSize(portable);
    for (const e of ecrans.filter((x) => x.plein)) await verifier('ru', portable, e, fautes);
    assert.deepEqual(fautes, []);
  });

  await t.test('the narrowest phone in the seven languages, and windows between phone and laptop: rows, transfers, chat and settings hold', async () => {
    const fautes: string[] = [];
    const etroit = { width: 360, height: 740 };
    await p.setViewportSize(etroit);
    const choisis = ecrans.filter((e) => ['partages-menu', 'dossier-contact', 'transferts', 'discussion', 'reglages-reseau', 'invitation'].includes(e.nom));
    for (const lang of ['de', 'es', 'it', 'pt', 'fr', 'en', 'ru']) {
      await enLangue(lang);
      for (const e of choisis) await verifier(lang, etroit, e, fautes);
    }
    for (const taille of ENTRE) {
      await p.setViewportSize(taille);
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
    assert.ok(port >= 1000, String(port));
    await p.click('#nav [data-go="settings"]');
    await p.click('[data-onglet-reglages="reseau"]');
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
    await p.locator('#lecteur [data-act="fermer-lecteur"]', { hasText: 'Fermer' }).waitFor();
    assert.equal(await p.locator('#lecteur .lecteur').getAttribute('aria-label'), 'Lecture audio/vidéo');
    await p.click(`#contacts [data-brelan="${vide.id}"]`);
    assert.equal(await p.locator('#view .tete .discret').textContent(), '0 membre · 0 en ligne');
  });

  await t.test('a name cut short in the narrow band: full on hover, and in full on a long press', async () => {
    await p.setViewportSize(LARGEURS[0]);
    const entree = p.locator(`#contacts [data-brelan="${amis.id}"]`);
    const coupe = () => entree.locator('.nom').evaluate((el: any) => el.scrollWidth > el.clientWidth);
    assert.equal(await entree.getAttribute('title'), amis.nom);
    assert.equal(await coupe(), true);
    await entree.click({ button: 'right' });
    assert.equal(await coupe(), false);
    await entree.click({ button: 'right' });
    assert.equal(await coupe(), true);
  });

  assert.equal(await p.evaluate(() => window.__x), undefined);
  assert.deepEqual(erreurs, []);
});
