// Serving a 256 MiB shared file to a contact through the engine's request
// path, both limits on, against a bare framed connection reading the same
// file; then the sharer's memory with a contact that asks and reads nothing.
// Usage: npm run bench:serve [rounds]
import fs from 'node:fs';
import path from 'node:path';
import { Banc, connDe, relier } from '../test/network-banc.js';
import { paireTls } from '../test/protocol-banc.js';
import { MAX_SORTIE_ENVOIS } from '../src/network/envois.js';
import { Conn, type Message } from '../src/protocol.js';
import { Shares } from '../src/shares/index.js';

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
async function debit(demander: (offset: number) => Promise<Buffer>): Promise<number> {
  let prochain = 0;
  let recus = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: EN_VOL }, async () => {
    while (prochain < TAILLE) {
      const offset = prochain;
      prochain += PIECE;
      const piece = await demander(offset);
      recus += piece.length;
    }
  }));
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  if (recus !== TAILLE) throw new Error(`reçu ${recus} octets sur ${TAILLE}`);
  return TAILLE / s / 1e6;
}

const banc = new Banc();
await banc.preparer(2);
let shares: Shares | undefined;
const a = await banc.moteur({
  identite: 0, config: { name: 'a', fichiersParJour: 3, envoisSimultanes: 1 }, shares: (store) => (shares = new Shares(store)),
});
const b = await banc.moteur({ identite: 1 });
await relier(a, b);

const dossier = `${a.store.dir}-partage`;
fs.mkdirSync(dossier);
banc.dossiers.push(dossier);
const fichier = path.join(dossier, 'gros.bin');
const bloc = Buffer.alloc(16 * 1024 * 1024);
for (let i = 0; i < bloc.length; i += 4) bloc.writeUInt32LE((i * 2654435761) >>> 0, i);
const fd = fs.openSync(fichier, 'w');
for (let pos = 0; pos < TAILLE; pos += bloc.length) fs.writeSync(fd, bloc, 0, bloc.length, pos);
fs.closeSync(fd);
const share = await shares!.add(dossier);
await shares!.attendreAnalyse();
const hash = (await shares!.statFile(b.identity.id, share.id, 'gros.bin')).hash;

// The bare loop: a framed connection over TLS answering reads straight from the file.
const paire = await paireTls();
const servi = new Conn(paire.moteur);
const client = new Conn(paire.pair);
servi.authenticated();
client.authenticated();
const poignee = await fs.promises.open(fichier, 'r');
servi.on('message', (m: Message) => {
  const offset = m.offset as number;
  const length = m.length as number;
  const buf = Buffer.alloc(length);
  void poignee.read(buf, 0, length, offset).then(({ bytesRead }) => servi.sendBinary(m.id as number, buf.subarray(0, bytesRead)));
});

const parMoteur = (offset: number): Promise<Buffer> =>
  b.request(a.identity.id, { t: 'read', hash, offset, length: PIECE }, 60_000);
const nu = (offset: number): Promise<Buffer> => client.request({ t: 'read', offset, length: PIECE }, 60_000);

console.log(`fichier de ${mio(TAILLE)}, morceaux de ${mio(PIECE)}, ${EN_VOL} en vol, ${TOURS} tours alternés`);
// A first pass of each puts the file in the page cache for both.
await debit(nu);
await debit(parMoteur);
const rapports: number[] = [];
const moteurs: number[] = [];
const nus: number[] = [];
for (let tour = 1; tour <= TOURS; tour++) {
  let m: number;
  let n: number;
  if (tour % 2) {
    m = await debit(parMoteur);
    n = await debit(nu);
  } else {
    n = await debit(nu);
    m = await debit(parMoteur);
  }
  moteurs.push(m);
  nus.push(n);
  rapports.push(n / m);
  console.log(`tour ${tour} : moteur ${m.toFixed(0)} Mo/s, connexion nue ${n.toFixed(0)} Mo/s, rapport ${(n / m).toFixed(2)}`);
}
console.log(`médianes : moteur ${mediane(moteurs).toFixed(0)} Mo/s, connexion nue ${mediane(nus).toFixed(0)} Mo/s`);
console.log(`surcoût médian (nue / moteur) : ${mediane(rapports).toFixed(2)}`);
console.log(`envois listés : ${a.compteEnvois().total}, dont terminés : ${a.vueEnvois().filter((v) => v.etat === 'termine').length}`);
console.log(`pic de mémoire résidente (les deux moteurs et la boucle nue) : ${mio(picRss)}`);

// A contact that asks for many pieces and takes nothing.
await poignee.close();
paire.fermer();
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
    .then(() => 'servi', (e: Error) => e.message));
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
