// Asking a code's author for her routes, and giving ours, through signals:
// codes carry no address while traversal is permitted.

import { randomBytes } from 'node:crypto';
import { sansRetenir } from '../horloge.js';
import { autorise } from './sessions.js';
import { clePublique, envoyerSignal, type Signal } from './signaux.js';
import type { EtatCellulaire } from './types.js';

export const DELAI_ADRESSES_MS = 25000;
/** After giving her routes, the author polls fast this long: the code's user calls through the channel at once when they do not answer. */
export const APPEL_ATTENDU_MS = 30000;
export const MAX_DEMANDES_ADRESSES = 8;

/** The author's routes, or null when she does not answer in time. */
export async function demanderAdresses(c: EtatCellulaire, id: string, token?: string): Promise<unknown[] | null> {
  if (c.arrete || c.demandesAdresses.size >= MAX_DEMANDES_ADRESSES) return null;
  await c.annuaire.assurerCompte();
  const sienne = await clePublique(c.annuaire, id);
  const demande = randomBytes(12).toString('hex');
  const reponse = new Promise<unknown[] | null>((resoudre) => {
    const fin = (routes: unknown[] | null) => {
      const d = c.demandesAdresses.get(demande);
      if (!d) return;
      c.horloge.clearTimeout(d.minuteur);
      c.demandesAdresses.delete(demande);
      resoudre(routes);
    };
    c.demandesAdresses.set(demande, {
      id, resoudre: fin, minuteur: sansRetenir(c.horloge.setTimeout(() => fin(null), DELAI_ADRESSES_MS)),
    });
  });
  const signal: Signal = token === undefined ? { t: 'adresses?', demande } : { t: 'adresses?', demande, token };
  try {
    await envoyerSignal(c.annuaire, id, signal, sienne);
  } catch {
    c.demandesAdresses.get(demande)?.resoudre(null);
  }
  c.presser();
  return reponse;
}

export async function donnerAdresses(c: EtatCellulaire, de: string, m: Extract<Signal, { t: 'adresses?' }>): Promise<void> {
  if (c.arrete || !autorise(c, de, m.token)) return;
  await envoyerSignal(c.annuaire, de, { t: 'adresses', demande: m.demande, adresses: c.network.advertised() });
  c.appelAttendu = Math.max(c.appelAttendu, c.horloge.now() + APPEL_ATTENDU_MS);
}

export function surAdresses(c: EtatCellulaire, de: string, m: Extract<Signal, { t: 'adresses' }>): void {
  const d = c.demandesAdresses.get(m.demande);
  if (d && d.id === de) d.resoudre(m.adresses);
}

/** Every pending request of that person, or all of them, complete with nothing. */
export function abandonnerDemandes(c: EtatCellulaire, id?: string): void {
  for (const d of [...c.demandesAdresses.values()]) if (id === undefined || d.id === id) d.resoudre(null);
}
