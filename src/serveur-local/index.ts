// The local API: an HTTP server on the loopback address that serves the page,
// its translations, the playback streams and the token-guarded JSON routes.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { memeJeton } from '../moteur/jeton.js';
import { ACCES_REFUSE, INTROUVABLE, REQUETE_INVALIDE, TROP_VOLUMINEUSE, friendlyError } from './erreurs.js';
import { CorpsTropGros, MAX_CORPS, lireCorps } from './corps.js';
import { appelInterne, cleRoute, JsonPret, type Routes } from './routes.js';

export { ACCES_REFUSE, INTROUVABLE, REQUETE_INVALIDE, SEULEMENT_PC, TROP_VOLUMINEUSE, friendlyError } from './erreurs.js';
export { MAX_CORPS } from './corps.js';
export { SEULEMENT_SUR_LE_PC, JsonPret, appelInterne, type Corps, type Gestion, type Routes } from './routes.js';

const LECTURE = /^\/lecture\/[0-9a-f]{48}$/;
const EN_TETE_JETON = 'x-brelan-token';
const JSON_UTF8 = 'application/json; charset=utf-8';

export const EN_TETES_PAGE: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data: blob: https:; frame-ancestors 'none'",
};

/** What any local program may hold of the server: time to send a request, idle time, open connections. */
export interface LimitesApi {
  /** A request's headers must have arrived this long after its first byte, or after the connection opened. */
  entetesMs: number;
  /** A whole request, body included, must have arrived this long after its first byte. */
  requeteMs: number;
  /** A kept-alive connection with no request closes after this. */
  inactiviteMs: number;
  /** How often the two time-outs above are looked at. */
  verificationMs: number;
  /** Open connections at most; past it an idle one is closed, the oldest that never carried the token first. */
  maxConnexions: number;
}

export const LIMITES_API: LimitesApi = {
  entetesMs: 10_000, requeteMs: 60_000, inactiviteMs: 5_000, verificationMs: 1_000, maxConnexions: 256,
};

/** The playback streams: served by the key in their path, without the token. */
export interface LecturesServeur { servir(req: IncomingMessage, res: ServerResponse): unknown }

export interface OptionsApi {
  token: string;
  routes: Routes;
  /** Folder of the page (`index.html`) and its translations (`langues.json`). */
  dossierPublic: string;
  lectures?: LecturesServeur | null;
  journal?: (ligne: string) => void;
  limites?: Partial<LimitesApi>;
}

export interface ServeurLocal extends http.Server {
  appelInterne(methode: string, adresse: string, corps?: unknown): Promise<unknown>;
  lectures: LecturesServeur | null;
}

function repondre(res: ServerResponse, statut: number, valeur: unknown, fermer = false): void {
  if (res.headersSent) { res.destroy(); return; }
  const texte = valeur instanceof JsonPret ? valeur.octets : JSON.stringify(valeur) ?? '{}';
  const enTetes: Record<string, string> = { 'Content-Type': JSON_UTF8, 'Cache-Control': 'no-store' };
  if (fermer) enTetes.Connection = 'close';
  res.writeHead(statut, enTetes);
  res.end(texte);
}

const refuser = (res: ServerResponse, statut: number, texte: string, fermer = false) => repondre(res, statut, { error: texte }, fermer);

function servirFichier(res: ServerResponse, fichier: string, enTetes: Record<string, string>): void {
  fs.readFile(fichier, (err, octets) => {
    if (err) { refuser(res, 404, INTROUVABLE); return; }
    res.writeHead(200, enTetes);
    res.end(octets);
  });
}

function hoteAdmis(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  const hote = req.headers.host;
  return hote === `127.0.0.1:${port}` || hote === `localhost:${port}`;
}

async function traiter(o: OptionsApi, serveur: ServeurLocal, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!hoteAdmis(req)) { refuser(res, 403, ACCES_REFUSE); return; }
  const methode = req.method ?? '';
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    refuser(res, 404, INTROUVABLE);
    return;
  }
  const chemin = url.pathname;
  if (methode === 'GET' && chemin === '/') {
    servirFichier(res, path.join(o.dossierPublic, 'index.html'), EN_TETES_PAGE);
    return;
  }
  if (methode === 'GET' && chemin === '/langues.json') {
    servirFichier(res, path.join(o.dossierPublic, 'langues.json'), { 'Content-Type': JSON_UTF8, 'Cache-Control': 'no-store' });
    return;
  }
  if (LECTURE.test(chemin)) {
    if (!serveur.lectures) { refuser(res, 404, INTROUVABLE); return; }
    try {
      await serveur.lectures.servir(req, res);
    } catch {
      res.destroy();
    }
    return;
  }
  if (!memeJeton(req.headers[EN_TETE_JETON], o.token)) { refuser(res, 401, ACCES_REFUSE); return; }
  const gestion = o.routes.get(cleRoute(methode, chemin));
  if (!gestion) { refuser(res, 404, INTROUVABLE); return; }
  let reponse: unknown;
  try {
    const corps = methode === 'POST' ? await lireCorps(req, MAX_CORPS) : {};
    reponse = await gestion(corps, url.searchParams);
  } catch (err) {
    if (err instanceof CorpsTropGros) refuser(res, 413, TROP_VOLUMINEUSE, true);
    else refuser(res, 400, friendlyError(err));
    return;
  }
  repondre(res, 200, reponse ?? {});
}

interface Ouverte { enCours: number; jeton: boolean }

/**
 * Caps the open connections. Any local program may open thousands that send
 * nothing: each new one past the cap closes an idle one, the oldest used
 * first, and one that never carried the token before the page's own.
 */
function plafonner(serveur: http.Server, max: number, jeton: string): void {
  // In order of last use: a request moves its connection to the end.
  const ouvertes = new Map<Socket, Ouverte>();
  const utiliser = (socket: Socket, f: (o: Ouverte) => void) => {
    const o = ouvertes.get(socket);
    if (!o) return;
    f(o);
    ouvertes.delete(socket);
    ouvertes.set(socket, o);
  };
  const fermerUne = () => {
    let admise: Socket | null = null;
    for (const [socket, o] of ouvertes) {
      if (o.enCours > 0) continue;
      if (!o.jeton) { admise = socket; break; }
      admise ??= socket;
    }
    if (!admise) return false;
    ouvertes.delete(admise);
    admise.destroy();
    return true;
  };
  serveur.on('connection', (socket: Socket) => {
    ouvertes.set(socket, { enCours: 0, jeton: false });
    socket.once('close', () => ouvertes.delete(socket));
    while (ouvertes.size > max && fermerUne()) { /* until under the cap */ }
  });
  serveur.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    utiliser(socket, (o) => {
      o.enCours += 1;
      if (memeJeton(req.headers[EN_TETE_JETON], jeton)) o.jeton = true;
    });
    res.once('close', () => utiliser(socket, (o) => { o.enCours -= 1; }));
  });
}

export function createApi(o: OptionsApi): ServeurLocal {
  const journal = o.journal ?? ((l) => console.error(l));
  const limites = { ...LIMITES_API, ...o.limites };
  const serveur = http.createServer({
    headersTimeout: limites.entetesMs, requestTimeout: limites.requeteMs, connectionsCheckingInterval: limites.verificationMs,
  }) as ServeurLocal;
  serveur.keepAliveTimeout = limites.inactiviteMs;
  plafonner(serveur, limites.maxConnexions, o.token);
  serveur.lectures = o.lectures ?? null;
  serveur.on('request', (req: IncomingMessage, res: ServerResponse) => {
    traiter(o, serveur, req, res).catch((err: unknown) => {
      journal(`Requête locale en échec : ${(err as Error)?.message ?? err}`);
      if (!res.headersSent) refuser(res, 400, friendlyError(err));
      else res.destroy();
    });
  });
  // A request the parser refuses (headers too long, bad syntax) still gets a sentence when the socket can take one.
  serveur.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || err.code === 'ECONNRESET') { socket.destroy(); return; }
    const [statut, texte] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, TROP_VOLUMINEUSE]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, REQUETE_INVALIDE] : [400, REQUETE_INVALIDE];
    const corps = JSON.stringify({ error: texte });
    // Closed once written: a client that never reads must not keep the descriptor.
    socket.end(`HTTP/1.1 ${statut} ${http.STATUS_CODES[statut]}\r\nContent-Type: ${JSON_UTF8}\r\nCache-Control: no-store\r\n`
      + `Content-Length: ${Buffer.byteLength(corps)}\r\nConnection: close\r\n\r\n${corps}`, () => socket.destroy());
  });
  serveur.appelInterne = (methode, adresse, corps) => appelInterne(o.routes, methode, adresse, corps);
  // Closing also ends what is still streaming, so a stop never waits on a reader.
  const fermer = serveur.close.bind(serveur);
  serveur.close = (rappel?: (err?: Error) => void) => {
    fermer(rappel);
    serveur.closeAllConnections();
    return serveur;
  };
  return serveur;
}
