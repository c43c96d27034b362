// Turning a chosen, pasted or dropped picture into the photo of a message.
import {
  COTE_DEPART, ESSAIS, MAX_PHOTO_CHAT, TYPES_PHOTO, dimensions, gifAccepte, limiteSuivante, octetsDataUrl, qualite,
} from './outils/photo-chat.js';

/**
 * Wraps FileReader's callbacks in a promise. A failed read rejects with the reader's own error,
 * which photoAuFormat replaces with its translated message.
 */
function lireDataUrl(f: Blob): Promise<string> {
  return new Promise((ok, ko) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => ko(r.error);
    r.readAsDataURL(f);
  });
}

/** The photo as a data address, or a refusal in the page's language. */
export async function photoAuFormat(f: File, t: (s: string) => string): Promise<string> {
  const tropGrosse = () => new Error(t('Cette photo est trop grosse : 2,5 Mo au plus.'));
  const illisible = () => new Error(t("Cette image n'a pas pu être lue."));
  if (!TYPES_PHOTO.includes(f.type)) throw new Error(t("Cette photo n'est pas une image JPEG, PNG, WebP ou GIF."));
  // A GIF is sent with its original bytes, since drawing it on a canvas would keep a single frame.
  if (f.type === 'image/gif') {
    if (!gifAccepte(f.size)) throw tropGrosse();
    try {
      // The await matters: without it a failed read would leave the function without passing
      // through this catch.
      return await lireDataUrl(f);
    } catch {
      throw illisible();
    }
  }
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(f);
  } catch {
    throw illisible();
  }
  try {
    // Each round redraws from the full bitmap with a new side limit and JPEG quality, until the
    // result fits MAX_PHOTO_CHAT.
    let limite = COTE_DEPART;
    for (let essai = 0; essai < ESSAIS; essai++) {
      const d = dimensions(image.width, image.height, limite);
      const toile = document.createElement('canvas');
      toile.width = d.largeur;
      toile.height = d.hauteur;
      const g = toile.getContext('2d');
      if (!g) throw illisible();
      // JPEG has no transparency, so without this white base the clear areas would come out black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, d.largeur, d.hauteur);
      g.drawImage(image, 0, 0, d.largeur, d.hauteur);
      const adresse = toile.toDataURL('image/jpeg', qualite(essai));
      if (octetsDataUrl(adresse) <= MAX_PHOTO_CHAT) return adresse;
      limite = limiteSuivante(limite);
    }
  } finally {
    // Runs on success, refusal or error alike, and frees the decoded bitmap.
    image.close();
  }
  throw tropGrosse();
}
