// The two requests of the updater, both without redirects (a redirect would
// get round the address rules), both bounded in size and time.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { EcritureParallele } from './ecriture.js';
import { Refus, estRefus } from '../refus.js';
import { sansRetenir, type Horloge } from '../horloge.js';
import { uneFois } from '../une-fois.js';

export const ECHEC_TELECHARGEMENT = 'Le téléchargement a échoué : vérifiez votre connexion Internet, puis réessayez';
export const TROP_GROS = 'Le fichier téléchargé est anormalement gros';

export interface Reponse {
  statut: number;
  etag: string | null;
  corps: Buffer;
}

function demander(u: URL, entetes: Record<string, string>): http.ClientRequest {
  const module = u.protocol === 'https:' ? https : http;
  return module.request(u, { method: 'GET', headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...entetes } });
}

function longueurAnnoncee(r: http.IncomingMessage): number | null {
  const v = r.headers['content-length'];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/** A GET whose body is read whole, up to `max` bytes, within `limiteMs` on the given clock. */
export function obtenir(
  u: URL, o: { entetes?: Record<string, string>; max: number; limiteMs: number; horloge: Horloge },
): Promise<Reponse> {
  return new Promise((resoudre, rejeter) => {
    const req = demander(u, o.entetes ?? {});
    const minuteur = o.horloge.setTimeout(() => req.destroy(new Error('délai dépassé')), o.limiteMs);
    const finir = (err: Error | null, r?: Reponse): void => {
      o.horloge.clearTimeout(minuteur);
      if (err) rejeter(err);
      else resoudre(r!);
    };
    req.on('error', (err) => finir(err));
    req.on('response', (r) => {
      const longueur = longueurAnnoncee(r);
      if (longueur !== null && longueur > o.max) {
        req.destroy();
        finir(new Error('réponse trop longue'));
        return;
      }
      const morceaux: Buffer[] = [];
      let recus = 0;
      r.on('data', (c: Buffer) => {
        recus += c.length;
        if (recus > o.max) req.destroy(new Error('réponse trop longue'));
        else morceaux.push(c);
      });
      r.on('error', (err) => finir(err));
      r.on('end', () => {
        const etag = r.headers.etag;
        finir(null, { statut: r.statusCode ?? 0, etag: typeof etag === 'string' ? etag : null, corps: Buffer.concat(morceaux) });
      });
    });
    req.end();
  });
}

export interface OptionsTelechargement {
  max: number;
  /** A download that receives nothing for this long fails. */
  silenceMs: number;
  horloge: Horloge;
  /** Used for the total when the reply gives no length. */
  tailleAnnoncee: number | null;
  progres: (recus: number, total: number) => void;
}

export interface Telecharge {
  sha256: string;
  taille: number;
}

function reponseFichier(req: http.ClientRequest): Promise<http.IncomingMessage> {
  return new Promise((resoudre, rejeter) => {
    req.once('error', rejeter);
    req.once('response', (r) => {
      req.off('error', rejeter);
      // later failures come out of the body
      req.on('error', () => {});
      resoudre(r);
    });
    req.end();
  });
}

/** Streams the file to `fichier` (created, never replaced), hashing it on the way. */
export async function telecharger(u: URL, fichier: string, o: OptionsTelechargement): Promise<Telecharge> {
  // opened first: once the reply is there, nothing waits before its events are heard
  const ecriture = await EcritureParallele.ouvrir(fichier);
  const req = demander(u, {});
  let r: http.IncomingMessage | null = null;
  let dernier = o.horloge.now();
  const silence = new Refus('silence', ECHEC_TELECHARGEMENT);
  const pas = Math.max(1, Math.min(1000, Math.floor(o.silenceMs / 4)));
  const garde = sansRetenir(o.horloge.setInterval(() => {
    if (o.horloge.now() - dernier < o.silenceMs) return;
    req.destroy(silence);
    r?.destroy(silence);
  }, pas));
  try {
    try {
      r = await reponseFichier(req);
    } catch (err) {
      throw estRefus(err) ? err : new Refus('telechargement', ECHEC_TELECHARGEMENT);
    }
    const recus = await recevoir(r, ecriture, o, () => { dernier = o.horloge.now(); });
    return { sha256: await ecriture.terminer(), taille: recus };
  } catch (err) {
    await ecriture.arreter();
    await fs.promises.rm(fichier, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    o.horloge.clearInterval(garde);
    req.destroy();
  }
}

/** The body given to the writer; the count of bytes received. */
function recevoir(
  r: http.IncomingMessage, ecriture: EcritureParallele, o: OptionsTelechargement, vu: () => void,
): Promise<number> {
  const statut = r.statusCode ?? 0;
  if (statut < 200 || statut > 299) return Promise.reject(new Refus('telechargement', ECHEC_TELECHARGEMENT));
  const longueur = longueurAnnoncee(r);
  if (longueur !== null && longueur > o.max) return Promise.reject(new Refus('trop-gros', TROP_GROS));
  const total = longueur ?? o.tailleAnnoncee ?? 0;
  let recus = 0;
  return new Promise<number>((resoudre, rejeter) => {
    const regler = uneFois((f: () => void) => f());
    const echec = (err: unknown): void => regler(() => {
      r.destroy();
      // the disk's failure keeps its own text; anything else on the way is the network's
      rejeter(estRefus(err) || err === ecriture.erreur ? err : new Refus('telechargement', ECHEC_TELECHARGEMENT));
    });
    ecriture.onErreur = echec;
    r.on('error', echec);
    r.on('close', () => { if (!r.complete) echec(new Error('fermé avant la fin')); });
    r.on('end', () => regler(() => {
      if (recus === 0) rejeter(new Refus('telechargement', ECHEC_TELECHARGEMENT));
      else resoudre(recus);
    }));
    // flowing, with no promise per piece: the socket is only paused when the worker lags
    r.on('data', (morceau: Buffer) => {
      if (regler.fait) return;
      vu();
      recus += morceau.length;
      if (recus > o.max) { echec(new Refus('trop-gros', TROP_GROS)); return; }
      let enRetard: boolean;
      try {
        enRetard = ecriture.envoyer(morceau);
      } catch (err) {
        echec(err);
        return;
      }
      o.progres(recus, Math.max(total, recus));
      if (!enRetard) return;
      r.pause();
      ecriture.place().then(() => { if (!regler.fait) r.resume(); }, echec);
    });
  });
}
