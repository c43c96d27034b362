// Stopping the program: the engine gets a bounded time to stop, and a second
// signal ends the process at once.
import { horlogeSysteme, type Horloge } from '../horloge.js';

export const ARRET_MAX_MS = 3000;

export interface OptionsArret {
  horloge?: Horloge;
  delaiMs?: number;
  sortir?: (code: number) => void;
  journal?: (ligne: string) => void;
}

/** Waits for `stop` at most `delaiMs`; true when it completed in time. */
export function arreterBorne(stop: () => Promise<void>, o: OptionsArret = {}): Promise<boolean> {
  const horloge = o.horloge ?? horlogeSysteme;
  const journal = o.journal ?? ((l) => console.error(l));
  return new Promise((resoudre) => {
    const t = horloge.setTimeout(() => resoudre(false), o.delaiMs ?? ARRET_MAX_MS);
    let p: Promise<void>;
    try { p = stop(); } catch (err) { p = Promise.reject(err); }
    p.then(
      () => { horloge.clearTimeout(t); resoudre(true); },
      (err: unknown) => { journal(`Arrêt incomplet : ${(err as Error)?.message ?? err}`); horloge.clearTimeout(t); resoudre(true); },
    );
  });
}

/** SIGINT and SIGTERM: a bounded stop then exit 0 (1 when the time ran out); a second signal exits 1 at once. */
export function surSignaux(stop: () => Promise<void>, o: OptionsArret & { processus?: NodeJS.EventEmitter } = {}): void {
  const sortir = o.sortir ?? ((code) => process.exit(code));
  const journal = o.journal ?? ((l) => console.error(l));
  const p = o.processus ?? process;
  let enCours = false;
  const surSignal = () => {
    if (enCours) {
      sortir(1);
      return;
    }
    enCours = true;
    void arreterBorne(stop, o).then((aTemps) => {
      if (!aTemps) journal("Arrêt trop long : le programme s'arrête sans attendre.");
      sortir(aTemps ? 0 : 1);
    });
  };
  p.on('SIGINT', surSignal);
  p.on('SIGTERM', surSignal);
}
