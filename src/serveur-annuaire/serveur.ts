// The directory's HTTP side: bounded JSON bodies, the account headers turned
// into an authenticated sender, one route per method and path, JSON replies.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from '../horloge.js';
import { Store } from '../store.js';
import { estObjet } from '../valeurs.js';
import { secretConforme } from './comptes.js';
import { Echec, ServiceAnnuaire } from './routes.js';

export const MAX_CORPS = 64 * 1024;
const NETTOYAGE_MS = 60 * 60_000;
// A client that trickles its request holds a socket; past this it is dropped.
const DELAI_REQUETE_MS = 15_000;

export interface OptionsServeur {
  dossier: string;
  horloge?: Horloge;
  /** PEM key and certificate: served over https; without them, plain http (behind a TLS proxy, or for tests). */
  tls?: { key: string; cert: string };
  journal?: (ligne: string) => void;
}

function repondre(res: http.ServerResponse, statut: number, corps: Record<string, unknown>): void {
  const texte = JSON.stringify(corps);
  res.writeHead(statut, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texte), 'cache-control': 'no-store' });
  res.end(texte);
}

function lireCorps(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let total = 0;
    req.on('data', (m: Buffer) => {
      total += m.length;
      if (total > MAX_CORPS) {
        rejeter(new Echec(413, 'requete'));
        req.destroy();
        return;
      }
      morceaux.push(m);
    });
    req.on('end', () => {
      if (total === 0) return resoudre({});
      try {
        const v: unknown = JSON.parse(Buffer.concat(morceaux).toString('utf8'));
        if (estObjet(v)) resoudre(v);
        else rejeter(new Echec(400, 'requete'));
      } catch {
        rejeter(new Echec(400, 'requete'));
      }
    });
    req.on('error', () => rejeter(new Echec(400, 'requete')));
  });
}

function entete(req: http.IncomingMessage, nom: string): string | null {
  const v = req.headers[nom];
  return typeof v === 'string' ? v : null;
}

export class ServeurAnnuaire {
  store: Store;
  service: ServiceAnnuaire;
  serveur: http.Server;
  private horloge: Horloge;
  private nettoyage: Minuteur | null = null;
  private journal: (ligne: string) => void;

  constructor(o: OptionsServeur) {
    this.horloge = o.horloge ?? horlogeSysteme;
    this.journal = o.journal ?? ((ligne) => console.error(ligne));
    this.store = new Store(o.dossier, { horloge: this.horloge, journal: this.journal });
    this.service = new ServiceAnnuaire(this.store, this.horloge);
    const traiter = (req: http.IncomingMessage, res: http.ServerResponse) => void this.traiter(req, res);
    this.serveur = o.tls ? https.createServer({ ...o.tls, minVersion: 'TLSv1.2' }, traiter) : http.createServer(traiter);
    this.serveur.requestTimeout = DELAI_REQUETE_MS;
    this.serveur.headersTimeout = DELAI_REQUETE_MS;
  }

  async ecouter(port: number, hote = '127.0.0.1'): Promise<number> {
    await new Promise<void>((resoudre, rejeter) => {
      this.serveur.once('error', rejeter);
      this.serveur.listen(port, hote, () => {
        this.serveur.off('error', rejeter);
        resoudre();
      });
    });
    this.nettoyage = sansRetenir(this.horloge.setInterval(() => this.service.nettoyer(), NETTOYAGE_MS));
    return (this.serveur.address() as AddressInfo).port;
  }

  async fermer(): Promise<void> {
    this.horloge.clearInterval(this.nettoyage);
    this.serveur.closeAllConnections();
    await new Promise<void>((resoudre) => this.serveur.close(() => resoudre()));
    this.store.flush();
  }

  private async traiter(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://annuaire');
      // The base path is the operator's choice: routes are the last segment.
      const chemin = url.pathname.slice(url.pathname.lastIndexOf('/'));
      const route = this.service.routes[`${req.method} ${chemin}`];
      if (!route) throw new Echec(404, 'inconnu');
      const corps = req.method === 'POST' ? await lireCorps(req) : {};
      const annonce = entete(req, 'x-compte');
      const secret = entete(req, 'x-secret');
      const moi = secret === null ? null : this.service.compteDe(annonce, (c) => secretConforme(c, secret));
      const adresse = req.socket.remoteAddress ?? '';
      repondre(res, 200, route({ moi, annonce, adresse, corps, query: url.searchParams }));
    } catch (err) {
      if (err instanceof Echec) return repondre(res, err.statut, { code: err.code });
      this.journal(`Requête en échec : ${err instanceof Error ? err.message : String(err)}`);
      repondre(res, 500, { code: 'erreur' });
    }
  }
}
