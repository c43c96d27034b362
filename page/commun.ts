// What every part of the page shares: the last state document, the route,
// the phone flags read at start, and the text helpers.
import { lireDrapeaux } from './outils/drapeaux.js';
import { Formats } from './outils/format.js';
import { esc, type Html } from './outils/html.js';
import type { Route } from './outils/historique.js';
import type { ContactPage } from './outils/contacts.js';
import { Traductions } from './outils/traduction.js';

export interface Etat {
  contactsCle: string;
  me: Record<string, unknown>;
  contacts: ContactPage[];
  brelans: Array<{ id: string; nom: string; membres: string[] }>;
  [k: string]: unknown;
}

const drapeaux = lireDrapeaux(globalThis as unknown as Record<string, unknown>);
/** Phone mode and the computer driven from a phone: fixed for the life of the page. */
export const CELL = drapeaux.cell;
export const TELECOMMANDE = drapeaux.telecommande;

export const page = {
  state: null as Etat | null,
  route: (CELL ? { view: 'group', tab: 'users' } : { view: 'shares' }) as Route,
  /** The online state of the contact shown, as "true"/"false", empty when unknown. */
  lastOnline: null as string | null,
  groupKey: '',
  disconnected: false,
  lienTraite: 0,
  /** Last change key of the conversation shown; -1 draws it all again. */
  chatCount: -1 as number | string,
  /** The folder open at a contact, kept by the browsing screen. */
  browse: null as { share?: string; shareName?: string; path?: string } | null,
  photoPrete: null as unknown,
};

export const trad = new Traductions();
export const formats = new Formats((s) => trad.t(s));

export const t = (texte: string, vars?: Record<string, unknown>): string => trad.t(texte, vars);
export const T = (texte: string, vars?: Record<string, unknown>): Html => esc(trad.t(texte, vars));
export const tr = (message: unknown): string => String(trad.tr(message));
export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function contactDe(id: string | undefined): ContactPage | undefined {
  return id ? page.state?.contacts.find((c) => c.id === id) : undefined;
}

/** A byte count and a speed for people, as HTML. */
export const size = (n: number): Html => esc(formats.size(n));
export const debit = (n: unknown): Html => esc(formats.debit(n));
