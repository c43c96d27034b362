// Desktop shell start: from the start to the page loaded in its window,
// against plain `chromium --app` loading the same page from the same engine,
// interleaved rounds; then the event loop's delay while the shell sits idle,
// against the bare loop. Runs under its own Xvfb.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Coquille } from '../shell/coquille.js';
import { PlateformeLinux } from '../shell/linux/index.js';
import { lireLigneCoquille } from '../shell/options.js';
import { genererCertificat } from '../src/certificat.js';
import { startBrelan, type EngineOptions, type Moteur } from '../src/moteur/index.js';
import { lancerXvfb } from '../test/e2e/ecran.js';

const TOURS = 5;
/**
 * Serves both as the sampling interval and as the amount taken off the result in retard, so the
 * two stay equal.
 */
const RESOLUTION_MS = 5;
/**
 * The page written below spells out the same path in its fetch, so both must change together.
 */
const ROUTE = 'GET /api/banc-charge';
/**
 * Filled as resources are created and run in reverse at the end, so the engine stops before the
 * root folder that holds its data is deleted.
 */
const nettoyages: Array<() => unknown> = [];
let pic = 0;
/**
 * Samples memory at chosen moments, after each load and after the idle measure. Both engines run
 * in this process and are counted; the chromium children are not.
 */
const mesurerMemoire = () => { pic = Math.max(pic, process.memoryUsage().rss); };
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function principal(): Promise<void> {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-banc-shell-'));
  nettoyages.push(() => fs.rmSync(racine, { recursive: true, force: true }));
  const run = path.join(racine, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  const page = path.join(racine, 'page');
  fs.mkdirSync(page);
  // The page reports back only after its load event, so each timing also includes this short
  // request. The token comes from the t parameter of the page's own URL.
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>Brelan</h1><script>'
    + "addEventListener('load', () => fetch('/api/banc-charge', { headers: { 'x-brelan-token': new URLSearchParams(location.search).get('t') } }));"
    + '</script>');
  const data = path.join(racine, 'donnees');
  fs.mkdirSync(data, { mode: 0o700 });
  // Made once, before any round is timed, in the data folder that every shell start reuses.
  const p = await genererCertificat();
  fs.writeFileSync(path.join(data, 'key.pem'), p.private, { mode: 0o600 });
  fs.writeFileSync(path.join(data, 'cert.pem'), p.cert);
  const env = { ...process.env, DISPLAY: await lancerXvfb(null, nettoyages), XDG_RUNTIME_DIR: run, DBUS_SESSION_BUS_ADDRESS: '' };
  // Spread last in both startBrelan calls, so these values win over the shell's own options and
  // both engines serve the same test page.
  const extra: Partial<EngineOptions> = { dossierPublic: page, hotesEcoute: ['127.0.0.1'], interfaces: () => ({}), journal: () => {} };
  // A single slot shared by the routes of both engines: a new wait replaces the previous one.
  // attendreCharge must therefore be called before the browser or shell starts, and only one start
  // may be waiting at a time.
  let charge: (() => void) | null = null;
  const brancher = (m: Moteur) => { m.routes.set(ROUTE, () => { charge?.(); return { ok: true }; }); return m; };
  const attendreCharge = () => new Promise<void>((r) => { charge = r; });
  const args = ['--data', data, '--port', '0', '--no-upnp', '--sans-stun', '--sans-traversee', '--no-update-check'];

  // Times chromium alone, since the engine it loads from is already running. The fresh profile is
  // created before the clock starts, so each round begins from the same state.
  async function tourChromium(moteur: Moteur): Promise<number> {
    const profil = fs.mkdtempSync(path.join(racine, 'profil-'));
    const debut = performance.now();
    const chargee = attendreCharge();
    // Chromium refuses to start as root with its sandbox on.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const c = spawn('chromium', [`--app=${moteur.url}`, `--user-data-dir=${profil}`, '--no-first-run',
      '--no-default-browser-check', ...(root ? ['--no-sandbox'] : [])], { stdio: 'ignore', env });
    await chargee;
    const ms = performance.now() - debut;
    mesurerMemoire();
    c.kill();
    // Waits for the process to end before deleting the profile it may still be writing to.
    await new Promise((r) => c.once('exit', r));
    fs.rmSync(profil, { recursive: true, force: true });
    return ms;
  }

  // Unlike the chromium round, this time includes starting an engine, because demarrer runs inside
  // c.lancer(). The caller must await arreter before another start, as the data folder is shared.
  async function lancerShell(): Promise<{ ms: number; arreter: () => Promise<void> }> {
    const debut = performance.now();
    const chargee = attendreCharge();
    const plateforme = new PlateformeLinux({ dataDir: data, args, env, journal: () => {} });
    let fini: () => void = () => {};
    const quitte = new Promise<void>((r) => { fini = r; });
    // Replaces the platform's way of quitting so that the bench can go on afterwards. It closes
    // the instance and the windows, then resolves quitte once every window's fin() has resolved;
    // arreter waits for that.
    plateforme.quitter = () => {
      plateforme.instance?.fermer();
      for (const f of plateforme.fenetres) f.fermer();
      void Promise.all(plateforme.fenetres.map((f) => f.fin())).then(fini);
    };
    const c = new Coquille({
      plateforme, ligne: lireLigneCoquille(args, racine), journal: () => {},
      // The route is added before the shell receives the engine, so the page's request finds it in
      // place.
      demarrer: async (o) => brancher(await startBrelan({ ...o, ...extra })),
    });
    await c.lancer();
    await chargee;
    const ms = performance.now() - debut;
    mesurerMemoire();
    return { ms, arreter: async () => { await c.quitter(); await quitte; } };
  }

  const moteur = brancher(await startBrelan({ dataDir: path.join(racine, 'reference'), uiPort: 0, p2pPort: 0, upnp: false, ...extra }));
  nettoyages.push(() => moteur.stop());
  const chromium: number[] = [];
  const shell: number[] = [];
  for (let i = 0; i < TOURS; i++) {
    chromium.push(await tourChromium(moteur));
    const s = await lancerShell();
    shell.push(s.ms);
    await s.arreter();
    console.log(`tour ${i + 1}: chromium --app ${chromium[i].toFixed(0)} ms, shell ${shell[i].toFixed(0)} ms`);
  }
  // The difference between the two medians, not the median of the per-round differences. Medians
  // of 800 and 500 ms print a gap of 300 ms and a ratio of 1.60.
  const ecart = median(shell) - median(chromium);
  console.log(`médianes : chromium --app ${median(chromium).toFixed(0)} ms, shell ${median(shell).toFixed(0)} ms, `
    + `écart ${ecart.toFixed(0)} ms (cible ≤ 300), rapport ${(median(shell) / median(chromium)).toFixed(2)}`);

  const attente = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const retard = async (ms: number) => {
    // The histogram counts the sampling interval itself: only the lateness past it is a delay.
    const h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    h.enable();
    await attente(ms);
    h.disable();
    // The histogram is in nanoseconds. A 99th percentile of 7,400,000 is 7.4 ms, hence 2.4 ms
    // late; a value under 5 ms is reported as 0.
    return Math.max(0, h.percentile(99) / 1e6 - RESOLUTION_MS);
  };
  // The reference engine is still running during both measures, so what differs in the second is
  // the shell with its own engine.
  const nu = await retard(3000);
  const s = await lancerShell();
  // Lets the work of starting up settle, so that it does not count as delay at rest.
  await attente(1000);
  const repos = await retard(3000);
  mesurerMemoire();
  await s.arreter();
  console.log(`retard de la boucle p99 au repos : boucle nue ${nu.toFixed(1)} ms, shell ${repos.toFixed(1)} ms (cible < 10)`);
  console.log(`mémoire de pointe (processus node) : ${(pic / 1024 / 1024).toFixed(0)} Mio`);
}

principal().catch((err: unknown) => {
  console.error((err as Error)?.stack ?? err);
  process.exitCode = 1;
}).finally(async () => {
  for (const f of nettoyages.reverse()) { try { await f(); } catch { /* keep cleaning */ } }
  // Without an argument, exit keeps the exitCode set to 1 on failure. The explicit call ends the
  // process even if something still holds the event loop open.
  process.exit();
});
