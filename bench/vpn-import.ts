// Imported VPN files at their largest (200 000 characters), shaped to be as
// hard as possible for the readers, against a bare pass over the same text
// (split into lines and every character looked at). Target: each parsed in
// under 50 ms.
import { lireFichierVpn } from '../src/vpn/index.js';

const TAILLE = 200_000;
const TOURS = 7;
const CIBLE_MS = 50;
const CLE = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

function remplir(debut: string, motif: string, fin = ''): string {
  // Whole patterns only, so the text never passes TAILLE and falls short by less than one pattern.
  // "openvpn, many words" has a 33-character start and a 2-character pattern: 99 983 repeats, 199
  // 999 characters.
  const n = Math.floor((TAILLE - debut.length - fin.length) / motif.length);
  return debut + motif.repeat(n) + fin;
}

const ENTREES: Record<string, string> = {
  'wireguard, addresses on one line': remplir(`[Interface]\nPrivateKey = ${CLE}\nAddress = `, '10.0.0.1/32, '),
  'wireguard, DNS search domains': remplir('[Interface]\nDNS = ', 'maison.lan,'),
  'wireguard, comment lines': remplir('[Interface]\n', '# commentaire assez long pour rien\n'),
  'wireguard, endpoint host': remplir('[Interface]\n[Peer]\nEndpoint = ', 'a'),
  'wireguard, routes lines': remplir(`[Interface]\nPrivateKey = ${CLE}\n[Peer]\n`, 'AllowedIPs = 10.0.0.0/8\n'),
  'openvpn, route lines': remplir('client\nremote vpn.exemple.fr 1194\n', 'route 10.0.0.0 255.0.0.0\n'),
  'openvpn, inline certificate': remplir('client\nremote vpn.exemple.fr\n<ca>\n', 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA\n', '</ca>\n'),
  'openvpn, many words': remplir('client\nremote vpn.exemple.fr\nverb', ' 3'),
  'openvpn, blanks': remplir('client\nremote vpn.exemple.fr\nverb 3', ' \t'),
  'no kind, short lines': remplir('', 'x\n'),
};

function lecture(texte: string): void {
  try { lireFichierVpn(texte, 'id', 'mdp'); } catch { /* refusals are results too */ }
}

function reference(texte: string): number {
  let n = 0;
  // Adding up the low bit of each code forces every character to be read, which is the least work
  // a reader of the whole text could do.
  for (const l of texte.split(/\r?\n/)) for (let i = 0; i < l.length; i++) n += l.charCodeAt(i) & 1;
  return n;
}

/**
 * For synchronous functions: a promise returned by f would not be waited for, and its work would
 * be missing from the time.
 */
function mesurer(f: () => unknown): number {
  const t0 = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

let pic = 0;
/**
 * Called after both timings of a round, so that the cost of reading the memory use is in neither.
 */
const noterMemoire = () => { pic = Math.max(pic, process.memoryUsage().rss); };
let pire = 0;
for (const [nom, texte] of Object.entries(ENTREES)) {
  const ratios: number[] = [];
  const temps: number[] = [];
  for (let tour = 1; tour <= TOURS; tour++) {
    const ref = mesurer(() => reference(texte));
    const ms = mesurer(() => lecture(texte));
    noterMemoire();
    temps.push(ms);
    // The floor of 0.001 ms keeps the division finite if the bare pass is too quick to measure.
    ratios.push(ms / Math.max(ref, 0.001));
    console.log(`${nom} · tour ${tour} : lecture ${ms.toFixed(2)} ms, passe nue ${ref.toFixed(2)} ms`);
  }
  // The first round is left out of the worst time, since the code may not be compiled yet. The
  // medians below still include it: with 7 rounds they are the fourth value in order.
  pire = Math.max(pire, Math.max(...temps.slice(1)));
  console.log(`${nom} (${texte.length} caractères) : médiane ${mediane(temps).toFixed(2)} ms, rapport médian ${mediane(ratios).toFixed(2)}`);
}
// The target is printed beside the worst time for the reader to compare; it does not change the
// exit code.
console.log(`Pire lecture après le premier tour : ${pire.toFixed(2)} ms (cible < ${CIBLE_MS} ms) ; mémoire de pointe ${(pic / 1048576).toFixed(0)} Mio`);
