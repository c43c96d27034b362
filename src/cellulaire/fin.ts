// The end of a session, shared by the calls and the greeting on the channel.

import { fermerConnexion } from './rtc.js';
import type { EtatCellulaire, Session } from './types.js';

/** Ends the session once. With an error its channel and peer connection go; without, the Network keeps them. */
export function finir(c: EtatCellulaire, s: Session, err?: Error): void {
  if (s.termine) return;
  s.termine = true;
  c.horloge.clearTimeout(s.minuteur);
  s.minuteur = null;
  if (c.sessions.get(s.cle) === s) c.sessions.delete(s.cle);
  if (err) {
    s.socket?.destroy();
    fermerConnexion(s.pc);
    s.rejeter(err);
  } else {
    s.resoudre();
  }
}
