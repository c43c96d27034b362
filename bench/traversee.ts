// Reaching a contact through closed ports, in a lab of network namespaces that
// this script builds and removes: a "public" network holding our directory
// server (https) and Debian's coturn as the STUN server, and two homes, each
// behind a router that masquerades with nftables. Nothing in the lab has a
// link to the machine's own network: the script itself runs in a namespace
// of its own that has only loopback, and the lab's namespaces are joined to
// each other alone. Private addresses are dropped silently on the public side,
// as the Internet does, so a dial to the author's LAN address never answers.
//
// Each round starts the engine program (default settings, UPnP off, our STUN
// server) in both homes with fresh folders; the author makes a code, the other
// uses it through the local API, and the time until the contact is reached is
// taken. Rounds alternate closed ports with the reference, where the author's
// router forwards her port and she names her public address: TCP works there.
// Needs root, ip, nft (apt-get install nftables), turnserver (coturn), openssl.
// Usage: npm run bench:traversee [rounds]
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const ICI = fileURLToPath(import.meta.url);
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));
const VISE_MS = 12_000;
const PORT = 47100;
const SERVICES = '198.51.100.100';
const WAN_A = '198.51.100.2';
const LAN_A = '192.168.1.10';

function outil(nom: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${nom}`], { stdio: 'ignore' }).status === 0;
}

if (process.getuid?.() !== 0) {
  console.error('bench:traversee construit des espaces de noms réseau : il faut le lancer en root.');
  process.exit(2);
}
const manquants = ['ip', 'nft', 'turnserver', 'openssl', 'unshare'].filter((o) => !outil(o));
if (manquants.length > 0) {
  console.error(`Outils manquants : ${manquants.join(', ')} (apt-get install -y nftables coturn).`);
  process.exit(2);
}
// The script's own namespace has loopback only: were it started elsewhere, it starts itself again in one.
if (Object.values(os.networkInterfaces()).flat().some((i) => i && !i.internal)) {
  const r = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ICI, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const prefixe = `brl${process.pid % 100000}`;
const NS = { pub: `${prefixe}pub`, ra: `${prefixe}ra`, rb: `${prefixe}rb`, ma: `${prefixe}ma`, mb: `${prefixe}mb` };
const crees: string[] = [];

function ip(...a: string[]): void {
  execFileSync('ip', a, { stdio: ['ignore', 'ignore', 'inherit'] });
}
function dans(ns: string, ...a: string[]): void {
  execFileSync('ip', ['netns', 'exec', ns, ...a], { stdio: ['ignore', 'ignore', 'inherit'] });
}
function nft(ns: string, regles: string): void {
  execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: regles, stdio: ['pipe', 'ignore', 'inherit'] });
}

/** A router: its WAN side masquerades, nothing new comes in unless a forward says so. */
function routeur(): string {
  return `table ip maison {
  chain avant { type nat hook prerouting priority -100; }
  chain apres { type nat hook postrouting priority 100; oifname "wan" masquerade; }
  chain entree { type filter hook input priority 0; policy accept; iifname "wan" ct state new drop; }
  chain passage { type filter hook forward priority 0; policy drop; ct state established,related accept; iifname "lan" accept; ct status dnat accept; }
}
`;
}

function construireLabo(): void {
  for (const ns of Object.values(NS)) {
    ip('netns', 'add', ns);
    crees.push(ns);
    dans(ns, 'ip', 'link', 'set', 'lo', 'up');
  }
  const lien = (a: string, na: string, b: string, nb: string) => ip('link', 'add', na, 'netns', a, 'type', 'veth', 'peer', 'name', nb, 'netns', b);
  lien(NS.pub, 'pa', NS.ra, 'wan');
  lien(NS.pub, 'pb', NS.rb, 'wan');
  lien(NS.ra, 'lan', NS.ma, 'eth0');
  lien(NS.rb, 'lan', NS.mb, 'eth0');
  const adresse = (ns: string, dev: string, a: string) => {
    dans(ns, 'ip', 'addr', 'add', a, 'dev', dev);
    dans(ns, 'ip', 'link', 'set', dev, 'up');
  };
  adresse(NS.pub, 'pa', '198.51.100.1/30');
  adresse(NS.pub, 'pb', '198.51.100.5/30');
  dans(NS.pub, 'ip', 'addr', 'add', `${SERVICES}/32`, 'dev', 'lo');
  // The public side routes between the routers and silently drops private destinations.
  for (const plage of ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']) dans(NS.pub, 'ip', 'route', 'add', 'blackhole', plage);
  adresse(NS.ra, 'wan', `${WAN_A}/30`);
  adresse(NS.ra, 'lan', '192.168.1.1/24');
  dans(NS.ra, 'ip', 'route', 'add', 'default', 'via', '198.51.100.1');
  adresse(NS.rb, 'wan', '198.51.100.6/30');
  adresse(NS.rb, 'lan', '192.168.2.1/24');
  dans(NS.rb, 'ip', 'route', 'add', 'default', 'via', '198.51.100.5');
  adresse(NS.ma, 'eth0', `${LAN_A}/24`);
  dans(NS.ma, 'ip', 'route', 'add', 'default', 'via', '192.168.1.1');
  adresse(NS.mb, 'eth0', '192.168.2.10/24');
  dans(NS.mb, 'ip', 'route', 'add', 'default', 'via', '192.168.2.1');
  for (const ns of [NS.pub, NS.ra, NS.rb]) dans(ns, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
  nft(NS.ra, routeur());
  nft(NS.rb, routeur());
}

function ouvrirPort(ouvert: boolean): void {
  dans(NS.ra, 'nft', 'flush', 'chain', 'ip', 'maison', 'avant');
  if (ouvert) dans(NS.ra, 'nft', 'add', 'rule', 'ip', 'maison', 'avant', 'iifname', 'wan', 'tcp', 'dport', String(PORT), 'dnat', 'to', `${LAN_A}:${PORT}`);
}

const processus: ChildProcess[] = [];
function lancer(ns: string, commande: string[], env: Record<string, string> = {}): ChildProcess {
  const p = spawn('ip', ['netns', 'exec', ns, 'env', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...commande], { stdio: ['pipe', 'pipe', 'pipe'] });
  processus.push(p);
  return p;
}

function attendreLigne(flux: NodeJS.ReadableStream, motif: RegExp, quoi: string, ms = 20_000): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    const t = setTimeout(() => rejeter(new Error(`${quoi} : pas prêt en ${ms} ms`)), ms);
    readline.createInterface({ input: flux }).on('line', (l) => {
      if (motif.test(l)) {
        clearTimeout(t);
        resoudre();
      }
    });
  });
}

class Pilote {
  private n = 0;
  private attentes = new Map<number, (r: any) => void>();
  readonly pret: Promise<void>;
  readonly fin: Promise<void>;

  constructor(readonly p: ChildProcess) {
    let pret = () => {};
    this.pret = new Promise((r) => { pret = r; });
    this.fin = new Promise((r) => p.once('exit', () => r()));
    p.stderr!.pipe(process.stderr);
    readline.createInterface({ input: p.stdout! }).on('line', (l) => {
      const m = JSON.parse(l) as { pret?: boolean; n?: number; r?: unknown };
      if (m.pret) pret();
      else if (typeof m.n === 'number') this.attentes.get(m.n)?.(m.r);
    });
  }

  demander(c: Record<string, unknown>): Promise<any> {
    const n = ++this.n;
    return new Promise((r) => {
      this.attentes.set(n, r);
      this.p.stdin!.write(`${JSON.stringify({ n, ...c })}\n`);
    });
  }

  async arreter(): Promise<void> {
    this.p.stdin!.end();
    await this.fin;
  }
}

const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-traversee-'));
let picRss = 0;

async function tour(n: number, ouvert: boolean, cert: string): Promise<number> {
  ouvrirPort(ouvert);
  const dossier = path.join(base, `tour-${n}-${ouvert ? 'ouvert' : 'ferme'}`);
  const pilotes: Pilote[] = [];
  try {
    for (const [nom, ns] of [['auteure', NS.ma], ['invitee', NS.mb]] as const) {
      const data = path.join(dossier, nom);
      fs.mkdirSync(data, { recursive: true });
      const config: Record<string, unknown> = { name: nom };
      if (ouvert && nom === 'auteure') config.publicHost = WAN_A;
      fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify(config));
      const args = [
        '--data', data, '--downloads', path.join(dossier, `${nom}-recus`), '--port', String(PORT), '--ui-port', '0',
        '--no-upnp', '--no-update-check', '--no-open', '--annuaire-url', `https://${SERVICES}:8443`, '--stun', `${SERVICES}:3478`,
      ];
      pilotes.push(new Pilote(lancer(ns, [process.execPath, path.join(path.dirname(ICI), 'traversee-pilote.js'), JSON.stringify(args)], { NODE_EXTRA_CA_CERTS: cert })));
    }
    await Promise.all(pilotes.map((p) => p.pret));
    const [auteure, invitee] = pilotes;
    const { code } = await auteure.demander({ q: 'inviter' });
    const r = await invitee.demander({ q: 'accepter', code });
    if (r.statut !== 200) throw new Error(`code refusé : ${JSON.stringify(r)}`);
    const etat = await invitee.demander({ q: 'etat' });
    const contacts = (etat?.contacts ?? []) as Array<{ online?: boolean }>;
    if (!contacts.some((c) => c.online)) throw new Error(`contact pas en ligne : ${JSON.stringify(etat).slice(0, 400)}`);
    return r.ms as number;
  } finally {
    await Promise.all(pilotes.map((p) => p.arreter()));
    picRss = Math.max(picRss, process.resourceUsage().maxRSS / 1024);
  }
}

try {
  construireLabo();
  const cle = path.join(base, 'annuaire.key');
  const cert = path.join(base, 'annuaire.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', cle, '-out', cert,
    '-subj', '/CN=annuaire', '-addext', `subjectAltName=IP:${SERVICES}`, '-days', '2'], { stdio: 'ignore' });
  const stun = lancer(NS.pub, ['turnserver', '-n', '--listening-ip', SERVICES, '--listening-port', '3478', '--stun-only', '--no-cli',
    '--no-tls', '--no-dtls', '--log-file', 'stdout', '--simple-log']);
  const pretStun = attendreLigne(stun.stdout!, /IO method|listener opened/i, 'coturn');
  stun.stderr!.on('data', () => {});
  const annuaire = lancer(NS.pub, [process.execPath, path.join(path.dirname(ICI), '..', 'src', 'serveur-annuaire', 'main.js'),
    '--port', '8443', '--data', path.join(base, 'annuaire'), '--hote', SERVICES, '--cle', cle, '--cert', cert]);
  annuaire.stdout!.on('data', () => {});
  await Promise.all([pretStun, attendreLigne(annuaire.stderr!, /coute sur/, 'annuaire')]);

  const fermes: number[] = [];
  const ouverts: number[] = [];
  for (let n = 1; n <= TOURS; n++) {
    const f = await tour(n, false, cert);
    fermes.push(f);
    const o = await tour(n, true, cert);
    ouverts.push(o);
    console.log(`tour ${n} : ports fermés ${(f / 1000).toFixed(1)} s, port ouvert (référence) ${(o / 1000).toFixed(1)} s, rapport ${(f / o).toFixed(2)}`);
  }
  const mf = mediane(fermes);
  const mo = mediane(ouverts);
  console.log(`médianes : ports fermés ${(mf / 1000).toFixed(1)} s, port ouvert ${(mo / 1000).toFixed(1)} s, rapport ${(mf / mo).toFixed(2)}`);
  console.log(`mémoire de pointe du banc : ${picRss.toFixed(0)} Mio`);
  console.log(`verdict : ${mf <= VISE_MS ? 'atteint' : 'manqué'} (visé : le contact en ${VISE_MS / 1000} s au plus par le canal)`);
} finally {
  for (const p of processus) if (p.exitCode === null) p.kill('SIGKILL');
  for (const ns of crees) spawnSync('ip', ['netns', 'del', ns]);
  fs.rmSync(base, { recursive: true, force: true });
}
