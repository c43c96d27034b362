// Clock and timers behind one small interface, so components that care about
// time can be driven by a fake clock in tests instead of sleeping.

export interface Minuteur {
  unref?(): unknown;
}

export interface Horloge {
  now(): number;
  setTimeout(fn: () => void, ms: number): Minuteur;
  clearTimeout(t: Minuteur | undefined | null): void;
  setInterval(fn: () => void, ms: number): Minuteur;
  clearInterval(t: Minuteur | undefined | null): void;
}

export const horlogeSysteme: Horloge = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => { if (t) clearTimeout(t as NodeJS.Timeout); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => { if (t) clearInterval(t as NodeJS.Timeout); },
};

// A timer that only keeps state fresh must not hold the process open.
export function sansRetenir<T extends Minuteur>(t: T): T {
  t.unref?.();
  return t;
}
