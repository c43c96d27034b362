// The same hellos knock at both doors, the TCP listener and the greeting over
// a data channel, and hear the same answers; a code is spent only by the one
// who may use it.

import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { signer } from '../src/annuaire/carte.js';
import type { Identity } from '../src/certificat.js';
import { CanalSocket } from '../src/cellulaire/canal-socket.js';
import { NON_RELIE } from '../src/cellulaire/index.js';
import { brancher, texteDePreuve } from '../src/cellulaire/poignee.js';
import type { Session } from '../src/cellulaire/types.js';
import { horlogeSysteme } from '../src/horloge.js';
import { OUTDATED, PROTOCOL, REFUS_INCONNU } from '../src/network/aides.js';
import type { Network } from '../src/network/index.js';
import { lireBye } from '../src/network/messages-lien.js';
import { Conn, type Message } from '../src/protocol.js';
import { bancDuFichier } from './annuaire-outils.js';
import { arreterPostes, paireLocale, poste, type Poste } from './cellulaire-outils.js';

/**
 * Two identities are enough: 0 is the machine being knocked at, 1 is the caller at both doors.
 */
const banc = bancDuFichier(2);
// Runs after a failed test too, so a machine left open by a broken assertion does not stay up.
afterEach(() => arreterPostes(banc));

const ADMIS = 'admis';
/**
 * No case expects this value. It turns a door that closes without a word into a readable mismatch
 * instead of a test that hangs.
 */
const SILENCE = 'silence';

interface Appel { identity: Identity; v?: number; token?: string; telecommande?: boolean }

/**
 * The token and telecommande fields are left out altogether when not asked for, so a hello without
 * a code carries no empty token. The version defaults to the current one; one case sends 1
 * instead.
 */
function hello(a: Appel): Message {
  const m: Message = { t: 'hello', v: a.v ?? PROTOCOL, name: 'Bruno', port: 1 };
  if (a.token !== undefined) m.token = a.token;
  if (a.telecommande) m.telecommande = true;
  return m;
}

/** What the first answer after a hello means: let in, a bye's reason, or nothing before the close. */
function verdict(conn: Conn, net: Network, id: string, apresBonjour: boolean): Promise<string> {
  return new Promise((r) => {
    let vu = false;
    conn.on('message', (m: Message) => {
      // On the channel the first message is the greeting, which comes before the hello and says
      // nothing about admission, so it is passed over once.
      if (apresBonjour && !vu) { vu = true; return; }
      const bye = lireBye(m);
      // Admission is read from the network's own tables, not from the message: peers for contacts,
      // appareilsEnLigne for phones. A message that is neither a bye nor backed by an entry is
      // returned as text, so the failed assertion shows it.
      r(bye ? bye.reason : net.peers.has(id) || net.appareilsEnLigne.has(id) ? ADMIS : `inattendu ${JSON.stringify(m)}`);
    });
    // After a verdict the close changes nothing, since a promise settles once.
    conn.once('close', () => r(SILENCE));
  });
}

/** The TCP door: a bare TLS client with the caller's certificate. */
async function parTcp(a: Poste, appel: Appel): Promise<string> {
  const { conn } = await banc.client(1, a.net.port!);
  // Listening starts before the hello is sent, so the answer cannot slip past.
  const reponse = verdict(conn, a.net, appel.identity.id, false);
  conn.send(hello(appel));
  const r = await reponse;
  conn.close();
  return r;
}

/** The channel door: a session of `a` answered by the caller over a real channel, the hello signed for it. */
async function parCanal(a: Poste, appel: Appel): Promise<string> {
  // Index 1 of each pair is the end served by the machine under test, index 0 the caller's end.
  const { pcs, canaux } = await paireLocale();
  const id = appel.identity.id;
  // Built by hand as if offer and answer had already been exchanged. The two fingerprints are
  // made-up strings; what matters is that the proof below is signed over the same ones.
  const s: Session = {
    cle: 'cd'.repeat(12), id, pc: pcs[1], offreur: id, debut: Date.now(), resoudre: () => {}, rejeter: () => {},
    promesse: Promise.resolve(), minuteur: null, offre: 'empreinte-offre', reponse: 'empreinte-reponse',
    reponseRecue: true, socket: null, salue: false, termine: false,
  };
  brancher(a.cell, s, canaux[1]);
  const conn = new Conn(new CanalSocket(canaux[0], () => pcs[0].close(), horlogeSysteme));
  // Registered before waiting for the greeting, because verdict has to see that message in order
  // to skip it. Waiting first would make it take the real answer for the greeting.
  const reponse = verdict(conn, a.net, id, true);
  await new Promise((r) => conn.once('message', r));
  // The certificate and a signature over both fingerprints and the caller's id travel inside the
  // hello here; at the TCP door the certificate comes from TLS.
  conn.send({
    ...hello(appel), cert: appel.identity.cert,
    preuve: signer(appel.identity.key, texteDePreuve(s.offre, s.reponse, id)),
  });
  const r = await reponse;
  conn.close();
  for (const pc of pcs) pc.close();
  return r;
}

interface Cas {
  nom: string;
  /**
   * Puts the machine in the state the case needs and returns the code to present, or undefined for
   * none.
   */
  preparer: (a: Network, b: Identity) => string | undefined;
  v?: number;
  telecommande?: boolean;
  attendu: string;
  /** Whether the code presented is still there after. */
  codeReste?: boolean;
}

const JOUR = 86_400_000;
/**
 * Run in full at both doors with the same expected answers. Where codeReste is given, the case
 * also tells whether the code was spent: a refusal must leave it in place, an admission must use
 * it up, even for someone who is already a contact.
 */
const CAS: Cas[] = [
  { nom: 'un contact sans code', preparer: (a, b) => { contact(a, b); return undefined; }, attendu: ADMIS },
  { nom: 'un inconnu sans code', preparer: () => undefined, attendu: REFUS_INCONNU },
  {
    nom: 'une personne bloquée qui tient un code en vie',
    // The code alone would let the caller in; the block has to win, and win before the code is
    // spent.
    preparer: (a, b) => { a.bloquer(b.id, 'B'); return invitation(a, JOUR); }, attendu: REFUS_INCONNU, codeReste: true,
  },
  { nom: 'un code en vie', preparer: (a) => invitation(a, JOUR), attendu: ADMIS, codeReste: false },
  { nom: 'un code expiré', preparer: (a) => invitation(a, -1), attendu: REFUS_INCONNU, codeReste: true },
  { nom: "le code d'un téléphone présenté par un ordinateur", preparer: (a) => invitation(a, JOUR, { appareil: true }), attendu: REFUS_INCONNU, codeReste: true },
  { nom: "un code fait pour quelqu'un d'autre", preparer: (a) => invitation(a, JOUR, { pour: 'ab'.repeat(32) }), attendu: REFUS_INCONNU, codeReste: true },
  { nom: 'un code déjà utilisé', preparer: () => 'A'.repeat(32), attendu: REFUS_INCONNU },
  { nom: 'une autre version', preparer: (a, b) => { contact(a, b); return undefined; }, v: 1, attendu: OUTDATED },
  { nom: "un contact avec le code de liaison d'un ordinateur", preparer: (a, b) => { contact(a, b); return invitation(a, JOUR, { ordinateur: true }); }, attendu: ADMIS, codeReste: false },
];

/**
 * Written straight into the contacts, with no invitation, so the case depends on nothing but being
 * known.
 */
function contact(a: Network, b: Identity): void {
  a.contacts[b.id] = { id: b.id, name: 'Bruno', addrs: [], addedAt: 1 };
}

/**
 * Makes 24 fixed characters plus 8 random ones, padded with x when the random part is short, so 32
 * in all. A duration of -1 gives a code that expired a millisecond ago. The last argument adds
 * restrictions such as appareil or pour.
 */
function invitation(a: Network, dureeMs: number, autres: Record<string, unknown> = {}): string {
  const token = 'J'.repeat(24) + Math.random().toString(36).slice(2, 10).padEnd(8, 'x');
  a.invites[token] = { expires: Date.now() + dureeMs, ...autres };
  return token;
}

/**
 * The cases share one machine and one caller, so traces must go between them: a caller admitted
 * with a code in one case could otherwise enter the next as a known contact. The open connection
 * is closed before its entry is dropped.
 */
function remettre(a: Network, b: Identity): void {
  a.peers.get(b.id)?.conn.close();
  a.peers.delete(b.id);
  delete a.contacts[b.id];
  a.debloquer(b.id);
  a.invites = {};
  a.appareils = {};
}

test('les deux portes font la même réponse aux mêmes hellos, et ne dépensent un code que pour qui peut en user', async () => {
  const a = await poste(banc, { identite: 0 });
  const b = await banc.identite(1);
  for (const [porte, frapper] of [['TCP', parTcp], ['canal', parCanal]] as const) {
    for (const c of CAS) {
      remettre(a.net, b);
      const token = c.preparer(a.net, b);
      const recu = await frapper(a, { identity: b, token, v: c.v, telecommande: c.telecommande });
      assert.equal(recu, c.attendu, `${porte} : ${c.nom}`);
      // Checked only where the case says what should become of the code; those cases all return
      // one, which makes token! valid.
      if (c.codeReste !== undefined) assert.equal(Object.hasOwn(a.net.invites, token!), c.codeReste, `${porte} : ${c.nom}, le code`);
    }
  }
});

// The steps build on each other and their order matters: refused while unlinked, linked by the
// code, then let in on the strength of the record left by that link.
test("au canal, le téléphone du propriétaire se relie une fois avec son code, puis revient sans; sans code il n'est pas relié", async () => {
  const a = await poste(banc, { identite: 0 });
  const b = await banc.identite(1);
  assert.equal(await parCanal(a, { identity: b, telecommande: true }), NON_RELIE);
  const code = invitation(a.net, JOUR, { appareil: true });
  assert.equal(await parCanal(a, { identity: b, telecommande: true, token: code }), ADMIS);
  // The name stored is the one carried by the hello.
  assert.equal(a.net.appareils[b.id]?.nom, 'Bruno');
  assert.equal(Object.hasOwn(a.net.invites, code), false, 'le code est dépensé');
  // No token this time: the entry in appareils, checked above, is what opens the door.
  assert.equal(await parCanal(a, { identity: b, telecommande: true }), ADMIS);
  // At the TCP door a phone's claim is nothing: without being a contact, a stranger.
  assert.equal(await parTcp(a, { identity: b, telecommande: true }), REFUS_INCONNU);
});
