// One engine in a process of its own for bench:canal-moteurs, built by the
// composition root. Options come as JSON in the first argument; JSON lines on
// stdin drive it and each gets one JSON line back. It watches its own event
// loop and the arrival of chat messages, which carry their sending time.
import readline from 'node:readline';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startBrelan } from '../src/moteur/index.js';
import type { Message } from '../src/protocol.js';

interface Options { dataDir: string; downloads: string; url: string; traversee: boolean }

const o = JSON.parse(process.argv[2] ?? '{}') as Options;
const moteur = await startBrelan({
  dataDir: o.dataDir, downloads: o.downloads, uiPort: 0, p2pPort: 0, upnp: false, hotesEcoute: ['127.0.0.1'],
  interfaces: () => ({}), journal: () => {},
  annuaire: { url: o.url, intervalle: 100, stun: [], traversee: o.traversee },
  update: { disabled: true, url: 'http://127.0.0.1:1/version.json', allowLocal: true },
});
const net = moteur.network!;
const transfers = moteur.transfers!;
const instant = (): number => performance.timeOrigin + performance.now();

const ecrire = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

// Chat arrival delays, from the sender's clock (same machine) to this engine's dispatch.
let delais: number[] = [];
const suivies = new WeakSet<object>();
net.on('peers', () => {
  for (const p of net.peers.values()) {
    if (suivies.has(p.conn)) continue;
    suivies.add(p.conn);
    p.conn.on('message', (m: Message) => {
      if (m.t === 'chat' && typeof m.text === 'string' && m.text.startsWith('t=')) delais.push(instant() - Number(m.text.slice(2)));
    });
  }
});

const boucle = monitorEventLoopDelay({ resolution: 1 });

interface Commande { n: number; q: string; [k: string]: unknown }

async function traiter(c: Commande): Promise<unknown> {
  switch (c.q) {
    case 'etat':
      return {
        peers: [...net.peers.values()].map((p) => ({ id: p.id, canal: (p.conn.socket as { estCanal?: boolean }).estCanal === true })),
        telechargements: transfers.list.map((d) => ({ id: d.id, status: d.status, received: d.received })),
      };
    case 'partager': {
      const share = await moteur.shares!.add(c.dossier as string);
      await moteur.shares!.attendreAnalyse();
      return { share: share.id };
    }
    case 'telecharger': {
      const d = await transfers.enqueueFile(c.peer as string, c.share as string, c.chemin as string);
      return { id: d.id };
    }
    case 'oublier':
      await transfers.supprimerFichier(c.id, true);
      return { ok: true };
    case 'discuter': {
      // Chat at a steady pace until told to stop, each message carrying its time.
      const id = c.id as string;
      const pas = c.pas as number;
      const t = setInterval(() => net.sendChat(id, `t=${instant()}`), pas);
      arrets.push(() => clearInterval(t));
      return { ok: true };
    }
    case 'taire':
      for (const f of arrets.splice(0)) f();
      return { ok: true };
    case 'mesurer':
      delais = [];
      boucle.reset();
      boucle.enable();
      return { ok: true };
    case 'releve': {
      boucle.disable();
      const r = { delais, boucleP99: boucle.percentile(99) / 1e6, boucleMax: boucle.max / 1e6, rssMio: process.resourceUsage().maxRSS / 1024 };
      delais = [];
      return r;
    }
    default:
      return { erreur: 'commande inconnue' };
  }
}
const arrets: Array<() => void> = [];

readline.createInterface({ input: process.stdin }).on('line', (ligne) => {
  const c = JSON.parse(ligne) as Commande;
  traiter(c).then((r) => ecrire({ n: c.n, r }), (err: unknown) => ecrire({ n: c.n, r: { erreur: String((err as Error)?.message ?? err) } }));
}).on('close', () => {
  void moteur.stop().then(() => process.exit(0));
});
ecrire({ pret: net.identity.id, port: net.port });
