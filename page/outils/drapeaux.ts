// The two values a phone's page sets on the global scope before the page
// runs. Read once, with their types checked: an element whose id has the same
// name becomes a global too, and must not stand in for them.

export interface Drapeaux { cell: boolean; telecommande: { nom: string } | null }

const primitif = (v: unknown) => v !== null && typeof v !== 'object' && typeof v !== 'function';

export function lireDrapeaux(global: Record<string, unknown>): Drapeaux {
  let cell = false;
  let telecommande: Drapeaux['telecommande'] = null;
  try {
    const c = global.BRELAN_CELL;
    cell = primitif(c) && Boolean(c);
    const t = global.BRELAN_TELECOMMANDE;
    if (t && typeof t === 'object' && Object.getPrototypeOf(t) === Object.prototype) {
      const nom = (t as { nom?: unknown }).nom;
      telecommande = { nom: typeof nom === 'string' ? nom : '' };
    }
  } catch {
    // A getter that throws counts as absent.
  }
  return { cell, telecommande };
}
