// CanalSocket: pieces, the channel's buffered-amount rule, the bounded queue
// and its drain, closing, and the watchdog on the link state.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CanalSocket, MAX_FILE, MORCEAU, REESSAI_MS, TAMPON_MAX } from '../src/cellulaire/canal-socket.js';
import type { CanalDonnees, ConnexionPair, MessageCanal } from '../src/cellulaire/rtc.js';
import { fermerConnexion } from '../src/cellulaire/rtc.js';
import { PATIENCE_MS, surveillance } from '../src/cellulaire/surveillance.js';
import { Conn, type Message } from '../src/protocol.js';
import { paireLocale } from './cellulaire-outils.js';
import { HorlogeFactice } from './horloge-factice.js';
import { objetRecu } from './reponses-outils.js';

/** A channel that records what is sent; its buffer only empties when the test says. */
class CanalFactice implements CanalDonnees {
  label = 'brelan';
  readyState: CanalDonnees['readyState'] = 'open';
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: MessageCanal) => void) | null = null;
  envois: number[] = [];
  fermetures = 0;
  echouer = false;
  /** False: the buffered amount lags behind the sends and reads 0 throughout. */
  compte = true;
  send(data: Uint8Array): void {
    if (this.echouer) throw new Error('canal cassé');
    this.envois.push(data.length);
    if (this.compte) this.bufferedAmount += data.length;
  }
  close(): void {
    this.fermetures++;
    this.readyState = 'closed';
  }
}

function socketFactice(etat: CanalDonnees['readyState'] = 'open') {
  const canal = new CanalFactice();
  canal.readyState = etat;
  const horloge = new HorlogeFactice();
  let fermees = 0;
  const socket = new CanalSocket(canal, () => { fermees++; }, horloge);
  let closes = 0;
  socket.on('close', () => { closes++; });
  return { canal, horloge, socket, fermees: () => fermees, closes: () => closes };
}

test('une écriture part en morceaux de 16 Kio au plus', () => {
  const cas: Array<[number, number[]]> = [
    [100 * 1024, [...Array<number>(6).fill(MORCEAU), 4096]],
    [MORCEAU, [MORCEAU]],
    [MORCEAU + 1, [MORCEAU, 1]],
    [1, [1]],
    [0, []],
  ];
  for (const [taille, attendus] of cas) {
    const { canal, socket } = socketFactice();
    socket.write(Buffer.alloc(taille, 7));
    assert.deepEqual(canal.envois, attendus, `écriture de ${taille} octets`);
  }
});

test('les morceaux attendent que le tampon du canal passe sous 1 Mio, puis la vidange est annoncée', () => {
  const { canal, horloge, socket } = socketFactice();
  let vidanges = 0;
  socket.on('drain', () => { vidanges++; });
  socket.write(Buffer.alloc(2 * TAMPON_MAX));
  assert.equal(canal.envois.length, TAMPON_MAX / MORCEAU);
  assert.equal(socket.writableLength, 2 * TAMPON_MAX);
  horloge.avancer(REESSAI_MS * 10);
  assert.equal(canal.envois.length, TAMPON_MAX / MORCEAU, 'rien tant que le tampon est plein');
  assert.equal(vidanges, 0);
  canal.bufferedAmount = 0;
  horloge.avancer(REESSAI_MS);
  assert.equal(canal.envois.length, 2 * TAMPON_MAX / MORCEAU);
  assert.equal(vidanges, 1);
  canal.bufferedAmount = 0;
  assert.equal(socket.writableLength, 0);
});

test('un canal dont le tampon se dit toujours vide : la grosse écriture part par lots et rend la main entre deux, un rappel posé après elle passe avant sa fin', async () => {
  const { canal, socket } = socketFactice();
  canal.compte = false;
  const taille = 8 * TAMPON_MAX + 123;
  const partis = () => canal.envois.reduce((a, b) => a + b, 0);
  const vidange = new Promise<void>((r) => socket.once('drain', () => r()));
  socket.write(Buffer.alloc(taille));
  const vuParLeRappel = await new Promise<number>((r) => setImmediate(() => r(partis())));
  assert.ok(vuParLeRappel < taille, `tout est parti avant le rappel (${vuParLeRappel} octets)`);
  // Two writes in the same turn share its batch.
  socket.write(Buffer.alloc(MORCEAU));
  assert.equal(partis(), vuParLeRappel);
  await vidange;
  assert.equal(partis(), taille + MORCEAU);
  assert.equal(socket.writableLength, 0);
});

test("rien ne part avant l'ouverture du canal, tout part à l'ouverture", () => {
  const { canal, socket } = socketFactice('connecting');
  socket.write(Buffer.alloc(40_000));
  assert.deepEqual(canal.envois, []);
  canal.readyState = 'open';
  canal.onopen?.();
  assert.deepEqual(canal.envois, [MORCEAU, MORCEAU, 40_000 - 2 * MORCEAU]);
});

test('un canal fermé avec des morceaux en file les abandonne et ne signale la fermeture qu’une fois', () => {
  const { canal, horloge, socket, fermees, closes } = socketFactice();
  canal.bufferedAmount = TAMPON_MAX;
  socket.write(Buffer.alloc(10 * MORCEAU));
  canal.readyState = 'closed';
  canal.onclose?.();
  socket.destroy();
  canal.bufferedAmount = 0;
  horloge.avancer(1000);
  assert.deepEqual(canal.envois, []);
  assert.equal(closes(), 1);
  assert.equal(fermees(), 1);
  assert.equal(socket.write(Buffer.alloc(1)), false);
  assert.equal(horloge.enAttente, 0);
});

test("un envoi qui échoue détruit le socket; une file qui dépasse sa borne aussi", () => {
  const casse = socketFactice();
  casse.canal.echouer = true;
  casse.socket.write(Buffer.alloc(10));
  assert.equal(casse.closes(), 1);
  assert.equal(casse.socket.fini, true);

  const plein = socketFactice('connecting');
  assert.equal(plein.socket.write(Buffer.alloc(MAX_FILE)), true);
  assert.equal(plein.closes(), 0);
  assert.equal(plein.socket.write(Buffer.alloc(1)), false);
  assert.equal(plein.closes(), 1);
  assert.equal(plein.fermees(), 1);
});

test('un message texte arrive en octets UTF-8; en pause, les messages attendent la reprise dans l’ordre', () => {
  const { canal, socket } = socketFactice();
  const recus: string[] = [];
  socket.on('data', (b: Buffer) => recus.push(b.toString('utf8')));
  canal.onmessage?.({ data: 'été' });
  socket.pause();
  canal.onmessage?.({ data: new Uint8Array(Buffer.from('un')).buffer });
  canal.onmessage?.({ data: 'deux' });
  assert.deepEqual(recus, ['été']);
  socket.resume();
  assert.deepEqual(recus, ['été', 'un', 'deux']);
});

/** A peer connection whose link states the test sets. */
function pcFactice(): ConnexionPair & { etat(c: string, ice?: string): void } {
  const pc = {
    connectionState: 'new', iceConnectionState: 'new',
    onconnectionstatechange: null as (() => void) | null,
    oniceconnectionstatechange: null as (() => void) | null,
    etat(c: string, ice?: string) {
      pc.connectionState = c;
      pc.onconnectionstatechange?.();
      if (ice) {
        pc.iceConnectionState = ice;
        pc.oniceconnectionstatechange?.();
      }
    },
  };
  return pc as unknown as ConnexionPair & { etat(c: string, ice?: string): void };
}

test('la surveillance tue un lien resté déconnecté 20 s, failed ou closed à l’instant, et se calme quand il revient', () => {
  const cas: Array<{ nom: string; etapes: Array<[string, number]>; morts: number }> = [
    { nom: 'déconnecté 20 s', etapes: [['connected', 0], ['disconnected', PATIENCE_MS - 1], ['disconnected', 1]], morts: 1 },
    { nom: 'revenu à temps', etapes: [['disconnected', PATIENCE_MS - 1], ['connected', 10 * PATIENCE_MS]], morts: 0 },
    { nom: 'échec', etapes: [['failed', 0]], morts: 1 },
    { nom: 'fermé', etapes: [['closed', 0]], morts: 1 },
  ];
  for (const { nom, etapes, morts } of cas) {
    const horloge = new HorlogeFactice();
    const pc = pcFactice();
    let n = 0;
    surveillance(pc, () => { n++; }, horloge);
    for (const [etat, attente] of etapes) {
      pc.etat(etat);
      horloge.avancer(attente);
    }
    assert.equal(n, morts, nom);
  }
  // The ICE state counts too; once disarmed, nothing more.
  const horloge = new HorlogeFactice();
  const pc = pcFactice();
  let n = 0;
  const desarmer = surveillance(pc, () => { n++; }, horloge);
  pc.etat('connected', 'disconnected');
  desarmer();
  horloge.avancer(2 * PATIENCE_MS);
  pc.etat('failed');
  assert.equal(n, 0);
});

test('sur un vrai canal, 100 Kio arrivent en sept messages et la connexion tramée passe dessus', async () => {
  const { pcs, canaux: [canalA, canalB] } = await paireLocale();
  try {
    const tailles: number[] = [];
    canalB.binaryType = 'arraybuffer';
    const arrives = new Promise<void>((r) => {
      canalB.onmessage = (ev) => {
        tailles.push((ev.data as ArrayBuffer).byteLength);
        if (tailles.length === 7) r();
      };
    });
    const sa = new CanalSocket(canalA, () => fermerConnexion(pcs[0]));
    sa.write(Buffer.alloc(100 * 1024, 1));
    await arrives;
    assert.deepEqual(tailles, [...Array<number>(6).fill(MORCEAU), 4096]);

    const sb = new CanalSocket(canalB, () => fermerConnexion(pcs[1]));
    const ca = new Conn(sa);
    const cb = new Conn(sb);
    cb.on('message', (m: Message) => { if (m.t === 'eh') cb.reply(m.id as number, { dit: 'oui' }); });
    const r = objetRecu(await ca.request({ t: 'eh' }));
    assert.equal(r.dit, 'oui');
    const ferme = new Promise<void>((r2) => cb.once('close', () => r2()));
    ca.close();
    await ferme;
  } finally {
    for (const pc of pcs) fermerConnexion(pc);
  }
});
