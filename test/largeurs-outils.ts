// What the layout tests share in Chromium and in Firefox: two engines with long
// and hostile names, shares, brelans, a chat and transfers held half-way; and
// the measures taken inside the page with what each of them says is wrong.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Moteur } from '../src/moteur/index.js';
import type { Brelan } from '../src/network/types.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { wav } from './page-chromium-outils.js';
import { dossierTemporaire } from './page-moteurs.js';

declare const document: any;
declare const getComputedStyle: any;

export const CAPTURES_LARGEURS = fileURLToPath(new URL('../../e2e-captures/', import.meta.url));
export const PIEGE = '"><img src=x onerror=window.__x=1>';
const NOM_B = `Bérénice ${PIEGE}`;
const LONGS = [
  'Un nom de fichier vraiment très long pour voir comment il se coupe en fin de ligne.mkv',
  'Einwohnermeldeamtsformularausfüllungsanleitungsverzeichnisgesamtausgabe.pdf',
  `${PIEGE} 😀 \u202Eabc.txt`,
  'Очень длинное имя файла для проверки переноса строк в таблице.txt',
  'chanson.wav',
];
const PIECE = 2 ** 20;
export const LARGEURS = [{ width: 390, height: 844 }, { width: 1280, height: 800 }];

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
export const PNG = png(400, 300);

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

export interface Scene { a: Moteur; b: Moteur; partageA: { id: string }; amis: Brelan; vide: Brelan }

/** Alice and a contact with a hostile name, their shares, two brelans and a chat; reads past two pieces held. */
export async function scene(t: TestContext): Promise<Scene> {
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
  return { a, b, partageA, amis, vide };
}

/** A download from B and an upload to B, both held after two pieces. */
export async function lancerTransferts({ a, b, partageA }: Scene): Promise<void> {
  await appeler(a, 'POST', '/api/download', { peer: b.identity.id, share: (await appeler(a, 'GET', `/api/browse?peer=${b.identity.id}`)).json.shares[0].id, path: 'Un très gros fichier de sauvegarde du mois dernier.bin' });
  await appeler(b, 'POST', '/api/download', { peer: a.identity.id, share: partageA.id, path: 'Archive des photos de vacances.bin' });
  const fin = Date.now() + 20_000;
  while (!a.transfers!.list.some((d) => d.received === 2 * PIECE)) {
    if (Date.now() > fin) throw new Error('Toujours pas : the download running');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface Mesures {
  largeurDoc: number; largeurVue: number; debords: string[]; etroits: string[]; chevauchements: string[]; horsFenetre: string[]; formes: string[];
}

/**
 * Everything the layout must hold, measured inside the page; `dedans` names what must lie inside the window.
 * It runs in the page, so it stands alone.
 */
export function mesuresDansLaPage(selecteurs: string[]): Mesures {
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
}

/** What the measures of one screen say is wrong, each line led by where. */
export function fautesDe(ici: string, m: Mesures): string[] {
  return [
    ...(m.largeurDoc > m.largeurVue ? [`${ici}: the document is ${m.largeurDoc}px wide for ${m.largeurVue}px`] : []),
    ...m.debords.map((d) => `${ici}: scrolls sideways: ${d}`),
    ...m.etroits.map((d) => `${ici}: name too narrow: ${d}`),
    ...m.chevauchements.map((d) => `${ici}: overlap: ${d}`),
    ...m.horsFenetre.map((d) => `${ici}: outside the window: ${d}`),
    ...m.formes.map((d) => `${ici}: ${d}`),
  ];
}

/** How far the main column scrolls down: the chat view must not, at a computer's width. */
export function defilementPrincipal(): number {
  const el = document.querySelector('main');
  return el.scrollHeight - el.clientHeight;
}

/** After a screen: its notice gone, the folder picker closed. */
export function nettoyerEcran(): void {
  document.querySelector('.toast')?.remove();
  document.querySelector('#overlay [data-pick-close]')?.click();
}
