// Helpers for the engine's tests: data folders with a ready identity, and an
// engine started on them with loopback-only ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { genererCertificat } from '../src/certificat.js';
import { startBrelan, type EngineOptions, type Moteur } from '../src/moteur/index.js';

const paires = new Map<number, Promise<{ private: string; cert: string }>>();

/** A fresh data folder holding identity n, generated once per test file. */
export async function dossierMoteur(t: TestContext, n = 0): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-moteur-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  if (!paires.has(n)) paires.set(n, genererCertificat());
  const p = await paires.get(n)!;
  fs.writeFileSync(path.join(dir, 'key.pem'), p.private, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'cert.pem'), p.cert);
  return dir;
}

export function optionsMoteur(dataDir: string, autres: Partial<EngineOptions> = {}): EngineOptions {
  return {
    dataDir, uiPort: 0, p2pPort: 0, upnp: false, hotesEcoute: ['127.0.0.1'], interfaces: () => ({}),
    annuaire: { stun: [], traversee: false },
    // no check goes off the machine, even one on request
    journal: () => {}, update: { disabled: true, url: 'http://127.0.0.1:1/version.json', allowLocal: true },
    downloads: path.join(dataDir, '..', `${path.basename(dataDir)}-recus`), ...autres,
  };
}

export async function demarrer(t: TestContext, dataDir: string, autres: Partial<EngineOptions> = {}): Promise<Moteur> {
  const m = await startBrelan(optionsMoteur(dataDir, autres));
  t.after(() => m.stop());
  return m;
}

/** A request to the local API as the page makes it. */
export async function appeler(
  m: Moteur, methode: string, chemin: string, corps?: unknown, enTetes: Record<string, string> = {},
): Promise<{ statut: number; json: any; enTetes: Headers }> {
  const port = new URL(m.url).port;
  const r = await fetch(`http://127.0.0.1:${port}${chemin}`, {
    method: methode,
    headers: { 'x-brelan-token': m.token, ...enTetes },
    body: corps === undefined ? undefined : typeof corps === 'string' ? corps : JSON.stringify(corps),
  });
  const texte = await r.text();
  let json: unknown = null;
  try { json = JSON.parse(texte); } catch { json = texte; }
  return { statut: r.status, json, enTetes: r.headers };
}
