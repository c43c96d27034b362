// A place on the free server: the computer makes its own key pair and sends
// only the public key; the distributor's answer is checked word by word,
// down to the pinned server key, before anything reaches the helper.
import { generateKeyPairSync } from 'node:crypto';
import type { Horloge } from '../horloge.js';
import { Refus } from '../refus.js';
import { adresseDeBase, estObjet } from '../valeurs.js';
import { estAdresseNue, estCle, lireAdresse, lirePointAcces } from './formes.js';
import {
  ADRESSE_DISTRIBUTEUR_REFUSEE, CLE_ETRANGERE, LUDOVIN_COMPLET, LUDOVIN_MUET, REPONSE_INVALIDE, TROP_DE_DEMANDES,
} from './textes.js';

export const DELAI_DEMANDE_MS = 15_000;
export const MAX_REPONSE = 8192;
const MAX_CHAMP = 300;
const MAX_ELEMENT = 60;
const MAX_ADRESSES = 4;
const MAX_DNS = 4;
export const KEEPALIVE_LUDOVIN = 25;
const INTERDITS = /[\r\n#[\],\s]/;

export interface PaireCles { privee: string; publique: string }

/** The settings the helper takes for the free server. */
export interface ReglagesLudovin {
  clePrivee: string;
  cleServeur: string;
  pointAcces: string;
  adresses: string[];
  dns: string[];
  keepalive: number;
}

export type Place = Omit<ReglagesLudovin, 'clePrivee' | 'keepalive'>;

const base64 = (b64url: string): string => Buffer.from(b64url, 'base64url').toString('base64');

/** An x25519 pair, each key its raw 32 bytes in standard base64. */
export function genererCles(): PaireCles {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  return { privee: base64(priv.d!), publique: base64(pub.x!) };
}

/** The distributor's base address: https, or plain http to this machine only (tests, a local proxy). */
export function adresseDistributeur(url: string): string {
  const base = adresseDeBase(url, (hote) => hote === '127.0.0.1');
  if (base === null) throw new Refus('vpn-adresse', ADRESSE_DISTRIBUTEUR_REFUSEE);
  return base;
}

const invalide = (): Refus => new Refus('vpn-reponse', REPONSE_INVALIDE);

function champ(v: unknown, max: number): string {
  if (typeof v !== 'string' || v === '' || v.length > max || INTERDITS.test(v)) throw invalide();
  return v;
}

function elements(v: unknown, min: number, max: number): string[] {
  if (!Array.isArray(v) || v.length < min || v.length > max) throw invalide();
  return v.map((e) => champ(e, MAX_ELEMENT));
}

/** The checked place, or a `Refus`: the key text when the server key is not the pinned one. */
export function lirePlace(v: unknown, cleAttendue: string): Place {
  if (!estObjet(v)) throw invalide();
  const cleServeur = champ(v.cleServeur, MAX_CHAMP);
  const pointAcces = champ(v.pointAcces, MAX_CHAMP);
  const adresses = elements(v.adresses, 1, MAX_ADRESSES);
  const dns = v.dns === undefined ? [] : elements(v.dns, 0, MAX_DNS);
  if (!estCle(cleServeur)) throw invalide();
  if (cleServeur !== cleAttendue) throw new Refus('vpn-cle', CLE_ETRANGERE);
  if (lirePointAcces(pointAcces) === null) throw invalide();
  if (!adresses.every((a) => a.includes('/') && lireAdresse(a, 1) !== null)) throw invalide();
  if (!dns.every(estAdresseNue)) throw invalide();
  return { cleServeur, pointAcces, adresses, dns };
}

// The first characters of the body only: the rest is never read.
async function debutDuCorps(reponse: Response, arret: AbortController): Promise<string> {
  if (!reponse.body) return '';
  const decodeur = new TextDecoder();
  let texte = '';
  for await (const morceau of reponse.body) {
    texte += decodeur.decode(morceau as Uint8Array, { stream: true });
    if (texte.length >= MAX_REPONSE) {
      arret.abort();
      return texte.slice(0, MAX_REPONSE);
    }
  }
  return texte + decodeur.decode();
}

function json(texte: string): unknown {
  try {
    return JSON.parse(texte);
  } catch {
    return null;
  }
}

/** Asks the distributor for a place for this public key. */
export async function demanderPlace(
  adresse: string, publique: string, cleAttendue: string, horloge: Horloge,
): Promise<Place> {
  const arret = new AbortController();
  const minuteur = horloge.setTimeout(() => arret.abort(), DELAI_DEMANDE_MS);
  let texte: string;
  try {
    const reponse = await fetch(`${adresse}/cle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'Brelan' },
      body: JSON.stringify({ cle: publique }),
      redirect: 'manual',
      signal: arret.signal,
    });
    if (reponse.status === 503) throw new Refus('vpn-complet', LUDOVIN_COMPLET);
    if (reponse.status === 429) throw new Refus('vpn-trop', TROP_DE_DEMANDES);
    if (reponse.status < 200 || reponse.status > 299) throw new Refus('vpn-muet', LUDOVIN_MUET);
    texte = await debutDuCorps(reponse, arret);
  } catch (err) {
    if (err instanceof Refus) throw err;
    throw new Refus('vpn-muet', LUDOVIN_MUET);
  } finally {
    horloge.clearTimeout(minuteur);
    arret.abort();
  }
  return lirePlace(json(texte), cleAttendue);
}
