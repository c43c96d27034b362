// Photos sent and received in chat, kept once each in their own folder under
// the SHA-256 of their bytes. They are small and on the chat path, so the
// file calls are synchronous.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ecrireSurSync, fichiersEcritureSysteme, nomTemporaire, type OptionsEcriture } from './ecriture-sure.js';
import { Refus } from './refus.js';
import { signatureImage } from './valeurs.js';

export const MAX_OCTETS = 2621440;
// Base64 grows by 4/3; the URL's prefix fits in the rest of the margin.
const MAX_CARACTERES = Math.floor(MAX_OCTETS * 1.4);
const MODE_DOSSIER = 0o700;
// The usual file mode: the folder alone keeps the photos private.
const ECRITURE: OptionsEcriture = { mode: 0o666, drapeaux: 'wx' };

export const PHOTO_TROP_GROSSE = 'photo-trop-grosse';
export const PHOTO_PAS_IMAGE = 'photo-pas-image';
export const PHOTO_INTROUVABLE = 'photo-introuvable';
const TEXTE_TROP_GROSSE = 'Cette photo est trop grosse : 2,5 Mo au plus.';
const TEXTE_PAS_IMAGE = "Cette photo n'est pas une image JPEG, PNG, WebP ou GIF.";
const TEXTE_INTROUVABLE = 'Photo introuvable';

const ADRESSE = /^data:image\/(jpeg|png|webp|gif);base64,([A-Za-z0-9+/]*={0,2})$/;
const CLE = /^[0-9a-f]{64}\.(jpg|png|webp|gif)$/;
const TEMPORAIRE = /^[0-9a-f]{64}\.(jpg|png|webp|gif)\..+\.tmp$/;

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

export class PhotosDiscussion {
  dossier: string;

  constructor(dossier: string) {
    this.dossier = dossier;
  }

  enregistrer(adresse: string): string {
    if (typeof adresse !== 'string') throw new Refus(PHOTO_PAS_IMAGE, TEXTE_PAS_IMAGE);
    if (adresse.length > MAX_CARACTERES) throw new Refus(PHOTO_TROP_GROSSE, TEXTE_TROP_GROSSE);
    const forme = ADRESSE.exec(adresse);
    if (!forme) throw new Refus(PHOTO_PAS_IMAGE, TEXTE_PAS_IMAGE);
    const octets = Buffer.from(forme[2], 'base64');
    if (octets.length === 0 || octets.length > MAX_OCTETS) throw new Refus(PHOTO_TROP_GROSSE, TEXTE_TROP_GROSSE);
    if (!signatureImage(forme[1], octets)) throw new Refus(PHOTO_PAS_IMAGE, TEXTE_PAS_IMAGE);
    const cle = `${createHash('sha256').update(octets).digest('hex')}.${EXTENSIONS[forme[1]]}`;
    const fichier = path.join(this.dossier, cle);
    if (!fs.existsSync(fichier)) this.ecrire(fichier, octets);
    return cle;
  }

  lire(cle: string): { octets: Buffer; type: string } {
    const forme = typeof cle === 'string' ? CLE.exec(cle) : null;
    if (!forme) throw new Refus(PHOTO_INTROUVABLE, TEXTE_INTROUVABLE);
    try {
      return { octets: fs.readFileSync(path.join(this.dossier, cle)), type: TYPES[forme[1]] };
    } catch {
      throw new Refus(PHOTO_INTROUVABLE, TEXTE_INTROUVABLE);
    }
  }

  adresse(cle: string): string {
    const { octets, type } = this.lire(cle);
    return `data:${type};base64,${octets.toString('base64')}`;
  }

  /** Removes the photos not in `gardees` (none with null: what names them could not be read) and leftover temporary files. */
  nettoyer(gardees: Set<string> | null): void {
    let noms: string[];
    try {
      noms = fs.readdirSync(this.dossier);
    } catch {
      return;
    }
    for (const nom of noms) {
      // A temporary file is never a photo: left by a stopped write, it goes too.
      if (!TEMPORAIRE.test(nom) && (!CLE.test(nom) || gardees === null || gardees.has(nom))) continue;
      try {
        fs.unlinkSync(path.join(this.dossier, nom));
      } catch { /* gone already, or not a file */ }
    }
  }

  // Through a temporary file, so a crash never leaves a truncated photo under its key.
  private ecrire(fichier: string, octets: Buffer): void {
    fs.mkdirSync(this.dossier, { recursive: true, mode: MODE_DOSSIER });
    const temporaire = nomTemporaire(fichier);
    const f = fichiersEcritureSysteme;
    ecrireSurSync(f, temporaire, octets, ECRITURE, () => f.renameSync(temporaire, fichier));
  }
}
