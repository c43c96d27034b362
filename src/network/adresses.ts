// The routes this engine tells contacts and codes about: the public host,
// the machine's addresses and the router's mapping.

import { ADRESSES_MS, MAX_IPV6_ADDRESSES, routeValide } from './aides.js';
import type { EtatReseau } from './etat.js';

const LOCALE = '127.0.0.1';

export function localAddresses(e: EtatReseau): string[] {
  const liste: string[] = [];
  const publicHost = e.reglage('publicHost').trim();
  if (publicHost) liste.push(publicHost);
  const v6: string[] = [];
  for (const infos of Object.values(e.interfaces())) {
    for (const i of infos ?? []) {
      if (i.internal) continue;
      if (i.family === 'IPv4') liste.push(i.address);
      // Global unicast only: link-local and unique-local addresses do not cross the Internet.
      else if (i.family === 'IPv6' && /^[23]/.test(i.address)) v6.push(i.address);
    }
  }
  liste.push(...v6.slice(0, MAX_IPV6_ADDRESSES), LOCALE);
  return [...new Set(liste)];
}

export function adressesRecentes(e: EtatReseau): string[] {
  const maintenant = e.horloge.now();
  if (!e.adressesCache || maintenant - e.adressesCache.quand >= ADRESSES_MS) {
    e.adressesCache = { quand: maintenant, liste: localAddresses(e) };
  }
  return e.adressesCache.liste;
}

export function advertised(e: EtatReseau): Array<[string, number]> {
  const port = e.port;
  if (port === null) return [];
  const routes = localAddresses(e).map((h): [string, number] => [h, port]);
  const statut = e.mapper?.status;
  if (statut?.state === 'ok' && routeValide(statut.host, statut.port)) routes.unshift([statut.host!, statut.port!]);
  return routes;
}
