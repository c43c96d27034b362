// What the state document shows of each download.
import { vitesseMoyenne } from '../debits.js';
import { FENETRE_VITESSE_MS } from './constantes.js';
import type { Download, Limite, Statut } from './enregistrements.js';
import type { EtatTransferts } from './etat.js';

export interface DownloadView {
  id: string;
  peerId: string;
  name: string;
  rel: string;
  size: number;
  received: number;
  status: Statut;
  limiteEnvoi?: Limite;
  error: string | null;
  dest: string | null;
  sources: number;
  rejected: number;
  speed: number;
}

// The view of each download as last shown, and its JSON text: polled every
// second, a list of thousands is mostly unchanged, and what did not change
// is not built again.
const vues = new WeakMap<Download, DownloadView>();
const textes = new WeakMap<DownloadView, Buffer>();
// The error as the download holds it, before it was put in words for the view.
const erreurs = new WeakMap<DownloadView, string | null>();

/** How an error is shown: the state document puts it in one of its own sentences. */
export type Raison = (texte: string) => string;

function pareille(v: DownloadView, d: Download, dest: string | null, sources: number, speed: number): boolean {
  return v.received === d.received && v.status === d.status && erreurs.get(v) === d.error && v.dest === dest
    && v.sources === sources && v.rejected === (d.rejected ?? 0) && v.speed === speed && v.limiteEnvoi === d.limiteEnvoi
    && v.id === d.id && v.peerId === d.peerId && v.name === d.name && v.rel === d.rel && v.size === d.size;
}

/** The list as the state document shows it; a view is a new object only when its download changed. */
export function view(e: EtatTransferts, raison: Raison = (t) => t): DownloadView[] {
  const maintenant = e.horloge.now();
  return e.list.map((d) => {
    const dest = d.status === 'done' ? d.dest ?? null : null;
    const sources = e.runs.get(d.id)?.sources ?? 0;
    const echantillons = e.echantillons.get(d.id);
    const speed = echantillons ? Math.round(vitesseMoyenne(echantillons, maintenant, FENETRE_VITESSE_MS)) : 0;
    const avant = vues.get(d);
    if (avant && pareille(avant, d, dest, sources, speed)) return avant;
    const v: DownloadView = {
      id: d.id, peerId: d.peerId, name: d.name, rel: d.rel, size: d.size, received: d.received, status: d.status,
      error: d.error === null ? null : raison(d.error), dest, sources, rejected: d.rejected ?? 0, speed,
    };
    erreurs.set(v, d.error);
    if (d.limiteEnvoi !== undefined) v.limiteEnvoi = d.limiteEnvoi;
    vues.set(d, v);
    return v;
  });
}

const VIRGULE = Buffer.from(',');
const OUVRE = Buffer.from('[');
const FERME = Buffer.from(']');

// Written by runs of this many downloads: a run none of whose views changed is kept whole.
const BLOC_VUES = 64;
const blocs = new WeakMap<EtatTransferts, Array<{ vues: DownloadView[]; octets: Buffer }>>();

function fragment(v: DownloadView): Buffer {
  let t = textes.get(v);
  if (t === undefined) textes.set(v, (t = Buffer.from(JSON.stringify(v))));
  return t;
}

/** view() as UTF-8 JSON, each unchanged download's part written once. */
export function jsonVue(e: EtatTransferts, raison?: Raison): Buffer {
  const vues = view(e, raison);
  const anciens = blocs.get(e) ?? [];
  const nouveaux: Array<{ vues: DownloadView[]; octets: Buffer }> = [];
  const parties: Buffer[] = [OUVRE];
  for (let debut = 0, b = 0; debut < vues.length; debut += BLOC_VUES, b++) {
    const tranche = vues.slice(debut, debut + BLOC_VUES);
    const ancien = anciens[b];
    let bloc = ancien && ancien.vues.length === tranche.length && ancien.vues.every((v, i) => v === tranche[i]) ? ancien : undefined;
    if (!bloc) {
      const morceaux: Buffer[] = [];
      for (const v of tranche) {
        if (morceaux.length > 0) morceaux.push(VIRGULE);
        morceaux.push(fragment(v));
      }
      bloc = { vues: tranche, octets: Buffer.concat(morceaux) };
    }
    nouveaux.push(bloc);
    if (b > 0) parties.push(VIRGULE);
    parties.push(bloc.octets);
  }
  blocs.set(e, nouveaux);
  parties.push(FERME);
  return Buffer.concat(parties);
}
