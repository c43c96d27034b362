// The peer engine: contacts, the link to them and everything they say. One
// state (etat.ts), one file per concern; this class is the engine's face.

import type { Conn, Message } from '../protocol.js';
import { ENVOIS_LIMITES, LIMITE_JOUR } from './aides.js';
import * as attente from './attente.js';
import * as brelans from './brelans.js';
import * as chat from './chat.js';
import * as contacts from './contacts.js';
import * as corrections from './corrections.js';
import * as discussions from './discussions.js';
import * as envois from './envois.js';
import { GESTIONNAIRES, definirGestionnaire, onMessage } from './dispatch.js';
import { EtatReseau, oublierMemoire, type OptionsReseau, type Traitement } from './etat.js';
import * as invitations from './invitations.js';
import * as lien from './lien.js';
import * as ordinateurs from './ordinateurs.js';
import { demanderPiece } from './pieces.js';
import * as partagesContacts from './partages-contacts.js';
import type { EntreeDeContact, PartageDeContact, RechercheDeContact } from './partages-contacts.js';
import * as telephone from './telephone.js';
import type { Brelan, Contact, MessageDiscussion, Peer, Route } from './types.js';

export * from './aides.js';
export { chiffrerAdresses, dechiffrerAdresses, lireCode } from './invitations.js';
export { definirGestionnaire, GESTIONNAIRES } from './dispatch.js';
export {
  EtatReseau, memoireDe, nettoyerPhotos, type EtapeConnexion, type EtapeRetrait, type Gestionnaire, type Interfaces, type Journal,
  type MemoireContact, type OptionsReseau, type Traitement,
} from './etat.js';
export type * from './types.js';
export { MAX_EN_ATTENTE, TROP_EN_ATTENTE } from './attente.js';
export {
  BRELAN_DISPARU, MAX_BRELANS, MAX_NOM_BRELAN, NOM_PRIS, NOM_VIDE, TROP_DE_BRELANS, nettoyerNomBrelan,
} from './brelans.js';
export { BRELAN_HORS_LIGNE, BRELAN_SANS_MEMBRE, PERSONNE_EN_LIGNE, SONNERIE_MS, SONNERIE_TROP_TOT } from './chat.js';
export { ECART_RETRAIT_MS, MESSAGE_DISPARU } from './corrections.js';
export {
  MAX_ENTREES_LISTE, MAX_PAGES_LISTE, RECHERCHE_ABSENTE, TROP_DE_RECHERCHES, VERIF_PARTAGES_MS,
  type EntreeDeContact, type PartageDeContact, type RechercheDeContact, type ResultatDeContact,
} from './partages-contacts.js';
export { LimiteurPieces, MAX_PIECES_CONTACT, type Liberer } from './limiteur.js';
export { ATTENTE_OCCUPE_MS, ESSAIS_OCCUPE, lireOctets } from './pieces.js';
export {
  Lectures, LECTURE_INTROUVABLE, MAX_LECTURES, MORCEAU_INVALIDE, TYPE_ILLISIBLE,
  type FicheLecture, type VueLecture,
} from './lecture.js';
export {
  ANNONCE_MS, AVANCE_MAX_MS, ORDINATEUR_INJOIGNABLE, PAS_UN_CODE_ORDINATEUR,
} from './ordinateurs.js';
export {
  ERREUR_INATTENDUE, MAX_DEMANDES_APPAREIL, MAX_MORCEAU, REPONSE_TROP_GROSSE,
  SEULEMENT_SUR_LE_PC, SEULEMENT_SUR_L_ORDINATEUR, TROP_DE_DEMANDES, cleRoute,
} from './telephone.js';
export {
  GROUP_ID, MAX_CHAT, MAX_MESSAGES, MESSAGE_VIDE, PHOTO_SEULE, PREFIXE_BRELAN, cleBrelan, destinataires,
} from './discussions.js';

export class Network extends EtatReseau {
  static readonly LIMITE_JOUR = LIMITE_JOUR;
  static readonly ENVOIS_LIMITES = ENVOIS_LIMITES;

  static midRecu = discussions.midRecu;

  constructor(o: OptionsReseau) {
    super(o, GESTIONNAIRES);
    // The offline queue goes first on every new connection, right after the profile.
    this.etapesConnexion.unshift((peer) => attente.viderAttente(this, peer.id, peer.conn));
    // A removed contact: each concern forgets him, his connection closes once his queue is gone.
    this.etapesRetrait.push(
      (id) => contacts.oublierContact(this, id),
      (id) => attente.oublierContact(this, id),
      (id) => this.peers.get(id)?.conn.close(),
      (id) => contacts.oublierDansPartages(this, id),
      (id) => brelans.oublierContact(this, id),
      (id) => oublierMemoire(this, id),
    );
    // Contacts' shares are checked again now and then.
    partagesContacts.demarrerVerifications(this);
    // Own computers: announced ones wait for their confirmation.
    this.etapesConnexion.push((peer, info) => ordinateurs.noterAdmission(this, peer, info));
    this.etapesRetrait.push((id) => ordinateurs.oublierAnnonces(this, id));
    this.etapesArret.push(() => ordinateurs.arreterAnnonces(this));
  }

  /** Adds or replaces the handling of one peer message kind, for this engine only. */
  gerer(t: string, traiter: Traitement, o: { requete?: boolean; binaire?: boolean } = {}): void {
    definirGestionnaire(t, traiter, o, this.gestionnaires);
  }

  onMessage(peer: Peer, msg: Message): void { onMessage(this, peer, msg); }

  // Link.
  listen(port: number): Promise<number> { return lien.listen(this, port); }
  stop(): Promise<void> { return lien.stop(this); }
  localAddresses(): string[] { return lien.localAddresses(this); }
  adressesRecentes(): string[] { return lien.adressesRecentes(this); }
  advertised(): Array<[string, number]> { return lien.advertised(this); }
  tryContact(contact: Contact): Promise<void> { return lien.tryContact(this, contact); }
  dialBest(routes: Route[], id: string, token?: string): Promise<void> { return lien.dialBest(this, routes, id, token); }
  dial(route: Route, id: string, token?: string): Promise<void> { return lien.dial(this, route, id, token); }
  reconnectAll(): Promise<void> { return lien.reconnectAll(this); }
  register(conn: Conn, peerId: string, hello: Message, host: string, initiator: string, port?: number): boolean {
    return lien.register(this, conn, peerId, hello, host, initiator, port);
  }
  request(id: string, msg: Message, timeoutMs?: number): Promise<unknown> { return lien.request(this, id, msg, timeoutMs); }
  onlineIds(): string[] { return lien.onlineIds(this); }

  // Invitation codes.
  createInvite(): string { return invitations.createInvite(this); }
  creerInvitation(): Promise<{ code: string; adresses: boolean }> { return invitations.creerInvitation(this); }
  codesSansAdresse(): boolean { return invitations.codesSansAdresse(this); }
  acceptInvite(code: unknown, o: { ordinateur?: boolean } = {}): Promise<Contact | undefined> {
    return invitations.acceptInvite(this, code, o);
  }

  // Own computers.
  codeOrdinateur(): string { return ordinateurs.codeOrdinateur(this); }
  relierOrdinateur(code: unknown): Promise<Contact> { return ordinateurs.relierOrdinateur(this, code); }

  // The linked phone.
  codeAppareil(): string { return telephone.codeAppareil(this); }
  codeAppareilValide(): boolean { return telephone.codeAppareilValide(this); }
  brancherAppareil(conn: Conn, id: string): void { telephone.brancherAppareil(this, conn, id); }
  delierAppareil(id: string): void { telephone.delierAppareil(this, id); }

  // Contacts, profile and blocking.
  profil(): Message { return contacts.profil(this); }
  broadcastProfile(): void { contacts.broadcastProfile(this); }
  removeContact(id: string, o: { diffuser?: boolean } = {}): void { contacts.removeContact(this, id, o); }
  estBloque(id: unknown): boolean { return contacts.estBloque(this, id); }
  personneDe(id: string): string[] { return contacts.personneDe(this, id); }
  bloquer(id: unknown, nom: unknown): void { contacts.bloquer(this, id, nom); }
  debloquer(id: unknown): void { contacts.debloquer(this, id); }
  vueBlocages(): Array<{ id: string; nom: string; at: number }> { return contacts.vueBlocages(this); }

  // Chat.
  sendChat(peerId: string, text: unknown, horsLigne = false, photo: unknown = null): void {
    chat.sendChat(this, peerId, text, horsLigne, photo);
  }
  sendBrelanChat(id: string, text: unknown, horsLigne = false, photo: unknown = null): number {
    return chat.sendBrelanChat(this, id, text, horsLigne, photo);
  }
  sendGroupChat(text: unknown, horsLigne = false, photo: unknown = null): number {
    return chat.sendGroupChat(this, text, horsLigne, photo);
  }
  sendSonnerie(peerId: string): void { chat.sendSonnerie(this, peerId); }
  onSonnerie(peer: Peer): void { chat.onSonnerie(this, peer); }
  addMessage(cle: string, mine: boolean, text: string, from?: string | null, photo?: string | null): MessageDiscussion {
    return discussions.addMessage(this, cle, mine, text, from, photo);
  }

  // Offline queue, edits and erasures.
  mettreEnAttente(
    id: string, t: 'chat' | 'gchat', text: string, record: MessageDiscussion, cle: string,
    brelan?: string | null, photo?: string | null, mid?: string,
  ): void {
    attente.mettreEnAttente(this, id, t, text, record, cle, brelan, photo, mid);
  }
  viderAttente(id: string, conn: Conn): void { attente.viderAttente(this, id, conn); }
  effacerMessage(cle: string, cleMessage: unknown): void { corrections.effacerMessage(this, cle, cleMessage); }
  modifierMessage(cle: string, mid: unknown, texte: unknown): MessageDiscussion {
    return corrections.modifierMessage(this, cle, mid, texte);
  }
  effacerDiscussion(cle: string): void { corrections.effacerDiscussion(this, cle); }

  // Brelans.
  trouverBrelan(id: unknown): Brelan { return brelans.trouverBrelan(this, id); }
  nomDeBrelan(nom: unknown, sauf?: string): string { return brelans.nomDeBrelan(this, nom, sauf); }
  creerBrelan(nom: unknown): Brelan { return brelans.creerBrelan(this, nom); }
  renommerBrelan(id: unknown, nom: unknown): void { brelans.renommerBrelan(this, id, nom); }
  supprimerBrelan(id: unknown): void { brelans.supprimerBrelan(this, id); }
  membresDuBrelan(id: unknown, membres: unknown): void { brelans.membresDuBrelan(this, id, membres); }
  dansUnBrelan(ids: unknown, contact: unknown): boolean { return brelans.dansUnBrelan(this, ids, contact); }

  // Contacts' shares and their new-files marks.
  listAll(peerId: string, share: string, remotePath: string): Promise<EntreeDeContact[]> {
    return partagesContacts.listAll(this, peerId, share, remotePath);
  }
  listerChez(peerId: string, share: string, remotePath: string): Promise<partagesContacts.ListeDeContact> {
    return partagesContacts.listerChez(this, peerId, share, remotePath);
  }
  chercherChez(peerId: string, q: string): Promise<RechercheDeContact> {
    return partagesContacts.chercherChez(this, peerId, q);
  }
  partagesPropres(liste: unknown): PartageDeContact[] { return partagesContacts.partagesPropres(liste); }
  annoncerPartages(): void { partagesContacts.annoncerPartages(this); }
  verifierPartagesDe(id: string): Promise<void> { return partagesContacts.verifierPartagesDe(this, id); }
  noterPartages(peerId: string, liste: unknown): void { partagesContacts.noterPartages(this, peerId, liste); }
  partageNouveau(peerId: string, shareId: string): boolean { return partagesContacts.partageNouveau(this, peerId, shareId); }
  contactNouveau(peerId: string): boolean { return partagesContacts.contactNouveau(this, peerId); }
  marquerPartageVu(peerId: string, shareId: string): void { partagesContacts.marquerPartageVu(this, peerId, shareId); }
  marquerNouveaux<T extends { recent?: number; nouveau?: true }>(peerId: string, shareId: string, entries: T[]): T[] {
    return partagesContacts.marquerNouveaux(this, peerId, shareId, entries);
  }

  // Pieces served to contacts.
  vueEnvois(): envois.VueEnvoi[] { return envois.vueEnvois(this); }
  compteEnvois(): envois.CompteEnvois { return envois.compteEnvois(this); }
  effacerEnvois(): void { envois.effacerEnvois(this); }

  // Pieces read from contacts, under each contact's shared slots.
  demanderPiece(peerId: string, hash: string, offset: number, length: number, delaiMs?: number): Promise<Buffer | null> {
    return demanderPiece(this, peerId, hash, offset, length, delaiMs);
  }
}
