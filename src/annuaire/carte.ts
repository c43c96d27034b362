// The profile card sent with POST /compte, and the two proofs in it that let
// the server check the account and the signalling key belong to the identity.

import { createSign, createVerify } from 'node:crypto';
import type { Identity } from '../certificat.js';
import type { Config } from '../network/types.js';
import type { Fiche } from './lecteurs.js';

/** Signed before the account secret (16 characters). */
export const PREFIXE_COMPTE = 'brelan-compte-1:';
/** Signed before the signalling public key (14 characters). */
export const PREFIXE_SIGNAL = 'brelan-signal:';

export interface Carte extends Fiche {
  cert: string;
  secret: string;
  signature: string;
  visible: boolean;
  cleSignal: string;
  preuve: string;
}

export function signer(cle: string, texte: string): string {
  return createSign('sha256').update(texte, 'ascii').sign(cle, 'base64');
}

export function signatureValide(cert: string, texte: string, signature: string): boolean {
  try {
    return createVerify('sha256').update(texte, 'ascii').verify(cert, signature, 'base64');
  } catch {
    return false;
  }
}

function texteReglage(config: Config, cle: string): string {
  const v = config[cle];
  return typeof v === 'string' ? v : '';
}

/** The words setting as a list: split at commas, semicolons and line breaks, trimmed, blanks dropped. */
export function motsDe(texte: string): string[] {
  return texte.split(/[,;\r\n]/).map((m) => m.trim()).filter((m) => m);
}

export function carte(identity: Identity, config: Config, secret: string, cleSignal: string): Carte {
  return {
    cert: identity.cert,
    secret,
    signature: signer(identity.key, PREFIXE_COMPTE + secret),
    visible: config.annuaire === true,
    pseudo: texteReglage(config, 'name'),
    prenom: texteReglage(config, 'prenom'),
    nom: texteReglage(config, 'nomFamille'),
    ville: texteReglage(config, 'ville'),
    mots: motsDe(texteReglage(config, 'mots')),
    cleSignal,
    preuve: signer(identity.key, PREFIXE_SIGNAL + cleSignal),
  };
}
