// Forms shared by imported files and the free server's reply: keys,
// addresses with their mask, and server endpoints.
import net from 'node:net';

const FORME_CLE = /^[A-Za-z0-9+/]{43}=$/;
const FORME_ADRESSE = /^([0-9A-Fa-f.:]+)(?:\/([0-9]{1,3}))?$/;
const FORME_HOTE = /^[A-Za-z0-9.-]{1,253}$/;
const FORME_POINT_ACCES = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]{1,253})):([0-9]{1,5})$/;

/** A WireGuard key: 43 base64 characters and "=", decoding to 32 bytes. */
export function estCle(v: unknown): v is string {
  return typeof v === 'string' && FORME_CLE.test(v) && Buffer.from(v, 'base64').length === 32;
}

/**
 * An address with its mask ("10.0.0.2/32", "fd00::2/128"), the mask given
 * its default when absent; null when the address is not a real one or the
 * mask is out of range or below the least allowed.
 */
export function lireAdresse(v: string, masqueMin: number): string | null {
  const m = FORME_ADRESSE.exec(v);
  if (!m) return null;
  const famille = net.isIP(m[1]);
  if (famille === 0) return null;
  const max = famille === 6 ? 128 : 32;
  const masque = m[2] === undefined ? max : Number(m[2]);
  if (masque < masqueMin || masque > max) return null;
  return `${m[1]}/${masque}`;
}

/** A bare address, without mask. */
export function estAdresseNue(v: string): boolean {
  return /^[0-9A-Fa-f.:]+$/.test(v) && net.isIP(v) !== 0;
}

/** A host of letters, digits, "." and "-", and a port, joined by ":". */
export function lirePointAcces(v: string): { hote: string; port: number } | null {
  const m = FORME_POINT_ACCES.exec(v);
  if (!m) return null;
  if (m[1] !== undefined && net.isIP(m[1]) !== 6) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { hote: m[1] ?? m[2], port };
}

export function estHote(v: string): boolean {
  return FORME_HOTE.test(v);
}
