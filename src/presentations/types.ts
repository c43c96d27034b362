// The `presentations` document and the view of it the state document shows.

export type EtatPresentation = 'attente' | 'transmise' | 'acceptee' | 'injoignable' | 'refusee';

/** An introduction this person asked one of her contacts for. */
export interface PresentationDemandee {
  par: string;
  /** Until the code that answers it opened and proved its author. */
  priv?: string;
  secret?: string;
  etat: EtatPresentation;
  nom?: string;
  personne?: string;
  at: number;
}

/** A contact's request to be introduced, waiting for this person's choice. */
export interface PresentationRecue { de: string; cle: string; at: number }

/** Someone a contact offers to introduce to this person. */
export interface OffrePresentation { par: string; nom: string; personne: string; cle: string; at: number }

/** An introduction this person made, whose messages she still carries. */
export interface RelaisPresentation { de: string; vers: string; at: number }

/** An offer this person accepted: her code went out, the other side's may come back. */
export interface PresentationOuverte { par: string; personne: string; secret: string; at: number }

export interface DocPresentations {
  envoyees: Record<string, PresentationDemandee>;
  recues: Record<string, PresentationRecue>;
  offres: Record<string, OffrePresentation>;
  relais: Record<string, RelaisPresentation>;
  ouvertes: Record<string, PresentationOuverte>;
}

export interface VuePresentations {
  recues: Array<{ id: string; de: string; nom: string }>;
  offres: Array<{ id: string; nom: string; par: string; personne: string }>;
  envoyees: Array<{ id: string; par: string; peerId: string; nom: string; etat: EtatPresentation }>;
}
