// The size rules of a chat photo: GIFs go as they are, other pictures are
// redrawn smaller until their JPEG fits.

export const MAX_PHOTO_CHAT = 2.4 * 1024 * 1024;
export const TYPES_PHOTO = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const ESSAIS = 6;
export const COTE_DEPART = 1920;

/** Sides brought down so the longest is at most `limite`, never enlarged, each at least 1. */
export function dimensions(largeur: number, hauteur: number, limite: number): { largeur: number; hauteur: number } {
  const k = Math.min(1, limite / Math.max(largeur, hauteur));
  return { largeur: Math.max(1, Math.round(largeur * k)), hauteur: Math.max(1, Math.round(hauteur * k)) };
}

/** The byte count behind a base64 data address. */
export function octetsDataUrl(adresse: string): number {
  return Math.floor((adresse.length - adresse.indexOf(',') - 1) * 3 / 4);
}

export const qualite = (essai: number) => (essai < 2 ? 0.85 : 0.75);
export const limiteSuivante = (limite: number) => Math.round(limite * 0.75);
export const gifAccepte = (taille: number) => taille <= Math.floor(MAX_PHOTO_CHAT);
