// Desktop notifications through the session's notification service. Bodies
// are markup for that service: a contact's chosen name is escaped, so it
// cannot pull in a picture or a file. Clicks are taken only from the service
// that showed the notification.
import type { ConnexionDbus, Message } from '../dbus/connexion.js';
import { Variante } from '../dbus/marshal.js';
import type { Notification } from '../plateforme.js';

const NOM = 'org.freedesktop.Notifications';
const CHEMIN = '/org/freedesktop/Notifications';
/**
 * At 32 pending notifications the oldest callback is dropped to make room, so a click on that
 * notification then does nothing.
 */
const MAX_EN_COURS = 32;

/**
 * The ampersand must be replaced first: `<b>` becomes `&lt;b&gt;`, whereas replacing it last would
 * turn that into `&amp;lt;b&amp;gt;` and show the entities as text.
 */
export function echapperBalisage(texte: string): string {
  return texte.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class NotificationsDbus {
  private enCours = new Map<number, () => void>();
  /**
   * Bus name that sent the latest Notify reply. Signals carry the sender's unique name, not NOM,
   * so it has to be learned from a reply; while it is null every signal is ignored. Each reply
   * refreshes it, which follows a service that restarted under another name.
   */
  private serveur: string | null = null;

  constructor(private readonly bus: ConnexionDbus, private readonly journal: (l: string) => void) {}

  async demarrer(): Promise<void> {
    for (const membre of ['ActionInvoked', 'NotificationClosed']) {
      await this.bus.ajouterRegle(`type='signal',sender='${NOM}',interface='${NOM}',member='${membre}'`);
    }
    this.bus.on('signal', (m: Message) => this.surSignal(m));
  }

  private surSignal(m: Message): void {
    if (m.interface !== NOM || m.path !== CHEMIN || m.sender !== this.serveur) return;
    const id = m.corps[0];
    if (typeof id !== 'number') return;
    if (m.member === 'ActionInvoked' && m.signature === 'us' && m.corps[1] === 'default') {
      const f = this.enCours.get(id);
      // Removed before the callback runs, so a repeated signal for the same id finds nothing to
      // call.
      this.enCours.delete(id);
      f?.();
    } else if (m.member === 'NotificationClosed') {
      this.enCours.delete(id);
    }
  }

  notifier(n: Notification, libelleAction: string): void {
    const hints: Array<[string, Variante]> = [['desktop-entry', new Variante('s', 'brelan')]];
    if (n.silencieux) hints.push(['suppress-sound', new Variante('b', true)]);
    // The 0 replaces no earlier notification, and -1 leaves the display time to the service. The
    // action key 'default' is the one surSignal expects back.
    this.bus.appelerMessage(NOM, CHEMIN, NOM, 'Notify', 'susssasa{sv}i', [
      'Brelan', 0, 'brelan', n.titre, echapperBalisage(n.texte), ['default', libelleAction], hints, -1,
    ]).then((r) => {
      const id = r.corps[0];
      if (typeof id !== 'number' || !r.sender) return;
      this.serveur = r.sender;
      // A Map iterates in insertion order, so its first key is the oldest entry.
      if (this.enCours.size >= MAX_EN_COURS) this.enCours.delete(this.enCours.keys().next().value!);
      this.enCours.set(id, n.surClic);
    }, (err: unknown) => this.journal(`Notification impossible : ${(err as Error).message}`));
  }
}
