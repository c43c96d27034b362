// Routes of the chat view, its photos and GIF pages, and of the built-in player.
import fs from 'node:fs';
import path from 'node:path';
import { ID_CONTACT } from '../certificat.js';
import { ecrireSur, fichiersEcritureSysteme, nomTemporaire } from '../ecriture-sure.js';
import { GROUP_ID, PREFIXE_BRELAN, propre, type MessageDiscussion } from '../network/index.js';
import { Refus } from '../refus.js';
import type { Routes } from '../serveur-local/index.js';
import { brut, parametre, texte } from './champs.js';
import type { SourcesRoutes } from './types.js';

/**
 * Builds the handlers for one conversation view: each map entry ties a method and path to a
 * function that reads its fields, hands them to the network, photo, GIF or player service, and
 * returns the reply object. The handlers share the `s` they close over, so they act on live
 * messages and settings. Reading a chat also changes it: unread messages are marked and saved
 * before the reply. The change key then lets a page that already holds the list receive a short
 * answer.
 */
export const DOSSIER_PHOTOS = 'Photos de discussion';
const FORME_BRELAN = /^[0-9a-f]{12}$/;
const PHOTO_INTROUVABLE = 'Photo introuvable';

/** A conversation key: a contact id, "groupe", or "brelan:" and a brelan id. */
export function conversationValide(cle: string): boolean {
  return cle === GROUP_ID || ID_CONTACT.test(cle)
    || (cle.startsWith(PREFIXE_BRELAN) && FORME_BRELAN.test(cle.slice(PREFIXE_BRELAN.length)));
}

/** The change key of a conversation; read marks do not change it. */
export function cleDiscussion(liste: MessageDiscussion[]): string {
  // Waiting counts are summed and the latest edit time is kept, so a change to an old message
  // shows even when the length and last message stay the same. Three messages, the last at 1000,
  // with waits 2 and 1 and an edit at 900, give "3:1000:3:900"; an empty list gives "0:0:0:0".
  let attente = 0;
  let modifie = 0;
  for (const m of liste) {
    if (typeof m?.attente === 'number') attente += m.attente;
    if (typeof m?.modifie === 'number' && m.modifie > modifie) modifie = m.modifie;
  }
  const derniere = liste.length > 0 ? liste[liste.length - 1]?.at ?? 0 : 0;
  return `${liste.length}:${derniere}:${attente}:${modifie}`;
}

/** The file name of a saved chat photo: same photo, same day, same name. */
export function nomPhoto(cle: string, maintenant: number): string {
  // The day is the UTC one, so around midnight it can differ from the local date.
  const jour = new Date(maintenant).toISOString().slice(0, 10);
  return `photo-${jour}-${cle.slice(0, 8)}${path.extname(cle)}`;
}

export function routesDiscussion(s: SourcesRoutes): Routes {
  const net = s.network;
  // Read at each send, so a changed setting applies without rebuilding the routes; anything but
  // `true` counts as off.
  const horsLigne = () => s.config.chatHorsLigne === true;
  const photo = (c: Record<string, unknown>) => brut(c, 'photo') ?? null;
  const r: Routes = new Map();

  r.set('GET /api/chat', (_c, q) => {
    const peer = parametre(q, 'peer');
    // An invalid or unknown key is not refused: it reads as an empty conversation.
    const trouvee = conversationValide(peer) ? propre(net.messages, peer) : undefined;
    const liste = Array.isArray(trouvee) ? trouvee : [];
    let lus = false;
    for (const m of liste) {
      if (m && m.read === false) {
        m.read = true;
        lus = true;
      }
    }
    // One save for the whole list, and none when nothing was unread.
    if (lus) s.store.save('messages');
    const cle = cleDiscussion(liste);
    // Without a `cle` parameter the comparison is with null, so the full list is sent.
    return q.get('cle') === cle ? { meme: true } : { messages: liste };
  });
  r.set('POST /api/chat', (c) => {
    net.sendChat(texte(c, 'peer'), brut(c, 'text'), horsLigne(), photo(c));
    return {};
  });
  r.set('POST /api/sonnerie', (c) => { net.sendSonnerie(texte(c, 'peer')); return {}; });
  r.set('POST /api/group-chat', (c) => ({ sent: net.sendGroupChat(brut(c, 'text'), horsLigne(), photo(c)) }));
  r.set('POST /api/brelans/discussion', (c) => ({
    sent: net.sendBrelanChat(texte(c, 'id'), brut(c, 'text'), horsLigne(), photo(c)),
  }));
  r.set('POST /api/chat/message/effacer', (c) => { net.effacerMessage(texte(c, 'peer'), texte(c, 'mid')); return {}; });
  r.set('POST /api/chat/message/modifier', (c) => {
    // Here the new text goes through `texte`, so a missing field arrives as an empty text; the
    // send routes pass theirs on as it came.
    net.modifierMessage(texte(c, 'peer'), texte(c, 'mid'), texte(c, 'text'));
    return {};
  });
  r.set('POST /api/chat/effacer', (c) => { net.effacerDiscussion(texte(c, 'peer')); return {}; });

  r.set('GET /api/photo-discussion', (_c, q) => ({ image: net.photos.adresse(parametre(q, 'cle')) }));
  r.set('POST /api/photo-discussion/enregistrer', async (c) => {
    const cle = texte(c, 'cle');
    // Reading checks the key's form first: no path is built from a key that is not one.
    const { octets } = net.photos.lire(cle);
    const reception = typeof s.config.downloadDir === 'string' ? s.config.downloadDir : '';
    if (!reception) throw new Refus('photo-introuvable', PHOTO_INTROUVABLE);
    const dossier = path.join(reception, DOSSIER_PHOTOS);
    await fs.promises.mkdir(dossier, { recursive: true });
    const fichier = path.join(dossier, nomPhoto(cle, s.horloge.now()));
    const tmp = nomTemporaire(fichier);
    const f = fichiersEcritureSysteme;
    await ecrireSur(f, tmp, octets, { mode: 0o666 }, () => f.renameSync(tmp, fichier));
    return { fichier };
  });
  r.set('GET /api/image-tenor', async (_c, q) => {
    // Only an explicit `false` turns GIFs off; a failed fetch gives the same null image, not an
    // error.
    if (s.config.gifs === false) return { image: null };
    try {
      return { image: await s.gifs.imageTenor(parametre(q, 'url')) };
    } catch {
      return { image: null };
    }
  });

  r.set('POST /api/lecture', (c) => s.lectures.creer(texte(c, 'peer'), texte(c, 'share'), texte(c, 'path')));
  r.set('GET /api/lecture/info', (_c, q) => s.lectures.info(parametre(q, 'cle')));
  r.set('POST /api/lecture/oublier', (c) => { s.lectures.retirer(texte(c, 'cle')); return {}; });
  return r;
}
