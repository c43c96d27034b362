// The side someone is introduced to: the offer, the code sealed for the
// requester (made only once the introducer is there to carry it, and good
// for the requester's id alone), and the requester's code coming back.

import { ETIQUETTE_PRESENTATION, chiffrer, nouvelleCle, secretCommun } from '../annuaire/enveloppe.js';
import { propre } from '../network/aides.js';
import { createInvite, retirerInvitation } from '../network/invitations.js';
import type { Peer } from '../network/types.js';
import { Refus } from '../refus.js';
import {
  DEMANDE_DISPARUE, MAX_ATTENTE, compter, decliner, enLigne, envoyer, estCodeDe, estContact, horsLigne, ouvrir,
} from './commun.js';
import type { Presentations } from './index.js';
import type { MessagePresentation } from './lecteurs.js';

/** An offer or an accepted one is live for this person: a second would only double her codes. */
function introductionVivante(p: Presentations, personne: string): boolean {
  return Object.values(p.doc.offres).some((o) => o.personne === personne)
    || Object.values(p.doc.ouvertes).some((o) => o.personne === personne);
}

export function surOffre(p: Presentations, peer: Peer, m: MessagePresentation): void {
  const { offres, ouvertes } = p.doc;
  const { id, cle, personne, nom } = m;
  if (!cle || !personne || nom === undefined || Object.hasOwn(offres, id) || Object.hasOwn(ouvertes, id)) return;
  // The same answer in every case: the introducer learns nothing of whom this person knows.
  if (estContact(p, personne) || personne === p.identity.id || p.network.estBloque(personne)
    || introductionVivante(p, personne)) {
    envoyer(p, peer.id, { t: 'pres-refus', id });
    return;
  }
  if (compter(offres, (o) => o.par, peer.id) >= MAX_ATTENTE) return;
  offres[id] = { par: peer.id, nom, personne, cle, at: p.horloge.now() };
  p.sauverFinTour();
}

export function accepterOffre(p: Presentations, id: unknown): void {
  const offre = propre(p.doc.offres, id);
  if (!offre) throw new Refus('demande-disparue', DEMANDE_DISPARUE);
  // No code is made for an introducer who is not there to carry it.
  if (!enLigne(p, offre.par)) throw horsLigne();
  const paire = nouvelleCle();
  let secret: string;
  try {
    secret = secretCommun(paire.priv, offre.cle, ETIQUETTE_PRESENTATION);
  } catch {
    throw new Refus('demande-disparue', DEMANDE_DISPARUE);
  }
  const code = createInvite(p.network, offre.personne);
  if (!envoyer(p, offre.par, { t: 'pres-code', id, cle: paire.pub, ...chiffrer(secret, code) })) {
    retirerInvitation(p.network, code);
    throw horsLigne();
  }
  p.doc.ouvertes[id as string] = { par: offre.par, personne: offre.personne, secret, at: p.horloge.now() };
  delete p.doc.offres[id as string];
  p.sauver();
}

export function refuserOffre(p: Presentations, id: unknown): void {
  decliner(p, p.doc.offres, id, (o) => o.par);
}

/** The requester could not reach us: her code, once it opens and is hers, is used from here. */
export async function surRetour(p: Presentations, peer: Peer, m: MessagePresentation): Promise<void> {
  const ouverte = propre(p.doc.ouvertes, m.id);
  if (ouverte?.par !== peer.id || !m.iv || !m.data) return;
  const code = ouvrir(ouverte.secret, m.iv, m.data);
  if (code === null || !estCodeDe(code, ouverte.personne) || p.network.estBloque(ouverte.personne)) return;
  try {
    await p.network.acceptInvite(code);
  } catch { /* she may still come to us */ }
}
