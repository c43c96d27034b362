// Introductions through a common contact: one person asks a contact to
// introduce her to one of his, and the invitation code that answers travels
// sealed through him. Each side of it has its own file; this class is the face
// the local API and the Network's dispatcher call.

import type { Identity } from '../certificat.js';
import type { Horloge } from '../horloge.js';
import type { Network } from '../network/index.js';
import type { Message, Peer } from '../network/types.js';
import type { Store } from '../store.js';
import { nomDe } from './commun.js';
import * as demandeur from './demandeur.js';
import * as destinataire from './destinataire.js';
import { lireMessage, remettreEnForme } from './lecteurs.js';
import { menage, oublierPersonne } from './menage.js';
import * as relais from './relais.js';
import type { DocPresentations, VuePresentations } from './types.js';

export {
  A_METTRE_A_JOUR, CHOISIR_UN_CONTACT, DEJA_EN_ATTENTE, DEMANDE_DISPARUE, DUREE_JOURS, DUREE_MS, HORS_LIGNE,
  MAX_ATTENTE, NOM_INCONNU,
} from './commun.js';
export { MAX_NOM, TYPES, lireMessage, type MessagePresentation, type TypePresentation } from './lecteurs.js';
export type * from './types.js';

export const DOCUMENT = 'presentations';

export interface OptionsPresentations {
  network: Network;
  /** The Network's clock unless given. */
  horloge?: Horloge;
}

export class Presentations {
  network: Network;
  identity: Identity;
  store: Store;
  horloge: Horloge;
  doc: DocPresentations;

  constructor(o: OptionsPresentations) {
    this.network = o.network;
    this.identity = o.network.identity;
    this.store = o.network.store;
    this.horloge = o.horloge ?? o.network.horloge;
    this.doc = remettreEnForme(this.store.load<Record<string, unknown>>(DOCUMENT, {}));
  }

  sauver(): void {
    this.store.saveNow(DOCUMENT);
  }

  /** What contacts' messages change is written once for all those of one received chunk. */
  sauverFinTour(): void {
    this.store.saveFinTour(DOCUMENT);
  }

  // The one who asks.
  demander(peerId: unknown): string { return demandeur.demander(this, peerId); }
  oublier(id: unknown): void { demandeur.oublier(this, id); }

  // The introducer.
  presenter(id: unknown, versId: unknown): void { relais.presenter(this, id, versId); }
  refuser(id: unknown): void { relais.refuser(this, id); }

  // The one introduced to.
  accepterOffre(id: unknown): void { destinataire.accepterOffre(this, id); }
  refuserOffre(id: unknown): void { destinataire.refuserOffre(this, id); }

  /** The dispatcher's entry for every message whose type begins with "pres-". */
  recevoir(peer: Peer, msg: Message): Promise<void> | void {
    const m = lireMessage(msg);
    if (!m || relais.relayer(this, peer, m)) return;
    switch (m.t) {
      case 'pres-demande': return relais.surDemande(this, peer, m);
      case 'pres-offre': return destinataire.surOffre(this, peer, m);
      case 'pres-transmise': return demandeur.surTransmise(this, peer, m);
      case 'pres-code': return demandeur.surCode(this, peer, m);
      case 'pres-retour': return destinataire.surRetour(this, peer, m);
      case 'pres-refus': return demandeur.surRefus(this, peer, m);
    }
  }

  oublierPersonne(id: string): void { oublierPersonne(this, id); }

  vue(): VuePresentations {
    menage(this);
    const { recues, offres, envoyees } = this.doc;
    return {
      recues: Object.entries(recues).map(([id, r]) => ({ id, de: r.de, nom: nomDe(this, r.de) })),
      offres: Object.entries(offres).map(([id, o]) => ({ id, nom: o.nom, par: nomDe(this, o.par), personne: o.personne })),
      envoyees: Object.entries(envoyees).map(([id, d]) => ({
        id, par: nomDe(this, d.par), peerId: d.par, nom: d.nom ?? '', etat: d.etat,
      })),
    };
  }
}
