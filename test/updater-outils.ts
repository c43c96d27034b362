// Shared pieces of the updater tests: temporary folders, a key pair, and a
// wait for what happens on real sockets while the fake clock stands still.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HorlogeFactice } from './horloge-factice.js';

export const dossiers: string[] = [];

export function dossierTemporaire(prefixe = 'brelan-test-maj-'): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefixe)));
  dossiers.push(d);
  return d;
}

export function nettoyer(): void {
  for (const d of dossiers.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export const cles = crypto.generateKeyPairSync('ed25519');
export const clePublique = cles.publicKey.export({ type: 'spki', format: 'pem' }) as string;
export const autreClePublique = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string;

/** Waits (a few ms at a time, 5 s at most) until cond holds. */
export async function jusqua(cond: () => boolean, message = 'attente trop longue'): Promise<void> {
  const fin = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(message);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Moves the fake clock by steps, letting the sockets and files answer between them, until cond holds. */
export async function avancerJusqua(h: HorlogeFactice, pas: number, cond: () => boolean, maxMs: number): Promise<number> {
  let ecoule = 0;
  while (!cond()) {
    if (ecoule >= maxMs) throw new Error(`toujours pas après ${ecoule} ms`);
    h.avancer(pas);
    ecoule += pas;
    await new Promise((r) => setTimeout(r, 2));
  }
  return ecoule;
}
