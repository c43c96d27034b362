import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import { PORT_INVALIDE, VALEUR_INVALIDE, commandeNavigateur, lireLigneDeCommande } from '../src/moteur/index.js';
import { estRefus } from '../src/refus.js';

const MAISON = '/home/elise';

test('options: defaults, values, flags, first occurrence wins, a value is the next argument whatever it is', () => {
  const vide = lireLigneDeCommande([], {}, MAISON);
  assert.deepEqual(vide.options, {
    dataDir: path.join(MAISON, '.config', 'Brelan'), uiPort: 47101, upnp: true,
    annuaire: { traversee: true }, update: {},
  });
  assert.equal(vide.ouvrir, true);
  assert.equal(vide.lien, null);
  assert.equal(lireLigneDeCommande([], { APPDATA: '/appdata' }, MAISON).options.dataDir, path.resolve('/appdata/Brelan'));

  const l = lireLigneDeCommande([
    '--data', 'rel/dossier', '--data', '/ignore', '--ui-port', '0', '--port', '0', '--no-upnp', '--sans-stun',
    '--sans-traversee', '--no-update-check', '--no-open', '--downloads', '--no-open', '--ssdp', '10.0.0.1:1900',
    '--annuaire-url', 'https://a.example', '--annuaire-intervalle', '2500', '--update-url', 'http://127.0.0.1:9/f',
    '--update-intervalle', '60000', 'BRELAN://x/1', 'brelan://y',
  ], {}, MAISON);
  assert.deepEqual(l.options, {
    dataDir: path.resolve('rel/dossier'), uiPort: 0, p2pPort: 0, upnp: false, downloads: '--no-open',
    ssdp: { host: '10.0.0.1', port: 1900 },
    annuaire: { traversee: false, url: 'https://a.example', intervalle: 2500, stun: [] },
    update: { url: 'http://127.0.0.1:9/f', allowLocal: true, intervalle: 60000, disabled: true },
  });
  assert.equal(l.ouvrir, false);
  assert.equal(l.lien, 'BRELAN://x/1');
  const apercu = lireLigneDeCommande(['--apercu-magasin'], {}, MAISON).options.magasin;
  assert.equal(apercu?.apercu, true);
  assert.equal(apercu?.choisirDossier('x'), null);
});

test('ports are checked: 0 means any port, anything else out of 0-65535 is refused', () => {
  for (const [valeur, attendu] of [['0', 0], ['65535', 65535], ['47100', 47100]] as const) {
    assert.equal(lireLigneDeCommande(['--port', valeur]).options.p2pPort, attendu);
    assert.equal(lireLigneDeCommande(['--ui-port', valeur]).options.uiPort, attendu);
  }
  for (const valeur of ['65536', '-1', '12a', '', '1e3', '0x10', ' 80']) {
    for (const option of ['--port', '--ui-port']) {
      assert.throws(() => lireLigneDeCommande([option, valeur]), (e) => estRefus(e, PORT_INVALIDE), `${option} ${valeur}`);
    }
  }
  assert.throws(() => lireLigneDeCommande(['--ssdp', 'hote']), (e) => estRefus(e, VALEUR_INVALIDE));
  assert.throws(() => lireLigneDeCommande(['--annuaire-intervalle', '0']), (e) => estRefus(e, VALEUR_INVALIDE));
  assert.throws(() => lireLigneDeCommande(['--port']), (e) => estRefus(e, VALEUR_INVALIDE));
});

test('--stun names the STUN servers as HOST:PORT, comma separated; a malformed one is refused; --sans-stun still means none', () => {
  const cas: Array<[string, string[]]> = [
    ['198.51.100.1:3478', ['stun:198.51.100.1:3478']],
    ['stun.exemple.org:19302, [2001:db8::1]:3478', ['stun:stun.exemple.org:19302', 'stun:[2001:db8::1]:3478']],
  ];
  for (const [valeur, attendu] of cas) assert.deepEqual(lireLigneDeCommande(['--stun', valeur]).options.annuaire?.stun, attendu, valeur);
  for (const valeur of ['', 'hote', 'hote:0', 'hote:65536', 'a:1,', 'stun:hote:3478', '2001:db8::1:3478', 'a b:1']) {
    assert.throws(() => lireLigneDeCommande(['--stun', valeur]), (e) => estRefus(e, VALEUR_INVALIDE), valeur);
  }
  assert.deepEqual(lireLigneDeCommande(['--stun', 'a:1', '--sans-stun']).options.annuaire?.stun, []);
});

test('the browser command of each system takes the file to open as its last argument', () => {
  assert.deepEqual(commandeNavigateur('win32', 'F'), ['cmd', ['/c', 'start', '""', 'F']]);
  assert.deepEqual(commandeNavigateur('darwin', 'F'), ['open', ['F']]);
  assert.deepEqual(commandeNavigateur('linux', 'F'), ['xdg-open', ['F']]);
});
