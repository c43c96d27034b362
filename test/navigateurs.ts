// One small way to drive the page in Chromium or in Firefox, so that a browser
// test can run in both: Chromium through playwright-core, Debian's Firefox ESR
// through WebDriver BiDi with puppeteer-core. Both browsers are the system's;
// neither tool downloads one.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser as BrowserPuppeteer, KeyInput, Page as PagePuppeteer } from 'puppeteer-core';
import type { Browser as BrowserPlaywright, Page as PagePlaywright } from 'playwright-core';
import { CAPTURES, cheminExecutable, lancerChromium } from './page-chromium-outils.js';

export type NomNavigateur = 'chromium' | 'firefox';
export const NAVIGATEURS: readonly NomNavigateur[] = ['chromium', 'firefox'];

/** What a test does with a page, the same in both browsers. Selectors are CSS; each action waits for its element. */
export interface PageUniforme {
  readonly navigateur: NomNavigateur;
  /** Errors thrown by the page's scripts. */
  readonly erreurs: string[];
  aller(url: string): Promise<void>;
  recharger(): Promise<void>;
  adresse(): string;
  cliquer(selecteur: string): Promise<void>;
  remplir(selecteur: string, texte: string): Promise<void>;
  /** Picks an option of a list by its value, as a person would, with its change event. */
  choisir(selecteur: string, valeur: string): Promise<void>;
  /** Gives a file input a file from the disk, with its change event. */
  fichier(selecteur: string, chemin: string): Promise<void>;
  /** The first match's text, spaces collapsed; null when nothing matches. */
  texte(selecteur: string): Promise<string | null>;
  compter(selecteur: string): Promise<number>;
  /** Waits for a match whose text equals or matches the one given (any match when none is given). */
  attendre(selecteur: string, texte?: string | RegExp, bornesMs?: number): Promise<void>;
  /** Runs a function inside the page; it must stand alone (it is sent as its source). */
  evaluer<R, A = undefined>(f: (a: A) => R | Promise<R>, a?: A): Promise<R>;
  /** Presses one key, as named by both tools ("Escape", "Enter"...). */
  touche(nom: string): Promise<void>;
  taille(largeur: number, hauteur: number): Promise<void>;
  /** Saves a screenshot as NAME.png in the folder given, else in captures/. */
  capture(nom: string, dossier?: string): Promise<void>;
  fermer(): Promise<void>;
}

export interface Navigateur {
  readonly nom: NomNavigateur;
  ouvrir(o?: { largeur?: number; hauteur?: number }): Promise<PageUniforme>;
  fermer(): Promise<void>;
}

const NOMS_FIREFOX = ['firefox-esr', 'firefox'];

/** The setting BRELAN_FIREFOX, else the first Firefox on PATH. */
export function cheminFirefox(): string {
  return cheminExecutable(process.env.BRELAN_FIREFOX, NOMS_FIREFOX, 'Firefox introuvable : installez le paquet firefox-esr, ou donnez son chemin dans BRELAN_FIREFOX.');
}

const plat = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const correspond = (vu: string, attendu: string | RegExp | undefined) =>
  attendu === undefined || (typeof attendu === 'string' ? vu === attendu : attendu.test(vu));

type Textes = (selecteur: string) => Promise<string[]>;

const premierTexte = (textes: Textes) => async (s: string) => {
  const l = await textes(s);
  return l.length ? plat(l[0]) : null;
};

/** Polls the texts of the matches; the bound only turns a broken page into a failure instead of a hang. */
const attendreTexte = (textes: Textes) => async (s: string, texte?: string | RegExp, bornesMs = 10_000) => {
  const fin = Date.now() + bornesMs;
  let vus: string[] = [];
  while (!(vus = (await textes(s)).map(plat)).some((v) => correspond(v, texte))) {
    if (Date.now() > fin) throw new Error(`Toujours pas : ${s} ${String(texte ?? '')} (${JSON.stringify(vus)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

function sauver(nom: string, dossier = CAPTURES): string {
  fs.mkdirSync(dossier, { recursive: true });
  return path.join(dossier, `${nom}.png`);
}

/** What both tools name alike. */
function adresses(p: { goto(url: string): Promise<unknown>; reload(): Promise<unknown>; url(): string }): Pick<PageUniforme, 'aller' | 'recharger' | 'adresse'> {
  return {
    aller: async (url) => { await p.goto(url); },
    recharger: async () => { await p.reload(); },
    adresse: () => p.url(),
  };
}

function pageChromium(p: PagePlaywright): PageUniforme {
  const erreurs: string[] = [];
  p.on('pageerror', (err) => erreurs.push(err.message));
  p.setDefaultTimeout(10_000);
  const textes = (s: string) => p.locator(s).evaluateAll((l) => l.map((e) => e.textContent ?? ''));
  return {
    navigateur: 'chromium',
    erreurs,
    ...adresses(p),
    cliquer: (s) => p.locator(s).first().click(),
    remplir: (s, texte) => p.locator(s).first().fill(texte),
    choisir: async (s, valeur) => { await p.locator(s).first().selectOption(valeur); },
    fichier: (s, chemin) => p.locator(s).first().setInputFiles(chemin),
    texte: premierTexte(textes),
    compter: (s) => p.locator(s).count(),
    attendre: attendreTexte(textes),
    evaluer: (f, a) => p.evaluate(f as (a: unknown) => never, a),
    touche: (nom) => p.keyboard.press(nom),
    taille: (largeur, hauteur) => p.setViewportSize({ width: largeur, height: hauteur }),
    capture: async (nom, dossier) => { await p.screenshot({ path: sauver(nom, dossier) }); },
    fermer: () => p.context().close(),
  };
}

function pageFirefox(p: PagePuppeteer): PageUniforme {
  const erreurs: string[] = [];
  p.on('pageerror', (err) => erreurs.push(String((err as Error)?.message ?? err)));
  p.setDefaultTimeout(10_000);
  const textes = (s: string) => p.$$eval(s, (l) => l.map((e) => e.textContent ?? ''));
  const element = async (s: string) => (await p.waitForSelector(s, { visible: true }))!;
  return {
    navigateur: 'firefox',
    erreurs,
    ...adresses(p),
    // Locators wait for a visible, steady element and try again when a redraw replaces it under the click.
    cliquer: (s) => p.locator(s).click(),
    remplir: (s, texte) => p.locator(s).fill(texte),
    choisir: async (s, valeur) => { await element(s); await p.select(s, valeur); },
    fichier: async (s, chemin) => {
      const el = await p.waitForSelector(s);
      await (el as unknown as { uploadFile(...c: string[]): Promise<void> }).uploadFile(chemin);
    },
    texte: premierTexte(textes),
    compter: async (s) => (await p.$$(s)).length,
    attendre: attendreTexte(textes),
    evaluer: (f, a) => p.evaluate(f as (a: unknown) => never, a) as never,
    touche: (nom) => p.keyboard.press(nom as KeyInput),
    taille: (largeur, hauteur) => p.setViewport({ width: largeur, height: hauteur }),
    capture: async (nom, dossier) => { await p.screenshot({ path: sauver(nom, dossier) as `${string}.png` }); },
    fermer: () => p.close(),
  };
}

/** A browser in French, as the page's tests use it; its pages start at 1280 × 800. */
export async function lancerNavigateur(nom: NomNavigateur): Promise<Navigateur> {
  if (nom === 'chromium') {
    const b: BrowserPlaywright = await lancerChromium();
    return {
      nom,
      ouvrir: async (o = {}) => {
        const contexte = await b.newContext({ locale: 'fr-FR', viewport: { width: o.largeur ?? 1280, height: o.hauteur ?? 800 }, colorScheme: 'light' });
        return pageChromium(await contexte.newPage());
      },
      fermer: () => b.close(),
    };
  }
  const { default: puppeteer } = await import('puppeteer-core');
  const b: BrowserPuppeteer = await puppeteer.launch({
    browser: 'firefox',
    executablePath: cheminFirefox(),
    headless: true,
    extraPrefsFirefox: {
      'intl.accept_languages': 'fr-FR, fr',
      'intl.locale.requested': 'fr-FR',
      'ui.systemUsesDarkTheme': 0,
      // Nothing leaves the machine: no update, no telemetry, no captive-portal or connectivity checks.
      'app.update.enabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  return {
    nom,
    ouvrir: async (o = {}) => {
      // Each page in a context of its own, as in Chromium: no session storage shared between them.
      const contexte = await b.createBrowserContext();
      const p = await contexte.newPage();
      await p.setViewport({ width: o.largeur ?? 1280, height: o.hauteur ?? 800 });
      const u = pageFirefox(p);
      return { ...u, fermer: () => contexte.close() };
    },
    fermer: () => b.close(),
  };
}
