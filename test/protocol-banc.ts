// Loopback socket pairs for the connection's tests and bench: the engine's
// side and the raw socket of the peer.
import { once } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { genererCertificat } from '../src/certificat.js';

export interface Paire<S extends net.Socket> {
  /** The engine's side. */
  moteur: S;
  /** The peer's side. */
  pair: S;
  fermer(): void;
}

/** A TLS 1.3 pair; the peer does not check the engine's certificate. */
export async function paireTls(): Promise<Paire<tls.TLSSocket>> {
  const { private: key, cert } = await genererCertificat();
  const serveur = tls.createServer({ key, cert, minVersion: 'TLSv1.3' });
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  const pair = tls.connect({
    host: '127.0.0.1', port: (serveur.address() as AddressInfo).port, rejectUnauthorized: false, minVersion: 'TLSv1.3',
  });
  const [[moteur]] = await Promise.all([
    once(serveur, 'secureConnection') as Promise<[tls.TLSSocket]>, once(pair, 'secureConnect'),
  ]);
  return { moteur, pair, fermer: () => { pair.destroy(); moteur.destroy(); serveur.close(); } };
}

/** A plain TCP pair. */
export async function paireTcp(): Promise<Paire<net.Socket>> {
  const serveur = net.createServer();
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  const moteur = net.connect((serveur.address() as AddressInfo).port, '127.0.0.1');
  const [[pair]] = await Promise.all([
    once(serveur, 'connection') as Promise<[net.Socket]>, once(moteur, 'connect'),
  ]);
  return { moteur, pair, fermer: () => { moteur.destroy(); pair.destroy(); serveur.close(); } };
}
