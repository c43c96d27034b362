// The introducer's side: requests from a contact, the offer to the other
// one, and the sealed messages carried between them, which this side can
// never open (only the two ends' keys make their secret).

import { idValide, propre } from '../network/aides.js';
import type { Peer } from '../network/types.js';
import { Refus } from '../refus.js';
import {
  CHOISIR_UN_CONTACT, DEMANDE_DISPARUE, MAX_ATTENTE, compter, decliner, envoyer, estContact, horsLigne, nomDe,
} from './commun.js';
import type { Presentations } from './index.js';
import type { MessagePresentation } from './lecteurs.js';

export function surDemande(p: Presentations, peer: Peer, m: MessagePresentation): void {
  const { recues, relais } = p.doc;
  // An id already in use is never taken again: it would replace what it names.
  if (m.cle === undefined || Object.hasOwn(recues, m.id) || Object.hasOwn(relais, m.id)) return;
  if (compter(recues, (r) => r.de, peer.id) >= MAX_ATTENTE) return;
  recues[m.id] = { de: peer.id, cle: m.cle, at: p.horloge.now() };
  p.sauverFinTour();
}

export function presenter(p: Presentations, id: unknown, versId: unknown): void {
  const recue = propre(p.doc.recues, id);
  if (!recue) throw new Refus('demande-disparue', DEMANDE_DISPARUE);
  if (!idValide(versId) || versId === recue.de || !estContact(p, versId)) {
    throw new Refus('pas-un-contact', CHOISIR_UN_CONTACT);
  }
  const offre = { t: 'pres-offre', id, nom: nomDe(p, recue.de), personne: recue.de, cle: recue.cle };
  if (!envoyer(p, versId, offre)) throw horsLigne();
  p.doc.relais[id as string] = { de: recue.de, vers: versId, at: p.horloge.now() };
  delete p.doc.recues[id as string];
  p.sauver();
  envoyer(p, recue.de, { t: 'pres-transmise', id, nom: nomDe(p, versId) });
}

export function refuser(p: Presentations, id: unknown): void {
  decliner(p, p.doc.recues, id, (r) => r.de);
}

/** The relay of this id when the sender is the side named by `cote`. */
function relaisDe(p: Presentations, peer: Peer, id: string, cote: 'de' | 'vers') {
  const r = propre(p.doc.relais, id);
  return r?.[cote] === peer.id ? r : undefined;
}

/** Whether this message belongs to an introduction this side carries; if so it went on. */
export function relayer(p: Presentations, peer: Peer, m: MessagePresentation): boolean {
  const { id, cle, iv, data } = m;
  if (m.t === 'pres-code' || m.t === 'pres-refus') {
    const r = relaisDe(p, peer, id, 'vers');
    if (!r) return false;
    if (m.t === 'pres-refus') {
      delete p.doc.relais[id];
      p.sauverFinTour();
      envoyer(p, r.de, { t: 'pres-refus', id });
    } else if (cle && iv && data) {
      envoyer(p, r.de, { t: 'pres-code', id, cle, iv, data, nom: nomDe(p, r.vers), personne: r.vers });
    }
    return true;
  }
  if (m.t !== 'pres-retour') return false;
  const r = relaisDe(p, peer, id, 'de');
  if (!r) return false;
  if (iv && data) envoyer(p, r.vers, { t: 'pres-retour', id, iv, data });
  return true;
}
