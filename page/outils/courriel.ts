// Addresses that open the user's mail program with a message ready; nothing
// leaves without the user.

/** Placeholders until the maker's addresses are set, like the phone page's. */
export const ADRESSE_SIGNALEMENT = 'signalement@brelan.invalid';
export const SITE_WEB = 'https://brelan.invalid/';
export const VERSION_INCONNUE = '?';

/** A mail address as a mailto: target: encoded, with "@" and "," kept readable. */
export function destinataire(adresse: string): string {
  return encodeURIComponent(adresse.trim()).replace(/%40/g, '@').replace(/%2C/gi, ',');
}

export function adresseCourriel(a: string, sujet: string, corps: string): string {
  return `mailto:${destinataire(a)}?subject=${encodeURIComponent(sujet)}&body=${encodeURIComponent(corps)}`;
}

/** A name inside plain text (a notice): isolated so its direction marks cannot reorder the sentence. */
export function isolerTexte(nom: string): string {
  return `\u2068${nom}\u2069`;
}
