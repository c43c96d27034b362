// The far end of one data channel, in its own process: it answers the offer
// read on stdin with its answer on stdout, then only keeps the channel.
import readline from 'node:readline';
import { collecte, nouvelleConnexion } from '../src/cellulaire/rtc.js';
import { horlogeSysteme } from '../src/horloge.js';

const pc = nouvelleConnexion([]);
pc.ondatachannel = (ev) => { ev.channel.onmessage = () => {}; };
readline.createInterface({ input: process.stdin }).once('line', (ligne) => {
  void (async () => {
    await pc.setRemoteDescription({ type: 'offer', sdp: JSON.parse(ligne) as string });
    await pc.setLocalDescription(await pc.createAnswer());
    process.stdout.write(`${JSON.stringify(await collecte(pc, horlogeSysteme))}\n`);
  })();
});
