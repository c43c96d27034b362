// The owner's shared folders: registry and rights, scans, name search and
// serving. One class over one state; each concern lives in its own file.
import type { Store } from '../store.js';
import * as analyse from './analyse.js';
import { EtatPartages, type OptionsPartages } from './etat.js';
import { chercher } from './recherche.js';
import * as registre from './registre.js';
import * as service from './service.js';
import { filsStatuts } from './statuts.js';
import * as visibilite from './visibilite.js';
import type {
  ChiffresPartage, FolderEntry, Localisation, Mesure, PageListe, Partage, ReponseRecherche, StatFichier, VuePartage,
} from './types.js';

export {
  cheminPartage, cleChemin, fichierSysteme, filtreVisibilite, type TestChemin,
} from './chemins.js';
export {
  ajouterNom, figer, nouvelIndex, simplifier, type IndexEnConstruction, type IndexFige,
} from './index-noms.js';
export {
  CHEMIN_REFUSE, PAS_UN_FICHIER, plagesQuickId, prefixeQuickId, quickId, REQUETE_INVALIDE, SOURCE_MODIFIEE,
} from './service.js';
export {
  CONTACTS_INVALIDES, DEJA_PARTAGE, NOM_PARTAGE_VIDE, PAS_UN_DOSSIER, TROP_D_EXCLUS,
} from './registre.js';
export { PARTAGE_INTROUVABLE } from './visibilite.js';
export type { OptionsPartages } from './etat.js';
export type * from './types.js';

export class Shares extends EtatPartages {
  constructor(store: Store, options: OptionsPartages = {}) {
    super(store, options);
    analyse.reglerAnalyse(this, analyse.INTERVALLE_DEFAUT_MIN);
  }

  // Registry and settings.
  add(chemin: unknown, signet?: unknown): Promise<Partage> { return registre.add(this, chemin, signet); }
  remove(id: unknown): void { registre.remove(this, id); }
  trouver(id: unknown): Partage { return visibilite.trouver(this, id); }
  setAllowed(id: unknown, allowed: unknown): void { registre.setAllowed(this, id, allowed); }
  /** Takes a removed contact out of every share's list and writes `shares` at once. */
  oublierContact(id: string): void { registre.oublierContact(this, id); }
  reserverAuxBrelans(id: unknown, brelans: unknown): void { registre.reserverAuxBrelans(this, id, brelans); }
  mettreCategorie(id: unknown, texte: unknown): void { registre.mettreCategorie(this, id, texte); }
  renommer(id: unknown, texte: unknown): void { registre.renommer(this, id, texte); }
  mettreImage(id: unknown, image: unknown): void { registre.mettreImage(this, id, image); }
  reglerSousDossiers(id: unknown, exclus: unknown, sansSousDossiers: unknown): void {
    registre.reglerSousDossiers(this, id, exclus, sansSousDossiers);
  }
  /** Empties the verification cache and writes `shares` at once (after an outside edit of `allowed`). */
  enregistrer(): void { registre.enregistrer(this); }

  // Visibility and views.
  canSee(share: Partage, contactId: string): boolean { return visibilite.canSee(this, share, contactId); }
  visibleTo(contactId: string, images = true): VuePartage[] { return visibilite.visibleTo(this, contactId, images); }
  chiffres(id: unknown): ChiffresPartage { return visibilite.chiffres(this, id); }

  // Scans.
  reglerAnalyse(minutes: number): void { analyse.reglerAnalyse(this, minutes); }
  start(): Promise<void> { return analyse.scan(this); }
  scan(periodique = false): Promise<void> { return analyse.scan(this, periodique); }
  /** Completes when the running scan, with its extra passes, has ended. */
  attendreAnalyse(): Promise<void> { return this.analyseEnCours ?? Promise.resolve(); }
  rescanner(id: unknown): void { analyse.rescanner(this, id); }
  mesurer(id: unknown, exclus?: unknown, sansSousDossiers?: unknown): Promise<Mesure> {
    return analyse.mesurer(this, id, exclus, sansSousDossiers);
  }
  recentsSousDossiers(id: string, rel: string): Map<string, number> | undefined {
    return analyse.recentsSousDossiers(this, id, rel);
  }

  // Search.
  chercher(contactId: string, requete: unknown): ReponseRecherche { return chercher(this, contactId, requete); }

  // Serving.
  resolve(contactId: string | null, shareId: unknown, rel: unknown): Promise<{ share: Partage; full: string }> {
    return service.resolve(this, contactId, shareId, rel);
  }
  list(contactId: string | null, shareId: unknown, rel: unknown, tout = false): Promise<FolderEntry[]> {
    return service.list(this, contactId, shareId, rel, tout);
  }
  listPage(contactId: string, shareId: unknown, rel: unknown, offset?: unknown, taillePage?: unknown): Promise<PageListe> {
    return service.listPage(this, contactId, shareId, rel, offset, taillePage);
  }
  statFile(contactId: string, shareId: unknown, rel: unknown): Promise<StatFichier> {
    return service.statFile(this, contactId, shareId, rel);
  }
  hashFile(shareId: string, full: string): Promise<string> { return service.hashFile(this, shareId, full); }
  locate(contactId: string, hash: unknown): Promise<Localisation | undefined> { return service.locate(this, contactId, hash); }
  has(contactId: string, hash: unknown, size: unknown): Promise<boolean> { return service.has(this, contactId, hash, size); }
  readPiece(contactId: string, hash: unknown, offset: number, length: number): Promise<Buffer> {
    return service.readPiece(this, contactId, hash, offset, length);
  }
  pieceHash(contactId: string, hash: unknown, offset: number, length: number): Promise<string> {
    return service.pieceHash(this, contactId, hash, offset, length);
  }
  decrire(hash: unknown): { nom: string; size: number } | undefined { return service.decrire(this, hash); }

  /** Stops automatic and running scans, the status threads and idle file handles. */
  stop(): void {
    this.arrete = true;
    analyse.reglerAnalyse(this, 0);
    filsStatuts.arreter();
    service.fermerInactifs(this);
  }
}
