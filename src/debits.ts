// Receiving and sending speed of everything exchanged with contacts, from the
// engine-wide byte counters; plus the speed of a single transfer.

import { horlogeSysteme, sansRetenir, type Horloge, type Minuteur } from './horloge.js';

export const PAS_MS = 1000;
export const FENETRE = 3;
const FENETRE_TRANSFERT_MS = 5000;
/**
 * Keeps a very short interval from turning a few bytes into a huge speed.
 */
const DUREE_MIN_S = 0.5;

interface Compteurs { recus: number; envoyes: number }

type Echantillon = [temps: number, recus: number, envoyes: number];

/**
 * A counter that went down gives 0, not a negative speed.
 */
function parSeconde(octets: number, dureeS: number): number {
  return Math.max(0, Math.round(octets / dureeS));
}

export class Debits {
  private compteurs: Compteurs;
  private horloge: Horloge;
  private fenetre: number;
  private echantillons: Echantillon[] = [];
  private minuteur: Minuteur | null = null;

  constructor(
    compteurs: Compteurs,
    options: { horloge?: Horloge; pasMs?: number; fenetre?: number; sansMinuteur?: boolean } = {},
  ) {
    this.compteurs = compteurs;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.fenetre = options.fenetre ?? FENETRE;
    // vue reads the first sample without a check, so one must exist from the start. With
    // sansMinuteur it stays the only one, and speeds are averages since construction.
    this.echantillonner();
    if (!options.sansMinuteur) {
      this.minuteur = sansRetenir(this.horloge.setInterval(() => this.echantillonner(), options.pasMs ?? PAS_MS));
    }
  }

  /**
   * Compares the live counters with the oldest sample kept: 6,000,000 bytes more over 3 seconds
   * give 2,000,000 per second.
   */
  vue(): { recu: number; envoye: number } {
    const [t0, r0, e0] = this.echantillons[0];
    const dureeS = (this.horloge.now() - t0) / 1000;
    if (dureeS < DUREE_MIN_S) return { recu: 0, envoye: 0 };
    return {
      recu: parSeconde(this.compteurs.recus - r0, dureeS),
      envoye: parSeconde(this.compteurs.envoyes - e0, dureeS),
    };
  }

  /**
   * The samples stay, so later calls to vue average over an ever longer time.
   */
  stop(): void {
    this.horloge.clearInterval(this.minuteur);
    this.minuteur = null;
  }

  private echantillonner(): void {
    this.echantillons.push([this.horloge.now(), this.compteurs.recus, this.compteurs.envoyes]);
    // The window's steps plus the sample they start from.
    if (this.echantillons.length > this.fenetre + 1) this.echantillons.shift();
  }
}

/** Bytes per second of one transfer, from its (arrival time, bytes) pieces. */
export function vitesseMoyenne(
  echantillons: Array<[number, number]>,
  maintenant: number,
  fenetreMs = FENETRE_TRANSFERT_MS,
): number {
  const gardes = echantillons.filter(([temps]) => temps >= maintenant - fenetreMs);
  if (gardes.length === 0) return 0;
  // A single piece spans no time, so its bytes are taken as one second's worth.
  if (gardes.length === 1) return gardes[0][1];
  let octets = 0;
  // The first piece only marks the start of the interval, so its bytes are left out: 500 bytes at
  // 0, 1000 and 2000 ms, seen at 2000, give 1000 / 2 = 500 per second.
  for (let i = 1; i < gardes.length; i++) octets += gardes[i][1];
  return octets / Math.max(DUREE_MIN_S, (maintenant - gardes[0][0]) / 1000);
}
