// Memory of a connection that receives one frame as one-byte TLS records,
// the way a hostile peer would send it. Usage: node dist/bench/protocol-memoire.js [payload bytes]
import { Conn, KIND_BIN, MAX_FRAME } from '../src/protocol.js';
import { paireTls } from '../test/protocol-banc.js';

const taille = Number(process.argv[2] ?? MAX_FRAME);
const mio = (n: number): string => `${(n / 1048576).toFixed(1)} Mio`;

const { moteur: recepteur, pair: client, fermer } = await paireTls();
client.setNoDelay(true);

const conn = new Conn(recepteur);
conn.authenticated();
// A binary reply to a request of ours: the one frame kind that may be this large.
const reponse = conn.request({ t: 'read' }, 3_600_000);

const contenu = Buffer.alloc(taille - 4, 0x61);
const trame = Buffer.alloc(5 + taille);
trame.writeUInt32BE(taille, 0);
trame[4] = KIND_BIN;
trame.writeUInt32BE(1, 5);
contenu.copy(trame, 9);

const depart = process.memoryUsage();
let pic = depart.rss;
let picTampons = depart.arrayBuffers;
const mesure = setInterval(() => {
  const m = process.memoryUsage();
  pic = Math.max(pic, m.rss);
  picTampons = Math.max(picTampons, m.arrayBuffers);
}, 50);

const t0 = Date.now();
// One write at a time: writes queued together would share a record.
for (let pos = 0; pos < trame.length; pos++) {
  await new Promise<void>((r) => client.write(trame.subarray(pos, pos + 1), () => r()));
}
const recu = await reponse as Buffer;
clearInterval(mesure);
const fin = process.memoryUsage();
pic = Math.max(pic, fin.rss);
picTampons = Math.max(picTampons, fin.arrayBuffers);

console.log(`trame de ${mio(taille)} en ${trame.length} enregistrements d'un octet, ${((Date.now() - t0) / 1000).toFixed(1)} s`);
console.log(`reçue intacte : ${contenu.equals(recu) ? 'oui' : 'NON'}`);
console.log(`mémoire résidente : ${mio(depart.rss)} au départ, pic ${mio(pic)}`);
console.log(`tampons : ${mio(depart.arrayBuffers)} au départ, pic ${mio(picTampons)}`);
fermer();
