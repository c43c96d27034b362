// DOM-free rules of the settings, phone, VPN and update screens.

/** VPN files are small; anything larger is not one, and is refused before being read. */
export const MAX_FICHIER_VPN = 200_000;
/** How long a released slider's value wins over polls that still carry the old one. */
export const TENUE_CURSEUR_MS = 3000;

/** The form's text fields and lists (id -> setting key), in the order the save sends them with the boxes. */
export const CHAMPS_FORMULAIRE: ReadonlyArray<readonly [string, string, 'texte' | 'nombre' | 'case']> = [
  ['set-name', 'name', 'texte'],
  ['set-statut', 'statut', 'texte'],
  ['set-bio', 'bio', 'texte'],
  ['set-annuaire', 'annuaire', 'case'],
  ['set-cellulaires', 'cellulaires', 'case'],
  ['set-traversee', 'traversee', 'case'],
  ['set-analyse', 'analyseMin', 'nombre'],
  ['set-simultanes', 'simultanes', 'nombre'],
  ['set-envois', 'envoisSimultanes', 'nombre'],
  ['set-par-jour', 'fichiersParJour', 'nombre'],
  ['set-demarrage', 'demarrage', 'case'],
  ['set-gifs', 'gifs', 'case'],
  ['set-prenom', 'prenom', 'texte'],
  ['set-famille', 'nomFamille', 'texte'],
  ['set-ville', 'ville', 'texte'],
  ['set-mots', 'mots', 'texte'],
  ['set-dir', 'downloadDir', 'texte'],
  ['set-host', 'publicHost', 'texte'],
  ['set-upnp', 'upnp', 'case'],
];

/** What one field of the form holds: text, or a checked state; null when the field is absent. */
export type Saisie = string | boolean | null;

/**
 * The save's body from the fields as they stand. A missing box sends no key
 * (start at login where the system cannot), a list with nothing chosen no number.
 */
export function corpsReglages(lire: (id: string) => Saisie): Record<string, string | number | boolean> {
  const corps: Record<string, string | number | boolean> = {};
  for (const [id, cle, genre] of CHAMPS_FORMULAIRE) {
    const v = lire(id);
    if (v === null) continue;
    if (genre === 'case') corps[cle] = v === true;
    else if (genre === 'nombre') {
      const n = Number(v);
      if (v !== '' && Number.isFinite(n)) corps[cle] = n;
    } else corps[cle] = String(v);
  }
  return corps;
}

/** Values a slider holds locally, each until its own end time. */
export class Tenues {
  private valeurs = new Map<string, { v: number; fin: number }>();

  tenir(cle: string, v: number, maintenant: number): void {
    this.valeurs.set(cle, { v, fin: maintenant + TENUE_CURSEUR_MS });
  }

  /** The held value while its time runs, else the state's. */
  valeur(cle: string, etat: unknown, maintenant: number): unknown {
    const h = this.valeurs.get(cle);
    if (h && h.fin <= maintenant) this.valeurs.delete(cle);
    else if (h) return h.v;
    return etat;
  }
}

/** The brightness veil: none for 0, black for darker, white for lighter. */
export function voile(v: unknown): { couleur: string; opacite: number } | null {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.max(-100, Math.min(100, v)) : 0;
  if (n === 0) return null;
  return n < 0 ? { couleur: '#000', opacite: -n / 100 } : { couleur: '#fff', opacite: n / 100 };
}

/** The name of the computer's owner read from a phone-link code, unchecked; empty when unreadable. */
export function auteurLiaison(code: string): string {
  try {
    let b = code.startsWith('BRELAN-') ? code.slice(7) : code;
    b = b.replace(/-/g, '+').replace(/_/g, '/');
    while (b.length % 4) b += '=';
    const octets = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(octets));
    const n = json && typeof json === 'object' ? (json as { n?: unknown }).n : undefined;
    return typeof n === 'string' ? n : '';
  } catch {
    return '';
  }
}

/** The code of a "#relier=" fragment, or null. */
export function codeDuFragment(fragment: string): string | null {
  if (!fragment.startsWith('#relier=')) return null;
  try {
    return decodeURIComponent(fragment.slice('#relier='.length));
  } catch {
    return null;
  }
}

/** An OpenVPN file that asks for a user name and password without holding them. */
export function demandeIdentifiants(texte: string): boolean {
  return /^[ \t]*auth-user-pass[ \t]*\r?$/im.test(texte) && !/<auth-user-pass>/i.test(texte);
}

/**
 * A received file's address inside the page, as the phone's engine gives it:
 * only an object address or one of the page's own origin, never a scheme
 * that would run code or lead elsewhere.
 */
export function lienSur(lien: unknown, origine: string): string | null {
  if (typeof lien !== 'string' || !lien) return null;
  if (lien.startsWith('blob:')) {
    try {
      return new URL(lien.slice(5)).origin === origine ? lien : null;
    } catch {
      return null;
    }
  }
  try {
    const u = new URL(lien, origine + '/');
    return u.origin === origine ? u.href : null;
  } catch {
    return null;
  }
}

/** The progress bar's percentage while downloading an update. */
export function pourcentage(recu: unknown, total: unknown): number {
  const r = typeof recu === 'number' && Number.isFinite(recu) ? recu : 0;
  const t = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  return t > 0 ? Math.max(0, Math.min(100, (r / t) * 100)) : 0;
}

/** Release-note lines in the page's language, else French, else none. */
export function lignesNote(lignes: unknown, lang: string): string[] {
  if (!lignes || typeof lignes !== 'object') return [];
  const l = lignes as Record<string, unknown>;
  const choix = Array.isArray(l[lang]) ? l[lang] : Array.isArray(l.fr) ? l.fr : [];
  return (choix as unknown[]).filter((x): x is string => typeof x === 'string');
}
