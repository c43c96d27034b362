// The first slice of a contact's folder of 20 000 entries, from the browse
// reply's arrival to its 300 rows in the page, against the same reply fetched
// again, parsed with JSON.parse and written as 300 plain rows in the same
// page, timed from its own arrival too. Rounds interleaved. The reference
// timed from its text already in hand, as it once was, is printed beside: it
// leaves out the reply's passage from the network to the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { genererCertificat } from '../src/certificat.js';
import { startBrelan, type Moteur } from '../src/moteur/index.js';
import { optionsMoteur } from '../test/moteur-outils.js';
import { lancerChromium } from '../test/page-chromium-outils.js';

/**
 * Runs two engines and a Chromium: the second engine shares the folder, and the first one's page
 * browses it. Each round arms an observer in the page, clicks the share, and subtracts the reply's
 * end from the moment the rows are laid out. It then returns to the root and makes the reference
 * request from the same page. Both times rest on the page's own performance clock, so they can be
 * subtracted directly. The declarations here only let the callbacks that run in the browser pass
 * the type checker.
 */
declare const document: any;
declare const performance: any;
declare function fetch(u: string, o: unknown): Promise<any>;
declare const sessionStorage: any;
declare function requestAnimationFrame(f: () => void): number;

const ENTREES = 20_000;
const TOURS = 7;

/**
 * The number keeps the two engines apart on disk: 0 uses m0 and r0, 1 uses m1 and r1. The key and
 * certificate are written before the start.
 */
async function moteur(racine: string, n: number): Promise<Moteur> {
  const dataDir = path.join(racine, `m${n}`);
  fs.mkdirSync(dataDir);
  const p = await genererCertificat();
  fs.writeFileSync(path.join(dataDir, 'key.pem'), p.private, { mode: 0o600 });
  fs.writeFileSync(path.join(dataDir, 'cert.pem'), p.cert);
  return startBrelan(optionsMoteur(dataDir, { downloads: path.join(racine, `r${n}`) }));
}

/**
 * Sorts a copy, because the callers' arrays are kept in round order. With 7 rounds it takes the
 * fourth smallest value.
 */
const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function main(): Promise<void> {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-banc-page-'));
  const a = await moteur(racine, 0);
  const b = await moteur(racine, 1);
  const navigateur = await lancerChromium();
  try {
    await a.network!.acceptInvite(b.network!.createInvite());
    // Accepting the invite is not enough to browse: the loop checks every 20 ms until the other
    // engine is listed among the peers.
    while (!a.network!.peers.has(b.identity.id)) await new Promise((r) => setTimeout(r, 20));
    const dossier = path.join(racine, 'partage');
    fs.mkdirSync(dossier);
    // Zero-padding makes text order match numeric order. The space, "+" and "&" put characters in
    // the names that need care in URLs and HTML.
    for (let i = 0; i < ENTREES; i++) fs.writeFileSync(path.join(dossier, `fichier ${String(i).padStart(5, '0')} a+b & c.txt`), '');
    const partage = await b.shares!.add(dossier);
    // The analysis must be over before the page opens the folder, or its work would overlap the
    // measure.
    await b.shares!.attendreAnalyse();

    const p = await navigateur.newPage({ viewport: { width: 1280, height: 800 } });
    await p.goto(a.url);
    await p.click(`#contacts [data-contact="${b.identity.id}"]`);
    await p.locator('#files [data-open-share]').waitFor();
    const page: number[] = [];
    const reference: number[] = [];
    const referenceTexte: number[] = [];
    for (let tour = 0; tour < TOURS; tour++) {
      // The page: from the reply's end to 300 rows in the list.
      await p.evaluate(() => {
        // Drops earlier entries, so the lookup below finds this round's request, and the browser's
        // limited buffer does not fill up over the rounds and refuse new ones.
        performance.clearResourceTimings();
        const w = document.defaultView;
        // The promise is parked on the window and not returned: evaluate would otherwise wait for
        // rows that only the later click can bring. The observer has to be in place before that
        // click.
        w.__dessine = new Promise<number>((r) => {
          const suivi = new w.MutationObserver(() => {
            if (document.querySelectorAll('#files-liste .ligne').length < 300) return;
            suivi.disconnect();
            // Reading offsetHeight forces the layout, so the time covers it and not just the
            // insertion of the nodes. The reference does the same.
            void document.body.offsetHeight;
            r(performance.now());
          });
          suivi.observe(document.getElementById('view'), { childList: true, subtree: true });
        });
      });
      await p.click('#files [data-open-share]');
      const dessine = await p.evaluate(() => document.defaultView.__dessine);
      // The "share=" filter leaves out browse requests made without a share, and at(-1) takes the
      // latest match. Without a match the 0 would make the result the time since the page was
      // loaded.
      const fin = await p.evaluate(() => performance.getEntriesByType('resource').filter((e: any) => e.name.includes('/api/browse') && e.name.includes('share=')).at(-1)?.responseEnd ?? 0);
      page.push(dessine - fin);
      // Back to the root, so that the 300 rows are gone before the reference runs and the next
      // round starts from the same view.
      await p.click('#files [data-crumb="root"]');
      await p.locator('#files [data-open-share]').waitFor();
      // The reference: the same reply parsed, then 300 plain rows written.
      const [r, rTexte] = await p.evaluate(async ([peer, share]: string[]) => {
        const jeton = sessionStorage.getItem('brelan-token');
        performance.clearResourceTimings();
        // The body is read as text, so that JSON.parse can be timed apart from the transfer.
        const texte = await (await fetch(`/api/browse?peer=${peer}&share=${share}&path=`, { headers: { 'x-brelan-token': jeton } })).text();
        const arrivee = performance.getEntriesByType('resource').filter((e: any) => e.name.includes('/api/browse')).at(-1)?.responseEnd ?? 0;
        const t0 = performance.now();
        const { entries } = JSON.parse(texte);
        const boite = document.createElement('div');
        document.body.append(boite);
        boite.innerHTML = entries.slice(0, 300).map((e: { name: string }) => `<div>${e.name}</div>`).join('');
        void boite.offsetHeight;
        // Taken before the box is removed, so the clean-up is not counted.
        const t = performance.now();
        boite.remove();
        // Same end, two starts: the first duration runs from the reply's arrival, the second from
        // the text in hand.
        return [t - arrivee, t - t0];
      }, [b.identity.id, partage.id]);
      reference.push(r);
      referenceTexte.push(rTexte);
      console.log(`tour ${tour + 1}: page ${page[tour].toFixed(1)} ms, référence ${r.toFixed(1)} ms, rapport ${(page[tour] / r).toFixed(2)} ; ` +
        `référence depuis le texte reçu ${rTexte.toFixed(1)} ms, rapport ${(page[tour] / rTexte).toFixed(2)}`);
    }
    // A ratio of the two medians, not a median of the rounds' ratios: 30 ms against 20 ms gives
    // 1.50, under the limit of 2.
    const rapport = mediane(page) / mediane(reference);
    console.log(`médianes : page ${mediane(page).toFixed(1)} ms, référence ${mediane(reference).toFixed(1)} ms ; rapport ${rapport.toFixed(2)} (objectif ≤ 2)`);
    console.log(`référence depuis le texte reçu : ${mediane(referenceTexte).toFixed(1)} ms ; rapport ${(mediane(page) / mediane(referenceTexte)).toFixed(2)}`);
    console.log(`verdict : ${rapport <= 2 ? 'atteint' : 'manqué'}`);
    // maxRSS is in KiB, hence the division for MiB. Chromium runs in its own processes and is not
    // included.
    console.log(`mémoire de pointe du banc : ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} Mo`);
  } finally {
    // The browser goes first, so that its page is no longer polling when the engines stop, and the
    // folder is deleted last.
    await navigateur.close();
    await a.stop();
    await b.stop();
    fs.rmSync(racine, { recursive: true, force: true });
  }
}

await main();
