// An engine in a process of its own, as the composition root builds it, for
// the tests that need two engine processes. Its options come as JSON in the
// first argument; it is driven by JSON lines on stdin and answers each with
// one JSON line on stdout.
import readline from 'node:readline';
import { startBrelan } from '../src/moteur/index.js';

interface Options { dataDir: string; url: string; intervalle: number }

const o = JSON.parse(process.argv[2] ?? '{}') as Options;
const moteur = await startBrelan({
  dataDir: o.dataDir, uiPort: 0, p2pPort: 0, upnp: false, hotesEcoute: ['127.0.0.1'], interfaces: () => ({}),
  journal: () => {}, annuaire: { url: o.url, intervalle: o.intervalle, stun: [], traversee: true },
});
const net = moteur.network!;
const cellulaire = moteur.cellulaire!;

const ecrire = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

function etat(): unknown {
  const recus: Record<string, string[]> = {};
  for (const [cle, liste] of Object.entries(net.messages)) recus[cle] = (liste ?? []).filter((m) => !m.mine).map((m) => m.text);
  return {
    peers: [...net.peers.values()].map((p) => ({ id: p.id, canal: (p.conn.socket as { estCanal?: boolean }).estCanal === true })),
    recus,
    sessions: cellulaire.sessions.size,
  };
}

interface Commande { n: number; q: string; id?: string; texte?: string }

async function traiter(c: Commande): Promise<unknown> {
  switch (c.q) {
    case 'etat':
      return etat();
    case 'appeler':
      try {
        await cellulaire.appeler(c.id!);
        return { ok: true };
      } catch (err) {
        return { erreur: (err as Error).message };
      }
    case 'chat':
      net.sendChat(c.id!, c.texte);
      return { ok: true };
    default:
      return { erreur: 'commande inconnue' };
  }
}

readline.createInterface({ input: process.stdin }).on('line', (ligne) => {
  const c = JSON.parse(ligne) as Commande;
  // Answers carry their command's number: a call takes longer than what is asked after it.
  void traiter(c).then((r) => ecrire({ n: c.n, r }));
}).on('close', () => {
  // Nothing keeps the process once the engine stopped: it ends by itself.
  void moteur.stop();
});
ecrire({ pret: net.identity.id });
