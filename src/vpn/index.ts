// The VPN: never opens the tunnel itself. It hands settings to the helper
// program, which drives the WireGuard driver and runs a service, and reads
// the service's state file. One job at a time; the tunnel outlives the
// program, and nothing here runs on a timer of its own.
import os from 'node:os';
import { horlogeSysteme, type Horloge } from '../horloge.js';
import type { Journal } from '../network/index.js';
import { Refus } from '../refus.js';
import {
  CODE_DELAI, DELAI_COMMANDE_MS, avecRemise, effacerRemisesOubliees, executerAssistant,
} from './assistant.js';
import { ERREUR_IDENTIFIANTS, attendreRelie, fichierEtatParDefaut, lireFichierEtat, type EtatService, type Genre } from './etat-service.js';
import { lireFichierVpn } from './fichier.js';
import { lireReglagesVpn, memoireEnMemoire, type MemoireVpn, type ReglagesVpn } from './memoire.js';
import { KEEPALIVE_LUDOVIN, adresseDistributeur, demanderPlace, genererCles, type ReglagesLudovin } from './place.js';
import { MAX_SITES, nomSite } from './sites.js';
import {
  ALLUMAGE_IMPOSSIBLE, CHOIX_INCONNU, DEJA_EN_COURS, EXTINCTION_IMPOSSIBLE, FICHIER_D_ABORD, IDENTIFIANTS_REFUSES,
  LISTE_PLEINE, LUDOVIN_BIENTOT, LUDOVIN_MUET, PAS_UN_SITE, PERSONNE_A_LA_FENETRE, PERSO_ALLUMAGE_IMPOSSIBLE, PERSO_MUET,
  REPONSE_INVALIDE, SANS_AUTORISATION, SITES_NON_APPLIQUES,
} from './textes.js';

export { lireFichierVpn, genreFichier, lignesDe, MAX_FICHIER, type FichierVpn } from './fichier.js';
export { lireConf, type ReglagesWireGuard } from './wireguard.js';
export { lireOvpn, type LectureOvpn } from './openvpn.js';
export { demanderPlace, genererCles, lirePlace, adresseDistributeur, type Place } from './place.js';
export { nomSite, nettoyerSites, MAX_SITES } from './sites.js';
export { attendreRelie, lireEtatService, lireFichierEtat, fichierEtatParDefaut, POIGNEE_RECENTE, VIVANT_MS } from './etat-service.js';
export { lireReglagesVpn, memoireEnMemoire, type MemoireVpn, type ReglagesVpn } from './memoire.js';
export { PREFIXE_REMISE, FICHIER_REMISE, effacerRemisesOubliees } from './assistant.js';
export * from './textes.js';

/** Whether the free server takes people yet. */
export const SERVEUR_LUDOVIN_PRET = false;
export const ADRESSE_DISTRIBUTEUR = 'https://vpn.ludovin.fr:8080';
/** The free server's WireGuard key: a place naming any other is refused. */
export const CLE_SERVEUR_ATTENDUE = 'jkG9pMYwPwy+1yn+9pH0AcXwx9KZgTHNRriReWGAvmE=';
/**
 * Time a started tunnel has to show a recent handshake. attendreRelie looks every 500 ms, so 25
 * 000 ms gives about fifty looks before the job reports a silent server.
 */
export const PATIENCE_MS = 25_000;
/** The install waits for the person at Windows' authorisation prompt. */
export const ATTENTE_AUTORISATION_MS = 15 * 60_000;

/**
 * Only `programme` is required; the constructor fills in the rest. An empty `adresse` also takes
 * the default, while a `patience` of 0 is kept and means a single look.
 */
export interface OptionsVpn {
  programme: string;
  adresse?: string;
  cleAttendue?: string;
  fichierEtat?: string;
  patience?: number;
  memoire?: MemoireVpn;
  ludovinPret?: boolean;
  attenteAutorisation?: number;
  /** Where hand-over folders are made; the system's temporary folder by default. */
  dossierTemporaire?: string;
  horloge?: Horloge;
  journal?: Journal;
}

/**
 * The empty string means no job. Being falsy, it serves both as the free state of the lock in
 * `lancer` and as the cue for `vue` to show the service's own state.
 */
export type ActionVpn = '' | 'connexion' | 'deconnexion';

/**
 * `choix` is the stored choice for the next connection and `actif` the tunnel that runs now, so
 * the two can differ. "sansReponse" is a live service without a recent handshake.
 */
export interface VueVpn {
  etat: 'connexion' | 'deconnexion' | 'connecte' | 'sansReponse' | 'eteint';
  erreur: string;
  recu: number;
  envoye: number;
  choix: 'ludovin' | 'perso';
  actif: '' | 'ludovin' | 'perso';
  persoNom: string;
  persoPret: boolean;
  persoGenre: 'wireguard' | 'openvpn';
  ludovinPret: boolean;
  sites: string[];
}

const refus = (texte: string): Refus => new Refus('vpn', texte);

/**
 * Turns the helper's exit code into the text to show, null being the only success. A code not
 * listed here still ends as a failure, with the general text.
 */
function texteInstallation(code: number): string | null {
  switch (code) {
    case 0: return null;
    case 3: return SANS_AUTORISATION;
    case 4: return REPONSE_INVALIDE;
    case CODE_DELAI: return PERSONNE_A_LA_FENETRE;
    default: return ALLUMAGE_IMPOSSIBLE;
  }
}

/**
 * `action` is at once the lock and the state shown. Settings and tunnel state are read again at
 * each use rather than cached, so a new instance sees a tunnel that was already running.
 */
export class Vpn {
  action: ActionVpn = '';
  erreur = '';
  readonly ludovinPret: boolean;
  private readonly programme: string;
  private readonly adresse: string;
  private readonly cleAttendue: string;
  private readonly fichierEtat: string;
  private readonly patience: number;
  private readonly attenteAutorisation: number;
  private readonly memoire: MemoireVpn;
  private readonly dossierTemporaire: string;
  private readonly horloge: Horloge;
  private readonly journal: Journal;
  /**
   * Set when the list changes during a job. Several changes in one job lead to a single restart,
   * since the list itself is already stored.
   */
  private sitesEnAttente = false;
  private travail: Promise<void> = Promise.resolve();

  /**
   * Throws a `Refus` when the distributor's address is not acceptable, even if the free server is
   * not open yet.
   */
  constructor(o: OptionsVpn) {
    this.programme = o.programme;
    this.adresse = adresseDistributeur(o.adresse || ADRESSE_DISTRIBUTEUR);
    this.cleAttendue = o.cleAttendue ?? CLE_SERVEUR_ATTENDUE;
    this.fichierEtat = o.fichierEtat ?? fichierEtatParDefaut();
    this.patience = o.patience ?? PATIENCE_MS;
    this.attenteAutorisation = o.attenteAutorisation ?? ATTENTE_AUTORISATION_MS;
    this.memoire = o.memoire ?? memoireEnMemoire();
    this.ludovinPret = o.ludovinPret ?? SERVEUR_LUDOVIN_PRET;
    this.dossierTemporaire = o.dossierTemporaire ?? os.tmpdir();
    this.horloge = o.horloge ?? horlogeSysteme;
    this.journal = o.journal ?? ((l) => console.error(l));
    // A crash during an install may have left a private key or a password behind.
    effacerRemisesOubliees(this.dossierTemporaire);
  }

  /**
   * While the free server is not ready, `choix` reads "perso" whatever was stored.
   */
  reglages(): ReglagesVpn {
    return lireReglagesVpn(this.memoire.lire(), this.ludovinPret);
  }

  etatService(): EtatService {
    return lireFichierEtat(this.fichierEtat, this.horloge.now());
  }

  /**
   * A running job hides the tunnel's state. The counters are zeroed here because a stale record
   * still carries its last figures: a dead service with `recu` 5000 shows 0.
   */
  vue(): VueVpn {
    const e = this.etatService();
    const r = this.reglages();
    return {
      etat: this.action || (e.relie ? 'connecte' : e.vivant ? 'sansReponse' : 'eteint'),
      erreur: this.erreur,
      recu: e.vivant ? e.recu : 0,
      envoye: e.vivant ? e.envoye : 0,
      choix: r.choix,
      actif: e.vivant ? e.choix : '',
      persoNom: r.persoNom,
      persoPret: r.prets.includes(r.persoGenre),
      persoGenre: r.persoGenre === 'openvpn' ? 'openvpn' : 'wireguard',
      ludovinPret: this.ludovinPret,
      sites: r.sites,
    };
  }

  /** Resolves once no job runs, including one that starts when another ends. */
  async inactif(): Promise<void> {
    // A job that ends may start the one for the sites before its own promise settles. If `travail`
    // was A and has become B after the wait, the loop goes on to await B.
    for (let p = this.travail; ; p = this.travail) {
      await p;
      if (p === this.travail) return;
    }
  }

  /**
   * Only an unknown value throws. A choice that cannot be taken now is ignored without a word, so
   * the caller should read `vue` again to see what holds.
   */
  choisir(choix: unknown): void {
    if (choix !== 'ludovin' && choix !== 'perso') throw refus(CHOIX_INCONNU);
    if (choix === 'ludovin' && !this.ludovinPret) return;
    // Counts for the next connection only when nothing runs.
    if (this.action || this.etatService().vivant) return;
    this.erreur = '';
    this.changer((r) => { r.choix = choix; });
  }

  /**
   * Starts the job of the stored choice. A job already running is refused at
   * once; the returned promise never rejects (its failure goes to `erreur`).
   */
  connecter(): Promise<void> {
    return this.lancer('connexion', ALLUMAGE_IMPOSSIBLE, () =>
      this.reglages().choix === 'ludovin' ? this.connecterLudovin() : this.connecterPerso());
  }

  /**
   * Ends on the helper's exit code alone, without waiting for the state file to change. Like the
   * other jobs it is refused while one runs, so a connection under way cannot be cut short here.
   */
  deconnecter(): Promise<void> {
    return this.lancer('deconnexion', EXTINCTION_IMPOSSIBLE, async () => {
      if (await this.commande(['arreter']) !== 0) throw refus(EXTINCTION_IMPOSSIBLE);
    });
  }

  /** Checks the file at once (a bad one throws its text), then installs it as a job. */
  importer(texte: unknown, identifiant?: unknown, motDePasse?: unknown): Promise<void> {
    if (this.action) throw new Refus('vpn-occupe', DEJA_EN_COURS);
    // Read outside the job, so that a bad file throws straight to the caller and leaves the stored
    // settings, the last error and any running tunnel as they were.
    const f = lireFichierVpn(texte, identifiant, motDePasse);
    return this.lancer('connexion', ALLUMAGE_IMPOSSIBLE, async () => {
      const echec = texteInstallation(await this.installer(f.genre, f.reglages));
      if (echec) throw refus(echec);
      // Stored once the install succeeds and before the wait for a handshake: if the server stays
      // silent, `connecter` can try again without the file.
      this.changer((r) => {
        r.choix = 'perso';
        r.persoNom = f.nom;
        r.persoGenre = f.genre;
        if (!r.prets.includes(f.genre)) r.prets.push(f.genre);
      });
      if (!await this.attendreRelie()) throw refus(this.textePersoMuet());
    });
  }

  ajouterSite(texte: unknown): void {
    const nom = nomSite(texte);
    if (nom === null) throw refus(PAS_UN_SITE);
    const r = this.reglages();
    // Tested before the size, so that adding a site already present to a full list is not an
    // error.
    if (r.sites.includes(nom)) return;
    if (r.sites.length >= MAX_SITES) throw refus(LISTE_PLEINE);
    this.changer((x) => { x.sites.push(nom); });
    this.appliquerSites();
  }

  retirerSite(texte: unknown): void {
    const nom = nomSite(texte);
    // An invalid or absent name changes nothing, which also spares a running tunnel a needless
    // restart.
    if (nom === null || !this.reglages().sites.includes(nom)) return;
    this.changer((x) => { x.sites = x.sites.filter((s) => s !== nom); });
    this.appliquerSites();
  }

  /** Restarts a running tunnel with the list; during a job, once it ends. */
  private appliquerSites(): void {
    if (this.action) {
      this.sitesEnAttente = true;
      return;
    }
    const e = this.etatService();
    // With no live tunnel there is nothing to restart; the next start passes the stored list.
    if (!e.vivant) return;
    // The service may write "perso" for an own tunnel of either sort.
    const genre: Genre = e.genre === 'perso' ? this.reglages().persoGenre : e.genre;
    // Nobody awaits this job: its failure shows in `erreur`, and `inactif` can still wait for it
    // through `travail`.
    void this.lancer('connexion', SITES_NON_APPLIQUES, async () => {
      if (await this.commande(['demarrer', genre, ...this.reglages().sites]) !== 0) throw refus(SITES_NON_APPLIQUES);
      if (!await this.attendreRelie()) throw refus(genre === 'ludovin' ? LUDOVIN_MUET : this.textePersoMuet());
    });
  }

  private async connecterLudovin(): Promise<void> {
    if (!this.ludovinPret) throw refus(LUDOVIN_BIENTOT);
    const r = this.reglages();
    // Installed already: no new place, and no Windows prompt.
    if (r.prets.includes('ludovin')) {
      // A failed start or a silent tunnel does not end the job: it falls through to a new place
      // and a new install. The full patience can therefore be spent twice.
      if (await this.commande(['demarrer', 'ludovin', ...r.sites]) === 0 && await this.attendreRelie()) return;
    }
    // A new pair for each request. The private key goes to the helper alone and is not kept in the
    // settings.
    const cles = genererCles();
    const place = await demanderPlace(this.adresse, cles.publique, this.cleAttendue, this.horloge);
    const reglages: ReglagesLudovin = { clePrivee: cles.privee, ...place, keepalive: KEEPALIVE_LUDOVIN };
    const echec = texteInstallation(await this.installer('ludovin', reglages));
    if (echec) throw refus(echec);
    this.changer((x) => { if (!x.prets.includes('ludovin')) x.prets.push('ludovin'); });
    if (!await this.attendreRelie()) throw refus(LUDOVIN_MUET);
  }

  /**
   * Both own kinds may be installed at once; `persoGenre`, set by the last import, decides which
   * one starts.
   */
  private async connecterPerso(): Promise<void> {
    const r = this.reglages();
    if (!r.prets.includes(r.persoGenre)) throw refus(FICHIER_D_ABORD);
    if (await this.commande(['demarrer', r.persoGenre, ...r.sites]) !== 0) throw refus(PERSO_ALLUMAGE_IMPOSSIBLE);
    if (!await this.attendreRelie()) throw refus(this.textePersoMuet());
  }

  /**
   * Reads the state file again after the wait, since the service may have written there that the
   * credentials were refused.
   */
  private textePersoMuet(): string {
    return this.etatService().erreur === ERREUR_IDENTIFIANTS ? IDENTIFIANTS_REFUSES : PERSO_MUET;
  }

  private attendreRelie(): Promise<boolean> {
    return attendreRelie(() => this.etatService().relie, this.patience, this.horloge);
  }

  private commande(args: string[]): Promise<number> {
    return executerAssistant(this.programme, args, DELAI_COMMANDE_MS, this.horloge);
  }

  /**
   * The settings hold a private key or a password, so they travel in a hand-over file and only its
   * path is an argument. The sites come last because their number varies.
   */
  private installer(genre: Genre, reglages: unknown): Promise<number> {
    const sites = this.reglages().sites;
    return avecRemise(reglages, this.dossierTemporaire, (fichier) =>
      executerAssistant(this.programme, ['installer', genre, fichier, ...sites], this.attenteAutorisation, this.horloge));
  }

  /** Every write stores the whole normalised record with the change applied. */
  private changer(f: (r: ReglagesVpn) => void): void {
    // `f` changes this record in place. If it throws, nothing is written.
    const r = this.reglages();
    f(r);
    this.memoire.ecrire(r);
  }

  private lancer(action: Exclude<ActionVpn, ''>, secours: string, travail: () => Promise<void>): Promise<void> {
    // Thrown at once, not through the promise. No await stands between this test and the next
    // line, so two calls in a row cannot both get through.
    if (this.action) throw new Refus('vpn-occupe', DEJA_EN_COURS);
    this.action = action;
    this.erreur = '';
    const p = (async () => {
      try {
        await travail();
      } catch (err) {
        // A `Refus` already carries text meant for the person. Anything else is logged, and the
        // person sees `secours` instead.
        if (err instanceof Refus) {
          this.erreur = err.message;
        } else {
          this.erreur = secours;
          this.journal(`VPN : ${(err as Error)?.message ?? err}`);
        }
      } finally {
        // Must come before the pending sites are applied: with `action` still set,
        // `appliquerSites` would only raise the flag again and no restart would follow.
        this.action = '';
      }
      if (this.sitesEnAttente) {
        this.sitesEnAttente = false;
        // Caught here because a throw at this point would make the job's promise reject, and
        // callers rely on it not doing so.
        try { this.appliquerSites(); } catch (err) { this.journal(`VPN : ${(err as Error)?.message ?? err}`); }
      }
    })();
    this.travail = p;
    return p;
  }
}
