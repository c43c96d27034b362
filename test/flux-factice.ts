// A stand-in for the maker's update feed on 127.0.0.1: the version document
// is built from the bytes it really serves, it answers 304 only to the exact
// strong ETag, logs every request, and can fail the ways a server does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { texteSigne } from '../src/update/annonce.js';

export type Panne =
  | 'silence' // headers and a first piece, then nothing
  | 'longueur' // announces more bytes than it sends, then closes
  | 'autres-octets' // other bytes than announced, same length
  | 'redirection' // 302 to the same file
  | '500'
  | 'vide' // 200 and no body
  | 'sans-longueur' // no Content-Length, the bytes as chunks
  | 'longueur-enorme' // a Content-Length of 2 GiB
  | '304'; // not modified, whatever was asked

export interface FichierServi {
  /** The bytes, or the path of a file holding them. */
  contenu: Buffer | string;
  nom?: string;
  /** Put in the document instead of "fichiers/<nom>". */
  adresse?: string;
  panne?: Panne;
  /** The hash written in upper-case hex. */
  majuscules?: boolean;
}

export interface Requete {
  chemin: string;
  entetes: http.IncomingHttpHeaders;
  statut: number;
}

export interface OptionsFlux {
  version: string;
  fichiers?: Partial<Record<'setup' | 'portable', FichierServi>>;
  notes?: unknown;
  /** Signs each entry with this key. */
  cle?: crypto.KeyObject;
  /** The signature text is built with these instead of the real ones (a forged entry). */
  signerComme?: { version?: string; sorte?: 'setup' | 'portable' };
  pannesFlux?: Panne;
}

interface Servi {
  sorte: 'setup' | 'portable';
  f: FichierServi;
  taille: number;
  sha256: string;
  nom: string;
}

function empreinte(contenu: Buffer | string): { sha256: string; taille: number } {
  const h = crypto.createHash('sha256');
  if (typeof contenu === 'string') {
    const fd = fs.openSync(contenu, 'r');
    const tampon = Buffer.alloc(1 << 22);
    let n: number;
    while ((n = fs.readSync(fd, tampon, 0, tampon.length, null)) > 0) h.update(tampon.subarray(0, n));
    fs.closeSync(fd);
    return { sha256: h.digest('hex'), taille: fs.statSync(contenu).size };
  }
  return { sha256: h.update(contenu).digest('hex'), taille: contenu.length };
}

export class FluxFactice {
  readonly journal: Requete[] = [];
  private serveur = http.createServer((req, res) => this.repondre(req, res));
  private servis = new Map<string, Servi>();
  private o!: OptionsFlux;
  private corps = Buffer.alloc(0);
  private etag = '';
  port = 0;

  constructor(o: OptionsFlux) {
    this.changer(o);
  }

  /** Serves another document (a new release), rebuilt from its bytes. */
  changer(o: OptionsFlux): void {
    this.o = o;
    this.servis.clear();
    const files: Record<string, unknown> = {};
    for (const sorte of ['setup', 'portable'] as const) {
      const f = o.fichiers?.[sorte];
      if (!f) continue;
      const { sha256, taille } = empreinte(f.contenu);
      const nom = f.nom ?? (sorte === 'setup' ? `Brelan-Setup-${o.version}.exe` : `Brelan-${o.version}.exe`);
      this.servis.set(`/fichiers/${nom}`, { sorte, f, taille, sha256, nom });
      const entree: Record<string, unknown> = {
        file: f.adresse ?? `fichiers/${nom}`, sha256: f.majuscules ? sha256.toUpperCase() : sha256, size: taille,
      };
      if (o.cle) {
        const texte = texteSigne(o.signerComme?.version ?? o.version, o.signerComme?.sorte ?? sorte, sha256, taille);
        entree.signature = crypto.sign(null, texte, o.cle).toString('base64');
      }
      files[sorte] = entree;
    }
    this.corps = Buffer.from(JSON.stringify({ version: o.version, files, notes: o.notes ?? {} }));
    this.etag = `"${crypto.createHash('sha256').update(this.corps).digest('hex').slice(0, 32)}"`;
  }

  /** The served entry of a kind, as the document has it. */
  entree(sorte: 'setup' | 'portable'): { sha256: string; taille: number } {
    const s = [...this.servis.values()].find((x) => x.sorte === sorte)!;
    return { sha256: s.sha256, taille: s.taille };
  }

  async demarrer(): Promise<string> {
    await new Promise<void>((r) => this.serveur.listen(0, '127.0.0.1', r));
    this.port = (this.serveur.address() as AddressInfo).port;
    return this.adresse;
  }

  get adresse(): string {
    return `http://127.0.0.1:${this.port}/version.json`;
  }

  async arreter(): Promise<void> {
    this.serveur.closeAllConnections();
    await new Promise<void>((r) => this.serveur.close(() => r()));
  }

  private noter(req: http.IncomingMessage, statut: number): void {
    this.journal.push({ chemin: req.url ?? '', entetes: req.headers, statut });
  }

  private repondre(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chemin = (req.url ?? '').split('?')[0];
    if (chemin === '/version.json') {
      if (this.o.pannesFlux) {
        this.panne(req, res, this.o.pannesFlux, this.corps, 'application/json');
        return;
      }
      if (req.headers['if-none-match'] === this.etag) {
        this.noter(req, 304);
        res.writeHead(304, { etag: this.etag }).end();
        return;
      }
      this.noter(req, 200);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': this.corps.length, etag: this.etag });
      res.end(this.corps);
      return;
    }
    const s = this.servis.get(chemin);
    if (!s) {
      this.noter(req, 404);
      res.writeHead(404).end();
      return;
    }
    const octets = typeof s.f.contenu === 'string' ? null : s.f.contenu;
    if (s.f.panne) {
      this.panne(req, res, s.f.panne, octets ?? Buffer.alloc(0), 'application/octet-stream');
      return;
    }
    this.noter(req, 200);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': s.taille });
    if (octets) res.end(octets);
    else fs.createReadStream(s.f.contenu as string, { highWaterMark: 1 << 20 }).pipe(res);
  }

  private panne(req: http.IncomingMessage, res: http.ServerResponse, p: Panne, octets: Buffer, type: string): void {
    const statut = p === 'redirection' ? 302 : p === '500' ? 500 : p === '304' ? 304 : 200;
    this.noter(req, statut);
    switch (p) {
      case 'redirection':
        res.writeHead(302, { location: req.url }).end();
        return;
      case '500':
        res.writeHead(500).end('panne');
        return;
      case '304':
        res.writeHead(304).end();
        return;
      case 'vide':
        res.writeHead(200, { 'content-type': type, 'content-length': 0 }).end();
        return;
      case 'silence':
        res.writeHead(200, { 'content-type': type, 'content-length': octets.length });
        res.write(octets.subarray(0, Math.max(1, octets.length >> 1)));
        return;
      case 'longueur':
        res.writeHead(200, { 'content-type': type, 'content-length': octets.length + 100 });
        res.write(octets, () => res.socket?.destroy());
        return;
      case 'autres-octets': {
        const autres = Buffer.from(octets);
        autres[0] ^= 0xff;
        res.writeHead(200, { 'content-type': type, 'content-length': autres.length }).end(autres);
        return;
      }
      case 'sans-longueur':
        res.writeHead(200, { 'content-type': type });
        for (let i = 0; i < octets.length; i += 4096) res.write(octets.subarray(i, i + 4096));
        res.end();
        return;
      case 'longueur-enorme':
        res.writeHead(200, { 'content-type': type, 'content-length': 2 ** 31 });
        res.write(octets.subarray(0, 16));
        return;
    }
  }
}
