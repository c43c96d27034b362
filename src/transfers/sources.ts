// Who holds a download's content right now, and whether the origin still
// shares that content under the same path.
import { estObjet } from '../valeurs.js';
import { HAS_TIMEOUT_MS, HASH_TIMEOUT_MS, SOURCE_CHECK_MS, SOURCE_MODIFIEE } from './constantes.js';
import { lireStat, type Download } from './enregistrements.js';
import type { EtatTransferts } from './etat.js';
import { Refus } from '../refus.js';

/** Connected contacts that answer `has` true, in the Network's order; silence counts as no. */
export async function findSources(e: EtatTransferts, d: Download): Promise<string[]> {
  const ids = e.network.onlineIds();
  const reponses = await Promise.all(ids.map(async (id) => {
    try {
      const r: unknown = await e.network.request(id, { t: 'has', hash: d.hash, size: d.size }, HAS_TIMEOUT_MS);
      return estObjet(r) && r.has === true;
    } catch {
      return false;
    }
  }));
  return ids.filter((_, i) => reponses[i]);
}

/**
 * Fails the run when the origin now shares other content under the path.
 * The origin here is always the download's first source: a copy never
 * replaces it (see run.ts).
 */
export async function checkSourceChanged(e: EtatTransferts, d: Download): Promise<void> {
  if (!d.remotePath || !e.network.onlineIds().includes(d.peerId)) return;
  const maintenant = e.horloge.now();
  if (d.lastSourceCheck !== undefined && maintenant - d.lastSourceCheck < SOURCE_CHECK_MS) return;
  d.lastSourceCheck = maintenant;
  let r: unknown;
  try {
    r = await e.network.request(d.peerId, { t: 'stat', share: d.share, path: d.remotePath }, HASH_TIMEOUT_MS);
  } catch {
    // The file may come back.
    return;
  }
  const file = lireStat(estObjet(r) ? r.file : null);
  if (file && file.hash !== d.hash) throw new Refus('source-modifiee', SOURCE_MODIFIEE);
}
