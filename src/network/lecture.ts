// Playback of a contact's audio and video without downloading it: the player
// asks the local server for byte ranges of "/lecture/<key>", and exactly those
// bytes are fetched from the contact, a few pieces ahead of the player and
// never more, so the stream follows the player's pace and nothing is kept.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Horloge } from '../horloge.js';
import { Refus } from '../refus.js';
import { estEntier, estObjet, estTexte } from '../valeurs.js';
import { propre } from './aides.js';
import { requeteInvalide } from './envois.js';
import type { EtatReseau } from './etat.js';
import { request } from './lien.js';
import { demanderPiece } from './pieces.js';

export const MAX_LECTURES = 50;
export const DUREE_MS = 6 * 3600_000;
export const PIECE = 524_288;
export const FENETRE = 4;
export const DELAI_STAT_MS = 5 * 60_000;

export const TYPE_ILLISIBLE = 'Ce type de fichier ne peut pas être lu';
export const FICHE_INVALIDE = 'Informations de fichier invalides';
export const LECTURE_INTROUVABLE = 'Lecture introuvable';
export const MORCEAU_INVALIDE = 'Morceau invalide';

// The type comes from the name only: what a contact claims is never served as a type.
export const TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
};

/** The path of a stream on the local server; the key is its only capability. */
export const CHEMIN_LECTURE = /^\/lecture\/([0-9a-f]{48})$/;

const FORME_QUICKID = /^[0-9a-f]{64}$/;

export interface Lecture {
  cle: string;
  peerId: string;
  hash: string;
  nom: string;
  size: number;
  type: string;
  octets: number;
  vu: number;
  /** Answers being streamed, ended with the session. */
  reponses: Set<ServerResponse>;
}

export interface FicheLecture {
  cle: string;
  url: string;
  nom: string;
  genre: string;
}

export interface VueLecture extends FicheLecture {
  peerId: string;
  contact: string;
  enLigne: boolean;
  size: number;
  octets: number;
}

export interface Plage {
  start: number;
  end: number;
  partielle: boolean;
}

/** The last segment of a contact's path, backslashes read as separators. */
export function nomDe(chemin: string): string {
  const parts = chemin.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1];
}

export function typeDe(nom: string): string | null {
  const point = nom.lastIndexOf('.');
  if (point < 0) return null;
  return propre(TYPES, nom.slice(point + 1).toLowerCase()) ?? null;
}

/** The range a request asks for: the whole file without header, null when it cannot be served. */
export function lirePlage(valeur: unknown, size: number): Plage | null {
  if (valeur === undefined) return { start: 0, end: size - 1, partielle: false };
  if (!estTexte(valeur)) return null;
  const forme = /^bytes=(\d*)-(\d*)$/.exec(valeur.trim());
  if (!forme || (forme[1] === '' && forme[2] === '')) return null;
  let start: number;
  let end: number;
  if (forme[1] === '') {
    const n = Number(forme[2]);
    if (!(n > 0)) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(forme[1]);
    end = forme[2] === '' ? size - 1 : Math.min(Number(forme[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end, partielle: true };
}

/** The stat reply's content identifier and size, or null when either is not what a file has. */
export function lireFicheStat(r: unknown): { hash: string; size: number } | null {
  if (!estObjet(r) || !Object.hasOwn(r, 'file')) return null;
  const f = r.file;
  if (!estObjet(f)) return null;
  const hash = Object.hasOwn(f, 'hash') ? f.hash : undefined;
  const size = Object.hasOwn(f, 'size') ? f.size : undefined;
  if (!estTexte(hash) || !FORME_QUICKID.test(hash) || !estEntier(size, 0)) return null;
  return { hash, size };
}

function sansCorps(res: ServerResponse, statut: number, entetes: Record<string, string | number> = {}): void {
  res.writeHead(statut, { 'Cache-Control': 'no-store', 'Content-Length': 0, ...entetes });
  res.end();
}

/** Resolves when the output has room again or the client left. */
function vidange(res: ServerResponse): Promise<void> {
  return new Promise((resoudre) => {
    const fin = () => {
      res.off('drain', fin);
      res.off('close', fin);
      resoudre();
    };
    res.on('drain', fin);
    res.on('close', fin);
  });
}

type PieceRecue = { octets: Buffer | null; err?: undefined } | { octets?: undefined; err: unknown };

export class Lectures {
  private reseau: EtatReseau;
  private horloge: Horloge;
  /** In order of creation. */
  private sessions: Lecture[] = [];

  constructor(o: { reseau: EtatReseau; horloge?: Horloge }) {
    this.reseau = o.reseau;
    this.horloge = o.horloge ?? o.reseau.horloge;
  }

  async creer(peerId: unknown, share: unknown, chemin: unknown): Promise<FicheLecture> {
    if (!estTexte(peerId) || !estTexte(share) || !estTexte(chemin)) throw requeteInvalide();
    const nom = nomDe(chemin);
    const type = typeDe(nom);
    if (!type) throw new Refus('type-illisible', TYPE_ILLISIBLE);
    const reponse = await request(this.reseau, peerId, { t: 'stat', share, path: chemin }, DELAI_STAT_MS);
    const fiche = lireFicheStat(reponse);
    if (!fiche) throw new Refus('fiche-invalide', FICHE_INVALIDE);
    this.purger();
    const existante = this.sessions.find((l) => l.peerId === peerId && l.hash === fiche.hash);
    if (existante) {
      existante.vu = this.horloge.now();
      return ficheDe(existante);
    }
    while (this.sessions.length >= MAX_LECTURES) this.fermer(this.sessions.shift()!);
    const l: Lecture = {
      cle: randomBytes(24).toString('hex'), peerId, hash: fiche.hash, nom, size: fiche.size, type,
      octets: 0, vu: this.horloge.now(), reponses: new Set(),
    };
    this.sessions.push(l);
    return ficheDe(l);
  }

  vue(): VueLecture[] {
    this.purger();
    return this.sessions.map((l): VueLecture => ({
      ...ficheDe(l),
      peerId: l.peerId,
      contact: propre(this.reseau.contacts, l.peerId)?.name || 'Contact',
      enLigne: this.reseau.peers.has(l.peerId),
      size: l.size,
      octets: l.octets,
    })).reverse();
  }

  info(cle: unknown): { size: number; type: string } {
    const l = this.vivante(cle);
    if (!l) throw lectureIntrouvable();
    return { size: l.size, type: l.type };
  }

  /** One piece for a linked phone, which plays through its own channel. */
  async morceau(cle: unknown, offset: unknown, length: unknown): Promise<Buffer> {
    const l = this.vivante(cle);
    if (!l) throw lectureIntrouvable();
    if (!estEntier(offset, 0) || !estEntier(length, 1, PIECE) || offset + length > l.size) throw morceauInvalide();
    l.vu = this.horloge.now();
    const octets = await demanderPiece(this.reseau, l.peerId, l.hash, offset, length);
    if (!octets || octets.length !== length) throw morceauInvalide();
    l.octets += length;
    return octets;
  }

  retirer(cle: unknown): void {
    const i = this.sessions.findIndex((l) => l.cle === cle);
    if (i >= 0) this.fermer(this.sessions.splice(i, 1)[0]);
  }

  /** Answers one request on a stream's path; a failure of the contact destroys the answer. */
  async servir(req: IncomingMessage, res: ServerResponse, cle: string): Promise<void> {
    const l = this.vivante(cle);
    if (!l) return sansCorps(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sansCorps(res, 405);
    if (!this.reseau.peers.has(l.peerId)) return sansCorps(res, 503);
    l.vu = this.horloge.now();
    res.setHeader('Content-Type', l.type);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', 'sandbox');
    if (l.size === 0) return sansCorps(res, 200);
    const plage = lirePlage(req.headers.range, l.size);
    if (!plage) return sansCorps(res, 416, { 'Content-Range': `bytes */${l.size}` });
    const { start, end } = plage;
    if (plage.partielle) res.setHeader('Content-Range', `bytes ${start}-${end}/${l.size}`);
    res.setHeader('Content-Length', end - start + 1);
    res.writeHead(plage.partielle ? 206 : 200);
    if (req.method === 'HEAD' || res.destroyed) {
      res.end();
      return;
    }
    l.reponses.add(res);
    res.once('close', () => l.reponses.delete(res));
    try {
      await this.couler(l, res, start, end + 1);
    } catch {
      res.destroy();
    }
  }

  /** A handler for the local server: any request on "/lecture/<key>"; any other path is not found. */
  gestionnaire(): (req: IncomingMessage, res: ServerResponse) => void {
    return (req, res) => {
      const forme = CHEMIN_LECTURE.exec((req.url ?? '').split('?', 1)[0]);
      if (!forme) return sansCorps(res, 404);
      this.servir(req, res, forme[1]).catch(() => res.destroy());
    };
  }

  // Up to FENETRE pieces are asked ahead of the one being written. Each is
  // settled as soon as it is asked, so one that fails while an earlier one is
  // awaited is never left unhandled.
  private async couler(l: Lecture, res: ServerResponse, debut: number, fin: number): Promise<void> {
    const enVol: Array<{ length: number; recue: Promise<PieceRecue> }> = [];
    let pos = debut;
    const parti = () => res.destroyed || !l.reponses.has(res);
    while (pos < fin || enVol.length > 0) {
      while (pos < fin && enVol.length < FENETRE) {
        const length = Math.min(PIECE, fin - pos);
        const recue = demanderPiece(this.reseau, l.peerId, l.hash, pos, length)
          .then((octets): PieceRecue => ({ octets }), (err: unknown): PieceRecue => ({ err }));
        enVol.push({ length, recue });
        pos += length;
      }
      const piece = enVol.shift()!;
      const recue = await piece.recue;
      if (parti()) return;
      // A piece shorter than asked would make the body look complete with bytes missing.
      if (recue.err !== undefined || !recue.octets || recue.octets.length !== piece.length) {
        throw recue.err ?? new Refus('piece-courte', MORCEAU_INVALIDE);
      }
      l.octets += piece.length;
      l.vu = this.horloge.now();
      if (!res.write(recue.octets)) await vidange(res);
      if (parti()) return;
    }
    res.end();
  }

  private vivante(cle: unknown): Lecture | undefined {
    const l = this.sessions.find((s) => s.cle === cle);
    if (!l || this.horloge.now() - l.vu > DUREE_MS) return undefined;
    return l;
  }

  private purger(): void {
    const maintenant = this.horloge.now();
    this.sessions = this.sessions.filter((l) => {
      if (maintenant - l.vu <= DUREE_MS) return true;
      this.fermer(l);
      return false;
    });
  }

  private fermer(l: Lecture): void {
    for (const res of [...l.reponses]) res.destroy();
    l.reponses.clear();
  }
}

function ficheDe(l: Lecture): FicheLecture {
  return { cle: l.cle, url: `/lecture/${l.cle}`, nom: l.nom, genre: l.type.split('/')[0] };
}

export function lectureIntrouvable(): Refus {
  return new Refus('lecture-introuvable', LECTURE_INTROUVABLE);
}

export function morceauInvalide(): Refus {
  return new Refus('morceau-invalide', MORCEAU_INVALIDE);
}
