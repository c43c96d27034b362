// brelan:// links opened from other programs: a desktop file naming this
// program, set as the handler of the scheme with xdg-mime.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FICHIER_BUREAU = 'brelan.desktop';
export const TYPE_SCHEMA = 'x-scheme-handler/brelan';

/** One argument of an Exec line: quoted, with the characters the format reserves escaped. */
export function argumentExec(a: string): string {
  if (/[\n\r\0]/.test(a)) throw new Error('argument impossible dans un fichier .desktop');
  // Quoted only when it must be: xdg-open's own reader splits on spaces and keeps quotes.
  const cite = /^[\w\/.+,:=@-]+$/.test(a) ? a : `"${a.replace(/(["`$\\])/g, '\\$1')}"`;
  // The desktop file's own string escape, then the field codes.
  return cite.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function contenuBureau(commande: string[]): string {
  return [
    '[Desktop Entry]', 'Type=Application', 'Name=Brelan', `Exec=${commande.map(argumentExec).join(' ')} %u`,
    `MimeType=${TYPE_SCHEMA};`, 'NoDisplay=true', 'Terminal=false', '',
  ].join('\n');
}

export function dossierApplications(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share'), 'applications');
}

function executer(commande: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resoudre, rejeter) => {
    execFile(commande, args, { env, timeout: 10_000 }, (e, sortie) => (e ? rejeter(e) : resoudre(String(sortie))));
  });
}

/** Writes the desktop file when it changed and makes it the scheme's handler. */
export async function inscrireSchema(commande: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const dossier = dossierApplications(env);
  const fichier = path.join(dossier, FICHIER_BUREAU);
  const contenu = contenuBureau(commande);
  let present = '';
  try { present = fs.readFileSync(fichier, 'utf8'); } catch { /* not there yet */ }
  if (present !== contenu) {
    fs.mkdirSync(dossier, { recursive: true });
    const tmp = `${fichier}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, contenu, { mode: 0o644 });
    fs.renameSync(tmp, fichier);
  }
  const actuel = await executer('xdg-mime', ['query', 'default', TYPE_SCHEMA], env).catch(() => '');
  if (actuel.trim() !== FICHIER_BUREAU) await executer('xdg-mime', ['default', FICHIER_BUREAU, TYPE_SCHEMA], env);
}

/** Moves a file to the desktop's trash. */
export async function corbeilleGio(chemin: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    await executer('gio', ['trash', '--', chemin], env);
  } catch (err) {
    throw new Error(`Impossible de mettre ${path.basename(chemin)} à la corbeille : ${(err as Error).message.split('\n')[0]}`);
  }
}
