// The download record, its progress bitmap, and the checked readers of what
// describes a file: a contact's stat record or a record read back from disk.
import { ERREUR } from '../refus.js';
import { estEntier, estObjet, estTexte } from '../valeurs.js';
import { MAX_CHEMIN, MAX_NOM_DISTANT, MAX_TAILLE, PIECE } from './constantes.js';

export type Statut = 'queued' | 'active' | 'waiting' | 'paused' | 'verifying' | 'done' | 'error';
export type Limite = true | 'jour';

/** What the received file was when it landed: a later edit of it is told apart. */
export interface Empreinte {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface Download {
  id: string;
  hash: string;
  name: string;
  rel: string;
  size: number;
  peerId: string;
  share: string;
  remotePath: string;
  pieces: number;
  have: string;
  received: number;
  status: Statut;
  error: string | null;
  addedAt: number;
  partDir?: string;
  dest?: string;
  finishedAt?: number;
  limiteEnvoi?: Limite;
  rejected?: number;
  lastSourceCheck?: number;
  recu?: Empreinte;
}

export interface StatDistant {
  name: string;
  size: number;
  hash: string;
}

const HASH = /^[0-9a-f]{64}$/;
const ID = /^[0-9a-f]{16}$/;
const STATUTS: readonly Statut[] = ['queued', 'active', 'waiting', 'paused', 'verifying', 'done', 'error'];
const MAX_ERREUR = 500;
const MAX_REL = MAX_CHEMIN;

export const estHash = (v: unknown): v is string => estTexte(v) && HASH.test(v);
export const tailleValide = (v: unknown): v is number => estEntier(v, 0, MAX_TAILLE);

export function nombrePieces(size: number): number {
  return Math.ceil(size / PIECE);
}

export function tailleCarte(pieces: number): number {
  return Math.ceil(pieces / 8);
}

export function carteVide(pieces: number): Buffer {
  return Buffer.alloc(tailleCarte(pieces));
}

export function aPiece(carte: Buffer, i: number): boolean {
  return (carte[i >> 3] & (1 << (i & 7))) !== 0;
}

export function poserPiece(carte: Buffer, i: number): void {
  carte[i >> 3] |= 1 << (i & 7);
}

export function longueurPiece(size: number, i: number): number {
  return Math.min(PIECE, size - i * PIECE);
}

/** Bytes the bitmap claims. */
export function octetsTenus(carte: Buffer, size: number, pieces: number): number {
  let total = 0;
  for (let i = 0; i < pieces; i++) if (aPiece(carte, i)) total += longueurPiece(size, i);
  return total;
}

/** The record's bitmap; one of the wrong length (a hand-edited file) holds nothing. */
export function lireCarte(d: Download): Buffer {
  const carte = Buffer.from(d.have, 'base64');
  return carte.length === tailleCarte(d.pieces) ? carte : carteVide(d.pieces);
}

/** A contact's stat record, or null: the hash and a bounded size are what a download stands on. */
export function lireStat(v: unknown): StatDistant | null {
  if (!estObjet(v)) return null;
  const { name, size, hash } = v;
  if (!estHash(hash) || !tailleValide(size)) return null;
  return { name: estTexte(name) ? name.slice(0, MAX_NOM_DISTANT) : '', size, hash };
}

function texteBorne(v: unknown, max: number): v is string {
  return estTexte(v) && v.length <= max;
}

function facultatif(v: unknown, ok: (x: unknown) => boolean): boolean {
  return v === undefined || ok(v);
}

/**
 * A record read back from `downloads`, checked as strictly as one built from a
 * contact's reply; anything else is dropped rather than trusted.
 */
export function lireTelechargement(v: unknown): Download | null {
  if (!estObjet(v)) return null;
  const { id, hash, name, rel, size, peerId, share, remotePath, status, addedAt } = v;
  if (!estTexte(id) || !ID.test(id) || !estHash(hash) || !tailleValide(size) || !estHash(peerId)) return null;
  if (!texteBorne(name, MAX_NOM_DISTANT) || !texteBorne(rel, MAX_REL) || rel === '') return null;
  if (!texteBorne(share, MAX_CHEMIN) || !texteBorne(remotePath, MAX_CHEMIN)) return null;
  if (!STATUTS.includes(status as Statut) || !estEntier(addedAt)) return null;
  const pieces = nombrePieces(size);
  const d: Download = {
    id, hash, name, rel, size, peerId, share, remotePath, pieces,
    have: '', received: 0, status: status as Statut, error: null, addedAt,
  };
  d.have = estTexte(v.have) ? v.have : '';
  d.have = lireCarte(d).toString('base64');
  d.received = octetsTenus(lireCarte(d), size, pieces);
  if (estTexte(v.error)) d.error = v.error.slice(0, MAX_ERREUR);
  if (texteBorne(v.partDir, MAX_CHEMIN)) d.partDir = v.partDir;
  if (texteBorne(v.dest, MAX_CHEMIN)) d.dest = v.dest;
  if (estEntier(v.finishedAt)) d.finishedAt = v.finishedAt;
  if (v.limiteEnvoi === true || v.limiteEnvoi === 'jour') d.limiteEnvoi = v.limiteEnvoi;
  if (estEntier(v.rejected)) d.rejected = v.rejected;
  if (estEntier(v.lastSourceCheck)) d.lastSourceCheck = v.lastSourceCheck;
  const recu = v.recu;
  if (estObjet(recu) && estEntier(recu.size) && typeof recu.mtimeMs === 'number' && Number.isFinite(recu.mtimeMs)
    && facultatif(recu.ino, (x) => estEntier(x))) {
    d.recu = { size: recu.size, mtimeMs: recu.mtimeMs, ino: (recu.ino as number | undefined) ?? 0 };
  }
  // A finished download without its file path cannot be shown as done.
  if (d.status === 'done' && d.dest === undefined) {
    d.status = 'error';
    d.error ??= ERREUR;
  }
  return d;
}
