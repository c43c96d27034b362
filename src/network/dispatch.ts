// Routes every message of an admitted contact by its `t`. A feature adds its
// messages with definirGestionnaire(); nothing a contact sends reaches a
// handler unguarded, and a request's failure goes back only as a safe text.

import type { Conn, Message } from '../protocol.js';
import { estRefus, Refus, texteRefus } from '../refus.js';
import { estObjet, propre } from './aides.js';
import { onChat, onGroupChat, onSonnerie } from './chat.js';
import { onProfile } from './contacts.js';
import { onModifier, onRetirer } from './corrections.js';
import { onChercher, surPartagesChanges } from './partages-contacts.js';
import {
  MAX_SORTIE_ENVOIS, dejaCompte, indisponible, libererPartis, lireDemandePiece, noterDepart, noterEnvoi,
  requeteInvalide, reserverEnvoi, sortieEnAttente, type DemandePiece,
} from './envois.js';
import type { EtatReseau, Gestionnaire, Traitement } from './etat.js';
import { lireDemandeChemin, lireDemandeFichier, lireDemandeListe, lireDemandePartages } from './messages.js';
import type { Peer } from './types.js';

export type { Gestionnaire, Traitement };

export const PARTAGE_INTROUVABLE = 'Partage introuvable';
export const CONTACT_OCCUPE = 'Contact occupé';

/**
 * Requests of one connection being answered at once. The connection stops
 * reading once its output is past its bound, but replies computed later
 * still go out: this keeps their number, and so their memory, small.
 */
export const MAX_REQUETES_EN_COURS = 32;

const enCours = new WeakMap<Conn, number>();

function occupe(conn: Conn): boolean {
  return conn.sature || (enCours.get(conn) ?? 0) >= MAX_REQUETES_EN_COURS;
}

function compter(conn: Conn, n: number): void {
  const total = (enCours.get(conn) ?? 0) + n;
  if (total > 0) enCours.set(conn, total);
  else enCours.delete(conn);
}

/** The table every new Network starts from. */
export const GESTIONNAIRES = new Map<string, Gestionnaire>();

export function definirGestionnaire(
  t: string, traiter: Traitement, o: { requete?: boolean; binaire?: boolean } = {}, table = GESTIONNAIRES,
): void {
  const binaire = o.binaire === true;
  table.set(t, { requete: o.requete === true || binaire, binaire, traiter });
}

/** A failure that is no refusal is a fault of this engine: written down, never shown to the contact. */
function noterEchec(e: EtatReseau, peer: Peer, t: string, err: unknown): void {
  if (estRefus(err)) return;
  const detail = err instanceof Error ? err.stack ?? err.message : String(err);
  try {
    e.journal(`Message « ${t} » de ${peer.id.slice(0, 12)} non traité : ${detail}`);
  } catch { /* a journal that fails loses one line */ }
}

function repondreErreur(conn: Conn, id: number, err: unknown): void {
  try {
    conn.replyError(id, texteRefus(err));
  } catch { /* closed meanwhile */ }
}

function repondre(conn: Conn, id: number, valeur: unknown): void {
  try {
    conn.reply(id, estObjet(valeur) ? valeur : {});
  } catch (err) {
    repondreErreur(conn, id, err);
  }
}

/** Bytes go out as the binary frame of the request, never spread into a JSON reply. */
function repondreOctets(conn: Conn, id: number, valeur: unknown): void {
  try {
    if (!Buffer.isBuffer(valeur)) throw new TypeError('réponse binaire attendue');
    conn.sendBinary(id, valeur);
  } catch (err) {
    repondreErreur(conn, id, err);
  }
}

export function onMessage(e: EtatReseau, peer: Peer, msg: Message): void {
  // A connection that was replaced says nothing more.
  if (e.peers.get(peer.id) !== peer) return;
  const t = msg.t;
  if (typeof t !== 'string') return;
  const g = e.gestionnaires.get(t);
  if (!g) return;
  const id = msg.id;
  if (g.requete && !Number.isSafeInteger(id)) return;
  const conn = peer.conn;
  if (g.requete && occupe(conn)) return repondreErreur(conn, id as number, new Refus('occupe', CONTACT_OCCUPE));
  const echec = (err: unknown) => {
    noterEchec(e, peer, t, err);
    if (g.requete) repondreErreur(conn, id as number, err);
  };
  let resultat: unknown;
  try {
    resultat = g.traiter(e, peer, msg);
  } catch (err) {
    echec(err);
    return;
  }
  const attente = Promise.resolve(resultat);
  if (!g.requete) {
    attente.catch(echec);
    return;
  }
  compter(conn, 1);
  attente
    .then((v) => (g.binaire ? repondreOctets : repondre)(conn, id as number, v), echec)
    .finally(() => compter(conn, -1));
}

// --- contacts' requests about shares ---

function partages(e: EtatReseau) {
  if (!e.shares) throw new Refus('introuvable', PARTAGE_INTROUVABLE);
  return e.shares;
}

/** A request that is no object names no share. */
function exiger<T>(demande: T | null): T {
  if (!demande) throw new Refus('introuvable', PARTAGE_INTROUVABLE);
  return demande;
}

definirGestionnaire('shares', async (e, peer, m) => ({
  shares: e.shares ? await e.shares.visibleTo(peer.id, lireDemandePartages(m)?.images ?? true) : [],
}), { requete: true });

definirGestionnaire('list', (e, peer, m) => {
  const demande = exiger(lireDemandeListe(m));
  return partages(e).listPage(peer.id, demande.share, demande.path, demande.offset);
}, { requete: true });

definirGestionnaire('stat', async (e, peer, m) => {
  const demande = exiger(lireDemandeChemin(m));
  return { file: await partages(e).statFile(peer.id, demande.share, demande.path) };
}, { requete: true });

definirGestionnaire('has', async (e, peer, m) => {
  const demande = lireDemandeFichier(m);
  if (!e.shares || !demande) return { has: false };
  return { has: (await e.shares.has(peer.id, demande.hash, demande.size)) === true };
}, { requete: true });

// A contact's search, and his notice that his shares changed.
definirGestionnaire('chercher', (e, peer, m) => onChercher(e, peer, m), { requete: true });
definirGestionnaire('partages-changes', (e, peer) => surPartagesChanges(e, peer));
// --- pieces of shared files ---

/**
 * A piece request's checks before anything is read. Its reads stay counted
 * until their reply has left the output, so a contact that takes nothing
 * cannot have more than these replies waiting for it.
 */
function demandePiece(peer: Peer, m: Message): DemandePiece {
  const demande = lireDemandePiece(m);
  if (!demande) throw requeteInvalide();
  libererPartis(peer);
  if (peer.reads >= MAX_REQUETES_EN_COURS || sortieEnAttente(peer) > MAX_SORTIE_ENVOIS) {
    throw new Refus('occupe', CONTACT_OCCUPE);
  }
  return demande;
}

export async function onRead(e: EtatReseau, peer: Peer, m: Message): Promise<Buffer> {
  const { hash, offset, length } = demandePiece(peer, m);
  peer.reads++;
  try {
    const shares = e.shares;
    if (!shares?.readPiece) throw indisponible();
    // Only a file that exists may use up a slot of the day or a place.
    if (!dejaCompte(e, peer.id, hash) && !(await shares.locate?.(peer.id, hash))) throw indisponible();
    reserverEnvoi(e, peer.id, hash);
    const octets = await shares.readPiece(peer.id, hash, offset, length);
    // Removed while it was read: nothing of him is recorded again.
    if (estObjet(propre(e.contacts, peer.id))) noterEnvoi(e, peer.id, hash, offset, octets.length);
    // The dispatcher writes it within this same turn, so the order holds.
    noterDepart(peer, octets.length);
    return octets;
  } catch (err) {
    peer.reads--;
    throw err;
  }
}

export async function onPieceHash(e: EtatReseau, peer: Peer, m: Message): Promise<{ digest: string }> {
  const { hash, offset, length } = demandePiece(peer, m);
  peer.reads++;
  try {
    if (!e.shares?.pieceHash) throw indisponible();
    return { digest: await e.shares.pieceHash(peer.id, hash, offset, length) };
  } finally {
    peer.reads--;
  }
}

definirGestionnaire('read', onRead, { binaire: true });
definirGestionnaire('phash', onPieceHash, { requete: true });

// --- notices ---

definirGestionnaire('profile', (e, peer, m) => onProfile(e, peer, m));
definirGestionnaire('chat', (e, peer, m) => onChat(e, peer, m));
definirGestionnaire('gchat', (e, peer, m) => onGroupChat(e, peer, m));
definirGestionnaire('sonnerie', (e, peer) => onSonnerie(e, peer));
definirGestionnaire('modifier', (e, peer, m) => onModifier(e, peer, m));
definirGestionnaire('retirer', (e, peer, m) => onRetirer(e, peer, m));

for (const t of ['pres-demande', 'pres-offre', 'pres-transmise', 'pres-code', 'pres-retour', 'pres-refus']) {
  definirGestionnaire(t, (e, peer, m) => e.presentations?.recevoir?.(peer, m));
}
