// A WireGuard file read line by line into the settings the helper takes for
// an own tunnel. Anything that is not a plain interface and one server is
// refused: hooks that run commands first of all.
import { Refus } from '../refus.js';
import { estAdresseNue, estCle, lireAdresse, lirePointAcces } from './formes.js';
import { PLUSIEURS_SERVEURS, commandesRefusees, ligneRefusee, pasUnVpn } from './textes.js';

/**
 * These three limits count entries over the whole file, not per line. They are checked after the
 * last line, and a file that goes over is refused, never shortened.
 */
export const MAX_ADRESSES = 8;
export const MAX_ROUTES = 64;
export const MAX_DNS = 4;
/**
 * Used when the file has no PersistentKeepalive line. An explicit 0 or "off" is kept as 0.
 */
export const KEEPALIVE_DEFAUT = 25;
const KEEPALIVE_MAX = 600;
/**
 * Below this an MTU is refused; from here up to 65535 it is accepted, then brought into
 * MTU_PORTEE.
 */
const MTU_MIN = 576;
const MTU_PORTEE: [number, number] = [1280, 1500];
/**
 * Lower case, because lireConf lowers each name before looking it up; "PostUp" is found as
 * "postup".
 */
const CROCHETS = new Set(['preup', 'postup', 'predown', 'postdown']);
// Each may be given once: with two, which one counts would be a guess.
const UNIQUES = new Set(['privatekey', 'mtu', 'listenport', 'publickey', 'presharedkey', 'endpoint', 'persistentkeepalive']);

/** The settings of an own WireGuard tunnel. */
export interface ReglagesWireGuard {
  adresses: string[];
  routes: string[];
  dns: string[];
  clePrivee: string;
  cleServeur: string;
  clePartagee?: string;
  pointAcces: string;
  mtu?: number;
  portEcoute?: number;
  keepalive: number;
}

/** A whole number of 1 to 5 digits in [min, max], else null. */
export function nombre(v: string, min: number, max: number): number | null {
  // The pattern has to come before Number, which would turn an empty string into 0 and "1e3" into
  // 1000.
  if (!/^[0-9]{1,5}$/.test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

/**
 * Empty pieces are kept: "a, b," gives "a", "b" and "". The callers' own checks decide about them.
 */
function liste(v: string): string[] {
  return v.split(',').map((x) => x.trim());
}

/**
 * Stops at the first thing it refuses by throwing a Refus, so a result is always complete. The
 * name returned is the server's host, taken from Endpoint.
 */
export function lireConf(lignes: string[]): { reglages: ReglagesWireGuard; nom: string } {
  // Empty until the first header; a setting met before any header means this is not a VPN file.
  let section: '' | 'interface' | 'peer' = '';
  let vuInterface = false;
  let vuPeer = false;
  const vus = new Set<string>();
  const r: Partial<ReglagesWireGuard> & { adresses: string[]; routes: string[]; dns: string[] } = {
    adresses: [], routes: [], dns: [],
  };
  let hote = '';
  for (let i = 0; i < lignes.length; i++) {
    const n = i + 1;
    // A # starts a comment anywhere in the line, also after a value. A line left empty by the cut
    // is skipped but still counts in the numbering.
    const diese = lignes[i].indexOf('#');
    const l = (diese >= 0 ? lignes[i].slice(0, diese) : lignes[i]).trim();
    if (!l) continue;
    if (l.startsWith('[')) {
      const s = l.toLowerCase();
      if (s === '[interface]') {
        if (vuInterface) throw pasUnVpn();
        vuInterface = true;
        section = 'interface';
      } else if (s === '[peer]') {
        if (vuPeer) throw new Refus('vpn-serveurs', PLUSIEURS_SERVEURS);
        vuPeer = true;
        section = 'peer';
      } else {
        throw ligneRefusee(n);
      }
      continue;
    }
    if (!section) throw pasUnVpn();
    // The first = separates name from value, because base64 keys may themselves end in =. The test
    // <= 0 refuses both a line without = and one with nothing before it.
    const egal = l.indexOf('=');
    if (egal <= 0) throw ligneRefusee(n);
    const nom = l.slice(0, egal).trim().toLowerCase();
    const valeur = l.slice(egal + 1).trim();
    // Comes before the switch, whose default would refuse the hook as a line not understood. It
    // applies in both sections.
    if (CROCHETS.has(nom)) throw commandesRefusees();
    const cle = `${section}.${nom}`;
    // Address, DNS and AllowedIPs are not in UNIQUES: they may be repeated, and their entries add
    // up.
    if (UNIQUES.has(nom) && vus.has(cle)) throw ligneRefusee(n);
    vus.add(cle);
    if (section === 'interface') {
      switch (nom) {
        case 'privatekey':
          if (!estCle(valeur)) throw pasUnVpn();
          r.clePrivee = valeur;
          break;
        case 'address':
          for (const a of liste(valeur)) {
            const lue = lireAdresse(a, 1);
            if (lue === null) throw ligneRefusee(n);
            r.adresses.push(lue);
          }
          break;
        case 'dns':
          // Search domains and the like have no place in the helper's settings.
          for (const a of liste(valeur)) if (estAdresseNue(a)) r.dns.push(a);
          break;
        case 'mtu': {
          const m = nombre(valeur, MTU_MIN, 65535);
          if (m === null) throw ligneRefusee(n);
          // Out-of-range sizes are adjusted, not refused: 1200 becomes 1280, 9000 becomes 1500,
          // 1420 stays. 500 never gets here, since nombre has already returned null.
          r.mtu = Math.min(MTU_PORTEE[1], Math.max(MTU_PORTEE[0], m));
          break;
        }
        case 'listenport': {
          const p = nombre(valeur, 0, 65535);
          if (p === null) throw ligneRefusee(n);
          r.portEcoute = p;
          break;
        }
        default:
          throw ligneRefusee(n);
      }
    } else {
      switch (nom) {
        case 'publickey':
        case 'presharedkey':
          if (!estCle(valeur)) throw ligneRefusee(n);
          if (nom === 'publickey') r.cleServeur = valeur;
          else r.clePartagee = valeur;
          break;
        case 'allowedips':
          for (const a of liste(valeur)) {
            const lue = lireAdresse(a, 0);
            if (lue === null) throw ligneRefusee(n);
            r.routes.push(lue);
          }
          break;
        case 'endpoint': {
          const p = lirePointAcces(valeur);
          if (p === null) throw ligneRefusee(n);
          hote = p.hote;
          // An IPv6 host needs brackets so its colons are not mixed up with the port's:
          // 2001:db8::1 with port 51820 becomes [2001:db8::1]:51820. hote keeps the form without
          // brackets.
          r.pointAcces = p.hote.includes(':') ? `[${p.hote}]:${p.port}` : `${p.hote}:${p.port}`;
          break;
        }
        case 'persistentkeepalive': {
          // "off" is stored as 0. Numbers above KEEPALIVE_MAX are lowered to it, so 3600 gives
          // 600.
          const k = valeur.toLowerCase() === 'off' ? 0 : nombre(valeur, 0, 65535);
          if (k === null) throw ligneRefusee(n);
          r.keepalive = Math.min(KEEPALIVE_MAX, k);
          break;
        }
        default:
          throw ligneRefusee(n);
      }
    }
  }
  // Checked after the loop because the two sections, and the settings inside them, may come in any
  // order.
  if (!vuInterface || !vuPeer || !r.clePrivee || !r.cleServeur || !r.pointAcces) throw pasUnVpn();
  if (r.adresses.length === 0 || r.routes.length === 0) throw pasUnVpn();
  if (r.adresses.length > MAX_ADRESSES || r.routes.length > MAX_ROUTES || r.dns.length > MAX_DNS) throw pasUnVpn();
  const reglages: ReglagesWireGuard = {
    adresses: r.adresses, routes: r.routes, dns: r.dns, clePrivee: r.clePrivee, cleServeur: r.cleServeur,
    pointAcces: r.pointAcces, keepalive: r.keepalive ?? KEEPALIVE_DEFAUT,
  };
  // Optional settings are added only when the file gave them, so the key is absent instead of
  // undefined. Testing against undefined keeps a listen port of 0.
  if (r.clePartagee !== undefined) reglages.clePartagee = r.clePartagee;
  if (r.mtu !== undefined) reglages.mtu = r.mtu;
  if (r.portEcoute !== undefined) reglages.portEcoute = r.portEcoute;
  return { reglages, nom: hote };
}
