// What the relauncher is told: the plan for the target (a Windows program, so
// every path here is a Windows path) and the instruction file it reads.
import path from 'node:path';

const win = path.win32;

export type ModeRelance = 'portable' | 'deplace' | 'eleve' | 'installe';

export interface Cible {
  mode: 'installed' | 'portable';
  exe: string;
  args: string[];
}

export interface PlanRelance {
  pid: number;
  fichier: string;
  sha256: string;
  etat: string;
  journal: string;
  arguments_programme: string;
  mode: ModeRelance;
  cible?: string;
  arguments?: string;
  rouvrir: string;
  secours?: string;
  ancien?: string;
}

/** The keys of relance.ini in their order; a key absent from a mode is not written. */
export const CLES_RELANCE = [
  'pid', 'fichier', 'sha256', 'etat', 'journal', 'arguments_programme', 'mode',
  'cible', 'arguments', 'rouvrir', 'secours', 'ancien',
] as const;

const CLES_PAR_MODE: Record<ModeRelance, readonly string[]> = {
  portable: ['cible'],
  deplace: ['arguments', 'secours', 'ancien'],
  eleve: ['arguments'],
  installe: ['arguments'],
};

/** The keys written for a mode, in file order. */
export function clesDuMode(mode: ModeRelance): string[] {
  const propres = CLES_PAR_MODE[mode];
  return CLES_RELANCE.filter((c) => !['cible', 'arguments', 'secours', 'ancien'].includes(c) || propres.includes(c));
}

/**
 * One argument as the Windows command-line rules read it back: backslashes
 * are doubled only before a quote (a trailing `C:\a b\` must not swallow the
 * closing quote), and a quote inside becomes backslash and quote.
 */
export function citerArgument(a: string): string {
  return '"' + a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

export function citerArguments(args: readonly string[]): string {
  return args.map(citerArgument).join(' ');
}

function variable(env: Record<string, string | undefined>, nom: string): string {
  const cle = Object.keys(env).find((k) => k.toLowerCase() === nom.toLowerCase());
  return (cle && env[cle]) || '';
}

function normaliser(p: string): string {
  return win.normalize(p).replace(/[\\/]+$/, '').toLowerCase();
}

/** The folder holds the path: same text ignoring case, followed by a separator. */
export function estDans(chemin: string, dossier: string): boolean {
  if (!dossier) return false;
  const d = normaliser(dossier);
  return normaliser(chemin).startsWith(d + '\\');
}

/** The program that runs now: its file, and the resources folder its runtime names (none outside the desktop shell). */
export interface ProgrammeCourant { execPath: string; resourcesPath?: string }

/**
 * Where the relauncher is shipped: the running program's own resources. A
 * portable target names the launcher file, which unpacks the program elsewhere.
 */
export function dossierRessources(programme: ProgrammeCourant): string {
  return programme.resourcesPath || path.join(path.dirname(programme.execPath), 'resources');
}

export interface EntreesPlan {
  cible: Cible;
  pid: number;
  fichier: string;
  sha256: string;
  etat: string;
  journal: string;
  env: Record<string, string | undefined>;
}

export function planRelance(e: EntreesPlan): PlanRelance {
  const commun = {
    pid: e.pid, fichier: e.fichier, sha256: e.sha256, etat: e.etat, journal: e.journal,
    arguments_programme: citerArguments(e.cible.args),
  };
  if (e.cible.mode === 'portable') return { ...commun, mode: 'portable', cible: e.cible.exe, rouvrir: e.cible.exe };
  // the installer takes the target folder as written after /D=, with backslashes
  const exe = win.normalize(e.cible.exe);
  const dossier = win.dirname(exe);
  const programmes = [variable(e.env, 'ProgramFiles'), variable(e.env, 'ProgramFiles(x86)')];
  const local = variable(e.env, 'LOCALAPPDATA');
  if (programmes.some((p) => estDans(exe, p))) {
    if (local) {
      const nouveau = win.join(local, 'Programs', 'Brelan');
      return {
        ...commun, mode: 'deplace', arguments: `/S /currentuser /D=${nouveau}`,
        rouvrir: win.join(nouveau, 'Brelan.exe'), secours: exe, ancien: dossier,
      };
    }
    return { ...commun, mode: 'eleve', arguments: `/S /allusers /D=${dossier}`, rouvrir: exe };
  }
  return { ...commun, mode: 'installe', arguments: `/S /currentuser /D=${dossier}`, rouvrir: exe };
}

/** relance.ini: UTF-16LE with its byte-order mark, every line ended by CR LF. */
export function texteRelance(plan: PlanRelance): Buffer {
  const lignes = ['[maj]'];
  for (const cle of clesDuMode(plan.mode)) {
    const v = (plan as unknown as Record<string, string | number | undefined>)[cle];
    lignes.push(`${cle}="${String(v ?? '').replace(/[\r\n]/g, ' ')}"`);
  }
  return Buffer.from('\ufeff' + lignes.map((l) => l + '\r\n').join(''), 'utf16le');
}
