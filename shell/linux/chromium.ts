// The window: Debian's chromium in app mode, driven over its DevTools pipe.
// It starts on a data: page and is sent to the page's address over the pipe,
// so the token is in no process's arguments. A fresh owner-only profile per
// run (a shared one would hand over to a running browser), removed at the end.
// Navigation away from the page's origin is aborted in the browser and opened
// by the system instead; new windows are refused the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { EvenementFermeture, Fenetre, OptionsFenetre } from '../plateforme.js';
import { Cdp, type EvenementCdp } from './cdp.js';

export const COMMANDE_CHROMIUM = 'chromium';
const EXTERNE = /^(?:https?|mailto):/i;
const FERMETURE_MS = 1500;
const POPUP_MS = 2000;

// No traffic of the browser's own: no background services, updates, sync or
// first-run pages, no name lookups but the loopback, no DNS over HTTPS.
export function argumentsChromium(profil: string, o: { largeur: number; hauteur: number; titre: string }): string[] {
  const args = [
    '--remote-debugging-pipe', `--user-data-dir=${profil}`,
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${echapperHtml(o.titre)}</title>`)}`,
    `--window-size=${o.largeur},${o.hauteur}`, '--class=Brelan',
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-default-apps', '--disable-extensions', '--disable-client-side-phishing-detection',
    '--disable-domain-reliability', '--disable-breakpad', '--no-pings', '--password-store=basic',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    '--disable-features=DnsOverHttps,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,'
      + 'CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,SafeBrowsing',
    '--autoplay-policy=no-user-gesture-required',
    // Keeps the bar that warns of the switches above out of the window.
    '--test-type',
  ];
  // Chromium's sandbox refuses to run as root (CI, containers).
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

export function echapperHtml(texte: string): string {
  return texte.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

// Run in every document of the window: tells focus and visibility, keeps the
// shell's title, and hands mailto links (no request to stop) to the system.
function scriptPage(titre: string): string {
  return `(() => {
  const T = ${JSON.stringify(titre)};
  const dire = () => { try { brelanEtat(JSON.stringify({ focus: document.hasFocus(), visible: document.visibilityState === 'visible' })); } catch {} };
  for (const e of ['focus', 'blur', 'pageshow']) addEventListener(e, dire);
  document.addEventListener('visibilitychange', dire);
  const fixer = () => { if (document.title !== T) document.title = T; };
  new MutationObserver(fixer).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('DOMContentLoaded', () => { fixer(); dire(); });
  addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (a && /^mailto:/i.test(a.href)) { e.preventDefault(); try { brelanOuvrir(a.href); } catch {} }
  }, true);
})();`;
}

export interface OptionsChromium {
  commande?: string;
  ouvrirExterne: (adresse: string) => void;
  journal: (ligne: string) => void;
  env?: NodeJS.ProcessEnv;
}

export class FenetreChromium extends EventEmitter implements Fenetre {
  private fils: ChildProcess | null = null;
  private cdp: Cdp | null = null;
  private profil: string | null = null;
  private cible: string | null = null;
  private session: string | null = null;
  private idFenetre: number | null = null;
  private etat = { focus: false, visible: false, minimisee: false };
  private fermeeParNous = false;
  private pageFermee = false;
  private termine = false;
  private readonly origine: string;

  constructor(private readonly o: OptionsFenetre, private readonly c: OptionsChromium) {
    super();
    this.origine = new URL(o.adresse).origin;
    if (!o.cachee) this.lancer();
  }

  /** The browser process, for tests and the e2e run. */
  get processus(): ChildProcess | null { return this.fils; }

  private lancer(): void {
    if (this.fils || this.termine) return;
    this.profil = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-fenetre-'));
    fs.chmodSync(this.profil, 0o700);
    const fils = spawn(this.c.commande ?? COMMANDE_CHROMIUM, argumentsChromium(this.profil, this.o), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: this.c.env ?? process.env,
    });
    this.fils = fils;
    const cdp = new Cdp(fils.stdio[3] as Writable, fils.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('evenement', (e: EvenementCdp) => this.surEvenement(e));
    fils.on('error', (err) => {
      this.c.journal(`Navigateur introuvable (${this.c.commande ?? COMMANDE_CHROMIUM}) : ${err.message}`);
      this.finir();
    });
    fils.on('exit', () => this.finir());
    this.preparer().catch((err: unknown) => this.c.journal(`Fenêtre : ${(err as Error).message}`));
  }

  private async preparer(): Promise<void> {
    const cdp = this.cdp!;
    let page: { targetId: string } | undefined;
    for (let i = 0; i < 100 && !page && !this.termine; i++) {
      const { targetInfos } = await cdp.envoyer('Target.getTargets');
      page = (targetInfos as Array<{ targetId: string; type: string }>).find((t) => t.type === 'page');
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    if (!page) throw new Error('aucune page');
    this.cible = page.targetId;
    const { sessionId } = await cdp.envoyer('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await this.preparerPage(sessionId);
    // Only now: every target attached from here on is a new window.
    await cdp.envoyer('Target.setDiscoverTargets', { discover: true });
    await cdp.envoyer('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private async preparerPage(sessionId: string): Promise<void> {
    const cdp = this.cdp!;
    this.session = sessionId;
    await cdp.envoyer('Page.enable', {}, sessionId);
    await cdp.envoyer('Runtime.enable', {}, sessionId);
    await cdp.envoyer('Runtime.addBinding', { name: 'brelanEtat' }, sessionId);
    await cdp.envoyer('Runtime.addBinding', { name: 'brelanOuvrir' }, sessionId);
    await cdp.envoyer('Page.addScriptToEvaluateOnNewDocument', { source: scriptPage(this.o.titre) }, sessionId);
    await cdp.envoyer('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await cdp.envoyer('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    const { windowId } = await cdp.envoyer('Browser.getWindowForTarget', { targetId: this.cible });
    this.idFenetre = windowId;
    await cdp.envoyer('Page.navigate', { url: this.o.adresse }, sessionId);
    this.etat.visible = true;
  }

  private surEvenement(e: EvenementCdp): void {
    const cdp = this.cdp!;
    const p = e.params;
    if (e.method === 'Target.attachedToTarget') {
      const info = p.targetInfo as { targetId: string; type: string };
      if (info.targetId === this.cible || info.type !== 'page') {
        cdp.envoyer('Runtime.runIfWaitingForDebugger', {}, p.sessionId).catch(() => {});
        return;
      }
      void this.refuserPopup(p.sessionId as string, info.targetId);
    } else if (e.method === 'Fetch.requestPaused') {
      this.surRequete(e);
    } else if (e.method === 'Runtime.bindingCalled' && e.sessionId === this.session) {
      this.surLiaison(String(p.name), String(p.payload ?? ''));
    } else if (e.method === 'Target.targetDestroyed' && p.targetId === this.cible) {
      this.pageFermee = true;
      this.demanderFermeture();
    } else if (e.method === 'Inspector.targetCrashed' && e.sessionId === this.session) {
      this.c.journal('La page de la fenêtre a planté.');
      this.fils?.kill('SIGKILL');
    }
  }

  private surRequete(e: EvenementCdp): void {
    const cdp = this.cdp!;
    const url = String(e.params.request?.url ?? '');
    const id = e.params.requestId;
    let origine = '';
    try { origine = new URL(url).origin; } catch { /* not a URL: refused below */ }
    if (e.sessionId === this.session && origine === this.origine) {
      cdp.envoyer('Fetch.continueRequest', { requestId: id }, e.sessionId).catch(() => {});
      return;
    }
    cdp.envoyer('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' }, e.sessionId).catch(() => {});
    if (EXTERNE.test(url)) this.c.ouvrirExterne(url);
    if (e.sessionId !== this.session) this.fermerCible(e.sessionId);
  }

  private popups = new Map<string, string>();

  // A new window is held before it runs, its first request aborted, then it is closed.
  private async refuserPopup(sessionId: string, targetId: string): Promise<void> {
    const cdp = this.cdp!;
    this.popups.set(sessionId, targetId);
    try {
      await cdp.envoyer('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
      await cdp.envoyer('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch { /* already gone */ }
    setTimeout(() => this.fermerCible(sessionId), POPUP_MS).unref();
  }

  private fermerCible(sessionId: string | undefined): void {
    const cible = sessionId ? this.popups.get(sessionId) : undefined;
    if (!cible) return;
    this.popups.delete(sessionId!);
    this.cdp?.envoyer('Target.closeTarget', { targetId: cible }).catch(() => {});
  }

  private surLiaison(nom: string, charge: string): void {
    if (nom === 'brelanOuvrir') {
      if (/^mailto:/i.test(charge) && charge.length <= 8192) this.c.ouvrirExterne(charge);
      return;
    }
    if (nom !== 'brelanEtat') return;
    let v: { focus?: unknown; visible?: unknown } | null = null;
    try { v = JSON.parse(charge); } catch { return; }
    if (typeof v?.focus !== 'boolean' || typeof v.visible !== 'boolean') return;
    const avant = this.etat.focus;
    this.etat.focus = v.focus;
    this.etat.visible = v.visible;
    if (v.visible) this.etat.minimisee = false;
    if (v.focus && !avant) this.emit('focus');
    void this.lireEtatFenetre();
  }

  private async lireEtatFenetre(): Promise<void> {
    if (this.idFenetre === null || !this.cdp) return;
    try {
      const { bounds } = await this.cdp.envoyer('Browser.getWindowBounds', { windowId: this.idFenetre });
      this.etat.minimisee = bounds?.windowState === 'minimized';
    } catch { /* the window is going */ }
  }

  private demanderFermeture(): void {
    if (this.fermeeParNous) return;
    const e: EvenementFermeture = { preventDefault: () => {} };
    this.emit('close', e);
  }

  private finir(): void {
    if (this.termine) return;
    this.termine = true;
    this.cdp?.fermer();
    if (this.profil) fs.rmSync(this.profil, { recursive: true, force: true });
    this.profil = null;
    this.etat = { focus: false, visible: false, minimisee: false };
    // Closed by the person (the page went first) or by us: a close; otherwise the browser was lost.
    if (!this.fermeeParNous && !this.pageFermee) this.emit('perdue');
  }

  private fenetreEtat(windowState: 'normal' | 'minimized'): void {
    if (this.idFenetre === null) return;
    this.cdp?.envoyer('Browser.setWindowBounds', { windowId: this.idFenetre, bounds: { windowState } }).catch(() => {});
  }

  montrer(): void {
    if (!this.fils) { this.lancer(); return; }
    this.etat.visible = true;
  }

  restaurer(): void {
    this.fenetreEtat('normal');
    this.etat.minimisee = false;
  }

  /** For the e2e run and the tray: the window goes to the taskbar. */
  minimiser(): void {
    this.fenetreEtat('minimized');
    this.etat.minimisee = true;
    this.etat.focus = false;
  }

  focaliser(): void {
    if (this.session) this.cdp?.envoyer('Page.bringToFront', {}, this.session).catch(() => {});
  }

  /** Linux quits on close, so the window is never merely hidden. */
  cacher(): void {}

  visible(): boolean { return Boolean(this.fils) && !this.termine && this.etat.visible; }
  minimisee(): boolean { return this.etat.minimisee; }
  focalisee(): boolean { return this.visible() && !this.etat.minimisee && this.etat.focus; }

  /** No taskbar flashing from here: the notification carries the alert. */
  clignoter(): void {}
  surcouche(): void {}

  fermer(): void {
    this.fermeeParNous = true;
    const fils = this.fils;
    if (!fils || this.termine) { this.finir(); return; }
    this.cdp?.envoyer('Browser.close').catch(() => {});
    const t = setTimeout(() => fils.kill('SIGKILL'), FERMETURE_MS);
    t.unref();
    fils.once('exit', () => clearTimeout(t));
  }

  /** Resolves once the browser has ended and its profile is gone. */
  fin(): Promise<void> {
    if (this.termine || !this.fils) return Promise.resolve();
    return new Promise((r) => this.fils!.once('exit', () => setImmediate(r)));
  }
}
