// GIF pages of the service turned into the address of their image, so a GIF
// link in the chat can be shown as a picture. Only the service's own page
// form is ever fetched, and only an image of its media servers comes out.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { FileBornee } from './file-bornee.js';
import { horlogeSysteme, sansRetenir, type Horloge } from './horloge.js';
import { Refus } from './refus.js';
import { uneFois } from './une-fois.js';

export const ADRESSE_REFUSEE = 'Adresse refusée';
export const HOTE_PAGES = 'tenor.com';
export const HOTES_MEDIAS = /^media\d*\.tenor\.com$/;
export const DELAI_MS = 8000;
export const MAX_PAGE = 1_048_576;
export const MAX_MEMO = 200;
export const MAX_SIMULTANES = 4;
const MAX_ADRESSE = 300;

const META = /<meta\b[^>]*>/gi;
const OG_IMAGE = /\bproperty\s*=\s*"og:image"[^>]*?\bcontent\s*=\s*"([^"]*)"/i;
const CHEMIN_IMAGE = /^\/[A-Za-z0-9_\-/.]+\.gif$/;

export interface OptionsImages {
  hotePages?: string;
  hotesMedias?: RegExp;
  horloge?: Horloge;
  /** Where the page host is reached (tests: a local server); the certificate is still checked for the page host. */
  joindre?: { host: string; port: number };
}

const echapper = (texte: string) => texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The image address in a page, when it is a GIF of the media hosts; else null. */
export function imageDansPage(page: string, hotesMedias: RegExp = HOTES_MEDIAS): string | null {
  for (const [balise] of page.matchAll(META)) {
    const m = OG_IMAGE.exec(balise);
    if (!m) continue;
    let url: URL;
    try {
      url = new URL(m[1]);
    } catch {
      return null;
    }
    const canonique = `https://${url.hostname}${url.pathname}`;
    const ok = url.protocol === 'https:' && hotesMedias.test(url.hostname) && canonique === m[1]
      && CHEMIN_IMAGE.test(url.pathname);
    return ok ? m[1] : null;
  }
  return null;
}

interface Tache { lancer(): Promise<void> }

export class ImagesGif {
  readonly hotePages: string;
  readonly hotesMedias: RegExp;
  private horloge: Horloge;
  private joindre: { host: string; port: number } | null;
  private forme: RegExp;
  private memo = new Map<string, string | null>();
  private enVol = new Map<string, Promise<string | null>>();
  private file = new FileBornee<Tache>(MAX_SIMULTANES, (t) => t.lancer());

  constructor(o: OptionsImages = {}) {
    this.hotePages = o.hotePages ?? HOTE_PAGES;
    this.hotesMedias = o.hotesMedias ?? HOTES_MEDIAS;
    this.horloge = o.horloge ?? horlogeSysteme;
    this.joindre = o.joindre ?? null;
    this.forme = new RegExp(`^https://${echapper(this.hotePages)}/(?:[a-z]{2}(?:-[A-Za-z]{2})?/)?view/[A-Za-z0-9-]+$`);
  }

  /** A page address of the exact canonical form, else null. */
  adresseAdmise(adresse: unknown): adresse is string {
    return typeof adresse === 'string' && adresse.length <= MAX_ADRESSE && this.forme.test(adresse);
  }

  /** The GIF of a page; fails with "Adresse refusée" before sending anything for another address. */
  imageTenor(adresse: unknown): Promise<string | null> {
    if (!this.adresseAdmise(adresse)) return Promise.reject(new Refus('adresse-refusee', ADRESSE_REFUSEE));
    if (this.memo.has(adresse)) return Promise.resolve(this.memo.get(adresse)!);
    const deja = this.enVol.get(adresse);
    if (deja) return deja;
    const promesse = new Promise<string | null>((resoudre, rejeter) => {
      this.file.ajouter({ lancer: () => this.chercher(adresse).then(resoudre, rejeter) });
    }).finally(() => this.enVol.delete(adresse));
    this.enVol.set(adresse, promesse);
    return promesse;
  }

  private async chercher(adresse: string): Promise<string | null> {
    const page = await this.lirePage(adresse);
    if (page === null) return null;
    const image = imageDansPage(page, this.hotesMedias);
    if (this.memo.size >= MAX_MEMO) this.memo.delete(this.memo.keys().next().value!);
    this.memo.set(adresse, image);
    return image;
  }

  /** The page's first MAX_PAGE characters; null for a reply that is not a success; a redirect or the time limit fails. */
  private lirePage(adresse: string): Promise<string | null> {
    const url = new URL(adresse);
    return new Promise((resoudre, rejeter) => {
      const finir = uneFois((f: () => void) => {
        this.horloge.clearTimeout(minuteur);
        f();
      });
      const req = https.request({
        host: this.joindre?.host ?? this.hotePages,
        port: this.joindre?.port ?? 443,
        servername: this.hotePages,
        path: url.pathname,
        method: 'GET',
        headers: { Host: this.hotePages, Accept: 'text/html' },
        agent: false,
      }, (res: IncomingMessage) => {
        const statut = res.statusCode ?? 0;
        if (statut >= 300 && statut < 400) {
          finir(() => rejeter(new Error('Redirection refusée')));
          req.destroy();
          return;
        }
        if (statut < 200 || statut >= 300) {
          finir(() => resoudre(null));
          req.destroy();
          return;
        }
        res.setEncoding('utf8');
        let page = '';
        res.on('data', (morceau: string) => {
          page += morceau;
          if (page.length >= MAX_PAGE) {
            finir(() => resoudre(page.slice(0, MAX_PAGE)));
            req.destroy();
          }
        });
        res.on('end', () => finir(() => resoudre(page)));
        res.on('error', (err) => finir(() => rejeter(err)));
      });
      const minuteur = sansRetenir(this.horloge.setTimeout(() => {
        finir(() => rejeter(new Error("Délai d'attente dépassé")));
        req.destroy();
      }, DELAI_MS));
      req.on('error', (err) => finir(() => rejeter(err)));
      req.end();
    });
  }
}
