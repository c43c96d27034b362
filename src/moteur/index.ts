// The composition root: builds every component of the engine, installs the
// hooks between them (cablage.ts, the one place that sets them), starts them
// in order and stops them. A component is null until it is built, and the VPN
// stays null where the shell found no helper program.
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Cellulaire } from '../cellulaire/index.js';
import { loadIdentity, type Identity } from '../certificat.js';
import { Annuaire } from '../annuaire/index.js';
import { Debits } from '../debits.js';
import { DocumentEtat, VERSION, vuesAppareils, type Liens } from '../etat/index.js';
import { horlogeSysteme, type Horloge } from '../horloge.js';
import { ImagesGif } from '../images.js';
import { Lectures, Network, type Config, type Journal } from '../network/index.js';
import { Presentations } from '../presentations/index.js';
import { compteurs } from '../protocol.js';
import { completerConfig, valeurLue, type SourcesReglages } from '../reglages/index.js';
import { PAGE_CELLULAIRE, creerRoutes, gestionnaireFichiers, type UpdaterRoutes } from '../routes/index.js';
import { createApi, type Routes, type ServeurLocal } from '../serveur-local/index.js';
import { Shares } from '../shares/index.js';
import { Store } from '../store.js';
import { Transfers } from '../transfers/index.js';
import { Updater, compareVersions, notesPropres } from '../update/index.js';
import { PortMapper } from '../upnp.js';
import { estRefus } from '../refus.js';
import { estObjet } from '../valeurs.js';
import { Vpn } from '../vpn/index.js';
import {
  cablerAnnuaire, cablerApi, cablerCellulaire, cablerLectures, cablerMapper, cablerPartages, cablerPresentations,
  cablerReseau,
} from './cablage.js';
import { lireOuCreerJeton } from './jeton.js';
import { PORT_PARTAGE_DEFAUT, type EngineHandle, type EngineOptions } from './options.js';
import { retirerRedirections } from './navigateur.js';
import { Verrou, type Proprietaire } from './verrou.js';

export * from './options.js';
export * from './cablage.js';
export { ARRET_MAX_MS, arreterBorne, surSignaux } from './arret.js';
export { FICHIER_JETON, jetonExistant, lireOuCreerJeton, memeJeton } from './jeton.js';
export { commandeNavigateur, ouvrirNavigateur, retirerRedirections, type Lanceur } from './navigateur.js';
export { FICHIER_VERROU, Verrou, type Proprietaire } from './verrou.js';

/**
 * Counted in UTF-16 units, as slice and length do. The value equals the bound in liens.ts, so a
 * link made by fabriquerLien passes through ouvrirLien uncut.
 */
const MAX_LIEN = 8192;
const NOM_CONTACT = 'Contact';
/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter; options.dossierPublic takes its place when given.
 */
const DOSSIER_PUBLIC = fileURLToPath(new URL('../../../public', import.meta.url));

/** A failed listen: which one, and what a second start or the shell needs to know. */
export class ErreurDemarrage extends Error {
  /**
   * Copied from the cause, so main.ts can compare it with EADDRINUSE; undefined when the cause
   * carries no code.
   */
  code: string | undefined;
  where: 'ui' | 'p2p' | 'verrou';
  url?: string;
  port?: number;
  proprietaire?: Proprietaire;

  /**
   * The message is taken from the cause, or its string form when it is not an Error, and the cause
   * itself stays attached with its stack.
   */
  constructor(where: 'ui' | 'p2p' | 'verrou', cause: unknown, extra: { url?: string; port?: number; proprietaire?: Proprietaire }) {
    super((cause as Error)?.message ?? String(cause), { cause });
    this.name = 'ErreurDemarrage';
    this.code = (cause as NodeJS.ErrnoException)?.code;
    this.where = where;
    // Runs after super() and the field declarations, so the values in `extra` are not reset to
    // undefined by them.
    Object.assign(this, extra);
  }
}

/**
 * Turns the server's two possible events into one promise. Whichever comes first removes the
 * other's listener, so an error raised after a successful listen is not swallowed by a promise
 * already settled. Only the loopback address is bound.
 */
function ecouterApi(serveur: ServeurLocal, port: number): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const echec = (err: Error) => { serveur.off('listening', pret); rejeter(err); };
    // The port is read back from the socket because a request for port 0 lets the system choose
    // one: asked for 0, this may resolve to 49152, for instance.
    const pret = () => { serveur.off('error', echec); resoudre((serveur.address() as AddressInfo).port); };
    serveur.once('error', echec);
    serveur.once('listening', pret);
    serveur.listen(port, '127.0.0.1');
  });
}

/**
 * Lifecycle of one engine: demarrer takes the folder's lock, then construire builds and wires
 * without listening, ecouter opens the two ports, and lancerPeriodiques starts the background
 * work. arreterTout undoes this from whatever point was reached, which is why components are
 * nullable fields and not locals of construire.
 */
export class Moteur implements EngineHandle {
  url = '';
  port = 0;
  readonly options: EngineOptions;
  readonly horloge: Horloge;
  readonly journal: Journal;
  verrou: Verrou | null = null;
  /**
   * Declared as present for the type checker, yet unset until construire runs. Methods that can be
   * called earlier, or after a failed build, therefore still test it with `?.`.
   */
  store!: Store;
  config!: Config;
  token = '';
  identity!: Identity;
  shares: Shares | null = null;
  network: Network | null = null;
  presentations: Presentations | null = null;
  cellulaire: Cellulaire | null = null;
  debits: Debits | null = null;
  annuaire: Annuaire | null = null;
  lectures: Lectures | null = null;
  transfers: Transfers | null = null;
  vpn: Vpn | null = null;
  api: ServeurLocal | null = null;
  updater: Updater | null = null;
  mapper: PortMapper | null = null;
  etat!: DocumentEtat;
  routes: Routes = new Map();
  /**
   * This one object is handed to both the state document and the routes. Change its fields, as
   * ouvrirLien does; assigning a new object would leave them holding the old one.
   */
  liens: Liens = { attente: null, n: 0 };
  upnpAllowed = true;
  /**
   * The first stop's promise, kept so that later calls join it.
   */
  private arret: Promise<void> | null = null;

  constructor(options: EngineOptions) {
    this.options = options;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.journal = options.journal ?? ((l) => console.error(l));
  }

  /**
   * Gives '' before the configuration is loaded or when no language is stored; traduire treats
   * that as an unknown code and keeps the French text.
   */
  lang(): string {
    return typeof this.config?.lang === 'string' ? this.config.lang : '';
  }

  nonLus(): number {
    return this.etat ? this.etat.nonLus() : 0;
  }

  /**
   * Only the latest link waits: two calls in a row leave n at 2 and the second address alone. The
   * number grows even when the same address is opened twice, so the two requests can be told
   * apart.
   */
  ouvrirLien(url: string): void {
    this.liens.n += 1;
    this.liens.attente = { n: this.liens.n, url: String(url).slice(0, MAX_LIEN) };
  }

  flush(): void {
    this.store?.flush();
  }

  /** Builds, wires and starts; on any failure what was started is stopped again. */
  async demarrer(verrou?: Verrou): Promise<this> {
    const o = this.options;
    // A lock passed in belongs to the engine from here on: arreterTout releases it, after a failed
    // start too, so the caller must not.
    if (verrou) this.verrou = verrou;
    else {
      const prise = Verrou.prendre(o.dataDir);
      if ('occupe' in prise) {
        // Thrown before the try block, since nothing has been built and the lock belongs to
        // another process: there is nothing to undo.
        throw new ErreurDemarrage('verrou', Object.assign(new Error('Brelan est déjà lancé'), { code: 'EBUSY' }), {
          proprietaire: prise.occupe,
        });
      }
      this.verrou = prise.verrou;
    }
    try {
      await this.construire();
      await this.ecouter();
    } catch (err) {
      // Awaited before rethrowing, so the lock has been released by the time the caller sees the
      // error. A failure of the cleanup is dropped in favour of the one that caused it.
      await this.arreterTout().catch(() => {});
      throw err;
    }
    // Reached only once both ports are open; a start that fails launches no background work.
    this.lancerPeriodiques();
    return this;
  }

  private async construire(): Promise<void> {
    const o = this.options;
    retirerRedirections(o.dataDir);
    this.store = new Store(o.dataDir, { horloge: this.horloge, journal: this.journal });
    // This object is passed on to the components below, and save('config') names the document
    // without passing a value. Settings must be changed in place, as completerConfig does, never
    // by replacing the object.
    this.config = this.store.load<Config>('config', {});
    completerConfig(this.config, o.downloads);
    this.store.save('config');
    this.token = lireOuCreerJeton(o.dataDir);
    this.identity = await loadIdentity(o.dataDir);
    const d = o.demarrage;
    // Works in one direction only: a stored true is applied again when lire() says it is not in
    // place, while a stored false writes nothing here.
    if (this.config.demarrage === true && d && !d.lire()) d.ecrire(true);
    if (o.magasin) {
      const partages = this.store.load<Array<{ signet?: unknown }>>('shares', []);
      // The stored list may hold null entries or ones without a text `signet`; both are skipped.
      for (const p of partages) if (typeof p?.signet === 'string') o.magasin.acceder(p.signet);
      if (typeof this.config.signetReception === 'string') o.magasin.acceder(this.config.signetReception);
    }
    const shares = new Shares(this.store, { horloge: this.horloge, journal: this.journal });
    this.shares = shares;
    shares.reglerAnalyse(valeurLue(this.config, 'analyseMin'));
    const network = new Network({
      identity: this.identity, store: this.store, shares, config: this.config, horloge: this.horloge,
      journal: this.journal, interfaces: o.interfaces, hotesEcoute: o.hotesEcoute,
    });
    this.network = network;
    // Hooks are set during the build, while the network starts listening only in ecouter, so no
    // contact reaches a half-wired network.
    cablerReseau(network);
    cablerPartages(network, shares);
    const transfers = new Transfers({
      store: this.store, network, config: this.config, corbeille: o.corbeille, horloge: this.horloge,
    });
    this.transfers = transfers;
    const presentations = new Presentations({ network });
    this.presentations = presentations;
    cablerPresentations(network, presentations);
    this.debits = new Debits(compteurs, { horloge: this.horloge });
    // Only where the shell found the helper program: on other systems the state's `vpn` stays null.
    const vpn = o.vpn ? this.construireVpn(o.vpn) : null;
    this.vpn = vpn;
    const maj = o.update ?? {};
    const updater = new Updater({
      current: VERSION, dataDir: o.dataDir, url: maj.url, allowLocal: maj.allowLocal, intervalle: maj.intervalle,
      target: maj.target ?? null, quit: maj.quit, clePublique: maj.clePublique, horloge: this.horloge,
    });
    this.updater = updater;
    const majRoutes: UpdaterRoutes = {
      // A getter, so each read sees the updater's current status; a plain property would freeze
      // the one it had at build time.
      get status() { return updater.updateStatus; },
      check: () => updater.check(), install: () => updater.install(),
    };
    const annuaire = new Annuaire({
      identity: this.identity, store: this.store, config: this.config, network,
      url: o.annuaire?.url, intervalle: o.annuaire?.intervalle, horloge: this.horloge,
    });
    this.annuaire = annuaire;
    cablerAnnuaire(network, annuaire);
    const a = o.annuaire ?? {};
    const cellulaire = new Cellulaire({
      identity: this.identity, network, annuaire, config: this.config, stun: a.stun, intervalle: a.intervalle,
      traversee: a.traversee, horloge: this.horloge,
    });
    this.cellulaire = cellulaire;
    cablerCellulaire(network, cellulaire);
    const lectures = new Lectures({ reseau: network, horloge: this.horloge });
    this.lectures = lectures;
    cablerLectures(network, lectures);
    // The router forwards the port the Network listens on, read when the mapping starts.
    const mapper = new PortMapper({ port: () => this.port, ssdp: o.ssdp, horloge: this.horloge });
    this.mapper = mapper;
    cablerMapper(network, mapper);
    this.etat = new DocumentEtat({
      id: this.identity.id, config: this.config, network, shares, liens: this.liens, debits: this.debits,
      demarrage: o.demarrage ?? null, magasin: Boolean(o.magasin), horloge: this.horloge,
      transfers, annuaire, mapper, lectures, presentations, updater: majRoutes, vpn,
      cellulaire, appareils: () => vuesAppareils(network),
    });
    const dossierPublic = o.dossierPublic ?? DOSSIER_PUBLIC;
    this.routes = creerRoutes({
      config: this.config, store: this.store, network, shares, liens: this.liens, lectures, etat: this.etat,
      // A function and not a ready object: upnpAllowed gets its final value in ecouter, after the
      // routes are built, and an object made here would keep the initial true.
      reglages: () => this.sourcesReglages(), dataDir: o.dataDir, dossierPublic, version: VERSION,
      magasin: o.magasin ?? null, annuaire, presentations, transfers,
      updater: majRoutes, versions: { notesPropres, compareVersions }, vpn,
      gifs: o.gifs ?? new ImagesGif({ horloge: this.horloge }),
      ouvrirDossier: o.ouvrirDossier ?? gestionnaireFichiers(),
      pageCellulaire: o.pageCellulaire ?? PAGE_CELLULAIRE,
      plateforme: process.platform, maison: os.homedir(), horloge: this.horloge, journal: this.journal,
    });
    const api = createApi({
      token: this.token, routes: this.routes, dossierPublic, journal: this.journal, limites: o.limitesApi,
      lectures: { servir: (req, res) => lectures.gestionnaire()(req, res) },
    });
    this.api = api;
    cablerApi(network, api);
    // A contact with no usable name is announced as "Contact", and the sound is on unless the
    // setting is exactly false. The catch keeps an exception in the shell's callback from
    // travelling back into the network code that emitted the event.
    network.on('sonnerie', (id: string) => {
      const nom = network.contacts[id]?.name;
      try {
        o.onSonnerie?.({ nom: typeof nom === 'string' && nom ? nom : NOM_CONTACT, son: this.config.sonnerieSon !== false });
      } catch (err) {
        this.journal(`Alerte de sonnerie en échec : ${(err as Error)?.message ?? err}`);
      }
    });
  }

  // A bad VPN option turns the VPN off, never the engine.
  private construireVpn(vpn: NonNullable<EngineOptions['vpn']>): Vpn | null {
    const config = this.config;
    try {
      return new Vpn({
        ...vpn, horloge: this.horloge, journal: this.journal,
        memoire: {
          // Anything stored that is not an object reads as an empty memory.
          lire: () => (estObjet(config.vpn) ? config.vpn : {}),
          ecrire: (r) => { config.vpn = r; this.store.save('config'); },
        },
      });
    } catch (err) {
      // Only a refusal turns the VPN off; any other error goes up through construire and makes the
      // start fail.
      if (!estRefus(err)) throw err;
      this.journal(`VPN désactivé : ${err.message} (--vpn-url ${vpn.adresse ?? ''})`);
      return null;
    }
  }

  private sourcesReglages(): SourcesReglages {
    const o = this.options;
    return {
      config: this.config, store: this.store, dataDir: o.dataDir, network: this.network!, shares: this.shares!,
      transfers: this.transfers, annuaire: this.annuaire, mapper: this.mapper,
      upnpAllowed: this.upnpAllowed, demarrage: o.demarrage ?? null, magasin: Boolean(o.magasin),
      onLanguage: o.onLanguage,
    };
  }

  private async ecouter(): Promise<void> {
    const o = this.options;
    const api = this.api!;
    try {
      const port = await ecouterApi(api, o.uiPort);
      this.url = `http://127.0.0.1:${port}/?t=${this.token}`;
    } catch (err) {
      throw new ErreurDemarrage('ui', err, { url: `http://127.0.0.1:${o.uiPort}/?t=${this.token}` });
    }
    const stocke = this.config.port;
    // The option wins, even when it is 0. Next comes the stored port if it is an integer from 0 to
    // 65535, then the default: a stored 70000 or "4000" falls through to PORT_PARTAGE_DEFAUT.
    const p2p = o.p2pPort ?? (Number.isInteger(stocke) && (stocke as number) >= 0 && (stocke as number) <= 65535
      ? stocke as number : PORT_PARTAGE_DEFAUT);
    try {
      // Keeps the port listen reports, which the mapper's callback reads later; mapping must not
      // start before this line.
      this.port = await this.network!.listen(p2p);
    } catch (err) {
      throw new ErreurDemarrage('p2p', err, { port: p2p });
    }
    this.upnpAllowed = o.upnp !== false;
    // Lets a second start on the same folder find the page: main.ts reads this port from the
    // occupied lock.
    this.verrou?.noterPort(Number(new URL(this.url).port));
  }

  /**
   * Nothing here is awaited, so the engine counts as started while these run; a rejected promise
   * is written to the journal and stops nothing.
   */
  private lancerPeriodiques(): void {
    const surEchec = (quoi: string) => (err: unknown) => this.journal(`${quoi} en échec : ${(err as Error)?.message ?? err}`);
    this.shares!.start().catch(surEchec('Analyse des partages'));
    // Both the start option and the saved setting can turn the mapping off; an absent value counts
    // as on.
    if (this.upnpAllowed && this.config.upnp !== false) this.mapper?.start();
    // a store build is updated by its store
    if (!this.options.update?.disabled && !this.options.magasin) {
      this.updater!.start().catch(surEchec('Vérification des mises à jour'));
    }
    const t = this.transfers;
    // Calling pump inside then() turns a synchronous throw into a rejection, so it reaches the
    // same journal line.
    if (t) Promise.resolve().then(() => t.pump()).catch(surEchec('Reprise des téléchargements'));
    this.annuaire?.start();
    this.cellulaire?.start();
  }

  /** Stops every component in order; the caller bounds the wait. Called twice, it waits for the first stop. */
  stop(): Promise<void> {
    if (!this.arret) this.arret = this.arreterTout();
    return this.arret;
  }

  private async arreterTout(): Promise<void> {
    // Each step catches its own failure, so one component that cannot stop does not keep the later
    // ones from stopping or the lock from being released.
    const etape = async (quoi: string, f: () => unknown) => {
      try { await f(); } catch (err) { this.journal(`Arrêt de ${quoi} en échec : ${(err as Error)?.message ?? err}`); }
    };
    await etape('la mesure des débits', () => this.debits?.stop());
    await etape('la mise à jour', () => this.updater?.stop());
    await etape("l'annuaire", () => this.annuaire?.stop());
    await etape('le lien par canal', () => this.cellulaire?.stop());
    // Downloads record where they are before the store's last write.
    await etape('les téléchargements', () => this.transfers?.stop());
    await etape('le réseau', () => this.network?.stop());
    await etape('les partages', () => this.shares?.stop());
    await etape("l'interface locale", () => new Promise<void>((r) => {
      const api = this.api;
      // A server that never listened, as after a failed start, is passed over. Otherwise the step
      // ends when close reports back, which can wait on connections still open.
      if (!api || !api.listening) { r(); return; }
      api.close(() => r());
    }));
    // Comes after the components that use the store, so that what they saved while stopping is
    // written too.
    await etape('les documents', () => this.store?.flush());
    await etape('la redirection de port', () => this.mapper?.stop());
    // Released last: freed sooner, it would let another process open the folder while documents
    // are still being written.
    this.verrou?.liberer();
  }
}

/** Builds and starts the engine; the handle lives as long as the process. */
export async function startBrelan(options: EngineOptions, verrou?: Verrou): Promise<Moteur> {
  // Resolves once both ports are open, so `url` and `port` are already set on the handle; rejects
  // with the start's own error after the cleanup.
  return new Moteur(options).demarrer(verrou);
}

export { DOSSIER_PUBLIC };
export { InstanceUnique, bornerArguments, cheminInstance, dossierExecution, type PriseInstance } from './instance.js';
