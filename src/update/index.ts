// The updater: checks the maker's feed on a schedule, tells the page what is
// available, and on request downloads the new version, checks it and hands
// the rest of the installation to the relauncher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Refus, estRefus, texteRefus } from '../refus.js';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from '../horloge.js';
import {
  CLE_PUBLIQUE_PROJET, adresseFichier, lireAnnonce, lireEntreeFichier, nomTelechargement, verifierAdresse,
  verifierSignature, FICHIER_INTROUVABLE, type Annonce, type Sorte,
} from './annonce.js';
import { obtenir, telecharger } from './http.js';
import { dossierRessources, planRelance, texteRelance, type Cible, type ProgrammeCourant } from './relance.js';
import { lanceurSysteme, type Lanceur, type ProcessusRelanceur } from './relanceur.js';
import { ecrireMarqueur, effacerMarqueur, lireResultatPrecedent, type ResultatMaj } from './resultat.js';
import { creerDossier, menageAnciennesMises, retirerDossier } from './dossiers.js';
import { compareVersions, notesPropres, type NoteVersion } from './versions.js';

export { compareVersions, notesPropres, type NoteVersion } from './versions.js';
export { CLE_PUBLIQUE_PROJET, texteSigne } from './annonce.js';
export {
  dossierRessources, planRelance, texteRelance, citerArguments, type Cible, type PlanRelance, type ProgrammeCourant,
} from './relance.js';
export { lanceurProcessus, type Lanceur, type ProcessusRelanceur } from './relanceur.js';

export const URL_ANNONCE = 'https://maj.brelan.app/version.json';
/**
 * Counted from the end of one background round to the start of the next, and stretched by up to a
 * tenth in `tour`: 300 000 to 330 000 ms.
 */
export const INTERVALLE_MS = 300_000;
export const CHECK_TIMEOUT_MS = 15_000;
export const CHECK_FOND_MS = 8_000;
export const DEMARRAGE_MAX_MS = 10_000;
export const MAX_ANNONCE = 1_048_576;
export const MAX_DOWNLOAD = 1_073_741_824;
export const SILENCE_MS = 60_000;
/**
 * Measured from the moment the relauncher process is launched until its state file says it has
 * started.
 */
export const CONSENT_TIMEOUT_MS = 60_000;
export const SONDAGE_ETAT_MS = 200;
export const DELAI_QUITTER_MS = 300;
export const MENAGE_APRES_MS = 60_000;
/**
 * The first try is immediate and the others come a second apart, so 30 tries cover about 29
 * seconds.
 */
export const ESSAIS_ANCIEN = 30;
export const NOM_RELANCEUR = 'Brelan-relanceur.exe';
export const FICHIER_JOURNAL = 'mise-a-jour.log';

export const VERIFICATION_IMPOSSIBLE = 'Impossible de vérifier les mises à jour. Vérifiez votre connexion Internet, puis réessayez.';
export const SANS_CIBLE = 'Cette version se met à jour depuis le site de Brelan';
export const DEJA_EN_COURS = 'Une mise à jour est déjà en cours';
export const AUCUNE_NOUVELLE = 'Aucune nouvelle version à installer';
export const EMPREINTE_DIFFERENTE = "Le fichier téléchargé ne correspond pas à l'empreinte annoncée : il n'a pas été installé.";
export const DOSSIER_NON_MODIFIABLE = "Ce dossier n'est pas modifiable : déplacez le fichier portable ailleurs, puis réessayez.";
export const RELANCEUR_MANQUANT = 'Le relanceur de mise à jour manque : téléchargez Brelan depuis son site.';
export const RELANCEUR_MUET = 'Le relanceur de mise à jour ne répond pas : Brelan n\'a pas été modifié.';

export type EtatUpdater = 'idle' | 'checking' | 'uptodate' | 'available' | 'downloading' | 'consent' | 'installing' | 'error';

/**
 * `latest` is the feed's version even when it is not newer; `nouvelle` is set only when that
 * version is above `current`, and it is what `install` relies on.
 */
export interface UpdateStatus {
  state: EtatUpdater;
  current: string;
  latest: string | null;
  nouvelle: string | null;
  canInstall: boolean;
  notes: NoteVersion[];
  reason: string | null;
  received: number;
  total: number;
  lastResult: ResultatMaj | null;
}

export interface OptionsUpdater {
  current: string;
  dataDir: string;
  url?: string;
  target?: Cible | null;
  quit?: () => void;
  allowLocal?: boolean;
  intervalle?: number;
  /** PEM of the key that signs the feed's file entries; null accepts unsigned entries. */
  clePublique?: string | null;
  horloge?: Horloge;
  aleatoire?: () => number;
  lanceur?: Lanceur;
  /** Where the relauncher is shipped; by default the running program's resources folder. */
  dossierRessources?: string;
  /** The running program (tests); by default this process. */
  programme?: ProgrammeCourant;
  dossierTemp?: string;
  env?: Record<string, string | undefined>;
  pid?: number;
  maxTelechargement?: number;
}

function relanceurNonDemarre(err: unknown): Refus {
  // The `?.` matters because a thrown value may be null or undefined. ENOENT is shown as it is; a
  // code that is not 2 to 31 capitals, digits or underscores becomes a question mark.
  const code = (err as NodeJS.ErrnoException)?.code;
  // A system code only: the page shows this sentence, and a system's message is no sentence of ours.
  const cause = typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,30}$/.test(code) ? code : '?';
  return new Refus('relanceur', `Le relanceur de mise à jour n'a pas démarré (${cause}) : Brelan n'a pas été modifié.`);
}

/**
 * Reads the file as a stream, so even a very large download is never held whole in memory. The
 * result is lower-case hex, and a read error rejects.
 */
async function empreinteFichier(fichier: string): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const morceau of fs.createReadStream(fichier)) h.update(morceau as Buffer);
  return h.digest('hex');
}

/**
 * Holds one status, one kept announcement and one `busy` flag, shared by manual checks, background
 * rounds and the installation. `busy` goes up in `install` and comes down only when the
 * installation fails: after a success it stays up, so nothing else starts while the program is
 * about to quit.
 */
export class Updater {
  private readonly o: OptionsUpdater;
  private readonly horloge: Horloge;
  private readonly aleatoire: () => number;
  private readonly intervalle: number;
  private readonly target: Cible | null;
  private readonly dossierTemp: string;
  private status: UpdateStatus;
  private annonce: Annonce | null = null;
  /**
   * Belongs to the reply that gave `annonce`; the two must change together, or a 304 would vouch
   * for the wrong content.
   */
  private etag: string | null = null;
  private busy = false;
  private demarre = false;
  private prochain: Minuteur | null = null;
  private readonly menages: Minuteur[] = [];
  /** The installation running in the background, for whoever must wait for its end. */
  installation: Promise<void> | null = null;

  constructor(o: OptionsUpdater) {
    this.o = o;
    this.horloge = o.horloge ?? horlogeSysteme;
    this.aleatoire = o.aleatoire ?? Math.random;
    this.intervalle = o.intervalle ?? INTERVALLE_MS;
    this.target = o.target ?? null;
    this.dossierTemp = o.dossierTemp ?? os.tmpdir();
    this.status = {
      state: 'idle', current: o.current, latest: null, nouvelle: null, canInstall: this.target !== null,
      notes: [], reason: null, received: 0, total: 0, lastResult: null,
    };
    if (this.target) this.nettoyerAuDepart(this.target);
  }

  get updateStatus(): UpdateStatus {
    // A shallow copy: callers cannot change the fields of the internal status, but the `notes`
    // array is shared and must not be modified.
    return { ...this.status };
  }

  /** Reads the previous installation's result, then schedules the background checks. */
  async start(): Promise<void> {
    if (this.demarre) return;
    this.demarre = true;
    const resultat = await lireResultatPrecedent(this.o.dataDir, this.o.current);
    if (resultat) this.changer({ lastResult: resultat });
    // `stop` may have been called during the read above, and a timer set now would outlive it. The
    // first round comes at a random moment within ten seconds: with a draw of 0.5, after 5 000 ms.
    if (this.demarre) this.programmer(this.aleatoire() * Math.min(DEMARRAGE_MAX_MS, this.intervalle));
  }

  /**
   * Cancels the timers only. A round already waiting for the feed runs to its end, then sees
   * `demarre` false and plans no other; an installation under way is not interrupted.
   */
  stop(): void {
    this.demarre = false;
    this.horloge.clearTimeout(this.prochain);
    this.prochain = null;
    for (const m of this.menages.splice(0)) this.horloge.clearTimeout(m);
  }

  /**
   * A failure to read the feed does not reject: it becomes the `error` state. During an
   * installation the current status is returned untouched, so that its progress is not
   * overwritten.
   */
  async check(): Promise<UpdateStatus> {
    if (this.busy) return this.updateStatus;
    this.changer({ state: 'checking', reason: null });
    try {
      await this.lireAnnonce(CHECK_TIMEOUT_MS);
      this.changer({ state: this.status.nouvelle ? 'available' : 'uptodate' });
    } catch (err) {
      // An address refusal keeps its own sentence; network, format and status errors all get the
      // general one, since their messages are not meant for the page.
      this.changer({ state: 'error', reason: estRefus(err, 'adresse') ? err.message : VERIFICATION_IMPOSSIBLE });
    }
    return this.updateStatus;
  }

  /** Starts the installation and returns; the status tells how it goes. */
  async install(): Promise<void> {
    if (!this.target) throw new Refus('sans-cible', SANS_CIBLE);
    if (this.busy) throw new Refus('en-cours', DEJA_EN_COURS);
    // With no newer version known yet, the feed is read first. A failed check leaves `nouvelle`
    // null too and ends in the same refusal.
    if (!this.status.nouvelle) {
      await this.check();
      if (!this.status.nouvelle) throw new Refus('aucune', AUCUNE_NOUVELLE);
      // Another call may have begun an installation during the check. From here to `busy = true`
      // there is no await, so two calls cannot both get through.
      if (this.busy) throw new Refus('en-cours', DEJA_EN_COURS);
    }
    this.busy = true;
    const cible = this.target;
    // Not awaited, so the caller gets control back at once. The catch turns any failure into a
    // status, and `installation` therefore resolves even when the update fails.
    this.installation = this.run(cible).catch((err: unknown) => {
      this.busy = false;
      this.changer({ state: 'error', reason: texteRefus(err) });
    });
  }

  private changer(p: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...p };
  }

  private programmer(ms: number): void {
    this.prochain = sansRetenir(this.horloge.setTimeout(() => void this.tour(), ms));
  }

  private async tour(): Promise<void> {
    this.prochain = null;
    await this.chercherEnFond();
    // The delay starts after the round, so rounds of one chain never overlap. `prochain` is
    // already set if `stop` then `start` ran meanwhile; planning again would give two chains.
    if (this.demarre && !this.prochain) this.programmer(this.intervalle * (1 + this.aleatoire() * 0.1));
  }

  /**
   * Refreshes the announcement and the version fields for both kinds of check, but leaves `state`
   * to the caller. Every error is thrown before the status changes, so the previous values survive
   * a failed read.
   */
  private async lireAnnonce(limiteMs: number): Promise<void> {
    const adresse = verifierAdresse(this.o.url ?? URL_ANNONCE, this.o.allowLocal ?? false);
    const entetes: Record<string, string> = {};
    // Sent only while an announcement is kept, because a 304 reply brings no body to read one
    // from.
    if (this.etag && this.annonce) entetes['if-none-match'] = this.etag;
    const r = await obtenir(adresse, { entetes, max: MAX_ANNONCE, limiteMs, horloge: this.horloge });
    if (r.statut === 304) {
      if (!this.annonce) throw new Error('304 sans annonce gardée');
    } else {
      if (r.statut < 200 || r.statut > 299) throw new Error(`réponse ${r.statut}`);
      let json: unknown;
      try {
        json = JSON.parse(r.corps.toString('utf8'));
      } catch {
        throw new Error('annonce illisible');
      }
      const annonce = lireAnnonce(json);
      if (!annonce) throw new Error('version illisible');
      // Stored only once the reply has been fully read and accepted: a bad reply leaves the
      // earlier announcement and its etag in place.
      this.annonce = annonce;
      this.etag = r.etag;
    }
    const version = this.annonce!.version;
    // Strictly newer: an equal or older version in the feed clears `nouvelle` and the notes, even
    // if an earlier read had set them.
    const plus = compareVersions(version, this.o.current) > 0;
    this.changer({
      latest: version, nouvelle: plus ? version : null, notes: plus ? notesPropres(this.annonce!.notes, this.o.current) : [],
    });
  }

  private async chercherEnFond(): Promise<void> {
    if (this.busy || this.status.state === 'checking') return;
    try {
      await this.lireAnnonce(CHECK_FOND_MS);
    } catch {
      // Silent on purpose of the schedule: nobody asked for this check, and the next round tries
      // again.
      return;
    }
    const etat = this.status.state;
    // Tested again because a check or an installation may have started during the read. A
    // displayed error also stays, although the version fields have been refreshed.
    if (this.busy || !['idle', 'uptodate', 'available'].includes(etat)) return;
    if (this.status.nouvelle) this.changer({ state: 'available' });
    else if (etat === 'available') this.changer({ state: 'uptodate' });
  }

  private async run(cible: Cible): Promise<void> {
    // Present because `nouvelle` is only set after an announcement is stored. Kept in a constant:
    // a background read begun earlier may still replace `this.annonce`, and the entry, signature
    // and marker must all concern the same version.
    const annonce = this.annonce!;
    const sorte: Sorte = cible.mode === 'portable' ? 'portable' : 'setup';
    const entree = lireEntreeFichier(annonce.files[sorte]);
    if (!entree) throw new Refus('introuvable', FICHIER_INTROUVABLE);
    const u = adresseFichier(verifierAdresse(this.o.url ?? URL_ANNONCE, this.o.allowLocal ?? false), entree.file);
    // Only undefined selects the project's key; `??` would also replace an explicit null. A
    // refusal here comes before the folder is created, so nothing is left to remove.
    verifierSignature(this.o.clePublique === undefined ? CLE_PUBLIQUE_PROJET : this.o.clePublique, annonce.version, sorte, entree);
    this.changer({ state: 'downloading', received: 0, total: entree.size ?? 0, reason: null });
    const dossier = await creerDossier(this.dossierTemp);
    try {
      // The relauncher's name is passed along because `launch` copies it into this same folder.
      const fichier = path.join(dossier, nomTelechargement(u, NOM_RELANCEUR));
      const recu = await telecharger(u, fichier, {
        max: this.o.maxTelechargement ?? MAX_DOWNLOAD,
        silenceMs: SILENCE_MS,
        horloge: this.horloge,
        tailleAnnoncee: entree.size,
        progres: (received, total) => this.changer({ received, total }),
      });
      // The size is compared only if the feed gives one. The hashes are compared as text, and the
      // computed one is in lower case.
      if (recu.sha256 !== entree.sha256 || (entree.size !== null && recu.taille !== entree.size)) {
        throw new Refus('empreinte', EMPREINTE_DIFFERENTE);
      }
      this.changer({ state: 'consent' });
      // Written before the launch, so it is on disk by the time the relauncher can act; a failed
      // launch erases it.
      await ecrireMarqueur(this.o.dataDir, annonce.version);
      try {
        await this.launch(cible, dossier, fichier, entree.sha256);
      } catch (err) {
        await effacerMarqueur(this.o.dataDir);
        const code = (err as NodeJS.ErrnoException).code;
        throw code === 'EACCES' || code === 'EPERM' ? new Refus('non-modifiable', DOSSIER_NON_MODIFIABLE) : err;
      }
    } catch (err) {
      // Removed on failure only: after a successful launch the relauncher still needs the folder,
      // which a later start clears.
      await retirerDossier(dossier);
      throw err;
    }
    this.changer({ state: 'installing' });
    this.horloge.setTimeout(() => this.o.quit?.(), DELAI_QUITTER_MS);
  }

  private async launch(cible: Cible, dossier: string, fichier: string, sha256: string): Promise<void> {
    // The relauncher learns this path from the plan, and `attendreDemarrage` polls the same file.
    const etat = path.join(dossier, 'etat.txt');
    const plan = planRelance({
      cible, pid: this.o.pid ?? process.pid, fichier, sha256, etat,
      journal: path.join(this.o.dataDir, FICHIER_JOURNAL), env: this.o.env ?? process.env,
    });
    // Tried before anything is started, so a read-only folder is reported while the portable
    // program is still untouched.
    if (cible.mode === 'portable') await fs.promises.access(path.dirname(cible.exe), fs.constants.W_OK);
    const source = path.join(this.o.dossierRessources ?? dossierRessources(this.o.programme ?? process), NOM_RELANCEUR);
    if (!fs.existsSync(source)) throw new Refus('relanceur-manquant', RELANCEUR_MANQUANT);
    // the file waits in a temporary folder, maybe until an elevated run: check it once more
    if ((await empreinteFichier(fichier)) !== sha256) throw new Refus('empreinte', EMPREINTE_DIFFERENTE);
    const copie = path.join(dossier, NOM_RELANCEUR);
    await fs.promises.copyFile(source, copie);
    const ini = path.join(dossier, 'relance.ini');
    // Must be complete before the launch, as its path is the relauncher's only argument.
    await fs.promises.writeFile(ini, texteRelance(plan));
    let processus: ProcessusRelanceur;
    try {
      processus = await (this.o.lanceur ?? lanceurSysteme).lancer(copie, [ini]);
    } catch (err) {
      throw relanceurNonDemarre(err);
    }
    try {
      await this.attendreDemarrage(etat);
    } catch (err) {
      // ended first, so it cannot install after the person was told it failed
      await processus.arreter();
      throw err;
    }
  }

  private attendre(ms: number): Promise<void> {
    return new Promise((r) => { this.horloge.setTimeout(r, ms); });
  }

  private async attendreDemarrage(etat: string): Promise<void> {
    const debut = this.horloge.now();
    for (;;) {
      await this.attendre(SONDAGE_ETAT_MS);
      // A file not there yet reads as empty text and the wait goes on. The time limit is tested
      // after the read, so a start noted at the last moment still counts.
      const texte = await fs.promises.readFile(etat, 'utf8').catch(() => '');
      if (texte.trim() === 'started') return;
      if (this.horloge.now() - debut >= CONSENT_TIMEOUT_MS) throw new Refus('relanceur-muet', RELANCEUR_MUET);
    }
  }

  private nettoyerAuDepart(cible: Cible): void {
    if (cible.mode === 'portable') void this.retirerAncien(cible.exe + '.ancien', ESSAIS_ANCIEN);
    // The cleaning takes the time when it runs, not now, and spares folders less than an hour old,
    // such as one a relauncher may still be using.
    this.menages.push(sansRetenir(this.horloge.setTimeout(
      () => void menageAnciennesMises(this.dossierTemp, this.horloge.now()), MENAGE_APRES_MS,
    )));
  }

  // the old portable copy may stay locked while the update finishes
  private async retirerAncien(chemin: string, essais: number): Promise<void> {
    try {
      // With `force`, a missing file counts as success and ends the tries.
      await fs.promises.rm(chemin, { force: true });
    } catch {
      if (essais > 1) {
        // `essais` includes the current try, so the chain stops at 1. The timer joins `menages`,
        // which lets `stop` cancel a pending retry.
        this.menages.push(sansRetenir(this.horloge.setTimeout(() => void this.retirerAncien(chemin, essais - 1), 1000)));
      }
    }
  }
}
