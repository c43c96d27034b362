// Downloads between two engines in two processes on 127.0.0.1, contacts by
// invitation, no sharer limits: one large file and a folder of many small
// files, from enqueue to done. Interleaved with them, the raw TLS 1.3 stream
// between two processes (the denominator) and a plain file copy over TLS.
// Usage: npm run bench:download [rounds] [size of the large file, MiB]
import { createHash } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { genererCertificat, loadIdentity } from '../src/certificat.js';
import { cablerPartages, cablerReseau } from '../src/moteur/cablage.js';
import { Network } from '../src/network/index.js';
import { Shares } from '../src/shares/index.js';
import { Store } from '../src/store.js';
import { Transfers } from '../src/transfers/index.js';

const MIO = 1_048_576;
const ECRITURE = MIO;
const FICHIERS_DOSSIER = 2000;
const TAILLE_PETIT = 256 * 1024;
const SIMULTANES_DEFAUT = 3;
const SIMULTANES_HAUT = 10;
const ICI = fileURLToPath(import.meta.url);
const FILS = path.join(path.dirname(ICI), '..', 'src', 'fils.cjs');

type Ordre = Record<string, unknown> & { t: string };

// --- the children ---

/** What each child says of itself at the end. */
function ressources(): { cpuS: number; rssMio: number } {
  const u = process.resourceUsage();
  return { cpuS: (u.userCPUTime + u.systemCPUTime) / 1e6, rssMio: u.maxRSS / 1024 };
}

function repondre(m: unknown): void {
  process.send!(m);
}

async function moteur(dir: string, config: Record<string, unknown>, avecPartages: boolean) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const identity = await loadIdentity(dir);
  const store = new Store(dir, { journal: () => {} });
  let shares: Shares | null = null;
  if (avecPartages) {
    shares = new Shares(store, { journal: () => {} });
    shares.reglerAnalyse(0);
  }
  const net = new Network({
    identity, store, config, shares, interfaces: () => ({}), hotesEcoute: ['127.0.0.1'], journal: () => {},
  });
  cablerReseau(net);
  if (shares) cablerPartages(net, shares);
  await net.listen(0);
  return { net, store, shares };
}

async function partageur(base: string): Promise<void> {
  const { net, shares } = await moteur(path.join(base, 'donnees-partageur'), { name: 'partageur' }, true);
  const share = await shares!.add(path.join(base, 'partage'));
  await shares!.attendreAnalyse();
  repondre({ t: 'pret', code: net.createInvite(), id: net.identity.id, share: share.id });
  process.on('message', (m: Ordre) => {
    if (m.t === 'fin') repondre({ t: 'fin', ...ressources() });
  });
}

/** Counts the flushes to disk of this process: partial files and documents. */
async function compterFsyncs(): Promise<() => number> {
  let n = 0;
  const fh = await fs.promises.open(ICI, 'r');
  const proto = Object.getPrototypeOf(fh) as { sync: () => Promise<void>; datasync: () => Promise<void> };
  await fh.close();
  for (const nom of ['sync', 'datasync'] as const) {
    const avant = proto[nom];
    proto[nom] = function (this: unknown) { n++; return avant.call(this); };
  }
  const fsyncSync = fs.fsyncSync;
  fs.fsyncSync = (fd) => { n++; fsyncSync(fd); };
  return () => n;
}

async function receveur(base: string): Promise<void> {
  const fsyncs = await compterFsyncs();
  const config: Record<string, unknown> = { name: 'receveur' };
  const { net, store } = await moteur(path.join(base, 'donnees-receveur'), config, false);
  const t = new Transfers({ store, network: net, config });
  repondre({ t: 'pret' });
  const finis = () => t.list.length > 0 && t.list.every((d) => d.status === 'done' || d.status === 'error');
  process.on('message', async (m: Ordre) => {
    if (m.t === 'accepter') {
      await net.acceptInvite(m.code);
      while (!net.peers.has(m.id as string)) await new Promise((r) => setTimeout(r, 10));
      repondre({ t: 'accepte' });
    } else if (m.t === 'telecharger') {
      config.downloadDir = m.dir;
      config.simultanes = m.simultanes;
      const avant = fsyncs();
      const t0 = performance.now();
      if (m.dossier) await t.enqueueFolder(m.peerId as string, m.share as string, m.chemin as string, m.rel);
      else await t.enqueueFile(m.peerId as string, m.share as string, m.chemin as string);
      while (!finis()) await new Promise((r) => setTimeout(r, 1));
      const ms = performance.now() - t0;
      const erreurs = t.list.filter((d) => d.status === 'error').map((d) => d.error);
      const dests = t.list.map((d) => d.dest);
      t.effacerTermines();
      repondre({ t: 'telecharge', ms, erreurs, dests, fsyncs: fsyncs() - avant });
    } else if (m.t === 'fin') {
      repondre({ t: 'fin', fsyncs: fsyncs(), ...ressources() });
    }
  });
}

/** The raw stream's and the plain copy's sender: TLS 1.3, 1 MiB writes. */
async function emetteur(): Promise<void> {
  const { private: key, cert } = await genererCertificat();
  const serveur = tls.createServer({ key, cert, minVersion: 'TLSv1.3' });
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  const bloc = Buffer.alloc(ECRITURE, 0x5a);
  let ordre: Ordre | null = null;
  serveur.on('secureConnection', async (s: tls.TLSSocket) => {
    const m = ordre!;
    const ecrire = (b: Buffer) => (s.write(b) ? Promise.resolve() : once(s, 'drain').then(() => {}));
    if (m.fichier) {
      const fh = await fs.promises.open(m.fichier as string, 'r');
      for (let pos = 0; ; pos += ECRITURE) {
        const buf = Buffer.allocUnsafe(ECRITURE);
        const { bytesRead } = await fh.read(buf, 0, ECRITURE, pos);
        if (bytesRead === 0) break;
        await ecrire(buf.subarray(0, bytesRead));
      }
      await fh.close();
    } else {
      for (let envoye = 0; envoye < (m.octets as number); envoye += ECRITURE) await ecrire(bloc);
    }
    s.end();
  });
  process.on('message', (m: Ordre) => {
    if (m.t === 'fin') repondre({ t: 'fin', ...ressources() });
    else ordre = m;
  });
  repondre({ t: 'pret', port: (serveur.address() as { port: number }).port });
}

async function recepteur(): Promise<void> {
  process.on('message', async (m: Ordre) => {
    if (m.t === 'fin') return repondre({ t: 'fin', ...ressources() });
    const s = tls.connect({ host: '127.0.0.1', port: m.port as number, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    await once(s, 'secureConnect');
    const t0 = performance.now();
    let recus = 0;
    if (m.vers) {
      // Gathered into 1 MiB writes, as a copy program would.
      const fh = await fs.promises.open(m.vers as string, 'w');
      let pos = 0;
      let lot: Buffer[] = [];
      let dansLot = 0;
      const vider = async () => {
        const b = Buffer.concat(lot, dansLot);
        lot = [];
        dansLot = 0;
        await fh.write(b, 0, b.length, pos);
        pos += b.length;
      };
      for await (const morceau of s) {
        lot.push(morceau as Buffer);
        dansLot += (morceau as Buffer).length;
        if (dansLot >= ECRITURE) await vider();
      }
      if (dansLot > 0) await vider();
      await fh.sync();
      await fh.close();
      recus = pos;
    } else {
      for await (const morceau of s) recus += (morceau as Buffer).length;
    }
    repondre({ t: 'recu', ms: performance.now() - t0, octets: recus });
  });
  repondre({ t: 'pret' });
}

// --- the driver ---

class Enfant {
  p: ChildProcess;
  nom: string;
  private attentes: Array<{ t: string; r: (m: any) => void }> = [];

  /** `moteur`: started as the engine is, with its disk worker pool sized first. */
  constructor(nom: string, args: string[], moteur = false) {
    this.nom = nom;
    const execArgv = moteur ? ['--require', FILS] : [];
    this.p = fork(ICI, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
    this.p.on('exit', (code) => {
      if (code) {
        console.error(`${nom} : arrêt avec le code ${code}`);
        process.exit(1);
      }
    });
    this.p.on('message', (m: Ordre) => {
      const i = this.attentes.findIndex((a) => a.t === m.t);
      if (i !== -1) this.attentes.splice(i, 1)[0].r(m);
    });
  }

  attendre(t: string): Promise<any> {
    return new Promise((r) => this.attentes.push({ t, r }));
  }

  async demander(m: Ordre, reponse: string): Promise<any> {
    const r = this.attendre(reponse);
    this.p.send(m);
    return r;
  }
}

const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

function sha256Fichier(chemin: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(chemin, 'r');
  const buf = Buffer.allocUnsafe(8 * MIO);
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return h.digest('hex');
}

/** A file whose every MiB differs, written in big blocks. */
function ecrireGros(chemin: string, taille: number): void {
  const fd = fs.openSync(chemin, 'w');
  const bloc = Buffer.allocUnsafe(16 * MIO);
  for (let i = 0; i < bloc.length; i += 4) bloc.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let pos = 0, n = 0; pos < taille; pos += bloc.length, n++) {
    bloc.writeUInt32LE(n, 0);
    fs.writeSync(fd, bloc, 0, Math.min(bloc.length, taille - pos), pos);
  }
  fs.closeSync(fd);
}

async function piloter(): Promise<void> {
  const tours = Math.max(5, Number(process.argv[2] ?? 5));
  const taille = Math.max(1, Number(process.argv[3] ?? 1024)) * MIO;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-telechargement-')));
  const partage = path.join(base, 'partage');
  fs.mkdirSync(path.join(partage, 'dossier'), { recursive: true });
  const gros = path.join(partage, 'gros.bin');
  ecrireGros(gros, taille);
  const petits = new Map<string, string>();
  const petit = Buffer.allocUnsafe(TAILLE_PETIT);
  for (let i = 0; i < petit.length; i++) petit[i] = (i * 31) & 0xff;
  for (let i = 0; i < FICHIERS_DOSSIER; i++) {
    petit.writeUInt32LE(i, 0);
    const nom = `f${String(i).padStart(4, '0')}.bin`;
    fs.writeFileSync(path.join(partage, 'dossier', nom), petit);
    petits.set(nom, createHash('sha256').update(petit).digest('hex'));
  }
  const shaGros = sha256Fichier(gros);

  const p = new Enfant('partageur', ['partageur', base], true);
  const r = new Enfant('receveur', ['receveur', base], true);
  const em = new Enfant('émetteur TLS', ['emetteur']);
  const rec = new Enfant('récepteur TLS', ['recepteur']);
  const [pp, , ep] = await Promise.all([p.attendre('pret'), r.attendre('pret'), em.attendre('pret'), rec.attendre('pret')]);
  await r.demander({ t: 'accepter', code: pp.code, id: pp.id }, 'accepte');

  let n = 0;
  const dossierRecu = () => path.join(base, `recus-${n++}`);
  const flux = async (fichier?: string): Promise<number> => {
    em.p.send({ t: 'ordre', octets: taille, fichier });
    const vers = fichier ? path.join(base, 'copie.bin') : undefined;
    const m = await rec.demander({ t: 'lire', port: ep.port, vers }, 'recu');
    if (m.octets !== taille) throw new Error(`flux : ${m.octets} octets reçus sur ${taille}`);
    if (vers) {
      if (sha256Fichier(vers) !== shaGros) throw new Error('copie : contenu faux');
      fs.rmSync(vers);
    }
    return m.ms;
  };
  const telecharger = async (dossier: boolean, simultanes: number): Promise<{ ms: number; fsyncs: number }> => {
    const dir = dossierRecu();
    const m = await r.demander({
      t: 'telecharger', dir, simultanes, peerId: pp.id, share: pp.share, dossier,
      chemin: dossier ? 'dossier' : 'gros.bin', rel: 'dossier',
    }, 'telecharge');
    if (m.erreurs.length) throw new Error(`téléchargement : ${m.erreurs[0]}`);
    if (dossier) {
      if (m.dests.length !== FICHIERS_DOSSIER) throw new Error(`dossier : ${m.dests.length} fichiers`);
      for (const d of m.dests as string[]) {
        if (createHash('sha256').update(fs.readFileSync(d)).digest('hex') !== petits.get(path.basename(d))) {
          throw new Error(`dossier : ${d} faux`);
        }
      }
    } else if (sha256Fichier(m.dests[0]) !== shaGros) {
      throw new Error('gros fichier : contenu faux');
    }
    fs.rmSync(dir, { recursive: true, force: true });
    return m;
  };

  console.log(`${(taille / MIO).toFixed(0)} Mio en un fichier, ${FICHIERS_DOSSIER} fichiers de ${TAILLE_PETIT / 1024} Kio, ${tours} tours alternés, sha256 de chaque résultat vérifié`);
  // A first pass of each puts the files in the page cache.
  await flux();
  await telecharger(false, SIMULTANES_DEFAUT);
  const mesures = { brut: [] as number[], copie: [] as number[], gros: [] as number[], d3: [] as number[], dHaut: [] as number[] };
  const fsyncsTour = { gros: [] as number[], d3: [] as number[], dHaut: [] as number[] };
  const etapes: Array<[keyof typeof mesures, () => Promise<number>]> = [
    ['brut', () => flux()],
    ['copie', () => flux(gros)],
    ['gros', async () => { const m = await telecharger(false, SIMULTANES_DEFAUT); fsyncsTour.gros.push(m.fsyncs); return m.ms; }],
    ['d3', async () => { const m = await telecharger(true, SIMULTANES_DEFAUT); fsyncsTour.d3.push(m.fsyncs); return m.ms; }],
    ['dHaut', async () => { const m = await telecharger(true, SIMULTANES_HAUT); fsyncsTour.dHaut.push(m.fsyncs); return m.ms; }],
  ];
  const mbs = (ms: number) => taille / 1e6 / (ms / 1000);
  const fps = (ms: number) => FICHIERS_DOSSIER / (ms / 1000);
  for (let tour = 1; tour <= tours; tour++) {
    // Each round starts one step further, so no measure always follows the same one.
    for (let i = 0; i < etapes.length; i++) {
      const [nom, faire] = etapes[(i + tour) % etapes.length];
      mesures[nom].push(await faire());
    }
    const k = tour - 1;
    console.log(
      `tour ${tour} : flux brut ${mbs(mesures.brut[k]).toFixed(0)} Mo/s, copie ${mbs(mesures.copie[k]).toFixed(0)} Mo/s, `
      + `téléchargement ${mbs(mesures.gros[k]).toFixed(0)} Mo/s (rapport ${(mesures.brut[k] / mesures.gros[k]).toFixed(2)}), `
      + `dossier ${fps(mesures.d3[k]).toFixed(0)} fichiers/s à ${SIMULTANES_DEFAUT}, ${fps(mesures.dHaut[k]).toFixed(0)} à ${SIMULTANES_HAUT}`,
    );
  }
  const rapports = mesures.gros.map((g, i) => mesures.brut[i] / g);
  const rapportsCopie = mesures.copie.map((c, i) => mesures.brut[i] / c);
  console.log(`médianes : flux brut ${mbs(mediane(mesures.brut)).toFixed(0)} Mo/s, copie ${mbs(mediane(mesures.copie)).toFixed(0)} Mo/s, téléchargement ${mbs(mediane(mesures.gros)).toFixed(0)} Mo/s`);
  console.log(`rapport médian téléchargement / flux brut : ${mediane(rapports).toFixed(2)} ; copie / flux brut : ${mediane(rapportsCopie).toFixed(2)}`);
  console.log(`dossier : ${fps(mediane(mesures.d3)).toFixed(0)} fichiers/s à ${SIMULTANES_DEFAUT} à la fois, ${fps(mediane(mesures.dHaut)).toFixed(0)} à ${SIMULTANES_HAUT}`);
  console.log(`fsyncs par tour (médianes) : gros fichier ${mediane(fsyncsTour.gros)}, dossier à ${SIMULTANES_DEFAUT} ${mediane(fsyncsTour.d3)}, à ${SIMULTANES_HAUT} ${mediane(fsyncsTour.dHaut)}`);
  for (const e of [p, r, em, rec]) {
    const f = await e.demander({ t: 'fin' }, 'fin');
    console.log(`${e.nom} : CPU ${f.cpuS.toFixed(1)} s, mémoire résidente max ${f.rssMio.toFixed(0)} Mio${f.fsyncs !== undefined ? `, ${f.fsyncs} fsyncs en tout` : ''}`);
    e.p.kill();
  }
  fs.rmSync(base, { recursive: true, force: true });
}

const role = process.argv[2];
const roles: Record<string, () => Promise<void>> = {
  partageur: () => partageur(process.argv[3]),
  receveur: () => receveur(process.argv[3]),
  emetteur,
  recepteur,
};
await (roles[role] ?? piloter)();
