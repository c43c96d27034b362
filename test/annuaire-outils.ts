// Directory test bench: our directory server on 127.0.0.1, a small http proxy
// in front of it that the tests make hostile, and engines with their clients.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach } from 'node:test';
import { Annuaire } from '../src/annuaire/index.js';
import type { Horloge } from '../src/horloge.js';
import { cablerAnnuaire } from '../src/moteur/cablage.js';
import type { Network } from '../src/network/index.js';
import { ServeurAnnuaire } from '../src/serveur-annuaire/serveur.js';
import { Banc, type OptionsMoteur } from './network-banc.js';

export interface RequeteVue {
  methode: string;
  chemin: string;
  entetes: http.IncomingHttpHeaders;
  corps: Record<string, unknown>;
}

export interface ReponseForcee { statut: number; corps: string; entetes?: Record<string, string> }

/** An http proxy before the real server; each hook may change what passes. */
export class Mandataire {
  port = 0;
  vues: RequeteVue[] = [];
  /** A reply of its own instead of the server's. */
  intercepter: ((q: RequeteVue) => Promise<ReponseForcee | null> | ReponseForcee | null) | null = null;
  /** Changes the request body before it goes on. */
  modifierRequete: ((q: RequeteVue) => void) | null = null;
  /** Changes the server's parsed reply before it comes back. */
  modifierReponse: ((q: RequeteVue, corps: Record<string, unknown>) => void) | null = null;
  private serveur: http.Server;

  constructor(private cible: () => number) {
    this.serveur = http.createServer((req, res) => void this.relayer(req, res));
  }

  async ecouter(): Promise<void> {
    await new Promise<void>((r) => this.serveur.listen(0, '127.0.0.1', () => r()));
    this.port = (this.serveur.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/brelan-annuaire`;
  }

  /** Back to a faithful proxy. */
  retirerCrochets(): void {
    this.intercepter = null;
    this.modifierRequete = null;
    this.modifierReponse = null;
  }

  /** The requests seen for one route, as "METHOD /path". */
  de(route: string): RequeteVue[] {
    return this.vues.filter((q) => `${q.methode} ${q.chemin.split('?')[0]}` === route);
  }

  async fermer(): Promise<void> {
    this.serveur.closeAllConnections();
    await new Promise<void>((r) => this.serveur.close(() => r()));
  }

  private async relayer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const morceaux: Buffer[] = [];
    for await (const m of req) morceaux.push(m as Buffer);
    const texte = Buffer.concat(morceaux).toString('utf8');
    const chemin = (req.url ?? '/').replace(/^\/brelan-annuaire/, '');
    const q: RequeteVue = { methode: req.method ?? 'GET', chemin, entetes: req.headers, corps: texte ? JSON.parse(texte) : {} };
    this.vues.push(q);
    try {
      const forcee = await this.intercepter?.(q);
      if (forcee) {
        res.writeHead(forcee.statut, { 'content-type': 'application/json', ...forcee.entetes });
        res.end(forcee.corps);
        return;
      }
      this.modifierRequete?.(q);
      const entetes: Record<string, string> = { 'content-type': 'application/json' };
      for (const nom of ['x-compte', 'x-secret']) if (typeof req.headers[nom] === 'string') entetes[nom] = req.headers[nom] as string;
      const r = await fetch(`http://127.0.0.1:${this.cible()}/brelan-annuaire${q.chemin}`, {
        method: q.methode, headers: entetes, body: q.methode === 'POST' ? JSON.stringify(q.corps) : undefined,
      });
      let corps = await r.text();
      if (this.modifierReponse && r.ok) {
        const objet = JSON.parse(corps) as Record<string, unknown>;
        this.modifierReponse(q, objet);
        corps = JSON.stringify(objet);
      }
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(corps);
    } catch {
      res.destroy();
    }
  }
}

/** A gate a test opens when it wants: what waits on `passage` goes on after `ouvrir()`. */
export function barriere(): { passage: Promise<void>; ouvrir: () => void } {
  let ouvrir = () => {};
  const passage = new Promise<void>((r) => { ouvrir = r; });
  return { passage, ouvrir };
}

export interface Personne { net: Network; annuaire: Annuaire }

export class BancAnnuaire extends Banc {
  serveurAnnuaire: ServeurAnnuaire | null = null;
  portServeur = 0;
  mandataire = new Mandataire(() => this.portServeur);
  annuaires: Annuaire[] = [];

  async demarrer(): Promise<void> {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-annuaire-'));
    this.dossiers.push(dossier);
    this.serveurAnnuaire = new ServeurAnnuaire({ dossier, journal: () => {} });
    this.portServeur = await this.serveurAnnuaire.ecouter(0);
    await this.mandataire.ecouter();
  }

  /** An engine and its directory client, through the proxy unless told otherwise. */
  async personne(
    o: OptionsMoteur & { url?: string; horlogeAnnuaire?: Horloge; intervalle?: number } = {},
  ): Promise<Personne> {
    const net = await this.moteur(o);
    const annuaire = new Annuaire({
      identity: net.identity, store: net.store, config: net.config, network: net,
      url: o.url ?? this.mandataire.url, horloge: o.horlogeAnnuaire, intervalle: o.intervalle,
    });
    cablerAnnuaire(net, annuaire);
    this.annuaires.push(annuaire);
    return { net, annuaire };
  }

  override async fermer(): Promise<void> {
    for (const a of this.annuaires.splice(0)) a.stop();
    await this.mandataire.fermer();
    await this.serveurAnnuaire?.fermer();
    await super.fermer();
  }
}

/** The bench of one test file: the server and proxy up before, faithful again before each test, all gone after. */
export function bancDuFichier(identites: number): BancAnnuaire {
  const banc = new BancAnnuaire();
  before(async () => {
    await banc.preparer(identites);
    await banc.demarrer();
  });
  after(() => banc.fermer());
  beforeEach(() => banc.mandataire.retirerCrochets());
  return banc;
}
