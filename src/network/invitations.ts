// Invitation codes in use: making one for a new contact or an own computer,
// and the whole order of checks and routes when a code is used.

import { Refus, estRefus } from '../refus.js';
import { INVITE_MS, estObjet, propre, routesDePaires } from './aides.js';
import { advertised } from './adresses.js';
import { formerCode, lireInvitation, type GenreCode } from './codes.js';
import { estBloque } from './contacts.js';
import type { EtatReseau } from './etat.js';
import { emettreJeton, retirerJeton } from './jetons.js';
import { dialBest, refusDefinitif } from './lien.js';
import type { Contact, Route } from './types.js';

// The engine's face reaches these through this module.
export { chiffrerAdresses, dechiffrerAdresses, lireCode } from './codes.js';
export { inviteUtilisee } from './jetons.js';

const CODE_INVALIDE = "Ce code d'invitation est invalide";
const CODE_A_SOI = "Ce code d'invitation est le vôtre";
const AUTEUR_BLOQUE = 'Vous avez bloqué cette personne. Pour la rejoindre, débloquez-la d\'abord dans Réglages, Profil.';
const CODE_ORDINATEUR = 'Ce code sert à relier un de vos propres ordinateurs : ouvrez Réglages, puis « Mes ordinateurs », et tapez-le là.';
const CODE_PAR_ANNUAIRE = "Ce code passe par l'annuaire pour trouver la personne : cochez « Traverser les box automatiquement si le port est fermé » dans Réglages, Réseau, puis réessayez.";
const AUTEUR_MUET = 'Cette personne ne répond pas. Son Brelan doit être ouvert, et ce code ne doit pas avoir déjà servi ni expiré.';
const ANNUAIRE_INJOIGNABLE = "L'annuaire ne répond pas, et ce code a besoin de lui pour trouver la personne. Vérifiez votre connexion à Internet puis réessayez, ou demandez-lui un nouveau code : fait quand l'annuaire ne répond pas, un code contient l'adresse de son auteur.";
const INJOIGNABLE_EN_DIRECT = "Ce contact est injoignable en direct pour l'instant. Il doit avoir Brelan ouvert, et vos deux réseaux doivent permettre une connexion directe (voir Réglages, section Partage par Internet).";

function permis(e: EtatReseau): boolean {
  return e.cellulaire?.permis?.() === true;
}

function annuaireInjoignable(e: EtatReseau): boolean {
  return e.annuaire?.injoignable?.() === true;
}

/**
 * Whether codes made now leave the addresses out: only while the directory,
 * which then gives them to whoever uses the code, answers. A code without
 * addresses and no directory to find its author could never work.
 */
export function codesSansAdresse(e: EtatReseau): boolean {
  return permis(e) && !annuaireInjoignable(e);
}

/** Draws a token, stores its invitation at once and returns the code that carries it. */
export function nouveauCode(e: EtatReseau, genre: GenreCode, dureeMs: number): string {
  return ecrireCode(e, emettreJeton(e, genre, dureeMs), genre);
}

export function ecrireCode(e: EtatReseau, token: string, genre: GenreCode = 'invitation'): string {
  // A phone-link code never carries addresses: the phone only comes through the channel.
  const routes = genre !== 'appareil' && !codesSansAdresse(e) ? advertised(e) : null;
  return formerCode(genre, e.reglage('name'), e.identity.id, token, routes);
}

/**
 * A new invitation code. With `pour`, the code goes to one person through a
 * party that could hand it to someone else: only her id is admitted with it.
 */
export function createInvite(e: EtatReseau, pour?: string): string {
  const code = ecrireCode(e, emettreJeton(e, 'invitation', INVITE_MS, pour));
  // Wakes the channel link's polling so that a call for the new code is answered soon.
  e.cellulaire?.reveiller?.();
  return code;
}

/**
 * A new invitation code for the person to hand over herself, once the
 * channel's poll, woken for it, has told whether the directory answers;
 * `adresses`: the code carries this computer's addresses.
 */
export async function creerInvitation(e: EtatReseau): Promise<{ code: string; adresses: boolean }> {
  const token = emettreJeton(e, 'invitation', INVITE_MS);
  e.cellulaire?.reveiller?.();
  if (codesSansAdresse(e)) await e.cellulaire?.tourEnCours?.catch(() => {});
  const adresses = !codesSansAdresse(e);
  return { code: ecrireCode(e, token), adresses };
}

/** Takes back an invitation of this engine that could not be delivered. */
export function retirerInvitation(e: EtatReseau, code: string): void {
  const lu = lireInvitation(code);
  if (lu && lu.auteur === e.identity.id) retirerJeton(e, lu.token);
}

function contactDe(e: EtatReseau, id: string): Contact | undefined {
  const c = propre(e.contacts, id);
  return estObjet(c) ? c : undefined;
}

export async function acceptInvite(
  e: EtatReseau, code: unknown, o: { ordinateur?: boolean } = {},
): Promise<Contact | undefined> {
  const lu = lireInvitation(code);
  if (!lu) throw new Refus('code-invalide', CODE_INVALIDE);
  const { auteur, token } = lu;
  if (auteur === e.identity.id) throw new Refus('code-a-soi', CODE_A_SOI);
  if (estBloque(e, auteur)) throw new Refus('bloque', AUTEUR_BLOQUE);
  if (lu.ordinateur && o.ordinateur !== true) throw new Refus('code-ordinateur', CODE_ORDINATEUR);
  // Inviting someone is wanting them, even after removing them.
  if (Object.hasOwn(e.retires, auteur)) {
    delete e.retires[auteur];
    e.store.saveNow('retires');
  }
  const cellulaire = e.cellulaire;
  if (lu.parCanal) {
    if (!cellulaire?.appeler) throw new Refus('code-invalide', CODE_INVALIDE);
    await cellulaire.appeler(auteur, token);
    return contactDe(e, auteur);
  }

  const paires = lu.paires.length > 0 ? lu.paires : await pairesDeLAnnuaire(e, auteur, token);
  return joindreAuteur(e, routesDePaires(paires), auteur, token);
}

/**
 * The author's routes and, where traversal is permitted, the data channel at
 * once: a route that cannot answer holds its dial to the limit, and the
 * channel need not wait for it. The first to link wins, the other is called off.
 */
async function joindreAuteur(e: EtatReseau, routes: Route[], auteur: string, token: string): Promise<Contact | undefined> {
  const cellulaire = permis(e) && e.cellulaire?.appeler ? e.cellulaire : null;
  const arrets = [new AbortController(), new AbortController()];
  const essais = [dialBest(e, routes, auteur, token, arrets[0].signal)];
  if (cellulaire) essais.push(Promise.resolve(cellulaire.appeler!(auteur, token, arrets[1].signal)).then(() => {}));
  let gagnant: number | null = null;
  try {
    gagnant = await premierReussi(essais);
  } finally {
    arrets.forEach((a, i) => { if (i !== gagnant) a.abort(); });
  }
  if (gagnant !== null) return contactDe(e, auteur);
  const contact = cellulaire ? contactDe(e, auteur) : undefined;
  if (contact) return contact;
  throw new Refus('injoignable', INJOIGNABLE_EN_DIRECT);
}

/** Rank of the first attempt that succeeds; null when all failed; the first refusal that nothing would change is thrown. */
function premierReussi(essais: Promise<void>[]): Promise<number | null> {
  return new Promise((resoudre, rejeter) => {
    let restants = essais.length;
    essais.forEach((p, i) => p.then(() => resoudre(i), (err: unknown) => {
      if (refusDefinitif(err)) rejeter(err);
      else if (--restants === 0) resoudre(null);
    }));
  });
}

/** A code without routes: the directory may know the author's, when traversal is allowed. */
async function pairesDeLAnnuaire(e: EtatReseau, auteur: string, token: string): Promise<unknown[]> {
  if (!permis(e)) throw new Refus('code-par-annuaire', CODE_PAR_ANNUAIRE);
  let reponse: unknown = null;
  let sansAnnuaire = false;
  try {
    reponse = await e.cellulaire?.demanderAdresses?.(auteur, token);
  } catch (err) {
    sansAnnuaire = estRefus(err, 'annuaire');
  }
  if (Array.isArray(reponse) && reponse.length > 0) return reponse;
  // Not the person's silence: nothing could ask her.
  if (sansAnnuaire || annuaireInjoignable(e)) throw new Refus('annuaire-injoignable', ANNUAIRE_INJOIGNABLE);
  throw new Refus('auteur-muet', AUTEUR_MUET);
}
