// What the owner tells contacts (the profile), what is kept of theirs, the
// removal of a contact and the blocking of a person, who can then no longer
// connect by any path and is not told.

import type { Message } from '../protocol.js';
import { Refus } from '../refus.js';
import { MAX_BLOCAGES, MAX_RETIRES, clePhoto, estObjet, idValide, nomPropre, propre } from './aides.js';
import { admisOuPlusTard, type Rythme } from './cadence.js';
import type { EtatReseau } from './etat.js';
import { lireProfil, type Profil } from './messages.js';
import type { Blocage, Contact, Peer } from './types.js';

export const PERSONNE_INTROUVABLE = 'Personne introuvable';
// One profile comes with every connection and one with each change of the
// owner's settings; each one that changes something rewrites the contacts.
export const RYTHME_PROFILS: Rythme = { rafale: 10, parSeconde: 1 };
export const BLOCAGE_ORDINATEUR = "C'est un de vos ordinateurs : déliez-le plutôt dans Réglages, « Mes ordinateurs ».";

export function estBloque(e: EtatReseau, id: unknown): boolean {
  if (!idValide(id)) return false;
  const b = propre(e.blocages, id);
  return estObjet(b) && b.actif === true;
}

export function profil(e: EtatReseau): Message {
  return {
    t: 'profile',
    name: e.reglage('name'),
    bio: e.reglage('bio'),
    statut: e.reglage('statut'),
    photo: e.reglage('photo'),
    presentation: true,
    sys: process.platform,
    fichiersRecents: true,
    sonnerie: true,
    recherche: true,
  };
}

export function broadcastProfile(e: EtatReseau): void {
  const message = profil(e);
  for (const peer of e.peers.values()) {
    try {
      peer.conn.send(message);
    } catch { /* the others still get it */ }
  }
}

export function recevoirProfil(e: EtatReseau, peer: Peer, p: Profil): void {
  const contact = propre(e.contacts, peer.id);
  if (!estObjet(contact)) return;
  // Only the latest profile counts: one past the budget waits for it, in place of the one before.
  const plusTard = () => recevoirProfil(e, e.peers.get(peer.id) ?? peer, p);
  if (!admisOuPlusTard(e, 'profile', peer.id, RYTHME_PROFILS, plusTard)) return;
  const avant = JSON.stringify(contact);
  if (p.name !== undefined) contact.name = p.name;
  if (p.bio !== undefined) contact.bio = p.bio;
  if (p.statut !== undefined) contact.statut = p.statut;
  contact.presentation = p.presentation;
  contact.fichiersRecents = p.fichiersRecents;
  contact.sonnerie = p.sonnerie;
  contact.recherche = p.recherche;
  if (p.sys !== undefined) contact.sys = p.sys;
  if (p.photo !== undefined) {
    contact.photo = p.photo;
    contact.photoCle = clePhoto(p.photo);
  }
  if (JSON.stringify(contact) !== avant) e.store.saveFinTour('contacts');
  if (contact.fichiersRecents) e.surPartagesChanges?.(peer);
}

export function onProfile(e: EtatReseau, peer: Peer, m: unknown): void {
  const p = lireProfil(m);
  if (p) recevoirProfil(e, peer, p);
}

/** Drops the first entries in `ordre` until `max` remain. */
function limiter(doc: Record<string, unknown>, max: number, ordre: (a: string, b: string) => number): void {
  const cles = Object.keys(doc);
  if (cles.length <= max) return;
  cles.sort(ordre);
  for (const cle of cles.slice(0, cles.length - max)) delete doc[cle];
}

function instant(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** What the contact concern itself holds of a removed contact, and the date of his removal. */
export function oublierContact(e: EtatReseau, id: string): void {
  if (Object.hasOwn(e.vusPartages, id)) {
    delete e.vusPartages[id];
    e.store.save('vusPartages');
  }
  if (Object.hasOwn(e.seuilsPartages, id)) {
    delete e.seuilsPartages[id];
    e.store.save('seuilsPartages');
  }
  e.ordinateursAttendus.delete(id);

  e.retires[id] = Math.max(e.horloge.now(), instant(propre(e.retires, id)));
  limiterRetires(e);
  e.store.saveNow('retires');
}

/** Keeps the most recent removals. */
export function limiterRetires(e: EtatReseau): void {
  limiter(e.retires, MAX_RETIRES, (a, b) => instant(e.retires[a]) - instant(e.retires[b]));
}

/** Takes the contact out of every share's list, through the Shares when they know how. */
export function oublierDansPartages(e: EtatReseau, id: string): void {
  const shares = e.shares;
  if (!shares) return;
  shares.oublierContact?.(id);
}

export function removeContact(e: EtatReseau, id: string, o: { diffuser?: boolean } = {}): void {
  if (!idValide(id) || !estObjet(propre(e.contacts, id))) return;
  delete e.contacts[id];
  for (const etape of e.etapesRetrait) {
    try {
      etape(id);
    } catch (err) {
      // One concern's failure leaves the others to forget him.
      e.journal(`Retrait de ${id.slice(0, 12)} incomplet : ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  e.store.saveNow('contacts');
  if (o.diffuser !== false) e.diffuserOrdinateurs?.();
  e.emit('peers');
}

/** The person's known identities: the root person, her other computers, and `id`, minus own computers. */
export function personneDe(e: EtatReseau, id: string): string[] {
  const parent = propre(e.contacts, id)?.ordinateurDe;
  const racine = idValide(parent) && estObjet(propre(e.contacts, parent)) ? parent : id;
  const ids = new Set([racine]);
  for (const [cle, c] of Object.entries(e.contacts)) {
    if (idValide(cle) && c?.ordinateurDe === racine) ids.add(cle);
  }
  ids.add(id);
  return [...ids].filter((x) => x !== e.identity.id && propre(e.contacts, x)?.ordinateur !== true);
}

/** Removes the person without re-announcing, and has every component forget her. */
export function oublierPersonne(e: EtatReseau, id: string): void {
  removeContact(e, id, { diffuser: false });
  for (const composant of [e.annuaire, e.presentations, e.cellulaire]) {
    try {
      composant?.oublierPersonne?.(id);
    } catch { /* the block itself stands */ }
  }
}

// Unblocked records go first, oldest first, then the oldest blocks.
export function limiterBlocages(e: EtatReseau): void {
  const actif = (cle: string) => (e.blocages[cle]?.actif === true ? 1 : 0);
  limiter(e.blocages, MAX_BLOCAGES, (a, b) =>
    actif(a) - actif(b) || instant(e.blocages[a]?.at) - instant(e.blocages[b]?.at));
}

function apresBlocage(e: EtatReseau): void {
  limiterBlocages(e);
  e.store.saveNow('blocages');
  e.diffuserOrdinateurs?.();
  e.emit('peers');
}

export function bloquer(e: EtatReseau, id: unknown, nom: unknown): void {
  if (!idValide(id) || id === e.identity.id) throw new Refus('inconnu', PERSONNE_INTROUVABLE);
  if (propre(e.contacts, id)?.ordinateur === true) throw new Refus('ordinateur', BLOCAGE_ORDINATEUR);
  const donne = typeof nom === 'string' ? nom : '';
  const at = e.horloge.now();
  for (const x of personneDe(e, id)) {
    const contact: Contact | undefined = propre(e.contacts, x);
    const record: Blocage = { nom: nomPropre(x === id ? donne : contact?.name || donne), at, actif: true };
    e.blocages[x] = record;
    oublierPersonne(e, x);
  }
  apresBlocage(e);
}

export function debloquer(e: EtatReseau, id: unknown): void {
  if (!estBloque(e, id)) return;
  const b = e.blocages[id as string];
  // Always newer than the block it lifts, also within the same millisecond.
  e.blocages[id as string] = { nom: b.nom, at: Math.max(e.horloge.now(), instant(b.at) + 1), actif: false };
  apresBlocage(e);
}

export function vueBlocages(e: EtatReseau): Array<{ id: string; nom: string; at: number }> {
  return Object.entries(e.blocages)
    .filter(([id, b]) => idValide(id) && b?.actif === true)
    .map(([id, b]) => ({ id, nom: b.nom, at: b.at }))
    .sort((a, b) => instant(b.at) - instant(a.at));
}
