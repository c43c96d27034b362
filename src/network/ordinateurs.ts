// A person's own computers: linking one by a code, passing every contact,
// removal and block between them, and telling contacts which computers are
// that person's. What a contact says of his computers is only his claim
// until the computer he names, once connected, says the same of him.

import { sansRetenir } from '../horloge.js';
import { MAX_FRAME, type Message } from '../protocol.js';
import { Refus } from '../refus.js';
import {
  CODE_APPAREIL_MS, MAX_ORDINATEURS, MAX_SYNCHRO, adressesValides, estObjet, idValide, nomPropre, propre,
} from './aides.js';
import { lireCode } from './codes.js';
import { estBloque, limiterBlocages, limiterRetires, oublierPersonne, removeContact } from './contacts.js';
import { definirGestionnaire } from './dispatch.js';
import { etatPropre, type EtatReseau } from './etat.js';
import { acceptInvite, nouveauCode } from './invitations.js';
import { appelerEnFile, tryContact } from './lien.js';
import { lireOrdiAnnonce, lireOrdiContacts, type Fiche } from './messages-ordinateurs.js';
import type { AnnonceOrdinateur, Contact, InfoConnexion, Peer, Route } from './types.js';

export const PAS_UN_CODE_ORDINATEUR =
  'Ce code ne sert pas à relier un ordinateur. Sur votre autre ordinateur, ouvrez Réglages, puis « Relier un autre de mes ordinateurs ».';
export const ORDINATEUR_INJOIGNABLE = "Cet ordinateur est injoignable pour l'instant. Brelan doit y être ouvert.";

// Own computers' clocks differ a little; a time further ahead is a fault, and would win over every later change.
export const AVANCE_MAX_MS = 86_400_000;
// How long an announced computer has to confirm; each reconnection of its announcer announces it again.
export const ANNONCE_MS = 3_600_000;

/** A contact as sent to a computer. */
interface FicheEnvoyee {
  id: string;
  name: string;
  addrs: Route[];
  addedAt: number;
  ordinateur?: true;
}

function contactDe(e: EtatReseau, id: string): Contact | undefined {
  const c = propre(e.contacts, id);
  return estObjet(c) ? c : undefined;
}

function estOrdinateur(e: EtatReseau, id: string): boolean {
  return contactDe(e, id)?.ordinateur === true;
}

function instant(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// --- linking ---

export function codeOrdinateur(e: EtatReseau): string {
  const code = nouveauCode(e, 'ordinateur', CODE_APPAREIL_MS);
  // The channel link answers a call for the new code soon; it acts only when traversal is allowed.
  e.cellulaire?.reveiller?.();
  return code;
}

export async function relierOrdinateur(e: EtatReseau, code: unknown): Promise<Contact> {
  const lu = lireCode(code);
  if (!estObjet(lu) || lu.o !== 1) throw new Refus('pas-ordinateur', PAS_UN_CODE_ORDINATEUR);
  const auteur = lu.f;
  // Expected before the dial: what it sends in the chunk of its hello already meets an own computer.
  const attendu = idValide(auteur) && auteur !== e.identity.id && !estOrdinateur(e, auteur) ? auteur : null;
  if (attendu) e.ordinateursAttendus.add(attendu);
  try {
    await acceptInvite(e, code, { ordinateur: true });
  } catch (err) {
    if (attendu) annulerAttendu(e, attendu);
    throw err;
  }
  if (attendu) e.ordinateursAttendus.delete(attendu);
  const contact = idValide(auteur) ? contactDe(e, auteur) : undefined;
  if (!contact) throw new Refus('injoignable', ORDINATEUR_INJOIGNABLE);
  if (contact.ordinateur !== true) {
    contact.ordinateur = true;
    delete contact.ordinateurDe;
    e.store.saveNow('contacts');
    diffuserOrdinateurs(e);
  }
  return contact;
}

// The code was refused: a connection of the author that came meanwhile must not keep the mark.
function annulerAttendu(e: EtatReseau, id: string): void {
  e.ordinateursAttendus.delete(id);
  const contact = contactDe(e, id);
  if (contact?.ordinateur !== true) return;
  delete contact.ordinateur;
  e.store.saveNow('contacts');
  e.emit('peers');
}

// --- sending ---

function fiche(id: string, c: Contact, ordinateur: boolean): FicheEnvoyee {
  const f: FicheEnvoyee = {
    id,
    name: typeof c.name === 'string' ? c.name : '',
    addrs: adressesValides(c.addrs),
    addedAt: instant(c.addedAt),
  };
  if (ordinateur && c.ordinateur === true) f.ordinateur = true;
  return f;
}

function taille(m: Message): number {
  return Buffer.byteLength(JSON.stringify(m));
}

/** Fits the message in `max` bytes: routes go first, from the end, then whole records. */
export function ajusterOrdiContacts(m: Message & { liste: FicheEnvoyee[] }, max: number): void {
  let exces = taille(m) - max;
  for (let i = m.liste.length - 1; i >= 0 && exces > 0; i--) {
    const f = m.liste[i];
    if (f.addrs.length === 0) continue;
    exces -= Buffer.byteLength(JSON.stringify(f.addrs)) - 2;
    f.addrs = [];
  }
  while (exces > 0 && m.liste.length > 0) exces -= Buffer.byteLength(JSON.stringify(m.liste.pop())) + 1;
  // The last record had no comma before it: checked again by the real size.
  while (m.liste.length > 0 && taille(m) > max) m.liste.pop();
}

/** All contacts for an own computer, its own computers first so they are the last trimmed. */
export function ordiContacts(e: EtatReseau, receveur: string, max = MAX_FRAME): Message {
  const propres: FicheEnvoyee[] = [];
  const autres: FicheEnvoyee[] = [];
  for (const [id, c] of Object.entries(e.contacts)) {
    if (!idValide(id) || id === receveur || !estObjet(c) || c.mobile === true || estAnnonce(e, id)) continue;
    (c.ordinateur === true ? propres : autres).push(fiche(id, c, true));
  }
  const m = {
    t: 'ordi-contacts', liste: [...propres, ...autres].slice(0, MAX_SYNCHRO), retires: e.retires, blocages: e.blocages,
  };
  ajusterOrdiContacts(m, max);
  return m;
}

function ordiAnnonce(e: EtatReseau, receveur: string): Message | null {
  const liste: FicheEnvoyee[] = [];
  for (const [id, c] of Object.entries(e.contacts)) {
    if (liste.length >= MAX_ORDINATEURS) break;
    if (idValide(id) && id !== receveur && c?.ordinateur === true) liste.push(fiche(id, c, false));
  }
  return liste.length > 0 ? { t: 'ordi-annonce', liste } : null;
}

export function synchroniserOrdinateurs(e: EtatReseau, peer: Peer): void {
  const contact = contactDe(e, peer.id);
  if (!contact || contact.mobile === true) return;
  const m = contact.ordinateur === true ? ordiContacts(e, peer.id) : ordiAnnonce(e, peer.id);
  if (!m) return;
  try {
    peer.conn.send(m);
  } catch (err) {
    e.journal(`Synchronisation vers ${peer.id.slice(0, 12)} impossible : ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function diffuserOrdinateurs(e: EtatReseau): void {
  for (const peer of [...e.peers.values()]) synchroniserOrdinateurs(e, peer);
}

// --- receiving from an own computer ---

export function surOrdiContacts(e: EtatReseau, peer: Peer, m: unknown): void {
  if (!estOrdinateur(e, peer.id)) return;
  const maintenant = e.horloge.now();
  const lu = lireOrdiContacts(m, maintenant + AVANCE_MAX_MS);
  if (!lu) return;
  const autre = (id: string) => id !== peer.id && id !== e.identity.id;

  let blocages = false;
  for (const [id, b] of lu.blocages ?? []) {
    const local = propre(e.blocages, id);
    if (!autre(id) || (estObjet(local) && instant(local.at) >= b.at) || (b.actif && estOrdinateur(e, id))) continue;
    e.blocages[id] = b;
    if (b.actif) oublierPersonne(e, id);
    blocages = true;
  }
  if (blocages) {
    limiterBlocages(e);
    e.store.saveNow('blocages');
    e.emit('peers');
  }

  let retraits = false;
  for (const [id, at] of lu.retires ?? []) {
    if (!autre(id)) continue;
    if (at > instant(propre(e.retires, id))) {
      e.retires[id] = at;
      retraits = true;
    }
    const c = contactDe(e, id);
    if (c && instant(c.addedAt) < at) {
      removeContact(e, id, { diffuser: false });
      retraits = true;
    }
  }
  if (retraits) limiterRetires(e);

  const nouveaux = ajouterContacts(e, lu.fiches.filter((f) => autre(f.id)), maintenant);
  if (retraits || nouveaux.change) {
    e.store.saveNow('contacts');
    e.store.saveNow('retires');
    e.emit('peers');
  }
  for (const id of nouveaux.ids) if (!e.peers.has(id) && !e.connecting.has(id)) appelerEnFile(e, id);
  if (nouveaux.ids.length > 0 || retraits) diffuserOrdinateurs(e);
}

function ajouterContacts(e: EtatReseau, fiches: Fiche[], maintenant: number): { ids: string[]; change: boolean } {
  const ids: string[] = [];
  let change = false;
  for (const f of fiches) {
    const c = contactDe(e, f.id);
    if (c) {
      if (f.ordinateur && c.ordinateur !== true && c.mobile !== true) {
        c.ordinateur = true;
        delete c.ordinateurDe;
        change = true;
      }
      continue;
    }
    const retire = propre(e.retires, f.id);
    if (estBloque(e, f.id) || (typeof retire === 'number' && retire >= f.addedAt)) continue;
    const nouveau: Contact = { id: f.id, name: nomPropre(f.name), addrs: f.addrs, addedAt: maintenant };
    if (f.ordinateur) nouveau.ordinateur = true;
    e.contacts[f.id] = nouveau;
    ids.push(f.id);
    change = true;
  }
  return { ids, change };
}

// --- a contact's other computers ---

/** Computers contacts announced, by announcer then id, until the announced one confirms. */
export const annoncesOrdinateurs = etatPropre(() => new Map<string, Map<string, AnnonceOrdinateur>>());

/** Announced by some contact and not confirmed yet. */
export function estAnnonce(e: EtatReseau, id: string): boolean {
  for (const annonces of annoncesOrdinateurs(e).values()) if (annonces.has(id)) return true;
  return false;
}

function retirerAnnonce(e: EtatReseau, annonceur: string, id: string): AnnonceOrdinateur | undefined {
  const annonces = annoncesOrdinateurs(e).get(annonceur);
  const a = annonces?.get(id);
  if (!annonces || !a) return undefined;
  e.horloge.clearTimeout(a.minuteur);
  annonces.delete(id);
  if (annonces.size === 0) annoncesOrdinateurs(e).delete(annonceur);
  return a;
}

// Let in only to confirm, and it did not: it goes as it came.
function expirer(e: EtatReseau, annonceur: string, id: string): void {
  const a = retirerAnnonce(e, annonceur, id);
  const c = contactDe(e, id);
  if (a?.admis && c && !c.ordinateurDe && c.ordinateur !== true && !estAnnonce(e, id)) removeContact(e, id, { diffuser: false });
}

function annoncer(e: EtatReseau, annonceur: Peer, f: Fiche): void {
  const avant = retirerAnnonce(e, annonceur.id, f.id);
  // Dialled once per connection of its announcer: repeating the message on the same one dials nothing more.
  const composer = avant?.conn !== annonceur.conn;
  const parAnnonceur = annoncesOrdinateurs(e);
  let annonces = parAnnonceur.get(annonceur.id);
  if (!annonces) {
    annonces = new Map();
    parAnnonceur.set(annonceur.id, annonces);
  }
  const minuteur = sansRetenir(e.horloge.setTimeout(() => expirer(e, annonceur.id, f.id), ANNONCE_MS));
  const a: AnnonceOrdinateur = {
    name: nomPropre(f.name), addrs: f.addrs, minuteur, admis: false, conn: annonceur.conn,
  };
  annonces.set(f.id, a);
  if (composer && !e.peers.has(f.id) && !e.connecting.has(f.id)) {
    void tryContact(e, { id: f.id, name: a.name, addrs: a.addrs, addedAt: 0 });
  }
}

/** `id` names back `annonceur`, who announced it: it becomes his computer and joins his brelans. */
function confirmer(e: EtatReseau, annonceur: string, id: string): boolean {
  if (!retirerAnnonce(e, annonceur, id)) return false;
  const c = contactDe(e, id);
  if (!c || c.ordinateur === true || c.ordinateurDe) return false;
  c.ordinateurDe = annonceur;
  for (const b of e.brelans) {
    if (Array.isArray(b?.membres) && b.membres.includes(annonceur) && !b.membres.includes(id)) b.membres.push(id);
  }
  return true;
}

export function surOrdiAnnonce(e: EtatReseau, peer: Peer, m: unknown): void {
  const annonceur = contactDe(e, peer.id);
  const liste = lireOrdiAnnonce(m);
  if (!annonceur || annonceur.ordinateur === true || !liste) return;
  const deja = Object.values(e.contacts).filter((c) => c?.ordinateurDe === peer.id).length;
  let confirmes = false;
  for (const f of liste) {
    if (f.id === e.identity.id || f.id === peer.id) continue;
    if (confirmer(e, f.id, peer.id)) {
      confirmes = true;
      continue;
    }
    const annonces = annoncesOrdinateurs(e).get(peer.id);
    const renouvelle = annonces?.has(f.id) === true;
    if (!renouvelle && deja + (annonces?.size ?? 0) >= MAX_ORDINATEURS) continue;
    if (contactDe(e, f.id) || Object.hasOwn(e.retires, f.id) || estBloque(e, f.id)) continue;
    annoncer(e, peer, f);
  }
  if (!confirmes) return;
  e.store.saveNow('contacts');
  e.store.saveNow('brelans');
  e.emit('peers');
  diffuserOrdinateurs(e);
}

/** A new connection of an announced computer: noted, so that it goes again if it never confirms. */
export function noterAdmission(e: EtatReseau, peer: Peer, info: InfoConnexion): void {
  if (!info.nouveau) return;
  for (const annonces of annoncesOrdinateurs(e).values()) {
    const a = annonces.get(peer.id);
    if (a) a.admis = true;
  }
}

/** A contact removed: his announcements go, and so does any announcement of him. */
export function oublierAnnonces(e: EtatReseau, id: string): void {
  for (const autre of [...(annoncesOrdinateurs(e).get(id)?.keys() ?? [])]) retirerAnnonce(e, id, autre);
  for (const annonceur of [...annoncesOrdinateurs(e).keys()]) retirerAnnonce(e, annonceur, id);
}

export function arreterAnnonces(e: EtatReseau): void {
  const parAnnonceur = annoncesOrdinateurs(e);
  for (const annonces of parAnnonceur.values()) for (const a of annonces.values()) e.horloge.clearTimeout(a.minuteur);
  parAnnonceur.clear();
}

// Registered here rather than in the dispatcher's own table: this concern dials, and the link imports the dispatcher.
definirGestionnaire('ordi-contacts', (e, peer, m) => surOrdiContacts(e, peer, m));
definirGestionnaire('ordi-annonce', (e, peer, m) => surOrdiAnnonce(e, peer, m));
