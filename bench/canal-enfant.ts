// The far end of bench:canal, in its own process: it answers data-channel
// offers read on stdin, then serves either a raw stream of 16 KiB messages
// under the buffered-amount rule, or framed reads of the file over
// CanalSocket; beside them a TLS server streams the same number of bytes.
import fs from 'node:fs';
import readline from 'node:readline';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:tls';
import { CanalSocket, MORCEAU, REESSAI_MS, TAMPON_MAX } from '../src/cellulaire/canal-socket.js';
import { collecte, fermerConnexion, nouvelleConnexion, type CanalDonnees } from '../src/cellulaire/rtc.js';
import { genererCertificat } from '../src/certificat.js';
import { horlogeSysteme } from '../src/horloge.js';
import { Conn, type Message } from '../src/protocol.js';

const [fichier, tailleTexte] = process.argv.slice(2);
const TAILLE = Number(tailleTexte);
/**
 * One block serves as the source of every message and every TLS write, so producing data costs no
 * allocation or disk read during the measurement.
 */
const BLOC = Buffer.alloc(1024 * 1024, 7);
const ecrire = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
let picRss = process.memoryUsage().rss;
const mesure = setInterval(() => { picRss = Math.max(picRss, process.memoryUsage().rss); }, 20);

/** TAILLE bytes in 16 KiB messages, sent while the channel buffers under 1 MiB, as CanalSocket does. */
function fluxBrut(canal: CanalDonnees): void {
  let envoyes = 0;
  const pomper = () => {
    while (envoyes < TAILLE && canal.bufferedAmount < TAMPON_MAX) {
      const n = Math.min(MORCEAU, TAILLE - envoyes);
      canal.send(BLOC.subarray(0, n));
      envoyes += n;
    }
    // Looks at the buffer again after a delay instead of waiting for an event, and plans nothing
    // once the last byte has been handed over.
    if (envoyes < TAILLE) setTimeout(pomper, REESSAI_MS);
  };
  pomper();
}

/**
 * Each message is taken as a read request. Reads give their own offset, so several can run at once
 * on the same handle, and the echoed id lets replies leave in any order. Near the end of the file
 * the reply is cut to the bytes really read.
 */
async function servirTrames(canal: CanalDonnees, pc: ReturnType<typeof nouvelleConnexion>): Promise<void> {
  const poignee = await fs.promises.open(fichier, 'r');
  const conn = new Conn(new CanalSocket(canal, () => fermerConnexion(pc)));
  conn.authenticated();
  conn.on('message', (m: Message) => {
    const buf = Buffer.alloc(m.length as number);
    void poignee.read(buf, 0, buf.length, m.offset as number)
      .then(({ bytesRead }) => conn.sendBinary(m.id as number, buf.subarray(0, bytesRead)));
  });
  conn.once('close', () => void poignee.close());
}

const pcs: Array<ReturnType<typeof nouvelleConnexion>> = [];
const { private: key, cert } = await genererCertificat();
const serveurTls = createServer({ key, cert, minVersion: 'TLSv1.3' }, (s) => {
  s.once('data', () => {
    let envoyes = 0;
    const suite = () => {
      while (envoyes < TAILLE) {
        const n = Math.min(BLOC.length, TAILLE - envoyes);
        envoyes += n;
        // When write returns false the block is still queued, so it was rightly counted already;
        // sending resumes on "drain".
        if (!s.write(BLOC.subarray(0, n))) { s.once('drain', suite); return; }
      }
    };
    suite();
  });
  // The reader destroys its socket as soon as it has its bytes. Without a listener, a resulting
  // error would end this process.
  s.on('error', () => {});
});
await new Promise<void>((r) => serveurTls.listen(0, '127.0.0.1', r));
ecrire({ tls: (serveurTls.address() as AddressInfo).port });

readline.createInterface({ input: process.stdin }).on('line', (ligne) => {
  void (async () => {
    const { genre, sdp } = JSON.parse(ligne) as { genre: 'brut' | 'trame'; sdp: string };
    const pc = nouvelleConnexion([]);
    pcs.push(pc);
    // Set before the offer is applied, so the channel's arrival cannot be missed.
    pc.ondatachannel = (ev) => {
      const canal = ev.channel;
      canal.binaryType = 'arraybuffer';
      // Each message from the reader starts a whole new stream of TAILLE bytes, which is how one
      // channel serves every round.
      if (genre === 'brut') canal.onmessage = () => fluxBrut(canal);
      else void servirTrames(canal, pc);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    ecrire({ genre, sdp: await collecte(pc, horlogeSysteme) });
  })();
}).on('close', () => {
  clearInterval(mesure);
  // The peak goes out before anything is closed, because the reader waits for this line after
  // ending stdin.
  ecrire({ pic: picRss });
  for (const pc of pcs) fermerConnexion(pc);
  serveurTls.close();
  process.exit(0);
});
