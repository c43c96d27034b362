// Three live engines for introductions: A asks, B introduces, C is introduced.
// A fake clock: no reconnection round runs, so only introductions connect A and C.

import net from 'node:net';
import { HorlogeFactice } from './horloge-factice.js';
import { jusqua, relier, type Banc } from './network-banc.js';
import type { Message, Network, Peer } from '../src/network/index.js';
import { cablerPresentations } from '../src/moteur/cablage.js';
import { Presentations } from '../src/presentations/index.js';

export const id = (n: Network) => n.identity.id;

/** Every pres- message an engine's introductions handled, with its sender, in order. */
export type Journal = Array<{ de: string; msg: Message }>;

export interface Partie {
  net: Network;
  p: Presentations;
  recus: Journal;
}

export function presentations(n: Network): Partie {
  const p = new Presentations({ network: n });
  cablerPresentations(n, p);
  const recus: Journal = [];
  const recevoir = p.recevoir.bind(p);
  p.recevoir = (peer: Peer, msg: Message) => {
    const r = recevoir(peer, msg);
    recus.push({ de: peer.id, msg });
    return r;
  };
  return { net: n, p, recus };
}

export async function troisMoteurs(banc: Banc, o: { cEtA?: boolean } = {}) {
  const horloge = new HorlogeFactice(Date.now());
  const a = await banc.moteur({ identite: 0, name: 'Alice', horloge });
  const b = await banc.moteur({ identite: 1, name: 'Bruno', horloge });
  const c = await banc.moteur({ identite: 2, name: 'Chloé', horloge });
  await relier(b, a);
  await relier(b, c);
  if (o.cEtA) await relier(c, a);
  // The profiles tell each side that the other understands introductions.
  await jusqua(() => [[a, b], [b, a], [b, c], [c, b]].every(([x, y]) => x.contacts[id(y)]?.presentation === true));
  return { horloge, A: presentations(a), B: presentations(b), C: presentations(c) };
}

/** A port nothing listens on. */
export async function portFerme(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Runs `fn` while the engine's codes name a closed port: whoever gets them cannot reach it. */
export async function injoignable<T>(n: Network, fn: () => T): Promise<T> {
  const vrai = n.port;
  n.port = await portFerme();
  try {
    return fn();
  } finally {
    n.port = vrai;
  }
}

export function nombreInvitations(n: Network): number {
  return Object.keys(n.invites).length;
}
