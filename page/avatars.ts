// Pictures of people and shares: fetched only when their key changes, held
// behind short object addresses, and drawn as avatars (the first letter of the
// name when there is no picture).
import { api, enParallele } from './api.js';
import { T, formats, page, t } from './commun.js';
import { ecrireDirect, setHtml } from './ecriture.js';
import { photoAcceptee, premiereLettre, type ContactPage } from './outils/contacts.js';
import { VIDE, esc, html, type Html } from './outils/html.js';

/**
 * Held pictures by contact id, with 'moi' for the owner. Each `src` is an object address that this
 * map owns: an entry taken out or replaced must be passed to `liberer`, or its image stays in
 * memory.
 */
const PHOTOS = new Map<string, { cle: string; src: string }>();
/**
 * The key being fetched for each id, so that repeated calls do not ask for the same picture again.
 */
const enCours = new Map<string, string>();
/**
 * Raised whenever `PHOTOS` changes. It sits in an object so that importers read the current count.
 */
export const photos = { version: 0 };

function liberer(src: string | undefined): void {
  if (src) URL.revokeObjectURL(src);
}

export function chargerPhoto(id: string, cle: unknown): void {
  const k = typeof cle === 'string' ? cle : '';
  const tenue = PHOTOS.get(id);
  if (!k) {
    if (tenue) {
      PHOTOS.delete(id);
      photos.version++;
      // The avatars are redrawn before the address is revoked, so none is left pointing at a dead
      // one.
      afficherAvatars(id);
      liberer(tenue.src);
    }
    return;
  }
  // Nothing to do when this key is already held or on its way. A different key goes on, and the
  // old picture stays on screen until the new one arrives.
  if (tenue?.cle === k || enCours.get(id) === k) return;
  enCours.set(id, k);
  void enParallele.executer(() => api<{ photo?: unknown }>('/api/photo', undefined, { peer: id })).then((r) => {
    const p = photoAcceptee(r?.photo);
    // A reply that is not accepted stores nothing, so a later call with the same key asks again.
    if (!p) return;
    // `atob` yields one character per byte, hence the character codes are the bytes of the image.
    const octets = Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0));
    const src = URL.createObjectURL(new Blob([octets], { type: p.type }));
    const avant = PHOTOS.get(id);
    PHOTOS.set(id, { cle: k, src });
    photos.version++;
    afficherAvatars(id);
    liberer(avant?.src);
  }).catch(() => {
    // Asked again at a later poll, since the key still differs.
  }).finally(() => {
    // If another key was requested meanwhile, the mark belongs to that newer request and must
    // stay.
    if (enCours.get(id) === k) enCours.delete(id);
  });
}

function imageAvatar(id: string, nom: string): Html {
  const p = PHOTOS.get(id);
  return p ? html`<img src="${p.src}" alt="">` : esc(premiereLettre(nom));
}

/**
 * The id and the name are written into the element so that `afficherAvatars` can later redraw it
 * alone, without the contact at hand.
 */
export function avatarHtml(id: string, nom: string, taille: '' | 'moyen' | 'grand' = ''): Html {
  return html`<span class="avatar${taille ? ` ${taille}` : ''}" data-avatar="${id}" data-nom="${nom}" aria-hidden="true">${imageAvatar(id, nom)}</span>`;
}

function afficherAvatars(id: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-avatar]')) {
    // Comparing the ids here, not in the selector, spares escaping them for CSS.
    if (el.dataset.avatar === id) ecrireDirect(el, imageAvatar(id, el.dataset.nom ?? ''));
  }
}

export function badgeNouveau(): Html {
  return html`<span class="badge-n" title="${T('Nouveaux fichiers depuis votre dernière visite')}">N</span>`;
}

export function avatarContact(c: ContactPage, taille: '' | 'moyen' | 'grand' = ''): Html {
  let titre = t(c.online ? 'En ligne' : 'Hors ligne');
  if (!c.online && c.vuLe) titre += ` · ${t('Dernière connexion : {d}', { d: formats.dateHeure(c.vuLe) })}`;
  if (c.nouveau) titre += ` · ${t('Nouveaux fichiers depuis votre dernière visite')}`;
  return html`<span class="avatar-tenue" title="${titre}">${avatarHtml(c.id, c.name, taille)}<span class="point${c.online ? ' en-ligne' : ''}"></span>${c.nouveau ? badgeNouveau() : VIDE}</span>`;
}

const COTE_PHOTO = 128;
/**
 * Tried in this order, best quality first.
 */
const QUALITES = [0.85, 0.7, 0.5];
/**
 * Measured in characters of the whole data address, not in bytes: 40,000 characters of base64 hold
 * about 30,000 bytes of JPEG.
 */
const MAX_PHOTO = 40_000;
const IMAGE_REFUSEE = 'Cette image ne peut pas être utilisée';

/** The centred square of a picture as a 128 × 128 JPEG: only this ever leaves the page. */
export async function reduirePhoto(fichier: Blob): Promise<string> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(fichier);
  } catch {
    throw new Error(t(IMAGE_REFUSEE));
  }
  const toile = document.createElement('canvas');
  toile.width = COTE_PHOTO;
  toile.height = COTE_PHOTO;
  const g = toile.getContext('2d');
  if (!g) throw new Error(t(IMAGE_REFUSEE));
  // JPEG has no transparency; without this white ground the clear parts of a picture would come
  // out black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, COTE_PHOTO, COTE_PHOTO);
  const cote = Math.min(image.width, image.height);
  // For a 400 × 300 picture `cote` is 300 and the source square starts at x = 50, y = 0, then is
  // scaled to 128 × 128.
  g.drawImage(image, (image.width - cote) / 2, (image.height - cote) / 2, cote, cote, 0, 0, COTE_PHOTO, COTE_PHOTO);
  image.close();
  for (const q of QUALITES) {
    const donnee = toile.toDataURL('image/jpeg', q);
    // The first quality that fits is returned; if even 0.5 is too long, the picture is refused
    // with the same message as an unreadable file.
    if (donnee.length <= MAX_PHOTO) return donnee;
  }
  throw new Error(t(IMAGE_REFUSEE));
}

export function photoReglagesHtml(): Html {
  const me = page.state?.me ?? {};
  const nom = typeof me.name === 'string' ? me.name : '';
  return html`${avatarHtml('moi', nom, 'grand')}<div class="rangee"><button type="button" class="bouton" data-act="choisir-photo">${T('Choisir une photo')}</button>${
    me.photoCle ? html` <button type="button" class="bouton" data-act="retirer-photo">${T('Retirer la photo')}</button>` : ''}</div><input type="file" id="set-photo" accept="image/*" hidden>`;
}

/** Saves the owner's picture (empty removes it) and draws it again under its new key. */
export async function enregistrerPhoto(photo: string): Promise<void> {
  // The upload comes first: if it fails, the error leaves from here and the picture held and shown
  // is unchanged.
  const r = await api<{ cle?: unknown }>('/api/photo', { photo });
  const cle = typeof r.cle === 'string' ? r.cle : '';
  if (page.state) page.state.me.photoCle = cle;
  const avant = PHOTOS.get('moi');
  // Dropping the entry makes `chargerPhoto` fetch afresh even if the key came back identical. The
  // first letter shows in the meantime, and with an empty key it simply remains.
  PHOTOS.delete('moi');
  photos.version++;
  afficherAvatars('moi');
  chargerPhoto('moi', cle);
  liberer(avant?.src);
  // Drawn last because the markup reads `photoCle`, set above, to decide whether the remove button
  // appears.
  setHtml(document.getElementById('photo-moi'), photoReglagesHtml(), true);
}
