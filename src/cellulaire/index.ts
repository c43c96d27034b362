// The data-channel link: direct WebRTC channels, signalled through the
// directory's mailbox, for the owner's phone, contacts on the phone page,
// computers whose TCP port is closed, and asking a code's author for her
// routes. Once a channel is open the greeting (poignee.ts) hands a framed
// connection to the Network.

import type { Identity } from '../certificat.js';
import type { Annuaire } from '../annuaire/index.js';
import { horlogeSysteme, type Horloge } from '../horloge.js';
import type { Network } from '../network/index.js';
import type { CellulaireReseau, Config, Contact } from '../network/types.js';
import { abandonnerDemandes, demanderAdresses, donnerAdresses, surAdresses } from './adresses.js';
import { Boucle, INTERVALLE_MS, actif } from './cadence.js';
import * as sessions from './sessions.js';
import { injoignable, lireSignaux, ouvrirSignal, type SignalRecu } from './signaux.js';
import type { DemandeAdresses, EssaiContact, EtatCellulaire, Session } from './types.js';

export { CanalSocket, MAX_FILE, MORCEAU, PAR_TOUR, REESSAI_MS, TAMPON_MAX } from './canal-socket.js';
export {
  INTERVALLE_CONTACT_ABSENT_MS, INTERVALLE_MS, INTERVALLE_RAPIDE_MS, INTERVALLE_SANS_CELLULAIRE_MS, actif, delai,
} from './cadence.js';
export { APPEL_ATTENDU_MS, DELAI_ADRESSES_MS, MAX_DEMANDES_ADRESSES } from './adresses.js';
export { NON_RELIE } from '../network/admission.js';
export { PREFIXE_PREUVE, REFUS_MS, lireHelloCanal, preuveValide, texteDePreuve } from './poignee.js';
export { CALME_MS, COLLECTE_MS, ETIQUETTE_CANAL, empreinteSdp } from './rtc.js';
export {
  DELAI_MS, DERNIER_ESSAI_MS, MAX_ESSAIS_EN_MEME_TEMPS, MAX_SESSIONS, MAX_SESSIONS_PAR_PERSONNE, PREMIER_ESSAI_MS,
  SESSION_VUE_MS,
} from './sessions.js';
export { INJOIGNABLE, MAX_DONNEES_SIGNAL, MAX_SDP, lireSignal } from './signaux.js';
export { PATIENCE_MS } from './surveillance.js';

/** Public STUN servers; tests and `--sans-stun` give an empty list. */
export const STUN = ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];

export interface OptionsCellulaire extends Pick<EtatCellulaire, 'identity' | 'network' | 'annuaire' | 'config'> {
  stun?: string[];
  /** The directory's interval option; ours is the smaller of it and INTERVALLE_MS. */
  intervalle?: number;
  traversee?: boolean;
  horloge?: Horloge;
}

export class Cellulaire implements EtatCellulaire, CellulaireReseau {
  identity: Identity;
  network: Network;
  annuaire: Annuaire;
  config: Config;
  stun: readonly string[];
  intervalle: number;
  traversee: boolean;
  horloge: Horloge;
  sessions = new Map<string, Session>();
  demandesAdresses = new Map<string, DemandeAdresses>();
  essais = new Map<string, EssaiContact>();
  sessionsVues = new Map<string, number>();
  appelAttendu = 0;
  arrete = true;
  private boucle: Boucle;

  constructor(o: OptionsCellulaire) {
    this.identity = o.identity;
    this.network = o.network;
    this.annuaire = o.annuaire;
    this.config = o.config;
    this.stun = o.stun ?? STUN;
    this.intervalle = Math.min(o.intervalle ?? INTERVALLE_MS, INTERVALLE_MS);
    this.traversee = o.traversee ?? true;
    this.horloge = o.horloge ?? horlogeSysteme;
    this.boucle = new Boucle(this, () => this.tour());
  }

  start(): void {
    if (!this.arrete) return;
    this.arrete = false;
    this.boucle.lancer();
  }

  stop(): void {
    this.arrete = true;
    this.boucle.arreter();
    for (const s of [...this.sessions.values()]) sessions.finir(this, s, injoignable());
    abandonnerDemandes(this);
  }

  permis(): boolean {
    return this.traversee && this.config.traversee !== false;
  }

  reveiller(cellulaire = false): void {
    if (this.arrete || (!this.permis() && !cellulaire)) return;
    this.boucle.lancer();
  }

  presser(): void {
    this.boucle.lancer();
  }

  /** The running poll, if any. */
  get tourEnCours(): Promise<void> | null {
    return this.boucle.courant;
  }

  appeler(id: string, token?: string, arret?: AbortSignal): Promise<void> {
    return sessions.appeler(this, id, token, arret);
  }

  rejoindre(contact: Contact): Promise<void> {
    return sessions.rejoindre(this, contact);
  }

  demanderAdresses(id: string, token?: string): Promise<unknown[] | null> {
    return demanderAdresses(this, id, token);
  }

  oublierPersonne(id: string): void {
    sessions.oublierSessions(this, id);
    abandonnerDemandes(this, id);
  }

  /** One poll of the signal mailbox; a signal that fails is dropped alone. */
  async tour(): Promise<void> {
    if (this.arrete || !actif(this)) return;
    await this.annuaire.assurerCompte();
    const recus = lireSignaux(await this.annuaire.appel('GET', '/signaux'));
    for (const recu of recus) {
      if (this.arrete) return;
      try {
        await this.recevoir(recu);
      } catch { /* that signal only */ }
    }
  }

  async recevoir(recu: SignalRecu): Promise<void> {
    if (recu.de === this.identity.id) return;
    const m = ouvrirSignal(this.annuaire, recu);
    switch (m?.t) {
      case 'offre':
        // Answered aside: gathering takes a while, the other signals need not wait.
        void sessions.repondre(this, recu.de, m);
        return;
      case 'reponse':
        return sessions.surReponse(this, recu.de, m);
      case 'adresses?':
        return donnerAdresses(this, recu.de, m);
      case 'adresses':
        return surAdresses(this, recu.de, m);
      default:
    }
  }
}
