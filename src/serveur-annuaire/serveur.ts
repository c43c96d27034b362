// The directory's HTTP side: bounded JSON bodies, the account headers turned
// into an authenticated sender, one route per method and path, JSON replies
// sent once what the request changed is on disk, and a bounded set of open
// connections where the oldest idle one gives way first.

import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from '../horloge.js';
import { plageAdresse } from '../network/lien.js';
import { estObjet } from '../valeurs.js';
import { secretConforme } from './comptes.js';
import { CAPACITES, Echec, ServiceAnnuaire, type Capacites } from './routes.js';

export const MAX_CORPS = 64 * 1024;
// Past the limit the body is still read (and dropped) this far, so the client
// has sent it all and reads the refusal instead of a reset.
const MAX_VIDANGE = 1024 * 1024;
const NETTOYAGE_MS = 60_000;
// A client that trickles its request holds a socket; past this it is dropped.
const DELAI_REQUETE_MS = 15_000;
/** A connection with no request under way is closed after this long. */
export const DELAI_INACTIF_MS = 10_000;
const RONDE_INACTIFS_MS = 1000;
export const MAX_CONNEXIONS = 4000;
export const MAX_CONNEXIONS_PAR_ADRESSE = 64;

export interface OptionsServeur {
  dossier: string;
  horloge?: Horloge;
  /** PEM key and certificate: served over https; without them, plain http (behind a TLS proxy, or for tests). */
  tls?: { key: string; cert: string };
  journal?: (ligne: string) => void;
  /** The reverse proxies whose X-Forwarded-For header names the client. */
  mandataires?: string[];
  capacites?: Partial<Capacites>;
  connexionsMax?: number;
  connexionsParAdresse?: number;
}

interface Connexion { socket: Socket; plage: string; actives: number; depuis: number; mandataire: boolean }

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
      if (total <= MAX_CORPS) morceaux.push(m);
      else if (total > MAX_CORPS + MAX_VIDANGE) {
        rejeter(new Echec(413, 'requete'));
        req.pause();
      }
    });
    req.on('end', () => {
      if (total > MAX_CORPS) return rejeter(new Echec(413, 'requete'));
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

/** An address as the socket gives it, without the IPv4-in-IPv6 form. */
function adresseNue(a: string): string {
  return a.trim().replace(/^::ffff:(?=\d+\.)/i, '');
}

function cleSocket(s: Socket): string {
  return `${s.remoteAddress}|${s.remotePort}`;
}

export class ServeurAnnuaire {
  service: ServiceAnnuaire;
  serveur: http.Server;
  private horloge: Horloge;
  private nettoyage: Minuteur | null = null;
  private ronde: Minuteur | null = null;
  private journal: (ligne: string) => void;
  private mandataires: Set<string>;
  private connexionsMax: number;
  private connexionsParAdresse: number;
  private connexions = new Map<string, Connexion>();
  /** Connections with no request under way, the longest idle first. */
  private inactives = new Map<string, Connexion>();
  private parPlage = new Map<string, number>();
  private ferme = false;

  constructor(o: OptionsServeur) {
    this.horloge = o.horloge ?? horlogeSysteme;
    this.journal = o.journal ?? ((ligne) => console.error(ligne));
    this.mandataires = new Set((o.mandataires ?? []).map(adresseNue));
    this.connexionsMax = o.connexionsMax ?? MAX_CONNEXIONS;
    this.connexionsParAdresse = o.connexionsParAdresse ?? MAX_CONNEXIONS_PAR_ADRESSE;
    this.service = new ServiceAnnuaire(o.dossier, this.horloge, this.journal, { ...CAPACITES, ...o.capacites });
    const traiter = (req: http.IncomingMessage, res: http.ServerResponse) => void this.traiter(req, res);
    const options = { connectionsCheckingInterval: 1000 };
    this.serveur = o.tls
      ? https.createServer({ ...o.tls, ...options, minVersion: 'TLSv1.2' }, traiter)
      : http.createServer(options, traiter);
    this.serveur.requestTimeout = DELAI_REQUETE_MS;
    this.serveur.headersTimeout = DELAI_REQUETE_MS;
    this.serveur.keepAliveTimeout = DELAI_INACTIF_MS;
    this.serveur.on('connection', (s: Socket) => this.accueillir(s));
  }

  async ecouter(port: number, hote = '127.0.0.1'): Promise<number> {
    await new Promise<void>((resoudre, rejeter) => {
      this.serveur.once('error', rejeter);
      this.serveur.listen(port, hote, () => {
        this.serveur.off('error', rejeter);
        resoudre();
      });
    });
    this.nettoyage = sansRetenir(this.horloge.setInterval(() => this.nettoyer(), NETTOYAGE_MS));
    this.ronde = sansRetenir(this.horloge.setInterval(() => this.fermerInactives(), RONDE_INACTIFS_MS));
    return (this.serveur.address() as AddressInfo).port;
  }

  async fermer(): Promise<void> {
    this.ferme = true;
    this.horloge.clearInterval(this.nettoyage);
    this.horloge.clearInterval(this.ronde);
    this.serveur.closeAllConnections();
    for (const c of this.connexions.values()) c.socket.destroy();
    await new Promise<void>((resoudre) => this.serveur.close(() => resoudre()));
    this.service.registre.fermer();
  }

  private nettoyer(): void {
    if (this.ferme) return;
    // Many accounts aged out at once go a slice per turn.
    if (this.service.nettoyer()) setImmediate(() => this.nettoyer());
  }

  // ---- connections ----

  private accueillir(socket: Socket): void {
    const adresse = adresseNue(socket.remoteAddress ?? '');
    const plage = plageAdresse(adresse);
    const mandataire = this.mandataires.has(adresse);
    if (this.ferme || !plage) return void socket.destroy();
    // A proxy carries everybody's connections: only the overall cap holds it.
    if (!mandataire && (this.parPlage.get(plage) ?? 0) >= this.connexionsParAdresse && !this.evincer((c) => c.plage === plage)) {
      return void socket.destroy();
    }
    if (this.connexions.size >= this.connexionsMax && !this.evincer(() => true)) return void socket.destroy();
    const cle = cleSocket(socket);
    const c: Connexion = { socket, plage, actives: 0, depuis: this.horloge.now(), mandataire };
    this.connexions.set(cle, c);
    this.inactives.set(cle, c);
    this.parPlage.set(plage, (this.parPlage.get(plage) ?? 0) + 1);
    socket.once('close', () => this.oublier(cle, c));
  }

  /** Closes the longest idle connection that `choisie` takes; false when there is none. */
  private evincer(choisie: (c: Connexion) => boolean): boolean {
    for (const [cle, c] of this.inactives) {
      if (!choisie(c)) continue;
      c.socket.destroy();
      this.oublier(cle, c);
      return true;
    }
    return false;
  }

  private oublier(cle: string, c: Connexion): void {
    if (this.connexions.get(cle) !== c) return;
    this.connexions.delete(cle);
    this.inactives.delete(cle);
    const n = (this.parPlage.get(c.plage) ?? 1) - 1;
    if (n > 0) this.parPlage.set(c.plage, n);
    else this.parPlage.delete(c.plage);
  }

  private fermerInactives(): void {
    const limite = this.horloge.now() - DELAI_INACTIF_MS;
    for (const [cle, c] of this.inactives) {
      if (c.depuis > limite) break;
      c.socket.destroy();
      this.oublier(cle, c);
    }
  }

  private suivre(req: http.IncomingMessage, res: http.ServerResponse): void {
    const cle = cleSocket(req.socket);
    const c = this.connexions.get(cle);
    if (!c) return;
    c.actives++;
    this.inactives.delete(cle);
    res.once('close', () => {
      if (--c.actives > 0 || this.connexions.get(cle) !== c) return;
      c.depuis = this.horloge.now();
      this.inactives.set(cle, c);
    });
  }

  /** The client's address, by its range: behind a trusted proxy, the last address it added that is not a proxy. */
  private adresseCliente(req: http.IncomingMessage): string {
    const distante = adresseNue(req.socket.remoteAddress ?? '');
    if (!this.mandataires.has(distante)) return plageAdresse(distante);
    const v = req.headers['x-forwarded-for'];
    const liste = (Array.isArray(v) ? v.join(',') : v ?? '').split(',').map(adresseNue).filter((a) => a.length > 0);
    for (let i = liste.length - 1; i >= 0; i--) {
      if (net.isIP(liste[i]) === 0) break;
      if (!this.mandataires.has(liste[i])) return plageAdresse(liste[i]);
    }
    return plageAdresse(distante);
  }

  // ---- requests ----

  private async traiter(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.suivre(req, res);
    const adresse = this.adresseCliente(req);
    try {
      const url = new URL(req.url ?? '/', 'http://annuaire');
      // The base path is the operator's choice: routes are the last segment.
      const chemin = url.pathname.slice(url.pathname.lastIndexOf('/'));
      const route = this.service.routes[`${req.method} ${chemin}`];
      if (!route) throw new Echec(404, 'inconnu');
      const corps = req.method === 'POST' ? await lireCorps(req) : {};
      const annonce = entete(req, 'x-compte');
      const secret = entete(req, 'x-secret');
      // The activity time this may write is bookkeeping, not what the client asked for: no wait for it.
      const moi = secret === null ? null : this.service.compteDe(annonce, (c) => secretConforme(c, secret));
      const registre = this.service.registre;
      const ecrits = registre.ecrits;
      const reponse = route({ moi, annonce, adresse, corps, query: url.searchParams });
      // Acknowledged means kept: what this request changed is on disk before the reply.
      if (registre.ecrits !== ecrits) await registre.durable();
      repondre(res, 200, reponse);
    } catch (err) {
      if (err instanceof Echec) return this.refuser(res, err, adresse);
      this.journal(`Requête en échec : ${err instanceof Error ? err.message : String(err)}`);
      repondre(res, 500, { code: 'erreur' });
    }
  }

  private refuser(res: http.ServerResponse, e: Echec, adresse: string): void {
    // Malformed requests spend a budget of their own, not the sender's real ones.
    const malforme = e.statut === 400 || e.statut === 413 || e.code === 'inconnu';
    const echec = malforme && !this.service.limites.permis('invalide', adresse) ? new Echec(429, 'trop') : e;
    if (e.statut === 413) res.setHeader('connection', 'close');
    repondre(res, echec.statut, { code: echec.code });
  }
}
