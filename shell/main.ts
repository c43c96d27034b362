// The desktop shell's entry on Linux: `node dist/shell/main.js [options] [brelan://…]`.
import '../src/fils.cjs';
import os from 'node:os';
import { startBrelan } from '../src/moteur/index.js';
import { estRefus } from '../src/refus.js';
import { Coquille } from './coquille.js';
import { PlateformeLinux } from './linux/index.js';
import { dossierApplication, lireLigneCoquille, type LigneCoquille } from './options.js';

const erreur = (texte: string) => process.stderr.write(`${texte}\n`);
// With a listener here, Node logs a stray rejection instead of ending the process.
process.on('unhandledRejection', (err) => erreur(`Erreur non traitée : ${(err as Error)?.stack ?? err}`));

const args = process.argv.slice(2);
let ligne: LigneCoquille;
try {
  ligne = lireLigneCoquille(args, dossierApplication(process.platform, process.env, os.homedir()));
} catch (err) {
  // A refusal carries a sentence meant for the user, so it is printed bare; any other error keeps
  // its type name through String.
  erreur(estRefus(err) ? err.message : String(err));
  process.exit(1);
}
/**
 * Declared before the platform because the two need each other: libelleOuvrir reads this variable
 * only when called, and gives the French label while it is still null.
 */
let coquille: Coquille | null = null;
const plateforme = new PlateformeLinux({
  // BRELAN_CHROMIUM names another browser command (chromium-browser, a wrapper).
  dataDir: ligne.options.dataDir, args, journal: erreur, commandeChromium: process.env.BRELAN_CHROMIUM || undefined, libelleOuvrir: () => coquille?.t('Ouvrir Brelan') ?? 'Ouvrir Brelan',
});
coquille = new Coquille({ plateforme, ligne, journal: erreur, demarrer: (o) => startBrelan(o) });
coquille.lancer().catch((err: unknown) => {
  erreur(`${(err as Error)?.stack ?? err}`);
  // A failed launch ends the process with code 1, even if something already started would keep it
  // alive.
  process.exit(1);
});
