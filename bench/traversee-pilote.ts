// Runs the engine program inside one home of bench:traversee's lab and drives
// it through its local API, as the page does. The program's arguments come as
// JSON in the first argument; JSON lines on stdin ask, one JSON line answers.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const RACINE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = JSON.parse(process.argv[2] ?? '[]') as string[];
const ecrire = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

const moteur = spawn(process.execPath, ['--require', path.join(RACINE, 'dist/src/fils.cjs'), path.join(RACINE, 'dist/src/main.js'), ...args], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let base = '';
let jeton = '';
readline.createInterface({ input: moteur.stdout! }).on('line', (ligne) => {
  const m = /^Brelan est prêt : (\S+)/.exec(ligne);
  if (!m) return;
  const url = new URL(m[1]);
  base = url.origin;
  jeton = url.searchParams.get('t') ?? '';
  ecrire({ pret: true });
});
moteur.once('exit', (code) => ecrire({ fin: code }));

async function api(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; json: unknown }> {
  const r = await fetch(base + chemin, {
    method: methode,
    headers: { 'x-brelan-token': jeton, 'content-type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  return { statut: r.status, json: await r.json().catch(() => null) };
}

interface Commande { n: number; q: string; code?: string }

async function traiter(c: Commande): Promise<unknown> {
  switch (c.q) {
    case 'inviter':
      return (await api('POST', '/api/invite')).json;
    case 'accepter': {
      const t0 = performance.now();
      const r = await api('POST', '/api/accept', { code: c.code });
      return { ms: performance.now() - t0, ...r };
    }
    case 'etat':
      return (await api('GET', '/api/state')).json;
    default:
      return { erreur: 'commande inconnue' };
  }
}

readline.createInterface({ input: process.stdin }).on('line', (ligne) => {
  const c = JSON.parse(ligne) as Commande;
  traiter(c).then((r) => ecrire({ n: c.n, r }), (err: unknown) => ecrire({ n: c.n, r: { erreur: String((err as Error)?.message ?? err) } }));
}).on('close', () => {
  // The program stops as on a signal from the desktop: SIGTERM, then at most a few seconds.
  moteur.kill('SIGTERM');
  setTimeout(() => moteur.kill('SIGKILL'), 8000).unref();
});
