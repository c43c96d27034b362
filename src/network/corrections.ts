// Corrections and erasures of own messages, here, in the queues of those who
// have not received them yet, and at those who have; and the receiving side,
// which follows only the author of a message.

import { Refus } from '../refus.js';
import { propre } from './aides.js';
import {
  ajouterEntree, fileDe, MAX_EN_ATTENTE, noterNonConfirmes, placeLibre, remplacerFile, sauverAttente, type EntreeAttente,
} from './attente.js';
import { admis, type Rythme } from './cadence.js';
import {
  conversation, conversationsDe, destinataires, envoyer, estContact, estVide, GROUP_ID, MESSAGE_VIDE,
  PHOTO_SEULE, PREFIXE_BRELAN, texteChat, type MessageDiscussion,
} from './discussions.js';
import { nettoyerPhotos, type EtatReseau } from './etat.js';
import { lireCorrection, lireEffacement, type Correction, type Effacement } from './messages.js';
import type { Peer } from './types.js';

export const MESSAGE_DISPARU = "Ce message n'existe plus.";
// A message without number is named by its text and time; clocks differ a little.
export const ECART_RETRAIT_MS = 10 * 60_000;

// A whole offline queue of corrections or erasures may arrive at once; past
// it, nobody corrects or erases two messages a second for long. Each one
// received rewrites the conversations, so a contact gets no more.
export const RYTHME_CORRECTIONS: Rythme = { rafale: MAX_EN_ATTENTE, parSeconde: 2 };

const CLE_AT = /^at:(\d{1,16})$/;

function estMessage(x: MessageDiscussion | undefined): boolean {
  return !!x && x.sonnerie !== true && typeof x.text === 'string';
}

/** The own record a key names: "at:" + time for one without number, else its number. */
function trouverPropre(liste: MessageDiscussion[], cle: unknown): number {
  if (typeof cle !== 'string') return -1;
  const at = CLE_AT.exec(cle);
  if (at) {
    const n = Number(at[1]);
    return liste.findIndex((r) => r?.mine === true && estMessage(r) && r.mid === undefined && r.at === n);
  }
  return liste.findIndex((r) => r?.mine === true && estMessage(r) && r.mid === cle);
}

function memeMessage(x: EntreeAttente | undefined, record: MessageDiscussion, cle: string): boolean {
  return (x?.t === 'chat' || x?.t === 'gchat') && typeof record.ref === 'string' && x.ref === record.ref &&
    x.conversation === cle;
}

function correctionDe(x: EntreeAttente | undefined, mid: string | undefined, cle: string): boolean {
  return x?.t === 'modifier' && mid !== undefined && x.mid === mid && x.conversation === cle;
}

/** A live correction or erasure goes back to the queue if its connection is lost before it is known delivered. */
function garder(e: EtatReseau, id: string, entree: EntreeAttente): void {
  const peer = e.peers.get(id);
  if (peer) noterNonConfirmes(e, id, peer.conn, [entree]);
}

export function effacerMessage(e: EtatReseau, cle: string, cleMessage: unknown): void {
  const liste = conversation(e, cle);
  const i = liste ? trouverPropre(liste, cleMessage) : -1;
  if (!liste || i < 0) throw new Refus('disparu', MESSAGE_DISPARU);
  const [record] = liste.splice(i, 1);
  const nom: Pick<EntreeAttente, 'mid' | 'texte' | 'at'> = typeof record.mid === 'string'
    ? { mid: record.mid }
    : { texte: record.text, at: record.at };
  for (const id of destinataires(e, cle)) {
    const file = fileDe(e, id);
    const reste = file.filter((x) => !correctionDe(x, record.mid, cle));
    const encore = reste.findIndex((x) => memeMessage(x, record, cle));
    // Still waiting for him, never sent: he never gets it, so there is nothing to take back.
    const jamaisRecu = encore >= 0 && reste[encore].repris !== true;
    if (encore >= 0) reste.splice(encore, 1);
    remplacerFile(e, id, reste);
    if (jamaisRecu) continue;
    if (envoyer(e, id, { t: 'retirer', ...nom })) {
      // Only by number: an erasure by text and time, sent twice, could take a second record.
      if (nom.mid !== undefined) garder(e, id, { t: 'retirer', ...nom, conversation: cle });
      continue;
    }
    if (!e.peers.has(id) && estContact(e, id) && reste.length < MAX_EN_ATTENTE) {
      ajouterEntree(e, id, { t: 'retirer', ...nom, conversation: cle });
    }
  }
  sauverAttente(e, 'immediat');
  if (record.photo) nettoyerPhotos(e);
}

export function modifierMessage(e: EtatReseau, cle: string, mid: unknown, texte: unknown): MessageDiscussion {
  const liste = conversation(e, cle);
  const record = typeof mid === 'string'
    ? liste?.find((r) => r?.mine === true && estMessage(r) && typeof r.mid === 'string' && r.mid === mid)
    : undefined;
  if (!record) throw new Refus('disparu', MESSAGE_DISPARU);
  const coupe = texteChat(texte);
  const text = estVide(coupe) ? '' : coupe;
  if (text === '' && !record.photo) throw new Refus('vide', MESSAGE_VIDE);
  if (text === record.text) return record;
  record.text = text;
  record.modifie = e.horloge.now();
  const envoye = text === '' ? PHOTO_SEULE : text;
  for (const id of destinataires(e, cle)) {
    const file = fileDe(e, id);
    const encore = file.find((x) => memeMessage(x, record, cle));
    if (encore) {
      encore.text = text;
      // Sent once already, it may be skipped as known: the correction follows it.
      if (encore.repris !== true) continue;
    }
    if (envoyer(e, id, { t: 'modifier', mid: record.mid, text: envoye })) {
      garder(e, id, { t: 'modifier', mid: record.mid, text: envoye, conversation: cle });
      continue;
    }
    if (e.peers.has(id) || !estContact(e, id)) continue;
    const correction = file.find((x) => correctionDe(x, record.mid, cle));
    if (correction) correction.text = envoye;
    else if (placeLibre(e, id)) ajouterEntree(e, id, { t: 'modifier', mid: record.mid, text: envoye, conversation: cle });
  }
  sauverAttente(e, 'immediat');
  return record;
}

/** Erases a conversation here only, with what still waits to be sent of it. */
export function effacerDiscussion(e: EtatReseau, cle: string): void {
  if (typeof cle !== 'string') return;
  if (propre(e.messages, cle) !== undefined) delete e.messages[cle];
  const commune = cle === GROUP_ID || cle.startsWith(PREFIXE_BRELAN);
  const ids = commune ? Object.keys(e.enAttente) : propre(e.enAttente, cle) !== undefined ? [cle] : [];
  for (const id of ids) remplacerFile(e, id, fileDe(e, id).filter((x) => x?.conversation !== cle));
  sauverAttente(e, 'immediat');
  nettoyerPhotos(e);
}

/**
 * Whether a received record is the sender's: by the sender kept on it. In
 * his private conversation everything received is his, older records
 * without a sender included; elsewhere a name proves nothing.
 */
function deLui(r: MessageDiscussion, cle: string, id: string): boolean {
  if (r.mine !== false) return false;
  return r.par === id || (cle === id && r.par === undefined);
}

export function recevoirCorrection(e: EtatReseau, peer: Peer, c: Correction): void {
  if (!estContact(e, peer.id) || !admis(e, 'modifier', peer.id, RYTHME_CORRECTIONS)) return;
  let change = false;
  for (const { liste } of conversationsDe(e, peer.id)) {
    for (const r of liste) {
      if (!r || r.mine !== false || r.mid !== c.mid || r.par !== peer.id) continue;
      const nouveau = c.text === PHOTO_SEULE && r.photo ? '' : c.text;
      if ((estVide(nouveau) && !r.photo) || nouveau === r.text) continue;
      r.text = nouveau;
      r.modifie = e.horloge.now();
      change = true;
    }
  }
  if (change) e.store.saveFinTour('messages');
}

export function onModifier(e: EtatReseau, peer: Peer, m: unknown): void {
  const c = lireCorrection(m);
  if (c) recevoirCorrection(e, peer, c);
}

function plusProche(liste: MessageDiscussion[], cle: string, id: string, texte: string, at: number): number {
  let meilleur = -1;
  let ecart = Infinity;
  liste.forEach((r, i) => {
    if (!r || !deLui(r, cle, id) || r.mid !== undefined || r.sonnerie === true || r.text !== texte) return;
    const d = Math.abs(r.at - at);
    if (Number.isFinite(d) && d <= ECART_RETRAIT_MS && d < ecart) {
      meilleur = i;
      ecart = d;
    }
  });
  return meilleur;
}

export function recevoirEffacement(e: EtatReseau, peer: Peer, x: Effacement): void {
  if (!estContact(e, peer.id) || !admis(e, 'retirer', peer.id, RYTHME_CORRECTIONS)) return;
  let retire = false;
  let photo = false;
  for (const { cle, liste } of conversationsDe(e, peer.id)) {
    if (x.mid !== undefined) {
      // In place: the list stays the document's live object.
      for (let i = liste.length - 1; i >= 0; i--) {
        const r = liste[i];
        if (!r || r.mine !== false || r.mid !== x.mid || r.par !== peer.id) continue;
        photo ||= !!liste.splice(i, 1)[0].photo;
        retire = true;
      }
    } else {
      const i = plusProche(liste, cle, peer.id, x.texte, x.at);
      if (i < 0) continue;
      photo ||= !!liste.splice(i, 1)[0].photo;
      retire = true;
    }
  }
  if (!retire) return;
  e.store.saveFinTour('messages');
  // Only a photo's record can leave a photo unnamed; it goes once the conversations are written.
  if (photo) queueMicrotask(() => nettoyerPhotos(e));
}

export function onRetirer(e: EtatReseau, peer: Peer, m: unknown): void {
  const x = lireEffacement(m);
  if (x) recevoirEffacement(e, peer, x);
}
