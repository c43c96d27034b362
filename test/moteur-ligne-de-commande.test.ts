/*
 * Checks how program arguments become engine options, and that bad ones are refused with a message
 * that helps the user. Each test passes an argument list, with environment and home folder given
 * as parameters where they matter, so the results do not depend on the machine's settings.
 * Refusals are recognised through estRefus and their constant. The desktop shell's reader is
 * tested beside the engine's because it tolerates arguments that the engine refuses.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import {
  ADRESSE_INVALIDE, AIDE, OPTION_INCONNUE, PORT_INVALIDE, VALEUR_INVALIDE, commandeNavigateur, lireLigneDeCommande, texteAide,
} from '../src/moteur/index.js';
import { lireLigneCoquille } from '../shell/options.js';
import { estRefus } from '../src/refus.js';

const MAISON = '/home/elise';

test('options: defaults, values, flags, first occurrence wins, a value is the next argument whatever it is', () => {
  const vide = lireLigneDeCommande([], {}, MAISON);
  // p2pPort, downloads and the STUN list are absent, not filled with defaults; the strict
  // comparison would fail on an extra key, even an undefined one.
  assert.deepEqual(vide.options, {
    dataDir: path.join(MAISON, '.config', 'Brelan'), uiPort: 47101, upnp: true,
    annuaire: { traversee: true }, update: {},
  });
  assert.equal(vide.ouvrir, true);
  assert.equal(vide.lien, null);
  // When APPDATA is set it takes the place of the .config folder under the home directory.
  assert.equal(lireLigneDeCommande([], { APPDATA: '/appdata' }, MAISON).options.dataDir, path.resolve('/appdata/Brelan'));

  // The second --data loses to the first. "--no-open" appears twice with two meanings: first as a
  // flag, then as the value of --downloads, because an option takes the next argument without
  // looking at it.
  const l = lireLigneDeCommande([
    '--data', 'rel/dossier', '--data', '/ignore', '--ui-port', '0', '--port', '0', '--no-upnp', '--sans-stun',
    '--sans-traversee', '--no-update-check', '--no-open', '--downloads', '--no-open', '--ssdp', '10.0.0.1:1900',
    '--annuaire-url', 'https://a.example', '--annuaire-intervalle', '2500', '--update-url', 'http://127.0.0.1:9/f',
    '--update-intervalle', '60000', 'BRELAN://x/1', 'brelan://y',
  ], {}, MAISON);
  // Switching the update check off adds disabled but keeps the address and interval given.
  // --sans-stun yields an empty list, which differs from the absent list of the defaults.
  // allowLocal comes with the loopback update address.
  assert.deepEqual(l.options, {
    dataDir: path.resolve('rel/dossier'), uiPort: 0, p2pPort: 0, upnp: false, downloads: '--no-open',
    ssdp: { host: '10.0.0.1', port: 1900 },
    annuaire: { traversee: false, url: 'https://a.example', intervalle: 2500, stun: [] },
    update: { url: 'http://127.0.0.1:9/f', allowLocal: true, intervalle: 60000, disabled: true },
  });
  assert.equal(l.ouvrir, false);
  // The first link wins and keeps its capitals.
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
  // Number() would read '1e3' as 1000, '0x10' as 16 and ' 80' as 80. Their refusal shows that a
  // port must be written in plain digits before its range is checked.
  for (const valeur of ['65536', '-1', '12a', '', '1e3', '0x10', ' 80']) {
    for (const option of ['--port', '--ui-port']) {
      assert.throws(() => lireLigneDeCommande([option, valeur]), (err) => estRefus(err, PORT_INVALIDE), `${option} ${valeur}`);
    }
  }
  assert.throws(() => lireLigneDeCommande(['--ssdp', 'hote']), (err) => estRefus(err, VALEUR_INVALIDE));
  assert.throws(() => lireLigneDeCommande(['--annuaire-intervalle', '0']), (err) => estRefus(err, VALEUR_INVALIDE));
  // With no argument after it, the option lacks a value, which is a different refusal from a wrong
  // port.
  assert.throws(() => lireLigneDeCommande(['--port']), (err) => estRefus(err, VALEUR_INVALIDE));
});

test('an argument beginning with -- that is no option is refused, naming the nearest option; a value may begin with --', () => {
  // The whole message is compared, suggestion included. "--port=5000" is refused because a value
  // has to be an argument of its own. With two misspelt options, the first one is reported.
  const cas: Array<[string[], string]> = [
    [['--prot', '5000'], 'Option inconnue : --prot (voulez-vous dire --port ?)'],
    [['--dta', 'autre'], 'Option inconnue : --dta (voulez-vous dire --data ?)'],
    [['--port=5000'], 'Option inconnue : --port=5000 (voulez-vous dire --port ?)'],
    [['--no-opne', '--sans-traverse'], 'Option inconnue : --no-opne (voulez-vous dire --no-open ?)'],
    [['--ui-prot', '0'], 'Option inconnue : --ui-prot (voulez-vous dire --ui-port ?)'],
  ];
  for (const [argv, texte] of cas) {
    assert.throws(() => lireLigneDeCommande(argv, {}, MAISON), (err) => estRefus(err, OPTION_INCONNUE) && (err as Error).message === texte, argv.join(' '));
  }
  assert.throws(() => lireLigneDeCommande(['--vpn-url', 'https://v.example'], {}, MAISON), (err) => estRefus(err, OPTION_INCONNUE));
  // A misspelt option name is accepted here because it stands where the value of --data is
  // expected.
  assert.equal(lireLigneDeCommande(['--data', '--dta'], {}, MAISON).options.dataDir, path.resolve('--dta'));
  // The desktop shell keeps taking the arguments its own runtime or system adds.
  const coquille = lireLigneCoquille(['--prot', '5', '--vpn-url', 'https://v.example', '--help', '-h', '--port', '7'], '/appli');
  // "--prot", its value and the help flags are passed over, and the options after them are still
  // read: --port gives 7, and --vpn-url, which the engine's own reader refuses, is taken.
  assert.deepEqual([coquille.options.p2pPort, coquille.vpnUrl], [7, 'https://v.example']);
});

test('--help and -h ask for the options only, whatever else is there; each option has its one line', () => {
  // Help wins over errors wherever it stands: neither the unknown "--prot" nor the bad port "abc"
  // may raise a refusal.
  for (const argv of [['--help'], ['-h'], ['--prot', '--help'], ['-h', '--port', 'abc']]) {
    assert.equal(lireLigneDeCommande(argv, {}, MAISON).aide, true, argv.join(' '));
  }
  // As the value of --data, "-h" is a folder name and not a request for help.
  assert.equal(lireLigneDeCommande(['--data', '-h'], {}, MAISON).aide, false);
  const lignes = texteAide().split('\n');
  assert.equal(lignes.length, AIDE.length + 1);
  const options = ['data', 'downloads', 'port', 'ui-port', 'no-upnp', 'ssdp', 'annuaire-url', 'annuaire-intervalle', 'stun', 'sans-stun',
    'sans-traversee', 'update-url', 'update-intervalle', 'no-update-check', 'no-open', 'apercu-magasin', 'help'];
  // The space or comma after the name makes the whole name match, and exactly one line may begin
  // with it.
  for (const o of options) assert.equal(lignes.filter((l) => l.startsWith(`  --${o} `) || l.startsWith(`  --${o},`)).length, 1, o);
});

test('a directory or update address the engine would refuse is refused here, naming the option', () => {
  // Plain http to another machine is refused, and so is text that is no address. The option and
  // its value close each message, so the user can tell which of the two addresses is wrong.
  const cas: Array<[string[], RegExp]> = [
    [['--annuaire-url', 'http://192.0.2.1:1/x'], /^Adresse d'annuaire refusée : .* \(--annuaire-url http:\/\/192\.0\.2\.1:1\/x\)$/],
    [['--update-url', 'http://maj.example/v.json'], /^L'adresse de mise à jour n'est pas sécurisée \(--update-url http:\/\/maj\.example\/v\.json\)$/],
    [['--annuaire-url', 'pas une adresse'], /\(--annuaire-url pas une adresse\)$/],
  ];
  for (const [argv, texte] of cas) {
    assert.throws(() => lireLigneDeCommande(argv, {}, MAISON), (err) => estRefus(err, ADRESSE_INVALIDE) && texte.test((err as Error).message), argv.join(' '));
  }
  // Plain http is accepted for both options when the host is loopback.
  assert.equal(lireLigneDeCommande(['--annuaire-url', 'http://127.0.0.1:9/a', '--update-url', 'http://127.0.0.1:9/v.json'], {}, MAISON).aide, false);
});

test('--stun names the STUN servers as HOST:PORT, comma separated; a malformed one is refused; --sans-stun still means none', () => {
  // The "stun:" prefix is added by the reader, and spaces around a comma are dropped. An IPv6
  // address needs its brackets, otherwise its last group could not be told from the port.
  const cas: Array<[string, string[]]> = [
    ['198.51.100.1:3478', ['stun:198.51.100.1:3478']],
    ['stun.exemple.org:19302, [2001:db8::1]:3478', ['stun:stun.exemple.org:19302', 'stun:[2001:db8::1]:3478']],
  ];
  for (const [valeur, attendu] of cas) assert.deepEqual(lireLigneDeCommande(['--stun', valeur]).options.annuaire?.stun, attendu, valeur);
  // Port 0, which means any port for listening, names no server and is refused here. The trailing
  // comma of 'a:1,' leaves an empty entry, and one bad entry refuses the whole list.
  for (const valeur of ['', 'hote', 'hote:0', 'hote:65536', 'a:1,', 'stun:hote:3478', '2001:db8::1:3478', 'a b:1']) {
    assert.throws(() => lireLigneDeCommande(['--stun', valeur]), (err) => estRefus(err, VALEUR_INVALIDE), valeur);
  }
  // --sans-stun empties the list even when servers are named beside it.
  assert.deepEqual(lireLigneDeCommande(['--stun', 'a:1', '--sans-stun']).options.annuaire?.stun, []);
});

test('the browser command of each system takes the file to open as its last argument', () => {
  // On Windows, start takes a first quoted argument as the window title; the empty pair of quotes
  // fills that place so that the file is not mistaken for it.
  assert.deepEqual(commandeNavigateur('win32', 'F'), ['cmd', ['/c', 'start', '""', 'F']]);
  assert.deepEqual(commandeNavigateur('darwin', 'F'), ['open', ['F']]);
  assert.deepEqual(commandeNavigateur('linux', 'F'), ['xdg-open', ['F']]);
});
