/*
 * Drives the uninstall entry repair against a registry held in memory and compares the result
 * word, the `reg` calls and the log lines it leaves. `lancer` fills in the defaults, awaits
 * `reparerEtNoter` and reads the log back, while `RegistreFactice` records the calls and plays the
 * chosen failure. A fixed clock and a given `existe` let the expected lines be written out in
 * full. Runs get a log folder of their own unless a test passes `fichier`, and one hook removes
 * the folders at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CLE_DESINSTALLATION, CLE_INSTALLATION, GUID, LIGNES_GARDEES, reparerEtNoter, registreSysteme, uuidV5,
  type Registre, type SortieRegistre,
} from '../src/inscription.js';

const dossiers: string[] = [];
after(() => { for (const d of dossiers) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * The log file itself is not created, so a run given this path starts without earlier lines.
 */
function journal(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-inscription-'));
  dossiers.push(d);
  return path.join(d, 'inscription.log');
}

/**
 * Ends in CRLF, while the expected log lines use `trim()`: the line ending must not reach the log.
 */
const INTROUVABLE = "ERREUR : Le système n'a pas trouvé la clé ou la valeur de Registre spécifiée.\r\n";

/** The registry as reg.exe shows it (`echecAdd`: the n-th add fails), answering only the query and add forms used here, and recording each call. */
class RegistreFactice implements Registre {
  /**
   * Keys are `key|name` in lower case, because Windows registry names ignore letter case; a test
   * that fills the map itself must lower them too.
   */
  readonly valeurs = new Map<string, { type: string; valeur: string }>();
  readonly appels: string[][] = [];
  constructor(private readonly o: { echecAdd?: number; relectureAbsente?: boolean; demarrage?: string; jette?: boolean } = {}) {}

  async executer(args: string[]): Promise<SortieRegistre> {
    // Recorded before any failure is played, so a call that throws or cannot start counts too: the
    // throwing case expects 1 call.
    this.appels.push(args);
    if (this.o.jette) throw new Error('registre indisponible');
    if (this.o.demarrage) return { code: -1, sortie: '', erreur: '', demarrage: this.o.demarrage };
    const [op, cle, v, nom, t, type, d, valeur, f] = args;
    const id = `${cle.toLowerCase()}|${nom?.toLowerCase()}`;
    if (op === 'query' && args.length === 4 && v === '/v') {
      // `relectureAbsente` hides the value only once an add was made, so it acts on the read-back
      // and not on the first query.
      const adds = this.appels.filter((a) => a[0] === 'add').length;
      if (this.valeurs.has(id) && !(this.o.relectureAbsente && adds > 0)) return { code: 0, sortie: `${cle}\r\n    ${nom}`, erreur: '' };
      return { code: 1, sortie: '', erreur: INTROUVABLE };
    }
    if (op === 'add' && args.length === 9 && v === '/v' && t === '/t' && d === '/d' && f === '/f') {
      // The current call is already in `appels`, so the count starts at 1: with `echecAdd: 2` the
      // first add is stored and the second returns before `set`. Left undefined, it equals no
      // count and no add fails.
      if (this.o.echecAdd === this.appels.filter((a) => a[0] === 'add').length) {
        // Holds line breaks and runs of spaces that the log must fold into `ERREUR : Accès
        // refusé.`.
        return { code: 1, sortie: '', erreur: 'ERREUR :\r\n   Accès    refusé.\r\n' };
      }
      this.valeurs.set(id, { type, valeur });
      return { code: 0, sortie: "L'opération a réussi.", erreur: '' };
    }
    // A call with other switches or another order ends here with code 2, so a changed command
    // shows as a failure and not as a silent success.
    return { code: 2, sortie: '', erreur: 'forme inconnue' };
  }
}

const LOCAL = 'C:\\Users\\Léa\\AppData\\Local';
const EXE = `${LOCAL}\\Programs\\Brelan\\Brelan.exe`;
/**
 * Letter case is ignored, as Windows does for paths: the upper-case test must still find its
 * uninstaller under `PROGRAMS\BRELAN`.
 */
const existe = (p: string) => p === `${LOCAL}\\Programs\\Brelan\\Uninstall Brelan.exe`
  || p.toLowerCase() === `${LOCAL}\\Programs\\Brelan\\Uninstall Brelan.exe`.toLowerCase();
/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the log shows
 * `2026-12-31T12:00:00.000Z`.
 */
const MAINTENANT = Date.UTC(2026, 11, 31, 12, 0, 0);

async function lancer(registre: Registre, autres: Partial<Parameters<typeof reparerEtNoter>[0]> = {}) {
  const fichier = autres.fichier ?? journal();
  // `autres` is spread last so that a case replaces any default; a `fichier` in it is also the one
  // read back below.
  const resultat = await reparerEtNoter({
    fichier, portable: false, exe: EXE, version: '0.2.0', localAppData: LOCAL, registre, existe, maintenant: () => MAINTENANT, ...autres,
  });
  // The log ends with a newline, so the split leaves an empty last piece, which is dropped:
  // `a\nb\n` gives `a` and `b`.
  return { resultat, lignes: fs.readFileSync(fichier, 'utf8').split('\n').slice(0, -1) };
}

describe('uninstall entry repair', () => {
  it('derives the installer\'s key names from the application id', () => {
    assert.equal(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'), '2ed6657d-e927-568b-95e1-2665a8aea6a2');
    // The `5` opening the third group is the UUID version, and `[89ab]` the variant.
    assert.match(GUID, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(CLE_INSTALLATION, `HKCU\\Software\\${GUID}`);
  });

  it('writes every value in order when the entry is missing, the path in another letter case', async () => {
    const r = new RegistreFactice();
    const exe = EXE.toUpperCase();
    const { resultat, lignes } = await lancer(r, { exe });
    assert.equal(resultat, 'réparé');
    const dossier = 'C:\\USERS\\LÉA\\APPDATA\\LOCAL\\PROGRAMS\\BRELAN';
    const desinstalleur = `"${dossier}\\Uninstall Brelan.exe"`;
    // The order matters as much as the content: one query, ten adds, then the same query again as
    // read-back. The folder keeps the spelling of `exe`, not that of `localAppData`.
    assert.deepEqual(r.appels, [
      ['query', CLE_DESINSTALLATION, '/v', 'UninstallString'],
      ['add', CLE_INSTALLATION, '/v', 'InstallLocation', '/t', 'REG_SZ', '/d', dossier, '/f'],
      ['add', CLE_INSTALLATION, '/v', 'KeepShortcuts', '/t', 'REG_SZ', '/d', 'true', '/f'],
      ['add', CLE_INSTALLATION, '/v', 'ShortcutName', '/t', 'REG_SZ', '/d', 'Brelan', '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Brelan 0.2.0', '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '0.2.0', '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'DisplayIcon', '/t', 'REG_SZ', '/d', `${exe},0`, '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'UninstallString', '/t', 'REG_SZ', '/d', `${desinstalleur} /currentuser`, '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'QuietUninstallString', '/t', 'REG_SZ', '/d', `${desinstalleur} /currentuser /S`, '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'NoModify', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['add', CLE_DESINSTALLATION, '/v', 'NoRepair', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['query', CLE_DESINSTALLATION, '/v', 'UninstallString'],
    ]);
    // Only the failed first query leaves a detail line; the ten adds that succeed leave none.
    assert.deepEqual(lignes, [
      `2026-12-31T12:00:00.000Z réparé | version=0.2.0 exe=${exe} localAppData=${LOCAL}`,
      `  reg query UninstallString : code 1 ${INTROUVABLE.trim()}`,
    ]);
  });

  // Columns: case name, registry, overrides, expected result, detail lines without their indent,
  // and number of registry calls. A count of 0 means the case is settled before the registry is
  // asked.
  const cas: [string, RegistreFactice, Partial<Parameters<typeof reparerEtNoter>[0]>, string, string[], number][] = [
    ['entry already present', (() => {
      const r = new RegistreFactice();
      r.valeurs.set(`${CLE_DESINSTALLATION.toLowerCase()}|uninstallstring`, { type: 'REG_SZ', valeur: 'x' });
      return r;
    })(), {}, 'déjà inscrit', [], 1],
    ['second add failing', new RegistreFactice({ echecAdd: 2 }), {}, 'échec',
      [`reg query UninstallString : code 1 ${INTROUVABLE.trim()}`, 'reg add KeepShortcuts : code 1 ERREUR : Accès refusé.'], 3],
    ['read-back failing', new RegistreFactice({ relectureAbsente: true }), {}, 'échec',
      [`reg query UninstallString : code 1 ${INTROUVABLE.trim()}`, `reg query UninstallString : code 1 ${INTROUVABLE.trim()}`,
        'écrit, mais introuvable à la relecture'], 12],
    ['tool not starting', new RegistreFactice({ demarrage: 'ENOENT' }), {}, 'échec',
      ['reg query UninstallString : code -1 (ENOENT)', 'reg add InstallLocation : code -1 (ENOENT)'], 2],
    ['registry failing inside', new RegistreFactice({ jette: true }), {}, 'erreur', ['registre indisponible'], 1],
    ['portable copy', new RegistreFactice(), { portable: true }, 'non concerné', ['copie portable'], 0],
    ['another folder', new RegistreFactice(), { exe: 'D:\\Brelan\\Brelan.exe' }, 'non concerné',
      [`autre dossier que ${LOCAL}\\Programs\\Brelan`], 0],
    ['a folder merely starting like it', new RegistreFactice(), { exe: `${LOCAL}\\Programs\\Brelan2\\Brelan.exe` }, 'non concerné',
      [`autre dossier que ${LOCAL}\\Programs\\Brelan`], 0],
    ['no uninstaller', new RegistreFactice(), { existe: () => false }, 'non concerné', ['désinstalleur absent'], 0],
    ['no path', new RegistreFactice(), { localAppData: '' }, 'non concerné', [`sans chemin : exe=${EXE} localAppData=`], 0],
  ];
  for (const [nom, registre, autres, attendu, notes, appels] of cas) {
    it(`gives "${attendu}" for ${nom}`, async () => {
      const { resultat, lignes } = await lancer(registre, autres);
      assert.equal(resultat, attendu);
      assert.equal(registre.appels.length, appels);
      // Three calls single out the case whose second add fails: query, first add, failed add.
      // Nothing is rolled back, so one value remains.
      if (attendu === 'échec' && registre.appels.length === 3) assert.equal(registre.valeurs.size, 1, 'the first write stays');
      assert.match(lignes[0], new RegExp(`^2026-12-31T12:00:00\\.000Z ${attendu} \\| version=0\\.2\\.0 exe=`));
      assert.deepEqual(lignes.slice(1), notes.map((n) => `  ${n}`));
    });
  }

  it('keeps the log at its last 200 lines, written through a temporary file', async () => {
    const fichier = journal();
    // The file starts full. The failing run adds 3 lines, its heading and two details, so 203
    // become 200 and `ancienne 0` to `ancienne 2` go. The CRLF endings and the blank last line
    // must not count or survive.
    const anciennes = Array.from({ length: LIGNES_GARDEES }, (_, i) => `ancienne ${i}`);
    fs.writeFileSync(fichier, `${anciennes.join('\r\n')}\n\n`);
    const { lignes } = await lancer(new RegistreFactice({ echecAdd: 2 }), { fichier });
    assert.equal(lignes.length, LIGNES_GARDEES);
    assert.equal(lignes[0], 'ancienne 3');
    assert.match(lignes[LIGNES_GARDEES - 3], / échec \| /);
    // The temporary file must be gone, leaving the log alone in its folder.
    assert.deepEqual(fs.readdirSync(path.dirname(fichier)), ['inscription.log']);
  });

  it('never fails the start when the log cannot be written', async () => {
    // No `registre` is passed: a portable copy is settled without any registry call.
    const r = await reparerEtNoter({
      fichier: path.join(journal(), 'dans-un-fichier'), portable: true, exe: EXE, version: '0.2.0', localAppData: LOCAL,
    });
    assert.equal(r, 'non concerné');
  });

  it('runs the system tool from its absolute path and reports when it cannot start', async () => {
    // The folder under `SystemRoot` does not exist, so the start fails on any platform. The
    // failure must come back as a result with code -1, not as a rejection.
    const r = await registreSysteme({ SystemRoot: path.join(os.tmpdir(), 'pas-de-windows') }).executer(['query', 'HKCU\\x']);
    assert.equal(r.code, -1);
    assert.equal(r.demarrage, 'ENOENT');
  });
});
