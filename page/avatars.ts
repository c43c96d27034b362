// Pictures of people and shares: fetched only when their key changes, held
// behind short object addresses, and drawn as avatars (the first letter of the
// name when there is no picture).
import { api, enParallele } from './api.js';
import { T, formats, t } from './commun.js';
import { ecrireDirect } from './ecriture.js';
import { photoAcceptee, premiereLettre, type ContactPage } from './outils/contacts.js';
import { VIDE, esc, html, type Html } from './outils/html.js';

const PHOTOS = new Map<string, { cle: string; src: string }>();
const enCours = new Map<string, string>();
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
      afficherAvatars(id);
      liberer(tenue.src);
    }
    return;
  }
  if (tenue?.cle === k || enCours.get(id) === k) return;
  enCours.set(id, k);
  void enParallele.executer(() => api<{ photo?: unknown }>('/api/photo', undefined, { peer: id })).then((r) => {
    const p = photoAcceptee(r?.photo);
    if (!p) return;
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
    if (enCours.get(id) === k) enCours.delete(id);
  });
}

function imageAvatar(id: string, nom: string): Html {
  const p = PHOTOS.get(id);
  return p ? html`<img src="${p.src}" alt="">` : esc(premiereLettre(nom));
}

export function avatarHtml(id: string, nom: string, taille: '' | 'moyen' | 'grand' = ''): Html {
  return html`<span class="avatar${taille ? ` ${taille}` : ''}" data-avatar="${id}" data-nom="${nom}" aria-hidden="true">${imageAvatar(id, nom)}</span>`;
}

function afficherAvatars(id: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-avatar]')) {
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
