// The desktop shell's core: the engine in this process, one window on its
// page, the tray, links handed over, the ring alert, the unread signal and
// the quit. Everything of the desktop goes through the platform interface.
import path from 'node:path';
import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from '../src/horloge.js';
import {
  ARRET_MAX_MS, ErreurDemarrage, type EngineHandle, type EngineOptions,
} from '../src/moteur/index.js';
import type { Cible } from '../src/update/index.js';
import { pngLampe } from './lampe.js';
import { AU_DEMARRAGE, type LigneCoquille } from './options.js';
import type { Fenetre, LigneMenu, Plateforme, Tray } from './plateforme.js';
import { FICHIER_LOG, reparerEtNoter, type EntreesNoter } from '../src/inscription.js';
import { langueDe, traduire } from '../src/langues.js';

export type TraduireLangue = (lang: string, texte: string, vars?: Record<string, unknown>) => string;

export const LARGEUR = 1100;
export const HAUTEUR = 720;
/**
 * The unread count is polled, so the badge or overlay can lag behind it by up to this long.
 */
export const LAMPE_MS = 1500;
export const ID_APPLICATION = 'app.brelan.partage';
const LIEN = /^brelan:\/\//i;
// Control characters and the marks that reorder text: a contact's chosen name
// must not rearrange or hide the words around it.
const CARACTERES_RETIRES = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Removes characters without putting anything in their place: `Al`, U+202E, `ice ` gives `Alice`.
 * Line feeds and tabs go too, and a name made only of such characters comes out empty.
 */
export function nettoyerNom(nom: string): string {
  return String(nom).replace(CARACTERES_RETIRES, '').trim();
}

export interface DependancesCoquille {
  plateforme: Plateforme;
  ligne: LigneCoquille;
  demarrer: (o: EngineOptions) => Promise<EngineHandle>;
  horloge?: Horloge;
  traduire?: TraduireLangue;
  journal?: (ligne: string) => void;
  /** The Windows uninstall entry's repair, run once at start. */
  reparer?: (o: EntreesNoter) => Promise<unknown>;
}

/**
 * One instance goes through `lancer`, then `quitter`. `moteur` doubles as the running state: it is
 * null until the engine has started and again as soon as the quit begins, so methods that need the
 * engine park their work or do nothing in both phases.
 */
export class Coquille {
  moteur: EngineHandle | null = null;
  fenetre: Fenetre | null = null;
  tray: Tray | null = null;
  quitting = false;
  astuceMontree = false;
  /**
   * Holds one link at most: a later one replaces it until the engine is there to open it.
   */
  lienEnAttente: string | null;
  /**
   * Last overlay state sent to the Windows taskbar. Undefined means unknown and makes the next
   * `majLampe` send it again.
   */
  lampeAllumee: boolean | undefined = undefined;
  private lampe: Buffer | null = null;
  private langue: string | null = null;
  private minuteurLampe: Minuteur | null = null;
  /**
   * Counted over the whole run and not reset after a recovery, so two losses far apart still count
   * as two.
   */
  private fenetresPerdues = 0;
  /**
   * The quit under way, shared by all callers so that a second request does not stop the engine
   * again.
   */
  private fin: Promise<void> | null = null;
  private readonly p: Plateforme;
  private readonly horloge: Horloge;
  private readonly traduireLangue: TraduireLangue;
  private readonly journal: (ligne: string) => void;

  constructor(private readonly d: DependancesCoquille) {
    this.p = d.plateforme;
    this.horloge = d.horloge ?? horlogeSysteme;
    this.traduireLangue = d.traduire ?? traduire;
    this.journal = d.journal ?? ((l) => console.error(l));
    this.lienEnAttente = d.ligne.lien;
  }

  t(texte: string, vars?: Record<string, unknown>): string {
    // The first non-empty source wins: the language last reported through `onLanguage`, then the
    // engine's own, then the system locale. The locale serves texts shown before any engine
    // exists, such as the start failure box.
    const lang = this.langue || this.moteur?.lang() || langueDe(this.p.locale());
    return this.traduireLangue(lang, texte, vars);
  }

  /** Runs the start; resolves once the window and tray exist, or the process is quitting. */
  async lancer(): Promise<void> {
    const p = this.p;
    // Registered before the first await, so a link that arrives during the start reaches
    // `recevoirLien`, which parks it while there is no engine.
    p.surOuvrirUrl((adresse) => this.recevoirLien(adresse));
    if (!(await p.prendreInstance((args) => this.secondDemarrage(args)))) {
      p.quitter(0);
      return;
    }
    p.surActivation(() => this.montrerFenetre());
    p.surSignal(() => { void this.quitter(); });
    await p.pret();
    if (p.nom === 'win32') p.idApplication(ID_APPLICATION);
    p.menuApplication(p.nom === 'darwin' ? this.modeleMac() : null);
    try {
      const moteur = await this.d.demarrer(this.optionsMoteur());
      // A quit asked for while the engine was starting found `moteur` null and had nothing to
      // stop, so the new engine is stopped here and no window or tray is made.
      if (this.quitting) {
        await this.arreterMoteur(moteur);
        return;
      }
      // Nothing is awaited from here to the end, so no link or second start can slip in between
      // this assignment and the opening of the parked link.
      this.moteur = moteur;
    } catch (err) {
      await p.boiteErreur(this.t('Brelan ne peut pas démarrer'), this.messageEchec(err));
      p.quitter(1);
      return;
    }
    if (p.nom === 'win32' && p.construit) this.reparerInscription();
    this.tray = p.creerTray({ infobulle: 'Brelan', surClic: () => this.montrerFenetre() });
    this.menuTray();
    // Either sign of a login start, the command line flag or the system's own hint, keeps the
    // window hidden.
    this.creerFenetre(this.d.ligne.auDemarrage || p.ouvertCacheALaConnexion());
    this.minuteurLampe = sansRetenir(this.horloge.setInterval(() => this.majLampe(), LAMPE_MS));
    // Comes after the window's creation because `montrerFenetre` does nothing without one. A
    // waiting link also brings up a window that was created hidden.
    if (this.lienEnAttente) {
      this.moteur.ouvrirLien(this.lienEnAttente);
      this.lienEnAttente = null;
      this.montrerFenetre();
    }
  }

  // Never stops the start: the repair notes its own failures in its log.
  private reparerInscription(): void {
    const p = this.p;
    (this.d.reparer ?? reparerEtNoter)({
      fichier: path.join(this.d.ligne.options.dataDir, FICHIER_LOG), portable: Boolean(p.env.PORTABLE_EXECUTABLE_FILE),
      exe: p.cheminProgramme, version: p.version, localAppData: p.env.LOCALAPPDATA ?? '',
    }).catch((err: unknown) => this.journal(`Réparation de l'inscription en échec : ${(err as Error)?.message ?? err}`));
  }

  private messageEchec(err: unknown): string {
    // A taken port gets a text of its own. The interface's port is read from the options, another
    // one from the error itself; other failures show their raw message.
    if (err instanceof ErreurDemarrage && err.code === 'EADDRINUSE') {
      const port = err.where === 'ui' ? this.d.ligne.options.uiPort : err.port;
      return this.t('Le port {p} est déjà utilisé par un autre programme. Fermez-le, puis relancez Brelan.', { p: port });
    }
    return (err as Error)?.message ?? String(err);
  }

  optionsMoteur(): EngineOptions {
    const p = this.p;
    const l = this.d.ligne;
    const o = l.options;
    // Start at login is offered only by a packaged program on Windows or macOS; elsewhere
    // `demarrage` stays null.
    const bureau = p.construit && (p.nom === 'win32' || p.nom === 'darwin');
    let demarrage: EngineOptions['demarrage'] = null;
    if (bureau) {
      // Reading and writing share this entry, so the state read back concerns the same path and
      // arguments that were written. On Windows the portable file's path wins over the running
      // program's when it is set.
      const entree = p.nom === 'win32'
        ? { chemin: p.env.PORTABLE_EXECUTABLE_FILE || p.cheminProgramme, args: [AU_DEMARRAGE] } : {};
      demarrage = {
        lire: () => p.lireConnexion(entree),
        ecrire: (actif: boolean) => p.ecrireConnexion({ ...entree, actif, cache: true }),
      };
    }
    // The spread comes first so that the shell's own values override the command line's. Updates
    // stay off if either the store build or the options say so.
    return {
      ...o,
      update: {
        ...o.update,
        disabled: Boolean(p.magasin) || o.update?.disabled === true,
        target: this.cibleMiseAJour(),
        quit: () => { void this.quitter(); },
      },
      demarrage,
      corbeille: (chemin) => p.corbeille(chemin),
      onSonnerie: (a) => this.alerterSonnerie(a),
      // Menu labels are translated when the menu is built, so a language change has to rebuild it.
      // This may run before the tray exists, which `menuTray` allows for.
      onLanguage: (langue) => { this.langue = langue; this.menuTray(); },
      vpn: this.vpn(),
      magasin: p.magasin,
    };
  }

  private cibleMiseAJour(): Cible | null {
    const p = this.p;
    if (p.nom !== 'win32' || !p.construit) return null;
    // The login flag belongs to that one start, so it is not handed on with the other arguments.
    const args = this.d.ligne.args.filter((a) => a !== AU_DEMARRAGE);
    const portable = p.env.PORTABLE_EXECUTABLE_FILE;
    return portable ? { mode: 'portable', exe: portable, args } : { mode: 'installed', exe: p.cheminProgramme, args };
  }

  private vpn(): EngineOptions['vpn'] {
    const p = this.p;
    if (p.nom !== 'win32') return null;
    const dossier = p.construit ? p.dossierRessources : path.join(p.dossierDeveloppement, 'build', 'vpn');
    const programme = path.join(dossier, 'Brelan-vpn.exe');
    // Both files are needed: if either is absent the engine gets null instead of a half-usable VPN
    // entry.
    if (!p.existe(programme) || !p.existe(path.join(dossier, 'wireguard.dll'))) return null;
    return { programme, adresse: this.d.ligne.vpnUrl ?? '' };
  }

  private creerFenetre(cachee: boolean): void {
    // `moteur` must be set before this call, since the page address comes from it. `lancer`
    // assigns it first and `surFenetrePerdue` tests it.
    const f = this.p.creerFenetre({
      largeur: LARGEUR, hauteur: HAUTEUR, largeurMin: 640, hauteurMin: 480,
      titre: `Brelan ${this.p.version}`, cachee, adresse: this.moteur!.url,
    });
    this.fenetre = f;
    f.on('focus', () => f.clignoter(false));
    f.on('close', (e) => this.surFermeture(e));
    // Passes its own `f`, so a late event from a replaced window can be told from one about the
    // current window.
    f.on('perdue', () => this.surFenetrePerdue(f));
    this.majLampe();
  }

  private surFermeture(e: { preventDefault(): void }): void {
    // Once the quit has begun the close must go through; cancelling it would hold back the window
    // that `quitter` is closing.
    if (this.quitting) return;
    e.preventDefault();
    // Many Linux desktops show no tray icon: a hidden window could not be found again.
    if (this.p.nom === 'linux') {
      void this.quitter();
      return;
    }
    this.fenetre?.cacher();
    if (this.p.nom === 'win32' && !this.astuceMontree) {
      this.astuceMontree = true;
      this.tray?.ballon({
        titre: this.t('Brelan continue de partager'),
        texte: this.t("Pour quitter, faites un clic droit sur l'icône près de l'horloge."),
      });
    }
  }

  // A window that ended by itself comes back once; a second loss ends the program with a word.
  private surFenetrePerdue(f: Fenetre): void {
    if (this.quitting || this.fenetre !== f) return;
    this.fenetresPerdues += 1;
    this.fenetre = null;
    // The engine kept running, so a new visible window on the same address is enough.
    if (this.fenetresPerdues === 1 && this.moteur) {
      this.journal('La fenêtre s\'est fermée sans qu\'on le demande : elle est rouverte.');
      this.creerFenetre(false);
      return;
    }
    void this.p.boiteErreur('Brelan', this.t("La fenêtre de Brelan s'est fermée de façon inattendue. Relancez Brelan."))
      .finally(() => this.quitter());
  }

  private secondDemarrage(args: string[]): void {
    const lien = args.find((a) => LIEN.test(a));
    if (lien) this.recevoirLien(lien);
    else this.montrerFenetre();
  }

  recevoirLien(adresse: string): void {
    if (!adresse) return;
    // Also true once the quit has begun: the link is then parked, not passed to a stopping engine.
    if (!this.moteur) {
      this.lienEnAttente = adresse;
      return;
    }
    this.moteur.ouvrirLien(adresse);
    this.montrerFenetre();
  }

  montrerFenetre(): void {
    const f = this.fenetre;
    if (!f) return;
    f.montrer();
    if (f.minimisee()) f.restaurer();
    f.focaliser();
    // The taskbar forgets the overlay of a hidden window.
    this.lampeAllumee = undefined;
    // Undefined equals neither true nor false, so `majLampe` cannot take its early return on
    // Windows and sends the overlay again.
    this.majLampe();
  }

  alerterSonnerie(a: { nom: string; son: boolean }): void {
    const f = this.fenetre;
    if (!f || f.focalisee()) return;
    f.clignoter(true);
    // A visible window only flashes, until its `focus` event stops it. The notification is added
    // when the window is hidden or minimised and could go unnoticed.
    if ((!f.visible() || f.minimisee()) && this.p.notificationsPossibles()) {
      this.p.notifier({
        titre: 'Brelan',
        texte: this.t('{a} vous envoie une sonnerie', { a: nettoyerNom(a.nom) }),
        silencieux: !a.son,
        surClic: () => this.montrerFenetre(),
      });
    }
  }

  majLampe(): void {
    const f = this.fenetre;
    const m = this.moteur;
    if (!f || !m) return;
    const n = m.nonLus();
    if (this.p.nom === 'darwin') {
      this.p.badgeDock(n > 0 ? String(n) : '');
    } else if (this.p.nom === 'win32') {
      const allumee = n > 0;
      // On Windows only a change between none and some is sent: going from 1 to 5 unread does
      // nothing, going from 5 to 0 removes the overlay.
      if (allumee === this.lampeAllumee) return;
      this.lampeAllumee = allumee;
      // The image is drawn on first use and kept for later changes.
      if (allumee) f.surcouche(this.lampe ??= pngLampe(32), this.t('Nouveaux messages'));
      else f.surcouche(null, '');
    } else {
      this.p.badgeCompte(n);
    }
  }

  menuTray(): void {
    this.tray?.menu([
      { type: 'element', libelle: this.t('Ouvrir Brelan'), action: () => this.montrerFenetre() },
      { type: 'separateur' },
      { type: 'element', libelle: this.t('Quitter'), action: () => { void this.quitter(); } },
    ]);
    if (this.p.nom === 'darwin') this.p.menuApplication(this.modeleMac());
  }

  modeleMac(): LigneMenu[] {
    const e = (libelle: string, role: string): LigneMenu => ({ type: 'element', libelle: this.t(libelle), role });
    const s: LigneMenu = { type: 'separateur' };
    return [
      { type: 'sousMenu', libelle: 'Brelan', lignes: [
        e('À propos de Brelan', 'about'), s, e('Masquer Brelan', 'hide'), e('Masquer les autres', 'hideOthers'),
        e('Tout afficher', 'unhide'), s, e('Quitter Brelan', 'quit'),
      ] },
      { type: 'sousMenu', libelle: this.t('Édition'), lignes: [
        e('Annuler la modification', 'undo'), e('Rétablir', 'redo'), s,
        e('Couper', 'cut'), e('Copier', 'copy'), e('Coller', 'paste'), e('Tout sélectionner', 'selectAll'),
      ] },
      { type: 'sousMenu', libelle: this.t('Fenêtre'), lignes: [e('Réduire', 'minimize'), e('Fermer', 'close')] },
    ];
  }

  /**
   * The quit: the engine gets at most ARRET_MAX_MS to stop; past that the
   * documents are written at once, so nothing received is lost to a slow stop.
   */
  quitter(): Promise<void> {
    // Later callers get the same promise.
    if (this.fin) return this.fin;
    // Set before anything is closed, because `surFermeture` and `surFenetrePerdue` read it to let
    // the window go without cancelling or reopening it.
    this.quitting = true;
    const moteur = this.moteur;
    // Taken away at once, so the unread check and incoming links no longer touch an engine that is
    // stopping.
    this.moteur = null;
    this.horloge.clearInterval(this.minuteurLampe);
    // The window and tray go only after the engine has stopped or its time has run out; the
    // process exit comes last.
    this.fin = (moteur ? this.arreterMoteur(moteur) : Promise.resolve()).then(() => {
      this.fenetre?.fermer();
      this.tray?.detruire();
      this.p.quitter(0);
    });
    return this.fin;
  }

  private arreterMoteur(moteur: EngineHandle): Promise<void> {
    // Resolves in every case and never rejects, so the steps chained after it in `quitter` run
    // even when the stop fails. Whichever of the delay and the stop comes second finds the promise
    // already settled.
    return new Promise<void>((resoudre) => {
      const delai = this.horloge.setTimeout(() => {
        try { moteur.flush?.(); } catch (err) { this.journal(`Écriture des documents en échec : ${(err as Error)?.message ?? err}`); }
        resoudre();
      }, ARRET_MAX_MS);
      let arret: Promise<void>;
      // A `stop` that throws at once is turned into a rejection, so it takes the same path as one
      // that fails later: noted, delay cleared, resolved.
      try { arret = moteur.stop(); } catch (err) { arret = Promise.reject(err); }
      arret.catch((err: unknown) => this.journal(`Arrêt incomplet : ${(err as Error)?.message ?? err}`))
        .finally(() => { this.horloge.clearTimeout(delai); resoudre(); });
    });
  }
}
