// Accounts: the card a client sends, checked against its certificate, and
// the secret that then identifies it. Only a hash of the secret is kept.

import { X509Certificate, createHash, timingSafeEqual } from 'node:crypto';
import { ID_CONTACT, fingerprintOf } from '../certificat.js';
import { clePubliqueValide } from '../annuaire/enveloppe.js';
import { PREFIXE_COMPTE, PREFIXE_SIGNAL, signatureValide } from '../annuaire/carte.js';
import { lireFiche, type Fiche } from '../annuaire/lecteurs.js';
import { estObjet } from '../valeurs.js';

const MAX_CERT = 8000;
const MAX_SIGNATURE = 1000;
const FORME_SECRET = /^[0-9a-f]{64}$/;

export interface Compte extends Fiche {
  /** SHA-256 of the account secret. */
  empreinte: string;
  cert: string;
  cleSignal: string;
  preuve: string;
  visible: boolean;
  /** Last authenticated request (ms): the listing shows the most recently active first. */
  vu: number;
  /** Folded text of the card's names and words, what a search looks in. */
  plie: string;
  /** SHA-256 of the certificate's public key: one key pair makes many ids, and budgets count it. */
  empreinteCle: string;
}

export function hacher(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function secretConforme(compte: Compte, secret: string): boolean {
  const a = Buffer.from(compte.empreinte, 'hex');
  const b = Buffer.from(hacher(secret), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Lower case without accents: "Hélène" is found by "helene". */
export function plier(texte: string): string {
  return texte.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function lireCert(pem: string): { id: string; cle: string } | null {
  try {
    const x = new X509Certificate(pem);
    const cle = createHash('sha256').update(x.publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
    return { id: fingerprintOf(x), cle };
  } catch {
    return null;
  }
}

/** The key fingerprint of an account kept before it was recorded; '' when its certificate cannot be read. */
export function empreinteCleDe(pem: string): string {
  return lireCert(pem)?.cle ?? '';
}

/** The account a card makes for `id`, or null when the card does not prove it is hers. */
export function lireCarte(id: unknown, v: unknown, maintenant: number): Compte | null {
  if (typeof id !== 'string' || !ID_CONTACT.test(id) || !estObjet(v)) return null;
  const { cert, secret, signature, cleSignal, preuve } = v;
  if (typeof cert !== 'string' || cert.length > MAX_CERT) return null;
  const lu = lireCert(cert);
  if (lu === null || lu.id !== id) return null;
  if (typeof secret !== 'string' || !FORME_SECRET.test(secret)) return null;
  if (typeof signature !== 'string' || signature.length > MAX_SIGNATURE) return null;
  if (!signatureValide(cert, PREFIXE_COMPTE + secret, signature)) return null;
  if (!clePubliqueValide(cleSignal) || typeof preuve !== 'string' || preuve.length > MAX_SIGNATURE) return null;
  if (!signatureValide(cert, PREFIXE_SIGNAL + cleSignal, preuve)) return null;
  const f = lireFiche(v);
  return {
    ...f,
    empreinte: hacher(secret),
    cert, cleSignal, preuve,
    visible: v.visible === true,
    vu: maintenant,
    plie: plier([f.pseudo, f.prenom, f.nom, f.ville, ...f.mots].join(' ')),
    empreinteCle: lu.cle,
  };
}

/** What the directory tells of a member. */
export function membre(id: string, c: Compte): Record<string, unknown> {
  return { id, pseudo: c.pseudo, prenom: c.prenom, nom: c.nom, ville: c.ville, mots: c.mots };
}
