// A phone as the phone companion behaves toward a computer, built from our
// own modules: its directory account with its signalling key, the link code
// from a phone link's fragment or a short code, an offer with its own session
// and the code's token, one hello with its channel proof, then remote-control
// requests or, as a contact on the phone page, answers to `has`.

import { randomBytes } from 'node:crypto';
import { signer } from '../src/annuaire/carte.js';
import type { Annuaire } from '../src/annuaire/index.js';
import { lireLiaison } from '../src/annuaire/liaison.js';
import { CanalSocket } from '../src/cellulaire/canal-socket.js';
import { preuveValide, texteDePreuve } from '../src/cellulaire/poignee.js';
import { ETIQUETTE_CANAL, collecte, empreinteSdp, fermerConnexion, nouvelleConnexion } from '../src/cellulaire/rtc.js';
import { envoyerSignal, lireSignaux, ouvrirSignal } from '../src/cellulaire/signaux.js';
import { horlogeSysteme } from '../src/horloge.js';
import { lireInvitation } from '../src/network/codes.js';
import type { Network } from '../src/network/index.js';
import { Conn, type Message } from '../src/protocol.js';

const PAS_MS = 30;
const ATTENTE_MAX_MS = 10_000;
const FRAGMENT = '#relier=';

export type Mode = 'telecommande' | 'mobile';

export interface Ligne {
  conn: Conn;
  /** The computer's messages after its hello, in order (appareil-ok, a bye, a profile...). */
  recus: Message[];
  ferme: Promise<void>;
  /** The `has` requests answered, as a contact's phone page answers them. */
  has: number;
}

export class TelephoneFactice {
  constructor(private net: Network, private annuaire: Annuaire) {}

  get id(): string {
    return this.net.identity.id;
  }

  /** The computer and the token of the phone link's code. */
  static lien(lien: string): { ordinateur: string; token: string } {
    const i = lien.indexOf(FRAGMENT);
    const lu = lireInvitation(i < 0 ? '' : decodeURIComponent(lien.slice(i + FRAGMENT.length)));
    if (!lu) throw new Error('lien sans code');
    return { ordinateur: lu.auteur, token: lu.token };
  }

  /** The typed short code turned into the long one: one fetch. */
  async court(court: string): Promise<{ ordinateur: string; token: string }> {
    const lu = lireInvitation(await lireLiaison(this.annuaire, court));
    if (!lu) throw new Error('code court illisible');
    return { ordinateur: lu.auteur, token: lu.token };
  }

  /** Calls the computer and greets it; resolves once the computer's hello came and ours left. */
  async appeler(ordinateur: string, mode: Mode, o: { token?: string; attente?: number; v?: number } = {}): Promise<Ligne> {
    const { token, attente = ATTENTE_MAX_MS, v = 2 } = o;
    await this.annuaire.assurerCompte();
    const pc = nouvelleConnexion([]);
    try {
      const canal = pc.createDataChannel(ETIQUETTE_CANAL, { ordered: true });
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = await collecte(pc, horlogeSysteme);
      const session = randomBytes(12).toString('hex');
      await envoyerSignal(this.annuaire, ordinateur, token === undefined
        ? { t: 'offre', session, sdp }
        : { t: 'offre', session, sdp, token });
      const reponse = await this.reponse(ordinateur, session, attente);
      await pc.setRemoteDescription({ type: 'answer', sdp: reponse });
      const socket = new CanalSocket(canal, () => fermerConnexion(pc));
      const conn = new Conn(socket);
      const ligne: Ligne = { conn, recus: [], ferme: new Promise((r) => conn.once('close', () => r())), has: 0 };
      const hello = await new Promise<Message | null>((r) => {
        conn.once('message', r);
        conn.once('close', () => r(null));
      });
      if (!hello || hello.t !== 'hello') throw new Error(`pas de hello : ${JSON.stringify(hello)}`);
      const offre = empreinteSdp(sdp);
      const sienne = empreinteSdp(reponse);
      // The computer's certificate signs both fingerprints: no one changed the signals on the way.
      if (!preuveValide(hello as { cert: string; preuve: string }, ordinateur, offre, sienne)) throw new Error('preuve fausse');
      conn.authenticated();
      conn.on('message', (m: Message) => {
        if (m.t === 'has' && typeof m.id === 'number') {
          ligne.has++;
          conn.reply(m.id, { has: false });
          return;
        }
        ligne.recus.push(m);
      });
      const preuve = signer(this.net.identity.key, texteDePreuve(offre, sienne, this.id));
      const moi: Message = { t: 'hello', v, name: 'Mon téléphone', port: 0, cert: this.net.identity.cert, preuve, [mode]: true };
      if (token !== undefined) moi.token = token;
      conn.send(moi);
      return ligne;
    } catch (err) {
      fermerConnexion(pc);
      throw err;
    }
  }

  /** The first answer to that session in the phone's mailbox. */
  private async reponse(de: string, session: string, attente: number): Promise<string> {
    const fin = Date.now() + attente;
    while (Date.now() < fin) {
      for (const recu of lireSignaux(await this.annuaire.appel('GET', '/signaux'))) {
        const m = recu.de === de ? ouvrirSignal(this.annuaire, recu) : null;
        if (m?.t === 'reponse' && m.session === session) return m.sdp;
      }
      await new Promise((r) => setTimeout(r, PAS_MS));
    }
    throw new Error("pas de réponse de l'ordinateur");
  }
}

/** The next message of the computer, once it came. */
export async function prochain(ligne: Ligne, n = 1): Promise<Message> {
  const fin = Date.now() + ATTENTE_MAX_MS;
  while (ligne.recus.length < n) {
    if (Date.now() > fin) throw new Error('rien reçu');
    await new Promise((r) => setTimeout(r, 5));
  }
  return ligne.recus[n - 1];
}
