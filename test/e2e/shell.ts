// The desktop shell as a person meets it, on Linux under Xvfb: a private
// session bus with our notification service and panel, a second engine that
// becomes a contact and rings, a brelan:// link through xdg-open, Ctrl+W.
// Writes screenshots to e2e-captures/ and ends with "N passed, N failed".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { genererCertificat } from '../../src/certificat.js';
import { startBrelan, type EngineOptions, type Moteur } from '../../src/moteur/index.js';
import { echapperHtml } from '../../shell/linux/chromium.js';
import { Panneau, ServeurNotifications, lancerBus } from '../dbus-outils.js';
import { HorlogeFactice } from '../horloge-factice.js';
import { capturer, dessine, lancerXvfb } from './ecran.js';

/**
 * Three levels up reaches the project root when the module runs from a folder such as
 * dist/test/e2e; MAIN then points into that same dist.
 */
const RACINE = fileURLToPath(new URL('../../../', import.meta.url));
const MAIN = path.join(RACINE, 'dist', 'shell', 'main.js');
const CAPTURES = process.env.E2E_CAPTURES || path.join(RACINE, 'e2e-captures');
const ECRAN = { x: 0, y: 0, l: 1280, h: 800 };
/**
 * Run in reverse at the very end, so what was set up first is undone last.
 */
const nettoyages: Array<() => unknown> = [];
/**
 * The helpers borrowed from the unit tests want a test context; here they get an object with
 * nothing but `after`, which feeds the same cleanup list. A helper that used another member of the
 * context would find it undefined.
 */
const contexte = { after: (f: () => unknown) => { nettoyages.push(f); } } as unknown as TestContext;
let reussis = 0;
let rates = 0;

/**
 * Counts and prints instead of throwing, so one failed check does not stop the later ones. The
 * detail is printed only on failure.
 */
function verifier(nom: string, ok: boolean, detail = ''): void {
  if (ok) reussis += 1; else rates += 1;
  console.log(`${ok ? 'ok' : 'not ok'} - ${nom}${ok || !detail ? '' : ` (${detail})`}`);
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms and gives the first truthy value, or null once the time is up. 0, false and
 * null all mean "not yet". The deadline is looked at only between calls, so a slow `f` can overrun
 * it, and an error thrown by `f` ends the wait and reaches the caller.
 */
async function jusqua<T>(f: () => T | Promise<T>, ms: number): Promise<T | null> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    const v = await f();
    if (v) return v;
    await dormir(50);
  }
  return null;
}

/**
 * Binding port 0 lets the system pick a free port. The number is handed over only once the server
 * has closed; nothing reserves it after that, so it should be used soon.
 */
function portLibre(): Promise<number> {
  return new Promise((r) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => r(p));
    });
  });
}

async function dossier(racine: string, nom: string): Promise<string> {
  const d = path.join(racine, nom);
  fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const p = await genererCertificat();
  fs.writeFileSync(path.join(d, 'key.pem'), p.private, { mode: 0o600 });
  fs.writeFileSync(path.join(d, 'cert.pem'), p.cert);
  return d;
}

/**
 * An engine kept to the loopback, with port mapping, STUN, traversal and updates all off. `autres`
 * is spread last and wins key by key: passing `annuaire` replaces the whole object, it does not
 * merge with the one here.
 */
function optionsEssai(dataDir: string, port: number, autres: Partial<EngineOptions> = {}): EngineOptions {
  return {
    dataDir, uiPort: 0, p2pPort: port, upnp: false, hotesEcoute: ['127.0.0.1'], interfaces: () => ({}), journal: () => {},
    annuaire: { stun: [], traversee: false }, update: { disabled: true }, downloads: `${dataDir}-recus`, ...autres,
  };
}

/** Process arguments of every process of the machine that holds `secret`. */
function argumentsAvec(secret: string): number[] {
  // Gathers process ids, not the argument texts, so a failed check can print the result without
  // printing the secret.
  const trouves: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // latin1 maps each byte to one character, so arguments that are not valid UTF-8 can still be
      // searched. An ASCII secret is found as it is.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(secret)) trouves.push(Number(pid));
    } catch { /* ended meanwhile */ }
  }
  return trouves;
}

/** The browser's main process, the one started on that profile. */
function navigateurDe(profil: string | undefined): number | null {
  if (!profil) return null;
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Chromium rewrites its processes' titles: the arguments read as one line.
      const ligne = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // Child processes of Chromium carry --type=, which rules them out. The start of the line
      // must be the chromium command itself: strace holds the same arguments, profile path
      // included, but its line begins with "strace".
      if (ligne.includes(`--user-data-dir=${profil}`) && !ligne.includes('--type=') && /^\S*chromium /.test(ligne)) return Number(pid);
    } catch { /* ended meanwhile */ }
  }
  return null;
}

/**
 * The shell is started with TMPDIR set to this folder, so its profiles land here and their number
 * tells how many browsers have one.
 */
function profils(tmp: string): string[] {
  return fs.readdirSync(tmp).filter((n) => n.startsWith('brelan-fenetre-')).map((n) => path.join(tmp, n));
}

/**
 * The browser's connect() calls to an address other than the loopback, from
 * its strace log: stream ones (a connection), and datagram ones (a route probe
 * that sends nothing by itself) apart.
 */
function connexionsSortantes(journal: string): { flux: string[]; datagrammes: string[] } {
  let texte = '';
  try { texte = fs.readFileSync(journal, 'utf8'); } catch { return { flux: [], datagrammes: [] }; }
  // Socket type by "process:descriptor", since a connect line names the descriptor but not the
  // type. A number used again overwrites its older entry.
  const types = new Map<string, string>();
  const r = { flux: [] as string[], datagrammes: [] as string[] };
  for (const l of texte.split('\n')) {
    // For example "1234 socket(AF_INET, SOCK_DGRAM|SOCK_CLOEXEC, IPPROTO_UDP) = 57" stores
    // SOCK_DGRAM under 1234:57. A socket call that failed returns -1, which the last group does
    // not match.
    const s = /^(\d+)\s+socket\(AF_INET6?, (SOCK_\w+).*\)\s+=\s+(\d+)/.exec(l);
    if (s) { types.set(`${s[1]}:${s[3]}`, s[2]); continue; }
    const c = /^(\d+)\s+connect\((\d+), \{sa_family=AF_INET6?,/.exec(l);
    if (!c || /inet_addr\("127\.|inet_pton\(AF_INET6, "::1"|"::ffff:127\./.test(l)) continue;
    // With -f strace prints thread ids, so a connect from another thread than the one that opened
    // the socket finds no type. It then counts as a stream, the side on which the check is strict.
    (types.get(`${c[1]}:${c[2]}`) === 'SOCK_DGRAM' ? r.datagrammes : r.flux).push(l);
  }
  return r;
}

/**
 * Asks the running shell over HTTP, with the token and the port it left in its data folder. It
 * throws while either file is absent.
 */
async function etat(dataDir: string): Promise<any> {
  const jeton = fs.readFileSync(path.join(dataDir, 'ui-token'), 'utf8').trim();
  const verrou = JSON.parse(fs.readFileSync(path.join(dataDir, 'brelan.verrou'), 'utf8')) as { port: number };
  const r = await fetch(`http://127.0.0.1:${verrou.port}/api/state`, { headers: { 'x-brelan-token': jeton } });
  return r.json();
}

/**
 * Draws entries 3 and 4 of the received call, title and body, as a small card. The title is
 * escaped here; the body goes in as it came, so a name left unescaped by the shell would show as
 * bold in the picture.
 */
function carteNotification(n: unknown[], sortie: string, env: NodeJS.ProcessEnv): void {
  // The service renders the body as markup: shown here as it would be.
  const [, , , titre, corps] = n as string[];
  const html = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#333">`
    + `<div style="font:15px sans-serif;margin:16px;padding:14px 18px;width:360px;border-radius:8px;background:#fafafa">`
    + `<b>${echapperHtml(titre)}</b><p style="margin:6px 0 0">${corps}</p></div>`;
  const f = path.join(path.dirname(sortie), 'notification.html');
  fs.writeFileSync(f, html);
  // The resolver rule makes every host name fail, so the markup cannot load anything from the
  // network. The exit status is not looked at: a failure costs the picture, not a check.
  spawnSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', `--screenshot=${sortie}`, '--window-size=420,130',
    '--host-resolver-rules=MAP * ~NOTFOUND', `file://${f}`], { env, stdio: 'ignore', timeout: 30_000 });
  fs.rmSync(f, { force: true });
}

/** Where the shell's window lies on the screen, as the X server tells. */
function cadreFenetre(env: NodeJS.ProcessEnv): { x: number; y: number; l: number; h: number } | null {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Brelan', 'getwindowgeometry', '--shell'], { env, encoding: 'utf8' });
  // Turns lines such as WIDTH=1100 into keys. A missing key becomes NaN below and the result null,
  // which is also what happens when xdotool gives no output.
  const v = Object.fromEntries((r.stdout ?? '').split('\n').map((l) => l.split('=')).filter((p) => p.length === 2));
  const [x, y, l, h] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) => Number(v[k]));
  return [x, y, l, h].every(Number.isFinite) && l > 0 ? { x, y, l, h } : null;
}

/**
 * The stages build on one another: the notification opens the window, the window takes the focus,
 * the link and the kill need it running, and Ctrl+W ends it. A failed check lets the run go on; an
 * exception ends it.
 */
async function principal(): Promise<void> {
  fs.mkdirSync(CAPTURES, { recursive: true });
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-e2e-'));
  // Registered before any process is started, so the folder is removed after they have all been
  // stopped.
  nettoyages.push(() => fs.rmSync(racine, { recursive: true, force: true }));
  const tmp = path.join(racine, 'tmp');
  const run = path.join(racine, 'run');
  const home = path.join(racine, 'home');
  for (const d of [tmp, run, home]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const fbdir = path.join(racine, 'fb');
  fs.mkdirSync(fbdir);
  const ecran = path.join(fbdir, 'Xvfb_screen0');
  const affichage = await lancerXvfb(fbdir, nettoyages);
  const bus = await lancerBus(contexte);
  const notifications = await ServeurNotifications.lancer(contexte, bus);
  const panneau = await Panneau.lancer(contexte, bus);
  const strace = path.join(racine, 'connexions.log');
  const enveloppe = path.join(racine, 'chromium-compte');
  // Without strace the status is null, the wrapper starts chromium directly, and the count further
  // down is reported as a failure.
  const avecStrace = spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
  fs.writeFileSync(enveloppe, avecStrace
    ? `#!/bin/sh\nexec strace -f -qq -e trace=socket,connect -e signal=none -o '${strace}' chromium "$@"\n`
    : '#!/bin/sh\nexec chromium "$@"\n', { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'), TMPDIR: tmp, DISPLAY: affichage,
    DBUS_SESSION_BUS_ADDRESS: bus, BRELAN_CHROMIUM: enveloppe, LANG: 'fr_FR.UTF-8',
  };

  // A makes an invitation before the shell runs on its folder; B, named <b>Ève</b>, takes it.
  const dataA = await dossier(racine, 'a');
  const dataB = await dossier(racine, 'b');
  // The engine that makes the invitation and the shell that follows get the same port, so A is
  // found where it was when the code was made.
  const portA = await portLibre();
  const avant = await startBrelan(optionsEssai(dataA, portA));
  const code = avant.network!.createInvite();
  // The shell needs the folder and the port, so the first engine must have let go of both.
  await avant.stop();

  // Start of the 30 s over which the browser's connects are counted.
  const debut = Date.now();
  const shell = spawn(process.execPath, [MAIN, '--data', dataA, '--port', String(portA), '--no-upnp', '--sans-stun',
    '--sans-traversee', '--no-update-check', '--annuaire-intervalle', '3600000', '--au-demarrage'], {
    env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept as the detail of a failed start. Reading both pipes also keeps the shell from blocking on
  // a full one.
  let sortieShell = '';
  shell.stdout!.on('data', (d) => { sortieShell += d; });
  shell.stderr!.on('data', (d) => { sortieShell += d; });
  // Listened to from the start: an exit that came before the listener would be missed and the
  // final wait would run to its limit.
  const finShell = new Promise<number | null>((r) => shell.once('exit', (c) => r(c)));
  nettoyages.push(() => { if (shell.exitCode === null) shell.kill('SIGKILL'); });

  const inscrit = await jusqua(() => panneau.inscrits[0], 15_000);
  verifier('the tray item registers with the panel', Boolean(inscrit), sortieShell);
  const jeton = fs.readFileSync(path.join(dataA, 'ui-token'), 'utf8').trim();
  // Leaves a window or a second registration the time to appear, without which the next two checks
  // would pass too easily.
  await dormir(1000);
  verifier('started at login, no window until the tray item is used', profils(tmp).length === 0);
  verifier('the tray item registered once', panneau.inscrits.length === 1);

  // B runs on a clock that the test moves itself, which lets it jump over B's own delay between
  // two rings.
  const horlogeB = new HorlogeFactice(Date.now());
  const b = await startBrelan(optionsEssai(dataB, await portLibre(), { horloge: horlogeB }));
  nettoyages.push(() => b.stop());
  // Set before the invitation is taken, with markup in it, so that the shell has something to
  // escape.
  b.config.name = '<b>Ève</b>';
  const idA = (await b.network!.acceptInvite(code))?.id ?? '';
  const relies = await jusqua(() => b.network!.peers.has(idA), 15_000);
  verifier('the second engine becomes a contact of the shell', Boolean(relies));
  await dormir(500);

  b.network!.sendSonnerie(idA);
  const notif = await jusqua(() => notifications.recues[0], 10_000);
  // A duplicate would come a little after the first, so the count is read later.
  await dormir(500);
  verifier('a ring with no window shown gives exactly one notification', notifications.recues.length === 1,
    `${notifications.recues.length}`);
  const corps = String(notif?.[4] ?? '');
  verifier('the contact\'s name is escaped in the notification', corps === '&lt;b&gt;Ève&lt;/b&gt; vous envoie une sonnerie', corps);
  if (notif) carteNotification(notif, path.join(CAPTURES, 'notification-sonnerie.png'), env);

  notifications.cliquer(1);
  const profil = await jusqua(() => profils(tmp)[0], 10_000);
  verifier('activating the notification shows the window', Boolean(profil));
  verifier('the browser profile is owner-only', Boolean(profil) && (fs.statSync(profil!).mode & 0o777) === 0o700);
  const dessinee = await jusqua(() => fs.existsSync(ecran) && dessine(ecran, ECRAN), 15_000);
  await dormir(1500);
  verifier('the window draws the page', Boolean(dessinee));
  const cadre = cadreFenetre(env);
  verifier('the window is 1100 by 720', cadre?.l === 1100 && cadre?.h === 720, JSON.stringify(cadre));
  // When the window was not found the picture is still taken, from the top left corner; the check
  // above has already counted the failure.
  const fenetre = cadre ?? { x: 0, y: 0, l: 1100, h: 720 };
  capturer(ecran, path.join(CAPTURES, 'fenetre.png'), fenetre);
  verifier('no process argument holds the token', argumentsAvec(jeton).length === 0, argumentsAvec(jeton).join(' '));

  // A second ring, past the receiving pause, with the window focused: nothing is sent.
  horlogeB.avancer(20_000);
  // Moving B's clock does nothing for the shell, a separate process on real time, so its pause has
  // to be waited out.
  await dormir(10_500);
  b.network!.sendSonnerie(idA);
  await dormir(1500);
  verifier('with the window focused a ring sends no notification', notifications.recues.length === 1,
    `${notifications.recues.length}`);

  // Holds an escaped space: the state must give the link back character for character, with %20
  // neither decoded nor encoded twice.
  const lien = `brelan://${b.identity.id}/partage/a%20b`;
  const t0 = Date.now();
  const xdg = spawnSync('xdg-open', [lien], { env, timeout: 10_000 });
  const duree = Date.now() - t0;
  verifier('xdg-open of a brelan:// link: the second process exits 0 within 2 s', xdg.status === 0 && duree <= 2000,
    `status ${xdg.status}, ${duree} ms`);
  const recu = await jusqua(async () => (await etat(dataA)).lien?.url === lien, 5000);
  verifier('the running shell\'s state shows the link', Boolean(recu));
  await dormir(1000);
  capturer(ecran, path.join(CAPTURES, 'lien-recu.png'), fenetre);

  if (avecStrace) {
    // If 22 s have gone by, 8 s are still waited. If more than 30 s have gone by, nothing is
    // waited and the log simply covers longer.
    const attente = 30_000 - (Date.now() - debut);
    if (attente > 0) await dormir(attente);
    const { flux, datagrammes } = connexionsSortantes(strace);
    console.log(`# browser's outward connects in 30 s: ${flux.length} stream, ${datagrammes.length} datagram route probes`);
    verifier('at most one outward connect attempt of the browser in 30 s', flux.length <= 1, flux.slice(0, 3).join(' | '));
  } else {
    verifier('strace is there to count the browser\'s connects', false);
  }

  // A browser killed from outside comes back once, in a new profile; the old one is removed.
  const ancien = profils(tmp)[0];
  const navigateur = navigateurDe(ancien);
  if (navigateur) process.kill(navigateur, 'SIGKILL');
  // Asks for exactly one profile under another name, so the moments with no profile, or with old
  // and new side by side, count as "not yet".
  const nouveau = await jusqua(() => { const p = profils(tmp); return p.length === 1 && p[0] !== ancien ? p[0] : null; }, 10_000);
  verifier('a browser that ends without being closed is started again', Boolean(navigateur) && Boolean(nouveau),
    `${navigateur} ${profils(tmp).join(' ')}`);
  await jusqua(() => cadreFenetre(env), 10_000);
  await dormir(1500);

  // A message 50 ms before Ctrl+W is in the chat document after the quit.
  b.network!.sendChat(idA, 'juste avant la fermeture');
  await dormir(50);
  const t1 = Date.now();
  // The pointer is put over the window before the key is sent: with no window manager started
  // here, X by default gives keys to the window under the pointer.
  spawnSync('xdotool', ['mousemove', '500', '300', 'key', 'ctrl+w'], { env, timeout: 5000 });
  // The text returned after 5 s is never equal to 0, so a shell that hangs fails the check instead
  // of blocking the run.
  const code0 = await Promise.race([finShell, dormir(5000).then(() => 'trop long')]);
  const dureeFin = Date.now() - t1;
  verifier('Ctrl+W quits with code 0 within 3.5 s', code0 === 0 && dureeFin <= 3500, `${code0}, ${dureeFin} ms`);
  const messages = fs.readFileSync(path.join(dataA, 'messages.json'), 'utf8');
  verifier('the message received just before is in the chat document', messages.includes('juste avant la fermeture'));
  await dormir(300);
  verifier('the browser profile is gone after exit', profils(tmp).length === 0, profils(tmp).join(' '));
}

// An exception counts as one more failure and is printed like the others, so the summary line
// still comes. The cleanups are awaited one by one, and one that throws does not keep the rest
// from running. The explicit exit ends the process even if a handle is still open.
principal().catch((err: unknown) => {
  rates += 1;
  console.log(`not ok - e2e run (${(err as Error)?.stack ?? err})`);
}).finally(async () => {
  for (const f of nettoyages.reverse()) { try { await f(); } catch { /* keep cleaning */ } }
  console.log(`${reussis} passed, ${rates} failed`);
  process.exit(rates > 0 ? 1 : 0);
});
