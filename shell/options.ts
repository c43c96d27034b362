// The desktop shell's command line: the engine's shared options, its own
// data folder and any free page port by default, the VPN address and the
// hidden start given by the login entry.
import path from 'node:path';
import {
  AVEC_VALEUR_COMMUNS, DRAPEAUX_COMMUNS, lireArguments, optionsDepuisArguments, type EngineOptions,
} from '../src/moteur/index.js';

export interface LigneCoquille {
  options: EngineOptions;
  lien: string | null;
  auDemarrage: boolean;
  vpnUrl: string | null;
  args: string[];
}

const AVEC_VALEUR = new Set([...AVEC_VALEUR_COMMUNS, 'vpn-url']);
const DRAPEAUX = new Set([...DRAPEAUX_COMMUNS, 'au-demarrage']);
export const AU_DEMARRAGE = '--au-demarrage';

/** The per-user application folder of the platform, where the shell keeps "donnees". */
export function dossierApplication(nom: string, env: NodeJS.ProcessEnv, maison: string): string {
  if (nom === 'win32') return path.join(env.APPDATA || path.join(maison, 'AppData', 'Roaming'), 'Brelan');
  if (nom === 'darwin') return path.join(maison, 'Library', 'Application Support', 'Brelan');
  return path.join(env.XDG_CONFIG_HOME || path.join(maison, '.config'), 'Brelan');
}

export function lireLigneCoquille(args: string[], dossierAppli: string): LigneCoquille {
  const a = lireArguments(args, AVEC_VALEUR, DRAPEAUX);
  const options = optionsDepuisArguments(a, { dataDir: path.join(dossierAppli, 'donnees'), uiPort: 0 });
  return {
    options, lien: a.lien, auDemarrage: a.drapeaux.has('au-demarrage'), vpnUrl: a.valeurs.get('vpn-url') ?? null, args,
  };
}
