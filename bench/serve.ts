// Serving a 256 MiB shared file to a contact through the engine's request
// path, both limits on, against a bare framed connection reading the same
// file; then the sharer's memory with a contact that asks and reads nothing.
// Usage: npm run bench:serve [rounds]
import path from 'node:path';
import { Banc, connDe } from '../test/network-banc.js';
import { boucleNue, debitParPieces, monterPartage, toursAlternes } from '../test/partage-banc.js';
import { MAX_SORTIE_ENVOIS } from '../src/network/envois.js';
import { octetsRecus } from '../test/reponses-outils.js';

const TAILLE = 256 * 1024 * 1024;
const PIECE = 1024 * 1024;
const EN_VOL = 4;
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));
const DEMANDES_MUETTES = 400;

const mio = (n: number): string => `${(n / 1048576).toFixed(1)} Mio`;
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

let picRss = process.memoryUsage().rss;
const mesure = setInterval(() => { picRss = Math.max(picRss, process.memoryUsage().rss); }, 20);

/** The whole file read with EN_VOL pieces in flight; MB/s (10^6 bytes per second). */
const debit = (demander: (offset: number) => Promise<Buffer>): Promise<number> =>
  debitParPieces(TAILLE, PIECE, EN_VOL, demander);

const banc = new Banc();
await banc.preparer(2);
const { a, b, shares, share, dossier } = await monterPartage(banc, {
  config: { fichiersParJour: 3, envoisSimultanes: 1 }, fichiers: { 'gros.bin': TAILLE },
});
const fichier = path.join(dossier, 'gros.bin');
const hash = (await shares.statFile(b.identity.id, share, 'gros.bin')).hash;

// The bare loop: a framed connection over TLS answering reads straight from the file.
const nue = await boucleNue(fichier);

const parMoteur = (offset: number): Promise<Buffer> =>
  b.request(a.identity.id, { t: 'read', hash, offset, length: PIECE }, 60_000).then(octetsRecus);
const nu = (offset: number): Promise<Buffer> => nue.client.request({ t: 'read', offset, length: PIECE }, 60_000).then(octetsRecus);

console.log(`fichier de ${mio(TAILLE)}, morceaux de ${mio(PIECE)}, ${EN_VOL} en vol, ${TOURS} tours alternés`);
// A first pass of each puts the file in the page cache for both.
await debit(nu);
await debit(parMoteur);
const rapports: number[] = [];
const { x: moteurs, y: nus } = await toursAlternes(TOURS, () => debit(parMoteur), () => debit(nu), (tour, m, n) => {
  rapports.push(n / m);
  console.log(`tour ${tour} : moteur ${m.toFixed(0)} Mo/s, connexion nue ${n.toFixed(0)} Mo/s, rapport ${(n / m).toFixed(2)}`);
});
console.log(`médianes : moteur ${mediane(moteurs).toFixed(0)} Mo/s, connexion nue ${mediane(nus).toFixed(0)} Mo/s`);
console.log(`surcoût médian (nue / moteur) : ${mediane(rapports).toFixed(2)}`);
console.log(`envois listés : ${a.compteEnvois().total}, dont terminés : ${a.vueEnvois().filter((v) => v.etat === 'termine').length}`);
console.log(`pic de mémoire résidente (les deux moteurs et la boucle nue) : ${mio(picRss)}`);

// A contact that asks for many pieces and takes nothing.
await nue.fermer();
(globalThis as { gc?: () => void }).gc?.();
await new Promise((r) => setTimeout(r, 200));
const avant = process.memoryUsage().rss;
picRss = avant;
const versA = connDe(b, a);
const sortieA = connDe(a, b).socket;
const peer = a.peers.get(b.identity.id)!;
versA.socket.pause?.();
const issues = Array.from({ length: DEMANDES_MUETTES }, (_, i) =>
  versA.request({ t: 'read', hash, offset: (i % 256) * PIECE, length: PIECE }, 600_000)
    .then(() => 'servi', (err: Error) => err.message));
let picSortie = 0;
let picReads = 0;
for (let stable = 0, avantSortie = -1; stable < 50;) {
  await new Promise((r) => setTimeout(r, 20));
  const sortie = sortieA.writableLength ?? 0;
  picSortie = Math.max(picSortie, sortie);
  picReads = Math.max(picReads, peer.reads);
  stable = sortie === avantSortie ? stable + 1 : 0;
  avantSortie = sortie;
}
const croissance = picRss - avant;
console.log(`${DEMANDES_MUETTES} lectures demandées sans rien lire : sortie en attente au plus ${mio(picSortie)}, lectures comptées au plus ${picReads}`);
console.log(`mémoire résidente : ${mio(avant)} avant, pic ${mio(picRss)} (+${mio(croissance)}), borne ${mio(MAX_SORTIE_ENVOIS + PIECE)} : ${croissance <= MAX_SORTIE_ENVOIS + PIECE ? 'tenue' : 'DÉPASSÉE'}`);
versA.socket.resume?.();
const fins = await Promise.all(issues);
const parIssue = new Map<string, number>();
for (const f of fins) parIssue.set(f, (parIssue.get(f) ?? 0) + 1);
console.log(`une fois lu : ${[...parIssue].map(([f, n]) => `${n} ${f}`).join(', ')}`);

clearInterval(mesure);
await banc.fermer();
