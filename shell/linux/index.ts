// The Linux desktop: the window in chromium, the instance socket, the tray,
// notifications and badge over the session bus, the trash with gio and the
// scheme handler with xdg-mime. Without a session bus the shell runs with no
// tray and no notifications.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { InstanceUnique } from '../../src/moteur/index.js';
import { ConnexionDbus } from '../dbus/connexion.js';
import { pixelsLampe } from '../lampe.js';
import type { Fenetre, LigneMenu, Notification, OptionsFenetre, Plateforme, Tray } from '../plateforme.js';
import { BadgeDbus } from './badge-dbus.js';
import { FenetreChromium, echapperHtml } from './chromium.js';
import { NotificationsDbus } from './notifications-dbus.js';
import { corbeilleGio, inscrireSchema } from './schema.js';
import { TrayDbus } from './tray-dbus.js';

/**
 * Both paths are relative to this module's own location, so moving it to another depth changes
 * them.
 */
export const RACINE = fileURLToPath(new URL('../../../', import.meta.url));
const MAIN = fileURLToPath(new URL('../main.js', import.meta.url));
/**
 * Longer than the 1500 ms after which FenetreChromium.fermer kills its browser, so that kill can
 * happen before the process exits.
 */
const FIN_FENETRES_MS = 2000;

/**
 * An unreadable or invalid package.json gives an empty version instead of stopping the start.
 */
export function versionProgramme(): string {
  try {
    const v = (JSON.parse(fs.readFileSync(path.join(RACINE, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/**
 * Does nothing, so callers can use the tray without testing whether there is a bus.
 */
const trayVide: Tray = { menu: () => {}, ballon: () => {}, detruire: () => {} };

export interface OptionsLinux {
  dataDir: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  journal?: (ligne: string) => void;
  commandeChromium?: string;
  /** Text of the notification's click action. */
  libelleOuvrir?: () => string;
}

/**
 * pret must have finished before creerTray, notifier or badgeCompte have any effect: it opens the
 * bus they share. Before that, or once the bus is lost, they do nothing, without an error.
 */
export class PlateformeLinux implements Plateforme {
  readonly nom = 'linux' as const;
  readonly version = versionProgramme();
  readonly construit = false;
  readonly magasin = null;
  readonly env: NodeJS.ProcessEnv;
  readonly cheminProgramme = process.execPath;
  readonly dossierRessources = RACINE;
  readonly dossierDeveloppement = RACINE;
  /**
   * Windows are added and not taken out; closing one that has already ended has no effect, so
   * quitter can go through the whole list.
   */
  fenetres: FenetreChromium[] = [];
  instance: InstanceUnique | null = null;
  bus: ConnexionDbus | null = null;
  private notifications: NotificationsDbus | null = null;
  private badge: BadgeDbus | null = null;
  private readonly journal: (ligne: string) => void;

  constructor(private readonly o: OptionsLinux) {
    this.env = o.env ?? process.env;
    this.journal = o.journal ?? ((l) => process.stderr.write(`${l}\n`));
  }

  existe(chemin: string): boolean { return fs.existsSync(chemin); }

  locale(): string {
    const e = this.env;
    // Empty variables count as unset because of ||, and the encoding is cut off: 'fr_FR.UTF-8'
    // gives 'fr_FR'.
    return (e.LC_ALL || e.LC_MESSAGES || e.LANG || Intl.DateTimeFormat().resolvedOptions().locale || '').split('.')[0];
  }

  async prendreInstance(surSecond: (args: string[]) => void): Promise<boolean> {
    const prise = await InstanceUnique.prendre(this.o.dataDir, this.o.args, surSecond, this.env);
    // With false, instance stays null and the arguments have gone to the program already running;
    // with true, the instance is held until quitter.
    if ('transmis' in prise) return false;
    this.instance = prise.instance;
    return true;
  }

  /**
   * A bus failure is logged and not thrown, so the scheme is still registered and the shell can
   * start without a bus.
   */
  async pret(): Promise<void> {
    try {
      const bus = await ConnexionDbus.ouvrir(this.env.DBUS_SESSION_BUS_ADDRESS);
      this.bus = bus;
      this.notifications = new NotificationsDbus(bus, this.journal);
      await this.notifications.demarrer();
      this.badge = new BadgeDbus(bus);
      // Clearing all three together makes notificationsPossibles false and later trays empty,
      // instead of writing to a closed connection.
      bus.on('fermee', () => { this.bus = null; this.notifications = null; this.badge = null; });
    } catch (err) {
      this.journal(`Bus de session indisponible, ni icône ni notifications : ${(err as Error).message}`);
    }
    // A folder given on the command line goes with the links, so they reach this program.
    const i = this.o.args.indexOf('--data');
    // The resolved dataDir is passed on, not the raw argument. A --data in last place, with no
    // value after it, adds nothing.
    const dossier = i >= 0 && i + 1 < this.o.args.length ? ['--data', this.o.dataDir] : [];
    // Not awaited: the start does not wait for the registration, and a failure only reaches the
    // log.
    inscrireSchema([process.execPath, MAIN, ...dossier], this.env)
      .catch((err: unknown) => this.journal(`Liens brelan:// non inscrits : ${(err as Error).message}`));
  }

  idApplication(): void {}
  menuApplication(_lignes: LigneMenu[] | null): void {}

  creerFenetre(o: OptionsFenetre): Fenetre {
    const f = new FenetreChromium(o, {
      commande: this.o.commandeChromium, ouvrirExterne: (a) => this.ouvrirExterne(a), journal: this.journal, env: this.env,
    });
    this.fenetres.push(f);
    return f;
  }

  creerTray(o: { infobulle: string; surClic: () => void }): Tray {
    if (!this.bus) return trayVide;
    const tray = new TrayDbus(this.bus, { ...o, icone: { largeur: 16, hauteur: 16, rgba: pixelsLampe(16) }, journal: this.journal });
    // The tray is returned before it has started, and a failure to start is only logged.
    tray.demarrer().catch((err: unknown) => this.journal(`Icône de notification impossible : ${(err as Error).message}`));
    return tray;
  }

  notificationsPossibles(): boolean { return this.notifications !== null; }

  notifier(n: Notification): void {
    // The label is asked for at each notification, so it follows a change made while the program
    // runs.
    this.notifications?.notifier(n, this.o.libelleOuvrir?.() ?? 'Ouvrir');
  }

  badgeDock(): void {}
  badgeCompte(n: number): void { this.badge?.compte(n); }

  /** Said on the error output, and in a window when there is a display; resolves once it is closed. */
  async boiteErreur(titre: string, texte: string): Promise<void> {
    this.journal(`${titre} : ${texte}`);
    // The text has already gone to the log, so without a display nothing is lost and no browser is
    // started.
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return;
    // The title and text are escaped as HTML here, and the page is then URL-encoded below:
    // otherwise a '#' or '%' in the message would cut or alter the data: address.
    const page = `<!doctype html><meta charset="utf-8"><title>${echapperHtml(titre)}</title>`
      + `<body style="font:15px sans-serif;margin:24px"><h1 style="font-size:18px">${echapperHtml(titre)}</h1>`
      + `<p style="white-space:pre-wrap">${echapperHtml(texte)}</p></body>`;
    const f = new FenetreChromium({
      largeur: 560, hauteur: 240, largeurMin: 320, hauteurMin: 160, titre, cachee: false,
      adresse: `data:text/html;charset=utf-8,${encodeURIComponent(page)}`,
    }, { commande: this.o.commandeChromium, ouvrirExterne: () => {}, journal: this.journal, env: this.env });
    this.fenetres.push(f);
    // 'close' comes when the page is closed, 'perdue' when the browser ends without that, which
    // includes a missing chromium command. Waiting for 'close' alone would hang in the second
    // case.
    await new Promise<void>((r) => { f.on('close', () => r()); f.on('perdue', () => r()); });
    // The browser may outlive its page, so it is told to close, and fin waits for the process to
    // end.
    f.fermer();
    await f.fin();
  }

  ouvrirExterne(adresse: string): void {
    try {
      // detached and unref let the opened program outlive the shell and not hold up its exit.
      const fils = spawn('xdg-open', [adresse], { detached: true, stdio: 'ignore', env: this.env });
      // A missing xdg-open arrives as this event and not as an exception; without a listener it
      // would end the process. The catch below handles what spawn throws directly.
      fils.on('error', (err) => this.journal(`Impossible d'ouvrir ${adresse} : ${err.message}`));
      fils.unref();
    } catch (err) {
      this.journal(`Impossible d'ouvrir ${adresse} : ${(err as Error).message}`);
    }
  }

  corbeille(chemin: string): Promise<void> { return corbeilleGio(chemin, this.env); }

  lireConnexion(): boolean { return false; }
  ecrireConnexion(): void {}
  ouvertCacheALaConnexion(): boolean { return false; }
  surActivation(): void {}
  surOuvrirUrl(): void {}

  surSignal(f: () => void): void {
    // Once a listener is set, Node no longer ends the process on these signals, so f has to lead
    // to quitter. It runs again for each signal received.
    for (const s of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(s, f);
  }

  /**
   * All windows are told to close first and then awaited together, so the wait is at most
   * FIN_FENETRES_MS in total, not per window. The bus is closed last, just before the exit.
   */
  quitter(code: number): void {
    this.instance?.fermer();
    for (const f of this.fenetres) f.fermer();
    const fins = Promise.all(this.fenetres.map((f) => f.fin()));
    const borne = new Promise((r) => setTimeout(r, FIN_FENETRES_MS).unref());
    void Promise.race([fins, borne]).then(() => {
      this.bus?.fermer();
      process.exit(code);
    });
  }
}
