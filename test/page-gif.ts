// A fake GIF page server of ours on 127.0.0.1: HTTPS with a self-signed
// certificate, pages chosen by path, and a record of what it was asked.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const HOTE_GIF = 'gif.test';
export const IMAGE_GIF = 'https://media1.tenor.com/m/AbC_d-9/danse.gif';

export const page = (image: string) =>
  `<html><head><meta name="x" content="y"><meta property="og:image" content="${image}"></head></html>`;

export type Reponse = (req: IncomingMessage, res: ServerResponse) => void;

export interface PageGif {
  port: number;
  /** Paths asked, in order. */
  demandes: string[];
  /** TLS connections accepted. */
  connexions: number;
  reponses: Map<string, Reponse>;
  fermer(): Promise<void>;
}

export async function pageGif(cle: string, cert: string): Promise<PageGif> {
  const etat: PageGif = {
    port: 0, demandes: [], connexions: 0, reponses: new Map(),
    fermer: () => new Promise((r) => { serveur.closeAllConnections(); serveur.close(() => r()); }),
  };
  const serveur = https.createServer({ key: cle, cert }, (req, res) => {
    etat.demandes.push(req.url ?? '');
    const r = etat.reponses.get(req.url ?? '');
    if (r) r(req, res);
    else { res.writeHead(404); res.end(); }
  });
  serveur.on('secureConnection', () => { etat.connexions++; });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', () => r()));
  etat.port = (serveur.address() as AddressInfo).port;
  return etat;
}
