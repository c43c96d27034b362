// The page's own CPU with 500 contacts, 100 downloads and the transfers
// screen open, against a bare page of the same origin that only polls the
// same state and parses it. Both use Chromium's task duration over the same
// window; rounds interleaved. BANC_SECONDES shortens the window (60 by default).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { genererCertificat } from '../src/certificat.js';
import { startBrelan } from '../src/moteur/index.js';
import { optionsMoteur } from '../test/moteur-outils.js';
import { lancerChromium } from '../test/page-chromium-outils.js';
import type { Page } from 'playwright-core';

declare const sessionStorage: any;
declare const document: any;
declare function fetch(u: string, o: unknown): Promise<any>;
declare function setInterval(f: () => void, ms: number): number;

const CONTACTS = 500;
const TELECHARGEMENTS = 100;
const TOURS = 5;
const ACTIFS = 5;
const SECONDES = Number(process.env.BANC_SECONDES) || 60;

const id = (n: number) => n.toString(16).padStart(64, '0');
const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function duree(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  const lire = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const avant = await lire();
  await new Promise((r) => setTimeout(r, SECONDES * 1000));
  return (await lire()) - avant;
}

async function main(): Promise<void> {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-banc-cpu-'));
  const dataDir = path.join(racine, 'm');
  fs.mkdirSync(dataDir);
  const paire = await genererCertificat();
  fs.writeFileSync(path.join(dataDir, 'key.pem'), paire.private, { mode: 0o600 });
  fs.writeFileSync(path.join(dataDir, 'cert.pem'), paire.cert);
  const m = await startBrelan(optionsMoteur(dataDir, { downloads: path.join(racine, 'r') }));
  const navigateur = await lancerChromium();
  try {
    // The engine's own reply, with contacts and downloads as many engines would list them.
    const contacts = Array.from({ length: CONTACTS }, (_, i) => ({ id: id(i + 1), name: `Contact ${i}`, online: i % 3 === 0, bio: '', statut: '', photoCle: '', addedAt: i }));
    const telechargements = Array.from({ length: TELECHARGEMENTS }, (_, i) => ({
      id: `t${i}`, peerId: id(1 + (i % CONTACTS)), name: `f${i}.mkv`, rel: `Films/f${i}.mkv`, size: 1e9, received: i * 1e7,
      // A few run at once, the others wait their turn or are done.
      status: i < ACTIFS ? 'active' : i % 5 === 0 ? 'done' : 'queued', error: null, dest: null, sources: 1, rejected: 0, speed: i < ACTIFS ? 1e6 + i : 0,
    }));
    let tour = 0;
    const completer = async (p: Page) => p.route('**/api/state*', async (route) => {
      const r = await route.fetch();
      const json = await r.json();
      // As the engine does: the list travels only when the page's key differs.
      if (new URL(route.request().url()).searchParams.get('contacts') === 'banc') delete json.contacts;
      else json.contacts = contacts;
      json.contactsCle = 'banc';
      // The running ones move every second.
      tour++;
      json.downloads = telechargements.map((d) => (d.status === 'active' ? { ...d, received: d.received + tour * 1000 } : d));
      await route.fulfill({ response: r, json });
    });
    const vraie = await navigateur.newPage();
    await completer(vraie);
    await vraie.goto(m.url);
    await vraie.click(`#nav [data-go="${process.env.BANC_ECRAN ?? 'transfers'}"]`);
    const nue = await navigateur.newPage();
    await completer(nue);
    await nue.goto(m.url);
    // The bare page: the same poll and parse, nothing drawn.
    await nue.evaluate(() => {
      const jeton = sessionStorage.getItem('brelan-token');
      document.open();
      document.close();
      setInterval(() => { void fetch('/api/state', { headers: { 'x-brelan-token': jeton } }).then((r: any) => r.text()).then((t: string) => JSON.parse(t)); }, 1000);
    });
    const pages: number[] = [];
    const nues: number[] = [];
    for (let i = 0; i < TOURS; i++) {
      const [a, b] = await Promise.all([duree(vraie), duree(nue)]);
      pages.push(a);
      nues.push(b);
      console.log(`tour ${i + 1}: page ${(100 * a / SECONDES).toFixed(2)} % d'un cœur, page nue ${(100 * b / SECONDES).toFixed(2)} %`);
    }
    console.log(`médianes : page ${(100 * mediane(pages) / SECONDES).toFixed(2)} % (objectif ≤ 5 %), page nue ${(100 * mediane(nues) / SECONDES).toFixed(2)} %`);
    console.log(`mémoire de pointe du banc : ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} Mo`);
  } finally {
    await navigateur.close();
    await m.stop();
    fs.rmSync(racine, { recursive: true, force: true });
  }
}

await main();
