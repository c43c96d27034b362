// Two engine processes whose TCP ports are closed to each other reach each
// other through our directory server: crossing calls give one channel, and
// the chat passes. A far end killed outright is noticed by the link's state.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CanalSocket, PATIENCE_MS } from '../src/cellulaire/index.js';
import { ETIQUETTE_CANAL, collecte, fermerConnexion, nouvelleConnexion } from '../src/cellulaire/rtc.js';
import { surveillance } from '../src/cellulaire/surveillance.js';
import { loadIdentity } from '../src/certificat.js';
import { horlogeSysteme } from '../src/horloge.js';
import { bancDuFichier } from './annuaire-outils.js';
import { INTERVALLE_TEST, attendre, portFerme } from './cellulaire-outils.js';
import { HorlogeFactice } from './horloge-factice.js';

/**
 * Runs the far ends in child processes, so that links cross a real process boundary. In the first
 * test the parent only writes the data folders, starts two engines and drives them with numbered
 * JSON lines over stdin and stdout, polling their state until it fits. In the second the parent
 * holds one end of a channel itself, kills the child that holds the other, and steps a fake clock
 * through the patience of the watch. Child scripts are looked up beside this file, and hooks kill
 * a child that is still running when its test ends.
 */
const ICI = path.dirname(fileURLToPath(import.meta.url));
const banc = bancDuFichier(2);

interface Etat { peers: Array<{ id: string; canal: boolean }>; recus: Record<string, string[]>; sessions: number }

/**
 * Parent's side of one child engine. Requests carry a number that the answer repeats, so several
 * may be pending at once and be answered in any order.
 */
class Enfant {
  private n = 0;
  private attentes = new Map<number, (r: unknown) => void>();
  readonly pret: Promise<string>;
  readonly fin: Promise<number | null>;

  constructor(readonly fils: ChildProcess) {
    this.fin = new Promise((r) => fils.once('exit', (code) => r(code)));
    let pret: (id: string) => void = () => {};
    // A promise runs its executor at once, so the real resolver is in place before any line can be
    // read from the child.
    this.pret = new Promise((r) => { pret = r; });
    readline.createInterface({ input: fils.stdout! }).on('line', (ligne) => {
      const m = JSON.parse(ligne) as { pret?: string; n?: number; r?: unknown };
      if (m.pret) pret(m.pret);
      else if (typeof m.n === 'number') this.attentes.get(m.n)?.(m.r);
    });
  }

  /**
   * The resolver is stored before the line is written, so the answer always finds it. The fields
   * of c are spread after the number, so c must not hold an n of its own.
   */
  demander<T>(c: Record<string, unknown>): Promise<T> {
    const n = ++this.n;
    return new Promise((r) => {
      this.attentes.set(n, r as (v: unknown) => void);
      this.fils.stdin!.write(`${JSON.stringify({ n, ...c })}\n`);
    });
  }

  etat(): Promise<Etat> {
    return this.demander<Etat>({ q: 'etat' });
  }
}

function lancer(t: TestContext, dataDir: string): Enfant {
  const fils = spawn(process.execPath, [path.join(ICI, 'moteur-enfant.js'), JSON.stringify({
    dataDir, url: banc.mandataire.url, intervalle: INTERVALLE_TEST,
  })], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The exit code stays null while the child runs; one that ended by itself is left alone.
  t.after(() => { if (fils.exitCode === null) fils.kill('SIGKILL'); });
  return new Enfant(fils);
}

/**
 * Asks again every 20 ms and returns the very state that met the condition, so the caller can
 * assert on that snapshot without asking anew. After 10 s the last state goes into the error.
 */
async function jusqua(enfant: Enfant, cond: (e: Etat) => boolean): Promise<Etat> {
  const fin = Date.now() + 10_000;
  for (;;) {
    const e = await enfant.etat();
    if (cond(e)) return e;
    if (Date.now() > fin) throw new Error(`jamais : ${JSON.stringify(e)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('deux processus moteurs sans route TCP entre eux se joignent par l’annuaire : un seul canal malgré les appels croisés, et la discussion passe', async (t) => {
  const dirs = [await banc.dossier(0), await banc.dossier(1)];
  const ids = await Promise.all(dirs.map(async (d) => (await loadIdentity(d)).id));
  const mort = await portFerme();
  dirs.forEach((dir, i) => {
    // With two engines, 1 - i is the other one: 0 gives 1 and 1 gives 0. The files are written
    // before the children start, so both know each other from the outset.
    const autre = ids[1 - i];
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ name: `moteur ${i}` }));
    fs.writeFileSync(path.join(dir, 'contacts.json'), JSON.stringify({
      [autre]: { id: autre, name: `moteur ${1 - i}`, addrs: [{ host: '127.0.0.1', port: mort }], addedAt: 1 },
    }));
  });
  const [a, b] = dirs.map((d) => lancer(t, d));
  assert.deepEqual(await Promise.all([a.pret, b.pret]), ids);
  const appels = await Promise.all([a.demander<{ ok?: boolean }>({ q: 'appeler', id: ids[1] }), b.demander<{ ok?: boolean }>({ q: 'appeler', id: ids[0] })]);
  // One success is enough: of two crossing calls one may be given up, and its caller told so,
  // although the link stands.
  assert.ok(appels.some((r) => r.ok), JSON.stringify(appels));
  for (const [enfant, autre] of [[a, ids[1]], [b, ids[0]]] as const) {
    // Waiting for zero sessions as well lets the call that lost finish, so the single peer is the
    // settled result.
    const e = await jusqua(enfant, (x) => x.peers.length === 1 && x.sessions === 0);
    assert.deepEqual(e.peers, [{ id: autre, canal: true }]);
  }
  await a.demander({ q: 'chat', id: ids[1], texte: 'bonjour entre deux processus' });
  await jusqua(b, (x) => x.recus[ids[0]]?.includes('bonjour entre deux processus') === true);
  // Closing its input is how a child is told to end. B goes first, so that A can be seen to drop
  // its peer while still running.
  b.fils.stdin!.end();
  await jusqua(a, (x) => x.peers.length === 0);
  a.fils.stdin!.end();
  // Every channel and peer connection closed: both processes end by themselves.
  assert.deepEqual(await Promise.all([a.fin, b.fin]), [0, 0]);
});

test('un bout tué net : le canal se ferme 20 s après que le lien se dit déconnecté, pas avant', async (t) => {
  const fils = spawn(process.execPath, [path.join(ICI, 'canal-enfant.js')], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => { if (fils.exitCode === null) fils.kill('SIGKILL'); });
  const lignes = readline.createInterface({ input: fils.stdout! });
  const pc = nouvelleConnexion([]);
  t.after(() => fermerConnexion(pc));
  const canal = pc.createDataChannel(ETIQUETTE_CANAL, { ordered: true });
  await pc.setLocalDescription(await pc.createOffer());
  // The pipes stand in for the directory: one JSON line carries the offer, one brings back the
  // answer. Collecting first puts the candidates into the description, so nothing more has to be
  // sent.
  fils.stdin!.write(`${JSON.stringify(await collecte(pc, horlogeSysteme))}\n`);
  const reponse = await new Promise<string>((r) => lignes.once('line', (l) => r(JSON.parse(l) as string)));
  await pc.setRemoteDescription({ type: 'answer', sdp: reponse });
  // Only the watch runs on this clock; the peer connection keeps real time, so its loss of the far
  // end has to be awaited for real.
  const horloge = new HorlogeFactice();
  const socket = new CanalSocket(canal, () => fermerConnexion(pc));
  let fermetures = 0;
  socket.on('close', () => { fermetures++; });
  const desarmer = surveillance(pc, () => socket.destroy(), horloge);
  socket.once('close', desarmer);
  await attendre(() => canal.readyState === 'open');
  // SIGKILL gives the child no chance to close its end.
  fils.kill('SIGKILL');
  // Nothing closes the channel: only the link's state tells, after some seconds without an answer.
  // The state reads 'disconnected' before its change event reaches the watch: the wait is for the watch's timer.
  const deconnecte = () => pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected';
  // About 5 s on a quiet machine; a loaded one answers later, libwebrtc's own failure comes at about 15 s.
  await attendre(() => deconnecte() && horloge.enAttente === 1, 14_000);
  // Stops one millisecond short of the limit, where the channel must still be open; the next
  // millisecond must close it, and once only.
  horloge.avancer(PATIENCE_MS - 1);
  assert.equal(fermetures, 0);
  horloge.avancer(1);
  assert.equal(fermetures, 1);
  assert.equal(pc.connectionState, 'closed');
});
