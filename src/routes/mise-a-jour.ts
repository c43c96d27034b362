// Routes of the release notes, of the update, and of the VPN screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Routes } from '../serveur-local/index.js';
import { brut, exiger, texte } from './champs.js';
import { VERIFICATION_IMPOSSIBLE } from '../update/index.js';
import type { SourcesRoutes, VpnRoutes } from './types.js';

export { VERIFICATION_IMPOSSIBLE };
/** Said on the computer itself when it has no VPN; a phone is refused earlier with the "only on the computer" text. */
export const VPN_ABSENT = "Le VPN n'est pas disponible sur cet ordinateur";
export const FICHIER_NOUVEAUTES = 'nouveautes.json';
const MAX_INSTALLEES = 4;

function lireNouveautes(dossierPublic: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(dossierPublic, FICHIER_NOUVEAUTES), 'utf8'));
  } catch {
    return null;
  }
}

export function routesMiseAJour(s: SourcesRoutes): Routes {
  const r: Routes = new Map();
  r.set('POST /api/update/check', () => exiger(s.updater, VERIFICATION_IMPOSSIBLE).check());
  r.set('POST /api/update/install', async () => { await exiger(s.updater).install(); return {}; });
  r.set('GET /api/nouveautes', () => {
    const statut = s.updater?.status;
    const actuelle = typeof statut?.current === 'string' ? statut.current : s.version;
    const brutes = lireNouveautes(s.dossierPublic);
    const installees = s.versions && brutes !== null
      ? s.versions.notesPropres(brutes).filter((n) => s.versions!.compareVersions(n.version, actuelle) <= 0)
        .slice(0, MAX_INSTALLEES)
      : [];
    return { actuelle, suivantes: Array.isArray(statut?.notes) ? statut.notes : [], installees };
  });
  return r;
}

export function routesVpn(s: SourcesRoutes): Routes {
  const vpn = (): VpnRoutes => exiger(s.vpn, VPN_ABSENT);
  const vue = (v: VpnRoutes) => ({ vpn: v.vue() });
  // Connecting runs on after the reply: its failure shows in the VPN's view, never as an unhandled rejection.
  // A refusal thrown at once (a job already running) is the reply, so the page says so.
  const enFond = (v: VpnRoutes, travail: () => Promise<unknown>, quoi: string) => {
    Promise.resolve(travail()).catch((err: unknown) => s.journal(`${quoi} du VPN en échec : ${(err as Error)?.message ?? err}`));
    return vue(v);
  };
  const r: Routes = new Map();
  r.set('POST /api/vpn/connecter', () => { const v = vpn(); return enFond(v, () => v.connecter(), 'Connexion'); });
  r.set('POST /api/vpn/deconnecter', () => { const v = vpn(); return enFond(v, () => v.deconnecter(), 'Déconnexion'); });
  r.set('POST /api/vpn/choisir', async (c) => { const v = vpn(); await v.choisir(texte(c, 'choix')); return vue(v); });
  r.set('POST /api/vpn/sites', async (c) => {
    const v = vpn();
    const ajouter = brut(c, 'ajouter');
    const retirer = brut(c, 'retirer');
    if (typeof ajouter === 'string') await v.ajouterSite(ajouter);
    else if (typeof retirer === 'string') await v.retirerSite(retirer);
    return vue(v);
  });
  r.set('POST /api/vpn/fichier', async (c) => {
    const v = vpn();
    await v.importer(texte(c, 'texte'), brut(c, 'identifiant'), brut(c, 'motDePasse'));
    return vue(v);
  });
  return r;
}
