// The VPN's own setting: which VPN, which kinds the helper has installed, the
// own VPN's name and kind, the bypass sites. Keys, passwords and user names
// never come here: the helper keeps them.
import { estObjet } from '../valeurs.js';
import type { Genre } from './etat-service.js';
import { nettoyerSites } from './sites.js';

const MAX_NOM = 253;
const GENRES: readonly Genre[] = ['ludovin', 'perso', 'openvpn'];

export interface ReglagesVpn {
  choix: 'ludovin' | 'perso';
  prets: Genre[];
  persoNom: string;
  persoGenre: 'perso' | 'openvpn';
  sites: string[];
}

/** Where the setting lives: the `vpn` key of the settings document, or memory. */
export interface MemoireVpn {
  lire(): unknown;
  ecrire(r: ReglagesVpn): void;
}

export function memoireEnMemoire(): MemoireVpn {
  let r: unknown = {};
  return { lire: () => r, ecrire: (v) => { r = v; } };
}

export function lireReglagesVpn(v: unknown, ludovinPret: boolean): ReglagesVpn {
  const o = estObjet(v) ? v : {};
  const prets = Array.isArray(o.prets) ? GENRES.filter((g) => (o.prets as unknown[]).includes(g)) : [];
  return {
    choix: o.choix === 'perso' || !ludovinPret ? 'perso' : 'ludovin',
    prets,
    persoNom: typeof o.persoNom === 'string' ? o.persoNom.slice(0, MAX_NOM) : '',
    persoGenre: o.persoGenre === 'openvpn' ? 'openvpn' : 'perso',
    sites: nettoyerSites(o.sites),
  };
}
