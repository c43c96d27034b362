// The peer link: the TLS listener, dialling a contact on every known route at
// once, the hello handshake, admitting one live connection per contact, the
// reconnection round and the routes this engine advertises.

import type { AddressInfo, Socket } from 'node:net';
import tls from 'node:tls';
import { fingerprintOf } from '../certificat.js';
import { sansRetenir } from '../horloge.js';
import { Conn, PING_MS, type Message } from '../protocol.js';
import {
  ADRESSES_MS, BYE_MS, HANDSHAKE_MS, HORS_LIGNE, INJOIGNABLE, MAX_APPELS, MAX_BIO, MAX_IPV6_ADDRESSES, MAX_RAISON,
  MAX_ROUTES, OUTDATED, PROTOCOL, RECONNECT_MS, REFUS_INCONNU, FORME_JETON,
  adressesValides, couper, erreur, estObjet, idValide, nomPropre, propre, routeValide,
} from './aides.js';
import { estBloque, profil } from './contacts.js';
import { onMessage } from './dispatch.js';
import type { EtatReseau } from './etat.js';
import { inviteUtilisee } from './invitations.js';
import type { Contact, Peer, Route } from './types.js';

const IDENTITE_DIFFERENTE = "L'identité de ce contact ne correspond pas";
const CONNEXION_REFUSEE = 'Connexion refusée par le contact';
const REPONSE_INVALIDE = 'Réponse invalide';
const LOCALE = '127.0.0.1';
const CODES_SANS_IPV6 = new Set(['EAFNOSUPPORT', 'EADDRNOTAVAIL']);

type Echec = Error & { refused?: boolean; doublon?: boolean };

/** One dialBest: the first route through TLS takes it, later ones are dropped before any hello. */
interface Course { prise: boolean }

function tlsMinimal(e: EtatReseau) {
  return { key: e.identity.key, cert: e.identity.cert, minVersion: 'TLSv1.3' as const };
}

// Made once: a round over many offline contacts must not parse the key each time.
function contexteClient(e: EtatReseau): tls.SecureContext {
  e.contexteTls ??= tls.createSecureContext(tlsMinimal(e));
  return e.contexteTls;
}

export function monHello(e: EtatReseau, token?: string): Message {
  const hello: Message = { t: 'hello', v: PROTOCOL, name: e.reglage('name') };
  const bio = e.reglage('bio');
  if (bio) hello.bio = bio;
  hello.port = e.port ?? 0;
  if (token !== undefined) hello.token = token;
  return hello;
}

function raisonBye(reason: unknown): string {
  const texte = typeof reason === 'string' ? reason.trim() : '';
  return texte ? couper(texte, MAX_RAISON) : CONNEXION_REFUSEE;
}

function suivre(e: EtatReseau, socket: Socket): void {
  e.poignees.add(socket);
  socket.once('close', () => e.poignees.delete(socket));
}

// --- listening ---

function ecouter(server: tls.Server, port: number, hote: string): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    const echec = (err: Error) => { server.off('listening', pret); rejeter(err); };
    const pret = () => { server.off('error', echec); resoudre(); };
    server.once('error', echec);
    server.once('listening', pret);
    server.listen(port, hote);
  });
}

export async function listen(e: EtatReseau, port: number): Promise<number> {
  const server = tls.createServer(
    { ...tlsMinimal(e), requestCert: true, rejectUnauthorized: false },
    (socket) => onInbound(e, socket),
  );
  server.on('tlsClientError', () => { /* a failed client handshake is not ours to report */ });
  // From the first byte: a peer stalled in its TLS handshake must not hold stop() back.
  server.on('connection', (socket: Socket) => suivre(e, socket));
  const hotes = e.hotesEcoute;
  for (let i = 0; i < hotes.length; i++) {
    try {
      await ecouter(server, port, hotes[i]);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (i === hotes.length - 1 || !CODES_SANS_IPV6.has(code)) throw err;
    }
  }
  server.on('error', () => { /* later server errors are ignored */ });
  e.server = server;
  e.port = (server.address() as AddressInfo).port;
  e.arrete = false;
  e.reconnectTimer = sansRetenir(e.horloge.setInterval(() => void reconnectAll(e), RECONNECT_MS));
  void reconnectAll(e);
  return e.port;
}

export function stop(e: EtatReseau): Promise<void> {
  e.arrete = true;
  e.horloge.clearInterval(e.reconnectTimer);
  e.reconnectTimer = null;
  for (const etape of e.etapesArret) {
    try { etape(); } catch { /* stopping goes on */ }
  }
  e.fileAppels.clear();
  for (const peer of e.peers.values()) peer.conn.close();
  for (const conn of e.appareilsEnLigne.values()) conn.close();
  for (const socket of e.poignees) socket.destroy();
  e.poignees.clear();
  const server = e.server;
  e.server = null;
  if (!server) return Promise.resolve();
  return new Promise((resoudre) => server.close(() => resoudre()));
}

// --- routes ---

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

// --- dialling ---

export function dial(e: EtatReseau, route: Route, attendu: string, token?: string, course?: Course): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    if (e.arrete || !routeValide(route.host, route.port)) {
      rejeter(erreur(INJOIGNABLE));
      return;
    }
    const debut = e.horloge.now();
    let fini = false;
    let pris = false;
    let conn: Conn | null = null;
    let socket: tls.TLSSocket;
    const finir = (err: Echec) => {
      if (fini) return;
      fini = true;
      e.horloge.clearTimeout(minuteur);
      if (pris && course && !err.refused) course.prise = false;
      if (conn) conn.close();
      else socket.destroy();
      rejeter(err);
    };
    const minuteur = sansRetenir(e.horloge.setTimeout(() => finir(erreur(INJOIGNABLE)), HANDSHAKE_MS));
    try {
      socket = tls.connect({
        host: route.host,
        port: route.port,
        secureContext: contexteClient(e),
        minVersion: 'TLSv1.3',
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
      });
    } catch {
      fini = true;
      e.horloge.clearTimeout(minuteur);
      rejeter(erreur(INJOIGNABLE));
      return;
    }
    suivre(e, socket);
    socket.on('error', () => finir(erreur(INJOIGNABLE)));
    const surFermeture = () => finir(erreur(CONNEXION_REFUSEE));
    socket.on('close', surFermeture);
    socket.once('secureConnect', () => {
      if (fini) return;
      const cert = socket.getPeerX509Certificate();
      if (!cert || fingerprintOf(cert) !== attendu) return finir(erreur(IDENTITE_DIFFERENTE));
      if (course?.prise) return finir(Object.assign(erreur(INJOIGNABLE), { doublon: true }));
      if (course) course.prise = true;
      pris = true;
      const c = new Conn(socket, { horloge: e.horloge });
      conn = c;
      // Synchronous: the frames that follow the hello in the same chunk must
      // already meet the admitted connection and its dispatcher.
      c.once('message', (m: Message) => {
        if (fini) return;
        if (m.t === 'bye') return finir(erreur(raisonBye(m.reason), { refused: true }));
        if (m.t !== 'hello' || typeof m.name !== 'string') return finir(erreur(REPONSE_INVALIDE));
        if (m.v !== PROTOCOL) return finir(erreur(OUTDATED, { refused: true }));
        fini = true;
        e.horloge.clearTimeout(minuteur);
        socket.off('close', surFermeture);
        // Removed while this dial was under way: the removal wins.
        const retire = propre(e.retires, attendu);
        if (!Object.hasOwn(e.contacts, attendu) && typeof retire === 'number' && retire > debut) {
          c.close();
          rejeter(erreur(INJOIGNABLE));
          return;
        }
        try {
          register(e, c, attendu, m, route.host, e.identity.id, route.port);
        } catch {
          c.close();
          rejeter(erreur(INJOIGNABLE));
          return;
        }
        resoudre();
      });
      try {
        c.send(monHello(e, token));
      } catch {
        finir(erreur(INJOIGNABLE));
      }
    });
  });
}

export function dialBest(e: EtatReseau, routes: Route[], id: string, token?: string): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    if (routes.length === 0) {
      if (e.peers.has(id)) resoudre();
      else rejeter(erreur(INJOIGNABLE));
      return;
    }
    const course: Course = { prise: false };
    let restants = routes.length;
    let reussi = false;
    let refus: Echec | null = null;
    let derniere: Echec | null = null;
    for (const route of routes) {
      dial(e, route, id, token, course).then(
        () => {
          reussi = true;
          resoudre();
        },
        (err: Echec) => {
          if (err.refused) refus ??= err;
          else if (!err.doublon) derniere = err;
          if (--restants > 0 || reussi) return;
          if (e.peers.has(id)) resoudre();
          else rejeter(refus ?? derniere ?? erreur(INJOIGNABLE));
        },
      );
    }
  });
}

export async function tryContact(e: EtatReseau, contact: Contact): Promise<void> {
  const id = contact.id;
  if (!idValide(id) || e.connecting.has(id)) return;
  e.connecting.add(id);
  try {
    await dialBest(e, adressesValides(contact.addrs), id);
  } catch {
    if (e.arrete) return;
    try {
      await e.cellulaire?.rejoindre?.(contact);
    } catch { /* the next round tries again */ }
  } finally {
    e.connecting.delete(id);
  }
}

/** Tries every absent contact, a few at a time; resolves when this round's dials have ended. */
export function reconnectAll(e: EtatReseau): Promise<void> {
  if (e.arrete) return Promise.resolve();
  for (const id of Object.keys(e.contacts)) {
    if (idValide(id) && !e.peers.has(id) && !e.connecting.has(id)) e.fileAppels.add(id);
  }
  // With many contacts out of reach the dials never catch up: rounds share one promise.
  const fin = (e.tourEnCours ??= new Promise<void>((r) => e.finsDeTour.push(r)));
  pomper(e);
  return fin;
}

function pomper(e: EtatReseau): void {
  if (e.arrete) e.fileAppels.clear();
  for (const id of e.fileAppels) {
    if (e.appelsEnCours >= MAX_APPELS) break;
    e.fileAppels.delete(id);
    const contact = propre(e.contacts, id);
    if (!estObjet(contact) || contact.id !== id || e.peers.has(id) || e.connecting.has(id)) continue;
    e.appelsEnCours++;
    void tryContact(e, contact).finally(() => {
      e.appelsEnCours--;
      pomper(e);
    });
  }
  if (e.appelsEnCours === 0 && e.fileAppels.size === 0) {
    e.tourEnCours = null;
    for (const fin of e.finsDeTour.splice(0)) fin();
  }
}

// --- inbound ---

function refuser(e: EtatReseau, conn: Conn, raison: string): void {
  try {
    conn.send({ t: 'bye', reason: raison });
  } catch { /* closed anyway */ }
  // A little later, so that the reason arrives.
  sansRetenir(e.horloge.setTimeout(() => conn.close(), BYE_MS));
}

export function onInbound(e: EtatReseau, socket: tls.TLSSocket): void {
  const cert = e.arrete ? undefined : socket.getPeerX509Certificate();
  if (!cert) {
    socket.destroy();
    return;
  }
  suivre(e, socket);
  const peerId = fingerprintOf(cert);
  const conn = new Conn(socket, { horloge: e.horloge });
  const minuteur = sansRetenir(e.horloge.setTimeout(() => conn.close(), HANDSHAKE_MS));
  conn.once('close', () => e.horloge.clearTimeout(minuteur));
  conn.once('message', (m: Message) => {
    e.horloge.clearTimeout(minuteur);
    try {
      accueillir(e, conn, peerId, m, socket.remoteAddress);
    } catch {
      conn.close();
    }
  });
}

function accueillir(e: EtatReseau, conn: Conn, peerId: string, m: Message, distant: string | undefined): void {
  if (m.t !== 'hello' || typeof m.name !== 'string' || !Number.isInteger(m.port)) return conn.close();
  if (peerId === e.identity.id) return conn.close();
  // A blocked person hears what a stranger hears, before any token is looked at.
  if (estBloque(e, peerId)) return refuser(e, conn, REFUS_INCONNU);
  if (m.v !== PROTOCOL) return refuser(e, conn, OUTDATED);
  const contact = propre(e.contacts, peerId);
  let admis = false;
  const token = m.token;
  const invite = typeof token === 'string' && FORME_JETON.test(token) ? propre(e.invites, token) : undefined;
  if (estObjet(invite) && (!contact || invite.ordinateur === true)) {
    const valide = typeof invite.expires === 'number' && invite.expires > e.horloge.now();
    if (valide && invite.appareil !== true) {
      inviteUtilisee(e, peerId, token);
      admis = true;
    } else {
      delete e.invites[token];
      e.store.saveNow('invites');
    }
  }
  if (!contact && !admis) return refuser(e, conn, REFUS_INCONNU);
  conn.send(monHello(e));
  const hote = (distant ?? '').replace(/^::ffff:/, '');
  register(e, conn, peerId, m, hote, peerId, m.port);
}

// --- admission ---

export function noterConnexion(e: EtatReseau, id: string): void {
  const contact = propre(e.contacts, id);
  if (!estObjet(contact)) return;
  contact.vuLe = e.horloge.now();
  e.store.save('contacts');
}

function etape(fn: () => void): void {
  try {
    fn();
  } catch { /* one failing step does not keep the others from the new peer */ }
}

/** Admits an authenticated connection as the contact's live peer; false when it was refused or lost the tie-break. */
export function register(
  e: EtatReseau, conn: Conn, peerId: string, hello: Message, host: string, initiator: string, port?: number,
): boolean {
  if (conn.closed || e.arrete || !idValide(peerId) || peerId === e.identity.id || estBloque(e, peerId)) {
    conn.close();
    return false;
  }
  conn.authenticated();
  conn.initiator = initiator === e.identity.id;
  e.initiateurs.set(conn, initiator);

  const maintenant = e.horloge.now();
  const existait = propre(e.contacts, peerId);
  const avant = estObjet(existait) ? JSON.stringify(existait) : '';
  const contact: Contact = estObjet(existait) ? existait : { id: peerId, name: '', addrs: [], addedAt: maintenant };
  e.contacts[peerId] = contact;
  const nouveau = !avant;
  if (hello.mobile === true) contact.mobile = true;
  const devenuOrdinateur = e.ordinateursAttendus.delete(peerId);
  if (devenuOrdinateur) {
    contact.ordinateur = true;
    delete contact.ordinateurDe;
  }
  contact.name = nomPropre(hello.name);
  contact.bio = typeof hello.bio === 'string' ? couper(hello.bio.trim(), MAX_BIO) : '';
  const anciennes = adressesValides(contact.addrs);
  if (host && routeValide(host, port)) {
    const autres = anciennes.filter((r) => r.host !== host || r.port !== port);
    contact.addrs = [{ host, port: port! }, ...autres].slice(0, MAX_ROUTES);
  } else {
    contact.addrs = anciennes;
  }
  // Written at once only when something changed: every reconnection passes here.
  if (JSON.stringify(contact) !== avant) e.store.saveNow('contacts');

  const existant = e.peers.get(peerId);
  if (existant && existant.conn !== conn) {
    // A peer that restarted leaves a half-open connection that nothing is heard on.
    const silencieux = maintenant - existant.conn.lastSeen > PING_MS;
    const initiateur = e.initiateurs.get(existant.conn) ?? '';
    if (!silencieux && initiateur <= initiator) {
      conn.removeAllListeners('message');
      conn.close();
      return false;
    }
  }
  const peer: Peer = { id: peerId, conn, reads: 0 };
  e.peers.set(peerId, peer);
  if (existant && existant.conn !== conn) existant.conn.close();
  noterConnexion(e, peerId);
  conn.on('message', (m: Message) => onMessage(e, peer, m));
  conn.once('close', () => {
    if (e.peers.get(peerId) !== peer) return;
    e.peers.delete(peerId);
    noterConnexion(e, peerId);
    etape(() => e.emit('peers'));
  });
  etape(() => e.emit('peers'));

  const info = { nouveau, devenuOrdinateur };
  etape(() => conn.send(profil(e)));
  for (const f of e.etapesConnexion) etape(() => f(peer, info));
  if (nouveau || devenuOrdinateur) etape(() => e.diffuserOrdinateurs?.());
  else etape(() => e.synchroniserOrdinateurs?.(peer));
  return true;
}

export function request(e: EtatReseau, id: string, msg: Message, timeoutMs?: number): Promise<any> {
  const peer = typeof id === 'string' ? e.peers.get(id) : undefined;
  if (!peer) return Promise.reject(new Error(HORS_LIGNE));
  return peer.conn.request(msg, timeoutMs);
}

export function onlineIds(e: EtatReseau): string[] {
  return [...e.peers.keys()];
}
