// A recording desktop platform for the shell's tests: every call is noted,
// and the test plays the system's side (window events, a second start).
import type {
  EntreeConnexion, EvenementFermeture, Fenetre, LigneMenu, NomPlateforme, Notification, OptionsFenetre, Plateforme, Tray,
} from '../shell/plateforme.js';
import type { EngineHandle } from '../src/moteur/index.js';

/**
 * The window keeps its state in plain fields that the test can read or set, and reports its calls
 * through the function it was given. With the platform's own function, window and platform calls
 * land in one list, in the order they happened.
 */
export class FenetreFactice implements Fenetre {
  estVisible: boolean;
  estMinimisee = false;
  estFocalisee = false;
  ferme = false;
  private ecoutes = new Map<string, Array<(e?: any) => void>>();

  constructor(readonly o: OptionsFenetre, private readonly noter: (quoi: string, ...args: unknown[]) => void) {
    this.estVisible = !o.cachee;
  }

  montrer(): void { this.noter('montrer'); this.estVisible = true; }
  restaurer(): void { this.noter('restaurer'); this.estMinimisee = false; }
  /**
   * The flag is set before the event goes out, so a focus listener that asks focalisee() already
   * gets true. Listeners have run by the time this returns.
   */
  focaliser(): void { this.noter('focaliser'); this.estFocalisee = true; this.emettre('focus'); }
  /**
   * Hiding also drops the focus, but emits no event; a test that needs one calls emettre itself.
   */
  cacher(): void { this.noter('cacher'); this.estVisible = false; this.estFocalisee = false; }
  visible(): boolean { return this.estVisible; }
  minimisee(): boolean { return this.estMinimisee; }
  focalisee(): boolean { return this.estFocalisee; }
  clignoter(actif: boolean): void { this.noter('clignoter', actif); }
  /**
   * The image is reduced to a marker or null, so tests can compare calls without comparing image
   * bytes.
   */
  surcouche(image: Buffer | null, description: string): void { this.noter('surcouche', image ? 'lampe' : null, description); }
  /**
   * Only the flag changes: no close event is emitted and later calls still work.
   */
  fermer(): void { this.noter('fermer'); this.ferme = true; }
  on(ev: string, f: (e?: any) => void): void {
    if (!this.ecoutes.has(ev)) this.ecoutes.set(ev, []);
    this.ecoutes.get(ev)!.push(f);
  }

  /**
   * Listeners run synchronously in the order they were added, and an event without listeners does
   * nothing. An exception from one listener stops the loop and reaches the test.
   */
  emettre(ev: string, err?: unknown): void {
    for (const f of this.ecoutes.get(ev) ?? []) f(err);
  }

  /** The user closes the window; true when the close was prevented. */
  demanderFermeture(): boolean {
    // The answer is read as soon as the listeners return, so a preventDefault called later, after
    // an await for example, would not count.
    let empeche = false;
    const e: EvenementFermeture = { preventDefault: () => { empeche = true; } };
    this.emettre('close', e);
    return empeche;
  }
}

/**
 * Answers come from public fields that the test sets beforehand, handlers are kept in fields for
 * the test to call, and most actions are only noted in appels. Nothing here touches the real
 * desktop.
 */
export class PlateformeFactice implements Plateforme {
  appels: Array<[string, ...unknown[]]> = [];
  fenetres: FenetreFactice[] = [];
  menusTray: LigneMenu[][] = [];
  notifications: Notification[] = [];
  /**
   * This handler and the three below stay null until the shell registers them. A new registration
   * replaces the previous one.
   */
  second: ((args: string[]) => void) | null = null;
  signal: (() => void) | null = null;
  ouvrirUrl: ((a: string) => void) | null = null;
  activation: (() => void) | null = null;
  codeSortie: number | null = null;
  premier = true;
  notificationsOk = true;
  /**
   * The paths that existe reports as present, matched as exact strings; the disk is not consulted.
   */
  fichiers = new Set<string>();
  connexion = false;
  ouvertCache = false;
  version = '1.2.3';
  construit = false;
  magasin = null;
  env: NodeJS.ProcessEnv = {};
  cheminProgramme = '/opt/Brelan/Brelan.exe';
  dossierRessources = '/opt/Brelan/resources';
  dossierDeveloppement = '/src/brelan';

  constructor(readonly nom: NomPlateforme) {}

  /**
   * An arrow function keeps its this when handed over bare, as creerFenetre does for each window.
   */
  noter = (quoi: string, ...args: unknown[]) => { this.appels.push([quoi, ...args]); };
  /** The calls named `quoi`, in order. */
  de(quoi: string): unknown[][] { return this.appels.filter((a) => a[0] === quoi).map((a) => a.slice(1)); }
  /**
   * The newest window. Before the first creerFenetre the list is empty and this gives undefined,
   * despite the declared type.
   */
  get fenetre(): FenetreFactice { return this.fenetres[this.fenetres.length - 1]; }

  existe(chemin: string): boolean { return this.fichiers.has(chemin); }
  locale(): string { return 'fr-FR'; }
  /**
   * The handler is stored even when premier is false; the returned value alone tells the shell
   * whether it is the first instance.
   */
  async prendreInstance(surSecond: (args: string[]) => void): Promise<boolean> { this.second = surSecond; return this.premier; }
  async pret(): Promise<void> { this.noter('pret'); }
  idApplication(id: string): void { this.noter('idApplication', id); }
  menuApplication(lignes: LigneMenu[] | null): void { this.noter('menuApplication', lignes); }
  creerFenetre(o: OptionsFenetre): Fenetre {
    this.noter('creerFenetre', o);
    const f = new FenetreFactice(o, this.noter);
    this.fenetres.push(f);
    return f;
  }
  creerTray(o: { infobulle: string; surClic: () => void }): Tray {
    this.noter('creerTray', o.infobulle);
    return {
      // Each menu is kept whole in its own list, so the last entry is the current one and the
      // earlier ones show how it changed.
      menu: (l) => { this.menusTray.push(l); },
      ballon: (b) => this.noter('ballon', b.titre, b.texte),
      detruire: () => this.noter('detruireTray'),
    };
  }
  notificationsPossibles(): boolean { return this.notificationsOk; }
  notifier(n: Notification): void { this.notifications.push(n); }
  badgeDock(texte: string): void { this.noter('badgeDock', texte); }
  badgeCompte(n: number): void { this.noter('badgeCompte', n); }
  async boiteErreur(titre: string, texte: string): Promise<void> { this.noter('boiteErreur', titre, texte); }
  ouvrirExterne(adresse: string): void { this.noter('ouvrirExterne', adresse); }
  async corbeille(chemin: string): Promise<void> { this.noter('corbeille', chemin); }
  lireConnexion(e: EntreeConnexion): boolean { this.noter('lireConnexion', e); return this.connexion; }
  ecrireConnexion(e: EntreeConnexion & { actif: boolean; cache: boolean }): void { this.noter('ecrireConnexion', e); }
  ouvertCacheALaConnexion(): boolean { return this.ouvertCache; }
  surActivation(f: () => void): void { this.activation = f; }
  surOuvrirUrl(f: (a: string) => void): void { this.ouvrirUrl = f; }
  surSignal(f: () => void): void { this.signal = f; }
  /**
   * The test process keeps running: the code is stored, and a null codeSortie means quitter was
   * not called.
   */
  quitter(code: number): void { this.noter('quitter', code); this.codeSortie = code; }
}

/** An engine handle whose answers the test sets. */
export class MoteurFactice implements EngineHandle {
  url = 'http://127.0.0.1:4567/?t=jeton';
  port = 4700;
  langue = '';
  n = 0;
  liens: string[] = [];
  arrets = 0;
  ecritures = 0;
  /**
   * Replace this with a pending promise to hold the shutdown open; stop counts the call first,
   * then returns whatever promise is here.
   */
  arret: Promise<void> = Promise.resolve();
  lang(): string { return this.langue; }
  nonLus(): number { return this.n; }
  ouvrirLien(url: string): void { this.liens.push(url); }
  stop(): Promise<void> { this.arrets += 1; return this.arret; }
  flush(): void { this.ecritures += 1; }
}
