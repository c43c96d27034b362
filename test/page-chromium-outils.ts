// Chromium driven by playwright-core for the page's tests: the browser is
// Debian's (or the one a setting names), never one downloaded by a tool.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const CAPTURES = fileURLToPath(new URL('../captures/', import.meta.url));
const NOMS = ['chromium', 'chromium-browser'];

/** The path a setting gives, else the first of these names found on PATH. */
export function cheminExecutable(reglage: string | undefined, noms: readonly string[], absent: string): string {
  if (reglage) return reglage;
  for (const dossier of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const nom of noms) {
      const f = path.join(dossier, nom);
      try {
        fs.accessSync(f, fs.constants.X_OK);
        return f;
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error(absent);
}

/** The setting BRELAN_CHROMIUM, else the first Chromium on PATH. */
export function cheminChromium(): string {
  return cheminExecutable(process.env.BRELAN_CHROMIUM, NOMS, 'Chromium introuvable : installez le paquet chromium, ou donnez son chemin dans BRELAN_CHROMIUM.');
}

export async function lancerChromium(): Promise<Browser> {
  const executablePath = cheminChromium();
  // Nothing leaves the machine: no background fetches, no updates, no sync.
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  return chromium.launch({ executablePath, args });
}

/** Waits for a condition of the page; the bound is only there so a broken page fails instead of hanging. */
export async function attendre<T>(p: Page, f: () => T | Promise<T>, quoi: string, bornesMs = 10_000): Promise<T> {
  const fin = Date.now() + bornesMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > fin) throw new Error(`Toujours pas : ${quoi}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lets the page run its pending tasks (message tasks are not held by the fake clock). */
export async function laisserTourner(p: Page, tours = 5): Promise<void> {
  for (let i = 0; i < tours; i++) {
    await p.evaluate(() => new Promise<void>((r) => {
      const c: any = new MessageChannel();
      c.port1.onmessage = () => r();
      c.port2.postMessage(0);
    }));
  }
}

export async function capture(p: Page, nom: string): Promise<void> {
  fs.mkdirSync(CAPTURES, { recursive: true });
  await p.screenshot({ path: path.join(CAPTURES, `${nom}.png`) });
}

/** A short WAV tone: a format Chromium plays without any codec of its own. */
export function wav(secondes: number): Buffer {
  const frequence = 8000;
  const n = frequence * secondes;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n, 4); b.write('WAVEfmt ', 8); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22); b.writeUInt32LE(frequence, 24); b.writeUInt32LE(frequence, 28); b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34); b.write('data', 36); b.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(40 * Math.sin(i / 4));
  return b;
}
