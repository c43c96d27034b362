// The sealed envelope: a short text for one receiver, carried by a party that
// must not read it. x25519 agreement, HKDF-SHA256 to a 32-byte key, AES-256-GCM.
// Everything a sender hands us is checked for exact form before any crypto.

import {
  createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync,
  randomBytes, type KeyObject,
} from 'node:crypto';
import { lireCode } from '../network/codes.js';
import { estObjet } from '../valeurs.js';

/** HKDF info of invitation codes exchanged through directory requests. */
export const ETIQUETTE_ANNUAIRE = 'brelan-annuaire';
/** HKDF info of signalling messages through the directory. */
export const ETIQUETTE_SIGNAL = 'brelan-signal';
/** HKDF info of invitation codes relayed by a common contact. */
export const ETIQUETTE_PRESENTATION = 'brelan-presentation';

const OCTETS_IV = 12;
const OCTETS_TAG = 16;
const OCTETS_CLE = 32;
const FORME_SECRET = /^[0-9a-f]{64}$/;
// DER texts of an x25519 pair: 44 bytes of SubjectPublicKeyInfo, 48 of PKCS #8.
const OCTETS_PUBLIQUE = 44;
const OCTETS_PRIVEE = 48;

export interface PaireCles { pub: string; priv: string }
export interface Enveloppe { iv: string; data: string }

/** The bytes of a standard base64 text, only when it is the canonical spelling of them. */
function base64Strict(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const octets = Buffer.from(v, 'base64');
  return octets.toString('base64') === v ? octets : null;
}

export function nouvelleCle(): PaireCles {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return {
    pub: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    priv: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

/** An x25519 key from its exchanged text: canonical base64 of a DER form of the exact size. */
function cleX25519(texte: string, octets: number, lire: (der: Buffer) => KeyObject): KeyObject {
  const der = base64Strict(texte);
  if (!der || der.length !== octets) throw new Error('clé mal formée');
  const cle = lire(der);
  if (cle.asymmetricKeyType !== 'x25519') throw new Error('clé d’un autre type');
  return cle;
}

function clePublique(texte: string): KeyObject {
  return cleX25519(texte, OCTETS_PUBLIQUE, (der) => createPublicKey({ key: der, format: 'der', type: 'spki' }));
}

function clePrivee(texte: string): KeyObject {
  return cleX25519(texte, OCTETS_PRIVEE, (der) => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }));
}

/** Whether a text is an x25519 public key in the exchanged form. */
export function clePubliqueValide(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    clePublique(v);
    return true;
  } catch {
    return false;
  }
}

/** The pair's secret as 64 hex characters; throws on a key text of the wrong form. */
export function secretCommun(priv: string, pub: string, info: string = ETIQUETTE_ANNUAIRE): string {
  const partage = diffieHellman({ privateKey: clePrivee(priv), publicKey: clePublique(pub) });
  return Buffer.from(hkdfSync('sha256', partage, Buffer.alloc(0), info, OCTETS_CLE)).toString('hex');
}

function cleAes(secret: string): Buffer {
  if (!FORME_SECRET.test(secret)) throw new Error('secret mal formé');
  return Buffer.from(secret, 'hex');
}

export function chiffrer(secret: string, texte: string): Enveloppe {
  const iv = randomBytes(OCTETS_IV);
  const chiffre = createCipheriv('aes-256-gcm', cleAes(secret), iv);
  const corps = Buffer.concat([chiffre.update(texte, 'utf8'), chiffre.final(), chiffre.getAuthTag()]);
  return { iv: iv.toString('base64'), data: corps.toString('base64') };
}

/** Opens an envelope; throws when it is malformed or not sealed with this secret. */
export function dechiffrer(secret: string, iv: unknown, data: unknown): string {
  const cle = cleAes(secret);
  const vecteur = base64Strict(iv);
  const corps = base64Strict(data);
  if (!vecteur || vecteur.length !== OCTETS_IV) throw new Error('iv mal formé');
  if (!corps || corps.length < OCTETS_TAG) throw new Error('données trop courtes');
  const dechiffre = createDecipheriv('aes-256-gcm', cle, vecteur, { authTagLength: OCTETS_TAG });
  dechiffre.setAuthTag(corps.subarray(corps.length - OCTETS_TAG));
  return Buffer.concat([dechiffre.update(corps.subarray(0, corps.length - OCTETS_TAG)), dechiffre.final()]).toString('utf8');
}

/** Whether an invitation code is by `id`; throws when the code cannot be read. */
export function codeDe(code: unknown, id: string): boolean {
  const lu = lireCode(code);
  if (lu === null) throw new Error('code illisible');
  return estObjet(lu) && lu.f === id;
}
