// The update feed as read from the maker's server: typed readers for the
// document and its file entries, the address rules and the signature check.
import crypto from 'node:crypto';
import { Refus } from '../refus.js';
import { estEntier, estObjet } from '../valeurs.js';
import { estVersion } from './versions.js';

export const ADRESSE_NON_SURE = "L'adresse de mise à jour n'est pas sécurisée";
export const FICHIER_INTROUVABLE = 'Le fichier de cette version est introuvable sur le site';
export const AUTRE_SITE = "Le fichier de cette version vient d'un autre site";
export const SIGNATURE_INVALIDE = "La signature de cette version n'est pas valable : elle n'a pas été installée.";

/** The project's public key; the private half signs each file entry of the feed. */
export const CLE_PUBLIQUE_PROJET = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAzkQiMLTxALKHeUFBlCJlkNfj4BHlkA1vPjopH50bLoU=
-----END PUBLIC KEY-----
`;

/** Name given to a download whose address does not end in a plain safe name. */
export const NOM_FICHIER_FIXE = 'Brelan-mise-a-jour.exe';

export type Sorte = 'setup' | 'portable';

export interface Annonce {
  version: string;
  files: Record<string, unknown>;
  notes: unknown;
}

export interface EntreeFichier {
  file: string;
  /** Lower-case hex. */
  sha256: string;
  size: number | null;
  signature: Buffer | null;
}

/** The feed document, or null without a readable x.y.z version. */
export function lireAnnonce(v: unknown): Annonce | null {
  if (!estObjet(v) || !estVersion(v.version)) return null;
  return { version: v.version, files: estObjet(v.files) ? v.files : {}, notes: v.notes };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** One file entry: a text address and a 64-hex sha256 at least. */
export function lireEntreeFichier(v: unknown): EntreeFichier | null {
  if (!estObjet(v) || typeof v.file !== 'string' || v.file === '') return null;
  if (typeof v.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v.sha256)) return null;
  const signature = typeof v.signature === 'string' && v.signature.length <= 200 && BASE64.test(v.signature)
    ? Buffer.from(v.signature, 'base64') : null;
  return { file: v.file, sha256: v.sha256.toLowerCase(), size: estEntier(v.size) ? v.size : null, signature };
}

/** What the maker signs: every field a swap, a rollback or a substitution would change. */
export function texteSigne(version: string, sorte: Sorte, sha256: string, taille: number): Buffer {
  return Buffer.from(`brelan-mise-a-jour\nversion=${version}\nsorte=${sorte}\nsha256=${sha256.toLowerCase()}\ntaille=${taille}\n`, 'utf8');
}

/** With a key set, the entry must carry a valid signature over its version, kind, hash and size. */
export function verifierSignature(cle: string | null, version: string, sorte: Sorte, entree: EntreeFichier): void {
  if (cle === null) return;
  if (!entree.signature || entree.size === null) throw new Refus('signature', SIGNATURE_INVALIDE);
  let valable = false;
  try {
    const publique = crypto.createPublicKey(cle);
    valable = crypto.verify(null, texteSigne(version, sorte, entree.sha256, entree.size), publique, entree.signature);
  } catch {
    valable = false;
  }
  if (!valable) throw new Refus('signature', SIGNATURE_INVALIDE);
}

/** https only; plain http too on 127.0.0.1 when the address was given on the command line. */
export function verifierAdresse(adresse: string, allowLocal: boolean): URL {
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    throw new Refus('adresse', ADRESSE_NON_SURE);
  }
  if (u.protocol === 'https:') return u;
  if (allowLocal && u.protocol === 'http:' && u.hostname === '127.0.0.1') return u;
  throw new Refus('adresse', ADRESSE_NON_SURE);
}

/** The file's address resolved against the feed's; it must share the feed's origin. */
export function adresseFichier(annonce: URL, file: string): URL {
  let u: URL;
  try {
    u = new URL(file, annonce);
  } catch {
    throw new Refus('introuvable', FICHIER_INTROUVABLE);
  }
  if (u.origin !== annonce.origin || u.origin === 'null') throw new Refus('autre-site', AUTRE_SITE);
  return u;
}

const NOMS_PRIS = new Set(['relance.ini', 'etat.txt']);
const RESERVES_WINDOWS = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/** The last segment of the address when it is a plain safe file name, else a fixed name. */
export function nomTelechargement(u: URL, nomRelanceur: string): string {
  let nom: string;
  try {
    nom = decodeURIComponent(u.pathname.slice(u.pathname.lastIndexOf('/') + 1));
  } catch {
    return NOM_FICHIER_FIXE;
  }
  const sur = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(nom) && !nom.endsWith('.') && !RESERVES_WINDOWS.test(nom)
    && !NOMS_PRIS.has(nom.toLowerCase()) && nom.toLowerCase() !== nomRelanceur.toLowerCase();
  return sur ? nom : NOM_FICHIER_FIXE;
}
