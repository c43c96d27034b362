// What the link reads of a peer before admitting it: its hello, or the bye
// that refuses us. Each reader returns a checked record or null.

import { estObjet } from '../valeurs.js';

export interface Hello {
  /** The protocol version, null when it is not a number. */
  v: number | null;
  /** As sent; cleaned when the contact is written. */
  name: string;
  /** '' when absent or not text. */
  bio: string;
  /** The listening port, null when not an integer. */
  port: number | null;
  token: string | null;
  mobile: boolean;
}

export interface Bye {
  /** '' when absent or not text. */
  reason: string;
}

/** A hello needs a text name; every other field has a default. */
export function lireHello(m: unknown): Hello | null {
  if (!estObjet(m) || m.t !== 'hello' || typeof m.name !== 'string') return null;
  return {
    v: typeof m.v === 'number' ? m.v : null,
    name: m.name,
    bio: typeof m.bio === 'string' ? m.bio : '',
    port: Number.isInteger(m.port) ? (m.port as number) : null,
    token: typeof m.token === 'string' ? m.token : null,
    mobile: m.mobile === true,
  };
}

export function lireBye(m: unknown): Bye | null {
  if (!estObjet(m) || m.t !== 'bye') return null;
  return { reason: typeof m.reason === 'string' ? m.reason : '' };
}
