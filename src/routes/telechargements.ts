// Routes of downloads, of the pieces served to contacts and of the notices.
import { Refus } from '../refus.js';
import { friendlyError, type Routes } from '../serveur-local/index.js';
import { FORME_TELECHARGEMENT, TELECHARGEMENT_INTROUVABLE, brut, exiger, texte } from './champs.js';
import { safeSegment } from '../transfers/index.js';
import type { SourcesRoutes, TransfersRoutes } from './types.js';

export function routesTelechargements(s: SourcesRoutes): Routes {
  const transfers = (): TransfersRoutes => exiger(s.transfers);
  const idTelechargement = (v: string) => {
    // Throws before the id reaches a transfer method, so both routes that take a download id
    // refuse a malformed one alike.
    if (!FORME_TELECHARGEMENT.test(v)) throw new Refus('introuvable', TELECHARGEMENT_INTROUVABLE);
    return v;
  };
  const r: Routes = new Map();

  r.set('POST /api/download', async (c) => {
    // Fetched before the folder work leaves for the background, so its absence fails the request
    // instead of ending as a notice.
    const t = transfers();
    const peer = texte(c, 'peer');
    const share = brut(c, 'share');
    const chemin = texte(c, 'path');
    // Strictly true: a string "true" or a missing field takes the single-file path.
    if (brut(c, 'dir') === true) {
      const nom = safeSegment(texte(c, 'name'));
      // The folder is listed in the background; what goes wrong there becomes a notice, never an unhandled rejection.
      Promise.resolve()
        .then(() => t.enqueueFolder(peer, share, chemin, nom))
        .catch((err: unknown) => t.addNotice(`Le dossier « ${nom} » n'a pas pu être lu : ${friendlyError(err)}`));
      // Answers before the folder is read, so success here means only that the listing was
      // started.
      return {};
    }
    // A single file is awaited, so its failure goes back to the caller, not to the notices.
    await t.enqueueFile(peer, share, chemin);
    return {};
  });
  r.set('POST /api/download/supprimer', (c) =>
    transfers().supprimerFichier(idTelechargement(texte(c, 'id')), brut(c, 'definitif') === true));
  r.set('POST /api/download/effacer-termines', async () => { await transfers().effacerTermines(); return {}; });
  r.set('POST /api/download/action', async (c) => {
    await transfers().action(idTelechargement(texte(c, 'id')), brut(c, 'action'));
    return {};
  });
  r.set('POST /api/envois/effacer', () => { s.network.effacerEnvois(); return {}; });
  r.set('POST /api/notices/clear', () => {
    // Empties the array in place, so whoever holds it sees it cleared. Without transfers there is
    // nothing to clear, and the request still succeeds.
    if (s.transfers) s.transfers.notices.length = 0;
    return {};
  });
  return r;
}
