// Idle connections to the local API: any local program may open thousands
// that send nothing. They are closed by the time-outs, the open ones are
// capped, and the page's own connection and polls keep working meanwhile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { LIMITES_API, createApi, type LimitesApi, type Routes } from '../src/serveur-local/index.js';
import { attendre } from './cellulaire-outils.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';

const JETON = 'ab'.repeat(24);
const LONGUES: Partial<LimitesApi> = { entetesMs: 60_000, requeteMs: 120_000, inactiviteMs: 60_000 };

async function monter(t: TestContext, limites: Partial<LimitesApi>): Promise<{ port: number; serveur: net.Server }> {
  const dossierPublic = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-public-'));
  t.after(() => fs.rmSync(dossierPublic, { recursive: true, force: true }));
  const routes: Routes = new Map([['GET /api/echo', () => ({ ok: true })]]);
  const serveur = createApi({ token: JETON, routes, dossierPublic, journal: () => {}, limites });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => serveur.close(() => r())));
  return { port: (serveur.address() as AddressInfo).port, serveur };
}

/** The connections the server still holds open (its descriptors). */
function tenues(serveur: net.Server): Promise<number> {
  return new Promise((r, j) => serveur.getConnections((e, n) => (e ? j(e) : r(n))));
}

async function attendreTenues(serveur: net.Server, cond: (n: number) => boolean, max: number): Promise<void> {
  const fin = Date.now() + max;
  let n = await tenues(serveur);
  while (!cond(n)) {
    if (Date.now() > fin) assert.fail(`the server still holds ${n} connections after ${max} ms`);
    await new Promise((r) => setTimeout(r, 20));
    n = await tenues(serveur);
  }
}

interface Muette { socket: net.Socket; fermee: boolean }

/** Connections that send nothing (or `debut`) and read nothing, opened in order, `lot` at a time. */
async function muettes(t: TestContext, port: number, n: number, debut = '', lot = 250): Promise<Muette[]> {
  const toutes: Muette[] = [];
  t.after(() => { for (const m of toutes) m.socket.destroy(); });
  for (let i = 0; i < n; i += lot) {
    await Promise.all(Array.from({ length: Math.min(lot, n - i) }, () => new Promise<void>((r) => {
      const m: Muette = { socket: net.connect(port, '127.0.0.1'), fermee: false };
      toutes.push(m);
      m.socket.on('error', () => {});
      m.socket.on('close', () => { m.fermee = true; r(); });
      m.socket.once('connect', () => { if (debut) m.socket.write(debut); r(); });
    })));
  }
  return toutes;
}

function obtenir(port: number, agent: http.Agent): Promise<{ statut: number; reutilisee: boolean; socket: net.Socket }> {
  return new Promise((r, j) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/echo', agent, headers: { 'x-brelan-token': JETON } }, (res) => {
      res.resume();
      res.on('end', () => r({ statut: res.statusCode!, reutilisee: req.reusedSocket, socket: req.socket! }));
    });
    req.on('error', j);
  });
}

// The soft limit of open files, where the system tells it.
function limiteDescripteurs(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

test('past the cap the oldest idle connections close, those that never carried the token first', async (t) => {
  const { port } = await monter(t, { ...LONGUES, maxConnexions: 20 });
  const page = new http.Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => page.destroy());
  const premiere = await obtenir(port, page);
  assert.equal(premiere.statut, 200);
  const m = await muettes(t, port, 30, '', 1);
  // 31 connections for 20 places: the 11 oldest of those that never carried the token.
  await attendre(() => m.filter((x) => x.fermee).length >= 11);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(m.map((x) => x.fermee), Array.from({ length: 30 }, (_, i) => i < 11));
  const seconde = await obtenir(port, page);
  assert.deepEqual([seconde.statut, seconde.reutilisee, seconde.socket === premiere.socket], [200, true, true]);
});

test('a connection that sends nothing or half its headers, and an idle kept-alive one, close after their time-outs', async (t) => {
  const { port, serveur } = await monter(t, { entetesMs: 300, requeteMs: 600, inactiviteMs: 200, verificationMs: 50 });
  await muettes(t, port, 3);
  await muettes(t, port, 3, 'GET /api/echo HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  // A request answered, then nothing more.
  await muettes(t, port, 1, `GET /api/echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-brelan-token: ${JETON}\r\n\r\n`);
  // Well before the default time-outs (a minute and more): within a few checks, though none of them reads.
  await attendreTenues(serveur, (n) => n === 0, 3000);
});

test('5000 connections that send nothing: the page\'s state poll is answered within a second and all are closed by the time-out', async (t) => {
  const limites: Partial<LimitesApi> = { entetesMs: 3000, requeteMs: 6000, verificationMs: 100 };
  const m = await demarrer(t, await dossierMoteur(t), { limitesApi: limites });
  const port = Number(new URL(m.url).port);
  // Each connection holds a descriptor here and, until it is closed, one in the engine.
  const n = Math.min(5000, limiteDescripteurs() - LIMITES_API.maxConnexions - 200);
  assert.ok(n >= 1000, `too few descriptors for this test: ${n}`);
  const toutes = await muettes(t, port, n);
  const avant = Date.now();
  const etat = await appeler(m, 'GET', '/api/state');
  const duree = Date.now() - avant;
  assert.equal(etat.statut, 200);
  assert.ok(duree < 1000, `state poll answered in ${duree} ms`);
  const api = m.api!;
  assert.ok(await tenues(api) <= LIMITES_API.maxConnexions + 1, `${await tenues(api)} held`);
  await attendreTenues(api, (k) => k === 0, 3000 + 2000);
  assert.ok(toutes.length === n);
  assert.equal((await appeler(m, 'GET', '/api/state')).statut, 200);
});
