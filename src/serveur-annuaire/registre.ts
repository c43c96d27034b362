// The directory's storage: an append-only register of changes, one JSON line
// each ([collection, key, value], null for a removal), flushed to disk in
// groups, and from time to time a full picture of the live records written
// a slice at a time, after which the older files go. A save writes what
// changed, never the whole state, and waits on the disk off the event thread.
//
// Files: registre-N.jsonl (changes, from the Nth picture on) and
// instantane-N.jsonl (the picture; complete once renamed from .tmp).
// Loading: the newest picture, then every register numbered from it.

import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export type Enregistrement = [collection: string, cle: string, valeur: unknown];

const REGISTRE = /^registre-(\d+)\.jsonl$/;
const INSTANTANE = /^instantane-(\d+)\.jsonl$/;
const INSTANTANE_TEMPORAIRE = /^instantane-\d+\.jsonl\.tmp$/;
/** What one write hands the disk at most. */
export const MAX_ECRITURE = 1024 * 1024;
// A picture is written in slices this size, one per turn of the event loop.
const TRANCHE = 256 * 1024;
// A new picture once the registers since the last one outgrow it (and this much).
const SEUIL_COMPACTAGE = 64 * 1024 * 1024;
const REESSAI_MS = 1000;
const LECTURE = 1024 * 1024;
const MODE_FICHIER = 0o600;

function numero(n: number): string {
  return String(n).padStart(8, '0');
}

/** Every complete line of a file, read a chunk at a time. */
function* lignes(chemin: string): Generator<string> {
  const fd = fs.openSync(chemin, 'r');
  try {
    const tampon = Buffer.alloc(LECTURE);
    // A character cut at the end of a chunk waits for the rest of its bytes.
    const decodeur = new StringDecoder('utf8');
    let reste = '';
    for (;;) {
      const n = fs.readSync(fd, tampon, 0, LECTURE, null);
      if (n === 0) break;
      const texte = reste + decodeur.write(tampon.subarray(0, n));
      const morceaux = texte.split('\n');
      reste = morceaux.pop()!;
      yield* morceaux;
    }
    // A last line without its end was being written when the process stopped: never acknowledged.
  } finally {
    fs.closeSync(fd);
  }
}

function lire(ligne: string): Enregistrement | null {
  try {
    const v: unknown = JSON.parse(ligne);
    if (Array.isArray(v) && v.length === 3 && typeof v[0] === 'string' && typeof v[1] === 'string') return v as Enregistrement;
  } catch { /* below */ }
  return null;
}

function syncDossier(dossier: string): void {
  try {
    const fd = fs.openSync(dossier, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch { /* some systems cannot flush a folder */ }
}

function ecrireTout(fd: number, tampon: Buffer, position: number): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    let fait = 0;
    const suite = () => {
      if (fait >= tampon.length) return resoudre();
      fs.write(fd, tampon, fait, Math.min(MAX_ECRITURE, tampon.length - fait), position + fait, (e, n) => {
        if (e) return rejeter(e);
        fait += n;
        suite();
      });
    };
    suite();
  });
}

const fdatasync = (fd: number) => new Promise<void>((r, j) => fs.fdatasync(fd, (e) => (e ? j(e) : r())));

export interface OptionsRegistre {
  journal: (ligne: string) => void;
  /** The live records, read while a picture is written (keys may change meanwhile). */
  source: () => Iterable<Enregistrement>;
  /** Bytes of registers, beyond the last picture's size, that call for a new picture. */
  seuilCompactage?: number;
}

interface Attente { fin: () => void; echec: (err: unknown) => void }

export class Registre {
  private fd = -1;
  private numeroCourant = 0;
  private position = 0;
  private enAttente: string[] = [];
  private attentes: Attente[] = [];
  private enCours = false;
  private fermeture = false;
  private compactage = false;
  private basculer = false;
  private depuisInstantane = 0;
  private tailleInstantane = 0;
  private reessai: NodeJS.Timeout | null = null;
  /** Changes appended so far: a request compares it to know whether it wrote. */
  ecrits = 0;
  /** Bytes handed to the disk since the start. */
  octetsEcrits = 0;

  constructor(private dossier: string, private o: OptionsRegistre) {
    fs.mkdirSync(dossier, { recursive: true, mode: 0o700 });
  }

  /**
   * Reads back the newest picture and the registers after it, each record
   * through `appliquer`; `ancien` is called first when there is no picture
   * (a folder of the earlier whole-document kind). Then opens a new register.
   */
  charger(appliquer: (e: Enregistrement) => void, ancien: () => boolean): void {
    const noms = fs.readdirSync(this.dossier);
    for (const nom of noms) if (INSTANTANE_TEMPORAIRE.test(nom)) fs.rmSync(path.join(this.dossier, nom), { force: true });
    const numeros = (re: RegExp) => noms.map((n) => re.exec(n)).filter((m) => m !== null).map((m) => Number(m[1])).sort((a, b) => a - b);
    const instantanes = numeros(INSTANTANE);
    const registres = numeros(REGISTRE);
    const dernier = instantanes.at(-1) ?? 0;
    let migre = false;
    if (instantanes.length > 0) {
      const chemin = path.join(this.dossier, `instantane-${numero(dernier)}.jsonl`);
      this.tailleInstantane = fs.statSync(chemin).size;
      this.relire(chemin, appliquer);
    } else {
      migre = ancien();
    }
    for (const n of registres) {
      if (n < dernier) continue;
      const chemin = path.join(this.dossier, `registre-${numero(n)}.jsonl`);
      this.depuisInstantane += fs.statSync(chemin).size;
      this.relire(chemin, appliquer);
    }
    this.numeroCourant = Math.max(dernier, registres.at(-1) ?? 0) + 1;
    this.ouvrir();
    if (instantanes.length > 0) this.oublierAvant(dernier);
    // A folder of the earlier kind becomes a picture at once; its documents go once it is in place.
    if (migre) this.compacter();
  }

  /** Appends one change; `durable` tells when it is on disk. */
  ecrire(collection: string, cle: string, valeur: unknown): void {
    const ligne = JSON.stringify([collection, cle, valeur ?? null]) + '\n';
    this.enAttente.push(ligne);
    this.ecrits++;
    this.planifier();
  }

  /** Resolves once every change appended so far is flushed to disk. */
  durable(): Promise<void> {
    if (this.enAttente.length === 0 && !this.enCours) return Promise.resolve();
    return new Promise((fin, echec) => this.attentes.push({ fin, echec }));
  }

  /** Writes what is pending at once, on this thread: for the end of the process. */
  fermer(): void {
    this.fermeture = true;
    if (this.reessai) clearTimeout(this.reessai);
    if (this.fd < 0) return;
    // A group in flight is written again at its own place, so nothing is lost nor doubled.
    const tampon = Buffer.concat([this.enVol ?? Buffer.alloc(0), Buffer.from(this.enAttente.join(''), 'utf8')]);
    this.enAttente = [];
    try {
      fs.writeSync(this.fd, tampon, 0, tampon.length, this.position);
      fs.fdatasyncSync(this.fd);
      for (const a of this.attentes.splice(0)) a.fin();
    } catch (err) {
      this.o.journal(`Écriture du registre impossible : ${(err as Error).message}`);
    }
    // A write still queued on the disk threads must not find its number given to another file.
    if (this.enVol === null) fs.closeSync(this.fd);
    else {
      const fd = this.fd;
      this.fermerApres = () => fs.closeSync(fd);
    }
    this.fd = -1;
  }

  private fermerApres: (() => void) | null = null;

  /** The group being written, not yet counted in the position. */
  private enVol: Buffer | null = null;

  private planifier(): void {
    if (this.enCours || this.reessai || this.fermeture) return;
    this.enCours = true;
    // Every change made in this turn joins the same group.
    setImmediate(() => void this.vider());
  }

  private async vider(): Promise<void> {
    while (this.enAttente.length > 0 && !this.fermeture) {
      if (this.basculer) this.nouveauRegistre();
      const lignesGroupe = this.enAttente;
      const attentes = this.attentes;
      this.enAttente = [];
      this.attentes = [];
      const tampon = Buffer.from(lignesGroupe.join(''), 'utf8');
      this.enVol = tampon;
      try {
        await ecrireTout(this.fd, tampon, this.position);
        await fdatasync(this.fd);
      } catch (err) {
        this.enVol = null;
        if (this.fermeture) return this.fermerApres?.();
        // Kept for the retry, before what came since; the callers hear of the failure.
        this.enAttente = [...lignesGroupe, ...this.enAttente];
        this.o.journal(`Écriture du registre impossible : ${(err as Error).message}`);
        for (const a of attentes) a.echec(err);
        this.enCours = false;
        this.reessai = setTimeout(() => {
          this.reessai = null;
          if (this.enAttente.length > 0) this.planifier();
        }, REESSAI_MS);
        return;
      }
      this.enVol = null;
      if (this.fermeture) return this.fermerApres?.();
      this.position += tampon.length;
      this.octetsEcrits += tampon.length;
      this.depuisInstantane += tampon.length;
      for (const a of attentes) a.fin();
      if (this.depuisInstantane > Math.max(this.o.seuilCompactage ?? SEUIL_COMPACTAGE, this.tailleInstantane)) this.compacter();
    }
    this.enCours = false;
    for (const a of this.attentes.splice(0)) a.fin();
  }

  private relire(chemin: string, appliquer: (e: Enregistrement) => void): void {
    for (const ligne of lignes(chemin)) {
      const e = lire(ligne);
      if (e) appliquer(e);
      else if (ligne.length > 0) this.o.journal(`Ligne illisible ignorée dans ${path.basename(chemin)}`);
    }
  }

  private ouvrir(): void {
    const chemin = path.join(this.dossier, `registre-${numero(this.numeroCourant)}.jsonl`);
    this.fd = fs.openSync(chemin, 'wx', MODE_FICHIER);
    this.position = 0;
    syncDossier(this.dossier);
  }

  // Between two groups: what was written so far stays in the old register.
  private nouveauRegistre(): void {
    this.basculer = false;
    fs.closeSync(this.fd);
    this.numeroCourant++;
    this.depuisInstantane = 0;
    this.ouvrir();
    void this.ecrireInstantane(this.numeroCourant);
  }

  private compacter(): void {
    if (this.compactage || this.fermeture) return;
    this.compactage = true;
    // A group being written finishes in the old register first.
    if (this.enCours) this.basculer = true;
    else this.nouveauRegistre();
  }

  /**
   * The picture numbered like the register just opened: every record live
   * now or later; the register replays what changed meanwhile over it.
   */
  private async ecrireInstantane(n: number): Promise<void> {
    const final = path.join(this.dossier, `instantane-${numero(n)}.jsonl`);
    const tmp = `${final}.tmp`;
    let fd = -1;
    try {
      fd = fs.openSync(tmp, 'wx', MODE_FICHIER);
      let position = 0;
      let morceaux: string[] = [];
      let taille = 0;
      for (const e of this.o.source()) {
        const ligne = JSON.stringify(e) + '\n';
        morceaux.push(ligne);
        taille += ligne.length;
        if (taille >= TRANCHE) {
          const tampon = Buffer.from(morceaux.join(''), 'utf8');
          await ecrireTout(fd, tampon, position);
          position += tampon.length;
          this.octetsEcrits += tampon.length;
          morceaux = [];
          taille = 0;
          if (this.fermeture) throw new Error('arrêt');
        }
      }
      const tampon = Buffer.from(morceaux.join(''), 'utf8');
      await ecrireTout(fd, tampon, position);
      position += tampon.length;
      this.octetsEcrits += tampon.length;
      await fdatasync(fd);
      fs.closeSync(fd);
      fd = -1;
      if (this.fermeture) throw new Error('arrêt');
      fs.renameSync(tmp, final);
      syncDossier(this.dossier);
      this.tailleInstantane = position;
      this.oublierAvant(n);
    } catch (err) {
      if (fd >= 0) try { fs.closeSync(fd); } catch { /* already failed */ }
      fs.rmSync(tmp, { force: true });
      if (!this.fermeture) this.o.journal(`Instantané du registre impossible : ${(err as Error).message}`);
    } finally {
      this.compactage = false;
    }
  }

  /** Removes the pictures and registers before picture `n`, and the documents of the earlier kind. */
  private oublierAvant(n: number): void {
    for (const nom of fs.readdirSync(this.dossier)) {
      const m = REGISTRE.exec(nom) ?? INSTANTANE.exec(nom);
      const ancien = m ? Number(m[1]) < n : DOCUMENTS_ANCIENS.has(nom);
      if (ancien) fs.rmSync(path.join(this.dossier, nom), { force: true });
    }
  }
}

/** The documents the server kept before, each rewritten whole on every change. */
export const DOCUMENTS_ANCIENS = new Set(['comptes.json', 'demandes.json', 'boites.json', 'signaux.json', 'liaisons.json']);
