// Bypass sites: domain names whose traffic goes around the tunnel. What the
// person types or pastes is cleaned down to the bare name.
import { domainToASCII } from 'node:url';

export const MAX_SITES = 50;
const MAX_SAISIE = 300;
const MAX_NOM = 253;
const ETIQUETTE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The bare lower-case domain of an address or name ("https://WWW.Exemple.FR/a?b" → "exemple.fr"), or null. */
export function nomSite(texte: unknown): string | null {
  if (typeof texte !== 'string') return null;
  let n = texte.trim().toLowerCase();
  if (!n || n.length > MAX_SAISIE) return null;
  n = n.replace(/^[a-z]+:\/\//, '');
  const coupe = n.search(/[/?#]/);
  if (coupe >= 0) n = n.slice(0, coupe);
  n = n.replace(/:[0-9]*$/, '').replace(/^\*\./, '').replace(/\.$/, '');
  if (/[^a-z0-9.-]/.test(n)) {
    if (/[\s@:]/.test(n)) return null;
    n = domainToASCII(n);
  }
  if (n.startsWith('www.')) n = n.slice(4);
  if (n.length < 1 || n.length > MAX_NOM) return null;
  const etiquettes = n.split('.');
  if (!etiquettes.every((e) => ETIQUETTE.test(e))) return null;
  if (!/^[a-z]/.test(etiquettes[etiquettes.length - 1])) return null;
  return n;
}

/** Each cleaned again, empties and repeats dropped, the first 50 kept. */
export function nettoyerSites(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const vus = new Set<string>();
  for (const s of v) {
    const n = nomSite(s);
    if (n !== null) vus.add(n);
    if (vus.size >= MAX_SITES) break;
  }
  return [...vus];
}
