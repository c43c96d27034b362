// Loading the translation table and choosing the page's language.
import { formats, t, trad } from './commun.js';
import { langueSysteme as premiereConnue, localePour } from './outils/traduction.js';

function preferees(): string[] {
  return navigator.languages?.length ? [...navigator.languages] : [navigator.language].filter(Boolean);
}

/** A plain request: the table is served before the token check. Any failure leaves French. */
export async function chargerLangues(): Promise<void> {
  try {
    const r = await fetch('/langues.json');
    trad.charger(await r.json());
  } catch {
    trad.charger(null);
  }
}

export function langueSysteme(): string {
  return premiereConnue(preferees(), trad.ordre);
}

/** What draws texts outside the screens (the player) and must follow a language change. */
export const apresLangue: Array<() => void> = [];

export function choisirLangue(code: string): void {
  trad.choisir(code);
  formats.locale = localePour(code, preferees());
  document.documentElement.lang = code;
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n ?? '');
  for (const f of apresLangue) f();
}
