// Sizes, waits and texts of the downloads; the limit texts are the sharer's own.

import { REGLAGES } from '../reglages/table.js';
export { ENVOIS_LIMITES, LIMITE_JOUR } from '../network/aides.js';
// The sharer's refusal of a file changed since its identifier, and the run's own failure.
export { SOURCE_MODIFIEE } from '../shares/index.js';

export const PIECE = 1_048_576;
export const SIMULTANES_DEFAUT = REGLAGES.simultanes.defaut;
export { CHOIX_PAR_JOUR, CHOIX_SIMULTANES } from '../reglages/table.js';
/**
 * Downloads flushing and checking their file past which no other starts:
 * each flush holds a disk worker, and the pool has 8 at least.
 */
export const FINITIONS_MAX = 6;
export const LOT_DOSSIER = 8;
export const HASH_TIMEOUT_MS = 120_000;
export const HAS_TIMEOUT_MS = 10_000;
export const LIST_TIMEOUT_MS = 60_000;
export const READ_TIMEOUT_MS = 300_000;
export const WORKERS_PER_SOURCE = 4;
export const ROUND_MS = 15_000;
// Reads take the Network's slots (16 per contact, shared with playback);
// piece proofs go to the origin beside them: 16 + 6 stays under the 32 a
// sharer serves at once.
export const PREUVES_PAR_SOURCE = 6;
export const SYNC_EVERY_PIECES = 64;
export const WAIT_MS = 2000;
/** How old sources asked ahead for a queued download may be when its run starts. */
export const AVANCE_MS = 2000;
export const ATTENTE_JOUR_MS = 15_000;
export const SOURCE_CHECK_MS = 30_000;
export const POMPE_MS = 1000;
export const FENETRE_VITESSE_MS = 5000;
export const MAX_NOTICES = 50;
/** How long the engine's stop waits for the runs to flush their progress: the whole stop has 3 s. */
export const ARRET_MS = 2000;

// What a contact may claim. A size past 2^44 bytes (16 TiB) would make a
// progress bitmap too large to save.
export const MAX_TAILLE = 2 ** 44;
export const MAX_PROFONDEUR = 32;
export const MAX_ENTREES_DOSSIER = 100_000;
export const MAX_CHEMIN = 4096;
export const MAX_NOM_DISTANT = 1024;
export const MAX_SEGMENT = 200;
// Most file systems take 255 bytes for a name: room is kept for " (n)".
export const MAX_OCTETS_SEGMENT = 240;

export const DOSSIER_PARTIEL = '.brelan-part';
export const EXTENSION_PARTIELLE = '.part';

export const INFOS_INVALIDES = 'Informations de fichier invalides';
export const INTROUVABLE = 'Téléchargement introuvable';
export const ACTION_INCONNUE = 'Action inconnue';
export const PAS_TERMINE = "Ce téléchargement n'est pas terminé";
export const SUPPRESSION_IMPOSSIBLE = "Ce fichier n'a pas pu être supprimé : il est peut-être ouvert dans un autre programme";
export const FICHIER_CHANGE = "Ce fichier a changé depuis sa réception : il n'a pas été supprimé";
export const RECU_FAUX = 'Le fichier reçu ne correspond pas à celui du contact : relancez le téléchargement';
export const NOM_REFUSE = 'Nom de fichier refusé';
export const DISQUE_PLEIN = "Le disque est plein : libérez de l'espace, puis cliquez sur Reprendre";
export const ECRITURE_REFUSEE = "L'écriture dans le dossier de réception est refusée par le système";
export const DOSSIER_TROP_PROFOND = 'Dossier trop profond';
export const DOSSIER_TROP_GRAND = 'Dossier trop grand';
export const LISTE_INVALIDE = 'Liste de dossier invalide';
