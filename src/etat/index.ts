// The state document: what the page polls every second, assembled from every
// component's view in a fixed order. Components not there yet give the
// neutral value of their part.
import fs from 'node:fs';
import { GROUP_ID, type Config, type Network } from '../network/index.js';
import type { Shares } from '../shares/index.js';
import { clePhoto } from '../network/index.js';
import type { Horloge } from '../horloge.js';
import { cleContacts, vuesContacts } from './contacts.js';
import { vueMoi } from './moi.js';
import { Reperes } from './non-lus.js';
import { phrasesMaison, type PhrasesMaison } from './raisons.js';
import { estObjet } from '../valeurs.js';

export { cleContacts, vuesContacts, type VueContact } from './contacts.js';
export { Reperes } from './non-lus.js';
export { ERREUR_INATTENDUE, PhrasesMaison, phrasesMaison } from './raisons.js';

const UPLOAD_RECENT_MS = 5000;
const NOM_CONTACT = 'Contact';

export const VERSION: string = (() => {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
})();

export interface VueAppareil { id: string; nom: string; ajoute: number; enLigne: boolean }

/** The linked phones, each with whether it is connected now. */
export function vuesAppareils(net: Pick<Network, 'appareils' | 'appareilsEnLigne'>): VueAppareil[] {
  return Object.values(net.appareils).filter((a) => estObjet(a))
    .map((a) => ({ id: a.id, nom: a.nom, ajoute: a.ajoute, enLigne: net.appareilsEnLigne.has(a.id) }));
}

export interface Liens { attente: { n: number; url: string } | null; n: number }

/** Views of the other components: the VPN is absent without its helper program, and tests leave out what they do not need. */
export interface VuesAbsentes {
  annuaire?: { vue(): unknown } | null;
  updater?: { status: unknown } | null;
  mapper?: { status?: Record<string, unknown> } | null;
  vpn?: { vue(): unknown } | null;
  presentations?: { vue(): unknown } | null;
  lectures?: { vue(): unknown[] } | null;
  cellulaire?: { permis(): boolean } | null;
  transfers?: {
    view(raison?: (t: string) => string): unknown[]; jsonVue?(raison?: (t: string) => string): Buffer;
    notices: unknown[]; corbeille?: unknown;
  } | null;
  appareils?: () => unknown[];
}

export interface SourcesEtat extends VuesAbsentes {
  id: string;
  config: Config;
  network: Network;
  shares: Shares;
  liens: Liens;
  debits: { vue(): { recu: number; envoye: number } } | null;
  demarrage: { lire(): boolean } | null;
  magasin: boolean;
  horloge: Horloge;
  /** The sentences a reason may be (tests: a table of their own). */
  phrases?: PhrasesMaison;
}

export class DocumentEtat {
  private s: SourcesEtat;
  private reperes = new Reperes();

  constructor(sources: SourcesEtat) {
    this.s = sources;
  }

  /** The reply of the state route; `contacts` is left out when `cleConnue` is the current key. */
  construire(cleConnue: string | null = null): Record<string, unknown> {
    const etat = this.avant(cleConnue);
    etat.downloads = this.s.transfers ? this.s.transfers.view(this.enPhrase) : [];
    Object.assign(etat, this.apres());
    this.oublierRetires();
    return etat;
  }

  /**
   * construire() as UTF-8 JSON, the same to the byte: the downloads, the
   * bulk of it, come already written, an unchanged download not written
   * again.
   */
  json(cleConnue: string | null = null): Buffer {
    const t = this.s.transfers;
    const telechargements = t
      ? (t.jsonVue ? t.jsonVue(this.enPhrase) : Buffer.from(JSON.stringify(t.view(this.enPhrase))))
      : Buffer.from('[]');
    const avant = JSON.stringify(this.avant(cleConnue));
    const apres = JSON.stringify(this.apres());
    this.oublierRetires();
    return Buffer.concat([
      Buffer.from(`${avant.slice(0, -1)},"downloads":`), telechargements, Buffer.from(`,${apres.slice(1)}`),
    ]);
  }

  /** The parts before the downloads, in their order. */
  private avant(cleConnue: string | null): Record<string, unknown> {
    const s = this.s;
    const net = s.network;
    const contacts = vuesContacts(net, this.reperes);
    const cle = cleContacts(contacts);
    const etat: Record<string, unknown> = {
      contactsCle: cle,
      me: vueMoi({
        id: s.id,
        config: s.config,
        port: net.port ?? 0,
        ipv6: net.adressesRecentes().some((a) => a.includes(':')),
        codesSansAdresse: net.codesSansAdresse(),
        demarrage: s.demarrage,
        magasin: s.magasin,
        vpnPossible: Boolean(s.vpn),
      }),
      annuaire: s.annuaire ? s.annuaire.vue() : { recues: [], envoyees: [] },
      blocages: net.vueBlocages(),
      lien: s.liens.attente ? { n: s.liens.attente.n, url: s.liens.attente.url } : null,
      groupUnread: this.reperes.compter(GROUP_ID, net.messages[GROUP_ID]),
      internet: { upnp: this.etatMapper() },
      update: s.updater ? this.miseAJour(s.updater.status) : { state: 'idle', current: VERSION, latest: null, nouvelle: null, canInstall: false },
      debits: s.debits ? s.debits.vue() : { recu: 0, envoye: 0 },
      vpn: s.vpn ? this.vpn(s.vpn.vue()) : null,
      sonnerie: { n: net.sonneries.n, de: net.sonneries.de, at: net.sonneries.at },
    };
    if (cleConnue !== cle) etat.contacts = contacts;
    etat.shares = this.partages();
    etat.brelans = net.brelans.map((b) => ({ id: b.id, nom: b.nom, membres: b.membres }));
    etat.appareils = s.appareils ? s.appareils() : [];
    etat.indexing = s.shares.scanning ? s.shares.indexing : 0;
    return etat;
  }

  /** The parts after the downloads, in their order. */
  private apres(): Record<string, unknown> {
    const s = this.s;
    const net = s.network;
    return {
      corbeille: s.transfers ? Boolean(s.transfers.corbeille) : false,
      notices: s.transfers ? s.transfers.notices.map((n) => this.raison(n)) : [],
      presentations: s.presentations ? s.presentations.vue() : { recues: [], offres: [], envoyees: [] },
      envois: net.vueEnvois(),
      envoisCompte: net.compteEnvois(),
      lectures: s.lectures ? s.lectures.vue() : [],
      uploads: this.uploads(),
    };
  }

  // A removed contact's bookmark goes with his conversation.
  private oublierRetires(): void {
    this.reperes.garderSeulement(new Set([GROUP_ID, ...Object.keys(this.s.network.contacts)]));
  }

  /** Unread messages of every current contact and of the conversation with all contacts. */
  nonLus(): number {
    const net = this.s.network;
    let n = this.reperes.compter(GROUP_ID, net.messages[GROUP_ID]);
    for (const id of Object.keys(net.contacts)) n += this.reperes.compter(id, net.messages[id]);
    return n;
  }

  private raison(texte: unknown): string {
    return (this.s.phrases ?? phrasesMaison).raison(texte);
  }

  // Each reason field below is shown by the page as it stands, translated through the table.
  private etatMapper(): Record<string, unknown> {
    const statut = this.s.mapper?.status;
    if (!statut) return { state: 'off' };
    const vue: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(statut)) if (k !== 'host') vue[k] = k === 'reason' ? this.raison(v) : v;
    return vue;
  }

  private miseAJour(statut: unknown): unknown {
    if (!estObjet(statut)) return statut;
    const vue: Record<string, unknown> = { ...statut };
    if (typeof vue.reason === 'string' && vue.reason) vue.reason = this.raison(vue.reason);
    const r = vue.lastResult;
    if (estObjet(r) && typeof r.message === 'string') vue.lastResult = { ...r, message: this.raison(r.message) };
    return vue;
  }

  private vpn(vue: unknown): unknown {
    if (!estObjet(vue) || typeof vue.erreur !== 'string' || !vue.erreur) return vue;
    return { ...vue, erreur: this.raison(vue.erreur) };
  }

  // A download's error is shown as one of the house sentences; the downloads keep each view built once.
  private enPhrase = (texte: string): string => this.raison(texte);

  private partages(): unknown[] {
    const shares = this.s.shares;
    return shares.partages.map((p) => {
      const { image, signet: _signet, ...reste } = p;
      return { ...reste, imageCle: typeof image === 'string' ? clePhoto(image) : '', chiffres: shares.chiffres(p.id) };
    });
  }

  private uploads(): Array<{ id: string; name: string; bytes: number }> {
    const net = this.s.network;
    const maintenant = this.s.horloge.now();
    const liste: Array<{ id: string; name: string; bytes: number }> = [];
    for (const [id, { upload: u }] of net.memoireContacts) {
      if (!u || maintenant - u.last >= UPLOAD_RECENT_MS) continue;
      const nom = net.contacts[id]?.name;
      liste.push({ id, name: typeof nom === 'string' && nom ? nom : NOM_CONTACT, bytes: u.bytes });
    }
    return liste;
  }
}
