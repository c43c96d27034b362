// A private session bus (the real dbus-daemon) and the desktop's side as
// fixtures of ours: a notification service and a panel's tray watcher.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ConnexionDbus, type Message } from '../shell/dbus/connexion.js';
import { Variante } from '../shell/dbus/marshal.js';

export async function lancerBus(t: TestContext): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bus-'));
  const adresse = `unix:path=${path.join(dir, 'bus')}`;
  const d = spawn('dbus-daemon', ['--session', '--nofork', `--address=${adresse}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Registered before waiting for the start, so the folder and the process are cleaned up even if
  // the bus never comes up.
  t.after(() => { d.kill(); fs.rmSync(dir, { recursive: true, force: true }); });
  await new Promise<void>((resoudre, rejeter) => {
    d.once('error', rejeter);
    // The daemon prints its address on stdout, as asked by --print-address=1, so the first output
    // is the signal that clients may connect. A missing program rejects through the error event
    // instead.
    d.stdout.once('data', () => resoudre());
  });
  return adresse;
}

export async function connecter(t: TestContext, adresse: string): Promise<ConnexionDbus> {
  const c = await ConnexionDbus.ouvrir(adresse);
  t.after(() => c.fermer());
  return c;
}

/** Waits until `f` gives something truthy, letting the bus traffic through. */
export async function attendre<T>(f: () => T, quoi: string): Promise<NonNullable<T>> {
  // Up to 500 tries 5 ms apart, so at least 2.5 seconds before giving up. Zero, false and an empty
  // string count as nothing yet.
  for (let i = 0; i < 500; i++) {
    const v = f();
    if (v) return v as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`rien reçu : ${quoi}`);
}

export class ServeurNotifications {
  recues: unknown[][] = [];
  private constructor(readonly bus: ConnexionDbus) {}

  static async lancer(t: TestContext, adresse: string): Promise<ServeurNotifications> {
    const bus = await connecter(t, adresse);
    const s = new ServeurNotifications(bus);
    // The object is exported before the name is requested, so whoever finds the name on the bus
    // also finds the methods behind it.
    bus.exporter('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', {
      methodes: {
        Notify: (args, m) => {
          // Refuses a call whose argument types differ from those of the Notify method, before
          // anything is recorded.
          if (m.signature !== 'susssasa{sv}i') throw new Error('forme');
          s.recues.push(args);
          // The id is the count after the push, so the first notification is 1 and notification n
          // is recues[n - 1].
          return ['u', [s.recues.length]];
        },
        GetCapabilities: () => ['as', [['actions', 'body', 'body-markup']]],
      },
    });
    await bus.demanderNom('org.freedesktop.Notifications');
    return s;
  }

  cliquer(id: number, action = 'default'): void {
    this.bus.signal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, action]);
  }
}

export class Panneau {
  inscrits: Array<{ service: string; sender: string }> = [];
  private constructor(readonly bus: ConnexionDbus) {}

  static async lancer(t: TestContext, adresse: string): Promise<Panneau> {
    const bus = await connecter(t, adresse);
    const p = new Panneau(bus);
    bus.exporter('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', {
      methodes: {
        // Keeps both the service name the item gave and the bus name it really called from, since
        // the two may differ.
        RegisterStatusNotifierItem: (args, m: Message) => { p.inscrits.push({ service: String(args[0]), sender: m.sender ?? '' }); },
      },
      proprietes: { IsStatusNotifierHostRegistered: () => new Variante('b', true) },
    });
    await bus.demanderNom('org.kde.StatusNotifierWatcher');
    return p;
  }

  /** The item's menu labels (separators as '-') and their ids, as a panel reads them. */
  async menu(service: string): Promise<Array<[number, string]>> {
    // Asks from the root, item 0, with depth -1 for the whole tree and an empty list for all
    // properties. The reply is a revision and a layout of id, properties and children, hence index
    // 2 below.
    const [, racine] = await this.bus.appeler(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const enfants = (racine as unknown[])[2] as Variante[];
    return enfants.map((v) => {
      // Each child is itself wrapped in a variant, and its properties come as key and variant
      // pairs.
      const [id, props] = v.valeur as [number, Array<[string, Variante]>];
      const p = Object.fromEntries(props.map(([k, x]) => [k, x.valeur]));
      return [id, p.type === 'separator' ? '-' : String(p.label)];
    });
  }

  cliquer(service: string, id: number): Promise<unknown[]> {
    return this.bus.appeler(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variante('i', 0), 0]);
  }
}
