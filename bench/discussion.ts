// Opening a conversation of 1 000 messages in the page (fetch, format, draw,
// lay out) against drawing the same texts as plain paragraphs in the same
// page, rounds interleaved; the target is at most 3 times the reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBrelan } from '../src/moteur/index.js';
import { lancerChromium } from '../test/page-chromium-outils.js';

/**
 * These browser globals exist only in the page: the callbacks given to p.evaluate run there, not
 * in Node, so they cannot see the variables around them and take what they need as arguments.
 */
declare const document: any;
declare const performance: any;
declare function requestAnimationFrame(f: () => void): void;

const MESSAGES = 1000;
const TOURS = 7;

/**
 * Sorts a copy, so the caller's list keeps its round order; for 7 rounds it takes index 3, the
 * fourth smallest.
 */
const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function principal(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-banc-chat-'));
  const m = await startBrelan({
    dataDir: dir, uiPort: 0, p2pPort: 0, upnp: false, hotesEcoute: ['127.0.0.1'], interfaces: () => ({}), journal: () => {},
    update: { disabled: true, url: 'http://127.0.0.1:1/version.json', allowLocal: true }, downloads: path.join(dir, 'recus'),
  });
  // Messages are one minute apart and start 1000 minutes back, so the last one, number 999, is
  // dated one minute before now.
  const debut = Date.now() - MESSAGES * 60_000;
  const textes = Array.from({ length: MESSAGES }, (_, i) => (i % 3 === 0
    ? `[b]Bonjour[/b] n° ${i}, voir https://exemple.org/page/${i} [c=bleu]à bientôt[/c] 😀`
    : `Un message ordinaire, le numéro ${i}, d'une longueur moyenne pour une discussion.`));
  m.network!.messages.groupe = textes.map((text, i) => ({ mine: i % 2 === 0, text, at: debut + i * 60_000, read: true, from: i % 2 ? 'Zoé' : undefined }));
  const navigateur = await lancerChromium();
  let pic = process.memoryUsage().rss;
  try {
    const p = await (await navigateur.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } })).newPage();
    await p.goto(m.url);
    await p.locator('#nav').waitFor();
    await p.locator('[data-group]').first().click();
    const nous: number[] = [];
    const reference: number[] = [];
    for (let tour = 0; tour < TOURS; tour++) {
      // Each round starts from another tab, outside the clock, so that the timed click on the chat
      // tab is a real change of view.
      await p.click('[data-tab="users"]');
      const a = await p.evaluate((n: number) => new Promise<number>((ok) => {
        const t0 = performance.now();
        document.querySelector('[data-tab="chat"]').click();
        const voir = () => {
          // Looked at once per frame: the clock stops only when exactly n messages are present, so
          // a partial list does not count as opened.
          if (document.querySelectorAll('#chat .msg').length === n) {
            void document.getElementById('chat').scrollHeight;
            requestAnimationFrame(() => ok(performance.now() - t0));
          } else requestAnimationFrame(voir);
        };
        voir();
      }), MESSAGES);
      const r = await p.evaluate((liste: string[]) => new Promise<number>((ok) => {
        const t0 = performance.now();
        const boite = document.createElement('div');
        boite.style.cssText = 'height:400px;overflow:auto';
        for (const x of liste) {
          const q = document.createElement('p');
          q.textContent = x;
          boite.append(q);
        }
        document.getElementById('view').append(boite);
        // Reading scrollHeight forces the layout at once, as for the conversation, so both
        // durations include it.
        void boite.scrollHeight;
        // The duration is taken before the box is removed, and the box must go or the next round
        // would carry its 1000 paragraphs.
        requestAnimationFrame(() => { const d = performance.now() - t0; boite.remove(); ok(d); });
      }), textes);
      nous.push(a);
      reference.push(r);
      pic = Math.max(pic, process.memoryUsage().rss);
      console.log(`tour ${tour + 1}: conversation ${a.toFixed(1)} ms, paragraphes ${r.toFixed(1)} ms, rapport ${(a / r).toFixed(2)}`);
    }
    const tas = await p.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
    // The ratio is made inside each round and the median comes after, so a slow moment of the
    // machine that hits both sides weighs little.
    const rapport = mediane(nous.map((x, i) => x / reference[i]));
    console.log(`médianes : conversation ${mediane(nous).toFixed(1)} ms, paragraphes ${mediane(reference).toFixed(1)} ms`);
    console.log(`rapport médian ${rapport.toFixed(2)} (cible : 3 au plus) ${rapport <= 3 ? 'tenu' : 'NON TENU'}`);
    console.log(`mémoire de pointe : moteur et banc ${(pic / 1048576).toFixed(0)} Mo, tas de la page ${(tas / 1048576).toFixed(1)} Mo`);
  } finally {
    await navigateur.close();
    await m.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await principal();
