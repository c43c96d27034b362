// An OpenVPN file read line by line against a list of harmless directives.
// Nothing that runs a command, reads another file or opens a control port
// passes; certificates and keys must be inline.
import { commandesRefusees, ligneRefusee, pasUnVpn } from './textes.js';

/**
 * `config` is rebuilt from the accepted lines, not copied from the file. When `besoinIdentifiants`
 * is true and no pair is given, the caller has to supply one.
 */
export interface LectureOvpn {
  config: string;
  nom: string;
  besoinIdentifiants: boolean;
  identifiant?: string;
  motDePasse?: string;
}

const BLOC_IDENTIFIANTS = 'auth-user-pass';
const BLOCS_GARDES = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs', 'pkcs12']);
// Compression invites known attacks; peer info would send the computer's hardware address.
const ABANDONNES = new Set(['comp-lzo', 'compress', 'push-peer-info']);
/**
 * None of these is in PERMIS, so they would be refused anyway; the separate list gives them their
 * own message.
 */
const COMMANDES = new Set([
  'up', 'down', 'script-security', 'plugin', 'route-up', 'route-pre-down', 'ipchange', 'learn-address', 'tls-verify',
  'auth-user-pass-verify', 'client-connect', 'client-disconnect', 'management', 'config', 'cd', 'daemon',
]);
/**
 * A directive absent from this list refuses the whole file with its line number, rather than being
 * dropped in silence.
 */
const PERMIS = new Set([
  'client', 'dev', 'dev-type', 'proto', 'remote', 'remote-random', 'remote-random-hostname', 'resolv-retry', 'nobind',
  'persist-key', 'persist-tun', 'persist-remote-ip', 'persist-local-ip', 'float', 'port', 'rport', 'remote-cert-tls',
  'remote-cert-ku', 'remote-cert-eku', 'verify-x509-name', 'ns-cert-type', 'cipher', 'ncp-ciphers', 'data-ciphers',
  'data-ciphers-fallback', 'auth', 'tls-client', 'tls-version-min', 'tls-version-max', 'tls-cipher', 'tls-ciphersuites',
  'tls-groups', 'key-direction', 'reneg-sec', 'reneg-bytes', 'ping', 'ping-restart', 'ping-timer-rem', 'keepalive',
  'auth-user-pass', 'auth-nocache', 'auth-retry', 'redirect-gateway', 'route', 'route-ipv6', 'route-metric',
  'route-delay', 'block-outside-dns', 'block-ipv6', 'pull', 'pull-filter', 'dhcp-option', 'dns', 'mssfix', 'tun-mtu',
  'tun-mtu-extra', 'fragment', 'sndbuf', 'rcvbuf', 'server-poll-timeout', 'connect-retry', 'connect-retry-max',
  'connect-timeout', 'hand-window', 'explicit-exit-notify', 'mute-replay-warnings', 'mute', 'verb', 'fast-io',
  'push-peer-info', 'allow-compression', 'setenv', 'tun-ipv6', 'allow-pull-fqdn', 'replay-window', 'tran-window',
  'inactive',
]);
const SETENV_PERMIS = new Set(['client_cert', 'uv_id', 'uv_plat']);
const HOTE_DISTANT = /^[A-Za-z0-9.:-]{1,253}$/;

// The directive's own rule beyond being listed; false is a line error.
function valeursPermises(nom: string, mots: string[]): boolean {
  // The number of arguments: "dev tun0" gives 1, a bare "auth-user-pass" gives 0.
  const n = mots.length - 1;
  switch (nom) {
    case 'dev': return n === 1 && /^tun/i.test(mots[1]);
    case 'dev-type': return n === 1 && mots[1] === 'tun';
    case 'auth-retry': return n === 1 && mots[1] === 'nointeract';
    case 'setenv': return n === 2 && SETENV_PERMIS.has(mots[1].toLowerCase());
    // A credentials file would be read from wherever it names.
    case 'auth-user-pass': return n === 0;
    case 'remote': return n >= 1 && HOTE_DISTANT.test(mots[1]);
    default: return true;
  }
}

export function lireOvpn(lignes: string[]): LectureOvpn {
  const gardees: string[] = [];
  let bloc: { nom: string; garde: boolean } | null = null;
  // Null means no credentials block was seen. A second such block finds it set and is refused.
  let identifiants: string[] | null = null;
  let client = false;
  let nom = '';
  let besoin = false;
  let ligneAuth = false;
  for (let i = 0; i < lignes.length; i++) {
    const n = i + 1;
    const l = lignes[i].trim();
    if (bloc) {
      if (l.toLowerCase() === `</${bloc.nom}>`) {
        if (bloc.garde) gardees.push(l);
        bloc = null;
      } else if (!bloc.garde) {
        // Set whenever `garde` is false, as both are assigned together below. Blank lines are kept
        // too, so the user name must be the first line and the password the second.
        identifiants!.push(l);
      } else if (/[<>]/.test(l)) {
        // A tag inside a kept block could end it or open another when OpenVPN reads the result.
        // This also catches a block left unclosed before the next tag.
        throw ligneRefusee(n);
      } else {
        gardees.push(l);
      }
      continue;
    }
    // Comments are skipped only outside blocks; inside a kept block such lines are copied as they
    // are.
    if (!l || l[0] === '#' || l[0] === ';') continue;
    const balise = /^<([A-Za-z0-9-]+)>$/.exec(l);
    if (balise) {
      const b = balise[1].toLowerCase();
      if (b === BLOC_IDENTIFIANTS && identifiants === null) {
        identifiants = [];
        bloc = { nom: b, garde: false };
      } else if (BLOCS_GARDES.has(b)) {
        gardees.push(l);
        bloc = { nom: b, garde: true };
      } else {
        throw ligneRefusee(n);
      }
      continue;
    }
    const mots = l.split(/\s+/);
    // "--Remote" and "remote" are the same directive from here on, so the lists need only the
    // plain lower-case form.
    const directive = mots[0].replace(/^-+/, '').toLowerCase();
    if (ABANDONNES.has(directive)) continue;
    if (COMMANDES.has(directive)) throw commandesRefusees();
    // Words are split on blanks alone here, while OpenVPN also interprets quotes and backslashes.
    // Refusing them keeps both readings of a line the same.
    if (!PERMIS.has(directive) || /[\\"']/.test(l)) throw ligneRefusee(n);
    if (!valeursPermises(directive, mots)) throw ligneRefusee(n);
    if (directive === 'client') client = true;
    if (directive === 'auth-user-pass') { besoin = true; ligneAuth = true; }
    // With several servers, the first one gives the name shown.
    if (directive === 'remote' && !nom) nom = mots[1];
    gardees.push([directive, ...mots.slice(1)].join(' '));
  }
  // An unclosed block, or a file lacking either `client` or `remote`, is refused as a whole;
  // genreFichier was content with one of the two.
  if (bloc || !client || !nom) throw pasUnVpn();
  const lecture: LectureOvpn = { config: '', nom, besoinIdentifiants: besoin };
  if (identifiants !== null) {
    // Both or neither: a block with a user name alone leaves the pair unset, yet credentials are
    // still required.
    if (identifiants[0] && identifiants[1]) {
      lecture.identifiant = identifiants[0];
      lecture.motDePasse = identifiants[1];
    }
    // The block's content stays out of `config`, so the bare directive must stand there for
    // OpenVPN to ask for credentials. It is added only if the file had no such line.
    if (!ligneAuth) gardees.push(BLOC_IDENTIFIANTS);
    lecture.besoinIdentifiants = true;
  }
  lecture.config = gardees.join('\r\n');
  return lecture;
}
