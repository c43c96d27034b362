// The directory server as a public service meets it: its own process, its
// clock a file the test moves on, hostile clients on 127.0.0.1.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chiffrer, nouvelleCle } from '../src/annuaire/enveloppe.js';
import type { Identity } from '../src/certificat.js';
import { hacher } from '../src/serveur-annuaire/comptes.js';
import { BUDGETS } from '../src/serveur-annuaire/limites.js';
import {
  MAX_ENVELOPPE_SIGNAL, MAX_LIAISONS_PAR_ADRESSE, MAX_LIAISONS_PAR_CLE, MAX_OCTETS_SIGNAUX_PAR_EXPEDITEUR, REMPLACEMENT_MS,
  VIE_COMPTE_MS, VIE_LIAISON_MS, VIE_SIGNAL_MS,
} from '../src/serveur-annuaire/routes.js';
import { DELAI_INACTIF_MS, MAX_CONNEXIONS, MAX_CONNEXIONS_PAR_ADRESSE, MAX_CORPS } from '../src/serveur-annuaire/serveur.js';
import { Banc } from './network-banc.js';
import { ServeurProcessus, attendre, dossierTemporaire, memeCle, secretDe, type Compte } from './annuaire-processus-outils.js';

const banc = new Banc();
const ids: Identity[] = [];
const serveurs: ServeurProcessus[] = [];
const comptes = (n: number): Compte[] => ids.slice(0, n).map((identite, i) => ({ id: identite.id, secret: secretDe(i + 1) }));

before(async () => {
  await banc.preparer(6);
  for (let i = 0; i < 6; i++) ids.push(await banc.identite(i));
});
after(async () => {
  for (const s of serveurs) await s.arreter();
  await banc.fermer();
});

async function serveur(options: string[] = [], racine = dossierTemporaire()): Promise<ServeurProcessus> {
  banc.dossiers.push(racine);
  const s = new ServeurProcessus(racine, options);
  serveurs.push(s);
  await s.lancer();
  return s;
}

async function inscrireTous(s: ServeurProcessus, n: number): Promise<Compte[]> {
  const liste = comptes(n);
  for (let i = 0; i < n; i++) assert.equal(await s.inscrire(ids[i], liste[i].secret, `P${i}`), 200);
  return liste;
}

const signal = (vers: string, data: string) => ({ vers, cle: nouvelleCle().pub, iv: 'aXY=', data });
const gros = (i: number) => String(i).padStart(6, '0') + 'A'.repeat(MAX_ENVELOPPE_SIGNAL - 6);

test('signals have a bound per sender and in all, refused with the protocol codes, and age out in the clean-up', { timeout: 60_000 }, async () => {
  // With the default bounds: a fills its own share, spread over two mailboxes; then only its own posts are refused.
  const t = await serveur();
  const [ta, tb, tc, td] = await inscrireTous(t, 4);
  let postes = 0;
  let r = { statut: 200, corps: {} as Record<string, any> };
  for (; r.statut === 200; postes++) r = await t.envoyer('POST', '/signal', signal(postes % 2 ? tc.id : td.id, gros(postes)), ta);
  assert.deepEqual([r.statut, r.corps.code], [429, 'trop']);
  assert.ok((postes - 1) * MAX_ENVELOPPE_SIGNAL <= MAX_OCTETS_SIGNAUX_PAR_EXPEDITEUR, 'the share is in bytes');
  assert.equal((await t.envoyer('POST', '/signal', signal(tc.id, gros(0)), tb)).statut, 200, 'another sender has its own');
  await t.arreter();

  // A server holding 4 MiB of signals in all.
  const s = await serveur(['--signaux-max', '4']);
  const [a, b, c, d] = await inscrireTous(s, 4);
  r = { statut: 200, corps: {} };
  for (let i = 0; r.statut === 200; i++) r = await s.envoyer('POST', '/signal', signal(i % 2 ? c.id : d.id, gros(i)), a);
  // b fills the rest of the 4 MiB; then everybody is refused as full.
  r = { statut: 200, corps: {} };
  for (let i = 0; r.statut === 200; i++) r = await s.envoyer('POST', '/signal', signal(c.id, gros(i)), b);
  assert.deepEqual([r.statut, r.corps.code], [503, 'plein']);
  assert.deepEqual((await s.envoyer('POST', '/signal', signal(d.id, gros(0)), c)).corps, { code: 'plein' });
  // Nobody reads; past their life the clean-up drops them all, without a request.
  // A register the server has just replaced by a picture may be gone between the listing and the read.
  const lire = (n: string) => { try { return fs.readFileSync(path.join(s.dossier, n), 'utf8'); } catch { return ''; } };
  const registre = () => fs.readdirSync(s.dossier).filter((n) => n.startsWith('registre-')).map(lire).join('');
  const stockes = (registre().match(/^\["s","[0-9a-f]+",\{/gm) ?? []).length;
  s.avancer(VIE_SIGNAL_MS + 61_000);
  await attendre(() => (registre().match(/^\["s","[0-9a-f]+",null\]/gm) ?? []).length >= stockes);
  assert.equal((await s.envoyer('POST', '/signal', signal(d.id, 'frais'), c)).statut, 200);
  assert.deepEqual((await s.envoyer('GET', '/signaux', undefined, d)).corps.signaux.map((x: { data: string }) => x.data), ['frais']);
});

test('an old data folder is taken over; then one change writes only itself, whatever the size of the table', { timeout: 60_000 }, async () => {
  const racine = dossierTemporaire();
  const dossier = path.join(racine, 'data');
  fs.mkdirSync(dossier);
  // The earlier kind: whole documents. Many accounts, padded as real ones are.
  const vieux: Record<string, unknown> = {};
  for (let i = 0; i < 3000; i++) {
    const id = i.toString(16).padStart(64, '0');
    vieux[id] = {
      pseudo: `Ancien ${i}`, prenom: '', nom: '', ville: '', mots: [], empreinte: hacher(secretDe(i)), cert: 'x'.repeat(1500),
      cleSignal: 'y'.repeat(60), preuve: 'z'.repeat(344), visible: true, vu: 1_700_000_000_000 + i, plie: `ancien ${i}`,
    };
  }
  fs.writeFileSync(path.join(dossier, 'comptes.json'), JSON.stringify(vieux));
  const ancien = { id: (7).toString(16).padStart(64, '0'), secret: secretDe(7) };
  fs.writeFileSync(path.join(dossier, 'boites.json'), JSON.stringify({
    [ancien.id]: [{ id: 'm1', de: ids[0].id, cle: 'k', iv: 'i', data: 'gardé', at: 1_800_000_000_000 }],
  }));
  const s = await serveur([], racine);
  assert.equal((await s.envoyer('GET', '/membres?page=0')).corps.total, 3000);
  assert.deepEqual((await s.envoyer('GET', '/boite', undefined, ancien)).corps.messages.map((m: { data: string }) => m.data), ['gardé']);
  // The old documents go once their content is in a picture.
  await attendre(() => !fs.existsSync(path.join(dossier, 'comptes.json')), 20_000);
  const etat = () => new Map(fs.readdirSync(dossier).map((n) => {
    const st = fs.statSync(path.join(dossier, n));
    return [n, { taille: st.size, mtime: st.mtimeMs }] as const;
  }));
  const avant = etat();
  const [a] = comptes(1);
  assert.equal(await s.inscrire(ids[0], a.secret), 200);
  assert.equal((await s.envoyer('POST', '/code', { vers: ancien.id, cle: nouvelleCle().pub, ...chiffrer('0'.repeat(64), 'code') }, a)).statut, 200);
  const apres = etat();
  const changes = [...apres].filter(([n, v]) => avant.get(n)?.mtime !== v.mtime);
  assert.equal(changes.length, 1, `one file changed: ${changes.map(([n]) => n).join(', ')}`);
  const [nom, { taille }] = changes[0];
  assert.match(nom, /^registre-\d+\.jsonl$/);
  assert.ok(taille - (avant.get(nom)?.taille ?? 0) < 16 * 1024, 'a card and a code, no more');
  await s.arreter();
  await s.lancer();
  assert.equal((await s.envoyer('GET', '/membres?page=0')).corps.total, 3001);
  assert.equal((await s.envoyer('GET', '/boite', undefined, ancien)).corps.messages.length, 2);
});

test('accounts long unseen expire with what waits for them; new accounts are counted per key; a full table does not stay full', { timeout: 60_000 }, async () => {
  const s = await serveur();
  const [a, b] = await inscrireTous(s, 2);
  assert.equal((await s.envoyer('POST', '/demande', { vers: a.id, nom: 'B', cle: nouvelleCle().pub }, b)).statut, 200);
  assert.equal((await s.envoyer('POST', '/signal', signal(a.id, 'pour a'), b)).statut, 200);
  s.avancer(VIE_COMPTE_MS - 10 * 86_400_000);
  assert.equal((await s.envoyer('GET', '/boite', undefined, b)).statut, 200, 'b is seen again');
  s.avancer(10 * 86_400_000 + 61_000);
  await attendre(async () => (await s.envoyer('GET', '/membres?page=0')).corps.total === 1);
  assert.deepEqual((await s.envoyer('GET', '/boite', undefined, a)).corps, { code: 'compte' });
  assert.equal((await s.envoyer('GET', '/membres?page=0')).corps.membres[0].id, b.id, 'b, seen since, stays');
  // a comes back: a fresh account, nothing of the old one waits for it.
  assert.equal(await s.inscrire(ids[0], a.secret), 200);
  assert.deepEqual((await s.envoyer('GET', '/boite', undefined, a)).corps.demandes, []);
  assert.deepEqual((await s.envoyer('GET', '/signaux', undefined, a)).corps.signaux, []);

  // One key pair, many certificates: a handful of new accounts a day, then no more.
  const racine = dossierTemporaire();
  banc.dossiers.push(racine);
  const statuts: number[] = [];
  for (let i = 0; i <= BUDGETS.compteParCle.max; i++) statuts.push(await s.inscrire(memeCle(ids[2], racine, i), secretDe(100 + i)));
  assert.deepEqual(statuts, [...Array<number>(BUDGETS.compteParCle.max).fill(200), 429]);
  assert.equal(await s.inscrire(ids[3], secretDe(4)), 200, 'another key from the same address');

  // A full table: the newcomer waits, then takes the place of the one seen longest ago.
  const p = await serveur(['--comptes-max', '2']);
  const [c, d] = await inscrireTous(p, 2);
  assert.equal(await p.inscrire(ids[2], secretDe(3)), 503);
  p.avancer(REMPLACEMENT_MS / 2);
  assert.equal((await p.envoyer('GET', '/boite', undefined, d)).statut, 200);
  p.avancer(REMPLACEMENT_MS / 2 + 1000);
  assert.equal(await p.inscrire(ids[2], secretDe(3)), 200);
  assert.equal((await p.envoyer('GET', '/boite', undefined, c)).statut, 401, 'c, unseen for a day, made room');
  assert.equal((await p.envoyer('GET', '/boite', undefined, d)).statut, 200);
});

test('short-code deposits are bounded per key and per address; they free up as they age out', { timeout: 60_000 }, async () => {
  const s = await serveur();
  const liste = await inscrireTous(s, 6);
  const deposer = (compte: Compte, adresse: string, n: number) => s.envoyer('POST', '/liaison',
    { cle: (n + 1).toString(16).padStart(64, '0'), iv: 'aXY=', data: 'ZGF0YQ==' }, compte, {}, adresse);
  let n = 0;
  for (let i = 0; i < MAX_LIAISONS_PAR_CLE; i++) assert.equal((await deposer(liste[0], '127.0.0.2', n++)).statut, 200);
  assert.deepEqual((await deposer(liste[0], '127.0.0.99', n++)).corps, { code: 'trop' }, 'one key, whatever the address');
  // Several keys from one address: the address has its bound too.
  let statut = 200;
  for (let k = 1; k < 6 && statut === 200; k++) {
    for (let i = 0; i < MAX_LIAISONS_PAR_CLE && statut === 200; i++) statut = (await deposer(liste[k], '127.0.0.2', n++)).statut;
  }
  assert.equal(statut, 429);
  assert.equal(n, MAX_LIAISONS_PAR_ADRESSE + 2);
  assert.equal((await deposer(liste[5], '127.0.0.3', n++)).statut, 200, 'another address');
  s.avancer(VIE_LIAISON_MS + 61_000);
  assert.equal((await deposer(liste[0], '127.0.0.2', n++)).statut, 200, 'aged out, the place is free again');
});

test('junk costs its own small budget; behind a trusted proxy each client has its own budgets', { timeout: 60_000 }, async () => {
  const junk = (s: ServeurProcessus, entetes: Record<string, string> = {}) => s.envoyer('POST', '/compte', { cert: 'non' }, ids[0] && { id: ids[0].id, secret: secretDe(1) }, entetes);
  const s = await serveur();
  const statuts = new Map<number, number>();
  for (let i = 0; i < 300; i++) {
    const { statut } = await junk(s, { 'x-forwarded-for': `198.51.100.${i % 200}` });
    statuts.set(statut, (statuts.get(statut) ?? 0) + 1);
  }
  assert.deepEqual([...statuts], [[400, BUDGETS.invalide.max], [429, 300 - BUDGETS.invalide.max]], 'no proxy named: the header counts for nothing');
  assert.equal(await s.inscrire(ids[0], secretDe(1)), 200, 'a valid card from the same address');

  const p = await serveur(['--mandataire', '127.0.0.1']);
  for (let i = 0; i < BUDGETS.invalide.max; i++) await junk(p, { 'x-forwarded-for': '203.0.113.7' });
  assert.equal((await junk(p, { 'x-forwarded-for': '203.0.113.7' })).statut, 429);
  assert.equal((await junk(p, { 'x-forwarded-for': '203.0.113.8, 127.0.0.1' })).statut, 400, 'another client behind the proxy');
  // The client named last by the proxy counts; what the client wrote before it does not.
  assert.equal((await junk(p, { 'x-forwarded-for': '203.0.113.8, 203.0.113.7' })).statut, 429);
});

test('open connections are capped in all and per address, the oldest idle first, and idle ones close after the time-out', { timeout: 60_000 }, async () => {
  const s = await serveur();
  const port = Number(new URL(s.base).port);
  const ouvertes: net.Socket[] = [];
  const fermees = new Set<net.Socket>();
  const ouvrir = (locale: string) => new Promise<net.Socket>((resoudre, rejeter) => {
    const so = net.connect({ host: '127.0.0.1', port, localAddress: locale }, () => resoudre(so));
    so.on('error', rejeter);
    so.on('close', () => fermees.add(so));
    ouvertes.push(so);
  });
  try {
    const premieres: net.Socket[] = [];
    for (let i = 0; i < MAX_CONNEXIONS_PAR_ADRESSE + 36; i++) premieres.push(await ouvrir('127.0.0.2'));
    await attendre(() => premieres.slice(0, 36).every((so) => fermees.has(so)));
    assert.ok(premieres.slice(36).every((so) => !fermees.has(so)), 'the oldest idle ones went first');
    // 5 000 silent connections from many addresses, each under its own cap: the overall one holds.
    // In batches, each followed by a request: it is accepted after them, so they are the server's when it is answered.
    for (let i = premieres.length; i < 5000; i += 250) {
      await Promise.all(Array.from({ length: Math.min(250, 5000 - i) }, (_, j) => ouvrir(`127.0.1.${1 + ((i + j) % 100)}`)));
      await s.envoyer('GET', '/membres?page=0');
    }
    await attendre(() => ouvertes.length - fermees.size <= MAX_CONNEXIONS);
    const debut = Date.now();
    assert.equal((await s.envoyer('GET', '/membres?page=0')).statut, 200);
    assert.ok(Date.now() - debut < 1000);
    s.avancer(DELAI_INACTIF_MS + 1000);
    await attendre(() => fermees.size === ouvertes.length);
  } finally {
    for (const so of ouvertes) so.destroy();
  }
});

test('an acknowledged write survives a kill right after its reply', { timeout: 60_000 }, async () => {
  const s = await serveur();
  const [a, b] = await inscrireTous(s, 2);
  for (let tour = 0; tour < 5; tour++) {
    assert.equal((await s.envoyer('POST', '/code', { vers: b.id, cle: nouvelleCle().pub, ...chiffrer('0'.repeat(64), `code ${tour}`) }, a)).statut, 200);
    await s.tuer();
    await s.lancer();
    assert.equal((await s.envoyer('GET', '/boite', undefined, b)).corps.messages.length, tour + 1, `round ${tour}`);
  }
  // A flood: what was acknowledged before the kill is all there after it.
  const acquis: string[] = [];
  let tue: Promise<void> | null = null;
  await Promise.all(Array.from({ length: 200 }, async (_, i) => {
    try {
      const r = await s.envoyer('POST', '/signal', signal(b.id, `s${i}`), a);
      if (r.statut === 200) acquis.push(`s${i}`);
      if (acquis.length === 60) tue ??= s.tuer();
    } catch { /* cut by the kill */ }
  }));
  await tue;
  await s.lancer();
  const recus = new Set<string>();
  for (let i = 0; i < 3; i++) for (const x of (await s.envoyer('GET', '/signaux', undefined, b)).corps.signaux) recus.add(x.data);
  assert.ok(acquis.length >= 60);
  assert.deepEqual(acquis.filter((x) => !recus.has(x)), []);
});

test('a body over the limit gets the 413 reply, not a reset', { timeout: 60_000 }, async () => {
  const s = await serveur();
  for (let tour = 0; tour < 5; tour++) {
    const r = await fetch(`${s.base}/annuler`, { method: 'POST', body: 'x'.repeat(MAX_CORPS + 100_000 * tour + 1) });
    assert.equal(r.status, 413);
    assert.deepEqual(await r.json(), { code: 'requete' });
  }
});
