// Chat test helpers: photos, and contacts held by a stand-in connection that
// records what the engine sends, for the rules that need no real link.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Conn, Message } from '../src/protocol.js';
import type { EtatReseau, Peer } from '../src/network/index.js';

/** A distinct small PNG for each `n`. */
export function png(n = 0): string {
  const octets = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, n & 255, n >> 8, 7, 7]);
  return `data:image/png;base64,${octets.toString('base64')}`;
}

export function photosSurDisque(e: EtatReseau): string[] {
  try {
    return fs.readdirSync(e.photos.dossier).sort();
  } catch {
    return [];
  }
}

export function idAuHasard(): string {
  return randomBytes(32).toString('hex');
}

/** A contact of `e`, absent until `brancher` gives him a stand-in connection. */
export function contact(e: EtatReseau, nom = 'Contact', o: { mobile?: boolean } = {}): string {
  const id = idAuHasard();
  e.contacts[id] = { id, name: nom, addrs: [], addedAt: 0, ...(o.mobile ? { mobile: true } : {}) };
  return id;
}

/** What was sent, read back from its JSON. */
export type Envoye = Record<string, any>;

export interface FauxPeer extends Peer { envoyes: Envoye[] }

export function brancher(e: EtatReseau, id: string): FauxPeer {
  const envoyes: Envoye[] = [];
  const conn = Object.assign(new EventEmitter(), {
    closed: false,
    send(m: Message) { envoyes.push(JSON.parse(JSON.stringify(m))); },
    close() { this.closed = true; },
  }) as unknown as Conn;
  const peer: FauxPeer = { id, conn, reads: 0, envoyes };
  e.peers.set(id, peer);
  return peer;
}

export function debrancher(e: EtatReseau, id: string): void {
  e.peers.delete(id);
}

/** The document as written on disk. */
export function surDisque(e: EtatReseau, nom: string): unknown {
  e.store.flush();
  return JSON.parse(fs.readFileSync(`${e.store.dir}/${nom}.json`, 'utf8'));
}
