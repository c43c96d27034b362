import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { fingerprintOf, genererCertificat, ID_CONTACT, loadIdentity } from '../src/certificat.js';

const JOUR = 86_400_000;
const CREATION = new Date('2025-03-04T05:06:07.890Z');
const OPENSSL = '/usr/bin/openssl';
const POSIX = process.platform !== 'win32';

// RSA generation is slow: two identities shared by every test that can use them.
let paires: Promise<[{ private: string; cert: string }, { private: string; cert: string }]> | undefined;
const deuxIdentites = () => (paires ??= Promise.all([genererCertificat({ maintenant: CREATION }), genererCertificat()]));

interface Tlv { etiquette: number; contenu: Buffer; enfants: () => Tlv[] }

// Just enough DER reading to look at the encoder's output independently.
function lireTlv(b: Buffer, pos: number): [Tlv, number] {
  const etiquette = b[pos];
  let long = b[pos + 1];
  let debut = pos + 2;
  if (long & 0x80) {
    const n = long & 0x7f;
    long = b.subarray(debut, debut + n).reduce((acc, o) => acc * 256 + o, 0);
    debut += n;
  }
  const contenu = b.subarray(debut, debut + long);
  return [{ etiquette, contenu, enfants: () => lireTous(contenu) }, debut + long];
}

function lireTous(b: Buffer): Tlv[] {
  const tous: Tlv[] = [];
  for (let pos = 0; pos < b.length;) {
    const [t, suite] = lireTlv(b, pos);
    tous.push(t);
    pos = suite;
  }
  return tous;
}

function dossier(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-certificat-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const mode = (fichier: string) => fs.statSync(fichier).mode & 0o777;

test('the certificate has the fields, dates and extensions of a peer identity', async () => {
  const [a] = await deuxIdentites();
  assert.match(a.cert, /^-----BEGIN CERTIFICATE-----\r\n([A-Za-z0-9+/]{64}\r\n)*[A-Za-z0-9+/=]{1,64}\r\n-----END CERTIFICATE-----\r\n$/);
  assert.match(a.private, /^-----BEGIN PRIVATE KEY-----\n/);

  const x = new X509Certificate(a.cert);
  assert.equal(x.subject, 'CN=brelan');
  assert.equal(x.issuer, 'CN=brelan');
  assert.equal(x.subjectAltName, 'DNS:brelan');
  assert.equal(x.ca, false);
  assert.deepEqual(x.keyUsage, ['1.3.6.1.5.5.7.3.1', '1.3.6.1.5.5.7.3.2']);
  assert.equal(Date.parse(x.validFrom), Date.parse('2025-03-04T05:06:07Z'));
  assert.equal(Date.parse(x.validTo) - Date.parse(x.validFrom), 10_950 * JOUR);
  assert.ok(x.checkPrivateKey(createPrivateKey(a.private)));
  assert.ok(x.verify(x.publicKey));

  const [tbs, algo, signature] = lireTlv(x.raw, 0)[0].enfants();
  const champs = tbs.enfants();
  // sha256WithRSAEncryption with NULL parameters, inside and outside the signed part
  assert.equal(algo.contenu.toString('hex'), '06092a864886f70d01010b0500');
  assert.deepEqual(champs[2].contenu, algo.contenu);
  assert.equal(signature.etiquette, 0x03);
  assert.deepEqual(champs.map((c) => c.etiquette), [0xa0, 0x02, 0x30, 0x30, 0x30, 0x30, 0x30, 0xa3]);
  assert.deepEqual(champs[0].contenu, Buffer.from([0x02, 0x01, 0x02]));
  const serie = champs[1].contenu;
  assert.equal(serie.length, 9);
  assert.ok(serie[0] >= 0x01 && serie[0] <= 0x7f);
  const [avant, apres] = champs[4].enfants();
  assert.deepEqual([avant.etiquette, avant.contenu.toString()], [0x17, '250304050607Z']);
  assert.deepEqual([apres.etiquette, apres.contenu.toString()], [0x18, '20550225050607Z']);

  const extensions = champs[7].enfants()[0].enfants().map((e) => {
    const parts = e.enfants();
    const critique = parts.length === 3 && parts[1].contenu[0] === 0xff;
    return [parts[0].contenu.toString('hex'), critique, parts[parts.length - 1].contenu.toString('hex')];
  });
  assert.deepEqual(extensions, [
    ['551d13', true, '3000'],
    ['551d0f', true, '030205a0'],
    ['551d25', false, '301406082b0601050507030106082b06010505070302'],
    ['551d11', false, '30088206' + Buffer.from('brelan').toString('hex')],
  ]);
});

test('a standard X.509 tool reads the certificate as TLS server and client', { skip: !fs.existsSync(OPENSSL) }, async (t) => {
  const [a] = await deuxIdentites();
  const fichier = path.join(dossier(t), 'cert.pem');
  fs.writeFileSync(fichier, a.cert);
  const texte = execFileSync(OPENSSL, ['x509', '-in', fichier, '-noout', '-text', '-purpose'], { encoding: 'utf8' });
  assert.match(texte, /Version: 3 \(0x2\)/);
  assert.match(texte, /X509v3 Basic Constraints: critical\s+CA:FALSE/);
  assert.match(texte, /X509v3 Key Usage: critical\s+Digital Signature, Key Encipherment\n/);
  assert.match(texte, /X509v3 Extended Key Usage: *\n\s+TLS Web Server Authentication, TLS Web Client Authentication\n/);
  assert.match(texte, /X509v3 Subject Alternative Name: *\n\s+DNS:brelan\n/);
  assert.match(texte, /SSL client : Yes/);
  assert.match(texte, /SSL server : Yes/);
});

test('validity dates switch to GeneralizedTime from 2050 and options are honoured', async () => {
  const c = await genererCertificat({ cn: 'poste-1', jours: 1, maintenant: Date.parse('2049-12-31T12:00:00.999Z') });
  const x = new X509Certificate(c.cert);
  assert.equal(x.subject, 'CN=poste-1');
  assert.equal(x.subjectAltName, 'DNS:poste-1');
  const validite = lireTlv(x.raw, 0)[0].enfants()[0].enfants()[4].enfants();
  assert.deepEqual(validite.map((v) => [v.etiquette, v.contenu.toString()]), [
    [0x17, '491231120000Z'],
    [0x18, '20500101120000Z'],
  ]);
});

test('genererCertificat refuses a name outside ASCII and a bad duration', async () => {
  await assert.rejects(genererCertificat({ cn: 'café' }), RangeError);
  await assert.rejects(genererCertificat({ jours: 0 }), RangeError);
  await assert.rejects(genererCertificat({ maintenant: new Date(NaN) }), RangeError);
});

test('fingerprintOf is the lower-case SHA-256 of the DER and a valid contact id', async () => {
  const [a] = await deuxIdentites();
  const x = new X509Certificate(a.cert);
  const id = fingerprintOf(x);
  assert.equal(id, createHash('sha256').update(x.raw).digest('hex'));
  assert.equal(fingerprintOf(new X509Certificate(a.cert)), id);
  assert.match(id, ID_CONTACT);
  assert.equal(id, x.fingerprint256.replace(/:/g, '').toLowerCase());
});

test('ID_CONTACT accepts exactly 64 lower-case hex characters', () => {
  const cas: Array<[string, boolean]> = [
    ['0123456789abcdef'.repeat(4), true],
    ['0123456789ABCDEF'.repeat(4), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g' + 'a'.repeat(63), false],
    ['a'.repeat(64) + '\n', false],
  ];
  for (const [texte, attendu] of cas) assert.equal(ID_CONTACT.test(texte), attendu, JSON.stringify(texte));
});

test('two identities complete a TLS 1.3 handshake and each learns the other contact id', async (t) => {
  const [a, b] = await deuxIdentites();
  const idA = fingerprintOf(new X509Certificate(a.cert));
  const idB = fingerprintOf(new X509Certificate(b.cert));
  const commun = { requestCert: true, rejectUnauthorized: false, minVersion: 'TLSv1.3' as const };

  let vuParServeur!: (v: [string, string | null]) => void;
  const cote = new Promise<[string, string | null]>((r) => { vuParServeur = r; });
  const serveur = tls.createServer({ ...commun, key: a.private, cert: a.cert }, (s) => {
    vuParServeur([fingerprintOf(s.getPeerX509Certificate()!), s.getProtocol()]);
    s.end();
  });
  t.after(() => serveur.close());
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));

  const client = tls.connect({ ...commun, host: '127.0.0.1', port: (serveur.address() as AddressInfo).port, key: b.private, cert: b.cert });
  t.after(() => client.destroy());
  await new Promise<void>((r, e) => { client.once('secureConnect', r); client.once('error', e); });
  assert.deepEqual([fingerprintOf(client.getPeerX509Certificate()!), client.getProtocol()], [idA, 'TLSv1.3']);
  assert.deepEqual(await cote, [idB, 'TLSv1.3']);
});

test('loadIdentity makes an identity once, with a private key file', async (t) => {
  const dir = dossier(t);
  const id1 = await loadIdentity(dir);
  assert.equal(id1.key, fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'));
  assert.equal(id1.cert, fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'));
  assert.equal(id1.id, fingerprintOf(new X509Certificate(id1.cert)));
  const x = new X509Certificate(id1.cert);
  assert.equal(x.subject, 'CN=brelan');
  assert.equal(Date.parse(x.validTo) - Date.parse(x.validFrom), 10_950 * JOUR);
  if (POSIX) assert.equal(mode(path.join(dir, 'key.pem')), 0o600);
  assert.deepEqual(await loadIdentity(dir), id1);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['cert.pem', 'key.pem']);
});

test('a missing file makes a whole new identity, the key file private again', async (t) => {
  const [a] = await deuxIdentites();
  const ancien = fingerprintOf(new X509Certificate(a.cert));
  for (const manquant of ['cert.pem', 'key.pem']) {
    const dir = dossier(t);
    fs.writeFileSync(path.join(dir, 'key.pem'), a.private, { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'cert.pem'), a.cert);
    if (POSIX) fs.chmodSync(path.join(dir, 'key.pem'), 0o644);
    fs.rmSync(path.join(dir, manquant));

    const id = await loadIdentity(dir);
    assert.notEqual(id.id, ancien, manquant);
    assert.notEqual(id.key, a.private, manquant);
    assert.notEqual(id.cert, a.cert, manquant);
    assert.ok(new X509Certificate(id.cert).checkPrivateKey(createPrivateKey(id.key)), manquant);
    if (POSIX) assert.equal(mode(path.join(dir, 'key.pem')), 0o600, manquant);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['cert.pem', 'key.pem'], manquant);
  }
});

test('loadIdentity refuses a key that does not match the certificate', async (t) => {
  const [a, b] = await deuxIdentites();
  const dir = dossier(t);
  fs.writeFileSync(path.join(dir, 'key.pem'), a.private, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'cert.pem'), b.cert);
  await assert.rejects(loadIdentity(dir), {
    message: 'La clé key.pem ne correspond pas au certificat cert.pem du dossier de données',
  });
});

test('damaged files make loadIdentity fail and are left in place', async (t) => {
  const [a] = await deuxIdentites();
  const abime = a.cert.slice(0, 200) + a.cert.slice(260);
  const cas: Array<[string, string, RegExp]> = [
    [a.private, abime, /^Le certificat cert\.pem du dossier de données est illisible$/],
    [a.private, '', /^Le certificat cert\.pem du dossier de données est illisible$/],
    ['pas une clé', a.cert, /^La clé key\.pem du dossier de données est illisible$/],
  ];
  for (const [cle, cert, erreur] of cas) {
    const dir = dossier(t);
    fs.writeFileSync(path.join(dir, 'key.pem'), cle, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'cert.pem'), cert);
    await assert.rejects(loadIdentity(dir), { message: erreur });
    assert.equal(fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'), cert);
    assert.equal(fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cle);
  }
});

test('a write that fails midway leaves no temporary file and never a mixed pair', async (t) => {
  const panne = (): Promise<never> => Promise.reject(Object.assign(new Error('disque plein'), { code: 'ENOSPC' }));
  // The second open is the certificate's temporary file; the second rename puts the key in place.
  const cas: Array<['open' | 'rename', string[]]> = [['open', []], ['rename', ['cert.pem']]];
  for (const [etape, restent] of cas) {
    const dir = dossier(t);
    const reel = fs.promises[etape] as (...a: unknown[]) => Promise<unknown>;
    let n = 0;
    const espion = t.mock.method(fs.promises, etape, (...a: unknown[]) => (++n === 2 ? panne() : reel.apply(fs.promises, a)));
    await assert.rejects(loadIdentity(dir), { code: 'ENOSPC' }, etape);
    espion.mock.restore();
    assert.deepEqual(fs.readdirSync(dir), restent, etape);
    const id = await loadIdentity(dir);
    assert.ok(new X509Certificate(id.cert).checkPrivateKey(createPrivateKey(id.key)), etape);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['cert.pem', 'key.pem'], etape);
  }
});
