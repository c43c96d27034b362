// The side that asks to be introduced: the request to a contact, then the
// sealed code that comes back through him. Nothing of it is kept before the
// code opened and proved to be by the person he named.

import { randomBytes } from 'node:crypto';
import { ETIQUETTE_PRESENTATION, chiffrer, nouvelleCle, secretCommun } from '../annuaire/enveloppe.js';
import { idValide, propre } from '../network/aides.js';
import { createInvite, retirerInvitation } from '../network/invitations.js';
import { refusDefinitif } from '../network/lien.js';
import type { Peer } from '../network/types.js';
import { Refus } from '../refus.js';
import { couper } from '../valeurs.js';
import {
  A_METTRE_A_JOUR, DEJA_EN_ATTENTE, enLigne, envoyer, estCodeDe, estContact, horsLigne, ouvrir,
} from './commun.js';
import type { Presentations } from './index.js';
import { MAX_NOM, type MessagePresentation } from './lecteurs.js';
import type { PresentationDemandee } from './types.js';

const OCTETS_ID = 16;

export function demander(p: Presentations, peerId: unknown): string {
  const contact = idValide(peerId) ? propre(p.network.contacts, peerId) : undefined;
  if (contact?.presentation !== true) throw new Refus('mise-a-jour', A_METTRE_A_JOUR);
  const par = peerId as string;
  if (Object.values(p.doc.envoyees).some((d) => d.par === par && d.etat === 'attente')) {
    throw new Refus('deja-en-attente', DEJA_EN_ATTENTE);
  }
  if (!enLigne(p, par)) throw horsLigne();
  const id = randomBytes(OCTETS_ID).toString('hex');
  const paire = nouvelleCle();
  if (!envoyer(p, par, { t: 'pres-demande', id, cle: paire.pub })) throw horsLigne();
  p.doc.envoyees[id] = { par, priv: paire.priv, etat: 'attente', at: p.horloge.now() };
  p.sauver();
  return id;
}

export function oublier(p: Presentations, id: unknown): void {
  if (propre(p.doc.envoyees, id) === undefined) return;
  delete p.doc.envoyees[id as string];
  p.sauver();
}

/** The request of this id that this contact carries, while it still waits for an answer. */
function enCours(p: Presentations, peer: Peer, id: string): PresentationDemandee | undefined {
  const d = propre(p.doc.envoyees, id);
  return d?.par === peer.id && (d.etat === 'attente' || d.etat === 'transmise') ? d : undefined;
}

export function surTransmise(p: Presentations, peer: Peer, m: MessagePresentation): void {
  const d = enCours(p, peer, m.id);
  if (!d || d.etat !== 'attente' || m.nom === undefined) return;
  d.nom = couper(m.nom, MAX_NOM);
  d.etat = 'transmise';
  p.sauverFinTour();
}

export function surRefus(p: Presentations, peer: Peer, m: MessagePresentation): void {
  const d = enCours(p, peer, m.id);
  if (!d) return;
  d.etat = 'refusee';
  delete d.priv;
  p.sauverFinTour();
}

/** A code sealed for this request: opened, its author checked, then used. */
export async function surCode(p: Presentations, peer: Peer, m: MessagePresentation): Promise<void> {
  const d = enCours(p, peer, m.id);
  const { cle, iv, data, personne } = m;
  if (!d || d.priv === undefined || !cle || !iv || !data || !personne) return;
  let secret: string;
  try {
    secret = secretCommun(d.priv, cle, ETIQUETTE_PRESENTATION);
  } catch {
    return;
  }
  // A message that does not open costs nothing: the key stays for the real one.
  const code = ouvrir(secret, iv, data);
  if (code === null) return;
  delete d.priv;
  if (personne === p.identity.id || !estCodeDe(code, personne) || p.network.estBloque(personne)) {
    d.etat = 'refusee';
    p.sauverFinTour();
    return;
  }
  d.secret = secret;
  d.nom = couper(m.nom ?? d.nom ?? '', MAX_NOM);
  d.personne = personne;
  d.etat = 'acceptee';
  p.sauver();
  await connecter(p, m.id, code, personne);
}

async function connecter(p: Presentations, id: string, code: string, personne: string): Promise<void> {
  try {
    await p.network.acceptInvite(code);
    return;
  } catch (err) {
    const d = propre(p.doc.envoyees, id);
    if (!d || d.personne !== personne || estContact(p, personne)) return;
    d.etat = refusDefinitif(err) ? 'refusee' : 'injoignable';
    p.sauver();
    if (d.etat === 'injoignable') renvoyer(p, id, d, personne);
  }
}

/** Our own code back through the introducer, for the side that can reach us. */
function renvoyer(p: Presentations, id: string, d: PresentationDemandee, personne: string): void {
  if (d.secret === undefined || !enLigne(p, d.par)) return;
  const code = createInvite(p.network, personne);
  if (!envoyer(p, d.par, { t: 'pres-retour', id, ...chiffrer(d.secret, code) })) retirerInvitation(p.network, code);
}
