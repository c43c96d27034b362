// The pace of the signal mailbox's polls: fast while something is pending,
// slower as fewer calls can be expected, and nothing at all when no call can
// come. One poll at a time, one wait pending at most.

import { sansRetenir, type Minuteur } from '../horloge.js';
import { idValide } from '../network/aides.js';
import { estObjet } from '../valeurs.js';
import type { EtatCellulaire } from './types.js';

export const INTERVALLE_MS = 5000;
export const INTERVALLE_RAPIDE_MS = 1500;
export const INTERVALLE_CONTACT_ABSENT_MS = 10000;
export const INTERVALLE_SANS_CELLULAIRE_MS = 20000;

function invitationVivante(c: EtatCellulaire): boolean {
  const maintenant = c.horloge.now();
  return Object.values(c.network.invites).some((i) => estObjet(i) && typeof i.expires === 'number' && i.expires > maintenant);
}

function appareilRelie(c: EtatCellulaire): boolean {
  return Object.keys(c.network.appareils).length > 0;
}

function contacts(c: EtatCellulaire): string[] {
  return Object.keys(c.network.contacts).filter(idValide);
}

function enAttente(c: EtatCellulaire): boolean {
  return c.sessions.size > 0 || c.demandesAdresses.size > 0 || c.horloge.now() < c.appelAttendu;
}

/** Whether any call or answer can come at all. */
export function actif(c: EtatCellulaire): boolean {
  const { config, network: e } = c;
  if (enAttente(c)) return true;
  if (config.cellulaires === true || config.annuaire === true || c.annuaire.doc.secret) return true;
  if (appareilRelie(c) || e.codeAppareilValide()) return true;
  return c.permis() && (contacts(c).length > 0 || invitationVivante(c));
}

/** The wait before the next poll. */
export function delai(c: EtatCellulaire): number {
  if (enAttente(c)) return Math.min(INTERVALLE_RAPIDE_MS, c.intervalle);
  return delaiDeRepos(c);
}

export function delaiDeRepos(c: EtatCellulaire): number {
  const e = c.network;
  if (e.codeAppareilValide()) return Math.min(INTERVALLE_RAPIDE_MS, c.intervalle);
  const mobile = contacts(c).some((id) => e.contacts[id]?.mobile === true);
  const appelAttendu = c.config.cellulaires === true || mobile || (c.permis() && invitationVivante(c));
  if (appelAttendu || appareilRelie(c)) return c.intervalle;
  const absent = c.permis() && contacts(c).some((id) => !e.peers.has(id));
  const repos = absent ? INTERVALLE_CONTACT_ABSENT_MS : INTERVALLE_SANS_CELLULAIRE_MS;
  return Math.max(c.intervalle, Math.min(repos, c.annuaire.intervalle));
}

/** The poll loop: `lancer` polls now (or right after the running poll), then waits the pace. */
export class Boucle {
  private minuteur: Minuteur | null = null;
  private enCours: Promise<void> | null = null;
  private rappel = false;

  constructor(private c: EtatCellulaire, private tour: () => Promise<void>) {}

  lancer(): void {
    const c = this.c;
    if (c.arrete) return;
    c.horloge.clearTimeout(this.minuteur);
    this.minuteur = null;
    if (this.enCours) {
      this.rappel = true;
      return;
    }
    this.enCours = this.tour().catch(() => {}).finally(() => {
      this.enCours = null;
      if (c.arrete) return;
      if (this.rappel) {
        this.rappel = false;
        this.lancer();
        return;
      }
      this.minuteur = sansRetenir(c.horloge.setTimeout(() => this.lancer(), delai(c)));
    });
  }

  /** The running poll, if any (tests wait on it). */
  get courant(): Promise<void> | null {
    return this.enCours;
  }

  arreter(): void {
    this.c.horloge.clearTimeout(this.minuteur);
    this.minuteur = null;
    this.rappel = false;
  }
}
