// The whole route table of the local API, one file per group of routes.
import { appliquerReglages, changerPhoto, lirePhoto } from '../reglages/index.js';
import { JsonPret, type Routes } from '../serveur-local/index.js';
import { routesDiscussion } from './discussion.js';
import { routesDossiers } from './dossiers.js';
import { routesMiseAJour, routesVpn } from './mise-a-jour.js';
import { routesPartages } from './partages.js';
import { routesPersonnes } from './personnes.js';
import { routesTelechargements } from './telechargements.js';
import type { SourcesRoutes } from './types.js';

export * from './champs.js';
export { gestionnaireFichiers, listerDossiers } from './dossiers.js';
export { cleDiscussion, conversationValide, nomPhoto, DOSSIER_PHOTOS } from './discussion.js';
export { VERIFICATION_IMPOSSIBLE, VPN_ABSENT } from './mise-a-jour.js';
export { DEUX_LETTRES, DOSSIER_DANS_LA_LISTE, DOSSIER_DANS_LA_FENETRE, IMAGE_REFUSEE } from './partages.js';
export { ANNUAIRE_ABSENT, PAGE_CELLULAIRE, qrSvg } from './personnes.js';
export type * from './types.js';

function routesEtat(s: SourcesRoutes): Routes {
  const r: Routes = new Map();
  r.set('GET /api/state', (_c, q) => {
    const cle = q.get('contacts');
    return s.etat.json ? new JsonPret(s.etat.json(cle)) : s.etat.construire(cle);
  });
  r.set('POST /api/settings', (c) => appliquerReglages(s.reglages(), c));
  r.set('POST /api/photo', (c) => changerPhoto(s.reglages(), c));
  r.set('GET /api/photo', (_c, q) => lirePhoto({
    config: s.config, contacts: s.network.contacts, partages: s.shares.partages,
  }, q.get('peer') ?? ''));
  return r;
}

export function creerRoutes(s: SourcesRoutes): Routes {
  const routes: Routes = new Map();
  for (const groupe of [
    routesEtat(s), routesPersonnes(s), routesPartages(s), routesTelechargements(s), routesDossiers(s),
    routesDiscussion(s), routesMiseAJour(s), routesVpn(s),
  ]) {
    for (const [cle, gestion] of groupe) routes.set(cle, gestion);
  }
  return routes;
}
