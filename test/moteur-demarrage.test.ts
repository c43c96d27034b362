/*
 * Starts real engines in temporary folders and checks what a start reads, creates, repairs and
 * refuses, and what a stop leaves behind. The data folder is the shared state: it holds the token,
 * the lock, the config, the identity pair and the chat files, and several tests prepare or damage
 * these before starting. Failed starts are examined through ErreurDemarrage, whose fields say
 * which step failed. Later tests check that links, share visibility and rings pass correctly
 * between the engine's components.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { ErreurDemarrage, FICHIER_JETON, FICHIER_VERROU, startBrelan } from '../src/moteur/index.js';
import { completerConfig } from '../src/reglages/index.js';
import { quand, enLigne } from './network-banc.js';
import { appeler, demarrer, dossierMoteur, optionsMoteur } from './moteur-outils.js';

/**
 * Takes a free loopback port and keeps it, so that a later start on the same port fails with
 * EADDRINUSE. The caller must close the server.
 */
function occuper(): Promise<net.Server & { port: number }> {
  const s = net.createServer((c) => c.destroy());
  // Port 0 lets the system choose; the real number is known only once listening has begun, so it
  // is read in the callback and attached to the server.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(Object.assign(s, { port: (s.address() as net.AddressInfo).port }))));
}

/**
 * Records each file of the folder as modification time plus content. Even a rewrite with identical
 * bytes changes the record; subfolders count by name alone.
 */
function instantane(dir: string): Record<string, string> {
  const r: Record<string, string> = {};
  for (const nom of fs.readdirSync(dir)) {
    const f = path.join(dir, nom);
    const st = fs.statSync(f);
    r[nom] = st.isFile() ? `${st.mtimeMs}:${fs.readFileSync(f, 'base64')}` : 'dossier';
  }
  return r;
}

test('config completed at start: name from the system, download folder, port mapping on, old key gone', () => {
  const systeme = { nomUtilisateur: () => 'elise', maison: () => '/home/elise' };
  // Each row gives the stored config, the download folder from the command line and the expected
  // result. A blank name counts as missing, a relative folder becomes absolute, and a folder given
  // at start beats the stored one: '/ancien' becomes '/nouveau'. An explicit upnp of false must
  // survive the default of true.
  const cas: Array<[Record<string, unknown>, string | undefined, Record<string, unknown>]> = [
    [{}, undefined, { name: 'elise', downloadDir: path.join('/home/elise', 'Downloads', 'Brelan'), upnp: true }],
    [{ name: '  ', upnp: false, relayUrl: 'x' }, undefined, { name: 'elise', downloadDir: '/home/elise/Downloads/Brelan', upnp: false }],
    [{ name: 'Paul', downloadDir: 'rel' }, undefined, { name: 'Paul', downloadDir: path.resolve('rel'), upnp: true }],
    [{ name: 'Paul', downloadDir: '/ancien' }, '/nouveau', { name: 'Paul', downloadDir: '/nouveau', upnp: true }],
  ];
  for (const [config, downloads, attendu] of cas) {
    // The config object is completed in place, which is why the comparison below looks at the
    // argument and not at a return value.
    completerConfig(config, downloads, systeme);
    assert.deepEqual(config, attendu);
  }
});

test('start: real ports in the handle, token made once in its form, kept across starts; stop writes and unlocks', async (t) => {
  const dir = await dossierMoteur(t);
  const m = await startBrelan(optionsMoteur(dir));
  const url = new URL(m.url);
  assert.equal(url.hostname, '127.0.0.1');
  assert.notEqual(url.port, '0');
  assert.match(url.searchParams.get('t')!, /^[0-9a-f]{48}$/);
  assert.ok(m.port > 0);
  assert.equal(fs.statSync(path.join(dir, FICHIER_JETON)).mode & 0o777, 0o600);
  // The lock holds the port the system really gave, not the 0 that was asked for, so another start
  // can tell where the running engine listens.
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, FICHIER_VERROU), 'utf8')).port, Number(url.port));
  // Changed in memory with no save requested: it reaches config.json only because stop() writes
  // it.
  m.config.bio = 'écrit à l’arrêt';
  await m.stop();
  // A second stop must resolve without an error.
  await m.stop();
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).bio, 'écrit à l’arrêt');
  assert.ok(!fs.existsSync(path.join(dir, FICHIER_VERROU)));

  // A token file readable by others keeps its token, but its mode must be brought back to 0600 at
  // the next start.
  fs.chmodSync(path.join(dir, FICHIER_JETON), 0o644);
  const m2 = await demarrer(t, dir);
  assert.equal(new URL(m2.url).searchParams.get('t'), url.searchParams.get('t'));
  assert.equal(fs.statSync(path.join(dir, FICHIER_JETON)).mode & 0o777, 0o600);
  await m2.stop();

  // 'AB' repeated 24 times has the right length of 48, yet it is replaced, because a token is made
  // of lower-case hex digits. Each replacement must also be written to the file, or the next start
  // would change the address again.
  for (const autre of ['court', 'AB'.repeat(24), '']) {
    fs.writeFileSync(path.join(dir, FICHIER_JETON), autre);
    const m3 = await startBrelan(optionsMoteur(dir));
    const jeton = new URL(m3.url).searchParams.get('t')!;
    assert.match(jeton, /^[0-9a-f]{48}$/);
    assert.equal(fs.readFileSync(path.join(dir, FICHIER_JETON), 'utf8'), jeton);
    await m3.stop();
  }
});

test('a second start on a running folder opens nothing and names the running engine', async (t) => {
  const dir = await dossierMoteur(t);
  const m = await demarrer(t, dir);
  m.config.bio = 'en attente';
  m.store.save('config');
  const avant = instantane(dir);
  await assert.rejects(startBrelan(optionsMoteur(dir)), (err: unknown) => {
    assert.ok(err instanceof ErreurDemarrage);
    assert.equal(err.where, 'verrou');
    // Both engines live in this test's process, so the owner's pid is our own; the lock must hold
    // all the same.
    assert.deepEqual(err.proprietaire, { pid: process.pid, port: Number(new URL(m.url).port) });
    return true;
  });
  // The refused start may not touch a single file of the running engine, not even by rewriting it
  // unchanged.
  assert.deepEqual(instantane(dir), avant);
});

test('busy ports: the start fails with where and port, stops what it started and frees the folder', async (t) => {
  const dir = await dossierMoteur(t);
  const occupe = await occuper();
  t.after(() => occupe.close());
  // The peer port is busy here and the interface port further down. The error names the step that
  // failed, and the lock must be gone although the start had already begun.
  await assert.rejects(startBrelan(optionsMoteur(dir, { p2pPort: occupe.port })), (err: unknown) => {
    assert.ok(err instanceof ErreurDemarrage);
    assert.deepEqual([err.where, err.code, err.port], ['p2p', 'EADDRINUSE', occupe.port]);
    return true;
  });
  assert.ok(!fs.existsSync(path.join(dir, FICHIER_VERROU)));
  await assert.rejects(startBrelan(optionsMoteur(dir, { uiPort: occupe.port })), (err: unknown) => {
    assert.ok(err instanceof ErreurDemarrage);
    assert.deepEqual([err.where, err.code], ['ui', 'EADDRINUSE']);
    // Even a failed start gives the complete address with its token, built on the busy port.
    assert.match(err.url!, new RegExp(`^http://127\\.0\\.0\\.1:${occupe.port}/\\?t=[0-9a-f]{48}$`));
    return true;
  });
  // Nothing of the failed starts holds the folder or a port.
  const m = await demarrer(t, dir);
  await m.stop();
});

test('ouvrirLien: the last link waits, numbered, cut to 8192 characters', async (t) => {
  const m = await demarrer(t, await dossierMoteur(t));
  m.ouvrirLien('brelan://a');
  // The scheme's 9 characters and 9000 "x" make 9009, which are cut to 8192. This link replaces
  // the one before it, while n goes on counting to 2.
  m.ouvrirLien(`brelan://${'x'.repeat(9000)}`);
  const { json } = await appeler(m, 'GET', '/api/state');
  assert.equal(json.lien.n, 2);
  assert.equal(json.lien.url.length, 8192);
  assert.ok(json.lien.url.startsWith('brelan://x'));
});

test('a brelan share is seen by a member: the brelan hook of the shares is the network\'s', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  await b.network!.acceptInvite(a.network!.createInvite());
  // Being paired is not enough; both engines must see each other online before the share is tried.
  await quand([a.network!, b.network!], () => enLigne(a.network!, b.network!));
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-partage-'));
  t.after(() => fs.rmSync(dossier, { recursive: true, force: true }));
  const partage = await a.shares!.add(dossier);
  const brelan = a.network!.creerBrelan('Famille');
  // The share is now reserved to a brelan that b does not belong to, so b sees nothing although it
  // is a contact.
  a.shares!.reserverAuxBrelans(partage.id, [brelan.id]);
  const idB = b.identity.id;
  // Asked anew at each call, so adding the member must take effect without a restart.
  const vus = async () => (await a.shares!.visibleTo(idB)).map((p) => p.id);
  assert.deepEqual(await vus(), []);
  a.network!.membresDuBrelan(brelan.id, [idB]);
  assert.deepEqual(await vus(), [partage.id]);
});

test('with the chat document unreadable and set aside, the start leaves the chat photos alone', async (t) => {
  // The chat document tells which photos are in use. When it cannot be parsed, that list is
  // unknown, and clearing unnamed photos could delete ones still wanted. The temporary file beside
  // the photo can go in either case, since no message refers to it.
  const dir = await dossierMoteur(t);
  const photos = path.join(dir, 'photos-discussion');
  fs.mkdirSync(photos);
  const photo = `${'a'.repeat(64)}.png`;
  fs.writeFileSync(path.join(photos, photo), 'x');
  fs.writeFileSync(path.join(photos, `${photo}.123-0a1b2c3d.tmp`), 'x');
  fs.writeFileSync(path.join(dir, 'messages.json'), '{abîmé');
  const m = await demarrer(t, dir);
  assert.deepEqual(fs.readdirSync(photos), [photo]);
  await m.stop();
  // Readable again (and naming no photo): the unnamed photo goes.
  fs.writeFileSync(path.join(dir, 'messages.json'), '{}');
  // An empty but valid document does prove that no message names the photo, so now the same
  // cleaning removes it.
  await (await demarrer(t, dir)).stop();
  assert.deepEqual(fs.readdirSync(photos), []);
});

test('temporary identity files and redirect files left by a stopped start are removed; the pair in place stays', async (t) => {
  const dir = await dossierMoteur(t);
  const cle = fs.readFileSync(path.join(dir, 'key.pem'), 'utf8');
  const laisses = ['key.pem.123-0a1b2c3d.tmp', 'cert.pem.123-0a1b2c3d.tmp', 'ouverture-0123456789abcdef.html'];
  for (const nom of laisses) fs.writeFileSync(path.join(dir, nom), 'x');
  // A name close to the temporary ones but without their ending must be spared: the removal goes
  // by the full pattern, not by the "key.pem" prefix.
  fs.writeFileSync(path.join(dir, 'key.pem.bak'), 'garde');
  const m = await demarrer(t, dir);
  for (const nom of laisses) assert.ok(!fs.existsSync(path.join(dir, nom)), nom);
  assert.ok(fs.existsSync(path.join(dir, 'key.pem.bak')));
  assert.equal(fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cle);
  // Had the pair been made anew, the engine would have come back under another identity.
  assert.equal(m.identity.key, cle);
});

test('a ring received reaches the shell with the contact name and the sound setting', async (t) => {
  const alertes: Array<{ nom: string; son: boolean }> = [];
  const m = await demarrer(t, await dossierMoteur(t), { onSonnerie: (a) => alertes.push(a) });
  const id = 'e'.repeat(64);
  // Placed directly in the contact table, which avoids pairing a second engine.
  m.network!.contacts[id] = { id, name: 'Lise', addrs: [], addedAt: 1 };
  m.network!.emit('sonnerie', id);
  m.config.sonnerieSon = false;
  // This id belongs to no contact, so the alert carries the fallback name. The sound setting is
  // read at each ring, so the change made just before already counts.
  m.network!.emit('sonnerie', 'f'.repeat(64));
  assert.deepEqual(alertes, [{ nom: 'Lise', son: true }, { nom: 'Contact', son: false }]);
});
