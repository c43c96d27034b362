// Engines for the page's browser tests: temporary folders and two engines that
// are each other's contacts, both connected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Moteur } from '../src/moteur/index.js';
import { demarrer, dossierMoteur } from './moteur-outils.js';

export function dossierTemporaire(t: TestContext, prefixe: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefixe));
  t.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

export async function relies(a: Moteur, b: Moteur): Promise<void> {
  await a.network!.acceptInvite(b.network!.createInvite());
  while (!a.network!.peers.has(b.identity.id) || !b.network!.peers.has(a.identity.id)) await new Promise((r) => setTimeout(r, 20));
}

/** Alice and Bruno, each in the other's contacts and connected. */
export async function aliceEtBruno(t: TestContext): Promise<{ a: Moteur; b: Moteur }> {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  a.config.name = 'Alice';
  b.config.name = 'Bruno';
  await relies(a, b);
  return { a, b };
}
