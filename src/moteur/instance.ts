// One running program per data folder, found through a Unix socket under the
// user's runtime folder: a later start hands its arguments to the running one
// and ends. The socket is put in place with link(), which fails when the name
// exists, and then checked by asking it for our own nonce, so two racing starts
// cannot both win.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MAX_ARGS_OCTETS = 64 * 1024;
const MAX_ARGS = 64;
const MAX_ARG = 8192;
const ESSAIS = 4;
const ATTENTE_MS = 2000;
// sun_path holds 108 bytes; Node cuts longer paths without a word.
const MAX_CHEMIN = 100;

export type SurArguments = (args: string[]) => void;

/** The user's runtime folder, else a folder of ours in the temporary folder, owner only. */
export function dossierExecution(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg) && xdg.length < MAX_CHEMIN - 30) return xdg;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const dossier = path.join(os.tmpdir(), `brelan-${uid}`);
  try { fs.mkdirSync(dossier, { mode: 0o700 }); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; }
  const st = fs.lstatSync(dossier);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`Le dossier ${dossier} n'appartient pas à cet utilisateur ou est ouvert aux autres`);
  }
  return dossier;
}

/** A short name per data folder, the same for the desktop shell and the command line. */
export function cheminInstance(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const h = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(dossierExecution(env), `brelan-${h}.sock`);
}

/** Arguments cut to what the running program accepts. */
export function bornerArguments(args: string[]): string[] {
  const r: string[] = [];
  let taille = 16;
  for (const a of args.slice(0, MAX_ARGS)) {
    const x = String(a).slice(0, MAX_ARG);
    taille += Buffer.byteLength(JSON.stringify(x)) + 1;
    if (taille > MAX_ARGS_OCTETS) break;
    r.push(x);
  }
  return r;
}

function lireArgs(ligne: string): string[] | null {
  try {
    const v = JSON.parse(ligne) as { args?: unknown };
    if (!Array.isArray(v?.args) || v.args.length > MAX_ARGS) return null;
    if (!v.args.every((a) => typeof a === 'string' && a.length <= MAX_ARG)) return null;
    return v.args as string[];
  } catch {
    return null;
  }
}

/** Talks to whatever listens at `chemin`: its nonce, and the reply to our line when one is given. */
function dialoguer(chemin: string, ligne: string | null): Promise<{ nonce: string; ok: boolean } | null> {
  return new Promise((resoudre) => {
    const c = net.connect(chemin);
    let tampon = '';
    let nonce: string | null = null;
    const fin = (r: { nonce: string; ok: boolean } | null) => { clearTimeout(t); c.destroy(); resoudre(r); };
    const t = setTimeout(() => fin(null), ATTENTE_MS);
    c.setEncoding('utf8');
    c.on('error', () => fin(null));
    c.on('close', () => fin(nonce !== null && ligne === null ? { nonce, ok: false } : null));
    c.on('data', (d: string) => {
      tampon += d;
      for (let i = tampon.indexOf('\n'); i >= 0; i = tampon.indexOf('\n')) {
        const l = tampon.slice(0, i);
        tampon = tampon.slice(i + 1);
        if (nonce === null) {
          nonce = l;
          if (ligne === null) { fin({ nonce, ok: false }); return; }
          c.write(`${ligne}\n`);
        } else {
          fin({ nonce, ok: l === 'ok' });
          return;
        }
      }
      if (tampon.length > 256) fin(null);
    });
  });
}

export type PriseInstance = { instance: InstanceUnique } | { transmis: boolean };

export class InstanceUnique {
  private fermee = false;

  private constructor(readonly chemin: string, private readonly serveur: net.Server, private readonly ino: number) {}

  /**
   * Holds the folder's instance, or hands `args` to the program that holds it
   * (`transmis` tells whether it took them).
   */
  static async prendre(dataDir: string, args: string[], surArgs: SurArguments, env: NodeJS.ProcessEnv = process.env): Promise<PriseInstance> {
    const chemin = cheminInstance(dataDir, env);
    const ligne = JSON.stringify({ args: bornerArguments(args) });
    for (let essai = 0; essai < ESSAIS; essai++) {
      const reponse = await dialoguer(chemin, ligne);
      if (reponse) return { transmis: reponse.ok };
      const prise = await InstanceUnique.essayer(chemin, surArgs);
      if (prise) return { instance: prise };
    }
    throw new Error(`L'instance de ${dataDir} ne peut pas être prise`);
  }

  private static async essayer(chemin: string, surArgs: SurArguments): Promise<InstanceUnique | null> {
    const nonce = randomBytes(12).toString('hex');
    const serveur = net.createServer((c) => InstanceUnique.accueillir(c, nonce, surArgs));
    const tmp = `${chemin}.${process.pid}-${randomBytes(4).toString('hex')}`;
    await new Promise<void>((resoudre, rejeter) => {
      serveur.once('error', rejeter);
      serveur.listen(tmp, () => { serveur.off('error', rejeter); resoudre(); });
    });
    const ino = fs.statSync(tmp).ino;
    let lie = false;
    try {
      fs.linkSync(tmp, chemin);
      lie = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    if (!lie) {
      serveur.close();
      await InstanceUnique.retirerPerime(chemin);
      return null;
    }
    const moi = await dialoguer(chemin, null);
    if (moi?.nonce !== nonce) {
      serveur.close();
      return null;
    }
    serveur.unref();
    return new InstanceUnique(chemin, serveur, ino);
  }

  // A socket nobody answers on is moved aside under a unique name first; if
  // what was moved answers after all (a start that won meanwhile), it goes back.
  private static async retirerPerime(chemin: string): Promise<void> {
    if (await dialoguer(chemin, null)) return;
    const cote = `${chemin}.${process.pid}-${randomBytes(4).toString('hex')}.perime`;
    try { fs.renameSync(chemin, cote); } catch { return; }
    if (await dialoguer(cote, null)) {
      try { fs.linkSync(cote, chemin); } catch { /* another one is in place already */ }
    }
    fs.rmSync(cote, { force: true });
  }

  private static accueillir(c: net.Socket, nonce: string, surArgs: SurArguments): void {
    let tampon = '';
    c.setEncoding('utf8');
    c.setTimeout(ATTENTE_MS, () => c.destroy());
    c.on('error', () => {});
    c.write(`${nonce}\n`);
    c.on('data', (d: string) => {
      tampon += d;
      if (tampon.length > MAX_ARGS_OCTETS) { c.destroy(); return; }
      const i = tampon.indexOf('\n');
      if (i < 0) return;
      const args = lireArgs(tampon.slice(0, i));
      c.end(args ? 'ok\n' : 'non\n');
      if (args) {
        try { surArgs(args); } catch { /* the running program's own failure is not the caller's */ }
      }
    });
  }

  /** Gives the name up, unless another program's socket has replaced ours. */
  fermer(): void {
    if (this.fermee) return;
    this.fermee = true;
    this.serveur.close();
    try {
      if (fs.statSync(this.chemin).ino === this.ino) fs.unlinkSync(this.chemin);
    } catch { /* already gone */ }
  }
}
