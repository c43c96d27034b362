// The installation's identity: an RSA key and a self-signed certificate whose
// SHA-256 fingerprint is the contact id. The certificate is encoded here by
// hand, so the first start does not load a general certificate library.

import {
  createHash, createPrivateKey, generateKeyPair, randomBytes, sign, X509Certificate, type KeyObject,
} from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  ecrireTemporaire, effacerTemporaire, fichiersEcritureSysteme, nomTemporaire, type OptionsEcriture,
} from './ecriture-sure.js';

export interface Identity { key: string; cert: string; id: string }

/**
 * This is the form that fingerprintOf gives: 32 hash bytes as 64 lower-case hex digits. Upper-case
 * digits do not match.
 */
export const ID_CONTACT = /^[0-9a-f]{64}$/;

const CN_DEFAUT = 'brelan';
const JOURS_DEFAUT = 30 * 365;
const MS_PAR_JOUR = 86_400_000;
const BITS_RSA = 2048;
const EXPOSANT_RSA = 0x10001;
const OCTETS_SERIE = 9;
const FICHIER_CLE = 'key.pem';
const FICHIER_CERT = 'cert.pem';
const MODE_CLE = 0o600;
/**
 * No forcerMode here, so the umask still trims this mode: with 022 the file ends up as 644.
 */
const MODE_CERT = 0o666;
// Exclusive, and the key's mode set whatever the umask: it is the one secret.
const ECRITURE_CLE: OptionsEcriture = { mode: MODE_CLE, drapeaux: 'wx', forcerMode: true };
const ECRITURE_CERT: OptionsEcriture = { mode: MODE_CERT, drapeaux: 'wx' };

const OID_SHA256_RSA = '1.2.840.113549.1.1.11';
const OID_CN = '2.5.4.3';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';
const OID_KEY_USAGE = '2.5.29.15';
const OID_EXT_KEY_USAGE = '2.5.29.37';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';
const OID_SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const OID_CLIENT_AUTH = '1.3.6.1.5.5.7.3.2';
// digitalSignature and keyEncipherment: the two high bits, 5 trailing bits unused.
const BITS_KEY_USAGE = 0xa0;
const BITS_INUTILISES_KEY_USAGE = 5;

const genererPaire = promisify(generateKeyPair);

// --- DER, only the few types a certificate needs ---

function longueur(n: number): Buffer {
  // Up to 127 the length is its own single byte.
  if (n < 0x80) return Buffer.from([n]);
  const octets: number[] = [];
  for (let reste = n; reste > 0; reste = Math.floor(reste / 256)) octets.unshift(reste & 0xff);
  // From 128 on, the first byte carries the count of length bytes with its high bit set: 300 gives
  // 82 01 2c.
  return Buffer.from([0x80 | octets.length, ...octets]);
}

/**
 * The length comes before the content, so a structure is built from the inside out: each part is
 * complete before its wrapper is made.
 */
function tlv(etiquette: number, contenu: Buffer): Buffer {
  return Buffer.concat([Buffer.from([etiquette]), longueur(contenu.length), contenu]);
}

const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, Buffer.concat(parts));
const ensemble = (...parts: Buffer[]): Buffer => tlv(0x31, Buffer.concat(parts));
/**
 * Context tag n around a complete inner element, so explicite(3, …) starts with the byte a3.
 */
const explicite = (n: number, contenu: Buffer): Buffer => tlv(0xa0 | n, contenu);
const booleen = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0x00]));
const nul = (): Buffer => tlv(0x05, Buffer.alloc(0));
const chaineOctets = (contenu: Buffer): Buffer => tlv(0x04, contenu);
const utf8 = (texte: string): Buffer => tlv(0x0c, Buffer.from(texte, 'utf8'));

/**
 * The first content byte tells how many low bits of the last byte do not count. The signature is
 * whole bytes, hence the default of 0.
 */
function chaineBits(contenu: Buffer, inutilises = 0): Buffer {
  return tlv(0x03, Buffer.concat([Buffer.from([inutilises]), contenu]));
}

// Non-negative integer from big-endian bytes, in its shortest form.
function entier(valeur: Buffer | number): Buffer {
  // A number becomes one byte, so only 0 to 255 keep their value; anything larger must come as a
  // Buffer.
  let octets = typeof valeur === 'number' ? Buffer.from([valeur]) : valeur;
  let debut = 0;
  // A leading zero goes only while the next byte keeps the sign positive: 00 00 7f becomes 7f, but
  // 00 80 stays. The last byte is kept, so zero is still encoded as 00.
  while (debut < octets.length - 1 && octets[debut] === 0 && (octets[debut + 1] & 0x80) === 0) debut++;
  octets = octets.subarray(debut);
  // A set high bit would read as a negative number, so 80 is written 00 80.
  if (octets[0] & 0x80) octets = Buffer.concat([Buffer.from([0]), octets]);
  return tlv(0x02, octets);
}

function oid(texte: string): Buffer {
  const arcs = texte.split('.').map(Number);
  const octets: number[] = [];
  for (const arc of [arcs[0] * 40 + arcs[1], ...arcs.slice(2)]) {
    const base128 = [arc & 0x7f];
    // Base 128, highest group first, with the high bit set on all but the last byte: 113549
    // becomes 86 f7 0d.
    for (let reste = Math.floor(arc / 128); reste > 0; reste = Math.floor(reste / 128)) base128.unshift(0x80 | (reste & 0x7f));
    octets.push(...base128);
  }
  return tlv(0x06, Buffer.from(octets));
}

// RFC 5280: UTCTime through 2049, GeneralizedTime from 2050 on (and before 1950).
function temps(ms: number): Buffer {
  const d = new Date(ms);
  const an = d.getUTCFullYear();
  const deux = (n: number): string => String(n).padStart(2, '0');
  const reste = deux(d.getUTCMonth() + 1) + deux(d.getUTCDate()) + deux(d.getUTCHours())
    + deux(d.getUTCMinutes()) + deux(d.getUTCSeconds()) + 'Z';
  // Two digits suffice here because readers take 50 to 99 as 19xx and 00 to 49 as 20xx.
  if (an >= 1950 && an < 2050) return tlv(0x17, Buffer.from(deux(an % 100) + reste, 'latin1'));
  return tlv(0x18, Buffer.from(String(an).padStart(4, '0') + reste, 'latin1'));
}

// --- certificate ---

function nom(cn: string): Buffer {
  return sequence(ensemble(sequence(oid(OID_CN), utf8(cn))));
}

/**
 * DER leaves out a field that holds its default value, so a non-critical extension has no boolean
 * at all instead of a false one.
 */
function extension(id: string, critique: boolean, valeur: Buffer): Buffer {
  return critique
    ? sequence(oid(id), booleen(true), chaineOctets(valeur))
    : sequence(oid(id), chaineOctets(valeur));
}

/**
 * The empty basic constraints sequence means "not an authority", which is the default. Tag 0x82
 * marks a DNS name, whose bytes stand directly in it without an inner string type.
 */
function extensions(cn: string): Buffer {
  return explicite(3, sequence(
    extension(OID_BASIC_CONSTRAINTS, true, sequence()),
    extension(OID_KEY_USAGE, true, chaineBits(Buffer.from([BITS_KEY_USAGE]), BITS_INUTILISES_KEY_USAGE)),
    extension(OID_EXT_KEY_USAGE, false, sequence(oid(OID_SERVER_AUTH), oid(OID_CLIENT_AUTH))),
    extension(OID_SUBJECT_ALT_NAME, false, sequence(tlv(0x82, Buffer.from(cn, 'latin1')))),
  ));
}

function numeroSerie(): Buffer {
  const octets = randomBytes(OCTETS_SERIE);
  // Clearing the high bit keeps the number positive and setting the low bit keeps the first byte
  // from being zero, so entier neither pads nor shortens it: 0x80 becomes 0x01, 0xfe becomes 0x7f.
  octets[0] = (octets[0] & 0x7f) | 0x01;
  return octets;
}

function pem(der: Buffer): string {
  const lignes = der.toString('base64').match(/.{1,64}/g) ?? [];
  // The empty last element makes the text end with a line break.
  return ['-----BEGIN CERTIFICATE-----', ...lignes, '-----END CERTIFICATE-----', ''].join('\r\n');
}

function dateEnMs(maintenant: number | Date | undefined): number {
  const ms = maintenant === undefined ? Date.now() : typeof maintenant === 'number' ? maintenant : maintenant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Date de création du certificat invalide');
  // Certificate dates have no fraction of a second, so it is dropped before the end date is
  // derived from the start.
  return Math.floor(ms / 1000) * 1000;
}

/**
 * Arguments are checked before the slow key generation. The body is then encoded, signed and
 * wrapped with its signature; the key comes back as PKCS#8 PEM and nothing is written to disk.
 */
export async function genererCertificat(
  o: { cn?: string; jours?: number; maintenant?: number | Date } = {},
): Promise<{ private: string; cert: string }> {
  const cn = o.cn ?? CN_DEFAUT;
  const jours = o.jours ?? JOURS_DEFAUT;
  // The same name goes into the DNS name, which is ASCII only.
  if (!/^[\x20-\x7e]+$/.test(cn)) throw new RangeError('Nom commun du certificat invalide');
  if (!Number.isInteger(jours) || jours <= 0) throw new RangeError('Durée de validité du certificat invalide');
  const avant = dateEnMs(o.maintenant);
  // Leap days are not counted: the default 10,950 days end about a week before the thirtieth
  // anniversary.
  const apres = avant + jours * MS_PAR_JOUR;
  if (new Date(apres).getUTCFullYear() > 9999 || new Date(avant).getUTCFullYear() < 0) {
    throw new RangeError('Date de création du certificat invalide');
  }

  const { publicKey, privateKey } = await genererPaire('rsa', {
    modulusLength: BITS_RSA,
    publicExponent: EXPOSANT_RSA,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

  // Used both inside the signed body and beside the signature; the two must be identical for the
  // certificate to be valid.
  const algorithme = sequence(oid(OID_SHA256_RSA), nul());
  // Field order is fixed by the X.509 format. Version value 2 means v3, which extensions require;
  // the same name as issuer and subject makes it self-signed; the public key is already DER and
  // goes in unchanged.
  const tbs = sequence(
    explicite(0, entier(2)),
    entier(numeroSerie()),
    algorithme,
    nom(cn),
    sequence(temps(avant), temps(apres)),
    nom(cn),
    publicKey,
    extensions(cn),
  );
  // The signature covers these exact bytes, so tbs must go into the certificate as it is, not be
  // encoded a second time.
  const signature = sign('sha256', tbs, privateKey);
  return { private: privateKey, cert: pem(sequence(tbs, algorithme, chaineBits(signature))) };
}

/**
 * Hashes the DER bytes, not the PEM text, so other line endings in cert.pem leave the contact id
 * unchanged.
 */
export function fingerprintOf(cert: X509Certificate): string {
  return createHash('sha256').update(cert.raw).digest('hex');
}

// --- data directory ---

async function existe(fichier: string): Promise<boolean> {
  try {
    await fsp.stat(fichier);
    return true;
  } catch (err) {
    // Only a missing file counts as absent. Any other failure, such as a denied access, is thrown,
    // so it cannot lead loadIdentity to replace an existing identity.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

// Written whole beside the target, then renamed over it: the target is never
// half written, and a key gets its mode even when it replaces an older file.
async function ecrireACote(cible: string, contenu: string, o: OptionsEcriture): Promise<string> {
  const temporaire = nomTemporaire(cible);
  await ecrireTemporaire(fichiersEcritureSysteme, temporaire, contenu, o);
  return temporaire;
}

const effacer = (chemin: string): void => effacerTemporaire(fichiersEcritureSysteme, chemin);

/**
 * Replaces both files even when only one was missing, since a new certificate needs its own key;
 * the contact id therefore changes.
 */
async function ecrireIdentite(dir: string, cleExistait: boolean): Promise<void> {
  const { private: cle, cert } = await genererCertificat({ cn: CN_DEFAUT, jours: JOURS_DEFAUT });
  const cheminCle = path.join(dir, FICHIER_CLE);
  const cheminCert = path.join(dir, FICHIER_CERT);
  const tmpCle = await ecrireACote(cheminCle, cle, ECRITURE_CLE);
  let tmpCert: string;
  try {
    tmpCert = await ecrireACote(cheminCert, cert, ECRITURE_CERT);
  } catch (err) {
    // ecrireTemporaire has already dealt with the certificate's own temporary file, so only the
    // key's is left to remove.
    effacer(tmpCle);
    throw err;
  }
  // The file that was missing comes last: stopped in between, one file is
  // still missing and the next start makes a fresh pair, never a mixed one.
  const renommages: Array<[string, string]> = cleExistait
    ? [[tmpCle, cheminCle], [tmpCert, cheminCert]]
    : [[tmpCert, cheminCert], [tmpCle, cheminCle]];
  try {
    for (const [de, vers] of renommages) await fsp.rename(de, vers);
    await fichiersEcritureSysteme.syncDossier(dir);
  } finally {
    // After successful renames these names no longer exist and the failed removal is ignored;
    // after a failure this clears what was not renamed.
    effacer(tmpCle);
    effacer(tmpCert);
  }
}

// Temporary identity files of a start stopped halfway: never a complete pair.
const TEMPORAIRE_IDENTITE = /^(key|cert)\.pem\..+\.tmp$/;

async function retirerTemporaires(dir: string): Promise<void> {
  let noms: string[];
  // A folder that cannot be listed only skips the cleaning.
  try { noms = await fsp.readdir(dir); } catch { return; }
  for (const nom of noms) if (TEMPORAIRE_IDENTITE.test(nom)) effacer(path.join(dir, nom));
}

export async function loadIdentity(dir: string): Promise<Identity> {
  // Must come before ecrireIdentite, whose own temporary files match the same pattern.
  await retirerTemporaires(dir);
  const cheminCle = path.join(dir, FICHIER_CLE);
  const cheminCert = path.join(dir, FICHIER_CERT);
  const [cleExiste, certExiste] = await Promise.all([existe(cheminCle), existe(cheminCert)]);
  if (!cleExiste || !certExiste) await ecrireIdentite(dir, cleExiste);

  // Read back from disk even when just written, so a fresh pair passes the same checks as an old
  // one.
  const [key, cert] = await Promise.all([fsp.readFile(cheminCle, 'utf8'), fsp.readFile(cheminCert, 'utf8')]);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (err) {
    throw new Error(`Le certificat ${FICHIER_CERT} du dossier de données est illisible`, { cause: err });
  }
  let cle: KeyObject;
  try {
    cle = createPrivateKey(key);
  } catch (err) {
    throw new Error(`La clé ${FICHIER_CLE} du dossier de données est illisible`, { cause: err });
  }
  // A mismatch is an error rather than a reason to make a new pair, which would change the contact
  // id.
  if (!x509.checkPrivateKey(cle)) {
    throw new Error(`La clé ${FICHIER_CLE} ne correspond pas au certificat ${FICHIER_CERT} du dossier de données`);
  }
  return { key, cert, id: fingerprintOf(x509) };
}
