// Starting the relauncher, an outside program, behind a small interface so a
// test can run a stand-in and watch it being ended.
import { spawn } from 'node:child_process';

export interface ProcessusRelanceur {
  /** Ends it if it still runs, and waits until it has. */
  arreter(): Promise<void>;
}

export interface Lanceur {
  /** Starts `exe` detached, with no window nor standard streams; rejects when it cannot start. */
  lancer(exe: string, args: string[]): Promise<ProcessusRelanceur>;
}

const ATTENTE_FIN_MS = 3000;

/** Starts the program itself, or another one given the program as first argument (a script). */
export function lanceurProcessus(interprete?: string): Lanceur {
  return {
    lancer(exe, args) {
      return new Promise((resoudre, rejeter) => {
        const [commande, tous] = interprete ? [interprete, [exe, ...args]] : [exe, args];
        const enfant = spawn(commande, tous, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
        enfant.once('error', rejeter);
        enfant.once('spawn', () => {
          enfant.off('error', rejeter);
          enfant.unref();
          resoudre({
            arreter: () => new Promise<void>((fini) => {
              if (enfant.exitCode !== null || enfant.signalCode !== null) { fini(); return; }
              const garde = setTimeout(fini, ATTENTE_FIN_MS);
              enfant.once('exit', () => { clearTimeout(garde); fini(); });
              enfant.kill('SIGKILL');
            }),
          });
        });
      });
    },
  };
}

export const lanceurSysteme: Lanceur = lanceurProcessus();
