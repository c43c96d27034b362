// The peer link: the TLS listener, dialling a contact on every known route at
// once, the hello handshake, admitting one live connection per contact and
// the reconnection round.

import net, { type AddressInfo, type Socket } from 'node:net';
import tls from 'node:tls';
import { fingerprintOf } from '../certificat.js';
import { FileBornee } from '../file-bornee.js';
import { sansRetenir, type Minuteur } from '../horloge.js';
import { Conn, DEAD_MS, PING_MS, type Message } from '../protocol.js';
import { Refus, estRefus } from '../refus.js';
import {
  BYE_MS, HANDSHAKE_MS, HORS_LIGNE, INJOIGNABLE, MAX_APPELS, MAX_BIO, MAX_RAISON, MAX_ROUTES, OUTDATED, PROTOCOL,
  RECONNECT_MS, REFUS_INCONNU, VEILLE_ADRESSES_MS, adressesValides, couper, estObjet, idValide, nomPropre, propre,
  routeValide,
} from './aides.js';
import { adresseNue, adressesMachine, oublierAdressesRecentes } from './adresses.js';
import { estBloque, profil } from './contacts.js';
import { onMessage } from './dispatch.js';
import { etatPropre, type EtatReseau } from './etat.js';
import { executer, juger } from './admission.js';
import { lireBye, lireHello, type Hello } from './messages-lien.js';
import type { Contact, InfoConnexion, Peer, Route } from './types.js';

// The engine's face reaches these through this module.
export { adressesRecentes, advertised, localAddresses } from './adresses.js';

const IDENTITE_DIFFERENTE = "L'identité de ce contact ne correspond pas";
const CONNEXION_REFUSEE = 'Connexion refusée par le contact';
const REPONSE_INVALIDE = 'Réponse invalide';
const CODES_SANS_IPV6 = new Set(['EAFNOSUPPORT', 'EADDRNOTAVAIL']);

/** One dialBest: the first route through TLS takes it, later ones are dropped before any hello. */
interface Course { prise: boolean }

/** An inbound connection from its TCP accept until its hello is in. */
export interface Accueil {
  /** What the per-address cap counts it under: its address, or its IPv6 /64. */
  plage: string;
  minuteur: Minuteur;
}

/** What the listener and the dialling keep of their own. */
export interface EtatLien {
  server: tls.Server | null;
  reconnectTimer: Minuteur | null;
  contexteTls: tls.SecureContext | null;
  /** The machine's addresses at the last look, and the timer that looks again. */
  adressesVues: Set<string>;
  veilleAdresses: Minuteur | null;
  /** Contacts whose link went with an address, dialled again at each look until then (a time). */
  relances: Map<string, number>;
  /** Initiator id of each admitted connection, for the tie-break. */
  initiateurs: WeakMap<Conn, string>;
  /** Every socket of the link from its first byte until it closes, destroyed by stop(). */
  sockets: Set<{ destroy(): unknown }>;
  /** Inbound connections not yet past their hello, by their TCP endpoints. */
  accueils: Map<string, Accueil>;
  /** How many of them each address (or IPv6 /64) holds. */
  accueilsParAdresse: Map<string, number>;
  /** The reconnection rounds' dials, a few at a time; made at the first round. */
  appels: FileBornee<string> | null;
}

/** The link's state of this engine. */
export const etatLien = etatPropre((): EtatLien => ({
  server: null, reconnectTimer: null, contexteTls: null, adressesVues: new Set(), veilleAdresses: null,
  relances: new Map(), initiateurs: new WeakMap(), sockets: new Set(), accueils: new Map(),
  accueilsParAdresse: new Map(), appels: null,
}));

function tlsMinimal(e: EtatReseau) {
  return { key: e.identity.key, cert: e.identity.cert, minVersion: 'TLSv1.3' as const };
}

// Made once: a round over many offline contacts must not parse the key each time.
function contexteClient(e: EtatReseau): tls.SecureContext {
  const l = etatLien(e);
  l.contexteTls ??= tls.createSecureContext(tlsMinimal(e));
  return l.contexteTls;
}

function injoignable(): Refus {
  return new Refus('injoignable', INJOIGNABLE);
}

/** A refusal that no other route or later try will change: the caller stops there. */
export function refusDefinitif(err: unknown): boolean {
  return estRefus(err, 'refuse');
}

function cause(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function monHello(e: EtatReseau, token?: string): Message {
  const hello: Message = { t: 'hello', v: PROTOCOL, name: e.reglage('name') };
  const bio = e.reglage('bio');
  if (bio) hello.bio = bio;
  hello.port = e.port ?? 0;
  if (token !== undefined) hello.token = token;
  return hello;
}

function raisonBye(reason: string): string {
  const texte = reason.trim();
  return texte ? couper(texte, MAX_RAISON) : CONNEXION_REFUSEE;
}

// From the first byte to the close, so that stop() reaches every socket of the link.
function suivre(e: EtatReseau, socket: Socket): void {
  const { sockets } = etatLien(e);
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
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
  server.on('connection', (socket: Socket) => accepter(e, socket));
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
  const l = etatLien(e);
  l.server = server;
  e.port = (server.address() as AddressInfo).port;
  e.arrete = false;
  l.reconnectTimer = sansRetenir(e.horloge.setInterval(() => void reconnectAll(e), RECONNECT_MS));
  l.adressesVues = adressesMachine(e);
  l.veilleAdresses = sansRetenir(e.horloge.setInterval(() => veillerAdresses(e), VEILLE_ADRESSES_MS));
  void reconnectAll(e);
  return e.port;
}

/**
 * A link whose local address left the machine (another network, a new lease)
 * is dead: it ends at once and the contact is dialled again from the
 * addresses there are now, instead of waiting for the silence rule.
 */
export function veillerAdresses(e: EtatReseau): void {
  if (e.arrete) return;
  relancer(e);
  const l = etatLien(e);
  const avant = l.adressesVues;
  const maintenant = adressesMachine(e);
  l.adressesVues = maintenant;
  const parties = [...avant].filter((a) => !maintenant.has(a));
  if (parties.length === 0) return;
  oublierAdressesRecentes(e);
  for (const [id, peer] of [...e.peers]) {
    const locale = (peer.conn.socket as { localAddress?: string }).localAddress;
    if (typeof locale !== 'string' || !parties.includes(adresseNue(locale))) continue;
    e.journal(`Adresse ${adresseNue(locale)} disparue : lien avec ${id.slice(0, 8)} refait`);
    // The contact's side may keep the dead link, and the tie-break with it,
    // until it has heard nothing for a while: the dial comes again at each look meanwhile.
    l.relances.set(id, e.horloge.now() + DEAD_MS);
    // After the link's own close handler: the contact is absent by then.
    peer.conn.once('close', () => appelerEnFile(e, id));
    peer.conn.close();
  }
}

function relancer(e: EtatReseau): void {
  const maintenant = e.horloge.now();
  const { relances } = etatLien(e);
  for (const [id, jusqua] of [...relances]) {
    if (e.peers.has(id) || maintenant > jusqua) relances.delete(id);
    else appelerEnFile(e, id);
  }
}

export function stop(e: EtatReseau): Promise<void> {
  e.arrete = true;
  const l = etatLien(e);
  e.horloge.clearInterval(l.reconnectTimer);
  l.reconnectTimer = null;
  e.horloge.clearInterval(l.veilleAdresses);
  l.veilleAdresses = null;
  for (const etape of e.etapesArret) {
    try { etape(); } catch { /* stopping goes on */ }
  }
  l.appels?.vider();
  for (const peer of e.peers.values()) peer.conn.close();
  for (const conn of e.appareilsEnLigne.values()) conn.close();
  for (const socket of l.sockets) socket.destroy();
  l.sockets.clear();
  for (const accueil of l.accueils.values()) e.horloge.clearTimeout(accueil.minuteur);
  l.accueils.clear();
  l.accueilsParAdresse.clear();
  const server = l.server;
  l.server = null;
  if (!server) return Promise.resolve();
  return new Promise((resoudre) => server.close(() => resoudre()));
}

// --- dialling ---

/** One dial under way: what its steps share. */
interface Appel {
  route: Route;
  attendu: string;
  token?: string;
  course?: Course;
  debut: number;
  socket: tls.TLSSocket | null;
  conn: Conn | null;
  /** This dial took the course: a failure another route could get past gives it back. */
  pris: boolean;
  fini: boolean;
  minuteur: Minuteur | null;
  surFermeture: () => void;
  resoudre: () => void;
  rejeter: (err: Refus) => void;
}

export function dial(
  e: EtatReseau, route: Route, attendu: string, token?: string, course?: Course, arret?: AbortSignal,
): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    if (e.arrete || !routeValide(route.host, route.port) || arret?.aborted) {
      rejeter(injoignable());
      return;
    }
    const appel: Appel = {
      route, attendu, token, course, debut: e.horloge.now(), socket: null, conn: null, pris: false, fini: false,
      minuteur: null, surFermeture: () => echouer(e, appel, new Refus('injoignable', CONNEXION_REFUSEE)),
      resoudre, rejeter,
    };
    appel.minuteur = sansRetenir(e.horloge.setTimeout(() => echouer(e, appel, injoignable()), HANDSHAKE_MS));
    // Called off (another way reached the contact first): the socket closes now, not at the limit.
    if (arret) {
      const annuler = () => echouer(e, appel, injoignable());
      arret.addEventListener('abort', annuler, { once: true });
      const fin = () => arret.removeEventListener('abort', annuler);
      appel.resoudre = () => { fin(); resoudre(); };
      appel.rejeter = (err) => { fin(); rejeter(err); };
    }
    ouvrir(e, appel);
  });
}

function ouvrir(e: EtatReseau, appel: Appel): void {
  let socket: tls.TLSSocket;
  try {
    socket = tls.connect({
      host: appel.route.host,
      port: appel.route.port,
      secureContext: contexteClient(e),
      minVersion: 'TLSv1.3',
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
  } catch (err) {
    e.journal(`Appel de ${appel.route.host} impossible : ${cause(err)}`);
    echouer(e, appel, injoignable());
    return;
  }
  appel.socket = socket;
  suivre(e, socket);
  socket.on('error', () => echouer(e, appel, injoignable()));
  socket.on('close', appel.surFermeture);
  socket.once('secureConnect', () => surTls(e, appel, socket));
}

/** Ends the dial once, however many of its events come. */
function terminer(e: EtatReseau, appel: Appel): boolean {
  if (appel.fini) return false;
  appel.fini = true;
  e.horloge.clearTimeout(appel.minuteur);
  appel.socket?.off('close', appel.surFermeture);
  return true;
}

function echouer(e: EtatReseau, appel: Appel, err: Refus): void {
  if (!terminer(e, appel)) return;
  if (appel.pris && appel.course && !refusDefinitif(err)) appel.course.prise = false;
  if (appel.conn) appel.conn.close();
  else appel.socket?.destroy();
  appel.rejeter(err);
}

function prendreCourse(appel: Appel): boolean {
  if (appel.course?.prise) return false;
  if (appel.course) appel.course.prise = true;
  appel.pris = true;
  return true;
}

function surTls(e: EtatReseau, appel: Appel, socket: tls.TLSSocket): void {
  if (appel.fini) return;
  const cert = socket.getPeerX509Certificate();
  if (!cert || fingerprintOf(cert) !== appel.attendu) return echouer(e, appel, new Refus('identite', IDENTITE_DIFFERENTE));
  if (!prendreCourse(appel)) return echouer(e, appel, new Refus('doublon', INJOIGNABLE));
  const conn = new Conn(socket, { horloge: e.horloge });
  appel.conn = conn;
  // Synchronous: the frames that follow the hello in the same chunk must
  // already meet the admitted connection and its dispatcher.
  conn.once('message', (m: Message) => surReponse(e, appel, conn, m));
  try {
    conn.send(monHello(e, appel.token));
  } catch (err) {
    e.journal(`Hello vers ${appel.route.host} impossible : ${cause(err)}`);
    echouer(e, appel, injoignable());
  }
}

function surReponse(e: EtatReseau, appel: Appel, conn: Conn, m: Message): void {
  if (appel.fini) return;
  const bye = lireBye(m);
  if (bye) return echouer(e, appel, new Refus('refuse', raisonBye(bye.reason)));
  const hello = lireHello(m);
  if (!hello) return echouer(e, appel, new Refus('invalide', REPONSE_INVALIDE));
  if (hello.v !== PROTOCOL) return echouer(e, appel, new Refus('refuse', OUTDATED));
  terminer(e, appel);
  if (retireEntreTemps(e, appel.attendu, appel.debut)) {
    conn.close();
    appel.rejeter(injoignable());
    return;
  }
  try {
    admettre(e, conn, appel.attendu, hello, appel.route.host, e.identity.id, appel.route.port);
  } catch (err) {
    e.journal(`Admission de ${appel.attendu.slice(0, 8)} en échec : ${cause(err)}`);
    conn.close();
    appel.rejeter(injoignable());
    return;
  }
  appel.resoudre();
}

// Removed while a dial was under way: the removal wins.
function retireEntreTemps(e: EtatReseau, id: string, debut: number): boolean {
  const retire = propre(e.retires, id);
  return !Object.hasOwn(e.contacts, id) && typeof retire === 'number' && retire > debut;
}

export function dialBest(e: EtatReseau, routes: Route[], id: string, token?: string, arret?: AbortSignal): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    if (routes.length === 0) {
      if (e.peers.has(id)) resoudre();
      else rejeter(injoignable());
      return;
    }
    const course: Course = { prise: false };
    let restants = routes.length;
    let reussi = false;
    let refus: unknown = null;
    let derniere: unknown = null;
    for (const route of routes) {
      dial(e, route, id, token, course, arret).then(
        () => {
          reussi = true;
          resoudre();
        },
        (err: unknown) => {
          if (refusDefinitif(err)) refus ??= err;
          else if (!estRefus(err, 'doublon')) derniere = err;
          if (--restants > 0 || reussi) return;
          if (e.peers.has(id)) resoudre();
          else rejeter(refus ?? derniere ?? injoignable());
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
    } catch (err) {
      // Out of reach is the usual answer; the next round tries again.
      if (!estRefus(err)) e.journal(`Appel de ${id.slice(0, 8)} par le canal en échec : ${cause(err)}`);
    }
  } finally {
    e.connecting.delete(id);
  }
}

function fileAppels(e: EtatReseau): FileBornee<string> {
  const l = etatLien(e);
  l.appels ??= new FileBornee<string>(MAX_APPELS, (id) => appeler(e, id), { sansDoublon: true });
  return l.appels;
}

// Looked at again when its turn comes: the contact may have come or gone meanwhile.
function appeler(e: EtatReseau, id: string): Promise<void> {
  const contact = propre(e.contacts, id);
  if (e.arrete || !estObjet(contact) || contact.id !== id || e.peers.has(id) || e.connecting.has(id)) {
    return Promise.resolve();
  }
  return tryContact(e, contact);
}

/** Dials one absent contact through the rounds' queue, a few at a time. */
export function appelerEnFile(e: EtatReseau, id: string): void {
  if (!e.arrete) fileAppels(e).ajouter(id);
}

/** Tries every absent contact, a few at a time; resolves when this round's dials have ended. */
export function reconnectAll(e: EtatReseau): Promise<void> {
  if (e.arrete) return Promise.resolve();
  const file = fileAppels(e);
  for (const id of Object.keys(e.contacts)) {
    if (idValide(id) && !e.peers.has(id) && !e.connecting.has(id)) file.ajouter(id);
  }
  // With many contacts out of reach the dials never catch up: rounds share one promise.
  return file.terminee();
}

// --- inbound ---

/** What the per-address cap counts: an IPv4 address alone, an IPv6 one by its /64. */
export function plageAdresse(adresse: string): string {
  const sans = adresseNue(adresse);
  if (!net.isIPv6(sans)) return sans;
  const [tete, queue] = sans.split('::');
  // A trailing dotted IPv4 part stands for the last two groups.
  const groupes = (t: string | undefined) => (t ? t.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const debut = groupes(tete);
  const fin = groupes(queue);
  const milieu = queue === undefined ? [] : Array<string>(8 - debut.length - fin.length).fill('0');
  return `${[...debut, ...milieu, ...fin].slice(0, 4).join(':')}::/64`;
}

function cleSocket(s: Socket): string {
  return `${s.remoteAddress}|${s.remotePort}|${s.localAddress}|${s.localPort}`;
}

// At the TCP accept, before any TLS: a stranger holds a descriptor from here,
// so the handshake time and the caps count from here too.
function accepter(e: EtatReseau, socket: Socket): void {
  // From the first byte: a peer stalled in its TLS handshake must not hold stop() back.
  suivre(e, socket);
  const plage = plageAdresse(socket.remoteAddress ?? '');
  const { accueils, accueilsParAdresse } = etatLien(e);
  const parAdresse = accueilsParAdresse.get(plage) ?? 0;
  if (e.arrete || !plage || accueils.size >= e.maxAccueils || parAdresse >= e.maxAccueilsParAdresse) {
    socket.destroy();
    return;
  }
  const cle = cleSocket(socket);
  const minuteur = sansRetenir(e.horloge.setTimeout(() => socket.destroy(), HANDSHAKE_MS));
  accueils.set(cle, { plage, minuteur });
  accueilsParAdresse.set(plage, parAdresse + 1);
  socket.once('close', () => finAccueil(e, cle));
}

/** The connection passed its hello or closed: its place is free. */
function finAccueil(e: EtatReseau, cle: string): void {
  const { accueils, accueilsParAdresse } = etatLien(e);
  const accueil = accueils.get(cle);
  if (!accueil) return;
  accueils.delete(cle);
  e.horloge.clearTimeout(accueil.minuteur);
  const reste = (accueilsParAdresse.get(accueil.plage) ?? 1) - 1;
  if (reste > 0) accueilsParAdresse.set(accueil.plage, reste);
  else accueilsParAdresse.delete(accueil.plage);
}

/** Sends the reason in a bye, then closes. */
function congedier(e: EtatReseau, conn: Conn, raison: string): void {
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
  // Taken now: once closed, the socket no longer tells its endpoints.
  const cle = cleSocket(socket);
  const peerId = fingerprintOf(cert);
  const conn = new Conn(socket, { horloge: e.horloge });
  conn.once('message', (m: Message) => {
    try {
      if (accueillir(e, conn, peerId, m, socket.remoteAddress)) finAccueil(e, cle);
    } catch (err) {
      e.journal(`Accueil de ${peerId.slice(0, 8)} en échec : ${cause(err)}`);
      conn.close();
    }
  });
}

/** Admits the peer on its first message; false when it was turned away. */
function accueillir(e: EtatReseau, conn: Conn, peerId: string, m: Message, distant: string | undefined): boolean {
  const hello = lireHello(m);
  if (!hello || hello.port === null || peerId === e.identity.id) {
    conn.close();
    return false;
  }
  const presentation = { id: peerId, v: hello.v, token: hello.token };
  const verdict = juger(e, presentation);
  if (verdict.genre === 'refus') {
    congedier(e, conn, verdict.raison);
    return false;
  }
  executer(e, presentation, verdict);
  conn.send(monHello(e));
  const hote = (distant ?? '').replace(/^::ffff:/, '');
  return admettre(e, conn, peerId, hello, hote, peerId, hello.port);
}

// --- admission ---

export function noterConnexion(e: EtatReseau, id: string): void {
  const contact = propre(e.contacts, id);
  if (!estObjet(contact)) return;
  contact.vuLe = e.horloge.now();
  e.store.save('contacts');
}

// One failing step does not keep the others from the new peer.
function etape(e: EtatReseau, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    e.journal(`Étape de connexion en échec : ${cause(err)}`);
  }
}

/**
 * Admits an authenticated connection as the contact's live peer, given the
 * hello it sent; false when it was refused or lost the tie-break.
 */
export function register(
  e: EtatReseau, conn: Conn, peerId: string, hello: unknown, host: string, initiator: string, port?: number,
): boolean {
  const lu = lireHello(hello);
  if (!lu) {
    conn.close();
    return false;
  }
  return admettre(e, conn, peerId, lu, host, initiator, port);
}

function admettre(
  e: EtatReseau, conn: Conn, peerId: string, hello: Hello, host: string, initiator: string, port?: number,
): boolean {
  if (conn.closed || e.arrete || !idValide(peerId) || peerId === e.identity.id || estBloque(e, peerId)) {
    conn.close();
    return false;
  }
  conn.authenticated();
  conn.initiator = initiator === e.identity.id;
  etatLien(e).initiateurs.set(conn, initiator);
  const info = mettreAJourContact(e, peerId, hello, host, port);
  if (perdDevantExistante(e, conn, peerId, initiator)) {
    conn.removeAllListeners('message');
    conn.close();
    // Linked while already connected: the live connection carries the first synchronisation.
    if (info.devenuOrdinateur) etape(e, () => e.diffuserOrdinateurs?.());
    return false;
  }
  const peer = brancher(e, conn, peerId);
  etape(e, () => conn.send(profil(e)));
  for (const f of e.etapesConnexion) etape(e, () => f(peer, info));
  if (info.nouveau || info.devenuOrdinateur) etape(e, () => e.diffuserOrdinateurs?.());
  else etape(e, () => e.synchroniserOrdinateurs?.(peer));
  return true;
}

function mettreAJourContact(e: EtatReseau, peerId: string, hello: Hello, host: string, port?: number): InfoConnexion {
  const existait = propre(e.contacts, peerId);
  const avant = estObjet(existait) ? JSON.stringify(existait) : '';
  const contact: Contact = estObjet(existait) ? existait : { id: peerId, name: '', addrs: [], addedAt: e.horloge.now() };
  e.contacts[peerId] = contact;
  // A phone page says so at every connection; a connection that does not is no phone page any more.
  if (hello.mobile) contact.mobile = true;
  else delete contact.mobile;
  const devenuOrdinateur = e.ordinateursAttendus.delete(peerId);
  if (devenuOrdinateur) {
    contact.ordinateur = true;
    delete contact.ordinateurDe;
  }
  contact.name = nomPropre(hello.name);
  contact.bio = couper(hello.bio.trim(), MAX_BIO);
  contact.addrs = routeEnTete(contact.addrs, host, port);
  // Written at once only when something changed: every reconnection passes here.
  if (JSON.stringify(contact) !== avant) e.store.saveNow('contacts');
  return { nouveau: !avant, devenuOrdinateur };
}

/** The route that just worked goes first. */
function routeEnTete(addrs: unknown, host: string, port?: number): Route[] {
  const anciennes = adressesValides(addrs);
  if (!host || !routeValide(host, port)) return anciennes;
  const autres = anciennes.filter((r) => r.host !== host || r.port !== port);
  return [{ host, port: port! }, ...autres].slice(0, MAX_ROUTES);
}

/** The tie-break: a live connection stays unless the new one was dialled by a smaller id. */
function perdDevantExistante(e: EtatReseau, conn: Conn, peerId: string, initiator: string): boolean {
  const existant = e.peers.get(peerId);
  if (!existant || existant.conn === conn) return false;
  // A peer that restarted leaves a half-open connection that nothing is heard on.
  const silencieux = e.horloge.now() - existant.conn.lastSeen > PING_MS;
  return !silencieux && (etatLien(e).initiateurs.get(existant.conn) ?? '') <= initiator;
}

/** Makes the connection the contact's live peer, in place of any other. */
function brancher(e: EtatReseau, conn: Conn, peerId: string): Peer {
  const existant = e.peers.get(peerId);
  const peer: Peer = { id: peerId, conn, reads: 0 };
  e.peers.set(peerId, peer);
  if (existant && existant.conn !== conn) existant.conn.close();
  noterConnexion(e, peerId);
  conn.on('message', (m: Message) => onMessage(e, peer, m));
  conn.once('close', () => {
    if (e.peers.get(peerId) !== peer) return;
    e.peers.delete(peerId);
    noterConnexion(e, peerId);
    etape(e, () => e.emit('peers'));
  });
  etape(e, () => e.emit('peers'));
  return peer;
}

export function request(e: EtatReseau, id: string, msg: Message, timeoutMs?: number): Promise<unknown> {
  const peer = typeof id === 'string' ? e.peers.get(id) : undefined;
  if (!peer) return Promise.reject(new Refus('hors-ligne', HORS_LIGNE));
  return peer.conn.request(msg, timeoutMs);
}

export function onlineIds(e: EtatReseau): string[] {
  return [...e.peers.keys()];
}
