// The state document as the page polls it every second, with 1 000 contacts,
// 100 000 chat messages and 2 000 downloads, against a bare JSON.stringify of
// the same reply; then the engine's memory after 30 s idle against a bare node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadIdentity } from '../src/certificat.js';
import { DocumentEtat } from '../src/etat/index.js';
import { horlogeSysteme } from '../src/horloge.js';
import { cablerPartages, cablerReseau } from '../src/moteur/cablage.js';
import { Network, type Contact, type MessageDiscussion } from '../src/network/index.js';
import { Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';

/**
 * Builds one network in memory with synthetic contacts, messages and downloads, wraps it in a
 * DocumentEtat, and times building plus serialising its reply in three ways: with the contact key
 * already known, with the contact list included, and serialisation alone. The timings run first,
 * in this process. The memory check then starts two separate processes, an engine and an idle
 * node, so the data built here does not weigh on their figures. Everything on disk lives in one
 * temporary folder, removed at the end even after an error.
 */
const CONTACTS = 1000;
const MESSAGES = 100_000;
const TELECHARGEMENTS = 2000;
const SONDAGES = 200;
const REPOS_MS = 30_000;
const ICI = path.dirname(fileURLToPath(import.meta.url));

/**
 * Writes the number in hexadecimal, left-padded with zeros to 64 digits: id(10) is 63 zeros
 * followed by "a". Distinct numbers give distinct ids, so contacts, messages and downloads can be
 * linked by index alone.
 */
function id(n: number): string {
  return n.toString(16).padStart(64, '0');
}

async function preparer(dir: string): Promise<DocumentEtat> {
  const identity = await loadIdentity(dir);
  const store = new Store(dir, { journal: () => {} });
  const config = { name: 'Banc' };
  const shares = new Shares(store, { journal: () => {} });
  shares.reglerAnalyse(0);
  const net = new Network({ identity, store, shares, config, interfaces: () => ({}), journal: () => {} });
  cablerReseau(net);
  cablerPartages(net, shares);
  for (let i = 0; i < CONTACTS; i++) {
    // Names repeat after 700, so contacts 700 to 999 share theirs with 0 to 299; ids and addedAt
    // stay unique.
    const c: Contact = { id: id(i), name: `Contact ${i % 700}`, addrs: [], addedAt: 1_700_000_000_000 + i, sys: ['win32', 'linux', 'darwin'][i % 3] };
    if (i % 5 === 0) c.bio = 'Une courte biographie';
    net.contacts[c.id] = c;
  }
  // 100 messages per contact, the last few unread in one conversation out of ten.
  for (let i = 0; i < CONTACTS; i++) {
    const liste: MessageDiscussion[] = [];
    for (let j = 0; j < MESSAGES / CONTACTS; j++) {
      // In conversations 0, 10, 20 and so on, messages 97, 98 and 99 are unread. Number 98 is
      // even, hence ours, which leaves two unread messages received in each of those 100
      // conversations.
      liste.push({ mine: j % 2 === 0, text: `message ${j}`, at: j, read: !(i % 10 === 0 && j >= 97) });
    }
    net.messages[id(i)] = liste;
  }
  // Two downloads per contact; one in four is done (500) and the other 1500 are queued. None is
  // active, so the list stays identical from one poll to the next.
  const telechargements = Array.from({ length: TELECHARGEMENTS }, (_, i) => ({
    id: `t${i}`, peerId: id(i % CONTACTS), name: `fichier-${i}.mkv`, rel: `films/fichier-${i}.mkv`, size: 1e9,
    received: i * 1000, status: i % 4 === 0 ? 'done' : 'queued', error: null, dest: null, sources: 0, rejected: 0, speed: 0,
  }));
  return new DocumentEtat({
    id: identity.id, config, network: net, shares, liens: { attente: null, n: 0 }, debits: null, demarrage: null,
    magasin: false, horloge: horlogeSysteme,
    transfers: { view: () => telechargements, notices: [] },
  });
}

/**
 * Returns the mean time of one call in milliseconds: nanoseconds divided by 1e6, then by the 200
 * calls. A total of 400 ms gives 2 ms. The function must be synchronous, since a returned promise
 * would not be awaited.
 */
function mesurer(f: () => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < SONDAGES; i++) f();
  return Number(process.hrtime.bigint() - t0) / 1e6 / SONDAGES;
}

/**
 * Linux reports VmRSS in KiB, so 51200 becomes 50 MiB. The process must still be running when this
 * is called: an ended one has no such line and the read throws.
 */
function rss(pid: number): number {
  const statut = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(statut)![1]) / 1024;
}

async function reposMemoire(dir: string): Promise<void> {
  if (process.platform !== 'linux') return;
  const main = path.join(ICI, '..', 'src', 'main.js');
  const fils = path.join(ICI, '..', 'src', 'fils.cjs');
  const moteur = spawn(process.execPath, ['--require', fils, main, '--data', path.join(dir, 'moteur'), '--ui-port', '0', '--port', '0',
    '--no-upnp', '--sans-stun', '--sans-traversee', '--no-update-check', '--no-open'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The long interval only keeps the bare node alive. Its delay must stay under 2^31 - 1 ms,
  // beyond which Node falls back to 1 ms and the process would no longer be idle.
  const nu = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
  // The idle period starts at the engine's first output, so its start-up time is not counted in
  // the 30 s.
  await new Promise<void>((r) => moteur.stdout!.once('data', () => r()));
  await new Promise((r) => setTimeout(r, REPOS_MS));
  console.log(`mémoire après ${REPOS_MS / 1000} s au repos : moteur ${rss(moteur.pid!).toFixed(1)} Mo, node nu ${rss(nu.pid!).toFixed(1)} Mo`);
  moteur.kill('SIGTERM');
  nu.kill('SIGTERM');
  // The caller deletes the folder holding the engine's data next, so its exit is awaited first.
  await new Promise((r) => moteur.once('exit', r));
}

async function principal(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-etat-'));
  try {
    const etat = await preparer(dir);
    // The page sends back the key it holds: an unchanged list is not sent again.
    const cle = etat.construire().contactsCle as string;
    // Unmeasured calls, so that the JIT has already seen this path when the timing begins.
    for (let i = 0; i < 20; i++) JSON.stringify(etat.construire(cle));
    const sondage = mesurer(() => JSON.stringify(etat.construire(cle)));
    const complet = mesurer(() => JSON.stringify(etat.construire()));
    const reponse = etat.construire();
    // The reply was built once beforehand; only its serialisation is timed here, as the floor for
    // the two figures above.
    const nu = mesurer(() => JSON.stringify(reponse));
    const octets = Buffer.byteLength(JSON.stringify(reponse));
    console.log(`${CONTACTS} contacts, ${MESSAGES} messages, ${TELECHARGEMENTS} téléchargements ; réponse complète ${(octets / 1024).toFixed(0)} Kio`);
    // At one poll per second, a cost in ms out of 1000 ms is a tenth of that number in percent: 3
    // ms is 0.30 % of a core.
    console.log(`sondage (clé connue) : ${sondage.toFixed(2)} ms, soit ${(sondage / 10).toFixed(2)} % d'un cœur à un sondage par seconde`);
    console.log(`sondage avec la liste des contacts : ${complet.toFixed(2)} ms, soit ${(complet / 10).toFixed(2)} % d'un cœur`);
    console.log(`JSON.stringify seul de la même réponse complète : ${nu.toFixed(2)} ms`);
    if (!process.argv.includes('--sans-memoire')) await reposMemoire(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await principal();
