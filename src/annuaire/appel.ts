// The one HTTP exchange with the directory. The account secret rides in the
// headers of every request, so it only ever goes to the address configured:
// https (or loopback), no redirect followed, a bounded reply, a time limit.

import { Refus } from '../refus.js';
import type { Horloge } from '../horloge.js';
import { adresseDeBase, estObjet } from '../valeurs.js';

export const DELAI_MS = 10_000;
// Replies are small records; anything far larger is not the directory.
export const MAX_REPONSE = 1024 * 1024;

export const ANNUAIRE_MUET = "L'annuaire ne répond pas. Réessayez plus tard, ou utilisez un code.";
export const ADRESSE_REFUSEE = "Adresse d'annuaire refusée : elle doit commencer par https://";

const TEXTES: Record<string, string> = {
  trop: 'Trop de recherches ou de demandes. Réessayez dans quelques minutes.',
  absent: "Cette personne n'est plus dans l'annuaire",
  court: 'Cherchez au moins 2 lettres',
  plein: "L'annuaire est plein pour le moment. Réessayez plus tard.",
};

const BOUCLES = new Set(['localhost', '127.0.0.1', '[::1]']);
const boucle = (hote: string) => BOUCLES.has(hote) || /^127\.\d+\.\d+\.\d+$/.test(hote);

/** The base address without its trailing "/"; refused unless https, or http to this machine. */
export function adresseAnnuaire(url: string): string {
  const base = adresseDeBase(url, boucle);
  if (base === null) throw new Refus('annuaire-adresse', ADRESSE_REFUSEE);
  return base;
}

// A code the server gives is one short word; anything else is no code.
const FORME_CODE = /^[a-z][a-z-]{0,39}$/;

/** A directory failure: the user's sentence, and the server's code when it gave one. */
export function refusAnnuaire(code: string | null): Refus {
  const lu = code !== null && FORME_CODE.test(code) ? code : null;
  // Own keys only: "toString" or "constructor" would give a function for a sentence.
  return new Refus(lu ?? 'annuaire', lu !== null && Object.hasOwn(TEXTES, lu) ? TEXTES[lu] : ANNUAIRE_MUET);
}

export interface Identifiants { id: string; secret: string }

export interface Requete {
  base: string;
  methode: 'GET' | 'POST';
  chemin: string;
  corps?: unknown;
  compte: Identifiants | null;
  horloge: Horloge;
}

/** The body, read to its end unless it grows past the cap; null past it. */
async function lireBorne(reponse: Response): Promise<string | null> {
  const annonce = Number(reponse.headers.get('content-length'));
  if (Number.isFinite(annonce) && annonce > MAX_REPONSE) return null;
  if (!reponse.body) return '';
  const morceaux: Buffer[] = [];
  let total = 0;
  for await (const morceau of reponse.body) {
    total += (morceau as Uint8Array).byteLength;
    if (total > MAX_REPONSE) return null;
    morceaux.push(Buffer.from(morceau as Uint8Array));
  }
  return Buffer.concat(morceaux).toString('utf8');
}

function objetJson(texte: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texte);
    return estObjet(v) ? v : null;
  } catch {
    return null;
  }
}

/** One request; the parsed reply object, or a `Refus` with the texts of the directory's codes. */
export async function appeler(r: Requete): Promise<Record<string, unknown>> {
  const entetes: Record<string, string> = { 'content-type': 'application/json' };
  if (r.compte) {
    entetes['x-compte'] = r.compte.id;
    entetes['x-secret'] = r.compte.secret;
  }
  const arret = new AbortController();
  const minuteur = r.horloge.setTimeout(() => arret.abort(), DELAI_MS);
  try {
    const reponse = await fetch(r.base + r.chemin, {
      method: r.methode,
      headers: entetes,
      body: r.corps === undefined ? undefined : JSON.stringify(r.corps),
      // A redirect would carry the secret headers to wherever it points.
      redirect: 'manual',
      signal: arret.signal,
    });
    const texte = await lireBorne(reponse);
    if (texte === null) {
      arret.abort();
      throw refusAnnuaire(null);
    }
    const corps = objetJson(texte);
    if (reponse.status >= 200 && reponse.status < 300) return corps ?? {};
    const code = corps && typeof corps.code === 'string' ? corps.code : null;
    throw refusAnnuaire(code);
  } catch (err) {
    if (err instanceof Refus) throw err;
    throw refusAnnuaire(null);
  } finally {
    r.horloge.clearTimeout(minuteur);
  }
}
