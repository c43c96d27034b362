// Routes of the owner's shares, of brelan:// links, and of browsing and
// searching contacts' shares.
import path from 'node:path';
import { lireLien } from '../liens.js';
import { photoValide, propre, type EntreeDeContact, type PartageDeContact } from '../network/index.js';
import { Refus } from '../refus.js';
import type { Corps, Routes } from '../serveur-local/index.js';
import type { FolderEntry } from '../shares/index.js';
import { estObjet, nettoyerLigne } from '../valeurs.js';
import { brut, parametre, texte } from './champs.js';
import { ouvrirSurOrdinateur } from './dossiers.js';
import type { SourcesRoutes } from './types.js';

/**
 * Serves both sides of sharing: the owner's shares are changed through `s.shares`, while contacts'
 * shares are listed and searched through `s.network`. A link joins the two, since it may point to
 * one's own share or to a contact's, and is resolved to a folder or file with the listing that
 * fits. Handlers pass most fields on as they came and leave their checking to the service called.
 * Cases the page must explain are thrown as `Refus` with one of the sentences below.
 */
export const DOSSIER_DANS_LA_FENETRE = 'Choisissez le dossier dans la fenêtre du Mac.';
export const DOSSIER_DANS_LA_LISTE = 'Choisissez le dossier dans la liste.';
export const IMAGE_REFUSEE = 'Cette image ne peut pas être utilisée';
export const PLUS_PARTAGE = "Ce dossier n'est plus partagé.";
export const LIEN_INCONNU = "Ce lien vient d'une personne qui n'est pas dans vos contacts. Demandez-lui une invitation.";
/**
 * Starts with a space because the contact's name, or "Ce contact", is put in front of it.
 */
export const HORS_LIGNE_SUITE = ' est hors ligne. Réessayez quand ce contact sera en ligne.';
export const PAS_PARTAGE_AVEC_VOUS = "Ce dossier n'est pas partagé avec vous, ou ne l'est plus.";
export const DOSSIER_DISPARU = "Ce dossier n'existe plus, ou n'est pas partagé avec vous.";
export const DEUX_LETTRES = 'Écrivez au moins deux lettres.';
export const MAX_RECHERCHE = 100;
const TITRE_RECEPTION = 'Choisir le dossier de réception';
const TITRE_PARTAGE = 'Choisir un dossier à partager';

/** A folder picked in the sandbox's dialog: its path and the bookmark that reopens it. */
function lireChoix(v: unknown): { chemin: string; signet: string | null } | null {
  // Null stands for no usable folder, which the caller reports as a cancelled choice. An empty or
  // non-text bookmark becomes null without losing the path.
  if (!estObjet(v)) return null;
  const chemin = Object.hasOwn(v, 'chemin') ? v.chemin : undefined;
  const signet = Object.hasOwn(v, 'signet') ? v.signet : undefined;
  if (typeof chemin !== 'string' || !chemin) return null;
  return { chemin, signet: typeof signet === 'string' && signet ? signet : null };
}

/**
 * What a link resolves to. `dossier` is the folder to show, '' being the share's root; `fichier`
 * is set only when the link names a file, and `absent` holds the last name of the path when its
 * parent folder no longer lists it.
 */
export interface LienLu {
  moi: boolean;
  peer: string;
  share: string;
  shareName: string;
  dossier: string;
  fichier: { name: string; size: number; path: string } | null;
  absent: string;
}

type Entree = FolderEntry | EntreeDeContact;

/**
 * Finds the share first, then lists the parent of the linked path to learn whether its last name
 * is a folder, a file or gone. Both branches must set `shareName` and `lister`, which hides from
 * the rest whether the listing is local or remote.
 */
async function lireUnLien(s: SourcesRoutes, url: unknown): Promise<LienLu> {
  const net = s.network;
  const lien = lireLien(url);
  const moi = lien.peer === net.identity.id;
  let shareName: string;
  let lister: (dossier: string) => Promise<Entree[]>;
  if (moi) {
    const partage = s.shares.partages.find((p) => p.id === lien.share);
    if (!partage) throw new Refus('plus-partage', PLUS_PARTAGE);
    shareName = partage.name;
    lister = (dossier) => s.shares.list(null, partage.id, dossier);
  } else {
    const contact = propre(net.contacts, lien.peer);
    if (!contact) throw new Refus('lien-inconnu', LIEN_INCONNU);
    // Tested before the request for shares, so an offline contact gets its own sentence; the
    // unknown contact is ruled out earlier still.
    if (!net.peers.has(lien.peer)) throw new Refus('hors-ligne', `${contact.name || 'Ce contact'}${HORS_LIGNE_SUITE}`);
    const partage = (await partagesDe(s, lien.peer)).find((p) => p.id === lien.share);
    if (!partage) throw new Refus('pas-partage', PAS_PARTAGE_AVEC_VOUS);
    shareName = partage.name;
    lister = (dossier) => net.listAll(lien.peer, partage.id, dossier);
  }
  const lu: LienLu = {
    moi, peer: lien.peer, share: lien.share, shareName, dossier: lien.path, fichier: null, absent: '',
  };
  // The link names the share itself: nothing to look up, so no listing is made.
  if (lien.path === '') return lu;
  // "a/b/c.txt" splits at 3 into the folder "a/b" and the name "c.txt". With no slash the index is
  // -1: the whole path is the name and the folder is the root.
  const coupe = lien.path.lastIndexOf('/');
  const nom = lien.path.slice(coupe + 1);
  lu.dossier = coupe < 0 ? '' : lien.path.slice(0, coupe);
  let entrees: Entree[];
  // Whatever makes the listing fail, the page gets this single refusal.
  try {
    entrees = await lister(lu.dossier);
  } catch {
    throw new Refus('dossier-disparu', DOSSIER_DISPARU);
  }
  const entree = entrees.find((e) => e.name === nom);
  // A missing name is not a refusal: the reply keeps the parent folder, so the page can still show
  // it. A folder replaces the parent with its full path, and a file without a size counts as 0.
  if (!entree) lu.absent = nom;
  else if (entree.dir) lu.dossier = lien.path;
  else lu.fichier = { name: entree.name, size: entree.size ?? 0, path: lien.path };
  return lu;
}

/**
 * Asks the contact at each call and keeps nothing. A reply that is not an object gives undefined
 * to `partagesPropres`, which makes the list from it.
 */
async function partagesDe(s: SourcesRoutes, peer: string): Promise<PartageDeContact[]> {
  const r = await s.network.request(peer, { t: 'shares' });
  return s.network.partagesPropres(estObjet(r) ? propre(r, 'shares') : undefined);
}

export function routesPartages(s: SourcesRoutes): Routes {
  const shares = s.shares;
  const net = s.network;
  const r: Routes = new Map();
  // True when there is a `magasin` that is not in `apercu` mode. A path sent by the page is then
  // refused, and the folder has to come from the dialog of the next route.
  const dansLeBac = () => Boolean(s.magasin) && s.magasin?.apercu !== true;

  r.set('POST /api/share/add', async (c) => {
    if (dansLeBac()) throw new Refus('fenetre', DOSSIER_DANS_LA_FENETRE);
    return { share: await shares.add(texte(c, 'path')) };
  });
  r.set('POST /api/choisir-dossier', async (c) => {
    const magasin = s.magasin;
    if (!magasin) throw new Refus('liste', DOSSIER_DANS_LA_LISTE);
    // Any other value of `pour`, or none, means a folder to share.
    const reception = brut(c, 'pour') === 'reception';
    const choix = lireChoix(await magasin.choisirDossier(reception ? TITRE_RECEPTION : TITRE_PARTAGE));
    if (!choix) return { annule: true };
    if (!reception) return { share: await shares.add(choix.chemin, choix.signet ?? undefined) };
    // The path and its bookmark are set before the single save, so they are stored together.
    s.config.downloadDir = path.resolve(choix.chemin);
    if (choix.signet) s.config.signetReception = choix.signet;
    s.store.save('config');
    return { dossier: s.config.downloadDir };
  });
  r.set('POST /api/share/remove', (c) => { shares.remove(brut(c, 'id')); return {}; });
  r.set('POST /api/share/renommer', (c) => { shares.renommer(brut(c, 'id'), brut(c, 'nom')); return {}; });
  r.set('POST /api/share/image', (c) => {
    // A field that is not text becomes '', which skips the image check and goes to `mettreImage`
    // as it is.
    const image = typeof brut(c, 'image') === 'string' ? brut(c, 'image') as string : '';
    if (image !== '' && !photoValide(image)) throw new Refus('image-refusee', IMAGE_REFUSEE);
    shares.mettreImage(brut(c, 'id'), image);
    return {};
  });
  r.set('POST /api/share/sous-dossiers', (c) => {
    shares.reglerSousDossiers(brut(c, 'id'), brut(c, 'exclus'), brut(c, 'sansSousDossiers'));
    return {};
  });
  // Takes the same exclusion fields as the route above, but returns the measure instead of an
  // empty reply.
  r.set('POST /api/share/mesure', (c) => shares.mesurer(brut(c, 'id'), brut(c, 'exclus'), brut(c, 'sansSousDossiers')));
  r.set('POST /api/share/brelans', (c) => { shares.reserverAuxBrelans(brut(c, 'id'), brut(c, 'brelans')); return {}; });
  r.set('POST /api/share/categorie', (c) => { shares.mettreCategorie(brut(c, 'id'), brut(c, 'categorie')); return {}; });
  r.set('POST /api/share/rescanner', (c) => { shares.rescanner(brut(c, 'id')); return {}; });
  r.set('POST /api/share/ouvrir', (c) => {
    ouvrirSurOrdinateur(s, shares.trouver(brut(c, 'id')).path);
    return {};
  });
  r.set('POST /api/share/allowed', (c) => {
    // Anything but an array is passed as null, not as an empty list.
    const liste = brut(c, 'allowed');
    // The list goes as it came: its reader refuses anything but contact ids.
    shares.setAllowed(brut(c, 'id'), Array.isArray(liste) ? liste : null);
    return {};
  });
  r.set('GET /api/share/contenu', async (_c, q) => {
    const partage = shares.trouver(q.get('id'));
    const entries = await shares.list(null, partage.id, parametre(q, 'path'), q.get('tout') === '1');
    return { name: partage.name, entries };
  });

  r.set('POST /api/lien/lire', (c: Corps) => lireUnLien(s, brut(c, 'url')));
  r.set('POST /api/lien/vu', (c) => {
    // Cleared only when the number matches, so a late acknowledgement of one link does not drop
    // another that has arrived since.
    if (s.liens.attente && s.liens.attente.n === brut(c, 'n')) s.liens.attente = null;
    return {};
  });

  r.set('GET /api/browse', async (_c, q) => {
    const peer = parametre(q, 'peer');
    const share = parametre(q, 'share');
    // Without a share, the reply is the contact's list of shares; with one, it is the content of a
    // folder in it.
    if (!share) {
      const liste = await partagesDe(s, peer);
      net.noterPartages(peer, liste);
      return { shares: liste.map((p) => ({ ...p, nouveau: net.partageNouveau(peer, p.id) })) };
    }
    const { entries, tronque } = await net.listerChez(peer, share, parametre(q, 'path'));
    // Reached only once the listing has succeeded: a failed one leaves the share unmarked.
    net.marquerPartageVu(peer, share);
    return { entries: net.marquerNouveaux(peer, share, entries), ...(tronque ? { tronque: true } : {}) };
  });
  r.set('POST /api/recherche', (c) => {
    // The length is tested on the cleaned line, the same text that is searched for, so characters
    // removed by the cleaning do not count towards the two.
    const requete = nettoyerLigne(texte(c, 'q'), MAX_RECHERCHE);
    if (requete.length < 2) throw new Refus('deux-lettres', DEUX_LETTRES);
    return net.chercherChez(texte(c, 'peer'), requete);
  });
  return r;
}
