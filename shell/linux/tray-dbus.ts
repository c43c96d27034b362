// The tray item over D-Bus: a StatusNotifierItem registered with the panel's
// watcher (again whenever a new watcher appears), and its menu as a dbusmenu.
import type { ConnexionDbus, Message } from '../dbus/connexion.js';
import { Variante } from '../dbus/marshal.js';
import type { LigneMenu, Tray } from '../plateforme.js';

export const CHEMIN_ELEMENT = '/StatusNotifierItem';
export const CHEMIN_MENU = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

export interface Icone { largeur: number; hauteur: number; rgba: Buffer }

/** RGBA rows as the ARGB32 of the tray protocol, in network byte order. */
export function argb(icone: Icone): Buffer {
  const r = Buffer.alloc(icone.rgba.length);
  for (let i = 0; i < r.length; i += 4) {
    // Alpha moves from last to first and the colours shift by one: bytes 10 20 30 FF become FF 10
    // 20 30.
    r[i] = icone.rgba[i + 3];
    r[i + 1] = icone.rgba[i];
    r[i + 2] = icone.rgba[i + 1];
    r[i + 3] = icone.rgba[i + 2];
  }
  return r;
}

interface Entree { id: number; ligne: LigneMenu }

export class TrayDbus implements Tray {
  /**
   * The current menu, replaced as a whole by menu(). Ids are positions counted from 1, because 0
   * is the root in the menu protocol.
   */
  private entrees: Entree[] = [];
  private revision = 1;
  /**
   * Once true, a new watcher no longer triggers a registration and menu() updates the entries
   * without sending a signal.
   */
  private detruit = false;
  private nomService: string;

  constructor(
    private readonly bus: ConnexionDbus,
    private readonly o: { infobulle: string; surClic: () => void; icone: Icone; journal: (l: string) => void },
  ) {
    this.nomService = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const texte = (v: string) => () => new Variante('s', v);
    // The pixel conversion runs inside the getter, on each call, not once at construction.
    const pixmap = () => new Variante('a(iiay)', [[o.icone.largeur, o.icone.hauteur, argb(o.icone)]]);
    bus.exporter(CHEMIN_ELEMENT, ITEM, {
      proprietes: {
        Category: texte('ApplicationStatus'), Id: texte('brelan'), Title: texte('Brelan'), Status: texte('Active'),
        IconName: texte(''), IconPixmap: pixmap, WindowId: () => new Variante('i', 0),
        ToolTip: () => new Variante('(sa(iiay)ss)', ['', [], o.infobulle, '']),
        // With ItemIsMenu false, a panel can send Activate for a primary click instead of opening
        // the menu, which it finds at the path given by Menu.
        ItemIsMenu: () => new Variante('b', false), Menu: () => new Variante('o', CHEMIN_MENU),
      },
      methodes: {
        Activate: () => { o.surClic(); },
        SecondaryActivate: () => { o.surClic(); },
        ContextMenu: () => {},
        Scroll: () => {},
      },
    });
    bus.exporter(CHEMIN_MENU, MENU, {
      proprietes: {
        Version: () => new Variante('u', 3), TextDirection: texte('ltr'), Status: texte('normal'),
        IconThemePath: () => new Variante('as', []),
      },
      methodes: {
        GetLayout: (args) => this.getLayout(args),
        GetGroupProperties: (args) => ['a(ia{sv})', [this.groupe(args[0])]],
        // An unknown id and an unknown property name end in the same error, since proprietes gives
        // null for the first and find gives undefined for the second.
        GetProperty: (args) => {
          const p = this.proprietes(Number(args[0]));
          const v = p?.find(([k]) => k === args[1]);
          if (!v) throw new Error('propriété inconnue');
          return ['v', [v[1]]];
        },
        Event: (args, m) => { this.evenement(args, m); },
        // Each element has the same layout as the arguments of Event, id first and event type
        // second, so both go through evenement. Elements that are not arrays are skipped.
        EventGroup: (args, m) => {
          for (const e of Array.isArray(args[0]) ? args[0] : []) if (Array.isArray(e)) this.evenement(e, m);
          return ['ai', [[]]];
        },
        // False tells the panel it need not fetch the layout again before opening; changes are
        // announced by menu() through LayoutUpdated.
        AboutToShow: () => ['b', [false]],
        AboutToShowGroup: () => ['aiai', [[], []]],
      },
    });
  }

  /** Takes the item's name, registers it, and registers again with each new watcher. */
  async demarrer(): Promise<void> {
    await this.bus.demanderNom(this.nomService);
    await this.bus.ajouterRegle(
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
    );
    // The handler is in place before the watcher's owner is looked up, so a watcher that appears
    // between the two steps is not missed.
    this.bus.on('signal', (m: Message) => {
      if (m.sender !== 'org.freedesktop.DBus' || m.member !== 'NameOwnerChanged' || m.corps[0] !== WATCHER) return;
      // The third value is the new owner of the name. It is empty when the watcher leaves the bus,
      // and then there is nothing to register with.
      if (typeof m.corps[2] === 'string' && m.corps[2] !== '') void this.inscrire();
    });
    if (await this.bus.proprietaire(WATCHER)) await this.inscrire();
  }

  /**
   * A refused registration is logged and not rethrown, so the signal handler can start this
   * without awaiting it and demarrer still completes.
   */
  private async inscrire(): Promise<void> {
    if (this.detruit) return;
    try {
      await this.bus.appeler(WATCHER, '/StatusNotifierWatcher', WATCHER, 'RegisterStatusNotifierItem', 's', [this.nomService]);
    } catch (err) {
      this.o.journal(`Icône de notification refusée : ${(err as Error).message}`);
    }
  }

  menu(lignes: LigneMenu[]): void {
    this.entrees = lignes.map((ligne, i) => ({ id: i + 1, ligne }));
    // Raised before the signal goes out, so the number announced is the one getLayout then
    // returns. The 0 sent with it names the root: the whole menu is to be read again.
    this.revision += 1;
    if (!this.detruit) this.bus.signal(CHEMIN_MENU, MENU, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  /** Linux panels have no balloons. */
  ballon(): void {}

  detruire(): void {
    this.detruit = true;
  }

  /**
   * Null means the id is not in the current menu. Callers treat it differently: GetProperty
   * throws, groupe leaves the id out, and noeud falls back to an empty property list.
   */
  private proprietes(id: number): Array<[string, Variante]> | null {
    if (id === 0) return [['children-display', new Variante('s', 'submenu')]];
    const e = this.entrees.find((x) => x.id === id);
    if (!e) return null;
    const l = e.ligne;
    if (l.type === 'separateur') return [['type', new Variante('s', 'separator')]];
    return [['label', new Variante('s', l.libelle)], ['enabled', new Variante('b', true)], ['visible', new Variante('b', true)]];
  }

  private noeud(id: number, enfants: Variante[]): unknown[] {
    return [id, this.proprietes(id) ?? [], enfants];
  }

  private getLayout(args: unknown[]): [string, unknown[]] {
    const parent = Number(args[0]);
    const profondeur = Number(args[1]);
    // Only the root has children here, one level deep. Depth 0 asks for the node alone; any other
    // value, -1 included, lists the entries. Each child is wrapped in a variant because the
    // signature declares them as `av`.
    const enfants = parent === 0 && profondeur !== 0
      ? this.entrees.map((e) => new Variante('(ia{sv}av)', this.noeud(e.id, []))) : [];
    return ['u(ia{sv}av)', [this.revision, this.noeud(parent, enfants)]];
  }

  private groupe(ids: unknown): unknown[] {
    // An empty list asks for everything, root included: with two entries, [] yields ids 0, 1 and
    // 2, while [2, 9] yields only 2 because 9 has no properties.
    const liste = Array.isArray(ids) && ids.length > 0 ? ids.map(Number) : [0, ...this.entrees.map((e) => e.id)];
    return liste.filter((id) => this.proprietes(id)).map((id) => [id, this.proprietes(id)]);
  }

  private evenement(args: unknown[], _m: Message): void {
    // Panels also report events such as hovering or opening; only a click may run an action. A
    // separator or an unknown id falls through without effect.
    if (args[1] !== 'clicked') return;
    const e = this.entrees.find((x) => x.id === Number(args[0]));
    if (e?.ligne.type === 'element') e.ligne.action?.();
  }
}
