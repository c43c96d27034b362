/*
 * Runs an update from the feed check to the restarted program, using a local feed, temporary
 * folders, a fake clock and real child processes. monter builds the bench, and installer advances
 * the clock until the updater reports installing or error. From there a test either lets the old
 * program quit and looks at the replaced file, or checks the reason and that no trace is left. The
 * later groups test the pieces by themselves: the marker read at the next start, the clearing of
 * old folders, argument quoting, and the hand-off file that tells the relauncher what to do.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { FluxFactice, type FichierServi, type OptionsFlux } from './flux-factice.js';
import { autreClePublique, cles, clePublique, dossierTemporaire, jusqua, nettoyer } from './updater-outils.js';
import { decouperLigneWindows, lireRelance } from './relanceur-factice.cjs';
import {
  Updater, lanceurProcessus, AUCUNE_NOUVELLE, EMPREINTE_DIFFERENTE, NOM_RELANCEUR, RELANCEUR_MANQUANT, RELANCEUR_MUET,
  SANS_CIBLE, type Lanceur, type OptionsUpdater,
} from '../src/update/index.js';
import { AUTRE_SITE, FICHIER_INTROUVABLE, SIGNATURE_INVALIDE } from '../src/update/annonce.js';
import { ECHEC_TELECHARGEMENT, TROP_GROS } from '../src/update/http.js';
import { FICHIER_MARQUEUR, lireResultatPrecedent } from '../src/update/resultat.js';
import {
  citerArguments, dossierRessources, planRelance, texteRelance, type Cible, type PlanRelance, type ProgrammeCourant,
} from '../src/update/relance.js';

after(nettoyer);

const RELANCEUR = fileURLToPath(new URL('./relanceur-factice.cjs', import.meta.url));
/**
 * Holds the awkward cases of Windows quoting: a space, a backslash at the end and a quote inside.
 * They have to reach the restarted program unchanged.
 */
const ARGS = ['--data', 'C:\\a b\\', 'x"y'];

// The new portable program: it notes the arguments it was started with.
const NOUVEAU = Buffer.from(
  "// Brelan 0.2.0\nrequire('fs').writeFileSync(__filename + '.args', JSON.stringify(process.argv.slice(2)));\n",
);

const enfants: ChildProcess[] = [];
const flux: FluxFactice[] = [];
afterEach(async () => {
  // Programs are killed before the feeds close, and the lists are emptied so the next test starts
  // with none.
  for (const e of enfants.splice(0)) e.kill('SIGKILL');
  for (const f of flux.splice(0)) await f.arreter();
});

/** A running "program" whose pid the relauncher waits on; quit ends it. */
function programmeEnCours(): ChildProcess {
  // The idle interval keeps node running. Without it the process would end at once and there would
  // be no live pid to wait for.
  const e = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  enfants.push(e);
  return e;
}

/**
 * Makes a resources folder with the given script stored under the relauncher's name. Every call
 * creates a new folder, so a test can put in a relauncher of its own without touching the others.
 */
function ressources(script = fs.readFileSync(RELANCEUR)): string {
  const d = dossierTemporaire();
  fs.writeFileSync(path.join(d, NOM_RELANCEUR), script);
  return d;
}

/**
 * What one test works with. temp receives the update folders, data the marker, and exe is the
 * program to be replaced; the three sit in separate folders so that leftovers can be checked for
 * each. programme plays the old version that must end before the replacement.
 */
interface Banc {
  f: FluxFactice;
  h: HorlogeFactice;
  u: Updater;
  temp: string;
  data: string;
  exe: string;
  programme: ChildProcess;
}

/**
 * Starts a feed announcing 0.2.0 and an updater on 0.1.0 aimed at a portable program. Passing null
 * for portable gives a feed without a file entry. o and u are spread last, so they replace a
 * default even with undefined, which is how a test removes the signing key or the resources
 * folder.
 */
async function monter(
  portable: FichierServi | null, o: Partial<OptionsFlux> = {}, u: Partial<OptionsUpdater> = {},
): Promise<Banc> {
  const f = new FluxFactice({ version: '0.2.0', fichiers: portable ? { portable } : {}, cle: cles.privateKey, ...o });
  flux.push(f);
  await f.demarrer();
  const h = new HorlogeFactice();
  const temp = dossierTemporaire();
  const data = dossierTemporaire();
  const exe = path.join(dossierTemporaire(), 'Brelan.exe');
  fs.writeFileSync(exe, '// Brelan 0.1.0\n');
  const programme = programmeEnCours();
  // quit and pid refer to the same child: the relauncher waits on that pid, and quit is what ends
  // it. The relauncher is a script, so node itself is the command used to launch it.
  const updater = new Updater({
    current: '0.1.0', dataDir: data, url: f.adresse, allowLocal: true, horloge: h, aleatoire: () => 0,
    target: { mode: 'portable', exe, args: ARGS }, quit: () => programme.kill(), clePublique,
    lanceur: lanceurProcessus(process.execPath), dossierRessources: ressources(), dossierTemp: temp,
    pid: programme.pid, ...u,
  });
  return { f, h, u: updater, temp, data, exe, programme };
}

/** A relauncher was handed its file and has not said it started yet. */
function relanceurSansReponse(temp: string): boolean {
  return fs.readdirSync(temp).some((d) => {
    const dossier = path.join(temp, d);
    // Without relance.ini the folder is still in its download stage and there is no relauncher to
    // wait for.
    if (!fs.existsSync(path.join(dossier, 'relance.ini'))) return false;
    try {
      return fs.readFileSync(path.join(dossier, 'etat.txt'), 'utf8').trim() !== 'started';
    } catch {
      // The state file cannot be read yet, which counts as no answer.
      return true;
    }
  });
}

/**
 * Installs and drives the fake clock until the installation has ended one way or the other.
 * The relauncher is a real process: unless it is one that never answers, the clock waits for
 * its start, so the updater's minute of patience cannot run out before the process could begin.
 */
async function installer(b: Banc, repond = true): Promise<void> {
  // install comes back before the work is over. The rest goes on behind the installation promise,
  // and its timers need the clock to be advanced.
  await b.u.install();
  const fini = () => ['error', 'installing'].includes(b.u.updateStatus.state);
  for (let ecoule = 0; !fini(); ecoule += 1000) {
    // The limit is in fake time: 300 steps of one second, after which the test fails with a
    // message in place of looping forever.
    if (ecoule >= 300_000) throw new Error(`toujours pas après ${ecoule} ms`);
    if (repond && relanceurSansReponse(b.temp)) await jusqua(() => fini() || !relanceurSansReponse(b.temp), 'le relanceur ne dit rien');
    b.h.avancer(1000);
    // Two real milliseconds per step let downloads, file writes and process events move on; the
    // fake clock alone would not give them a turn.
    await new Promise((r) => setTimeout(r, 2));
  }
  // The state may change before the work has settled, so the promise is awaited before tests look
  // at the folders.
  await b.u.installation;
}

function sansReste(b: Banc): void {
  assert.deepEqual(fs.readdirSync(b.temp), [], 'no temporary folder left');
  assert.equal(fs.existsSync(path.join(b.data, FICHIER_MARQUEUR)), false, 'no marker left');
}

describe('portable update end to end', () => {
  it('replaces the program, starts it again with the same arguments, and reports success at the next start', async () => {
    const b = await monter({ contenu: NOUVEAU, majuscules: true });
    assert.equal((await b.u.check()).state, 'available');
    await installer(b);
    assert.equal(b.u.updateStatus.state, 'installing', String(b.u.updateStatus.reason));
    assert.equal(b.u.updateStatus.received, NOUVEAU.length);
    // The marker must be on disk before the old program quits, since the next start has nothing
    // else to learn the target version from.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(b.data, FICHIER_MARQUEUR), 'utf8')), { to: '0.2.0' });
    // The quit is delayed on the fake clock, so the old program lives until this step and the
    // relauncher keeps waiting for it.
    b.h.avancer(300); // quit
    // The new program writes this file itself when it runs, so its presence proves both the
    // replacement and the restart.
    await jusqua(() => fs.existsSync(`${b.exe}.args`));
    assert.deepEqual(JSON.parse(fs.readFileSync(`${b.exe}.args`, 'utf8')), ARGS);
    assert.deepEqual(fs.readFileSync(b.exe), NOUVEAU);
    assert.equal(fs.readFileSync(`${b.exe}.ancien`, 'utf8'), '// Brelan 0.1.0\n');
    const fichiers = b.f.journal.filter((r) => r.chemin.startsWith('/fichiers/'));
    assert.equal(fichiers.length, 1);
    assert.equal(fichiers[0].entetes['cache-control'], 'no-cache');

    // the next start, on the new version: success, marker gone, the old copy removed
    const h = new HorlogeFactice();
    const suivant = new Updater({
      current: '0.2.0', dataDir: b.data, url: b.f.adresse, allowLocal: true, horloge: h,
      target: { mode: 'portable', exe: b.exe, args: ARGS }, dossierTemp: b.temp,
    });
    await suivant.start();
    suivant.stop();
    assert.deepEqual(suivant.updateStatus.lastResult, { ok: true, message: 'Brelan a bien été mis à jour en version 0.2.0.' });
    assert.equal(fs.existsSync(path.join(b.data, FICHIER_MARQUEUR)), false);
    // The old copy is removed in the background, possibly after start has returned and even though
    // stop was called, so the test waits for it.
    await jusqua(() => !fs.existsSync(`${b.exe}.ancien`));
  });
});

describe('portable update started from the unpacked copy', () => {
  it("takes the relauncher from the running program's resources, none lying beside the portable launcher", async () => {
    const copie = dossierTemporaire();
    fs.mkdirSync(path.join(copie, 'resources'));
    fs.copyFileSync(RELANCEUR, path.join(copie, 'resources', NOM_RELANCEUR));
    const programme = { execPath: path.join(copie, 'Brelan.exe') };
    // The explicit undefined overrides the folder monter would supply and forces the updater to
    // work it out from programme.
    const b = await monter({ contenu: NOUVEAU }, {}, { dossierRessources: undefined, programme });
    // Confirms the premise: with no resources folder beside the portable file, the relauncher can
    // only have come from the unpacked copy.
    assert.equal(fs.existsSync(path.join(path.dirname(b.exe), 'resources')), false);
    await b.u.check();
    await installer(b);
    assert.equal(b.u.updateStatus.state, 'installing', String(b.u.updateStatus.reason));
    b.h.avancer(300);
    await jusqua(() => fs.existsSync(`${b.exe}.args`));
    assert.deepEqual(fs.readFileSync(b.exe), NOUVEAU);
  });
});

describe('refusals', () => {
  const gros = Buffer.alloc(300_000, 7);
  // Each row gives a name, the served file, changes to the feed, changes to the updater and the
  // expected reason. The size rows set the limit to 299,999 for a file of 300,000 bytes, once with
  // a declared length and once without, so the bytes received have to be counted as well. The rows
  // with signerComme sign with the right key but for another version or another kind of file, so a
  // genuine signature must not be accepted for something it was not made for.
  const cas: [string, FichierServi | null, Partial<OptionsFlux>, Partial<OptionsUpdater>, string][] = [
    ['a file on another host', { contenu: NOUVEAU, adresse: 'http://127.0.0.2:9/Brelan.exe' }, {}, {}, AUTRE_SITE],
    ['another scheme on the same host', { contenu: NOUVEAU, adresse: 'https://127.0.0.1/Brelan.exe' }, {}, {}, AUTRE_SITE],
    ['no file entry', null, {}, {}, FICHIER_INTROUVABLE],
    ['a redirect', { contenu: NOUVEAU, panne: 'redirection' }, {}, {}, ECHEC_TELECHARGEMENT],
    ['a server error', { contenu: NOUVEAU, panne: '500' }, {}, {}, ECHEC_TELECHARGEMENT],
    ['an empty body', { contenu: NOUVEAU, panne: 'vide' }, {}, {}, ECHEC_TELECHARGEMENT],
    ['a body shorter than announced', { contenu: NOUVEAU, panne: 'longueur' }, {}, {}, ECHEC_TELECHARGEMENT],
    ['a stall', { contenu: gros, panne: 'silence' }, {}, {}, ECHEC_TELECHARGEMENT],
    ['other bytes than announced', { contenu: NOUVEAU, panne: 'autres-octets' }, {}, {}, EMPREINTE_DIFFERENTE],
    ['a Content-Length over the maximum', { contenu: NOUVEAU, panne: 'longueur-enorme' }, {}, {}, TROP_GROS],
    ['one byte over the limit', { contenu: gros }, {}, { maxTelechargement: gros.length - 1 }, TROP_GROS],
    ['one byte over the limit, no length', { contenu: gros, panne: 'sans-longueur' }, {}, { maxTelechargement: gros.length - 1 }, TROP_GROS],
    ['no signature with a key set', { contenu: NOUVEAU }, { cle: undefined }, {}, SIGNATURE_INVALIDE],
    ['a signature of another key', { contenu: NOUVEAU }, {}, { clePublique: autreClePublique }, SIGNATURE_INVALIDE],
    ['a signature of an older version', { contenu: NOUVEAU }, { signerComme: { version: '0.1.5' } }, {}, SIGNATURE_INVALIDE],
    ['a signature of the installer', { contenu: NOUVEAU }, { signerComme: { sorte: 'setup' } }, {}, SIGNATURE_INVALIDE],
    ['no relauncher shipped', { contenu: NOUVEAU }, {}, { dossierRessources: '/nulle/part' }, RELANCEUR_MANQUANT],
  ];
  for (const [nom, fichier, o, u, texte] of cas) {
    it(`refuses ${nom}`, async () => {
      const b = await monter(fichier, o, u);
      await b.u.check();
      await installer(b);
      const vu = b.u.updateStatus;
      assert.equal(vu.state, 'error');
      assert.equal(vu.reason, texte);
      sansReste(b);
      assert.equal(fs.readFileSync(b.exe, 'utf8'), '// Brelan 0.1.0\n');
      // These two reasons follow from the feed alone, so the refusal has to come before any
      // download.
      if (texte === SIGNATURE_INVALIDE || texte === AUTRE_SITE) {
        assert.equal(b.f.journal.filter((r) => r.chemin !== '/version.json').length, 0, 'nothing downloaded');
      }
      if (texte === AUTRE_SITE) {
        // busy is cleared: a second try is taken
        await b.u.install();
        await b.u.installation;
        assert.equal(b.u.updateStatus.reason, AUTRE_SITE);
      }
    });
  }

  it('ends a relauncher that never says it started, before telling', async () => {
    const notes = dossierTemporaire();
    const pidFichier = path.join(notes, 'pid');
    // Writes down its pid and then stays alive without reporting. JSON.stringify turns the path
    // into a valid string literal, so backslashes in it survive.
    const muet = `require('fs').writeFileSync(${JSON.stringify(pidFichier)}, String(process.pid)); setInterval(() => {}, 1000);\n`;
    const b = await monter({ contenu: NOUVEAU }, {}, { dossierRessources: ressources(Buffer.from(muet)) });
    await b.u.check();
    // With false the clock does not wait for an answer, so the updater's patience runs out.
    await installer(b, false);
    assert.equal(b.u.updateStatus.reason, RELANCEUR_MUET);
    const pid = Number(fs.readFileSync(pidFichier, 'utf8'));
    // Signal 0 sends nothing and only asks whether the process exists. ESRCH means it is gone, so
    // it was ended before the error was shown.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    sansReste(b);
  });

  it('tells when the relauncher cannot start', async () => {
    // Stands in for a launch that fails at once. The code on the error matters, because it appears
    // in the sentence shown to the user.
    const lanceur: Lanceur = { lancer: () => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' })) };
    const b = await monter({ contenu: NOUVEAU }, {}, { lanceur });
    await b.u.check();
    await installer(b);
    assert.equal(b.u.updateStatus.reason, "Le relanceur de mise à jour n'a pas démarré (ENOENT) : Brelan n'a pas été modifié.");
    sansReste(b);
  });

  it('refuses to install without a target, or without a newer version', async () => {
    const b = await monter({ contenu: NOUVEAU }, {}, { target: null });
    // Here install itself rejects, unlike the refusals above, which are reported through the state
    // once the work has begun.
    await assert.rejects(b.u.install(), { message: SANS_CIBLE });
    const c = await monter({ contenu: NOUVEAU }, { version: '0.1.0' });
    await assert.rejects(c.u.install(), { message: AUCUNE_NOUVELLE });
    // No check was asked for beforehand, so install looked at the feed itself and found 0.1.0, the
    // version already running.
    assert.equal(c.u.updateStatus.state, 'uptodate');
  });
});

describe('result at the next start', () => {
  it('says success on the new version, failure on the old, nothing without a readable marker', async () => {
    // Any current version at or above the one in the marker is a success, and the message names
    // the current one: marker 0.2.0 with 0.3.0 running reports 0.3.0. A number in place of the
    // version makes the marker unreadable, which gives null and no failure message.
    const cas: [string | null, string, unknown][] = [
      ['{"to":"0.2.0"}', '0.2.0', { ok: true, message: 'Brelan a bien été mis à jour en version 0.2.0.' }],
      ['{"to":"0.2.0"}', '0.3.0', { ok: true, message: 'Brelan a bien été mis à jour en version 0.3.0.' }],
      ['{"to":"0.2.0"}', '0.1.0', { ok: false, message: "La mise à jour vers la version 0.2.0 n'a pas abouti. Vos données n'ont pas changé." }],
      ['{"to":2}', '0.1.0', null],
      ['pas du json', '0.1.0', null],
      [null, '0.1.0', null],
    ];
    for (const [marqueur, current, attendu] of cas) {
      const d = dossierTemporaire();
      if (marqueur !== null) fs.writeFileSync(path.join(d, FICHIER_MARQUEUR), marqueur);
      assert.deepEqual(await lireResultatPrecedent(d, current), attendu, `${marqueur} ${current}`);
      // The marker goes in every case, even when unreadable, so a result is told once and not at
      // each start.
      assert.equal(fs.existsSync(path.join(d, FICHIER_MARQUEUR)), false);
    }
  });
});

describe('clearing earlier updates', () => {
  it('removes, 60 s after start, only the update folders older than an hour', async () => {
    const temp = dossierTemporaire();
    // The fake clock begins at the real time because it is compared with folder dates set by the
    // file system.
    const h = new HorlogeFactice(Date.now());
    // Two hours back, divided by 1000 because utimes takes seconds.
    const vieux = (h.now() - 2 * 3_600_000) / 1000;
    // Only the first name is both well formed and old. The others are too short, too long, contain
    // an underscore or have another prefix, and the last is well formed but keeps its fresh date.
    const noms = ['brelan-maj-abc123', 'brelan-maj-ABC12', 'brelan-maj-abc1234', 'brelan-maj-ab_123', 'autre-abc123', 'brelan-maj-def456'];
    for (const n of noms) {
      fs.mkdirSync(path.join(temp, n));
      if (n !== 'brelan-maj-def456') fs.utimesSync(path.join(temp, n), vieux, vieux);
    }
    // start is never called here: creating the updater is enough to schedule the clearing.
    const u = new Updater({
      current: '0.1.0', dataDir: dossierTemporaire(), horloge: h, dossierTemp: temp,
      target: { mode: 'installed', exe: 'C:\\Brelan\\Brelan.exe', args: [] },
    });
    h.avancer(59_999);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(fs.readdirSync(temp).length, noms.length);
    h.avancer(1);
    await jusqua(() => !fs.existsSync(path.join(temp, 'brelan-maj-abc123')));
    assert.deepEqual(fs.readdirSync(temp).sort(), noms.filter((n) => n !== 'brelan-maj-abc123').sort());
    u.stop();
  });
});

describe('program arguments', () => {
  it('are quoted so that the Windows rules read them back unchanged', () => {
    // Backslashes are doubled only when a quote follows, the closing one included. C:\a b\
    // therefore ends in two backslashes, while a\b stays as it is. In the third row one backslash
    // before a quote becomes three: two for itself and one to escape the quote. An empty argument
    // needs its pair of quotes, or it would vanish from the line.
    const cas: [string[], string][] = [
      [['C:\\a b\\'], '"C:\\a b\\\\"'],
      [['x"y'], '"x\\"y"'],
      [['a\\"b'], '"a\\\\\\"b"'],
      [['a\\b'], '"a\\b"'],
      [[''], '""'],
      [ARGS, '"--data" "C:\\a b\\\\" "x\\"y"'],
    ];
    for (const [args, ligne] of cas) {
      assert.equal(citerArguments(args), ligne);
      // Reading the line back guards against an expected text that is itself wrong.
      assert.deepEqual(decouperLigneWindows(ligne), args);
    }
  });
});

// a file the fake relauncher refuses is one the real one would misread
describe('hand-off file as the relauncher reads it', () => {
  it('refuses what is not exactly the format', () => {
    // Builds the accepted encoding: a byte order mark followed by UTF-16 little endian.
    const bon = (t: string) => Buffer.from('\ufeff' + t, 'utf16le');
    const lignes = ['[maj]', 'pid="1"', 'fichier="f"', 'sha256="s"', 'etat="e"', 'journal="j"', 'arguments_programme=""', 'mode="portable"', 'cible="c"', 'rouvrir="r"'];
    // lireRelance returns an object when it accepts the file and a string when it refuses. The
    // unaltered lines must pass first, otherwise the refusals below would prove nothing.
    assert.equal(typeof lireRelance(bon(lignes.join('\r\n') + '\r\n')), 'object');
    // One departure per entry: no byte order mark, UTF-8, bare line feeds, no final line end, two
    // keys swapped, values without quotes, and the last key missing.
    const mauvais = [
      Buffer.from(lignes.join('\r\n') + '\r\n', 'utf16le'),
      Buffer.from('\ufeff' + lignes.join('\r\n') + '\r\n', 'utf8'),
      bon(lignes.join('\n') + '\n'),
      bon(lignes.join('\r\n')),
      bon([lignes[0], lignes[2], lignes[1], ...lignes.slice(3)].join('\r\n') + '\r\n'),
      bon(lignes.map((l) => l.replace(/"/g, '')).join('\r\n') + '\r\n'),
      bon(lignes.slice(0, -1).join('\r\n') + '\r\n'),
    ];
    for (const m of mauvais) assert.equal(typeof lireRelance(m), 'string');
  });
});

describe('relaunch plans', () => {
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\Léa\\AppData\\Local' };
  const local = 'C:\\Users\\Léa\\AppData\\Local\\Programs\\Brelan';
  // A copy under Program Files is moved to the user's own folder, with the old program as secours
  // and its folder as ancien. Without LOCALAPPDATA there is nowhere to move it, so it is updated
  // in place for all users. The match ignores letter case, slash direction and a trailing
  // backslash, but must end at a folder boundary, or Program Files Extra would be moved as well.
  // Variable names are matched in any case too, as a plain object does not do that by itself.
  const cas: [string, Cible, Record<string, string>, Partial<PlanRelance>][] = [
    ['portable', { mode: 'portable', exe: 'D:\\Outils\\Brelan.exe', args: [] }, env,
      { mode: 'portable', cible: 'D:\\Outils\\Brelan.exe', rouvrir: 'D:\\Outils\\Brelan.exe' }],
    ['Program Files', { mode: 'installed', exe: 'C:\\Program Files\\Brelan\\Brelan.exe', args: [] }, env,
      { mode: 'deplace', arguments: `/S /currentuser /D=${local}`, rouvrir: `${local}\\Brelan.exe`, secours: 'C:\\Program Files\\Brelan\\Brelan.exe', ancien: 'C:\\Program Files\\Brelan' }],
    ['Program Files in another case, variable too', { mode: 'installed', exe: 'c:/PROGRAM FILES/Brelan/Brelan.exe', args: [] },
      { PROGRAMFILES: 'C:\\Program Files\\', localappdata: env.LOCALAPPDATA },
      { mode: 'deplace', arguments: `/S /currentuser /D=${local}`, rouvrir: `${local}\\Brelan.exe`, ancien: 'c:\\PROGRAM FILES\\Brelan' }],
    ['Program Files (x86)', { mode: 'installed', exe: 'C:\\Program Files (x86)\\Brelan\\Brelan.exe', args: [] }, env,
      { mode: 'deplace', rouvrir: `${local}\\Brelan.exe` }],
    ['a folder merely starting with Program Files', { mode: 'installed', exe: 'C:\\Program Files Extra\\Brelan\\Brelan.exe', args: [] }, env,
      { mode: 'installe', arguments: '/S /currentuser /D=C:\\Program Files Extra\\Brelan', rouvrir: 'C:\\Program Files Extra\\Brelan\\Brelan.exe' }],
    ['no LOCALAPPDATA', { mode: 'installed', exe: 'C:\\Program Files\\Brelan\\Brelan.exe', args: [] }, { ProgramFiles: env.ProgramFiles },
      { mode: 'eleve', arguments: '/S /allusers /D=C:\\Program Files\\Brelan', rouvrir: 'C:\\Program Files\\Brelan\\Brelan.exe' }],
    ['own folders', { mode: 'installed', exe: `${local}\\Brelan.exe`, args: [] }, env,
      { mode: 'installe', arguments: `/S /currentuser /D=${local}`, rouvrir: `${local}\\Brelan.exe` }],
  ];
  for (const [nom, cible, e, attendu] of cas) {
    it(`plans ${nom}`, () => {
      const plan = planRelance({ cible, pid: 7, fichier: 'F', sha256: 'S', etat: 'E', journal: 'J', env: e });
      // Only the fields listed in the row are compared, so a plan may hold others.
      for (const [cle, v] of Object.entries(attendu)) assert.equal(plan[cle as keyof PlanRelance], v, cle);
      // Every plan, whatever its mode, must also produce a file the strict reader accepts.
      assert.equal(typeof lireRelance(texteRelance(plan)), 'object');
    });
  }

  // The portable launcher unpacks the program elsewhere and runs it from there: its resources are the program's.
  const ou: [string, Cible, ProgrammeCourant, string][] = [
    ['portable', { mode: 'portable', exe: '/cle/Brelan.exe', args: [] }, { execPath: '/tmp/2abc/Brelan.exe' }, '/tmp/2abc/resources'],
    ['portable, the runtime naming its resources', { mode: 'portable', exe: '/cle/Brelan.exe', args: [] },
      { execPath: '/tmp/2abc/Brelan.exe', resourcesPath: '/tmp/2abc/res' }, '/tmp/2abc/res'],
    ['installed', { mode: 'installed', exe: '/programmes/Brelan/Brelan.exe', args: [] },
      { execPath: '/programmes/Brelan/Brelan.exe' }, '/programmes/Brelan/resources'],
  ];
  for (const [nom, cible, programme, attendu] of ou) {
    it(`looks for the relauncher of ${nom} in the running program's resources (${cible.exe} is not looked at)`, () => {
      // The function receives the running program only; the target serves the test's title and
      // cannot influence the result.
      assert.equal(dossierRessources(programme), attendu);
    });
  }

  it('writes the hand-off file byte for byte, a line break inside a value on one line', () => {
    // The third argument contains a carriage return and a line feed. Written as they are, they
    // would split the value over two lines and break the file.
    const plan = planRelance({
      cible: { mode: 'installed', exe: 'C:\\Program Files\\Brelan\\Brelan.exe', args: ['--data', 'C:\\a b\\', 'deux\r\nlignes'] },
      pid: 4242, fichier: 'C:\\Temp\\brelan-maj-a1b2c3\\Brelan-Setup-0.2.0.exe', sha256: 'ab'.repeat(32),
      etat: 'C:\\Temp\\brelan-maj-a1b2c3\\etat.txt', journal: 'C:\\Users\\Léa\\AppData\\Roaming\\Brelan\\mise-a-jour.log', env,
    });
    // arguments_programme begins and ends with two quotes: the outer pair belongs to the file
    // format, the inner ones to the quoted arguments. Each of the two line break characters
    // becomes one space, hence the double space in the last argument.
    const attendu = [
      '[maj]',
      'pid="4242"',
      'fichier="C:\\Temp\\brelan-maj-a1b2c3\\Brelan-Setup-0.2.0.exe"',
      `sha256="${'ab'.repeat(32)}"`,
      'etat="C:\\Temp\\brelan-maj-a1b2c3\\etat.txt"',
      'journal="C:\\Users\\Léa\\AppData\\Roaming\\Brelan\\mise-a-jour.log"',
      'arguments_programme=""--data" "C:\\a b\\\\" "deux  lignes""',
      'mode="deplace"',
      'arguments="/S /currentuser /D=C:\\Users\\Léa\\AppData\\Local\\Programs\\Brelan"',
      'rouvrir="C:\\Users\\Léa\\AppData\\Local\\Programs\\Brelan\\Brelan.exe"',
      'secours="C:\\Program Files\\Brelan\\Brelan.exe"',
      'ancien="C:\\Program Files\\Brelan"',
    ].map((l) => `${l}\r\n`).join('');
    const octets = texteRelance(plan);
    // FF FE is the byte order mark of UTF-16 little endian. It is checked as raw bytes, and the
    // text is compared from the third byte on.
    assert.deepEqual([...octets.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(octets.subarray(2).toString('utf16le'), attendu);
    const lu = lireRelance(octets);
    assert.ok(typeof lu === 'object');
    // The arguments survive the trip through the file except for the line break, which stays as
    // two spaces.
    assert.deepEqual(decouperLigneWindows(lu.arguments_programme), ['--data', 'C:\\a b\\', 'deux  lignes']);
  });
});
