// The one kind of error a user or a contact may read. Anything else that
// goes wrong is an internal fault: its text stays on this computer.

export const ERREUR = 'Erreur';
export const FICHIER_INDISPONIBLE = 'Fichier indisponible';

/**
 * A refusal: a short code that code can test, beside the French sentence
 * shown as it is.
 */
export class Refus extends Error {
  readonly code: string;

  constructor(code: string, texte: string) {
    super(texte);
    this.name = 'Refus';
    this.code = code;
  }
}

export function estRefus(err: unknown, code?: string): err is Refus {
  return err instanceof Refus && (code === undefined || err.code === code);
}

/**
 * What a contact or the page may be told of a failure: a refusal's sentence,
 * "Fichier indisponible" for a system error (it would show a path), "Erreur"
 * for anything else.
 */
export function texteRefus(err: unknown): string {
  if (err instanceof Refus) return err.message || ERREUR;
  if (err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string') return FICHIER_INDISPONIBLE;
  return ERREUR;
}
