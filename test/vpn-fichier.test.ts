// Imported VPN files: what passes, what is rewritten and what is refused,
// with the person's texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  COMMANDES_REFUSEES, IDENTIFIANTS_DEMANDES, PAS_UN_FICHIER_VPN, PLUSIEURS_SERVEURS, ligneIncomprise, lireFichierVpn,
  type FichierVpn, type ReglagesWireGuard,
} from '../src/vpn/index.js';
import { CLE as CLE_B, CLE_A, refusDe } from './vpn-outils.js';

function conf(interfaceEnPlus = '', peerEnPlus = ''): string {
  return [
    '[Interface]', `PrivateKey = ${CLE_A}`, 'Address = 10.2.0.2/32, fd00::2/128', 'DNS = 10.2.0.1, maison.lan',
    interfaceEnPlus, '', '[Peer]', `PublicKey = ${CLE_B}`, 'AllowedIPs = 0.0.0.0/0, ::/0',
    'Endpoint = vpn.exemple.fr:51820', peerEnPlus,
  ].join('\n');
}

const OVPN_BASE = [
  'client', 'dev tun', 'proto   udp', 'remote vpn.exemple.fr 1194', 'nobind', 'remote-cert-tls server',
  '<ca>', '-----BEGIN CERTIFICATE-----', 'MIIB', '-----END CERTIFICATE-----', '</ca>',
];
const ovpn = (...plus: string[]): string => [...OVPN_BASE, ...plus].join('\n');

function wireguard(texte: string): ReglagesWireGuard {
  const f = lireFichierVpn(texte);
  // Checked before the cast below, which verifies nothing at run time.
  assert.equal(f.genre, 'perso');
  return (f as Extract<FichierVpn, { genre: 'perso' }>).reglages;
}

function openvpn(texte: string, identifiant?: unknown, motDePasse?: unknown) {
  const f = lireFichierVpn(texte, identifiant, motDePasse);
  assert.equal(f.genre, 'openvpn');
  return f as Extract<FichierVpn, { genre: 'openvpn' }>;
}

describe('WireGuard files', () => {
  it('are read into the own-tunnel settings, search domains dropped, the endpoint host as name', () => {
    const f = lireFichierVpn(conf());
    assert.equal(f.nom, 'vpn.exemple.fr');
    // 'maison.lan' is no address and drops out of dns. The file sets no keepalive, yet 25 is
    // expected as the default.
    assert.deepEqual(f.reglages, {
      adresses: ['10.2.0.2/32', 'fd00::2/128'], routes: ['0.0.0.0/0', '::/0'], dns: ['10.2.0.1'],
      clePrivee: CLE_A, cleServeur: CLE_B, pointAcces: 'vpn.exemple.fr:51820', keepalive: 25,
    });
  });

  it('with a byte-order mark and CR LF lines pass, and count lines from 1', () => {
    // The mark sits directly before '[Interface]', so a reader that kept it would not recognise
    // the first section.
    const crlf = `\uFEFF${conf().split('\n').join('\r\n')}`;
    assert.equal(wireguard(crlf).cleServeur, CLE_B);
    assert.equal(refusDe(() => lireFichierVpn(crlf.replace('Endpoint', 'Bout'))), ligneIncomprise(10));
  });

  it('bring MTU, keepalive, ports, preshared key and IPv6 endpoints into their forms', () => {
    // Values out of range are pulled to the nearest bound here: MTU 9000 to 1500, MTU 1000 to
    // 1280, keepalive 3600 to 600. The word off becomes 0.
    const cas: Array<[string, string, Partial<ReglagesWireGuard>]> = [
      ['MTU = 9000', '', { mtu: 1500 }],
      ['MTU = 1000', '', { mtu: 1280 }],
      ['ListenPort = 51000', '', { portEcoute: 51000 }],
      ['', 'PersistentKeepalive = 3600', { keepalive: 600 }],
      ['', 'PersistentKeepalive = off', { keepalive: 0 }],
      ['', `PresharedKey = ${CLE_A}`, { clePartagee: CLE_A }],
    ];
    for (const [i, p, attendu] of cas) {
      const r = wireguard(conf(i, p));
      // Only the fields named in the row are compared, as the rest comes from the common base
      // file.
      for (const [k, v] of Object.entries(attendu)) assert.equal(r[k as keyof ReglagesWireGuard], v, `${i}${p}`);
    }
    // The brackets belong to the endpoint, where they separate the address from the port, but not
    // to the name.
    const v6 = lireFichierVpn(conf().replace('vpn.exemple.fr:51820', '[fd00::1]:51820'));
    assert.equal(v6.nom, 'fd00::1');
    assert.equal((v6.reglages as ReglagesWireGuard).pointAcces, '[fd00::1]:51820');
  });

  it('are refused with the text that fits', () => {
    const ligne6 = ligneIncomprise(5);
    // Faults tied to one line name that line, while faults of the file as a whole get the general
    // text. Address and DNS lines add up: two addresses in the base and seven more make nine, one
    // DNS server and four more make five. MTU 001500 is refused although its value would fit, and
    // MTU 500 is refused rather than raised to 1280. The bad public key keeps its length of 44
    // characters, so length alone does not let it pass.
    const cas: Array<[string, string, string]> = [
      ['commands', conf('PostUp = iptables -F'), COMMANDES_REFUSEES],
      ['two servers', `${conf()}\n[Peer]\nPublicKey = ${CLE_A}`, PLUSIEURS_SERVEURS],
      ['two interfaces', `${conf()}\n[Interface]`, PAS_UN_FICHIER_VPN],
      ['MTU 500', conf('MTU = 500'), ligne6],
      ['MTU of six digits', conf('MTU = 001500'), ligne6],
      ['five-part address', conf('Address = 1.2.3.4.5'), ligne6],
      ['address out of range', conf('Address = 999.1.1.1/32'), ligne6],
      ['mask 0 for an own address', conf('Address = 10.9.0.1/0'), ligne6],
      ['mask over 32', conf('Address = 10.9.0.1/33'), ligne6],
      ['repeated private key', conf(`PrivateKey = ${CLE_B}`), ligne6],
      ['repeated endpoint', conf('', 'Endpoint = autre.fr:1'), ligneIncomprise(11)],
      ['unknown setting', conf('Table = off'), ligne6],
      ['no equals sign', conf('MTU 1400'), ligne6],
      ['endpoint port too high', conf('', '').replace(':51820', ':70000'), ligneIncomprise(10)],
      ['endpoint host with a slash', conf('', '').replace('vpn.exemple.fr', 'vpn/exemple'), ligneIncomprise(10)],
      ['bad private key', conf().replace(CLE_A, 'abc='), PAS_UN_FICHIER_VPN],
      ['bad public key', conf().replace(CLE_B, `${CLE_B.slice(0, 42)}==`), ligneIncomprise(8)],
      ['unknown section', conf('[Autre]'), ligne6],
      ['setting before any section', `MTU = 1400\n${conf()}`, PAS_UN_FICHIER_VPN],
      ['no endpoint', conf().replace('Endpoint = vpn.exemple.fr:51820', ''), PAS_UN_FICHIER_VPN],
      ['nine addresses', conf(`Address = ${Array.from({ length: 7 }, (_, i) => `10.3.0.${i}/32`).join(',')}`), PAS_UN_FICHIER_VPN],
      ['five DNS servers', conf('DNS = 1.1.1.1, 1.0.0.1, 9.9.9.9, 8.8.8.8'), PAS_UN_FICHIER_VPN],
    ];
    for (const [quoi, texte, attendu] of cas) assert.equal(refusDe(() => lireFichierVpn(texte)), attendu, quoi);
  });
});

describe('OpenVPN files', () => {
  it('keep the permitted lines with single spaces, joined by CR LF, the first remote as name', () => {
    // comp-lzo and push-peer-info are left out without a refusal, and so are both kinds of
    // comment. The leading dashes of '--verb 3' are removed.
    const f = openvpn(ovpn('comp-lzo', 'push-peer-info', '--verb 3', '# note', '; autre note'));
    assert.equal(f.nom, 'vpn.exemple.fr');
    assert.equal(f.reglages.config, [
      'client', 'dev tun', 'proto udp', 'remote vpn.exemple.fr 1194', 'nobind', 'remote-cert-tls server',
      '<ca>', '-----BEGIN CERTIFICATE-----', 'MIIB', '-----END CERTIFICATE-----', '</ca>', 'verb 3',
    ].join('\r\n'));
    // Compares the keys themselves, so even a credential field holding undefined would fail.
    assert.deepEqual(Object.keys(f.reglages), ['config']);
  });

  it('take the credentials of an inline block, never kept in the configuration', () => {
    // The password contains angle brackets, which a key block may not have. This block is read by
    // a rule of its own.
    const f = openvpn(ovpn('<auth-user-pass>', 'marie', 's3cret <x>', '</auth-user-pass>'));
    assert.equal(f.reglages.identifiant, 'marie');
    assert.equal(f.reglages.motDePasse, 's3cret <x>');
    assert.doesNotMatch(f.reglages.config, /marie|s3cret|<auth-user-pass>/);
    // The inline block leaves a bare auth-user-pass as the last line, so the configuration still
    // asks for credentials without holding them.
    assert.match(f.reglages.config, /\r\nauth-user-pass$/);
    // Credentials from the request win over those in the file.
    const donnes = openvpn(ovpn('<auth-user-pass>', 'marie', 's3cret', '</auth-user-pass>'), 'paul', 'autre');
    assert.deepEqual([donnes.reglages.identifiant, donnes.reglages.motDePasse], ['paul', 'autre']);
  });

  it('that need credentials take them from the request, within bounds', () => {
    const texte = ovpn('auth-user-pass');
    // A missing, empty, multi-line or non-text value asks for the credentials again instead of
    // blaming the file. A name of 256 characters passes and one of 257 does not; 'accepté' is what
    // refusDe gives when nothing is refused.
    const cas: Array<[unknown, unknown, string]> = [
      [undefined, undefined, IDENTIFIANTS_DEMANDES],
      ['marie', '', IDENTIFIANTS_DEMANDES],
      ['marie', 'a\nb', IDENTIFIANTS_DEMANDES],
      ['m'.repeat(257), 'p', IDENTIFIANTS_DEMANDES],
      ['marie', 42, IDENTIFIANTS_DEMANDES],
      ['m'.repeat(256), 'p', 'accepté'],
    ];
    for (const [id, mdp, attendu] of cas) assert.equal(refusDe(() => lireFichierVpn(texte, id, mdp)), attendu, String(id).slice(0, 9));
    // Spaces around a password are part of it and must survive.
    const f = openvpn(texte, 'marie', ' mot de passe ');
    assert.equal(f.reglages.motDePasse, ' mot de passe ');
    // Credentials given for a file that needs none are not handed over.
    assert.deepEqual(Object.keys(openvpn(ovpn(), 'marie', 'x').reglages), ['config']);
  });

  it('are refused with the text that fits', () => {
    // The number of the first extra line: 11 + 1 = 12.
    const n = OVPN_BASE.length + 1;
    // Directives that could run programs or open a control port get the text on commands, with or
    // without leading dashes. Other faults name their line: n for the extra line itself, n + 1 for
    // the content of a block opened there. A block never closed and a missing client line concern
    // the whole file, so no line is named.
    const cas: Array<[string, string, string]> = [
      ['script-security', ovpn('script-security 2'), COMMANDES_REFUSEES],
      ['up script', ovpn('up /etc/openvpn/up.sh'), COMMANDES_REFUSEES],
      ['management port', ovpn('--management 127.0.0.1 7505'), COMMANDES_REFUSEES],
      ['credentials file', ovpn('auth-user-pass secret.txt'), ligneIncomprise(n)],
      ['unknown directive', ovpn('log /tmp/x'), ligneIncomprise(n)],
      ['tap device', ovpn('dev tap0'), ligneIncomprise(n)],
      ['quote', ovpn('verify-x509-name "CN=x" name'), ligneIncomprise(n)],
      ['backslash', ovpn('route 10.0.0.0 255.0.0.0 \\'), ligneIncomprise(n)],
      ['setenv of something else', ovpn('setenv PATH /tmp'), ligneIncomprise(n)],
      ['auth-retry interact', ovpn('auth-retry interact'), ligneIncomprise(n)],
      ['unknown block', ovpn('<connection>', 'remote a.fr', '</connection>'), ligneIncomprise(n)],
      ['angle bracket in a block', ovpn('<key>', 'abc<def', '</key>'), ligneIncomprise(n + 1)],
      ['open block', ovpn('<key>', 'abc'), PAS_UN_FICHIER_VPN],
      ['no client', ovpn().replace('client\n', ''), PAS_UN_FICHIER_VPN],
      ['bad remote host', ovpn().replace('remote vpn.exemple.fr', 'remote vpn/exemple'), ligneIncomprise(4)],
    ];
    for (const [quoi, texte, attendu] of cas) assert.equal(refusDe(() => lireFichierVpn(texte)), attendu, quoi);
  });
});

describe('Any file', () => {
  it('that is no known VPN file, blank, too long or no text is refused alike', () => {
    // Values that are not text must end in the same refusal, not in a type error. The last text
    // has client and remote lines and then one huge comment, which leaves its length as the
    // striking point.
    for (const texte of [undefined, 42, '', '  \n ', 'bonjour\nle monde', `client\nremote a.fr\n${'#'.repeat(200_000)}`]) {
      assert.equal(refusDe(() => lireFichierVpn(texte)), PAS_UN_FICHIER_VPN, String(texte).slice(0, 20));
    }
  });
});
