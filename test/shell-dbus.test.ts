// The D-Bus client and the shell's tray, notifications and badge, against a
// real dbus-daemon with our notification service and panel as fixtures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Message } from '../shell/dbus/connexion.js';
import { Variante, ecrireValeurs, lireValeurs } from '../shell/dbus/marshal.js';
import { BadgeDbus } from '../shell/linux/badge-dbus.js';
import { NotificationsDbus, echapperBalisage } from '../shell/linux/notifications-dbus.js';
import { TrayDbus, argb } from '../shell/linux/tray-dbus.js';
import { Panneau, ServeurNotifications, attendre, connecter, lancerBus } from './dbus-outils.js';

/**
 * Checks the D-Bus value encoding by itself, then the client, tray, notifications and badge over a
 * real bus daemon. Each bus test starts its own daemon and gives each party (shell side, panel,
 * notification service, listener) its own connection, so messages really travel and senders
 * differ. The usual path is to subscribe, act, then wait with `attendre` until the other side has
 * seen the effect. To show that something does not happen, a test sleeps briefly and checks that
 * the count has not moved.
 */
const ICONE = { largeur: 1, hauteur: 1, rgba: Buffer.from([10, 20, 30, 40]) };

describe('wire format', () => {
  it('values round-trip with their alignment', () => {
    // Each row pairs a signature with its values. 64-bit integers are BigInt, dictionaries are
    // lists of pairs, and byte arrays come back as a Buffer. Mixed widths force padding: in
    // `y(ia{sv}av)` the structure must start on a multiple of 8, so seven bytes follow the first
    // one.
    const cas: Array<[string, unknown[]]> = [
      ['ybnqiuxtd', [255, true, -2, 65535, -70000, 4000000000, -5n, 6n, 1.5]],
      ['sogas', ['Ève <b>', '/a/b', 'a{sv}', ['', 'x']]],
      ['a{sv}', [[['count', new Variante('x', 3n)], ['ok', new Variante('b', false)]]]],
      ['y(ia{sv}av)', [7, [1, [['label', new Variante('s', 'Quitter')]], [new Variante('(ia{sv}av)', [2, [], []])]]]],
      ['a(iiay)', [[[16, 16, Buffer.from([1, 2, 3])]]]],
      ['ayi', [Buffer.alloc(0), 9]],
    ];
    for (const [sig, valeurs] of cas) assert.deepEqual(lireValeurs(sig, ecrireValeurs(sig, valeurs)), valeurs, sig);
  });

  it('truncated or malformed bodies fail instead of reading past the end', () => {
    // This body takes 26 bytes: 8 for `abc` with its length and end byte, 4 for the array's
    // length, 6 for `x`, 2 of padding, 6 for `y`. Each cut from 0 to 25 must throw.
    const b = ecrireValeurs('sas', ['abc', ['x', 'y']]);
    for (let n = 0; n < b.length; n++) assert.throws(() => lireValeurs('sas', b.subarray(0, n)), Error, `cut at ${n}`);
    // In turn: an array without element type, an open structure, a dictionary entry outside an
    // array, a variant as key, an unknown type, and arrays nested 40 deep where the D-Bus limit is
    // 32.
    for (const sig of ['a', '(', '{ss}', 'a{vs}', 'z', `${'a'.repeat(40)}y`]) assert.throws(() => ecrireValeurs(sig, []), Error, sig);
  });
});

describe('on a real session bus', () => {
  it('calls, replies, errors, properties and signals go through', async (t) => {
    const adresse = await lancerBus(t);
    const a = await connecter(t, adresse);
    const b = await connecter(t, adresse);
    assert.match(a.nom, /^:\d+\.\d+$/);
    b.exporter('/o', 'app.essai', {
      methodes: { Double: (args) => ['i', [Number(args[0]) * 2]], Casse: () => { throw new Error('non'); } },
      proprietes: { Nom: () => new Variante('s', 'Brelan') },
    });
    assert.deepEqual(await a.appeler(b.nom, '/o', 'app.essai', 'Double', 'i', [21]), [42]);
    await assert.rejects(a.appeler(b.nom, '/o', 'app.essai', 'Casse'), /non/);
    // A missing method and a missing object give different errors, so the caller can tell which
    // part of the address was wrong.
    await assert.rejects(a.appeler(b.nom, '/o', 'app.essai', 'Absente'), /UnknownMethod/);
    await assert.rejects(a.appeler(b.nom, '/nulle_part', 'app.essai', 'Double', 'i', [1]), /UnknownObject/);
    // Properties have no method of their own: the standard `Get` call answers from the
    // `proprietes` table, with the value inside a Variante.
    const [v] = await a.appeler(b.nom, '/o', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['app.essai', 'Nom']);
    assert.equal((v as Variante).valeur, 'Brelan');
    const recus: Message[] = [];
    // The bus passes broadcast signals only to connections with a matching rule, so the rule must
    // be in place before the signal is sent. The handler still filters by interface, because it
    // hears the connection's other signals too.
    await a.ajouterRegle("type='signal',interface='app.essai'");
    a.on('signal', (m: Message) => { if (m.interface === 'app.essai') recus.push(m); });
    b.signal('/o', 'app.essai', 'Coucou', 's', ['salut']);
    await attendre(() => recus.length, 'signal');
    assert.deepEqual([recus[0].member, recus[0].corps, recus[0].sender], ['Coucou', ['salut'], b.nom]);
  });

  it('the tray item registers once with the panel, its menu follows changes, and a click runs the line', async (t) => {
    const adresse = await lancerBus(t);
    const panneau = await Panneau.lancer(t, adresse);
    const bus = await connecter(t, adresse);
    let clics = 0;
    let quitte = 0;
    // The tray click and the first menu line share one counter, while Quitter has its own, so the
    // final pair tells the two actions apart.
    const tray = new TrayDbus(bus, { infobulle: 'Brelan', surClic: () => { clics += 1; }, icone: ICONE, journal: () => {} });
    tray.menu([
      { type: 'element', libelle: 'Ouvrir Brelan', action: () => { clics += 1; } },
      { type: 'separateur' },
      { type: 'element', libelle: 'Quitter', action: () => { quitte += 1; } },
    ]);
    await tray.demarrer();
    const { service } = await attendre(() => panneau.inscrits[0], 'registration');
    assert.equal(panneau.inscrits.length, 1);
    // Line ids follow position from 1 and a separator takes one as well, which makes Quitter
    // number 3.
    assert.deepEqual(await panneau.menu(service), [[1, 'Ouvrir Brelan'], [2, '-'], [3, 'Quitter']]);
    const mises: Message[] = [];
    // Subscribed before the menu changes, or the update signal could be missed.
    await panneau.bus.ajouterRegle("type='signal',interface='com.canonical.dbusmenu'");
    panneau.bus.on('signal', (m: Message) => { if (m.member === 'LayoutUpdated') mises.push(m); });
    tray.menu([{ type: 'element', libelle: 'Open Brelan' }, { type: 'separateur' }, { type: 'element', libelle: 'Quit', action: () => { quitte += 1; } }]);
    await attendre(() => mises.length, 'LayoutUpdated');
    assert.deepEqual(await panneau.menu(service), [[1, 'Open Brelan'], [2, '-'], [3, 'Quit']]);
    // Id 3 now belongs to the new Quit line; the click must run the current action.
    await panneau.cliquer(service, 3);
    await panneau.bus.appeler(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    assert.deepEqual([quitte, clics], [1, 1]);
    const [titre] = await panneau.bus.appeler(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'ToolTip']);
    // The tooltip is a structure of icon name, icon pictures, title and description, so index 2 is
    // the title.
    assert.equal(((titre as Variante).valeur as unknown[])[2], 'Brelan');
    assert.equal(panneau.inscrits.length, 1, 'registered once');
  });

  it('a panel that starts later still gets the item', async (t) => {
    const adresse = await lancerBus(t);
    const bus = await connecter(t, adresse);
    const tray = new TrayDbus(bus, { infobulle: 'Brelan', surClic: () => {}, icone: ICONE, journal: () => {} });
    // Must resolve with no panel on the bus; the item registers once a panel appears.
    await tray.demarrer();
    const panneau = await Panneau.lancer(t, adresse);
    await attendre(() => panneau.inscrits[0], 'late registration');
    assert.equal(panneau.inscrits[0].sender, bus.nom);
  });

  it('one notification per ring, the name escaped; only the service that showed it can click it', async (t) => {
    const adresse = await lancerBus(t);
    const serveur = await ServeurNotifications.lancer(t, adresse);
    const intrus = await connecter(t, adresse);
    const bus = await connecter(t, adresse);
    const n = new NotificationsDbus(bus, () => {});
    await n.demarrer();
    let clics = 0;
    n.notifier({ titre: 'Brelan', texte: '<img src="file:///etc/passwd"/><b>Ève</b> & co vous envoie une sonnerie', silencieux: true, surClic: () => { clics += 1; } }, 'Ouvrir');
    const recue = await attendre(() => serveur.recues[0], 'Notify');
    assert.equal(serveur.recues.length, 1);
    // The skipped places are the id of a notification to replace and the icon. Actions come as key
    // and label pairs, and `default` is the key for a click on the notification itself.
    const [app, , , titre, corps, actions, hints] = recue as [string, number, string, string, string, string[], Array<[string, Variante]>];
    assert.deepEqual([app, titre, actions], ['Brelan', 'Brelan', ['default', 'Ouvrir']]);
    assert.equal(corps, '&lt;img src="file:///etc/passwd"/&gt;&lt;b&gt;Ève&lt;/b&gt; &amp; co vous envoie une sonnerie');
    assert.equal(Object.fromEntries(hints.map(([k, v]) => [k, v.valeur]))['suppress-sound'], true);
    // Leaves time for the reply to `Notify`, which carries the notification's id, before signals
    // naming that id are sent.
    await new Promise((r) => setTimeout(r, 20));
    // The right id and key, but from a connection that is not the notification service, so it must
    // be ignored. The next line is the reverse: the right sender with another action key.
    intrus.signal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [1, 'default']);
    serveur.cliquer(1, 'autre');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(clics, 0);
    serveur.cliquer(1);
    await attendre(() => clics, 'click');
    // The first click used the notification up, so the same signal again must not count.
    serveur.cliquer(1);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(clics, 1, 'a notification is clicked once');
  });

  it('unread counts 0, 3, 5, 0 give four badge updates; repeats send nothing', async (t) => {
    const adresse = await lancerBus(t);
    const ecoute = await connecter(t, adresse);
    const recus: unknown[][] = [];
    await ecoute.ajouterRegle("type='signal',interface='com.canonical.Unity.LauncherEntry'");
    ecoute.on('signal', (m: Message) => { if (m.member === 'Update') recus.push(m.corps); });
    const badge = new BadgeDbus(await connecter(t, adresse));
    // Seven calls shrink to four updates: the first 0 goes out because nothing was sent before it,
    // then only changes from the last value do.
    for (const n of [0, 0, 3, 3, 5, 0, 0]) badge.compte(n);
    await attendre(() => recus.length >= 4, 'badge updates');
    // `attendre` stops at the fourth update; this pause lets a surplus one arrive and fail the
    // exact comparison.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(recus.map(([app, props]) => [app, Object.fromEntries((props as Array<[string, Variante]>).map(([k, v]) => [k, v.valeur]))]), [
      ['application://brelan.desktop', { count: 0n, 'count-visible': false }],
      ['application://brelan.desktop', { count: 3n, 'count-visible': true }],
      ['application://brelan.desktop', { count: 5n, 'count-visible': true }],
      ['application://brelan.desktop', { count: 0n, 'count-visible': false }],
    ]);
  });
});

it('markup escaping and the icon byte order', () => {
  // The ampersand must not be escaped a second time: `<` gives `&lt;`, never `&amp;lt;`.
  assert.equal(echapperBalisage('a<b>&c'), 'a&lt;b&gt;&amp;c');
  // Alpha moves from last to first: red 10, green 20, blue 30, alpha 40 become 40, 10, 20, 30.
  assert.deepEqual([...argb(ICONE)], [40, 10, 20, 30]);
});
