// A fake UPnP gateway on 127.0.0.1 for the port mapper's tests: it answers
// SSDP searches on a UDP port, serves its description over HTTP and keeps a
// port-mapping table behind a SOAP control, with a log of every call.
// Run alone: node dist/test/upnp-passerelle.js --ssdp 1900

import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One row of the mapping table. The external port is the map key and isn't repeated here; bail is
 * the lease as the client sent it, 0 meaning permanent.
 */
export interface Redirection { interne: number; client: string; bail: number; description: string }

/**
 * ssdp and hote are read once, at construction or start. The other options are read again when a
 * request is handled, so a test can change them on a running gateway.
 */
export interface OptionsPasserelle {
  /** UDP port answering SSDP searches (0: any free port). */
  ssdp?: number;
  /** Address both servers listen on. */
  hote?: string;
  /** What GetExternalIPAddress answers. */
  adresseExterne?: string;
  /** External ports already forwarded to another device: 718. */
  occupes?: number[];
  /** UPnP error codes for the next AddPortMapping calls, in order (0: no error). */
  fautes?: number[];
  /** Only permanent leases: 725 for any other. */
  permanentSeulement?: boolean;
  /** LOCATION lines sent per search; by default the own description. */
  locations?: (p: Passerelle) => string[];
  /** The services of the description; by default one WANIPConnection on the own control. */
  services?: (p: Passerelle) => Array<{ type: string; controlURL: string }>;
  /**
   * Text of a URLBase element placed ahead of the device; the element is left out when this is
   * unset.
   */
  urlBase?: string;
  /** AddPortMapping answers only once liberer() is called. */
  retenirAjout?: boolean;
}

/**
 * Default service type of the description, and the namespace of the SOAP answers.
 */
export const TYPE_IP = 'urn:schemas-upnp-org:service:WANIPConnection:1';

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits on the real clock for what the gateway and its client do over the network. */
export async function jusqua(cond: () => boolean): Promise<void> {
  const fin = Date.now() + 5000;
  while (!cond()) {
    // The deadline is looked at only after cond has failed, so a condition that comes true late
    // still passes.
    if (Date.now() > fin) throw new Error('condition jamais remplie');
    await pause(5);
  }
}

/**
 * Reads one SOAP argument as raw text, with no entity decoding. A missing element and an empty one
 * both give '', which Number() turns into 0. nom goes into the pattern unescaped, so it must be a
 * plain element name.
 */
function argument(corps: string, nom: string): string {
  return new RegExp(`<${nom}>([^<]*)</${nom}>`).exec(corps)?.[1] ?? '';
}

/**
 * Body of a refused call; controler sends it with status 500, and the client finds the reason in
 * errorCode.
 */
function faute(code: number): string {
  return '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>'
    + '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>'
    + `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>`
    + '<errorDescription>refus</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>';
}

/**
 * The namespace stays TYPE_IP even when the options announce another service type.
 */
function reponse(action: string, contenu = ''): string {
  return '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>'
    + `<u:${action}Response xmlns:u="${TYPE_IP}">${contenu}</u:${action}Response></s:Body></s:Envelope>`;
}

/**
 * Holds both servers and everything a test inspects afterwards: the journal, the table and the
 * last search and call. demarrer() must finish before the addresses or ports are used, and
 * fermer() ends the instance for good, since its sockets are not created again.
 */
export class Passerelle {
  readonly options: OptionsPasserelle;
  readonly hote: string;
  readonly journal: string[] = [];
  /**
   * Keyed by external port, so adding a port again replaces its row, as a renewal does.
   */
  readonly table = new Map<number, Redirection>();
  /** The last SSDP search received, as text. */
  recherche = '';
  /** SOAPAction header and body of the last SOAP call. */
  dernierAppel = { action: '', corps: '', type: '' };
  /** Searches whose every answer has left. */
  recherchesRepondues = 0;
  portSsdp = 0;
  portHttp = 0;
  private readonly udp = dgram.createSocket('udp4');
  private readonly serveur: http.Server;
  /**
   * Each entry finishes one AddPortMapping call, with its request and response already bound.
   */
  private retenus: Array<() => void> = [];

  constructor(options: OptionsPasserelle = {}) {
    this.options = options;
    this.hote = options.hote ?? '127.0.0.1';
    this.serveur = http.createServer((req, res) => this.servir(req, res));
  }

  /**
   * Computed on each read because portHttp is 0 until demarrer() has run.
   */
  get description(): string {
    return `http://${this.hote}:${this.portHttp}/description.xml`;
  }

  get controle(): string {
    return `http://${this.hote}:${this.portHttp}/controle`;
  }

  /**
   * HTTP listens before UDP is bound, so a search can't be answered with a LOCATION that still
   * carries port 0.
   */
  async demarrer(): Promise<this> {
    await new Promise<void>((r) => this.serveur.listen(0, this.hote, r));
    this.portHttp = (this.serveur.address() as AddressInfo).port;
    // Whatever datagram arrives is treated as a search; its text is kept for the test to check,
    // not parsed here.
    this.udp.on('message', (m, rinfo) => {
      this.recherche = m.toString('latin1');
      this.journal.push('M-SEARCH');
      // One datagram per LOCATION. An empty list sends nothing, yet Promise.all still resolves and
      // the counter goes up, so a test can wait on a silent gateway too.
      const envois = (this.options.locations?.(this) ?? [this.description]).map((l) => new Promise<void>((r) => {
        const texte = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\nLocation: ${l}\r\n\r\n`;
        this.udp.send(Buffer.from(texte, 'latin1'), rinfo.port, rinfo.address, () => r());
      }));
      void Promise.all(envois).then(() => { this.recherchesRepondues++; });
    });
    await new Promise<void>((r) => this.udp.bind(this.options.ssdp ?? 0, this.hote, r));
    this.portSsdp = this.udp.address().port;
    return this;
  }

  /** Lets every held AddPortMapping answer. */
  liberer(): void {
    // The list is swapped before the calls run, and retenirAjout stays as it was: an add arriving
    // later is held again until the next liberer().
    const l = this.retenus;
    this.retenus = [];
    for (const f of l) f();
  }

  /** AddPortMapping calls waiting for liberer(). */
  get ajoutsRetenus(): number {
    return this.retenus.length;
  }

  async fermer(): Promise<void> {
    // Held answers go out first. Kept-alive connections are then dropped, because close() calls
    // back only once no connection is left.
    this.liberer();
    this.udp.close();
    this.serveur.closeAllConnections();
    await new Promise<void>((r) => this.serveur.close(() => r()));
  }

  private servir(req: http.IncomingMessage, res: http.ServerResponse): void {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      const corps = Buffer.concat(morceaux).toString('utf8');
      // Only the path chooses the route, so a control address with a query, such as
      // /controle?a=1&b=2, still reaches the control. The base is there because req.url has no
      // host.
      const chemin = new URL(req.url ?? '/', 'http://passerelle').pathname;
      if (req.method === 'GET' && chemin === '/description.xml') {
        this.journal.push('GET description');
        res.writeHead(200, { 'Content-Type': 'text/xml' }).end(this.texteDescription());
      } else if (req.method === 'POST' && chemin === '/controle') {
        this.controler(String(req.headers.soapaction ?? ''), String(req.headers['content-type'] ?? ''), corps, res);
      } else res.writeHead(404).end();
    });
  }

  private texteDescription(): string {
    const services = this.options.services?.(this) ?? [{ type: TYPE_IP, controlURL: '/controle' }];
    const base = this.options.urlBase ? `<URLBase>${this.options.urlBase}</URLBase>` : '';
    return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${base}<device>`
      + '<deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><deviceList><device>'
      + '<deviceType>urn:schemas-upnp-org:device:WANConnectionDevice:1</deviceType><serviceList>'
      + services.map((s) => `<service><serviceType>${s.type}</serviceType><serviceId>urn:upnp-org:serviceId:WANIPConn1</serviceId>`
        + `<controlURL>${s.controlURL}</controlURL></service>`).join('')
      + '</serviceList></device></deviceList></device></root>';
  }

  private controler(soapAction: string, type: string, corps: string, res: http.ServerResponse): void {
    // The header must end with a quote: "…#AddPortMapping" gives AddPortMapping, while an unquoted
    // one gives '' and ends in error 401.
    const action = /#(\w+)"$/.exec(soapAction)?.[1] ?? '';
    this.dernierAppel = { action: soapAction, corps, type };
    const repondre = (statut: number, texte: string): void => {
      res.writeHead(statut, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(texte);
    };
    if (action === 'GetExternalIPAddress') {
      this.journal.push('GetExternalIPAddress');
      repondre(200, reponse(action, `<NewExternalIPAddress>${this.options.adresseExterne ?? '203.0.113.7'}</NewExternalIPAddress>`));
    } else if (action === 'AddPortMapping') {
      const externe = Number(argument(corps, 'NewExternalPort'));
      const bail = Number(argument(corps, 'NewLeaseDuration'));
      // Logged on arrival, before any holding, so the journal shows when the call came and not
      // when it was answered.
      this.journal.push(`AddPortMapping ${externe} ${bail}`);
      // The outcome is decided when this runs. For a held add, that means the options and the
      // table as they are at liberer().
      const suite = (): void => {
        // An occupied port wins and uses up no entry of fautes. Otherwise the next entry is taken;
        // 0 or an empty queue falls through to the lease check, so with permanentSeulement a lease
        // of 3600 gives 725 and a lease of 0 passes.
        const code = this.options.occupes?.includes(externe) ? 718
          : this.options.fautes?.shift() || (this.options.permanentSeulement && bail !== 0 ? 725 : 0);
        if (code) {
          repondre(500, faute(code));
          return;
        }
        this.table.set(externe, {
          interne: Number(argument(corps, 'NewInternalPort')),
          client: argument(corps, 'NewInternalClient'),
          bail,
          description: argument(corps, 'NewPortMappingDescription'),
        });
        repondre(200, reponse(action));
      };
      if (this.options.retenirAjout) this.retenus.push(suite);
      else suite();
    } else if (action === 'DeletePortMapping') {
      const externe = Number(argument(corps, 'NewExternalPort'));
      this.journal.push(`DeletePortMapping ${externe}`);
      // Map.delete returns false for a port that isn't mapped, which becomes error 714.
      if (this.table.delete(externe)) repondre(200, reponse(action));
      else repondre(500, faute(714));
    } else repondre(500, faute(401));
  }
}

export function demarrerPasserelle(options: OptionsPasserelle = {}): Promise<Passerelle> {
  return new Passerelle(options).demarrer();
}

// True only when this module is the script being run, not when a test imports it. Backslashes are
// turned round so that a Windows path can match the file URL.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const i = process.argv.indexOf('--ssdp');
  const ssdp = i > 0 ? Number(process.argv[i + 1]) : 0;
  void demarrerPasserelle({ ssdp }).then((p) => {
    console.log(`SSDP 127.0.0.1:${p.portSsdp}, description ${p.description}`);
    // Empties the journal to the console twice a second; shift() keeps the order of the calls.
    setInterval(() => { while (p.journal.length) console.log(p.journal.shift()); }, 500);
  });
}
