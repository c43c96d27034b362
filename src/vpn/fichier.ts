// A configuration file from a VPN provider: which kind it is, its checked
// settings for the helper, and the name shown for it. The file's body is
// never logged: it holds a private key or a password.
import { Refus } from '../refus.js';
import { lireOvpn } from './openvpn.js';
import { IDENTIFIANTS_DEMANDES, pasUnVpn } from './textes.js';
import { lireConf, type ReglagesWireGuard } from './wireguard.js';

export const MAX_FICHIER = 200_000;
const MAX_IDENTIFIANT = 256;

export type GenreFichier = 'wireguard' | 'openvpn' | null;

export interface ReglagesOpenVpn { config: string; identifiant?: string; motDePasse?: string }

export type FichierVpn =
  | { genre: 'perso'; reglages: ReglagesWireGuard; nom: string }
  | { genre: 'openvpn'; reglages: ReglagesOpenVpn; nom: string };

/** The lines of a text, a leading byte-order mark ignored, split on LF or CR LF. */
export function lignesDe(texte: string): string[] {
  return (texte.charCodeAt(0) === 0xfeff ? texte.slice(1) : texte).split(/\r?\n/);
}

export function genreFichier(lignes: string[]): GenreFichier {
  if (lignes.some((l) => /^\s*\[interface\]\s*$/i.test(l))) return 'wireguard';
  if (lignes.some((l) => /^\s*-*(?:client|remote)(?:\s|$)/i.test(l))) return 'openvpn';
  return null;
}

function identifiantValable(v: string | undefined): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_IDENTIFIANT && !/[\r\n]/.test(v);
}

/**
 * Reads and checks a file; credentials given beside it win over the file's
 * own when they are non-empty texts. Throws a `Refus` with the person's text.
 */
export function lireFichierVpn(texte: unknown, identifiant?: unknown, motDePasse?: unknown): FichierVpn {
  if (typeof texte !== 'string' || !texte.trim() || texte.length > MAX_FICHIER) throw pasUnVpn();
  const lignes = lignesDe(texte);
  const genre = genreFichier(lignes);
  if (genre === null) throw pasUnVpn();
  if (genre === 'wireguard') {
    const { reglages, nom } = lireConf(lignes);
    return { genre: 'perso', reglages, nom };
  }
  const o = lireOvpn(lignes);
  const reglages: ReglagesOpenVpn = { config: o.config };
  if (o.besoinIdentifiants) {
    const id = typeof identifiant === 'string' && identifiant !== '' ? identifiant : o.identifiant;
    const mdp = typeof motDePasse === 'string' && motDePasse !== '' ? motDePasse : o.motDePasse;
    if (!identifiantValable(id) || !identifiantValable(mdp)) throw new Refus('vpn-identifiants', IDENTIFIANTS_DEMANDES);
    reglages.identifiant = id;
    reglages.motDePasse = mdp;
  }
  return { genre: 'openvpn', reglages, nom: o.nom };
}
