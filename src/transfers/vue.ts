// What the state document shows of each download.
import { vitesseMoyenne } from '../debits.js';
import { FENETRE_VITESSE_MS } from './constantes.js';
import type { Limite, Statut } from './enregistrements.js';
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

export function view(e: EtatTransferts): DownloadView[] {
  const maintenant = e.horloge.now();
  return e.list.map((d) => {
    const v: DownloadView = {
      id: d.id, peerId: d.peerId, name: d.name, rel: d.rel, size: d.size, received: d.received, status: d.status,
      error: d.error, dest: d.status === 'done' ? d.dest ?? null : null,
      sources: e.runs.get(d.id)?.sources ?? 0,
      rejected: d.rejected ?? 0,
      speed: Math.round(vitesseMoyenne(e.echantillons.get(d.id) ?? [], maintenant, FENETRE_VITESSE_MS)),
    };
    if (d.limiteEnvoi !== undefined) v.limiteEnvoi = d.limiteEnvoi;
    return v;
  });
}
