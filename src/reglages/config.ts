// The settings document at start: filled with what the system account gives
// where the owner set nothing.
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../network/index.js';
import { REGLAGES } from './table.js';

export interface Systeme { nomUtilisateur(): string; maison(): string }

// os.userInfo() throws for an account missing from the password database (containers).
export const systemeReel: Systeme = {
  nomUtilisateur() {
    try {
      const n = os.userInfo().username;
      if (n) return n;
    } catch { /* the environment tells it instead */ }
    return process.env.USER || process.env.LOGNAME || process.env.USERNAME || os.hostname() || 'Brelan';
  },
  maison() {
    try {
      const m = os.homedir();
      if (m) return m;
    } catch { /* as above */ }
    return process.env.HOME || process.env.USERPROFILE || os.tmpdir();
  },
};

export function dossierReceptionDefaut(maison: string): string {
  return path.join(maison, 'Downloads', 'Brelan');
}

/** Completes `config` in place: name, download folder, port mapping on, old keys gone. */
export function completerConfig(config: Config, downloads: string | undefined, systeme: Systeme = systemeReel): void {
  if (typeof config.name !== 'string' || !config.name.trim()) config.name = systeme.nomUtilisateur();
  if (downloads !== undefined && downloads !== '') config.downloadDir = path.resolve(downloads);
  else if (typeof config.downloadDir === 'string' && config.downloadDir) config.downloadDir = path.resolve(config.downloadDir);
  else config.downloadDir = dossierReceptionDefaut(systeme.maison());
  if (typeof config.upnp !== 'boolean') config.upnp = REGLAGES.upnp.defaut;
  delete config.relayUrl;
}
