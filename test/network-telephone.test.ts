/*
 * Checks how the engine serves a linked phone over a real loopback socket, with the test itself
 * playing the phone. The helpers build a socket pair, wrap one end in a phone-side Conn and hand
 * the other to the engine, which announces itself before it answers requests. API requests go
 * through a replaceable route table that logs its calls, and playback pieces come from a
 * replaceable source, so a test can tell a request refused early from one that was passed on.
 * Engine and phone run on separate fake clocks, and expiry is reached by advancing them, not by
 * waiting.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, jusqua } from './network-banc.js';
import { idAuHasard } from './network-chat-outils.js';
import { Conn, MAX_FRAME, type Message } from '../src/protocol.js';
import { Refus } from '../src/refus.js';
import {
  CODE_APPAREIL_MS, LECTURE_INTROUVABLE, MAX_DEMANDES_APPAREIL, MORCEAU_INVALIDE, REPONSE_TROP_GROSSE,
  SEULEMENT_SUR_LE_PC, SEULEMENT_SUR_L_ORDINATEUR, TROP_DE_DEMANDES, lireCode, type Network,
} from '../src/network/index.js';
import { objetRecu, octetsRecus } from './reponses-outils.js';

const banc = new Banc();
before(() => banc.preparer(1));
afterEach(() => banc.fermer());

/** Two ends of one loopback connection, standing in for the phone's channel. */
async function canal(): Promise<{ ordinateur: net.Socket; telephone: net.Socket }> {
  const serveur = net.createServer();
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  const telephone = net.connect((serveur.address() as net.AddressInfo).port, '127.0.0.1');
  // Both events are awaited together: the server side yields its socket through 'connection',
  // while the phone side is usable only after 'connect'.
  const [[ordinateur]] = await Promise.all([once(serveur, 'connection'), once(telephone, 'connect')]);
  // Stops listening for further connections only; the accepted pair stays open.
  serveur.close();
  // Both ends are handed to the bench, whose fermer runs after each test, so a test needn't close
  // them itself.
  banc.sockets.push(ordinateur, telephone);
  return { ordinateur, telephone };
}

interface Telephone {
  conn: Conn;
  /** The phone side's own clock: its requests time out only when the test says. */
  horloge: HorlogeFactice;
  /** The first message: appareil-ok. */
  premier: Promise<Message>;
  ferme: Promise<unknown>;
}

/** A linked phone connected to the engine; the phone's side speaks as the phone would. */
async function brancher(e: Network, id: string): Promise<Telephone> {
  const { ordinateur, telephone } = await canal();
  const horloge = new HorlogeFactice();
  const conn = new Conn(telephone, { horloge });
  // No handshake takes place on this plain socket, so the phone's end is marked authenticated by
  // hand.
  conn.authenticated();
  // This listener and the 'close' one are attached before the engine gets its end. Attached
  // afterwards, they could miss the first message, or the immediate closing of a phone that isn't
  // linked.
  const premier = new Promise<Message>((r) => conn.once('message', r));
  const ferme = once(conn, 'close');
  e.brancherAppareil(new Conn(ordinateur), id);
  return { conn, horloge, premier, ferme };
}

/** A route table that records its calls; each route's reply is given by the test. */
function routes(table: Record<string, (corps: unknown) => unknown>) {
  const appels: string[] = [];
  const api = async (methode: string, adresse: string, corps: unknown) => {
    // The log keeps the full address while the lookup drops the query: 'GET /api/state?x=1' is
    // logged as such but served by the 'GET /api/state' route. An unknown route is logged too
    // before it throws, so an empty log proves that the table was never consulted.
    appels.push(`${methode} ${adresse}`);
    const route = table[`${methode} ${adresse.split('?')[0]}`];
    if (!route) throw new Error('Introuvable');
    return route(corps);
  };
  return { api, appels };
}

async function moteurAvecTelephone() {
  // The engine's fake clock starts at the real time and then moves only when a test advances it.
  // The phone is linked by writing its record directly, without going through a code; vu starts at
  // 0, so a later value shows that a connection updated it.
  const horloge = new HorlogeFactice(Date.now());
  const e = await banc.moteur({ identite: 0, ecouter: false, horloge });
  const id = idAuHasard();
  e.appareils[id] = { id, nom: 'Cellulaire', ajoute: horloge.now(), vu: 0 };
  return { e, id, horloge };
}

const api = (adresse: string, corps: unknown = {}, methode = 'POST') => ({ t: 'api', methode, adresse, corps });

describe('phone-link code', () => {
  it('is a one-use code without addresses, valid ten minutes, that wakes the channel even with traversal off', async () => {
    const { e, horloge } = await moteurAvecTelephone();
    const reveils: unknown[] = [];
    // permis answers false to stand for traversal being off; reveiller must be called all the
    // same.
    e.cellulaire = { permis: () => false, reveiller: (canal) => { reveils.push(canal); } };
    assert.equal(e.codeAppareilValide(), false);
    const lu = lireCode(e.codeAppareil()) as Record<string, unknown>;
    // The strict comparison also fixes the order of the keys, and an added field, such as
    // addresses, would fail it.
    assert.deepEqual(Object.keys(lu), ['v', 'p', 'n', 'f', 't', 'a']);
    assert.deepEqual(e.invites[lu.t as string], { expires: horloge.now() + CODE_APPAREIL_MS, appareil: true });
    assert.deepEqual(reveils, [true]);
    assert.equal(e.codeAppareilValide(), true);
    // The clock lands exactly on the expiry time, not past it: a code is already invalid at that
    // instant.
    horloge.avancer(CODE_APPAREIL_MS);
    assert.equal(e.codeAppareilValide(), false);
  });
});

describe("the phone's connection", { timeout: 20_000 }, () => {
  it('says appareil-ok, then answers requests with an integer id through the routes', async () => {
    const { e, id, horloge } = await moteurAvecTelephone();
    const table = routes({ 'GET /api/state': () => ({ contacts: [] }), 'POST /api/chat': (corps) => ({ recu: corps }) });
    e.api = table.api;
    const t = await brancher(e, id);
    assert.deepEqual(await t.premier, { t: 'appareil-ok' });
    assert.equal(e.appareils[id].vu, horloge.now());
    assert.equal(e.appareilsEnLigne.get(id) !== undefined, true);

    // Sent raw, without the numbering that request adds: one message has no id, the next has 1.5.
    // They travel ahead of the requests below on the same connection, so if they were served their
    // calls would show up in the log. The first real request still gets id 1.
    t.conn.send(api('/api/chat', { texte: 'sans numéro' }));
    t.conn.send({ ...api('/api/chat'), id: 1.5 });
    assert.deepEqual(await t.conn.request(api('/api/state?x=1', {}, 'GET')), { t: 'res', id: 1, valeur: { contacts: [] } });
    assert.deepEqual(objetRecu(await t.conn.request(api('/api/chat', { texte: 'salut' }))).valeur, { recu: { texte: 'salut' } });
    assert.deepEqual(table.appels, ['GET /api/state?x=1', 'POST /api/chat'], 'requests without an integer id are not served');
    await assert.rejects(t.conn.request(api('/api/inconnue')), { message: 'Introuvable' });
    const autre = t.conn.request({ t: 'autre' });
    // This answered round trip follows the unknown message on the same connection, so the engine
    // has had its chance to reply to it. Only then does the phone's clock advance 60 s, which
    // makes the pending request time out.
    await t.conn.request(api('/api/state', {}, 'GET'));
    t.horloge.avancer(60_000);
    await assert.rejects(autre, { message: 'Le contact ne répond pas' }, 'another kind gets no answer');
  });

  it('refuses every route kept to the computer before any lookup', async () => {
    const { e, id } = await moteurAvecTelephone();
    const table = routes({});
    e.api = table.api;
    const t = await brancher(e, id);
    await t.premier;
    assert.ok(SEULEMENT_SUR_LE_PC.has('POST /api/ordinateurs/code') && SEULEMENT_SUR_LE_PC.has('POST /api/ordinateurs/relier'));
    const adresses = [...SEULEMENT_SUR_LE_PC].map((cle) => cle.split(' ')[1]);
    // Besides the listed addresses, the refusal must hold with a query string, with a './' segment
    // in the path and, through the inner loop, with a lowercase method. The empty table and the
    // final check on its log show that these requests stop before e.api is called.
    for (const adresse of [...adresses, '/api/ordinateurs/relier?code=x', '/api/./ordinateurs/code']) {
      for (const methode of ['POST', 'post']) {
        await assert.rejects(t.conn.request(api(adresse, { code: 'BRELAN-x' }, methode)), { message: SEULEMENT_SUR_L_ORDINATEUR }, adresse);
      }
    }
    assert.deepEqual(table.appels, []);
  });

  it('answers a reply too large for one frame with an error and keeps the connection', async () => {
    const { e, id } = await moteurAvecTelephone();
    // The text alone is MAX_FRAME characters long, so the reply exceeds one frame as soon as
    // anything is wrapped around it. The small route then shows that the connection still works.
    e.api = routes({ 'GET /api/gros': () => ({ x: 'a'.repeat(MAX_FRAME) }), 'GET /api/petit': () => 1 }).api;
    const t = await brancher(e, id);
    await t.premier;
    await assert.rejects(t.conn.request(api('/api/gros', {}, 'GET')), { message: REPONSE_TROP_GROSSE });
    assert.equal(objetRecu(await t.conn.request(api('/api/petit', {}, 'GET'))).valeur, 1);
  });

  it(`serves at most ${MAX_DEMANDES_APPAREIL} requests at once and refuses the others`, async () => {
    const { e, id } = await moteurAvecTelephone();
    const enAttente: Array<() => void> = [];
    e.api = routes({ 'GET /api/lent': () => new Promise<number>((r) => enAttente.push(() => r(7))) }).api;
    const t = await brancher(e, id);
    await t.premier;
    const demandes = Array.from({ length: MAX_DEMANDES_APPAREIL + 4 }, () =>
      t.conn.request(api('/api/lent', {}, 'GET')).then((r) => objetRecu(r).valeur, (err: Error) => err.message));
    // The four refusals are awaited while the accepted requests are still held, so they can't
    // result from a place being freed.
    const refusees = await Promise.all(demandes.slice(MAX_DEMANDES_APPAREIL));
    assert.deepEqual(refusees, Array(4).fill(TROP_DE_DEMANDES));
    assert.equal(enAttente.length, MAX_DEMANDES_APPAREIL);
    // splice empties the list as it releases the requests, so the later wait for a length of 1
    // sees only the new request.
    for (const r of enAttente.splice(0)) r();
    assert.deepEqual(await Promise.all(demandes.slice(0, MAX_DEMANDES_APPAREIL)), Array(MAX_DEMANDES_APPAREIL).fill(7));
    const encore = t.conn.request(api('/api/lent', {}, 'GET'));
    await jusqua(() => enAttente.length === 1);
    enAttente[0]();
    assert.equal(objetRecu(await encore).valeur, 7, 'the places came back');
  });

  it('returns playback pieces from the source, and refuses a bad range or an unknown key', async () => {
    const { e, id } = await moteurAvecTelephone();
    const fichier = randomBytes(700_000);
    const appels: unknown[] = [];
    e.lectures = {
      morceau: async (cle, offset, length) => {
        appels.push([cle, offset, length]);
        if (cle !== 'a'.repeat(48)) throw new Refus('lecture', LECTURE_INTROUVABLE);
        // The source knows the file's real length, so it alone can refuse a well-formed range that
        // runs past the end, such as 600,000 + 200,000 against 700,000 bytes.
        if (offset + length > fichier.length) throw new Refus('morceau', MORCEAU_INVALIDE);
        return fichier.subarray(offset, offset + length);
      },
    };
    const t = await brancher(e, id);
    await t.premier;
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const morceau = (cle: string, offset: unknown, length: unknown) => t.conn.request({ t: 'lecture-morceau', cle, offset, length }).then(octetsRecus);

    // 524,288 bytes is accepted here and 524,289 is refused below, which pins the largest piece.
    // The range ends at 624,288, inside the file.
    const octets = await morceau('a'.repeat(48), 100_000, 524_288);
    assert.equal(sha(octets), sha(fichier.subarray(100_000, 624_288)));
    const cas: Array<[string, unknown, unknown, string]> = [
      ['a'.repeat(48), 600_000, 200_000, MORCEAU_INVALIDE],
      ['a'.repeat(48), -1, 10, MORCEAU_INVALIDE],
      ['a'.repeat(48), 0, 0, MORCEAU_INVALIDE],
      ['a'.repeat(48), 0, 524_289, MORCEAU_INVALIDE],
      ['a'.repeat(48), '0', 10, MORCEAU_INVALIDE],
      ['a'.repeat(48), 1.5, 10, MORCEAU_INVALIDE],
      ['b'.repeat(48), 0, 10, LECTURE_INTROUVABLE],
    ];
    for (const [cle, offset, length, texte] of cas) await assert.rejects(morceau(cle, offset, length), { message: texte });
    // The three calls are the successful read, the range past the end of the file and the unknown
    // key. Negative, zero, oversized, string and fractional values are refused before the source
    // is asked.
    assert.equal(appels.length, 3, 'a range that cannot be a piece never reaches the source');

    // The source now returns 3 bytes for the 10 requested: the length of what comes back is
    // checked as well as the range.
    e.lectures = { morceau: async () => Buffer.alloc(3) };
    await assert.rejects(morceau('a'.repeat(48), 0, 10), { message: MORCEAU_INVALIDE }, 'a short piece is no piece');
  });

  it('a second connection of the phone closes the first; unlinking closes the live one', async () => {
    const { e, id } = await moteurAvecTelephone();
    const premiere = await brancher(e, id);
    await premiere.premier;
    const seconde = await brancher(e, id);
    await seconde.premier;
    await premiere.ferme;
    assert.equal(seconde.conn.closed, false);

    e.delierAppareil(id);
    await seconde.ferme;
    assert.equal(e.appareils[id], undefined);
    assert.equal(e.appareilsEnLigne.size, 0);
    // The id is no longer linked, so the engine closes this new connection; its first message is
    // deliberately not awaited.
    const apres = await brancher(e, id);
    await apres.ferme;
  });

  it('closes the connection of a phone no longer linked at its next request', async () => {
    const { e, id } = await moteurAvecTelephone();
    const table = routes({ 'GET /api/state': () => ({}) });
    e.api = table.api;
    const t = await brancher(e, id);
    await t.premier;
    // Removing the record directly, instead of calling delierAppareil, leaves the connection open.
    // The link therefore has to be checked again on a request, and the empty log shows that this
    // happens before the route runs.
    delete e.appareils[id];
    await assert.rejects(t.conn.request(api('/api/state', {}, 'GET')));
    await t.ferme;
    assert.deepEqual(table.appels, []);
  });
});
