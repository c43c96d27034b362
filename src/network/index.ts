// The peer engine: contacts, the link to them and everything they say. One
// state (etat.ts), one file per concern; this class is the engine's face.

import type { Conn, Message } from '../protocol.js';
import { ENVOIS_LIMITES, LIMITE_JOUR } from './aides.js';
import * as contacts from './contacts.js';
import { GESTIONNAIRES, definirGestionnaire, onMessage, type Traitement } from './dispatch.js';
import { EtatReseau, type OptionsReseau } from './etat.js';
import * as invitations from './invitations.js';
import * as lien from './lien.js';
import type { Contact, Peer, Route } from './types.js';

export * from './aides.js';
export { chiffrerAdresses, dechiffrerAdresses, lireCode } from './invitations.js';
export { definirGestionnaire, GESTIONNAIRES, type Gestionnaire, type Traitement } from './dispatch.js';
export { EtatReseau, nettoyerPhotos, type EtapeConnexion, type Interfaces, type OptionsReseau } from './etat.js';
export type * from './types.js';

export class Network extends EtatReseau {
  static readonly LIMITE_JOUR = LIMITE_JOUR;
  static readonly ENVOIS_LIMITES = ENVOIS_LIMITES;

  constructor(o: OptionsReseau) {
    super(o, GESTIONNAIRES);
  }

  /** Adds or replaces the handling of one peer message kind, for this engine only. */
  gerer(t: string, traiter: Traitement, o: { requete?: boolean } = {}): void {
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
  request(id: string, msg: Message, timeoutMs?: number): Promise<any> { return lien.request(this, id, msg, timeoutMs); }
  onlineIds(): string[] { return lien.onlineIds(this); }
  noterConnexion(id: string): void { lien.noterConnexion(this, id); }

  // Invitation codes.
  createInvite(): string { return invitations.createInvite(this); }
  acceptInvite(code: unknown, o: { ordinateur?: boolean } = {}): Promise<Contact | undefined> {
    return invitations.acceptInvite(this, code, o);
  }
  inviteUtilisee(peerId: string, token: string): void { invitations.inviteUtilisee(this, peerId, token); }

  // Contacts, profile and blocking.
  profil(): Message { return contacts.profil(this); }
  broadcastProfile(): void { contacts.broadcastProfile(this); }
  onProfile(peer: Peer, msg: Message): void { contacts.onProfile(this, peer, msg); }
  removeContact(id: string, o: { diffuser?: boolean } = {}): void { contacts.removeContact(this, id, o); }
  estBloque(id: unknown): boolean { return contacts.estBloque(this, id); }
  personneDe(id: string): string[] { return contacts.personneDe(this, id); }
  bloquer(id: unknown, nom: unknown): void { contacts.bloquer(this, id, nom); }
  debloquer(id: unknown): void { contacts.debloquer(this, id); }
  vueBlocages(): Array<{ id: string; nom: string; at: number }> { return contacts.vueBlocages(this); }
}
