// Engines for the page's browser tests: temporary folders and two engines that
// are each other's contacts, both connected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Moteur } from '../src/moteur/index.js';

export function dossierTemporaire(t: TestContext, prefixe: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefixe));
  t.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

export async function relies(a: Moteur, b: Moteur): Promise<void> {
  await a.network!.acceptInvite(b.network!.createInvite());
  while (!a.network!.peers.has(b.identity.id) || !b.network!.peers.has(a.identity.id)) await new Promise((r) => setTimeout(r, 20));
}
