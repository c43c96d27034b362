// Data-channel bench: engines with their directory client and link, all on
// 127.0.0.1 through our directory server, without STUN.

import { horlogeSysteme, type Horloge } from '../src/horloge.js';
import {
  ETIQUETTE_CANAL, collecte, nouvelleConnexion, type CanalDonnees, type ConnexionPair,
} from '../src/cellulaire/rtc.js';
import { Cellulaire } from '../src/cellulaire/index.js';
import { cablerCellulaire } from '../src/moteur/cablage.js';
import type { Network } from '../src/network/index.js';
import type { BancAnnuaire, Personne } from './annuaire-outils.js';
import type { OptionsMoteur } from './network-banc.js';

export interface Poste extends Personne { cell: Cellulaire }

/** Fast polls: the bench waits on real channels, not on the pace. */
export const INTERVALLE_TEST = 100;

export async function poste(
  banc: BancAnnuaire, o: OptionsMoteur & { url?: string; horlogeCellulaire?: Horloge; traversee?: boolean } = {},
): Promise<Poste> {
  const p = await banc.personne({ ...o, intervalle: INTERVALLE_TEST });
  const cell = new Cellulaire({
    identity: p.net.identity, network: p.net, annuaire: p.annuaire, config: p.net.config, stun: [],
    intervalle: INTERVALLE_TEST, traversee: o.traversee, horloge: o.horlogeCellulaire,
  });
  cablerCellulaire(p.net, cell);
  await p.annuaire.assurerCompte();
  const arret = p.net.etapesArret;
  arret.push(() => cell.stop());
  return { ...p, cell };
}

/** Makes each a contact of the other whose only route is a port nobody listens on. */
export function contactsSansRoute(a: Network, b: Network, portMort: number): void {
  for (const [x, y] of [[a, b], [b, a]] as const) {
    x.contacts[y.identity.id] = {
      id: y.identity.id, name: y.config.name as string, addrs: [{ host: '127.0.0.1', port: portMort }], addedAt: 1,
    };
  }
}

/** A port that was free a moment ago: dials to it are refused. */
export async function portFerme(): Promise<number> {
  const net = await import('node:net');
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Two peer connections of this process joined directly, and the caller's open channel with the callee's. */
export async function paireLocale(): Promise<{ pcs: ConnexionPair[]; canaux: CanalDonnees[] }> {
  const horloge = horlogeSysteme;
  const a = nouvelleConnexion([]);
  const b = nouvelleConnexion([]);
  const canalA = a.createDataChannel(ETIQUETTE_CANAL, { ordered: true });
  const recu = new Promise<CanalDonnees>((r) => { b.ondatachannel = (ev) => r(ev.channel); });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription({ type: 'offer', sdp: await collecte(a, horloge) });
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription({ type: 'answer', sdp: await collecte(b, horloge) });
  const canalB = await recu;
  await new Promise<void>((r) => {
    if (canalA.readyState === 'open') r();
    else canalA.onopen = () => r();
  });
  return { pcs: [a, b], canaux: [canalA, canalB] };
}

/** Real timers, and a time that the test may push forward at once. */
export class HorlogeDecalee implements Horloge {
  decalage = 0;
  now(): number { return Date.now() + this.decalage; }
  setTimeout(fn: () => void, ms: number) { return horlogeSysteme.setTimeout(fn, ms); }
  clearTimeout(t: Parameters<Horloge['clearTimeout']>[0]) { horlogeSysteme.clearTimeout(t); }
  setInterval(fn: () => void, ms: number) { return horlogeSysteme.setInterval(fn, ms); }
  clearInterval(t: Parameters<Horloge['clearInterval']>[0]) { horlogeSysteme.clearInterval(t); }
}

/** Waits on real time, in short steps, until `cond` holds (at most `max` ms). */
export async function attendre(cond: () => boolean, max = 5000): Promise<void> {
  const fin = Date.now() + max;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The signals one engine posted, as the proxy saw them. */
export function signauxDe(banc: BancAnnuaire, net: Network): number {
  return banc.mandataire.de('POST /signal').filter((q) => q.entetes['x-compte'] === net.identity.id).length;
}

/** Stops every engine of the bench (and so its link), keeping the directory up for the next test. */
export async function arreterPostes(banc: BancAnnuaire): Promise<void> {
  for (const a of banc.annuaires.splice(0)) a.stop();
  for (const net of banc.moteurs.splice(0)) await banc.arreter(net);
  banc.mandataire.vues = [];
}
