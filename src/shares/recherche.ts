// A contact's search over the name indexes of the shares it can see.
import type { EtatPartages } from './etat.js';
import { chercherDans, MAX_RESULTATS, motsDeRequete } from './index-noms.js';
import { canSee, filtreDe } from './visibilite.js';
import type { ReponseRecherche } from './types.js';

export function chercher(e: EtatPartages, contactId: string, requete: unknown): ReponseRecherche {
  const reponse: ReponseRecherche = { resultats: [], plus: false, incomplet: false };
  const mots = motsDeRequete(requete);
  if (mots.length === 0) return reponse;
  for (const share of e.partages) {
    if (reponse.plus) break;
    if (!canSee(e, share, contactId)) continue;
    const idx = e.index.get(share.id);
    if (!idx) {
      reponse.incomplet = true;
      continue;
    }
    // The path test of this moment: exclusions set after the scan apply at once.
    const t = chercherDans(idx, mots, filtreDe(e, share), MAX_RESULTATS - reponse.resultats.length);
    for (const r of t.resultats) reponse.resultats.push({ share: share.id, partage: share.name, ...r });
    reponse.plus = t.plus;
  }
  return reponse;
}
