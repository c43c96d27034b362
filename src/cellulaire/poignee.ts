// The greeting over a fresh data channel. The channel gives no certificate,
// so each hello carries one and signs the DTLS fingerprints of both session
// descriptions with it: a party that changed the signalling would have made
// other fingerprints. Then the admission rules of the TCP link apply, plus
// the linking of the owner's phone.

import { X509Certificate } from 'node:crypto';
import { fingerprintOf } from '../certificat.js';
import { signatureValide, signer } from '../annuaire/carte.js';
import { sansRetenir } from '../horloge.js';
import { MAX_NOM, MAX_RAISON, OUTDATED, PROTOCOL, REFUS_INCONNU, propre } from '../network/aides.js';
import { executer, juger } from '../network/admission.js';
import { monHello } from '../network/lien.js';
import { lireBye, lireHello, type Bye, type Hello } from '../network/messages-lien.js';
import { Conn, type Message } from '../protocol.js';
import { Refus } from '../refus.js';
import { couper, estObjet } from '../valeurs.js';
import { CanalSocket } from './canal-socket.js';
import type { CanalDonnees } from './rtc.js';
import { fermerConnexion } from './rtc.js';
import { INJOIGNABLE, injoignable } from './signaux.js';
import { finir } from './fin.js';
import { surveillance } from './surveillance.js';
import type { EtatCellulaire, Session } from './types.js';

/** Signed before the two fingerprints and the signer's id (13 characters; the phone page uses the same). */
export const PREFIXE_PREUVE = 'brelan-canal:';
/** The time a refusal's reason has to arrive before the channel closes. */
export const REFUS_MS = 400;
const MAX_CERT = 16 * 1024;
const MAX_PREUVE = 2048;

export interface HelloCanal extends Hello {
  cert: string;
  preuve: string;
  telecommande: boolean;
}

/** A hello with its certificate and proof as texts of sane length; null for anything else. */
export function lireHelloCanal(m: unknown): HelloCanal | null {
  const hello = lireHello(m);
  if (!hello || !estObjet(m)) return null;
  const { cert, preuve } = m;
  if (typeof cert !== 'string' || cert.length > MAX_CERT || typeof preuve !== 'string' || preuve.length > MAX_PREUVE) return null;
  return { ...hello, cert, preuve, telecommande: m.telecommande === true };
}

export function texteDePreuve(offre: string, reponse: string, id: string): string {
  return `${PREFIXE_PREUVE}${offre}:${reponse}:${id}`;
}

/** Whether the hello's certificate is the id's and signs both fingerprints. */
export function preuveValide(m: { cert: string; preuve: string }, id: string, offre: string, reponse: string): boolean {
  if (!offre || !reponse) return false;
  try {
    if (fingerprintOf(new X509Certificate(m.cert)) !== id) return false;
    return signatureValide(m.cert, texteDePreuve(offre, reponse, id), m.preuve);
  } catch {
    return false;
  }
}

function helloCanal(c: EtatCellulaire, s: Session): Message {
  const hello = monHello(c.network, s.token);
  hello.cert = c.identity.cert;
  hello.preuve = signer(c.identity.key, texteDePreuve(s.offre, s.reponse, c.identity.id));
  return hello;
}

/** Makes the channel a framed connection and runs the greeting on it. */
export function brancher(c: EtatCellulaire, s: Session, canal: CanalDonnees): void {
  if (s.termine) {
    try { canal.close(); } catch { /* already closed */ }
    return;
  }
  const socket = new CanalSocket(canal, () => fermerConnexion(s.pc), c.horloge);
  s.socket = socket;
  const desarmer = surveillance(s.pc, () => socket.destroy(), c.horloge);
  socket.once('close', desarmer);
  const conn = new Conn(socket, { horloge: c.horloge });
  conn.once('close', () => {
    if (!s.termine) finir(c, s, s.refus ?? injoignable());
  });
  const saluerUneFois = () => {
    if (s.salue) return;
    s.salue = true;
    conn.send(helloCanal(c, s));
  };
  // The callee speaks first: the caller's channel is listening once it is open
  // here, while the callee's may not be yet; a lost first message breaks all.
  const appelant = s.offreur === c.identity.id;
  if (!appelant) saluerUneFois();
  conn.once('message', (m: Message) => {
    try {
      if (appelant && lireHello(m)) saluerUneFois();
      saluer(c, s, conn, m);
    } catch {
      refuser(c, s, conn);
    }
  });
}

/** Judges the other end's first message. */
export function saluer(c: EtatCellulaire, s: Session, conn: Conn, m: Message): void {
  const bye = lireBye(m);
  if (bye) return congedie(c, s, bye);
  const hello = lireHelloCanal(m);
  if (!hello || !preuveValide(hello, s.id, s.offre, s.reponse)) return refuser(c, s, conn);
  const presentation = {
    id: s.id, v: hello.v, token: hello.token, telecommande: hello.telecommande, auteurDuCode: s.token !== undefined,
  };
  const verdict = juger(c.network, presentation);
  if (verdict.genre === 'refus') return refuser(c, s, conn, verdict.raison);
  executer(c.network, presentation, verdict, hello.name);
  if (verdict.genre === 'appareil') {
    c.network.brancherAppareil(conn, s.id);
    finir(c, s);
    return;
  }
  if (s.offreur !== c.identity.id) {
    admettre(c, s, conn, m, hello);
    return;
  }
  // The callee spoke first, before it judged our hello: its next message says
  // whether it let us in (its profile) or not (a bye, or the channel closing).
  conn.once('message', (suite: Message) => {
    const refus = lireBye(suite);
    if (refus) return congedie(c, s, refus);
    if (admettre(c, s, conn, m, hello)) conn.emit('message', suite);
  });
}

/** The other end said bye: the session ends refused, and so closes the channel (closing it first would end it unreachable). */
function congedie(c: EtatCellulaire, s: Session, bye: Bye): void {
  finir(c, s, new Refus('refuse', bye.reason ? couper(bye.reason, MAX_RAISON) : INJOIGNABLE));
}

/** Registers the other end as a peer; false when the Network turned it away. */
function admettre(c: EtatCellulaire, s: Session, conn: Conn, m: Message, hello: HelloCanal): boolean {
  const e = c.network;
  // A reloaded phone page leaves its dead channel behind.
  const avant = e.peers.get(s.id);
  if (avant && (avant.conn.socket as { estCanal?: boolean }).estCanal === true) avant.conn.close();
  if (!e.register(conn, s.id, m, '', s.offreur)) {
    finir(c, s, injoignable());
    return false;
  }
  finir(c, s);
  return true;
}

/** Sends the reason if there is one, then closes and ends the session a little later. */
function refuser(c: EtatCellulaire, s: Session, conn: Conn, raison?: string): void {
  if (raison !== undefined) {
    try {
      conn.send({ t: 'bye', reason: raison });
    } catch { /* closed anyway */ }
  }
  const erreur = raison !== undefined ? new Refus('refuse', raison) : injoignable();
  s.refus = erreur;
  sansRetenir(c.horloge.setTimeout(() => {
    finir(c, s, erreur);
    conn.close();
  }, REFUS_MS));
}
