// Puts the program back into the Windows list of installed applications when
// its per-user uninstall entry has gone, and keeps a short log of why. The
// registry is reached through the system's reg.exe, behind a small interface
// so that the logic runs and is tested anywhere; every path is a Windows path.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ecrireSur, fichiersEcritureSysteme, nomTemporaire } from './ecriture-sure.js';

/**
 * Windows rules on every system: elsewhere the default path module would take a backslash for an
 * ordinary character, and dirname would fail to split the path.
 */
const win = path.win32;

/**
 * GUID and both registry keys derive from this text, so changing one character makes the code look
 * for, and write, different keys.
 */
export const APP_ID = 'app.brelan.partage';
// The installer names the program's keys after a name-based (v5) UUID of its application id in this namespace.
const ESPACE_GUID = '50e065bc-3134-11e6-9bab-38c9862bdaf3';
/**
 * Counts lines, not runs: a run takes one header line plus one per note, so the oldest run kept
 * may have lost its header.
 */
export const LIGNES_GARDEES = 200;
export const FICHIER_LOG = 'inscription.log';
export const NOM_DESINSTALLEUR = 'Uninstall Brelan.exe';

export type ResultatInscription = 'non concerné' | 'déjà inscrit' | 'réparé' | 'échec' | 'erreur';

/** A name-based UUID (RFC 4122, version 5). */
export function uuidV5(nom: string, espace: string): string {
  // The namespace is hashed as its 16 raw bytes, before the name; hashing its dashed text would
  // give another id. SHA-1 yields 20 bytes, of which the first 16 are used.
  const h = crypto.createHash('sha1').update(Buffer.from(espace.replace(/-/g, ''), 'hex')).update(nom, 'utf8').digest();
  // The high half of the byte becomes the version, 5, and the low half stays: 0xa7 turns into
  // 0x57.
  h[6] = (h[6] & 0x0f) | 0x50;
  // The top two bits become 10, the variant mark: 0x12 turns into 0x92.
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

export const GUID = uuidV5(APP_ID, ESPACE_GUID);
export const CLE_DESINSTALLATION = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${GUID}`;
export const CLE_INSTALLATION = `HKCU\\Software\\${GUID}`;

/** One run of the registry tool. `demarrage` is set when it could not even start. */
export interface SortieRegistre {
  /**
   * Zero is success; registreSysteme gives -1 when the tool did not start or ended without an exit
   * code.
   */
  code: number;
  sortie: string;
  erreur: string;
  demarrage?: string;
}

export interface Registre {
  executer(args: string[]): Promise<SortieRegistre>;
}

/** %SystemRoot%\System32\reg.exe with an argument array, hidden, never through a shell. */
export function registreSysteme(env: NodeJS.ProcessEnv = process.env): Registre {
  // Both spellings are tried because a plain object passed as env is case-sensitive, unlike
  // process.env on Windows. An empty value also falls through to the default.
  const racine = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  const programme = win.join(racine, 'System32', 'reg.exe');
  return {
    executer: (args) => new Promise((resoudre) => {
      const enfant = spawn(programme, args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      let sortie = '';
      let erreur = '';
      enfant.stdout.setEncoding('utf8').on('data', (d: string) => { sortie += d; });
      enfant.stderr.setEncoding('utf8').on('data', (d: string) => { erreur += d; });
      // After a failed start, close may still fire; the promise keeps its first result, so
      // demarrage is not lost.
      enfant.once('error', (err: NodeJS.ErrnoException) => resoudre({ code: -1, sortie, erreur, demarrage: err.code ?? err.message }));
      // Waits for close rather than exit, since output can still arrive after the process has
      // ended.
      enfant.once('close', (code) => resoudre({ code: code ?? -1, sortie, erreur }));
    }),
  };
}

/**
 * For comparison only: 'C:/Apps/Brelan/' and 'c:\apps\brelan' both give the latter.
 */
function normaliser(p: string): string {
  return win.normalize(p).replace(/[\\/]+$/, '').toLowerCase();
}

export interface EntreesInscription {
  exe: string;
  version: string;
  localAppData: string;
  noter: (note: string) => void;
  registre?: Registre;
  existe?: (chemin: string) => boolean;
}

/**
 * Three checks come before any registry access: paths given, exe directly in the expected folder,
 * uninstaller present. Then it queries, writes if needed and queries again. A rejection from the
 * registry is not caught here but in reparerEtNoter.
 */
export async function reparerInscription(o: EntreesInscription): Promise<ResultatInscription> {
  const { exe, version, localAppData, noter } = o;
  if (!exe || !localAppData) {
    noter(`sans chemin : exe=${exe} localAppData=${localAppData}`);
    return 'non concerné';
  }
  const dossier = win.dirname(win.normalize(exe));
  const attendu = win.join(localAppData, 'Programs', 'Brelan');
  if (normaliser(dossier) !== normaliser(attendu)) {
    noter(`autre dossier que ${attendu}`);
    return 'non concerné';
  }
  const desinstalleur = win.join(dossier, NOM_DESINSTALLEUR);
  // Without this file the entry's uninstall command would point at nothing.
  if (!(o.existe ?? fs.existsSync)(desinstalleur)) {
    noter('désinstalleur absent');
    return 'non concerné';
  }
  const registre = o.registre ?? registreSysteme();
  // Reduces a run to true or false and notes each failure. Whitespace in the tool's message is
  // collapsed so that the note stays on one log line.
  const lancer = async (operation: 'query' | 'add', nom: string, args: string[]): Promise<boolean> => {
    const r = await registre.executer([operation, ...args]);
    if (r.code === 0) return true;
    const demarrage = r.demarrage ? ` (${r.demarrage})` : '';
    noter(`reg ${operation} ${nom} : code ${r.code}${demarrage} ${r.erreur.replace(/\s+/g, ' ')}`.trim());
    return false;
  };
  const interroger = () => lancer('query', 'UninstallString', [CLE_DESINSTALLATION, '/v', 'UninstallString']);
  // Any failed query counts as absent, even when reg.exe could not start. Its note stays, so a
  // 'réparé' run also logs why it wrote.
  if (await interroger()) return 'déjà inscrit';
  // The uninstaller's name contains a space, so the command needs the quotes to keep the path
  // apart from its switches.
  const cite = `"${desinstalleur}"`;
  const valeurs: [string, string, 'REG_SZ' | 'REG_DWORD', string][] = [
    [CLE_INSTALLATION, 'InstallLocation', 'REG_SZ', dossier],
    [CLE_INSTALLATION, 'KeepShortcuts', 'REG_SZ', 'true'],
    [CLE_INSTALLATION, 'ShortcutName', 'REG_SZ', 'Brelan'],
    [CLE_DESINSTALLATION, 'DisplayName', 'REG_SZ', `Brelan ${version}`],
    [CLE_DESINSTALLATION, 'DisplayVersion', 'REG_SZ', version],
    [CLE_DESINSTALLATION, 'DisplayIcon', 'REG_SZ', `${win.normalize(exe)},0`],
    [CLE_DESINSTALLATION, 'UninstallString', 'REG_SZ', `${cite} /currentuser`],
    [CLE_DESINSTALLATION, 'QuietUninstallString', 'REG_SZ', `${cite} /currentuser /S`],
    [CLE_DESINSTALLATION, 'NoModify', 'REG_DWORD', '1'],
    [CLE_DESINSTALLATION, 'NoRepair', 'REG_DWORD', '1'],
  ];
  // One at a time, stopping at the first failure; values already written stay. The /f switch
  // overwrites without asking, which matters because the tool has no stdin to read an answer from.
  for (const [cle, nom, type, valeur] of valeurs) {
    if (!(await lancer('add', nom, [cle, '/v', nom, '/t', type, '/d', valeur, '/f']))) return 'échec';
  }
  if (!(await interroger())) {
    noter('écrit, mais introuvable à la relecture');
    return 'échec';
  }
  return 'réparé';
}

export interface EntreesNoter {
  fichier: string;
  portable: boolean;
  exe: string;
  version: string;
  localAppData: string;
  registre?: Registre;
  existe?: (chemin: string) => boolean;
  maintenant?: () => number;
}

/** Repairs when it applies and appends the run to the log; never throws. */
export async function reparerEtNoter(o: EntreesNoter): Promise<ResultatInscription> {
  // Notes wait in memory because the header line above them carries the result, known only at the
  // end.
  const notes: string[] = [];
  const noter = (n: string) => { notes.push(n); };
  let resultat: ResultatInscription;
  if (o.portable) {
    noter('copie portable');
    resultat = 'non concerné';
  } else {
    try {
      // Spreading o also hands on registre and existe, so test doubles reach the repair.
      resultat = await reparerInscription({ ...o, noter });
    } catch (err) {
      // Anything can be thrown, even null, hence the optional chaining and the String fallback.
      noter((err as Error)?.message ?? String(err));
      resultat = 'erreur';
    }
  }
  const quand = new Date((o.maintenant ?? Date.now)()).toISOString();
  const nouvelles = [
    `${quand} ${resultat} | version=${o.version} exe=${o.exe} localAppData=${o.localAppData}`,
    ...notes.map((n) => `  ${n}`),
  ];
  try {
    let anciennes: string[] = [];
    try {
      // Dropping blank lines removes the empty piece after the final newline, which would
      // otherwise add a blank line per run and use up the limit.
      anciennes = fs.readFileSync(o.fichier, 'utf8').split(/\r?\n/).filter((l) => l.trim() !== '');
    } catch { /* first run */ }
    // Keeps the newest: 199 old lines and 3 new ones make 202, so the 2 oldest go.
    const lignes = [...anciennes, ...nouvelles].slice(-LIGNES_GARDEES);
    const tmp = nomTemporaire(o.fichier);
    await ecrireSur(fichiersEcritureSysteme, tmp, lignes.map((l) => `${l}\n`).join(''), { mode: 0o600 },
      () => fs.renameSync(tmp, o.fichier));
  } catch { /* the log only explains; it never stops the program */ }
  return resultat;
}
