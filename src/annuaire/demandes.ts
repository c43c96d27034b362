// Contact requests through the directory: the requester's fresh key goes
// with the request, the code that answers it comes back sealed for that key,
// and either side may send its own code back when it cannot reach the other.

import { Refus } from '../refus.js';
import { createInvite, retirerInvitation } from '../network/invitations.js';
import { idValide } from '../network/aides.js';
import { refusDefinitif } from '../network/lien.js';
import { couper } from '../valeurs.js';
import { ETIQUETTE_ANNUAIRE, chiffrer, codeDe, dechiffrer, nouvelleCle, secretCommun } from './enveloppe.js';
import type { Annuaire } from './index.js';
import type { MessageBoite } from './lecteurs.js';
import { MAX_CODE, MAX_NOM } from './lecteurs.js';
import type { Acceptee, Envoyee } from './types.js';

export const DEMANDE_JOURS = 7;
export const DEMANDE_MS = DEMANDE_JOURS * 86_400_000;
export const NOUVEL_ESSAI_MS = 120_000;

export const DEJA_CONTACT = 'Cette personne est déjà dans vos contacts';
export const PERSONNE_BLOQUEE = "Vous avez bloqué cette personne. Pour lui envoyer une demande, débloquez-la d'abord dans Réglages, Profil.";
export const DEMANDE_DISPARUE = "Cette demande n'existe plus";
export const PERSONNE_INTROUVABLE = 'Personne introuvable';

function estContact(a: Annuaire, id: string): boolean {
  return Object.hasOwn(a.network.contacts, id);
}

export async function demander(a: Annuaire, id: unknown, nom: unknown): Promise<void> {
  if (!idValide(id) || id === a.identity.id) throw new Refus('introuvable', PERSONNE_INTROUVABLE);
  if (estContact(a, id)) throw new Refus('deja-contact', DEJA_CONTACT);
  if (a.network.estBloque(id)) throw new Refus('bloque', PERSONNE_BLOQUEE);
  await a.assurerCompte();
  const paire = nouvelleCle();
  await a.appel('POST', '/demande', { vers: id, nom: a.network.reglage('name'), cle: paire.pub });
  a.doc.envoyees[id] = {
    nom: typeof nom === 'string' ? couper(nom.trim(), MAX_NOM) : '',
    priv: paire.priv,
    etat: 'attente',
    at: a.horloge.now(),
  };
  a.sauver();
}

export async function annuler(a: Annuaire, id: string): Promise<void> {
  if (!Object.hasOwn(a.doc.envoyees, id)) return;
  await a.appel('POST', '/annuler', { vers: id });
  delete a.doc.envoyees[id];
  a.sauver();
}

/** Seals a new code of this engine for `id` and leaves it in her mailbox; the code is taken back if that fails. */
async function deposerCode(a: Annuaire, id: string, secret: string, cle: string): Promise<void> {
  const code = createInvite(a.network, id);
  try {
    await a.appel('POST', '/code', { vers: id, cle, ...chiffrer(secret, code) });
  } catch (err) {
    retirerInvitation(a.network, code);
    throw err;
  }
}

export async function accepter(a: Annuaire, id: string): Promise<void> {
  const recue = Object.hasOwn(a.doc.recues, id) ? a.doc.recues[id] : undefined;
  if (!recue) throw new Refus('demande-disparue', DEMANDE_DISPARUE);
  const paire = nouvelleCle();
  let secret: string;
  try {
    secret = secretCommun(paire.priv, recue.cle, ETIQUETTE_ANNUAIRE);
  } catch {
    throw new Refus('demande-disparue', DEMANDE_DISPARUE);
  }
  await deposerCode(a, id, secret, paire.pub);
  a.doc.acceptees[id] = { nom: recue.nom, secret, at: a.horloge.now() };
  delete a.doc.recues[id];
  a.repondues.add(id);
  a.sauver();
}

export async function refuser(a: Annuaire, id: string): Promise<void> {
  if (!Object.hasOwn(a.doc.recues, id)) return;
  await a.appel('POST', '/refus', { de: id });
  delete a.doc.recues[id];
  a.repondues.add(id);
  a.sauver();
}

export function oublierPersonne(a: Annuaire, id: string): void {
  const envoyee = Object.hasOwn(a.doc.envoyees, id);
  delete a.doc.envoyees[id];
  delete a.doc.acceptees[id];
  delete a.doc.recues[id];
  a.sauver();
  if (envoyee) a.appel('POST', '/annuler', { vers: id }).catch(() => {});
}

/** The code a mailbox message carries, when it opens and is by its sender; else null. */
function ouvrirCode(secret: string, m: MessageBoite): string | null {
  try {
    const code = dechiffrer(secret, m.iv, m.data);
    return code.length <= MAX_CODE && codeDe(code, m.de) ? code : null;
  } catch {
    return null;
  }
}

export function recevoirCode(a: Annuaire, m: MessageBoite): void {
  if (a.network.estBloque(m.de)) return;
  const envoyee = Object.hasOwn(a.doc.envoyees, m.de) ? a.doc.envoyees[m.de] : undefined;
  const acceptee = Object.hasOwn(a.doc.acceptees, m.de) ? a.doc.acceptees[m.de] : undefined;
  const record = envoyee ?? acceptee;
  if (!record) return;
  let secret = record.secret;
  if (secret === undefined && envoyee?.priv !== undefined) {
    try {
      secret = secretCommun(envoyee.priv, m.cle, ETIQUETTE_ANNUAIRE);
    } catch {
      return;
    }
  }
  if (secret === undefined) return;
  const code = ouvrirCode(secret, m);
  if (code === null) return;
  // Only a code that opened and is by its sender settles the secret: one
  // garbage message must not cost the key that opens the real one.
  if (envoyee) {
    envoyee.secret = secret;
    delete envoyee.priv;
    envoyee.etat = 'acceptee';
  }
  record.code = code;
  record.dernierEssai = 0;
}

/** One attempt with a held code; true when the record is done with. */
async function essayer(a: Annuaire, id: string, r: Envoyee | Acceptee): Promise<boolean> {
  r.dernierEssai = a.horloge.now();
  try {
    await a.network.acceptInvite(r.code);
    return true;
  } catch (err) {
    if (estContact(a, id)) return true;
    if (refusDefinitif(err)) {
      r.etat = 'refusee';
      delete r.code;
      return false;
    }
  }
  r.etat = 'injoignable';
  if (!r.retour && r.secret !== undefined) {
    try {
      await deposerCode(a, id, r.secret, nouvelleCle().pub);
      r.retour = true;
    } catch { /* tried again at the next failed attempt */ }
  }
  return false;
}

/** Step of the poll: forgets what became a contact or expired, tries the held codes. */
export async function entretenir(a: Annuaire): Promise<void> {
  for (const liste of [a.doc.envoyees, a.doc.acceptees] as Array<Record<string, Envoyee | Acceptee>>) {
    for (const [id, r] of Object.entries(liste)) {
      const maintenant = a.horloge.now();
      if (estContact(a, id) || r.at < maintenant - DEMANDE_MS) {
        delete liste[id];
        continue;
      }
      if (r.code === undefined || maintenant - (r.dernierEssai ?? 0) < NOUVEL_ESSAI_MS) continue;
      if (await essayer(a, id, r)) delete liste[id];
    }
  }
}
