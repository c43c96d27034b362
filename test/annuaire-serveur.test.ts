import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { carte, signer, PREFIXE_COMPTE } from '../src/annuaire/carte.js';
import { chiffrer, nouvelleCle } from '../src/annuaire/enveloppe.js';
import type { Identity } from '../src/certificat.js';
import { ServeurAnnuaire } from '../src/serveur-annuaire/serveur.js';
import { BUDGETS } from '../src/serveur-annuaire/limites.js';
import { MAX_ENVELOPPE_SIGNAL, MAX_SIGNAUX_PAR_LECTURE } from '../src/serveur-annuaire/routes.js';
import { MAX_CORPS } from '../src/serveur-annuaire/serveur.js';
import { Banc } from './network-banc.js';

const banc = new Banc();
let serveur: ServeurAnnuaire;
let base = '';
const ids: Identity[] = [];
const secrets: string[] = [];

before(async () => {
  await banc.preparer(3);
  for (let i = 0; i < 3; i++) ids.push(await banc.identite(i));
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-serveur-'));
  banc.dossiers.push(dossier);
  serveur = new ServeurAnnuaire({ dossier, journal: () => {} });
  base = `http://127.0.0.1:${await serveur.ecouter(0)}/brelan-annuaire`;
  for (let i = 0; i < 3; i++) {
    secrets.push((i + 1).toString(16).repeat(64));
    const r = await envoyer('POST', '/compte', carte(ids[i], { name: `P${i}`, annuaire: true }, secrets[i], nouvelleCle().pub), i);
    assert.equal(r.statut, 200);
  }
});
after(async () => {
  await serveur.fermer();
  await banc.fermer();
});

async function envoyer(methode: string, chemin: string, corps?: unknown, qui?: number, secret?: string) {
  const entetes: Record<string, string> = { 'content-type': 'application/json' };
  if (qui !== undefined) {
    entetes['x-compte'] = ids[qui].id;
    entetes['x-secret'] = secret ?? secrets[qui];
  }
  const r = await fetch(base + chemin, { method: methode, headers: entetes, body: corps === undefined ? undefined : JSON.stringify(corps) });
  return { statut: r.status, corps: await r.json() as Record<string, any> };
}

test('a card must prove the id it is sent under, its secret and its signalling key', async () => {
  const bonne = carte(ids[0], { name: 'P0', annuaire: true }, secrets[0], nouvelleCle().pub);
  const cas: Array<[string, Record<string, unknown>, number]> = [
    ['another person\'s certificate', { ...bonne, cert: ids[1].cert }, 0],
    ['a signature over another secret', { ...bonne, signature: signer(ids[0].key, PREFIXE_COMPTE + '0'.repeat(64)) }, 0],
    ['a signalling key without its proof', { ...bonne, cleSignal: nouvelleCle().pub }, 0],
    ['sent under another id', bonne, 1],
    ['a secret of the wrong form', { ...bonne, secret: 'court' }, 0],
  ];
  for (const [nom, corps, qui] of cas) {
    const r = await envoyer('POST', '/compte', corps, qui, 'f'.repeat(64));
    assert.deepEqual([r.statut, r.corps.code], [400, 'preuve'], nom);
  }
  assert.equal((await envoyer('GET', '/boite', undefined, 0)).statut, 200, 'the account is unchanged');
});

test('the account routes need the right secret; the sender is always the authenticated one', async () => {
  for (const [secret, qui] of [[undefined, undefined], ['0'.repeat(64), 0]] as const) {
    const r = await envoyer('GET', '/boite', undefined, qui, secret);
    assert.deepEqual([r.statut, r.corps.code], [401, 'compte']);
  }
  const { pub } = nouvelleCle();
  const r = await envoyer('POST', '/code', { vers: ids[1].id, de: ids[2].id, cle: pub, ...chiffrer('0'.repeat(64), 'x') }, 0);
  assert.equal(r.statut, 200);
  const boite = await envoyer('GET', '/boite', undefined, 1);
  assert.deepEqual(boite.corps.messages.map((m: { de: string }) => m.de), [ids[0].id]);
  await envoyer('POST', '/vu', { ids: boite.corps.messages.map((m: { id: string }) => m.id) }, 1);
  assert.deepEqual((await envoyer('GET', '/boite', undefined, 1)).corps.messages, []);
  const absent = await envoyer('POST', '/demande', { vers: 'e'.repeat(64), nom: 'x', cle: pub }, 0);
  assert.deepEqual([absent.statut, absent.corps.code], [404, 'absent']);
});

test('signals and short-code deposits are handed out once; public keys are those of the card', async () => {
  const { pub } = nouvelleCle();
  await envoyer('POST', '/signal', { vers: ids[2].id, cle: pub, iv: 'aXY=', data: 'ZGF0YQ==' }, 1);
  const premiers = await envoyer('GET', '/signaux', undefined, 2);
  assert.deepEqual(premiers.corps.signaux, [{ de: ids[1].id, cle: pub, iv: 'aXY=', data: 'ZGF0YQ==' }]);
  assert.deepEqual((await envoyer('GET', '/signaux', undefined, 2)).corps.signaux, []);
  const cle = 'ab'.repeat(32);
  assert.equal((await envoyer('POST', '/liaison', { cle, iv: 'aXY=', data: 'ZGF0YQ==' })).statut, 401);
  assert.equal((await envoyer('POST', '/liaison', { cle, iv: 'aXY=', data: 'ZGF0YQ==' }, 0)).statut, 200);
  assert.deepEqual((await envoyer('GET', `/liaison?cle=${cle}`)).corps, { iv: 'aXY=', data: 'ZGF0YQ==' });
  assert.deepEqual((await envoyer('GET', `/liaison?cle=${cle}`)).corps, { code: 'absent' });
  const publiques = await envoyer('GET', `/cle?id=${ids[1].id}`, undefined, 0);
  assert.equal(publiques.corps.cert, ids[1].cert);
  assert.equal(typeof publiques.corps.preuve, 'string');
});

test('a signal may carry a long session description; one read hands out what a client reads, the rest comes next', async () => {
  const { pub } = nouvelleCle();
  const trop = await envoyer('POST', '/signal', { vers: ids[2].id, cle: pub, iv: 'aXY=', data: 'A'.repeat(MAX_ENVELOPPE_SIGNAL + 1) }, 1);
  assert.equal(trop.statut, 400);
  const n = Math.ceil(MAX_SIGNAUX_PAR_LECTURE / MAX_ENVELOPPE_SIGNAL) + 2;
  for (let i = 0; i < n; i++) {
    const data = String(i).padStart(4, '0') + 'A'.repeat(MAX_ENVELOPPE_SIGNAL - 4);
    assert.equal((await envoyer('POST', '/signal', { vers: ids[2].id, cle: pub, iv: 'aXY=', data }, 1)).statut, 200);
  }
  const recus: string[] = [];
  for (let lecture = 0; lecture < 3; lecture++) {
    const { signaux } = (await envoyer('GET', '/signaux', undefined, 2)).corps as { signaux: Array<{ data: string }> };
    assert.ok(signaux.reduce((t, x) => t + x.data.length, 0) <= MAX_SIGNAUX_PAR_LECTURE);
    recus.push(...signaux.map((x) => x.data.slice(0, 4)));
  }
  assert.deepEqual(recus, Array.from({ length: n }, (_, i) => String(i).padStart(4, '0')));
});

test('per-account budgets and body limits', async () => {
  const { pub } = nouvelleCle();
  let dernier = 0;
  for (let i = 0; i <= BUDGETS.demande.max; i++) {
    dernier = (await envoyer('POST', '/demande', { vers: ids[1].id, nom: 'x', cle: pub }, 2)).statut;
  }
  assert.equal(dernier, 429);
  assert.equal((await envoyer('POST', '/demande', { vers: ids[2].id, nom: 'x', cle: pub }, 1)).statut, 200, 'another account has its own');
  const gros = await fetch(base + '/annuler', { method: 'POST', body: 'x'.repeat(MAX_CORPS + 1) }).catch(() => null);
  assert.ok(gros === null || gros.status === 413);
});

test('the server runs from its npm script and keeps its accounts in its data folder', async () => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-serveur-'));
  banc.dossiers.push(dossier);
  const racine = path.resolve(import.meta.dirname, '..', '..');
  // The script's own command, run without npm in between so that a signal reaches the server.
  const script = (JSON.parse(fs.readFileSync(path.join(racine, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.annuaire;
  const [commande, ...args] = script.split(' ');
  assert.equal(commande, 'node');
  const lancer = () => spawn(process.execPath, [...args, '--port', '0', '--data', dossier], { cwd: racine, stdio: ['ignore', 'ignore', 'pipe'] });
  const adresse = (p: ReturnType<typeof lancer>) => new Promise<string>((resoudre, rejeter) => {
    let texte = '';
    p.stderr!.on('data', (m: Buffer) => {
      texte += m.toString();
      const trouve = /(http:\/\/\S+)/.exec(texte);
      if (trouve) resoudre(trouve[1]);
    });
    p.once('exit', () => rejeter(new Error(texte)));
  });
  const arreter = (p: ReturnType<typeof lancer>) => new Promise<void>((r) => { p.once('exit', () => r()); p.kill('SIGTERM'); });
  let p = lancer();
  let url = await adresse(p);
  const corps = carte(ids[0], { name: 'Gardée', annuaire: true }, secrets[0], nouvelleCle().pub);
  const entetes = { 'content-type': 'application/json', 'x-compte': ids[0].id, 'x-secret': secrets[0] };
  assert.equal((await fetch(`${url}/brelan-annuaire/compte`, { method: 'POST', headers: entetes, body: JSON.stringify(corps) })).status, 200);
  await arreter(p);
  p = lancer();
  url = await adresse(p);
  const r = await fetch(`${url}/brelan-annuaire/membres?page=0`);
  assert.deepEqual(((await r.json()) as { membres: Array<{ pseudo: string }> }).membres.map((m) => m.pseudo), ['Gardée']);
  await arreter(p);
});
