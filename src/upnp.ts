// Router port mapping: asks the home router, through UPnP gateway control,
// to forward the peer port to this computer, keeps the lease alive and tells
// the Network which public address to advertise first.

import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from './horloge.js';
import { Refus, estRefus } from './refus.js';
import { uneFois } from './une-fois.js';
import { couper, estEntier } from './valeurs.js';
import type { MapperReseau } from './network/types.js';

export const LEASE_S = 3600;
export const RENEW_MS = 1_800_000;
export const RETRY_MS = 300_000;
export const PORT_TRIES = 6;
export const SEARCH_MS = 3000;
export const DEVICE = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
export const SSDP_STANDARD = { host: '239.255.255.250', port: 1900 };
export const HTTP_MS = 5000;
/** Descriptions and SOAP replies are small; anything longer is not a gateway talking. */
export const MAX_CORPS = 64 * 1024;
const MAX_DATAGRAMME = 4096;
const MAX_LOCATIONS = 8;
const MAX_URL = 1024;
const MAX_RAISON = 200;

export const SANS_SERVICE = "La box ne propose pas l'ouverture automatique (UPnP)";
export const ADRESSE_PARTAGEE = "La box n'a pas d'adresse publique (adresse partagée par l'opérateur)";
export const BOX_MUETTE = 'La box ne répond pas';
export const RECHERCHE_IMPOSSIBLE = 'La box ne peut pas être cherchée sur ce réseau';
const ADRESSE_BOX_INVALIDE = 'Adresse de la box invalide';
const REPONSE_TROP_LONGUE = 'Réponse de la box trop longue';

export interface Cible { host: string; port: number }

export interface ServiceBox {
  /** The service type URN. */
  type: string;
  /** The absolute control URL. */
  url: string;
}

export type MappingStatus =
  | { state: 'off' | 'searching' }
  | { state: 'ok'; host: string; port: number }
  | { state: 'failed'; reason: string };

export interface OptionsMappeur {
  /** The internal peer port, or where to read it: the engine's is known once it listens. */
  port: number | (() => number);
  ssdp?: Cible;
  searchMs?: number;
  horloge?: Horloge;
}

/** A router's refusal, with its UPnP error code when it gave one. */
export class RefusBox extends Refus {
  readonly upnpCode: number | null;

  constructor(texte: string, upnpCode: number | null) {
    super('upnp', texte);
    this.upnpCode = upnpCode;
  }
}

function octetsIPv4(v: string): number[] | null {
  if (!net.isIPv4(v)) return null;
  return v.split('.').map(Number);
}

export function isPublicIPv4(v: unknown): boolean {
  const o = typeof v === 'string' ? octetsIPv4(v) : null;
  if (!o) return false;
  const [a, b] = o as [number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b < 128) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b < 32) return false;
  return !(a === 192 && b === 168);
}

/** A host on this side of the router: only those may be asked for a description. */
function estAdresseLocale(v: string): boolean {
  const o = octetsIPv4(v);
  if (!o) return false;
  const [a, b] = o as [number, number];
  return a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168);
}

function lireUrl(texte: string, base?: string): URL | null {
  if (texte.length === 0 || texte.length > MAX_URL) return null;
  try {
    return new URL(texte, base);
  } catch {
    return null;
  }
}

/** The five predefined entities only: no entity of the document is ever expanded. */
function texteXml(v: string): string {
  return v
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

function echapperXml(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The text of the first element of that local name (any namespace prefix), or null. */
function premierElement(texte: string, nom: string): string | null {
  const m = new RegExp(`<(?:[\\w.-]+:)?${nom}(?:\\s[^<>]*)?>([^<]*)</`).exec(texte);
  return m ? texteXml(m[1]!) : null;
}

/**
 * The description address an SSDP answer gives, kept only when it is plain
 * http on the very address that answered, and that address is local.
 */
export function lireReponseSsdp(octets: Buffer, source: string): string | null {
  const texte = octets.subarray(0, MAX_DATAGRAMME).toString('latin1');
  const m = /^location:[ \t]*(\S+)/im.exec(texte);
  if (!m) return null;
  const url = lireUrl(m[1]!);
  if (!url || url.protocol !== 'http:' || url.hostname !== source || !estAdresseLocale(source)) return null;
  return url.href;
}

/** The first WAN connection service whose control address stays on the description's host. */
export function lireDescription(texte: string, location: string): ServiceBox | null {
  const lieu = lireUrl(location);
  if (!lieu) return null;
  const base = premierElement(texte, 'URLBase') || lieu.href;
  const services = /<(?:[\w.-]+:)?service(?:\s[^<>]*)?>([\s\S]*?)<\/(?:[\w.-]+:)?service\s*>/g;
  for (let m = services.exec(texte); m; m = services.exec(texte)) {
    const type = premierElement(m[1]!, 'serviceType');
    const controle = premierElement(m[1]!, 'controlURL');
    if (!type || controle === null || !/:WAN(?:IP|PPP)Connection:\d/.test(type)) continue;
    const url = lireUrl(controle, lireUrl(base)?.href ?? lieu.href);
    if (url && url.protocol === 'http:' && url.hostname === lieu.hostname) return { type, url: url.href };
  }
  return null;
}

/** The UPnP error code of a SOAP fault, or null. */
export function lireCodeFaute(texte: string): number | null {
  const v = premierElement(texte, 'errorCode');
  if (v === null || !/^\d{1,6}$/.test(v)) return null;
  return Number(v);
}

export function lireAdresseExterne(texte: string): string | null {
  const v = premierElement(texte, 'NewExternalIPAddress');
  return v !== null && net.isIPv4(v) ? v : null;
}

export function messageRecherche(): Buffer {
  return Buffer.from([
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_STANDARD.host}:${SSDP_STANDARD.port}`,
    'MAN: "ssdp:discover"',
    'MX: 2',
    `ST: ${DEVICE}`,
    '', '',
  ].join('\r\n'), 'latin1');
}

/** Searches for gateways: their description addresses in order of arrival. */
export function discover(
  cible: Cible, ms = SEARCH_MS, horloge: Horloge = horlogeSysteme, signal?: AbortSignal,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      resolve([]);
      return;
    }
    const socket = dgram.createSocket('udp4');
    const trouvees: string[] = [];
    const finir = uneFois((err: Error | null): void => {
      horloge.clearTimeout(minuteur);
      signal?.removeEventListener('abort', interrompre);
      socket.close();
      if (err) reject(err);
      else resolve(trouvees);
    });
    const interrompre = (): void => finir(null);
    signal?.addEventListener('abort', interrompre);
    const minuteur = sansRetenir(horloge.setTimeout(() => finir(null), ms));
    socket.on('error', (err) => finir(err));
    socket.on('message', (octets, rinfo) => {
      const location = lireReponseSsdp(octets, rinfo.address);
      if (location && !trouvees.includes(location) && trouvees.length < MAX_LOCATIONS) trouvees.push(location);
    });
    socket.send(messageRecherche(), cible.port, cible.host, (err) => { if (err) finir(err); });
  });
}

interface Demande { methode: 'GET' | 'POST'; entetes?: Record<string, string>; corps?: string }

/** One HTTP exchange with the gateway: bounded in time and in size, read as text. */
function echanger(adresse: string, demande: Demande, horloge: Horloge): Promise<{ statut: number; texte: string }> {
  return new Promise((resolve, reject) => {
    const url = lireUrl(adresse);
    if (!url || url.protocol !== 'http:') {
      reject(new RefusBox(ADRESSE_BOX_INVALIDE, null));
      return;
    }
    const finir = uneFois((err: Error | null, r?: { statut: number; texte: string }): void => {
      horloge.clearTimeout(minuteur);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(r!);
    });
    const corps = demande.corps === undefined ? undefined : Buffer.from(demande.corps, 'utf8');
    const req = http.request(url, {
      method: demande.methode,
      agent: false,
      headers: { Connection: 'close', ...demande.entetes, ...(corps ? { 'Content-Length': String(corps.length) } : {}) },
    }, (res) => {
      const morceaux: Buffer[] = [];
      let taille = 0;
      res.on('data', (m: Buffer) => {
        taille += m.length;
        if (taille > MAX_CORPS) finir(new RefusBox(REPONSE_TROP_LONGUE, null));
        else morceaux.push(m);
      });
      res.on('end', () => finir(null, { statut: res.statusCode ?? 0, texte: Buffer.concat(morceaux).toString('utf8') }));
      res.on('error', (err) => finir(err));
    });
    const minuteur = sansRetenir(horloge.setTimeout(() => finir(new RefusBox(BOX_MUETTE, null)), HTTP_MS));
    req.on('error', (err) => finir(err));
    req.end(corps);
  });
}

/** The gateway's connection service described at that address, or null when there is none or it cannot be read. */
export async function findService(location: string, horloge: Horloge = horlogeSysteme): Promise<ServiceBox | null> {
  try {
    const r = await echanger(location, { methode: 'GET' }, horloge);
    return r.statut >= 200 && r.statut < 300 ? lireDescription(r.texte, location) : null;
  } catch {
    return null;
  }
}

export async function soap(
  service: ServiceBox, action: string, args: Array<[string, string | number]>, horloge: Horloge = horlogeSysteme,
): Promise<string> {
  const enfants = args.map(([n, v]) => `<${n}>${echapperXml(String(v))}</${n}>`).join('');
  const corps = '<?xml version="1.0"?>'
    + '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">'
    + `<s:Body><u:${action} xmlns:u="${echapperXml(service.type)}">${enfants}</u:${action}></s:Body></s:Envelope>`;
  const r = await echanger(service.url, {
    methode: 'POST',
    entetes: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${service.type}#${action}"` },
    corps,
  }, horloge);
  if (r.statut < 200 || r.statut >= 300) throw new RefusBox(`${action} refusé`, lireCodeFaute(r.texte) ?? r.statut);
  return r.texte;
}

/** This computer's address toward the gateway: a connected UDP socket sends nothing. */
function adresseVers(hote: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.on('error', (err) => { socket.close(); reject(err); });
    socket.connect(80, hote, (err?: Error) => {
      if (err) {
        socket.close();
        reject(err);
        return;
      }
      const adresse = socket.address().address;
      socket.close();
      resolve(adresse);
    });
  });
}

function codeUpnp(err: unknown): number | null {
  return err instanceof RefusBox ? err.upnpCode : null;
}

export class PortMapper implements MapperReseau {
  status: MappingStatus = { state: 'off' };
  private readonly lirePort: () => number;
  private readonly cible: Cible;
  private readonly searchMs: number;
  private readonly horloge: Horloge;
  private service: ServiceBox | null = null;
  private portExterne: number | null = null;
  private minuteur: Minuteur | null = null;
  private running = false;
  // Each start and stop opens a new generation: an attempt of an older one keeps nothing.
  private generation = 0;
  // Attempts run one after the other, so a stale one has cleaned up before the next talks to the router.
  private tentative: Promise<void> = Promise.resolve();
  // Ends a search at once on stop: it has nothing to undo.
  private interruption = new AbortController();

  constructor(options: OptionsMappeur) {
    const port = options.port;
    this.lirePort = typeof port === 'function' ? port : () => port;
    this.cible = options.ssdp ?? SSDP_STANDARD;
    this.searchMs = options.searchMs ?? SEARCH_MS;
    this.horloge = options.horloge ?? horlogeSysteme;
  }

  private get port(): number {
    return this.lirePort();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation++;
    this.interruption = new AbortController();
    this.status = { state: 'searching' };
    this.refresh();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.generation++;
    this.interruption.abort();
    this.horloge.clearTimeout(this.minuteur);
    this.minuteur = null;
    const service = this.service;
    const port = this.portExterne;
    this.service = null;
    this.portExterne = null;
    this.status = { state: 'off' };
    const enCours = this.tentative;
    if (service && port !== null) await this.supprimer(service, port);
    await enCours;
  }

  private actuelle(generation: number): boolean {
    return this.running && this.generation === generation;
  }

  private refresh(): void {
    this.minuteur = null;
    const generation = this.generation;
    this.tentative = this.tentative.then(() => this.tenter(generation));
  }

  private programmer(ms: number): void {
    this.minuteur = sansRetenir(this.horloge.setTimeout(() => this.refresh(), ms));
  }

  private async tenter(generation: number): Promise<void> {
    if (!this.actuelle(generation)) return;
    try {
      await this.map(generation);
      if (this.actuelle(generation)) this.programmer(RENEW_MS);
    } catch (err) {
      if (!this.actuelle(generation)) return;
      this.service = null;
      this.portExterne = null;
      // The page shows the reason: a sentence of ours, never a system text ("send ENETUNREACH …").
      const raison = estRefus(err) && err.message ? err.message : BOX_MUETTE;
      this.status = { state: 'failed', reason: couper(raison, MAX_RAISON) };
      this.programmer(RETRY_MS);
    }
  }

  private async trouverService(generation: number): Promise<ServiceBox | null> {
    if (this.service) return this.service;
    let locations: string[];
    try {
      locations = await discover(this.cible, this.searchMs, this.horloge, this.interruption.signal);
    } catch {
      throw new RefusBox(RECHERCHE_IMPOSSIBLE, null);
    }
    for (const location of locations) {
      if (!this.actuelle(generation)) return null;
      const service = await findService(location, this.horloge);
      if (service) return service;
    }
    return null;
  }

  private async map(generation: number): Promise<void> {
    const service = await this.trouverService(generation);
    if (!this.actuelle(generation)) return;
    if (!service) throw new RefusBox(SANS_SERVICE, null);
    this.service = service;
    const client = await adresseVers(new URL(service.url).hostname).catch(() => { throw new RefusBox(RECHERCHE_IMPOSSIBLE, null); });
    if (!this.actuelle(generation)) return;
    const reponse = await soap(service, 'GetExternalIPAddress', [], this.horloge).catch((err: unknown) => {
      if (!(err instanceof RefusBox) || err.upnpCode === null) throw err;
      throw new RefusBox(`La box n'a pas donné son adresse publique (${codeUpnp(err) ?? '?'})`, codeUpnp(err));
    });
    if (!this.actuelle(generation)) return;
    const externe = lireAdresseExterne(reponse);
    if (!externe || !isPublicIPv4(externe)) {
      this.service = null;
      throw new RefusBox(ADRESSE_PARTAGEE, null);
    }
    const candidats = this.portExterne !== null
      ? [this.portExterne]
      : Array.from({ length: PORT_TRIES }, (_, i) => this.port + i).filter((p) => estEntier(p, 1, 65535));
    let derniere: unknown = null;
    for (const candidat of candidats) {
      try {
        await this.ajouter(service, candidat, client, generation);
      } catch (err) {
        derniere = err;
        if (codeUpnp(err) === 718 && this.actuelle(generation)) continue;
        break;
      }
      if (!this.actuelle(generation)) {
        // Stopped while the router was adding it: nobody would ever remove it.
        await this.supprimer(service, candidat);
        return;
      }
      this.portExterne = candidat;
      this.status = { state: 'ok', host: externe, port: candidat };
      return;
    }
    if (!this.actuelle(generation)) return;
    this.portExterne = null;
    throw new RefusBox(`La box a refusé la redirection (${codeUpnp(derniere) ?? '?'})`, codeUpnp(derniere));
  }

  private async ajouter(service: ServiceBox, externe: number, client: string, generation: number): Promise<void> {
    const args = (bail: number): Array<[string, string | number]> => [
      ['NewRemoteHost', ''], ['NewExternalPort', externe], ['NewProtocol', 'TCP'], ['NewInternalPort', this.port],
      ['NewInternalClient', client], ['NewEnabled', 1], ['NewPortMappingDescription', 'Brelan'], ['NewLeaseDuration', bail],
    ];
    try {
      await soap(service, 'AddPortMapping', args(LEASE_S), this.horloge);
    } catch (err) {
      if (codeUpnp(err) !== 725 || !this.actuelle(generation)) throw err;
      await soap(service, 'AddPortMapping', args(0), this.horloge);
    }
  }

  private async supprimer(service: ServiceBox, externe: number): Promise<void> {
    try {
      await soap(service, 'DeletePortMapping', [['NewRemoteHost', ''], ['NewExternalPort', externe], ['NewProtocol', 'TCP']], this.horloge);
    } catch {
      // The lease runs out by itself; nothing more can be done from here.
    }
  }
}
