// The page's history of screens: at most 100 entries, compared as texts
// built in one fixed field order, whatever order the route object has.

export const MAX_HISTORIQUE = 100;
const CHAMPS_ROUTE = ['view', 'tab', 'peer', 'id', 'share', 'path'] as const;

/** The page's screens, in the order of its table. */
export const VUES = ['explorer', 'shares', 'transfers', 'vpn', 'settings', 'invite', 'contact', 'update', 'group', 'brelan'] as const;
export type Vue = typeof VUES[number];

/** A view name that came as text: an unknown one is the shares screen. */
export function lireVue(v: unknown): Vue {
  return (VUES as readonly unknown[]).includes(v) ? v as Vue : 'shares';
}

export interface Route { view: Vue; tab?: string; peer?: string; id?: string; share?: string; path?: string }
export interface DossierOuvert { share: string; shareName: string; path: string }
export interface Entree { route: Route; dossier: DossierOuvert | null }

export function entreeTexte(route: Route, dossier: DossierOuvert | null): string {
  const r: Record<string, string> = {};
  for (const k of CHAMPS_ROUTE) if (route[k] !== undefined) r[k] = route[k] as string;
  const d = dossier ? { share: dossier.share, shareName: dossier.shareName, path: dossier.path } : null;
  return JSON.stringify({ route: r, dossier: d });
}

export class Historique {
  entrees: string[] = [];
  position = -1;

  /** Records the place; false when it is the current entry already. */
  memoriser(route: Route, dossier: DossierOuvert | null): boolean {
    const e = entreeTexte(route, dossier);
    if (this.position >= 0 && this.entrees[this.position] === e) return false;
    this.entrees.splice(this.position + 1);
    this.entrees.push(e);
    if (this.entrees.length > MAX_HISTORIQUE) this.entrees.shift();
    this.position = this.entrees.length - 1;
    return true;
  }

  peut(delta: number): boolean {
    const i = this.position + delta;
    return i >= 0 && i < this.entrees.length;
  }

  /** Moves by delta; the entry there, or null when outside the list. */
  aller(delta: number): Entree | null {
    if (!this.peut(delta)) return null;
    this.position += delta;
    return JSON.parse(this.entrees[this.position]) as Entree;
  }
}
