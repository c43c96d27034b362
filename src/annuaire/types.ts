// The `annuaire` document and its records.

import type { PaireCles } from './enveloppe.js';
import type { Membre } from './lecteurs.js';

export type EtatDemande = 'attente' | 'acceptee' | 'injoignable' | 'refusee';

/** What both kinds of request hold once a code is in hand. */
interface AvecCode {
  code?: string;
  dernierEssai?: number;
  retour?: boolean;
}

/** A request this person sent. */
export interface Envoyee extends AvecCode {
  nom: string;
  priv?: string;
  secret?: string;
  etat: EtatDemande;
  at: number;
}

/** A request this person accepted. */
export interface Acceptee extends AvecCode {
  nom: string;
  secret: string;
  at: number;
  etat?: EtatDemande;
}

export interface Recue { nom: string; cle: string; at: number }

export interface DocAnnuaire {
  secret?: string;
  aPublier?: boolean;
  signalPublie?: boolean;
  signal: PaireCles;
  envoyees: Record<string, Envoyee>;
  acceptees: Record<string, Acceptee>;
  recues: Record<string, Recue>;
}

export interface MembreVu extends Membre {
  moi: boolean;
  contact: boolean;
  envoyee: boolean;
  bloque: boolean;
}

export interface VueAnnuaire {
  recues: Array<{ id: string; nom: string; at: number }>;
  envoyees: Array<{ id: string; nom: string; etat: EtatDemande }>;
}
