// WebRTC sessions: calling with an offer, answering one, taking the answer,
// crossing calls, the deadline, and the calls to a contact out of TCP reach.

import { admissible } from '../network/admission.js';
import { randomBytes } from 'node:crypto';
import { estBloque } from '../network/contacts.js';
import { propre } from '../network/aides.js';
import type { Contact } from '../network/types.js';
import { sansRetenir } from '../horloge.js';
import { estObjet } from '../valeurs.js';
import { brancher } from './poignee.js';
import { finir } from './fin.js';
import { ETIQUETTE_CANAL, collecte, empreinteSdp, nouvelleConnexion, type ConnexionPair } from './rtc.js';
import { clePublique, envoyerSignal, injoignable, type Signal } from './signaux.js';
import type { EtatCellulaire, Session } from './types.js';

export { finir };

export const DELAI_MS = 45000;
export const MAX_SESSIONS = 8;
/** Live sessions one sender may hold here: a call and a crossing one. */
export const MAX_SESSIONS_PAR_PERSONNE = 2;
/** An offer's session key seen this recently is a replay. */
export const SESSION_VUE_MS = 45000;
const MAX_SESSIONS_VUES = 4096;
export const PREMIER_ESSAI_MS = 30000;
export const DERNIER_ESSAI_MS = 600000;
export const MAX_ESSAIS_EN_MEME_TEMPS = 4;

type Offre = Extract<Signal, { t: 'offre' }>;
type Reponse = Extract<Signal, { t: 'reponse' }>;

function creerSession(c: EtatCellulaire, cle: string, id: string, pc: ConnexionPair, offreur: string, token?: string): Session {
  let resoudre = () => {};
  let rejeter: (err: Error) => void = () => {};
  const promesse = new Promise<void>((r, j) => { resoudre = r; rejeter = j; });
  // Nobody may wait on an answered session: its failure is not an unhandled one.
  promesse.catch(() => {});
  const s: Session = {
    cle, id, pc, offreur, debut: c.horloge.now(), resoudre, rejeter, promesse, minuteur: null,
    offre: '', reponse: '', reponseRecue: false, socket: null, salue: false, termine: false,
  };
  if (token !== undefined) s.token = token;
  s.minuteur = sansRetenir(c.horloge.setTimeout(() => finir(c, s, injoignable()), DELAI_MS));
  c.sessions.set(cle, s);
  return s;
}

/** Calls the person; completes once the other end is registered. `arret` ends the call, offer sent or not. */
export async function appeler(c: EtatCellulaire, id: string, token?: string, arret?: AbortSignal): Promise<void> {
  if (c.arrete || c.sessions.size >= MAX_SESSIONS || arret?.aborted) throw injoignable();
  await c.annuaire.assurerCompte();
  const sienne = await clePublique(c.annuaire, id);
  if (c.arrete || c.sessions.size >= MAX_SESSIONS || arret?.aborted) throw injoignable();
  const pc = nouvelleConnexion(c.stun);
  const s = creerSession(c, randomBytes(12).toString('hex'), id, pc, c.identity.id, token);
  if (arret) {
    const annuler = () => finir(c, s, injoignable());
    arret.addEventListener('abort', annuler, { once: true });
    const oublier = () => arret.removeEventListener('abort', annuler);
    s.promesse.then(oublier, oublier);
  }
  try {
    const canal = pc.createDataChannel(ETIQUETTE_CANAL, { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());
    const sdp = await collecte(pc, c.horloge);
    if (s.termine) return s.promesse;
    s.offre = empreinteSdp(sdp);
    brancher(c, s, canal);
    const offre: Signal = token === undefined ? { t: 'offre', session: s.cle, sdp } : { t: 'offre', session: s.cle, sdp, token };
    await envoyerSignal(c.annuaire, id, offre, sienne);
  } catch {
    finir(c, s, injoignable());
  }
  c.presser();
  return s.promesse;
}

/** Who may be answered: whoever the greeting would let in, never a blocked person. */
export function autorise(c: EtatCellulaire, id: string, token?: string): boolean {
  return admissible(c.network, id, token ?? null);
}

/** A session key seen lately; notes it otherwise. */
function dejaVue(c: EtatCellulaire, cle: string): boolean {
  const maintenant = c.horloge.now();
  for (const [k, quand] of c.sessionsVues) {
    if (quand > maintenant - SESSION_VUE_MS && c.sessionsVues.size < MAX_SESSIONS_VUES) break;
    c.sessionsVues.delete(k);
  }
  if (c.sessionsVues.has(cle)) return true;
  c.sessionsVues.set(cle, maintenant);
  return false;
}

function sessionsDe(c: EtatCellulaire, id: string): Session[] {
  return [...c.sessions.values()].filter((s) => s.id === id);
}

/** Answers an offer; a failure leaves the session to its deadline. */
export async function repondre(c: EtatCellulaire, de: string, m: Offre): Promise<void> {
  if (c.arrete || !autorise(c, de, m.token)) return;
  if (c.sessions.has(m.session) || dejaVue(c, m.session)) return;
  const miennes = sessionsDe(c, de);
  // Crossing calls are settled by id alone, so that both ends reach the same verdict.
  const propreAppel = miennes.find((s) => s.offreur === c.identity.id);
  if (propreAppel) {
    if (c.identity.id < de) return;
    finir(c, propreAppel, injoignable());
  }
  if (sessionsDe(c, de).length >= MAX_SESSIONS_PAR_PERSONNE || c.sessions.size >= MAX_SESSIONS) return;
  const pc = nouvelleConnexion(c.stun);
  const s = creerSession(c, m.session, de, pc, de);
  s.offre = empreinteSdp(m.sdp);
  pc.ondatachannel = (ev) => {
    // One channel per session: a caller opening more gets them closed.
    if (ev.channel.label === ETIQUETTE_CANAL && !s.socket) brancher(c, s, ev.channel);
    else ev.channel.close();
  };
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    const sdp = await collecte(pc, c.horloge);
    if (s.termine) return;
    s.reponse = empreinteSdp(sdp);
    await envoyerSignal(c.annuaire, de, { t: 'reponse', session: m.session, sdp });
  } catch { /* the deadline ends it */ }
}

/** The answer to an own call: only once, and only from the one called. */
export async function surReponse(c: EtatCellulaire, de: string, m: Reponse): Promise<void> {
  const s = c.sessions.get(m.session);
  if (!s || s.termine || s.id !== de || s.offreur !== c.identity.id || s.reponseRecue) return;
  s.reponseRecue = true;
  s.reponse = empreinteSdp(m.sdp);
  try {
    await s.pc.setRemoteDescription({ type: 'answer', sdp: m.sdp });
  } catch {
    finir(c, s, injoignable());
  }
}

/** A call to a contact whose TCP dial failed, under a growing back-off. */
export async function rejoindre(c: EtatCellulaire, contact: Contact): Promise<void> {
  const e = c.network;
  const id = contact.id;
  if (c.arrete || !c.permis() || contact.mobile === true || e.peers.has(id)) return;
  if (c.sessions.size >= MAX_ESSAIS_EN_MEME_TEMPS) return;
  const maintenant = c.horloge.now();
  const essai = c.essais.get(id);
  if (essai && maintenant < essai.prochain) return;
  const attente = essai ? Math.min(essai.attente * 2, DERNIER_ESSAI_MS) : PREMIER_ESSAI_MS;
  c.essais.set(id, { prochain: maintenant + attente, attente });
  await appeler(c, id);
  c.essais.delete(id);
}

/** The person was blocked: her sessions end. */
export function oublierSessions(c: EtatCellulaire, id: string): void {
  for (const s of sessionsDe(c, id)) finir(c, s, injoignable());
  c.essais.delete(id);
}
