// Test bench for the peer engine: engines on 127.0.0.1 with ephemeral ports,
// temporary data folders and identities generated once per test file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { genererCertificat, loadIdentity, type Identity } from '../src/certificat.js';
import type { Horloge } from '../src/horloge.js';
import { Conn, type Message } from '../src/protocol.js';
import { Store } from '../src/store.js';
import { cablerPartages, cablerReseau } from '../src/moteur/cablage.js';
import { Network, type Config, type PartagesReseau, type Peer } from '../src/network/index.js';

const paires = new Map<number, Promise<{ private: string; cert: string }>>();

function paire(n: number): Promise<{ private: string; cert: string }> {
  let p = paires.get(n);
  if (!p) {
    p = genererCertificat();
    paires.set(n, p);
  }
  return p;
}

export interface OptionsMoteur {
  /** Which generated identity (shared within the test file). */
  identite?: number;
  /** Reuse a data folder (an engine started again). */
  dir?: string;
  name?: string;
  config?: Config;
  horloge?: Horloge;
  /** The engine's shares, or a maker given the engine's store. */
  shares?: PartagesReseau | null | ((store: Store) => PartagesReseau);
  ecouter?: boolean;
  port?: number;
  /** Where the listener binds (127.0.0.1 by default). */
  hotesEcoute?: string[];
  maxAccueils?: number;
  maxAccueilsParAdresse?: number;
}

export class Banc {
  dossiers: string[] = [];
  moteurs: Network[] = [];
  sockets: Array<{ destroy(): unknown }> = [];

  /** Generates the first identities side by side, before the tests need them. */
  async preparer(n: number): Promise<void> {
    await Promise.all(Array.from({ length: n }, (_, i) => paire(i)));
  }

  async dossier(identite: number): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-reseau-'));
    this.dossiers.push(dir);
    const p = await paire(identite);
    fs.writeFileSync(path.join(dir, 'key.pem'), p.private, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'cert.pem'), p.cert);
    return dir;
  }

  async identite(n: number): Promise<Identity> {
    return loadIdentity(await this.dossier(n));
  }

  async moteur(o: OptionsMoteur = {}): Promise<Network> {
    const dir = o.dir ?? (await this.dossier(o.identite ?? this.moteurs.length));
    const identity = await loadIdentity(dir);
    const store = new Store(dir, { journal: () => {} });
    const config: Config = o.config ?? { name: o.name ?? `moteur ${this.moteurs.length}` };
    const shares = typeof o.shares === 'function' ? o.shares(store) : o.shares ?? null;
    const net = new Network({
      identity, store, config, horloge: o.horloge, shares,
      interfaces: () => ({}), hotesEcoute: o.hotesEcoute ?? ['127.0.0.1'],
      maxAccueils: o.maxAccueils, maxAccueilsParAdresse: o.maxAccueilsParAdresse,
    });
    cablerReseau(net);
    if (shares) cablerPartages(net, shares);
    this.moteurs.push(net);
    if (o.ecouter !== false) await net.listen(o.port ?? 0);
    return net;
  }

  /** Stops an engine and writes what its store still holds, as the engine's own stop does. */
  async arreter(net: Network): Promise<void> {
    await net.stop();
    net.store.flush();
  }

  /** Stops every engine and socket of the bench and removes the data folders; the identities stay. */
  async fermer(): Promise<void> {
    for (const s of this.sockets.splice(0)) s.destroy();
    for (const net of this.moteurs.splice(0)) await this.arreter(net);
    for (const dir of this.dossiers.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }

  /** A bare TLS client with a generated identity, wrapped in a Conn: a peer that says what the test wants. */
  async client(identite: number, port: number): Promise<{ conn: Conn; identity: Identity; premier: Promise<Message> }> {
    const identity = await this.identite(identite);
    const socket = tls.connect({
      host: '127.0.0.1', port, key: identity.key, cert: identity.cert,
      rejectUnauthorized: false, checkServerIdentity: () => undefined, minVersion: 'TLSv1.3',
    });
    this.sockets.push(socket);
    await new Promise<void>((r, j) => { socket.once('secureConnect', () => r()); socket.once('error', j); });
    const conn = new Conn(socket);
    const premier = new Promise<Message>((r) => conn.once('message', r));
    return { conn, identity, premier };
  }

  /** A bare TLS server that answers every hello with `reponse` (a message, or raw bytes written at once). */
  async serveur(identite: number, reponse: Message | Buffer): Promise<{ port: number; identity: Identity }> {
    const identity = await this.identite(identite);
    const server = tls.createServer({ key: identity.key, cert: identity.cert, requestCert: true, rejectUnauthorized: false }, (s) => {
      this.sockets.push(s);
      const conn = new Conn(s);
      conn.once('message', () => (Buffer.isBuffer(reponse) ? s.write(reponse) : conn.send(reponse)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    this.sockets.push({ destroy: () => server.close() });
    return { port: (server.address() as { port: number }).port, identity };
  }
}

/** JSON frames as the peer protocol writes them, joined in one buffer. */
export function trames(...messages: Message[]): Buffer {
  return Buffer.concat(messages.map((m) => {
    const corps = Buffer.from(JSON.stringify(m));
    const tete = Buffer.alloc(5);
    tete.writeUInt32BE(corps.length, 0);
    return Buffer.concat([tete, corps]);
  }));
}

/** Resolves once `cond` holds, looked at now and at every `peers` event of the engines. */
export function quand(nets: Network[], cond: () => boolean): Promise<void> {
  return new Promise((resoudre) => {
    const voir = () => {
      if (!cond()) return;
      for (const n of nets) n.off('peers', voir);
      resoudre();
    };
    for (const n of nets) n.on('peers', voir);
    voir();
  });
}

export function enLigne(a: Network, b: Network): boolean {
  return a.peers.has(b.identity.id) && b.peers.has(a.identity.id);
}

/** Makes `b` a contact of `a` through a fresh invitation code. */
export async function relier(a: Network, b: Network): Promise<void> {
  await b.acceptInvite(a.createInvite());
  await quand([a, b], () => enLigne(a, b));
}

/** Resolves with the next message of kind `t` once the engine has handled it. */
export function apresMessage(net: Network, t: string): Promise<{ peer: Peer; msg: Message }> {
  const avant = net.gestionnaires.get(t);
  return new Promise((resoudre) => {
    net.gerer(t, (e, peer, msg) => {
      if (avant) net.gestionnaires.set(t, avant);
      else net.gestionnaires.delete(t);
      const r = avant?.traiter(e, peer, msg);
      resoudre({ peer, msg });
      return r;
    }, { requete: avant?.requete });
  });
}

/** The live connection from `a` to `b`. */
export function connDe(a: Network, b: Network): Conn {
  const peer = a.peers.get(b.identity.id);
  if (!peer) throw new Error('pas de connexion');
  return peer.conn;
}

/** Lets pending callbacks run until `cond` holds (for steps that emit no event); no timed wait. */
export async function jusqua(cond: () => boolean, tours = 10_000): Promise<void> {
  for (let i = 0; i < tours; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition jamais remplie');
}
