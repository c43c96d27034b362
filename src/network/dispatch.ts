// Routes every message of an admitted contact by its `t`. A feature adds its
// messages with definirGestionnaire(); nothing a contact sends reaches a
// handler unguarded, and a request's failure goes back only as a safe text.

import type { Conn, Message } from '../protocol.js';
import { estObjet, texteRefus } from './aides.js';
import { onChat, onGroupChat, onSonnerie } from './chat.js';
import { onProfile } from './contacts.js';
import { onModifier, onRetirer } from './corrections.js';
import type { EtatReseau, Gestionnaire, Traitement } from './etat.js';
import type { Peer } from './types.js';

export type { Gestionnaire, Traitement };


const PARTAGE_INTROUVABLE = 'Partage introuvable';

/** The table every new Network starts from. */
export const GESTIONNAIRES = new Map<string, Gestionnaire>();

export function definirGestionnaire(
  t: string, traiter: Traitement, o: { requete?: boolean } = {}, table = GESTIONNAIRES,
): void {
  table.set(t, { requete: o.requete === true, traiter });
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

export function onMessage(e: EtatReseau, peer: Peer, msg: Message): void {
  // A connection that was replaced says nothing more.
  if (e.peers.get(peer.id) !== peer) return;
  const t = msg.t;
  if (typeof t !== 'string') return;
  const g = e.gestionnaires.get(t);
  if (!g) return;
  const id = msg.id;
  if (g.requete && !Number.isSafeInteger(id)) return;
  let resultat: unknown;
  try {
    resultat = g.traiter(e, peer, msg);
  } catch (err) {
    if (g.requete) repondreErreur(peer.conn, id, err);
    return;
  }
  const attente = Promise.resolve(resultat);
  if (g.requete) attente.then((v) => repondre(peer.conn, id, v), (err) => repondreErreur(peer.conn, id, err));
  else attente.catch(() => { /* a failed notice has no one to answer */ });
}

// --- contacts' requests about shares ---

function partageDemande(m: Message): string {
  return typeof m.share === 'string' ? m.share : '';
}

function cheminDemande(m: Message): unknown {
  return m.path ?? '';
}

function partages(e: EtatReseau) {
  if (!e.shares) throw new Error(PARTAGE_INTROUVABLE);
  return e.shares;
}

definirGestionnaire('shares', async (e, peer, m) => ({
  shares: e.shares ? await e.shares.visibleTo(peer.id, m.sansImages !== true) : [],
}), { requete: true });

definirGestionnaire('list', (e, peer, m) => {
  const offset = Number.isSafeInteger(m.offset) && m.offset > 0 ? m.offset : 0;
  return partages(e).listPage(peer.id, partageDemande(m), cheminDemande(m), offset);
}, { requete: true });

definirGestionnaire('stat', async (e, peer, m) => ({
  file: await partages(e).statFile(peer.id, partageDemande(m), cheminDemande(m)),
}), { requete: true });

definirGestionnaire('has', async (e, peer, m) => {
  const hash = typeof m.hash === 'string' ? m.hash : '';
  const size = Number.isSafeInteger(m.size) && m.size >= 0 ? m.size : -1;
  if (!e.shares || !hash || size < 0) return { has: false };
  return { has: (await e.shares.has(peer.id, hash, size)) === true };
}, { requete: true });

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
