// The directory server under load: its own process with 100 000 accounts and
// 10 000 mailboxes holding signals, a client process sending the mix engines
// make at a steady rate for 30 s; then a flood of large signals to members
// that never read, with the listing probed meanwhile. Every second and every
// phase prints requests per second, latency, the server's RSS and CPU and the
// bytes it wrote. Run: npm run bench:annuaire [-- RATE SECONDS]

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nouvelleCle } from '../src/annuaire/enveloppe.js';
import { genererCertificat } from '../src/certificat.js';
import { hacher, plier } from '../src/serveur-annuaire/comptes.js';
import { MAX_ENVELOPPE_SIGNAL, MAX_OCTETS_SIGNAUX } from '../src/serveur-annuaire/routes.js';

const COMPTES = 100_000;
const BOITES = 10_000;
/**
 * flot sends a burst of FLOT_PAR_SECONDE / 10 signals and then sleeps 100 ms, so 250 gives bursts
 * of 25. Keep it a multiple of 10: that quotient is the divisor of a remainder test, and a
 * fraction would make the pauses rarer.
 */
const FLOT_PAR_SECONDE = 250;
const FLOT_EXPEDITEURS = 200;
const ICI = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up because the compiled script runs from dist/bench, while principal starts the
 * server as dist/src/serveur-annuaire/main.js under this root.
 */
const RACINE = path.resolve(ICI, '..', '..');
const PRENOMS = ['Anne', 'Louis', 'Hélène', 'Marc', 'Sophie', 'Jean', 'Chloé', 'Paul', 'Inès', 'Hugo', 'Léa', 'Nina', 'Omar', 'Zoé', 'Yann'];
const VILLES = ['Lyon', 'Paris', 'Nantes', 'Lille', 'Brest', 'Nice', 'Dijon', 'Metz', 'Tours', 'Rennes'];

/**
 * Identifiers are computed from the index alone, so the process that writes the data folder and
 * the client process agree on every account without exchanging anything.
 */
const idDe = (i: number) => createHash('sha256').update(`compte ${i}`).digest('hex');
/**
 * preparer stores hacher(secretDe(i)) and requete sends secretDe(i) itself in a header, so
 * changing one side without the other makes every seeded account fail to authenticate.
 */
const secretDe = (i: number) => createHash('sha256').update(`secret ${i}`).digest('hex');

// ---- the client process ----

interface Mesure { route: string; ms: number; statut: number }

/**
 * Never rejects: a network error resolves with status 0 and is counted among the statuses, so
 * callers can await many of these without one failure ending the run. The query string is cut from
 * the route, which groups every search under "GET /recherche".
 */
function requete(agent: http.Agent, port: number, methode: string, chemin: string, i: number, corps?: unknown): Promise<Mesure> {
  // The clock starts before the agent hands out a socket, so time spent queueing behind maxSockets
  // is part of the latency.
  const debut = performance.now();
  const texte = corps === undefined ? undefined : JSON.stringify(corps);
  return new Promise((resoudre) => {
    // The forwarded address spreads the low 24 bits of the index over three bytes, so each account
    // has its own: account 70 000 becomes 10.1.17.112.
    const req = http.request({
      host: '127.0.0.1', port, path: `/brelan-annuaire${chemin}`, method: methode, agent,
      headers: {
        'content-type': 'application/json', 'x-compte': idDe(i), 'x-secret': secretDe(i),
        // Each member behind the proxy the server trusts: budgets per client, as in production.
        'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      },
    }, (res) => {
      // The body is not used but must be drained: otherwise "end" would not fire, the promise
      // would stay pending and the socket would not go back to the keep-alive pool.
      res.resume();
      res.on('end', () => resoudre({ route: `${methode} ${chemin.split('?')[0]}`, ms: performance.now() - debut, statut: res.statusCode ?? 0 }));
    });
    req.on('error', () => resoudre({ route: `${methode} ${chemin.split('?')[0]}`, ms: performance.now() - debut, statut: 0 }));
    req.end(texte);
  });
}

const hasard = (n: number) => Math.floor(Math.random() * n);
/**
 * Base64 turns 3 bytes into 4 characters, hence the 0.75: 3000 characters need 2250 random bytes.
 * When the size is not a multiple of 4 the encoding comes out longer, and the slice cuts it to
 * exactly taille characters.
 */
const enveloppe = (taille: number) => ({ cle: nouvelleCle().pub, iv: randomBytes(12).toString('base64'), data: randomBytes(Math.ceil(taille * 0.75)).toString('base64').slice(0, taille) });
/**
 * One public key for the signals and codes of the mix. It is written after the spread of
 * enveloppe(), so it replaces the key found there; moved before the spread, it would be lost.
 */
const CLE_BANC = nouvelleCle().pub;

/** One request of the mix engines produce: mostly polls of the signal mailbox. */
function unDuMelange(agent: http.Agent, port: number): Promise<Mesure> {
  // The index is drawn over all accounts, and only those below BOITES were seeded with signals, so
  // about one poll in ten concerns a mailbox that preparer filled.
  const i = hasard(COMPTES);
  // The thresholds below are cumulative: 55 % signal polls, 15 % mailbox reads, 10 % searches, 5 %
  // listings, 10 % signals, 3 % codes and 2 % link exchanges. Changing one share means shifting
  // every threshold after it.
  const x = Math.random();
  if (x < 0.55) return requete(agent, port, 'GET', '/signaux', i < BOITES ? i : i);
  if (x < 0.70) return requete(agent, port, 'GET', '/boite', i);
  // The query has the shape of a seeded pseudo, a first name and a number below 100. Both come
  // from the same index there, modulo 15 and modulo 100, so a pair exists only when the two agree
  // modulo 5: "Anne 5" is account 105, while no account is called "Anne 1".
  if (x < 0.80) return requete(agent, port, 'GET', `/recherche?q=${encodeURIComponent(plier(PRENOMS[hasard(PRENOMS.length)]) + ' ' + hasard(100))}`, i);
  if (x < 0.85) return requete(agent, port, 'GET', `/membres?page=${hasard(5)}`, i);
  if (x < 0.95) return requete(agent, port, 'POST', '/signal', i, { vers: idDe(hasard(COMPTES)), ...enveloppe(3000), cle: CLE_BANC });
  if (x < 0.98) return requete(agent, port, 'POST', '/code', i, { vers: idDe(hasard(COMPTES)), ...enveloppe(700), cle: CLE_BANC });
  // A fresh key for each exchange, so that the GET reads back what this very POST stored. Only the
  // GET's measure is returned: the POST adds load on the server without appearing in the figures.
  const cle = randomBytes(32).toString('hex');
  return requete(agent, port, 'POST', '/liaison', i, { cle, iv: 'aXY=', data: enveloppe(700).data })
    .then(() => requete(agent, port, 'GET', `/liaison?cle=${cle}`, i));
}

/**
 * Here p goes from 0 to 1. The list is copied before sorting, so the caller's order is kept. The
 * result is a value of the list, without interpolation: for 10 values, p = 0.99 gives index 9, the
 * largest. An empty list gives 0.
 */
function centile(liste: number[], p: number): number {
  if (liste.length === 0) return 0;
  const tri = [...liste].sort((a, b) => a - b);
  return tri[Math.min(tri.length - 1, Math.floor(p * tri.length))];
}

/** Sends `parSeconde` requests a second, at even times, whatever the replies take; one JSON line per second. */
async function client(port: number, phase: string, parSeconde: number, secondes: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const par10ms = parSeconde / 100;
  const enVol: Promise<void>[] = [];
  for (let s = 0; s < secondes; s++) {
    const seconde: Mesure[] = [];
    const debut = performance.now();
    let envoyees = 0;
    for (let tick = 0; tick < 100; tick++) {
      // The target is cumulative within the second, so rounding errors do not add up. At 250
      // requests a second par10ms is 2.5 and the targets run 3, 5, 8, 10, up to exactly 250 at the
      // last tick.
      const cible = Math.round((tick + 1) * par10ms);
      for (; envoyees < cible; envoyees++) enVol.push(unDuMelange(agent, port).then((m) => void seconde.push(m)));
      // The wait is measured from the start of the second and not from the previous tick, so a
      // tick that ran late shortens the next waits instead of delaying the whole schedule.
      const attente = debut + (tick + 1) * 10 - performance.now();
      if (attente > 0) await new Promise((r) => setTimeout(r, attente));
    }
    ligneSeconde(phase, s, seconde);
  }
  // Replies still in flight must be in before the agent is destroyed, since destroying it closes
  // the sockets they arrive on.
  await Promise.all(enVol);
  agent.destroy();
}

/** Large signals to members who never read, from many senders, as fast as the server takes them; the listing probed meanwhile. */
async function flot(port: number, secondes: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  // The probe has its own sockets. On the flood's agent it would queue behind the large signals,
  // and its latency would show the client's queue instead of the server.
  const sonde = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const fin = performance.now() + secondes * 1000;
  let seconde: Mesure[] = [];
  let s = 0;
  let debutSeconde = performance.now();
  // Here a reply counts in the second it arrives. A line is closed by the first reply at least
  // 1000 ms after the previous one closed, so a stalled server gives fewer, longer lines.
  const noter = (m: Mesure) => {
    seconde.push(m);
    if (performance.now() - debutSeconde >= 1000) {
      ligneSeconde('flot', s++, seconde);
      seconde = [];
      debutSeconde = performance.now();
    }
  };
  // The recipients are the last accounts, 99 999 down to 99 937, well above the mailboxes that
  // preparer fills, so their signals all come from this run.
  const destinataires = Array.from({ length: 63 }, (_, k) => idDe(COMPTES - 1 - k));
  const gros = enveloppe(MAX_ENVELOPPE_SIGNAL);
  // At the measured attack's pace, from more senders than their shares let through, so the overall bound is what holds.
  const envoyeurs = (async () => {
    const enVol: Promise<void>[] = [];
    for (let n = 0; performance.now() < fin; n++) {
      // 200 senders and 63 recipients share no common factor, so a pair comes back only after 12
      // 600 signals. Signal 250 goes from account 20 050 to recipient 61.
      enVol.push(requete(agent, port, 'POST', '/signal', 20_000 + (n % FLOT_EXPEDITEURS), { vers: destinataires[n % 63], ...gros }).then(noter));
      if (n % (FLOT_PAR_SECONDE / 10) === 0) await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(enVol);
  })();
  const sondes = (async () => {
    while (performance.now() < fin) {
      // Each probe waits for its reply before the 20 ms pause, so there is at most one in flight,
      // and the real pace falls below 50 a second as latency grows.
      noter(await requete(sonde, port, 'GET', `/membres?page=0`, hasard(COMPTES)));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await Promise.all([envoyeurs, sondes]);
  ligneSeconde('flot', s, seconde);
  agent.destroy();
  sonde.destroy();
}

function ligneSeconde(phase: string, s: number, mesures: Mesure[]): void {
  const parRoute: Record<string, number[]> = {};
  const statuts: Record<string, number> = {};
  for (const m of mesures) {
    (parRoute[m.route] ??= []).push(m.ms);
    statuts[m.statut] = (statuts[m.statut] ?? 0) + 1;
  }
  // Raw latencies are sent, not just percentiles, because phase computes the percentiles of the
  // whole run, which cannot be rebuilt from those of each second.
  process.stdout.write(JSON.stringify({ phase, s, n: mesures.length, ms: mesures.map((m) => m.ms), parRoute, statuts }) + '\n');
}

// ---- the server's data folder ----

async function preparer(dossier: string): Promise<void> {
  const { cert } = await genererCertificat();
  const maintenant = Date.now();
  const fd = fs.openSync(path.join(dossier, 'instantane-00000001.jsonl'), 'w');
  let morceaux: string[] = [];
  const ajouter = (err: unknown) => {
    morceaux.push(JSON.stringify(err) + '\n');
    // Lines are written 2000 at a time, which keeps both the number of synchronous writes and the
    // text held in memory small.
    if (morceaux.length >= 2000) {
      fs.writeSync(fd, morceaux.join(''));
      morceaux = [];
    }
  };
  const cleSignal = nouvelleCle().pub;
  const preuve = randomBytes(256).toString('base64');
  for (let i = 0; i < COMPTES; i++) {
    const prenom = PRENOMS[i % PRENOMS.length];
    const fiche = { pseudo: `${prenom} ${i % 100}`, prenom, nom: `Nom${i}`, ville: VILLES[i % VILLES.length], mots: ['photo', 'vélo'].slice(0, i % 3) };
    // Accounts differ by id, names and hashes but share one certificate, signal key and proof,
    // made once before the loop. One in ten is hidden, and the last visits are spread over the
    // past 30 days.
    ajouter(['c', idDe(i), {
      ...fiche, empreinte: hacher(secretDe(i)), cert, cleSignal, preuve, visible: i % 10 !== 0,
      vu: maintenant - hasard(30 * 86_400_000), plie: plier([fiche.pseudo, fiche.prenom, fiche.nom, fiche.ville, ...fiche.mots].join(' ')),
      empreinteCle: createHash('sha256').update(`cle ${i}`).digest('hex'),
    }]);
  }
  for (let i = 0; i < BOITES; i++) {
    // One, two or three signals depending on the mailbox, 19 999 in all. Their senders are
    // accounts 10 000 to 19 999, apart from the flood's, which start at 20 000.
    for (let k = 0; k < 1 + (i % 3); k++) {
      ajouter(['s', randomBytes(12).toString('hex'), { de: idDe(BOITES + i), vers: idDe(i), ...enveloppe(3000), at: maintenant }]);
    }
  }
  // Writes the remainder below 2000 lines. With 119 999 records the loops write 59 full batches,
  // and 1999 lines are still waiting here.
  fs.writeSync(fd, morceaux.join(''));
  fs.closeSync(fd);
}

// ---- the server's own figures, from /proc ----

interface Releve { t: number; rss: number; cpu: number; ecrits: number; disque: number }

function relever(pid: number): Releve {
  const statut = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(statut)?.[1] ?? 0) * 1024;
  // The process name sits in parentheses and may contain spaces, so fields are counted from after
  // it. Index 0 is then the state, and indexes 11 and 12 are user and system time in clock ticks,
  // taken as 100 a second.
  const champs = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const cpu = (Number(champs[11]) + Number(champs[12])) / 100;
  let ecrits = 0;
  let disque = 0;
  try {
    const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
    // wchar counts the bytes passed to write calls, sockets included, while write_bytes counts
    // what was sent towards storage. If the file cannot be read, both stay 0.
    ecrits = Number(/wchar:\s+(\d+)/.exec(io)?.[1] ?? 0);
    disque = Number(/write_bytes:\s+(\d+)/.exec(io)?.[1] ?? 0);
  } catch { /* not readable here */ }
  return { t: performance.now(), rss, cpu, ecrits, disque };
}

const mio = (o: number) => (o / 1024 / 1024).toFixed(1);

async function principal(): Promise<void> {
  const parSeconde = Number(process.argv[2] ?? 1000);
  const secondes = Number(process.argv[3] ?? 30);
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-banc-annuaire-'));
  const dossier = path.join(racine, 'data');
  fs.mkdirSync(dossier);
  let serveur: ChildProcess | null = null;
  try {
    let t = performance.now();
    await preparer(dossier);
    const taille = fs.statSync(path.join(dossier, 'instantane-00000001.jsonl')).size;
    console.log(`préparation : ${COMPTES} comptes, ${BOITES} boîtes de signaux, ${mio(taille)} Mio sur disque, ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    serveur = spawn(process.execPath, [path.join(RACINE, 'dist/src/serveur-annuaire/main.js'), '--port', '0', '--data', dossier, '--mandataire', '127.0.0.1'],
      { stdio: ['ignore', 'ignore', 'pipe'] });
    const port = await new Promise<number>((resoudre, rejeter) => {
      let texte = '';
      // This listener stays attached after the port is found, which keeps the pipe drained: a full
      // stderr pipe could block the server in mid-run.
      serveur!.stderr!.on('data', (m: Buffer) => {
        texte += m.toString();
        const trouve = /:(\d+)\s*$/m.exec(texte);
        if (trouve) resoudre(Number(trouve[1]));
      });
      serveur!.once('exit', () => rejeter(new Error(texte)));
    });
    const pid = serveur.pid!;
    console.log(`démarrage du serveur : ${((performance.now() - t) / 1000).toFixed(1)} s, RSS ${mio(relever(pid).rss)} Mio`);
    // Both phases use the same server one after the other, so the flood starts from the memory and
    // the mailboxes that the mix left behind.
    await phase('mélange', pid, ['client', String(port), 'melange', String(parSeconde), String(secondes)], `${parSeconde} req/s visées`);
    await phase('flot', pid, ['client', String(port), 'flot', '0', '20'],
      `${FLOT_PAR_SECONDE} signaux de ${MAX_ENVELOPPE_SIGNAL / 1024} Kio par seconde, de ${FLOT_EXPEDITEURS} comptes vers 63 membres qui ne lisent pas ;`
      + ` borne des signaux ${mio(MAX_OCTETS_SIGNAUX)} Mio ; GET /membres sondé 50 fois par seconde`);
  } finally {
    serveur?.kill('SIGTERM');
    if (serveur) await new Promise((r) => serveur!.once('exit', r));
    // Deleted only after the wait for the server's exit, because its data folder lies inside.
    fs.rmSync(racine, { recursive: true, force: true });
  }
}

/** Runs one client process, printing a row a second and the phase's summary. */
async function phase(nom: string, pid: number, args: string[], titre: string): Promise<void> {
  console.log(`\n== phase ${nom} : ${titre}`);
  console.log('  s   req/s   p50 ms   p99 ms   /membres p99   RSS Mio   CPU %   écrit Mio/s (disque)   statuts');
  const client = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const tout: number[] = [];
  const parRoute: Record<string, number[]> = {};
  const statuts: Record<string, number> = {};
  const depart = relever(pid);
  let avant = depart;
  let picRss = depart.rss;
  let reste = '';
  client.stdout!.on('data', (m: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece is kept and put in front of the
    // next chunk; it is empty when the chunk ends with a newline.
    const lignes = (reste + m.toString()).split('\n');
    reste = lignes.pop()!;
    for (const l of lignes) {
      const v = JSON.parse(l) as { s: number; n: number; ms: number[]; parRoute: Record<string, number[]>; statuts: Record<string, number> };
      const membres = v.parRoute['GET /membres'] ?? [];
      const r = relever(pid);
      // Rates are divided by the time really elapsed between two readings, as lines do not arrive
      // exactly one second apart. CPU is a share of one core: 1.5 s used over 1 s shows as 150.
      const duree = (r.t - avant.t) / 1000;
      picRss = Math.max(picRss, r.rss);
      tout.push(...v.ms);
      for (const [route, ms] of Object.entries(v.parRoute)) (parRoute[route] ??= []).push(...ms);
      for (const [k, n] of Object.entries(v.statuts)) statuts[k] = (statuts[k] ?? 0) + n;
      console.log(`${String(v.s).padStart(3)} ${String(v.n).padStart(7)} ${centile(v.ms, 0.5).toFixed(1).padStart(8)} ${centile(v.ms, 0.99).toFixed(1).padStart(8)}`
        + ` ${centile(membres, 0.99).toFixed(1).padStart(14)} ${mio(r.rss).padStart(9)} ${(((r.cpu - avant.cpu) / duree) * 100).toFixed(0).padStart(7)}`
        + ` ${(((r.ecrits - avant.ecrits) / duree) / 1024 / 1024).toFixed(1).padStart(12)} (${(((r.disque - avant.disque) / duree) / 1024 / 1024).toFixed(1)})`
        + `   ${JSON.stringify(v.statuts)}`);
      avant = r;
    }
  });
  await new Promise((r) => client.once('exit', r));
  const fin = relever(pid);
  const duree = (fin.t - depart.t) / 1000;
  console.log(`-- ${nom} : ${(tout.length / duree).toFixed(0)} req/s, p50 ${centile(tout, 0.5).toFixed(1)} ms, p99 ${centile(tout, 0.99).toFixed(1)} ms,`
    + ` GET /membres p99 ${centile(parRoute['GET /membres'] ?? [], 0.99).toFixed(1)} ms, RSS ${mio(depart.rss)} -> ${mio(fin.rss)} Mio (pic ${mio(picRss)}),`
    + ` CPU ${(((fin.cpu - depart.cpu) / duree) * 100).toFixed(0)} % d'un cœur, écrit ${((fin.ecrits - depart.ecrits) / duree / 1024 / 1024).toFixed(1)} Mio/s`
    + ` (disque ${((fin.disque - depart.disque) / duree / 1024 / 1024).toFixed(1)}), statuts ${JSON.stringify(statuts)}`);
  for (const [route, ms] of Object.entries(parRoute).sort()) {
    console.log(`   ${route.padEnd(16)} ${String(ms.length).padStart(6)} requêtes, p50 ${centile(ms, 0.5).toFixed(1)} ms, p99 ${centile(ms, 0.99).toFixed(1)} ms`);
  }
}

// The script plays both roles. phase starts it again with "client", the port, the phase, the rate
// and the seconds; the flood ignores the rate, but its place must be filled so that the seconds
// stay fifth.
if (process.argv[2] === 'client') {
  const port = Number(process.argv[3]);
  if (process.argv[4] === 'flot') await flot(port, Number(process.argv[6]));
  else await client(port, 'mélange', Number(process.argv[5]), Number(process.argv[6]));
} else {
  await principal();
}
