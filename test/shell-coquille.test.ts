// The shell's core on each desktop platform, against the recording fake.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Coquille, LAMPE_MS } from '../shell/coquille.js';
import { lireLigneCoquille } from '../shell/options.js';
import type { LigneMenu, NomPlateforme } from '../shell/plateforme.js';
import type { EntreesNoter } from '../src/inscription.js';
import { traduireAvec } from '../src/langues.js';
import { ErreurDemarrage, type EngineOptions } from '../src/moteur/index.js';
import { HorlogeFactice } from './horloge-factice.js';
import { MoteurFactice, PlateformeFactice } from './shell-outils.js';

/**
 * Runs the shell's core against recording fakes of the platform, the engine and the clock, so that
 * starting, closing, quitting, alerts and badges are checked without a desktop. `banc` wires a
 * Coquille to fresh fakes and `lance` also awaits its start. A test then pushes an event in
 * through a fake (a second start, a close request, a count plus a clock step) and reads what came
 * out: the calls listed by `p.de(name)`, the window's state, the engine's counters and the exit
 * code. Nothing is shared between benches, and the clock moves only when a test advances it.
 */
interface Banc { p: PlateformeFactice; m: MoteurFactice; c: Coquille; h: HorlogeFactice; options: EngineOptions[]; reparations: EntreesNoter[] }

/**
 * Builds the bench without starting it, for tests that must act before or during `lancer()`. Use
 * `lance` when the start itself is not the subject.
 */
function banc(nom: NomPlateforme, args: string[] = [], reglage: (p: PlateformeFactice, m: MoteurFactice) => void = () => {}): Banc {
  const p = new PlateformeFactice(nom);
  const m = new MoteurFactice();
  // Settings go in before the Coquille exists, so its constructor and its start both see them
  // (`premier`, `construit`, `env` and so on).
  reglage(p, m);
  const h = new HorlogeFactice();
  const options: EngineOptions[] = [];
  // The French text is the key, and only these two labels have an English form; asking for French
  // gives the key back.
  const table = new Map([['Ouvrir Brelan', ['Open Brelan']], ['Quitter', ['Quit']]]);
  const reparations: EntreesNoter[] = [];
  const c = new Coquille({
    plateforme: p, ligne: lireLigneCoquille(args, '/maison/.config/Brelan'), horloge: h,
    traduire: (lang, texte, vars) => traduireAvec(table, lang, texte, vars),
    // Every engine start leaves its options here, so `options.length` is also the number of
    // starts, and the same `m` is handed back each time.
    journal: () => {}, demarrer: async (o) => { options.push(o); return m; },
    reparer: async (o) => { reparations.push(o); },
  });
  return { p, m, c, h, options, reparations };
}

async function lance(nom: NomPlateforme, args: string[] = [], reglage?: (p: PlateformeFactice, m: MoteurFactice) => void) {
  // An omitted `reglage` arrives as undefined, which makes `banc` use its own default that does
  // nothing.
  const b = banc(nom, args, reglage);
  await b.c.lancer();
  return b;
}

const libelles = (l: LigneMenu[]) => l.map((x) => (x.type === 'separateur' ? '-' : x.libelle));
/**
 * A label that is not in the menu makes `.action` throw on undefined, so a renamed line fails here
 * and not silently.
 */
const action = (l: LigneMenu[], libelle: string) => (l.find((x) => x.type === 'element' && x.libelle === libelle) as any).action;

describe('start', () => {
  it('prepares each platform, then opens one window on the page with the tray', async () => {
    for (const [nom, appels] of [
      ['win32', [['idApplication', 'app.brelan.partage'], ['menuApplication', null]]],
      ['linux', [['menuApplication', null]]],
    ] as const) {
      const { p, m } = await lance(nom);
      // The filter drops unrelated calls but keeps their order: on Windows the application id must
      // be set before the menu is removed.
      assert.deepEqual(p.appels.filter((a) => ['idApplication', 'menuApplication'].includes(a[0])), appels, nom);
      const o = p.fenetre.o;
      assert.deepEqual([o.largeur, o.hauteur, o.largeurMin, o.hauteurMin, o.titre, o.adresse, o.cachee],
        [1100, 720, 640, 480, 'Brelan 1.2.3', m.url, false]);
      assert.deepEqual(p.de('creerTray'), [['Brelan']]);
      // The tray menu can be sent again later, so the last one recorded is the one in force.
      assert.deepEqual(libelles(p.menusTray.at(-1)!), ['Ouvrir Brelan', '-', 'Quitter']);
    }
    // macOS is tested apart because its application menu is a real tree holding actions; comparing
    // labels level by level avoids comparing functions.
    const { p } = await lance('darwin');
    const menu = p.de('menuApplication')[0][0] as LigneMenu[];
    assert.deepEqual(libelles(menu), ['Brelan', 'Édition', 'Fenêtre']);
    // A top entry that is not a submenu becomes an empty list, so a wrong type fails as surely as
    // a wrong label.
    assert.deepEqual(menu.map((s) => (s.type === 'sousMenu' ? libelles(s.lignes) : [])), [
      ['À propos de Brelan', '-', 'Masquer Brelan', 'Masquer les autres', 'Tout afficher', '-', 'Quitter Brelan'],
      ['Annuler la modification', 'Rétablir', '-', 'Couper', 'Copier', 'Coller', 'Tout sélectionner'],
      ['Réduire', 'Fermer'],
    ]);
  });

  it('a second start quits at once without touching the engine', async () => {
    const { p, options } = await lance('linux', [], (pf) => { pf.premier = false; });
    assert.equal(p.codeSortie, 0);
    assert.equal(options.length, 0);
    assert.equal(p.fenetres.length, 0);
  });

  it('passes the options and the shell facilities to the engine', async () => {
    // Each switch has its own trace in the options: `--sans-stun` empties the server list, and
    // `--ssdp` is split into a host and a numeric port.
    const { options } = await lance('linux', ['--data', '/d', '--no-upnp', '--sans-stun', '--sans-traversee',
      '--annuaire-intervalle', '50', '--ssdp', '127.0.0.1:1900', '--no-update-check']);
    const o = options[0];
    assert.equal(o.dataDir, '/d');
    assert.equal(o.uiPort, 0);
    assert.equal(o.upnp, false);
    assert.deepEqual(o.ssdp, { host: '127.0.0.1', port: 1900 });
    assert.deepEqual(o.annuaire, { traversee: false, intervalle: 50, stun: [] });
    assert.equal(o.update?.disabled, true);
    // Null means the facility is absent for this start; the bin function, by contrast, is passed
    // even here.
    assert.deepEqual([o.demarrage, o.vpn, o.magasin, o.update?.target], [null, null, null, null]);
    assert.equal(typeof o.corbeille, 'function');
    // Without `--data`, documents go to `donnees` under the settings folder that `banc` gives to
    // `lireLigneCoquille`.
    const defaut = (await lance('linux')).options[0];
    assert.equal(defaut.dataDir, '/maison/.config/Brelan/donnees');
  });

  it('a built Windows program names its login entry, update target and VPN helper', async () => {
    const { p, options, reparations } = await lance('win32', ['--au-demarrage', '--data', '/d', '--vpn-url', 'https://vpn.example', '--port', '5'], (pf) => {
      // `fichiers` lists the paths that exist for the fake, here the VPN helper and its library in
      // the resources folder.
      pf.construit = true;
      pf.env = { PORTABLE_EXECUTABLE_FILE: 'D:\\Brelan.exe', LOCALAPPDATA: 'C:\\L' };
      pf.fichiers = new Set(['/opt/Brelan/resources/Brelan-vpn.exe', '/opt/Brelan/resources/wireguard.dll']);
    });
    const o = options[0];
    // Calling both functions is what makes the fake record the login entry. Reading must name the
    // same program and arguments as writing, or the entry would not be found again.
    o.demarrage!.ecrire(true);
    o.demarrage!.lire();
    assert.deepEqual(p.de('ecrireConnexion'), [[{ chemin: 'D:\\Brelan.exe', args: ['--au-demarrage'], actif: true, cache: true }]]);
    assert.deepEqual(p.de('lireConnexion'), [[{ chemin: 'D:\\Brelan.exe', args: ['--au-demarrage'] }]]);
    // The relaunch arguments keep the user's options but drop `--au-demarrage`, so a program
    // restarted by an update does not come back hidden as if at login.
    assert.deepEqual(o.update?.target, { mode: 'portable', exe: 'D:\\Brelan.exe', args: ['--data', '/d', '--vpn-url', 'https://vpn.example', '--port', '5'] });
    assert.deepEqual(o.vpn, { programme: '/opt/Brelan/resources/Brelan-vpn.exe', adresse: 'https://vpn.example' });
    // Two paths are in play: the login entry and the update name the portable file from the
    // environment, while the repair gets the program actually running under `/opt/Brelan`.
    assert.deepEqual(reparations, [{ fichier: '/d/inscription.log', portable: true, exe: '/opt/Brelan/Brelan.exe', version: '1.2.3', localAppData: 'C:\\L' }]);
    assert.equal((await lance('win32')).reparations.length, 0, 'not for a program run from its sources');
    const mac = (await lance('darwin', [], (pf) => { pf.construit = true; })).options[0];
    assert.notEqual(mac.demarrage, null);
    assert.deepEqual([mac.vpn, mac.update?.target], [null, null]);
  });

  it('a failed start shows why and exits 1', async () => {
    // A start error with a known code becomes a sentence naming the port; any other error shows
    // its own message unchanged.
    const cas: Array<[unknown, string]> = [
      [new ErreurDemarrage('p2p', Object.assign(new Error('busy'), { code: 'EADDRINUSE' }), { port: 47100 }),
        'Le port 47100 est déjà utilisé par un autre programme. Fermez-le, puis relancez Brelan.'],
      [new Error('Dossier illisible : /home/x'), 'Dossier illisible : /home/x'],
    ];
    for (const [erreur, texte] of cas) {
      const p = new PlateformeFactice('linux');
      const c = new Coquille({
        plateforme: p, ligne: lireLigneCoquille([], '/a'), journal: () => {}, demarrer: async () => { throw erreur; },
      });
      // `lancer()` must resolve even though the engine's start throws: a rejection would end the
      // test here, before the error box is checked.
      await c.lancer();
      assert.deepEqual(p.de('boiteErreur'), [['Brelan ne peut pas démarrer', texte]]);
      assert.equal(p.codeSortie, 1);
      assert.equal(p.fenetres.length, 0);
    }
  });
});

describe('links and showing the window', () => {
  it('a link given at start is opened once the engine runs, and the window shown', async () => {
    // `--au-demarrage` alone keeps the window hidden, but a link wins over it. The scheme is
    // matched whatever its case, and the link is passed on as typed.
    const { p, m } = await lance('linux', ['--au-demarrage', 'BRELAN://abc/part/x']);
    assert.deepEqual(m.liens, ['BRELAN://abc/part/x']);
    assert.equal(p.fenetre.visible(), true);
  });

  it('a link before the engine is ready waits, a later one replaces it; an empty one is ignored', async () => {
    const b = banc('darwin');
    // Not awaited on purpose: the links below arrive while the start is pending, so the URL
    // handler must already be set when this call returns its promise.
    const lancement = b.c.lancer();
    b.p.ouvrirUrl!('brelan://un');
    b.p.ouvrirUrl!('brelan://deux');
    b.p.ouvrirUrl!('');
    await lancement;
    assert.deepEqual(b.m.liens, ['brelan://deux']);
  });

  it('a second start brings the window forward and hands its link over', async () => {
    const { p, m } = await lance('linux', ['--au-demarrage']);
    assert.equal(p.fenetre.visible(), false);
    // The whole argument list of the second start comes in; only the link is taken from it, with
    // its `%20` left encoded.
    p.second!(['--data', '/x', 'brelan://id/part/a%20b']);
    assert.deepEqual(m.liens, ['brelan://id/part/a%20b']);
    assert.equal(p.fenetre.visible(), true);
    p.fenetre.estMinimisee = true;
    // Even without a link, a second start restores and focuses a minimised window.
    p.second!([]);
    assert.equal(p.fenetre.minimisee(), false);
    assert.equal(p.fenetre.focalisee(), true);
  });

  it('started at login, no window shows until the tray item is used', async () => {
    // Two ways to start hidden: the shell's own flag, or the platform reporting that it opened the
    // program hidden.
    const cas: Array<[string[], boolean]> = [[['--au-demarrage'], false], [[], true]];
    for (const [args, ouvertCache] of cas) {
      const { p } = await lance('win32', args, (pf) => { pf.ouvertCache = ouvertCache; });
      assert.equal(p.fenetre.o.cachee, true);
      assert.equal(p.de('montrer').length, 0);
      action(p.menusTray.at(-1)!, 'Ouvrir Brelan')();
      assert.equal(p.fenetre.visible(), true);
    }
  });
});

describe('closing and quitting', () => {
  it('closing hides the window on Windows and macOS, with the hint once on Windows; on Linux it quits', async () => {
    const w = await lance('win32');
    // True means the shell held the close back and hid the window. Asking twice shows that the
    // hint is given only once.
    assert.equal(w.p.fenetre.demanderFermeture(), true);
    assert.equal(w.p.fenetre.demanderFermeture(), true);
    assert.equal(w.p.fenetre.visible(), false);
    assert.deepEqual(w.p.de('ballon'), [['Brelan continue de partager', "Pour quitter, faites un clic droit sur l'icône près de l'horloge."]]);
    const mac = await lance('darwin');
    mac.p.fenetre.demanderFermeture();
    assert.equal(mac.p.de('ballon').length, 0);
    mac.p.activation!();
    assert.equal(mac.p.fenetre.visible(), true);
    assert.equal(mac.p.codeSortie, null);
    const l = await lance('linux');
    l.p.fenetre.demanderFermeture();
    // The close request has already begun the quit; this call waits for that same quit, as the
    // single engine stop below shows.
    await l.c.quitter();
    assert.equal(l.p.codeSortie, 0);
    assert.equal(l.m.arrets, 1);
    assert.equal(l.p.fenetre.demanderFermeture(), false, 'while quitting the window closes');
  });

  it('a quit waits for the engine at most 3 s, then writes the documents at once and exits 0', async () => {
    // A stop that never settles leaves the clock as the only way out of the quit.
    const b = await lance('linux', [], (_p, m) => { m.arret = new Promise(() => {}); });
    b.p.signal!();
    await Promise.resolve();
    // 2999 ms is one short of the limit, so no exit code may exist yet; the single millisecond
    // added below reaches 3000.
    b.h.avancer(2999);
    await Promise.resolve();
    assert.equal(b.p.codeSortie, null);
    // The handle goes as soon as the quit begins, not when the stop ends.
    assert.equal(b.c.moteur, null, 'the handle is dropped');
    b.h.avancer(1);
    await b.c.quitter();
    assert.deepEqual([b.m.ecritures, b.p.codeSortie, b.m.arrets], [1, 0, 1]);
    // The order matters: window and tray are gone before the platform is told to exit.
    assert.deepEqual(b.p.appels.slice(-3).map((a) => a[0]), ['fermer', 'detruireTray', 'quitter']);
  });

  it('an engine that stops in time is not written twice; the tray Quitter quits', async () => {
    const b = await lance('win32');
    action(b.p.menusTray.at(-1)!, 'Quitter')();
    // Here the stop ends by itself, so the emergency write, counted by `ecritures`, must stay at
    // 0.
    await b.c.quitter();
    assert.deepEqual([b.m.ecritures, b.p.codeSortie, b.c.quitting], [0, 0, true]);
  });

  it('a window that ends by itself comes back once; the second time the shell says so and quits', async () => {
    const b = await lance('linux');
    b.p.fenetre.emettre('perdue');
    assert.equal(b.p.fenetres.length, 2);
    // The replacement window is shown, not hidden.
    assert.equal(b.p.fenetre.o.cachee, false);
    b.p.fenetre.emettre('perdue');
    // One turn of the event loop lets the shell react to the second loss before the test waits for
    // the quit to end.
    await new Promise((r) => setImmediate(r));
    await b.c.quitter();
    assert.equal(b.p.fenetres.length, 2);
    assert.match(String(b.p.de('boiteErreur')[0][1]), /fermée de façon inattendue/);
    assert.equal(b.p.codeSortie, 0);
  });
});

describe('ring alert', () => {
  it('flashes when not focused, notifies when hidden or minimised, and nothing when focused', async () => {
    // Columns: name, window state, whether it flashes, whether it notifies. A minimised window
    // still counts as visible, hence its own flag.
    const cas: Array<[string, { visible: boolean; min: boolean; focus: boolean; ok?: boolean }, boolean, boolean]> = [
      ['focused', { visible: true, min: false, focus: true }, false, false],
      ['visible, not focused', { visible: true, min: false, focus: false }, true, false],
      ['minimised', { visible: true, min: true, focus: false }, true, true],
      ['hidden', { visible: false, min: false, focus: false }, true, true],
      ['hidden, no notifications', { visible: false, min: false, focus: false, ok: false }, true, false],
    ];
    for (const [nom, etat, clignote, notifie] of cas) {
      const { p, c } = await lance('win32');
      const f = p.fenetre;
      // The state is set directly on the fake, so that only the alert adds calls to the record.
      Object.assign(f, { estVisible: etat.visible, estMinimisee: etat.min, estFocalisee: etat.focus });
      p.notificationsOk = etat.ok !== false;
      // The name holds a text-direction override and a control character; both must be gone from
      // the notification, which shows plain `Ève`.
      c.alerterSonnerie({ nom: '\u202eÈve\u0007', son: false });
      assert.deepEqual(p.de('clignoter'), clignote ? [[true]] : [], nom);
      assert.equal(p.notifications.length, notifie ? 1 : 0, nom);
      if (notifie) {
        const n = p.notifications[0];
        assert.deepEqual([n.titre, n.texte, n.silencieux], ['Brelan', 'Ève vous envoie une sonnerie', true]);
        // A click must undo all three states at once: hidden, minimised and unfocused.
        n.surClic();
        assert.deepEqual([f.visible(), f.minimisee(), f.focalisee()], [true, false, true]);
        assert.deepEqual(p.de('clignoter').at(-1), [false], 'focus stops the flashing');
      }
    }
  });

  it('rings with sound are not silent; without a window nothing happens', async () => {
    const b = banc('linux');
    b.c.alerterSonnerie({ nom: 'A', son: true });
    // Before the start there is no window, and the alert must not reach the platform at all, not
    // even to notify.
    assert.equal(b.p.appels.length, 0);
    await b.c.lancer();
    // Hidden, so that the alert goes through a notification, where the sound setting can be read.
    b.p.fenetre.cacher();
    b.c.alerterSonnerie({ nom: 'A', son: true });
    assert.equal(b.p.notifications[0].silencieux, false);
  });
});

describe('unread signal', () => {
  it('on Windows, counts 0, 3, 5, 0 change the overlay twice; showing the window puts it back', async () => {
    const { p, m, h } = await lance('win32');
    // Each step advances the clock by one polling interval. Going from 3 to 5 records nothing,
    // since the overlay only tells none from some.
    for (const n of [0, 3, 5, 0, 2]) { m.n = n; h.avancer(LAMPE_MS); }
    assert.deepEqual(p.de('surcouche'), [[null, ''], ['lampe', 'Nouveaux messages'], [null, ''], ['lampe', 'Nouveaux messages']]);
    p.fenetre.cacher();
    p.second!([]);
    assert.deepEqual(p.de('surcouche').at(-1), ['lampe', 'Nouveaux messages']);
    // Four changes plus one repeat: showing the window sends the current overlay again although
    // the count has not moved.
    assert.equal(p.de('surcouche').length, 5);
  });

  it('macOS badges the Dock with the count, other systems set the badge count', async () => {
    const mac = await lance('darwin');
    const l = await lance('linux');
    for (const n of [0, 3, 5, 0]) {
      mac.m.n = n; mac.h.avancer(LAMPE_MS);
      l.m.n = n; l.h.avancer(LAMPE_MS);
    }
    // Four counts give five values, with one more zero at the front. Unlike the Windows overlay,
    // repeated zeros are sent again. The Dock takes text, where no unread message is an empty
    // string.
    assert.deepEqual(mac.p.de('badgeDock').flat(), ['', '', '3', '5', '']);
    assert.deepEqual(l.p.de('badgeCompte').flat(), [0, 0, 3, 5, 0]);
    await l.c.quitter();
    // Three more intervals pass after the quit, and the total must stay at five.
    l.h.avancer(LAMPE_MS * 3);
    assert.equal(l.p.de('badgeCompte').length, 5, 'no update once quitting');
  });
});

describe('language', () => {
  it('the tray menu follows a language change', async () => {
    const { p, options } = await lance('linux');
    // The test plays the engine's part by calling the callback the shell passed in its options.
    options[0].onLanguage!('en');
    assert.deepEqual(libelles(p.menusTray.at(-1)!), ['Open Brelan', '-', 'Quit']);
    // Going back to French shows that labels are translated from their source text each time, not
    // from the labels last displayed.
    options[0].onLanguage!('fr');
    assert.deepEqual(libelles(p.menusTray.at(-1)!), ['Ouvrir Brelan', '-', 'Quitter']);
  });
});
