// The watchdog of a channel's link: a phone switched off never closes its
// channel, only the link's state tells that it died.

import type { Horloge, Minuteur } from '../horloge.js';
import { sansRetenir } from '../horloge.js';
import type { ConnexionPair } from './rtc.js';

export const PATIENCE_MS = 20000;

/** Watches both link states of the peer connection; the returned function disarms it. */
export function surveillance(pc: ConnexionPair, mort: () => void, horloge: Horloge, patience = PATIENCE_MS): () => void {
  let minuteur: Minuteur | null = null;
  let arme = true;
  const arreter = () => {
    horloge.clearTimeout(minuteur);
    minuteur = null;
  };
  const voir = (etat: string) => {
    if (!arme) return;
    if (etat === 'failed' || etat === 'closed') {
      arreter();
      mort();
    } else if (etat === 'disconnected') {
      minuteur ??= sansRetenir(horloge.setTimeout(() => {
        minuteur = null;
        if (arme) mort();
      }, patience));
    } else if (etat === 'connected' || etat === 'completed') {
      arreter();
    }
  };
  pc.onconnectionstatechange = () => voir(pc.connectionState);
  pc.oniceconnectionstatechange = () => voir(pc.iceConnectionState);
  return () => {
    arme = false;
    arreter();
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
  };
}
