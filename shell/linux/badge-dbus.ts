// The unread count on the launcher entry of the desktop file, sent only when it changes.
import type { ConnexionDbus } from '../dbus/connexion.js';
import { Variante } from '../dbus/marshal.js';

export const APPLICATION = 'application://brelan.desktop';
export const CHEMIN_BADGE = '/com/canonical/unity/launcherentry/brelan';

export class BadgeDbus {
  private dernier: number | null = null;

  constructor(private readonly bus: ConnexionDbus) {}

  compte(n: number): void {
    if (n === this.dernier) return;
    this.dernier = n;
    this.bus.signal(CHEMIN_BADGE, 'com.canonical.Unity.LauncherEntry', 'Update', 'sa{sv}', [
      APPLICATION, [['count', new Variante('x', n)], ['count-visible', new Variante('b', n > 0)]],
    ]);
  }
}
