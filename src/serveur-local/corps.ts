// A POST body, read whole as UTF-8 text and bounded while it arrives.
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { Refus } from '../refus.js';
import { uneFois } from '../une-fois.js';
import { estObjet } from '../valeurs.js';
import { REFUS_REQUETE_INVALIDE, REQUETE_INVALIDE } from './erreurs.js';

export const MAX_CORPS = 4 * 1024 * 1024;

export class CorpsTropGros extends Error {}

/** The body's JSON object ({} for an empty body); rejects with CorpsTropGros as soon as it is over `max` characters. */
export function lireCorps(req: IncomingMessage, max = MAX_CORPS): Promise<Record<string, unknown>> {
  return new Promise((resoudre, rejeter) => {
    const decodeur = new StringDecoder('utf8');
    const morceaux: string[] = [];
    let longueur = 0;
    const regler = uneFois((f: () => void) => f());
    const arreter = (err: Error) => regler(() => {
      req.off('data', surDonnees);
      rejeter(err);
    });
    const surDonnees = (chunk: Buffer) => {
      const texte = decodeur.write(chunk);
      longueur += texte.length;
      if (longueur > max) {
        arreter(new CorpsTropGros());
        return;
      }
      morceaux.push(texte);
    };
    req.on('data', surDonnees);
    req.on('error', arreter);
    req.on('end', () => {
      if (regler.fait) return;
      const reste = decodeur.end();
      if (longueur + reste.length > max) { arreter(new CorpsTropGros()); return; }
      regler(() => {});
      const texte = morceaux.join('') + reste;
      if (texte === '') { resoudre({}); return; }
      let valeur: unknown;
      try {
        valeur = JSON.parse(texte);
      } catch {
        // The parser's own text is English and quotes the body: the page gets the sentence.
        rejeter(new Refus(REFUS_REQUETE_INVALIDE, REQUETE_INVALIDE));
        return;
      }
      if (estObjet(valeur)) resoudre(valeur);
      else rejeter(new Refus(REFUS_REQUETE_INVALIDE, REQUETE_INVALIDE));
    });
  });
}
