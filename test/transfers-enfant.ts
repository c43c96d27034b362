// A downloading engine in a process of its own, for the tests that kill it or
// fill its disk: a sharer (real Shares over the folder `partage`) and the
// Transfers, both on data folders that survive the process.
// Usage: node transfers-enfant.js BASE MODE [DOSSIER_RECEPTION]
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { horlogeSysteme, type Horloge } from '../src/horloge.js';
import { Refus } from '../src/refus.js';
import { Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';
import { Transfers } from '../src/transfers/index.js';
import { ReseauFactice, sha256 } from './transfers-outils.js';

const [base, mode, reception] = process.argv.slice(2);
const recus = reception ?? path.join(base, 'recus');
const PARTAGEUR = 'a'.repeat(64);

// Naps and delayed saves fifty times shorter: many passes in little time.
const horlogeRapide: Horloge = {
  ...horlogeSysteme,
  setTimeout: (fn, ms) => setTimeout(fn, ms / 50),
};

function attendre(cond: () => boolean): Promise<void> {
  return new Promise((r) => {
    const t = setInterval(() => { if (cond()) { clearInterval(t); r(); } }, 5);
  });
}

async function principal(): Promise<void> {
  const shares = new Shares(new Store(path.join(base, 'partageur'), { journal: () => {} }));
  shares.reglerAnalyse(0);
  const dossier = path.join(base, 'partage');
  let share = shares.partages[0];
  share ??= await shares.add(dossier);
  await shares.scan();
  const reseau = new ReseauFactice();
  reseau.partageurs.set(PARTAGEUR, { id: PARTAGEUR, shares, shareId: share.id, dossier, enLigne: true, servies: {} });
  let horloge: Horloge = horlogeSysteme;
  if (mode === 'tuer') {
    // Some reads are refused, so passes end and flush often; the process
    // kills itself after a random number of reads, at a random moment.
    horloge = horlogeRapide;
    const tuerApres = 1 + Math.floor(Math.random() * 20);
    let lues = 0;
    const servir = reseau.request.bind(reseau);
    reseau.request = async (id, msg) => {
      if (msg.t === 'read') {
        if (++lues === tuerApres) setTimeout(() => process.kill(process.pid, 'SIGKILL'), Math.random() * 4);
        if (Math.random() < 0.2) throw new Refus('distant', 'Contact occupé');
      }
      return servir(id, msg);
    };
  }
  const config = { downloadDir: recus };
  const store = new Store(path.join(base, 'donnees'), { journal: () => {}, horloge });
  const t = new Transfers({ store, network: reseau, config, horloge });
  const noms = fs.readdirSync(dossier).sort();
  // A kill may come before every record was stored: the missing ones are queued again.
  for (const nom of noms) if (!t.list.some((d) => d.name === nom)) await t.enqueueFile(PARTAGEUR, share.id, nom);
  t.pump();
  const finis = () => t.list.every((d) => d.status === 'done' || d.status === 'error');
  await attendre(finis);
  // A round to be killed is killed, even when everything was done first.
  if (mode === 'tuer') process.kill(process.pid, 'SIGKILL');
  const erreurs = t.list.filter((d) => d.status === 'error').map((d) => d.error);
  if (mode === 'plein' && erreurs.length > 0) {
    const recu = t.list.reduce((n, d) => n + d.received, 0);
    // Room again, as a user who freed space, then Reprendre.
    execFileSync('mount', ['-o', 'remount,size=64m', recus]);
    for (const d of t.list) if (d.status === 'error') t.action(d.id, 'resume');
    await attendre(() => t.list.every((d) => d.status === 'done' || d.status === 'error'));
    console.log(JSON.stringify({ erreurs, recu, ...bilan(t) }));
  } else {
    console.log(JSON.stringify({ erreurs, ...bilan(t) }));
  }
  await t.stop();
  shares.stop();
  store.flush();
  shares.store.flush();
  process.exit(0);
}

function bilan(t: Transfers) {
  return {
    fichiers: Object.fromEntries(t.list.map((d) => [d.name, d.dest ? sha256(fs.readFileSync(d.dest)) : d.status])),
    statuts: t.list.map((d) => d.status),
  };
}

principal().catch((err) => {
  console.error(err);
  process.exit(1);
});
