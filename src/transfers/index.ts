// Downloads of contacts' files into the download folder. One state (etat.ts),
// one file per concern; this class is the component's face.
import { sansRetenir } from '../horloge.js';
import * as actions from './actions.js';
import { ARRET_MS, POMPE_MS } from './constantes.js';
import { enqueueFile, enqueueFolder } from './dossiers.js';
import type { Download } from './enregistrements.js';
import { EtatTransferts, type OptionsTransferts } from './etat.js';
import { arreterRun, enqueue, pump } from './pompe.js';
import { jsonVue, view, type DownloadView, type Raison } from './vue.js';

export { CHOIX_PAR_JOUR, CHOIX_SIMULTANES, PIECE } from './constantes.js';
export { safeRelative, safeSegment } from './noms.js';
export { friendlyWriteError, moveToDownloads } from './deplacement.js';
export { lireStat, lireTelechargement } from './enregistrements.js';
export type { Download, Limite, Statut } from './enregistrements.js';
export type { OptionsTransferts, ReseauTransferts } from './etat.js';
export type { DownloadView } from './vue.js';
export type { ResultatSuppression } from './actions.js';

export class Transfers extends EtatTransferts {
  constructor(o: OptionsTransferts) {
    super(o);
    this.minuteurPompe = sansRetenir(this.horloge.setInterval(() => this.pump(), POMPE_MS));
  }

  enqueue(peerId: string, share: string, remotePath: string, file: unknown, rel: unknown): Download {
    return enqueue(this, { peerId, share, remotePath }, file, rel);
  }
  enqueueFile(peerId: string, share: string, remotePath: string, rel?: unknown): Promise<Download> {
    return enqueueFile(this, { peerId, share, remotePath }, rel);
  }
  enqueueFolder(peerId: string, share: string, remotePath: string, rel: unknown): Promise<void> {
    return enqueueFolder(this, { peerId, share, remotePath }, rel);
  }
  action(id: unknown, quoi: unknown): void { actions.action(this, id, quoi); }
  effacerTermines(): void { actions.effacerTermines(this); }
  supprimerFichier(id: unknown, definitif = false): Promise<actions.ResultatSuppression> {
    return actions.supprimerFichier(this, id, definitif);
  }
  addNotice(texte: string): void { actions.addNotice(this, texte); }
  /** Empties the notices, as the page asks once it showed them. */
  effacerNotices(): void { this.notices.length = 0; }
  pump(): void { pump(this); }
  view(raison?: Raison): DownloadView[] { return view(this, raison); }
  /** view() as UTF-8 JSON. */
  jsonVue(raison?: Raison): Buffer { return jsonVue(this, raison); }

  /**
   * Stops the pump and every run. Resolves once the runs have flushed their
   * progress, or after ARRET_MS; those that were running go back to the
   * queue, so the next start resumes them.
   */
  async stop(): Promise<void> {
    this.arrete = true;
    this.horloge.clearInterval(this.minuteurPompe);
    this.minuteurPompe = null;
    const fins = [...this.runs.values()].map((r) => {
      arreterRun(r, { parArret: true });
      return r.fin;
    });
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    const borne = new Promise<void>((r) => { minuteur = setTimeout(r, ARRET_MS); });
    await Promise.race([Promise.all(fins), borne]);
    clearTimeout(minuteur);
    // Runs cut short by the bound leave a state the next load turns into 'queued'.
    this.store.saveNow('downloads');
    // Saved: the waiting removals run now. Not saved: the next start removes them.
    if (this.store.aJour('downloads')) await Promise.all(this.nettoyages);
    await this.effacerPartielsFinis();
  }
}
