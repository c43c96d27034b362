// The routes this engine tells contacts and codes about: the public host,
// the machine's addresses and the router's mapping.

import { ADRESSES_MS, MAX_IPV6_ADDRESSES, routeValide } from './aides.js';
import { etatPropre, type EtatReseau } from './etat.js';

const LOCALE = '127.0.0.1';

export function localAddresses(e: EtatReseau): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const infos of Object.values(e.interfaces())) {
    for (const i of infos ?? []) {
      if (i.internal) continue;
      if (i.family === 'IPv4') v4.push(i.address);
      // Global unicast only: link-local and unique-local addresses do not cross the Internet.
      else if (i.family === 'IPv6' && /^[23]/.test(i.address)) v6.push(i.address);
    }
  }
  const machine = [...v4, ...v6.slice(0, MAX_IPV6_ADDRESSES)];
  // A contact dialling a loopback address reaches his own machine: it is
  // told only by a machine that has no other address.
  if (machine.length === 0) machine.push(LOCALE);
  const publicHost = e.reglage('publicHost').trim();
  return [...new Set(publicHost ? [publicHost, ...machine] : machine)];
}

/** Every address of the machine's interfaces, loopback ones included, as sockets give them. */
export function adressesMachine(e: EtatReseau): Set<string> {
  const toutes = new Set<string>();
  for (const infos of Object.values(e.interfaces())) {
    for (const i of infos ?? []) toutes.add(adresseNue(i.address));
  }
  return toutes;
}

/** An address without its IPv4-mapped prefix or IPv6 zone. */
export function adresseNue(adresse: string): string {
  return adresse.replace(/^::ffff:(?=\d+\.)/i, '').replace(/%.*$/, '');
}

// The routes told at the last look, kept a while.
const cacheAdresses = etatPropre((): { dernier: { quand: number; liste: string[] } | null } => ({ dernier: null }));

export function adressesRecentes(e: EtatReseau): string[] {
  const maintenant = e.horloge.now();
  const cache = cacheAdresses(e);
  if (!cache.dernier || maintenant - cache.dernier.quand >= ADRESSES_MS) {
    cache.dernier = { quand: maintenant, liste: localAddresses(e) };
  }
  return cache.dernier.liste;
}

/** An address left the machine: the next look reads them again. */
export function oublierAdressesRecentes(e: EtatReseau): void {
  cacheAdresses(e).dernier = null;
}

export function advertised(e: EtatReseau): Array<[string, number]> {
  const port = e.port;
  if (port === null) return [];
  const routes = localAddresses(e).map((h): [string, number] => [h, port]);
  const statut = e.mapper?.status;
  if (statut?.state === 'ok' && routeValide(statut.host, statut.port)) routes.unshift([statut.host!, statut.port!]);
  return routes;
}
