// What the page is told of a failure: a sentence it can show and translate.
import { Refus } from '../refus.js';

/**
 * ACCES_REFUSE answers both a wrong Host (403) and a wrong token (401), so only the status tells
 * the two apart.
 */
export const ACCES_REFUSE = 'Accès refusé';
export const INTROUVABLE = 'Introuvable';
export const TROP_VOLUMINEUSE = 'Requête trop volumineuse';
export const REQUETE_INVALIDE = 'Requête invalide';
export const ERREUR_INATTENDUE = 'Erreur inattendue';
export const SEULEMENT_PC = "Cette action n'est possible que sur l'ordinateur";

/**
 * These codes travel beside the sentence in a Refus. appelInterne keeps them when it rethrows,
 * while the HTTP replies carry only the text that friendlyError returns.
 */
export const REFUS_INTROUVABLE = 'introuvable';
export const REFUS_SEULEMENT_PC = 'seulement-pc';
export const REFUS_REQUETE_INVALIDE = 'requete-invalide';

// System codes in words: a code or a path means nothing to the user.
const SYSTEME: Record<string, string> = {
  ENOENT: 'Ce dossier ou ce fichier est introuvable',
  EACCES: "L'accès à ce dossier est refusé par le système",
  EPERM: "L'accès à ce dossier est refusé par le système",
  EEXIST: 'Un fichier de ce nom existe déjà',
  ENOTDIR: "Ce chemin n'est pas un dossier",
  EISDIR: 'Ce chemin est un dossier, pas un fichier',
  ENOTEMPTY: "Ce dossier n'est pas vide",
  ENOSPC: "Il n'y a plus de place sur le disque",
  EDQUOT: "Il n'y a plus de place sur le disque",
  EROFS: 'Ce disque est en lecture seule',
  EBUSY: 'Ce fichier est utilisé par un autre programme',
  EMFILE: "Trop de fichiers sont ouverts, réessayez dans un instant",
  ENFILE: "Trop de fichiers sont ouverts, réessayez dans un instant",
  ENAMETOOLONG: 'Ce nom de fichier est trop long',
  ELOOP: 'Ce chemin forme une boucle de liens',
  EXDEV: "Ce fichier ne peut pas être déplacé vers un autre disque",
  EIO: 'Le disque ne répond pas correctement',
  ETIMEDOUT: "Le délai d'attente est dépassé",
  ECONNREFUSED: 'La connexion a été refusée',
  ECONNRESET: 'La connexion a été coupée',
  EADDRINUSE: 'Ce port est déjà utilisé',
};

/**
 * The order of the tests decides the result: a Refus comes first because it has a code of its own,
 * which must not be taken for a system one.
 */
export function friendlyError(err: unknown): string {
  if (err instanceof Refus) return err.message || ERREUR_INATTENDUE;
  // Anything can be thrown, null included, hence the optional access and the type checks on what
  // it yields.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && SYSTEME[code]) return SYSTEME[code];
  // EPIPE, absent from the table, gives "Erreur du système (EPIPE)". ERR_INVALID_ARG_TYPE fails
  // this pattern on its underscores and gets the generic sentence below.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return `Erreur du système (${code})`;
  // Node's own argument checks and the language's errors are faults of ours, in English and with paths.
  if ((typeof code === 'string' && code.startsWith('ERR_')) || err instanceof TypeError || err instanceof RangeError
    || err instanceof SyntaxError || err instanceof ReferenceError) return ERREUR_INATTENDUE;
  // A plain Error reaches the user word for word; a thrown string has no message and ends as
  // ERREUR_INATTENDUE.
  const message = (err as Error | null)?.message;
  return typeof message === 'string' && message ? message : ERREUR_INATTENDUE;
}
