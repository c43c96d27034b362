// Signals through the directory's mailbox: each sealed whole for the
// recipient's published signalling key, read back through typed readers.

import { X509Certificate } from 'node:crypto';
import { fingerprintOf } from '../certificat.js';
import { PREFIXE_SIGNAL, signatureValide } from '../annuaire/carte.js';
import {
  ETIQUETTE_SIGNAL, chiffrer, clePubliqueValide, dechiffrer, nouvelleCle, secretCommun,
} from '../annuaire/enveloppe.js';
import { FORME_JETON, ID_CONTACT } from '../network/aides.js';
import { Refus } from '../refus.js';
import { estObjet, estTexte } from '../valeurs.js';
import type { Annuaire } from '../annuaire/index.js';

export const INJOIGNABLE = 'Cette personne est sur cellulaire : sa page Brelan doit être ouverte, et vos deux réseaux doivent permettre une connexion directe.';

/** A complete session description is a few kilobytes; far larger is no SDP. */
export const MAX_SDP = 64 * 1024;
/** A sealed signal as fetched: an SDP, its JSON, the seal and base64. */
export const MAX_DONNEES_SIGNAL = 100_000;
export const MAX_DEMANDE = 64;
export const MAX_SIGNAUX = 200;
export const MAX_ROUTES_SIGNAL = 8;
const MAX_CLE = 200;
export const FORME_SESSION = /^[0-9a-f]{24}$/;

export type Signal =
  | { t: 'offre'; session: string; sdp: string; token?: string }
  | { t: 'reponse'; session: string; sdp: string }
  | { t: 'adresses?'; demande: string; token?: string }
  | { t: 'adresses'; demande: string; adresses: unknown[] };

export interface SignalRecu { de: string; cle: string; iv: string; data: string }

export function injoignable(): Refus {
  return new Refus('injoignable', INJOIGNABLE);
}

function sdpValide(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_SDP;
}

function jeton(v: unknown): string | undefined {
  return typeof v === 'string' && FORME_JETON.test(v) ? v : undefined;
}

/** An opened signal of a known kind, every field checked; null otherwise. */
export function lireSignal(v: unknown): Signal | null {
  if (!estObjet(v)) return null;
  switch (v.t) {
    case 'offre':
    case 'reponse': {
      if (typeof v.session !== 'string' || !FORME_SESSION.test(v.session) || !sdpValide(v.sdp)) return null;
      if (v.t === 'reponse') return { t: 'reponse', session: v.session, sdp: v.sdp };
      const token = jeton(v.token);
      return token === undefined ? { t: 'offre', session: v.session, sdp: v.sdp } : { t: 'offre', session: v.session, sdp: v.sdp, token };
    }
    case 'adresses?':
    case 'adresses': {
      if (!estTexte(v.demande) || v.demande.length > MAX_DEMANDE) return null;
      if (v.t === 'adresses') {
        return { t: 'adresses', demande: v.demande, adresses: Array.isArray(v.adresses) ? v.adresses.slice(0, MAX_ROUTES_SIGNAL) : [] };
      }
      const token = jeton(v.token);
      return token === undefined ? { t: 'adresses?', demande: v.demande } : { t: 'adresses?', demande: v.demande, token };
    }
    default:
      return null;
  }
}

function champ(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

export function lireSignalRecu(v: unknown): SignalRecu | null {
  if (!estObjet(v) || typeof v.de !== 'string' || !ID_CONTACT.test(v.de)) return null;
  const cle = champ(v.cle, MAX_CLE);
  const iv = champ(v.iv, MAX_CLE);
  const data = champ(v.data, MAX_DONNEES_SIGNAL);
  if (cle === null || iv === null || data === null) return null;
  return { de: v.de, cle, iv, data };
}

/** The signals of a GET /signaux reply, the unreadable ones left out. */
export function lireSignaux(r: Record<string, unknown>): SignalRecu[] {
  const liste = Array.isArray(r.signaux) ? r.signaux.slice(0, MAX_SIGNAUX) : [];
  return liste.map(lireSignalRecu).filter((s): s is SignalRecu => s !== null);
}

/** The person's signalling key, as the directory serves it, once its proofs are checked. */
export async function clePublique(annuaire: Annuaire, id: string): Promise<string> {
  let r: Record<string, unknown>;
  if (!ID_CONTACT.test(id)) throw injoignable();
  try {
    r = await annuaire.appel('GET', `/cle?id=${id}`);
  } catch {
    throw injoignable();
  }
  const { cert, cleSignal, preuve } = r;
  if (!estTexte(cert) || !clePubliqueValide(cleSignal) || !estTexte(preuve)) throw injoignable();
  try {
    if (fingerprintOf(new X509Certificate(cert)) !== id) throw injoignable();
  } catch {
    throw injoignable();
  }
  if (!signatureValide(cert, PREFIXE_SIGNAL + cleSignal, preuve)) throw injoignable();
  return cleSignal;
}

/** Seals the signal for the person and posts it; her key is fetched and checked unless just fetched. */
export async function envoyerSignal(annuaire: Annuaire, vers: string, signal: Signal, cle?: string): Promise<void> {
  const sienne = cle ?? (await clePublique(annuaire, vers));
  const paire = nouvelleCle();
  const secret = secretCommun(paire.priv, sienne, ETIQUETTE_SIGNAL);
  await annuaire.appel('POST', '/signal', { vers, cle: paire.pub, ...chiffrer(secret, JSON.stringify(signal)) });
}

/** Opens a fetched signal with the own signalling key; null when it is not for us or not readable. */
export function ouvrirSignal(annuaire: Annuaire, recu: SignalRecu): Signal | null {
  try {
    const secret = secretCommun(annuaire.doc.signal.priv, recu.cle, ETIQUETTE_SIGNAL);
    return lireSignal(JSON.parse(dechiffrer(secret, recu.iv, recu.data)));
  } catch {
    return null;
  }
}
