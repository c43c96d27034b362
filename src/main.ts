// Command-line entry: one engine per data folder, the page opened in the
// default browser, stopped by a signal.
import './fils.cjs';
import {
  ErreurDemarrage, InstanceUnique, Verrou, jetonExistant, lireLigneDeCommande, ouvrirNavigateur, startBrelan, surSignaux,
  texteAide, type LigneDeCommande,
} from './moteur/index.js';
import { estRefus } from './refus.js';

const SORTIE_DEJA_LANCE_MS = 500;
/** A refused option or setting: the usual code for a wrong command line. */
const SORTIE_REFUS = 2;
const DEJA_LANCE = 'Brelan est déjà lancé, ouverture de la fenêtre.';

const ecrire = (texte: string) => process.stdout.write(`${texte}\n`);
const erreur = (texte: string) => process.stderr.write(`${texte}\n`);

// Node ends the process on an unhandled rejection: one failure somewhere must not stop the engine.
process.on('unhandledRejection', (err) => erreur(`Erreur non traitée : ${(err as Error)?.stack ?? err}`));

// The running engine shows its page; this process touches no document and no network.
async function dejaLance(ligne: LigneDeCommande, port: number | null): Promise<void> {
  ecrire(DEJA_LANCE);
  const dossier = ligne.options.dataDir;
  const jeton = jetonExistant(dossier);
  if (ligne.ouvrir && port !== null && jeton !== null) {
    await ouvrirNavigateur(`http://127.0.0.1:${port}/?t=${jeton}`, dossier, { journal: erreur });
  } else {
    await new Promise((r) => setTimeout(r, SORTIE_DEJA_LANCE_MS));
  }
  process.exit(0);
}

async function principal(): Promise<void> {
  let ligne: LigneDeCommande;
  try {
    ligne = lireLigneDeCommande(process.argv.slice(2));
  } catch (err) {
    erreur(estRefus(err) ? err.message : String(err));
    // Nothing runs yet: the process ends by itself once its output is written.
    process.exitCode = estRefus(err) ? SORTIE_REFUS : 1;
    return;
  }
  if (ligne.aide) {
    ecrire(texteAide());
    return;
  }
  const prise = Verrou.prendre(ligne.options.dataDir);
  if ('occupe' in prise) {
    await dejaLance(ligne, prise.occupe.port);
    return;
  }
  // The desktop shell's lock too: a shell started on this folder hands its link here.
  const recus: string[][] = [];
  let surArgs = (args: string[]) => { recus.push(args); };
  const instance = await InstanceUnique.prendre(ligne.options.dataDir, [], (args) => surArgs(args)).catch((err: unknown) => {
    erreur(`Verrou d'instance indisponible : ${(err as Error)?.message ?? err}`);
    return null;
  });
  if (instance && 'transmis' in instance) {
    prise.verrou.liberer();
    await dejaLance(ligne, null);
    return;
  }
  let moteur;
  try {
    moteur = await startBrelan(ligne.options, prise.verrou);
  } catch (err) {
    if (err instanceof ErreurDemarrage && err.code === 'EADDRINUSE' && err.where === 'p2p') {
      erreur(`Le port ${err.port} est occupé. Choisissez-en un autre avec --port.`);
    } else if (err instanceof ErreurDemarrage && err.code === 'EADDRINUSE' && err.where === 'ui') {
      // The folder's lock is ours, so whoever holds this port is not a Brelan of this folder: no token goes there.
      erreur(`Le port ${ligne.options.uiPort} de l'interface est occupé. Choisissez-en un autre avec --ui-port.`);
    } else if (estRefus(err)) {
      erreur(err.message.replace(/\s+/g, ' '));
    } else {
      erreur(`${(err as Error)?.stack ?? err}`);
    }
    if (instance && 'instance' in instance) instance.instance.fermer();
    process.exit(estRefus(err) ? SORTIE_REFUS : 1);
  }
  ecrire(`Brelan est prêt : ${moteur.url}`);
  ecrire(`Port de partage : ${moteur.port}`);
  surSignaux(() => { if (instance && 'instance' in instance) instance.instance.fermer(); return moteur.stop(); }, { journal: erreur });
  if (ligne.ouvrir) void ouvrirNavigateur(moteur.url, ligne.options.dataDir, { journal: erreur });
  if (ligne.lien) moteur.ouvrirLien(ligne.lien);
  surArgs = (args) => {
    const lien = args.find((a) => /^brelan:\/\//i.test(a));
    if (lien) moteur.ouvrirLien(lien);
    if (ligne.ouvrir) void ouvrirNavigateur(moteur.url, ligne.options.dataDir, { journal: erreur });
  };
  for (const args of recus.splice(0)) surArgs(args);
}

principal().catch((err: unknown) => {
  erreur(`${(err as Error)?.stack ?? err}`);
  process.exit(1);
});
