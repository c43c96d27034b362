// Downloads as a user runs them: two engine programs started as `npm start`
// starts them, default settings, contacts made by invitation code through the
// local API, downloads asked through the API and their end read from the
// state route. Beside them, in the same run and on the same disk: TLS 1.3
// into memory, TLS 1.3 to disk with one flush at the end, the small-file
// durable floor (three TLS connections, each file written, flushed and
// renamed), and Syncthing when its package is installed.
// Usage: npm run bench:download [-- --rapide] [--tours N] [--taille MiB] [--fichiers N]
import { createHash } from 'node:crypto';
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { genererCertificat } from '../src/certificat.js';

const MIO = 1_048_576;
const ECRITURE = MIO;
const TAILLE_PETIT = 256 * 1024;
/**
 * Sender and receiver both step through the same list of names by this number: connection 0
 * carries files 0, 3, 6, connection 1 carries 1, 4, 7. The two sides must agree, as no file name
 * travels on the wire.
 */
const CONNEXIONS_PETITS = 3;
const ICI = fileURLToPath(import.meta.url);
const DIST = path.join(path.dirname(ICI), '..');
const MAIN = path.join(DIST, 'src', 'main.js');
const FILS = path.join(DIST, 'src', 'fils.cjs');
// Loopback addresses that answer nothing: no directory, no update feed.
const NULLE_PART = 'http://127.0.0.1:9';
/**
 * Clock ticks per second, by which cpu divides the counters of /proc to get seconds.
 */
const TIC = 100;

type Ordre = Record<string, unknown> & { t: string };

/**
 * process.send exists only in a process forked with an IPC channel, so this may be called from the
 * two reference roles, not from the driver.
 */
function repondre(m: unknown): void {
  process.send!(m);
}

// --- the bare references' two processes ---

/** TLS 1.3 server: sends bytes from memory, a file read from disk, or the small files, as ordered. */
async function emetteur(): Promise<void> {
  const { private: key, cert } = await genererCertificat();
  const serveur = tls.createServer({ key, cert, minVersion: 'TLSv1.3' });
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  const bloc = Buffer.alloc(ECRITURE, 0x5a);
  let ordre: Ordre | null = null;
  serveur.on('secureConnection', (s: tls.TLSSocket) => {
    // The order is read once, when the connection is established, so it must have reached this
    // process before the receiver connects. The three connections of a small-file round share the
    // same order.
    const m = ordre!;
    // Honours backpressure: when write returns false the next block waits for drain, which keeps a
    // big transfer from piling up in memory.
    const ecrire = (b: Buffer) => (s.write(b) ? Promise.resolve() : once(s, 'drain').then(() => {}));
    const envoyer = async (): Promise<void> => {
      if (m.mode === 'petits') {
        // The first byte from the receiver is the number of its connection; it decides which files
        // of the list are sent here.
        const [k] = await once(s, 'data') as [Buffer];
        const noms = m.noms as string[];
        const tampon = Buffer.allocUnsafe(TAILLE_PETIT + 4);
        for (let i = k[0]; i < noms.length; i += CONNEXIONS_PETITS) {
          const fh = await fs.promises.open(noms[i], 'r');
          // Reading at offset 4 leaves room for the length prefix, so length and content leave in
          // one write: a full small file makes a frame of 4 + 262144 = 262148 bytes.
          const { bytesRead } = await fh.read(tampon, 4, TAILLE_PETIT, 0);
          await fh.close();
          tampon.writeUInt32BE(bytesRead, 0);
          // The copy is needed because tampon is filled again for the next file while the socket
          // may still hold the previous frame.
          await ecrire(Buffer.from(tampon.subarray(0, 4 + bytesRead)));
        }
      } else if (m.mode === 'disque') {
        const fh = await fs.promises.open(m.fichier as string, 'r');
        for (let pos = 0; ; pos += ECRITURE) {
          // A new buffer for each read, since the socket may still be holding the one before when
          // write has returned true.
          const buf = Buffer.allocUnsafe(ECRITURE);
          const { bytesRead } = await fh.read(buf, 0, ECRITURE, pos);
          if (bytesRead === 0) break;
          await ecrire(buf.subarray(0, bytesRead));
        }
        await fh.close();
      } else {
        // Whole blocks are sent, so the total is exact only when octets is a multiple of ECRITURE,
        // as it is for a whole number of MiB in --taille.
        for (let envoye = 0; envoye < (m.octets as number); envoye += ECRITURE) await ecrire(bloc);
      }
      // Closing the sending side is what tells the receiver that the data is complete: each of its
      // readers waits for the end event.
      s.end();
    };
    envoyer().catch((err: unknown) => { console.error(err); process.exit(1); });
  });
  process.on('message', (m: Ordre) => { ordre = m; });
  repondre({ t: 'pret', port: (serveur.address() as { port: number }).port });
}

function connecter(port: number): Promise<tls.TLSSocket> {
  const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
  return once(s, 'secureConnect').then(() => s);
}

/** Into memory: bytes counted as they come. */
function versMemoire(s: tls.TLSSocket): Promise<number> {
  let recus = 0;
  s.on('data', (morceau: Buffer) => { recus += morceau.length; });
  return once(s, 'end').then(() => recus);
}

/** To one file, gathered into 1 MiB writes as a copy program would, one flush at the end. */
async function versDisque(s: tls.TLSSocket, vers: string): Promise<number> {
  const fh = await fs.promises.open(vers, 'w');
  let pos = 0;
  let lot: Buffer[] = [];
  let dansLot = 0;
  let ecriture: Promise<void> | null = null;
  let fini = false;
  return new Promise<number>((resoudre, rejeter) => {
    // Moves the gathered pieces to the file, one write at a time, with ecriture as the lock. Less
    // than 1 MiB keeps waiting while the stream runs: 700 KiB stays in lot, but goes out as a last
    // short write once fini is set.
    const vider = (): void => {
      if (ecriture || (dansLot < ECRITURE && !(fini && dansLot > 0))) {
        // The finish is reached when the stream has ended, no write is under way and nothing is
        // gathered, either from the end event or from the last write's completion. An empty stream
        // comes here directly and resolves to 0.
        if (fini && !ecriture && dansLot === 0) {
          fh.sync().then(() => fh.close()).then(() => resoudre(pos), rejeter);
        }
        return;
      }
      const b = Buffer.concat(lot, dansLot);
      lot = [];
      dansLot = 0;
      ecriture = fh.write(b, 0, b.length, pos).then(() => {
        // The position moves only after the write completes; since writes never overlap, each one
        // starts where the previous one stopped.
        pos += b.length;
        ecriture = null;
        if (s.isPaused()) s.resume();
        vider();
      }, rejeter);
    };
    s.on('data', (morceau: Buffer) => {
      lot.push(morceau);
      dansLot += morceau.length;
      // Reading stops above 8 MiB gathered. A write is then under way, or the next line starts
      // one, and its completion resumes the socket, so the pause always has something to end it
      // unless that write fails.
      if (dansLot > 8 * ECRITURE) s.pause();
      vider();
    });
    s.on('end', () => { fini = true; vider(); });
  });
}

/** One connection's small files: each written under a temporary name, flushed, then renamed. */
function petitsDurables(s: tls.TLSSocket, dossier: string, noms: string[], k: number): Promise<number> {
  // Place in the list of the next file due on this connection; it advances exactly as the sender's
  // loop does, which is how a frame without a name gets the right one.
  let i = k;
  let faits = 0;
  let lu: Buffer = Buffer.alloc(0);
  // Writes of one connection are chained, so each handles one file at a time and the three
  // connections make at most three at once.
  let chaine: Promise<void> = Promise.resolve();
  let enAttente = 0;
  const ecrireFichier = async (nom: string, octets: Buffer): Promise<void> => {
    const final = path.join(dossier, nom);
    const tmp = final + '.tmp';
    // The wx flag refuses an existing temporary file instead of overwriting it. The flush comes
    // before the rename, so the final name appears only once the content has been flushed.
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    await fh.write(octets, 0, octets.length, 0);
    await fh.datasync();
    await fh.close();
    await fs.promises.rename(tmp, final);
    faits++;
  };
  s.on('data', (morceau: Buffer) => {
    lu = lu.length ? Buffer.concat([lu, morceau]) : morceau;
    // The first test protects readUInt32BE, which throws on fewer than 4 bytes; the second waits
    // for the whole frame. With 300000 bytes gathered and a full file of 262148, one file comes
    // out and 37852 bytes stay for the next pass.
    while (lu.length >= 4 && lu.length >= 4 + lu.readUInt32BE(0)) {
      const n = lu.readUInt32BE(0);
      // A copy rather than a view, so a file waiting in the chain does not keep the larger
      // gathered buffer alive.
      const octets = Buffer.from(lu.subarray(4, 4 + n));
      lu = lu.subarray(4 + n);
      const nom = path.basename(noms[i]);
      i += CONNEXIONS_PETITS;
      enAttente++;
      // More than 16 files waiting for the disk pauses the socket, and the chain resumes it when
      // the count is back to 16. The count can pass the limit, since the loop still takes out
      // every complete frame already received.
      if (enAttente > 16) s.pause();
      chaine = chaine.then(() => ecrireFichier(nom, octets)).then(() => {
        enAttente--;
        if (enAttente <= 16 && s.isPaused()) s.resume();
      });
    }
  });
  // Announces the connection's number, which the sender waits for before sending; the data
  // listener is already in place by then.
  s.write(Buffer.from([k]));
  // The variable chaine is read inside the callback, after the end of the stream, so it includes
  // the last file received; read earlier, it would miss the files queued later.
  return once(s, 'end').then(() => chaine).then(() => faits);
}

async function recepteur(): Promise<void> {
  process.on('message', async (m: Ordre) => {
    // The clock runs in the receiver and starts before connecting, so the TLS handshake and the
    // disk flushes count, but the driver's messages to and from this process do not.
    const t0 = performance.now();
    let octets = 0;
    if (m.mode === 'petits') {
      const noms = m.noms as string[];
      const connexions = await Promise.all(Array.from({ length: CONNEXIONS_PETITS }, () => connecter(m.port as number)));
      const faits = await Promise.all(connexions.map((s, k) => petitsDurables(s, m.vers as string, noms, k)));
      // In this mode the field octets carries a number of files, not of bytes; the driver's check
      // in reference expects that.
      octets = faits.reduce((a, b) => a + b, 0);
    } else {
      const s = await connecter(m.port as number);
      octets = m.mode === 'disque' ? await versDisque(s, m.vers as string) : await versMemoire(s);
    }
    repondre({ t: 'recu', ms: performance.now() - t0, octets });
  });
  repondre({ t: 'pret' });
}

// --- the driver ---

class Enfant {
  p: ChildProcess;
  private attentes: Array<{ t: string; r: (m: any) => void }> = [];

  constructor(nom: string, args: string[]) {
    this.p = fork(ICI, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // A failure in a child ends the whole bench. A child ended by a signal has a null code and
    // passes, which lets the driver kill both at the end.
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

  demander(m: Ordre, reponse: string): Promise<any> {
    // The wait is registered before the order is sent, so the reply cannot arrive unnoticed.
    const r = this.attendre(reponse);
    this.p.send(m);
    return r;
  }
}

/**
 * A running engine; its port and its token are both taken from the address it prints when ready,
 * and api and sonder need them for every request.
 */
interface Moteur {
  nom: string;
  p: ChildProcess;
  portUi: number;
  jeton: string;
}

/** An engine program, started as `npm start` starts it, on its own data folder. */
async function lancerMoteur(nom: string, base: string, reception: string): Promise<Moteur> {
  const args = [
    '--require', FILS, MAIN, '--data', path.join(base, `donnees-${nom}`), '--downloads', reception,
    '--ui-port', '0', '--port', '0', '--no-upnp', '--sans-stun', '--sans-traversee', '--no-update-check', '--no-open',
    '--annuaire-url', NULLE_PART, '--update-url', NULLE_PART,
  ];
  const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // A clean exit and a SIGTERM, the signal piloter sends at the end, are accepted; another ending
  // during the bench would leave the waits without an answer, so it stops everything.
  p.on('exit', (code, signal) => {
    if (code || (signal && signal !== 'SIGTERM')) {
      console.error(`moteur ${nom} : arrêt (${code ?? signal})`);
      process.exit(1);
    }
  });
  let sortie = '';
  p.stdout!.setEncoding('utf8');
  const url = await new Promise<URL>((r) => {
    p.stdout!.on('data', (d: string) => {
      // The output is accumulated because the text looked for may be spread over several chunks.
      sortie += d;
      const l = /Brelan est prêt : (\S+)/.exec(sortie);
      if (l) r(new URL(l[1]));
    });
  });
  return { nom, p, portUi: Number(url.port), jeton: url.searchParams.get('t')! };
}

async function api(m: Moteur, methode: string, chemin: string, corps?: unknown): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${m.portUi}${chemin}`, {
    method: methode,
    headers: { 'x-brelan-token': m.jeton, 'content-type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const v = await r.json();
  // The body is parsed before the status is tested, so that the error can carry the engine's own
  // explanation. A refused request therefore throws and stops the bench.
  if (!r.ok) throw new Error(`${m.nom} ${chemin} : ${JSON.stringify(v)}`);
  return v;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One read of the state route, timed from the request to the last byte of the reply; read as the page reads it. */
function sonder(m: Moteur, cle: string): Promise<{ ms: number; etat: any }> {
  return new Promise((resoudre, rejeter) => {
    const t = performance.now();
    const req = http.get({
      host: '127.0.0.1', port: m.portUi, path: `/api/state?contacts=${cle}`, headers: { 'x-brelan-token': m.jeton }, agent,
    }, (res) => {
      const morceaux: Buffer[] = [];
      res.on('data', (b: Buffer) => morceaux.push(b));
      res.on('end', () => {
        // The duration is taken before the JSON is parsed, so the cost of decoding a long list in
        // the driver is not charged to the engine.
        const ms = performance.now() - t;
        resoudre({ ms, etat: JSON.parse(Buffer.concat(morceaux).toString('utf8')) });
      });
    });
    req.on('error', rejeter);
  });
}
/**
 * Keeps the connection open between polls, so they do not each pay for a new one; piloter destroys
 * it at the end.
 */
const agent = new http.Agent({ keepAlive: true });

/** CPU seconds of a process so far, from the kernel's accounting. */
function cpu(pid: number): number {
  // Cutting after the closing parenthesis skips the process number and name, as a name may contain
  // spaces. The list then begins at field 3 of the line, so indexes 11 and 12 are fields 14 and
  // 15, user and system time.
  const champs = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(champs[11]) + Number(champs[12])) / TIC;
}

function memoireMax(pid: number): number {
  // VmHWM is the kernel's peak of resident memory, so one reading at the end covers the whole life
  // of the process; kB divided by 1024 gives MiB.
  const l = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return l ? Number(l[1]) / 1024 : 0;
}

const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * With 200 values and c = 0.99 this takes index 198; the cap keeps c = 1 on the last value instead
 * of past the end.
 */
const centile = (v: number[], c: number): number => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * c))];

function sha256Fichier(chemin: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(chemin, 'r');
  const buf = Buffer.allocUnsafe(8 * MIO);
  // Reads in pieces of at most 8 MiB, so a file of 1 GiB is never held whole. The null position
  // makes each read follow the previous one, and subarray leaves out old bytes after a short read.
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return h.digest('hex');
}

/** A file whose every MiB differs, written in big blocks. */
function ecrireGros(chemin: string, taille: number): void {
  const fd = fs.openSync(chemin, 'w');
  const bloc = Buffer.allocUnsafe(16 * MIO);
  // The shift by zero brings the product back to an unsigned 32-bit value, as writeUInt32LE throws
  // on a larger one.
  for (let i = 0; i < bloc.length; i += 4) bloc.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let pos = 0, n = 0; pos < taille; pos += bloc.length, n++) {
    // The block's number goes into its first 4 bytes, so two blocks written in each other's place
    // would change the file's hash.
    bloc.writeUInt32LE(n, 0);
    // The last write is cut to what remains: 40 MiB makes writes of 16, 16 and 8 MiB.
    fs.writeSync(fd, bloc, 0, Math.min(bloc.length, taille - pos), pos);
  }
  fs.closeSync(fd);
}

function vider(dossier: string): void {
  fs.rmSync(dossier, { recursive: true, force: true });
  fs.mkdirSync(dossier, { recursive: true });
}

function lireOptions(): { tours: number; taille: number; fichiers: number; rapide: boolean } {
  const a = process.argv.slice(2);
  // An absent option gives undefined, so the default applies: --rapide --taille 64 means 2 rounds,
  // a file of 64 MiB and 500 small files.
  const v = (nom: string) => {
    const i = a.indexOf(`--${nom}`);
    return i === -1 ? undefined : Number(a[i + 1]);
  };
  const rapide = a.includes('--rapide');
  return {
    rapide,
    tours: v('tours') ?? (rapide ? 2 : 5),
    taille: (v('taille') ?? (rapide ? 256 : 1024)) * MIO,
    fichiers: v('fichiers') ?? (rapide ? 500 : 2000),
  };
}

async function piloter(): Promise<void> {
  const o = lireOptions();
  if (!o.rapide && o.tours < 5) throw new Error('au moins 5 tours (ou --rapide pour un essai)');
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-telechargement-')));
  const partage = path.join(base, 'partage');
  const reception = path.join(base, 'reception');
  const refs = path.join(base, 'references');
  fs.mkdirSync(path.join(partage, 'dossier'), { recursive: true });
  vider(reception);
  vider(refs);
  const gros = path.join(partage, 'gros.bin');
  ecrireGros(gros, o.taille);
  const petits = new Map<string, string>();
  const nomsPetits: string[] = [];
  const petit = Buffer.allocUnsafe(TAILLE_PETIT);
  for (let i = 0; i < petit.length; i++) petit[i] = (i * 31) & 0xff;
  for (let i = 0; i < o.fichiers; i++) {
    // The small files differ only by this index, which is enough to give each its own hash;
    // content received under another file's name is then caught by telecharger.
    petit.writeUInt32LE(i, 0);
    const nom = `f${String(i).padStart(4, '0')}.bin`;
    fs.writeFileSync(path.join(partage, 'dossier', nom), petit);
    nomsPetits.push(path.join(partage, 'dossier', nom));
    petits.set(nom, createHash('sha256').update(petit).digest('hex'));
  }
  const shaGros = sha256Fichier(gros);

  const em = new Enfant('émetteur TLS', ['emetteur']);
  const rec = new Enfant('récepteur TLS', ['recepteur']);
  // Both waits are registered in the same turn as the forks, before a message can be delivered.
  const [ep] = await Promise.all([em.attendre('pret'), rec.attendre('pret')]);
  const partageur = await lancerMoteur('partageur', base, path.join(base, 'reception-partageur'));
  const receveur = await lancerMoteur('receveur', base, reception);
  const { share } = await api(partageur, 'POST', '/api/share/add', { path: partage });
  const { code } = await api(partageur, 'POST', '/api/invite', {});
  await api(receveur, 'POST', '/api/accept', { code });
  let peer = '';
  let cleContacts = '';
  for (;;) {
    const e = await api(receveur, 'GET', '/api/state');
    const c = (e.contacts as Array<{ id: string; online?: boolean }>).find((x) => x.online);
    const ep2 = await api(partageur, 'GET', '/api/state');
    // Measures may begin only when the receiver sees a contact online and the sharer reports no
    // indexing left. The contacts key is kept from that same reply, for the polls of sonder.
    if (c && ep2.indexing === 0) {
      peer = c.id;
      cleContacts = e.contactsCle;
      break;
    }
    await pause(50);
  }

  /**
   * Waits for `attendus` downloads all done, read from the state route: polls
   * spaced while much remains, every 10 ms near the end. The time is that of
   * the first reply showing them done, so never early.
   */
  const attendreFin = async (t0: number, attendus: number, octets: number, sondages: number[]): Promise<number> => {
    for (;;) {
      const { ms: duree, etat: e } = await sonder(receveur, cleContacts);
      const fin = performance.now();
      sondages.push(duree);
      const ds = e.downloads as Array<{ status: string; received: number; error: string | null }>;
      const erreur = ds.find((d) => d.status === 'error');
      if (erreur) throw new Error(`téléchargement : ${erreur.error}`);
      // The length is tested as well because every is true on an empty list: before the downloads
      // appear, the wait would otherwise end at once.
      if (ds.length >= attendus && ds.every((d) => d.status === 'done')) return fin - t0;
      const recus = ds.reduce((a, d) => a + d.received, 0);
      const ecoule = fin - t0;
      // Estimates the time left from the average rate so far. At 1240 ms with two thirds received,
      // 620 ms remain and the pause is 220 ms; before the first byte the estimate is infinite and
      // the pause is 250 ms.
      const reste = recus > 0 ? (ecoule * (octets - recus)) / recus : Infinity;
      await pause(reste > 600 ? Math.min(250, reste - 400) : 10);
    }
  };

  const sondagesDossier: number[] = [];
  const sondagesRepos: number[] = [];
  let sondages1Hz: number[] = [];
  const telecharger = async (dossier: boolean, unHz = false): Promise<{ ms: number; cpuPartageur: number }> => {
    vider(reception);
    // attendreFin looks at the whole list, so finished entries from the previous round would count
    // as downloads of this one.
    await api(receveur, 'POST', '/api/download/effacer-termines', {});
    // Writes out what earlier steps left in memory, so that the disk does not work on it during
    // the measure.
    execFileSync('sync');
    const cpu0 = cpu(partageur.p.pid!);
    const t0 = performance.now();
    let minuteur: NodeJS.Timeout | null = null;
    if (unHz) {
      // The page's poll, once a second, beside the reads that detect the end.
      minuteur = setInterval(() => { void sonder(receveur, cleContacts).then((r) => { sondages1Hz.push(r.ms); }); }, 1000);
    }
    // Sent after t0 is taken, so the engine's handling of the request is part of the duration.
    await api(receveur, 'POST', '/api/download', dossier
      ? { peer, share: share.id, path: 'dossier', dir: true, name: 'dossier' }
      : { peer, share: share.id, path: 'gros.bin' });
    // Only the folder's polls are kept for the statistics; those of the big file go into a list
    // that is thrown away.
    const ms = await attendreFin(t0, dossier ? o.fichiers : 1, dossier ? o.fichiers * TAILLE_PETIT : o.taille, dossier ? sondagesDossier : []);
    if (minuteur) clearInterval(minuteur);
    const cpuPartageur = cpu(partageur.p.pid!) - cpu0;
    if (dossier) {
      // The same list, the engine idle: what a poll itself costs.
      for (let i = 0; i < 10; i++) {
        sondagesRepos.push((await sonder(receveur, cleContacts)).ms);
        await pause(20);
      }
    }
    // Contents are checked after both the time and the CPU have been read, so the hashing costs
    // the measure nothing. The number of files is compared first, since the loop would not notice
    // a missing one.
    if (dossier) {
      const recus = fs.readdirSync(path.join(reception, 'dossier'));
      if (recus.length !== o.fichiers) throw new Error(`dossier : ${recus.length} fichiers`);
      for (const n of recus) {
        if (createHash('sha256').update(fs.readFileSync(path.join(reception, 'dossier', n))).digest('hex') !== petits.get(n)) {
          throw new Error(`dossier : ${n} faux`);
        }
      }
    } else if (sha256Fichier(path.join(reception, 'gros.bin')) !== shaGros) {
      throw new Error('gros fichier : contenu faux');
    }
    return { ms, cpuPartageur };
  };

  const reference = async (mode: 'memoire' | 'disque' | 'petits'): Promise<{ ms: number; cpuEmetteur: number }> => {
    vider(refs);
    execFileSync('sync');
    // The sender gets its order before the receiver is told to connect, because it reads the order
    // at the moment of the connection.
    em.p.send({ t: 'ordre', mode, octets: o.taille, fichier: gros, noms: nomsPetits });
    const cpu0 = cpu(em.p.pid!);
    const vers = mode === 'disque' ? path.join(refs, 'copie.bin') : refs;
    const m = await rec.demander({ t: 'lire', mode, port: ep.port, vers, noms: nomsPetits }, 'recu');
    const cpuEmetteur = cpu(em.p.pid!) - cpu0;
    const attendu = mode === 'petits' ? o.fichiers : o.taille;
    if (m.octets !== attendu) throw new Error(`${mode} : ${m.octets} reçus sur ${attendu}`);
    if (mode === 'disque' && sha256Fichier(vers) !== shaGros) throw new Error('copie : contenu faux');
    return { ms: m.ms, cpuEmetteur };
  };

  const syncthing = await preparerSyncthing(base, path.join(partage, 'dossier'), o.fichiers);
  console.log(
    `${(o.taille / MIO).toFixed(0)} Mio en un fichier, ${o.fichiers} fichiers de ${TAILLE_PETIT / 1024} Kio, `
    + `${o.tours} tours alternés, deux moteurs lancés comme npm start, réglages par défaut ; contenu de chaque résultat vérifié`,
  );
  // A first pass of each puts the files in the page cache.
  await reference('memoire');
  await telecharger(false);
  await telecharger(true);

  const m = {
    memoire: [] as number[], disque: [] as number[], plancher: [] as number[], gros: [] as number[],
    dossier: [] as number[], dossier1Hz: [] as number[], syncthing: [] as number[],
    cpuGros: [] as number[], cpuEmetteur: [] as number[],
  };
  const etapes: Array<() => Promise<void>> = [
    async () => { m.memoire.push((await reference('memoire')).ms); },
    async () => { const r = await reference('disque'); m.disque.push(r.ms); m.cpuEmetteur.push(r.cpuEmetteur); },
    async () => { m.plancher.push((await reference('petits')).ms); },
    async () => { const r = await telecharger(false); m.gros.push(r.ms); m.cpuGros.push(r.cpuPartageur); },
    async () => { m.dossier.push((await telecharger(true)).ms); },
    async () => { m.dossier1Hz.push((await telecharger(true, true)).ms); },
  ];
  // Joins the rotation only when the program was found; the report lines test the same variable,
  // as the list of its times otherwise stays empty.
  if (syncthing) etapes.push(async () => { m.syncthing.push(await syncthing.tour()); });
  const mbs = (ms: number) => o.taille / 1e6 / (ms / 1000);
  const fps = (ms: number) => o.fichiers / (ms / 1000);
  const gio = o.taille / (1024 * MIO);
  for (let tour = 1; tour <= o.tours; tour++) {
    // Each round starts one step further, so no measure always follows the same one.
    for (let i = 0; i < etapes.length; i++) await etapes[(i + tour) % etapes.length]();
    // Every step adds one value per round, whatever its turn in the rotation, so index k names the
    // same round in each list.
    const k = tour - 1;
    console.log(
      `tour ${tour} : TLS en mémoire ${mbs(m.memoire[k]).toFixed(0)} Mo/s, TLS vers le disque ${mbs(m.disque[k]).toFixed(0)} Mo/s, `
      + `téléchargement ${mbs(m.gros[k]).toFixed(0)} Mo/s (${(m.disque[k] / m.gros[k]).toFixed(2)} du disque, ${(m.memoire[k] / m.gros[k]).toFixed(2)} de la mémoire), `
      + `CPU par Gio : partageur ${(m.cpuGros[k] / gio).toFixed(2)} s, émetteur nu ${(m.cpuEmetteur[k] / gio).toFixed(2)} s ; `
      + `plancher durable ${fps(m.plancher[k]).toFixed(0)} fichiers/s, dossier ${fps(m.dossier[k]).toFixed(0)} fichiers/s `
      + `(${(m.plancher[k] / m.dossier[k]).toFixed(2)} du plancher), avec sondage à 1 Hz ${fps(m.dossier1Hz[k]).toFixed(0)} fichiers/s`
      + (syncthing ? `, Syncthing ${fps(m.syncthing[k]).toFixed(0)} fichiers/s` : ''),
    );
  }
  // Ratios are of durations, paired by round. With 2000 ms for the bare copy and 2500 ms for the
  // download, the result is 0.80: the download runs at 80 % of the reference speed.
  const rapport = (a: number[], b: number[]) => mediane(a.map((x, i) => x / b[i])).toFixed(2);
  console.log('médianes :');
  console.log(`  gros fichier : ${mbs(mediane(m.gros)).toFixed(0)} Mo/s ; rapport au TLS vers le disque ${rapport(m.disque, m.gros)} (but ≥ 0,85), au TLS en mémoire ${rapport(m.memoire, m.gros)}`);
  console.log(`  CPU du partageur par Gio ${(mediane(m.cpuGros) / gio).toFixed(2)} s, de l'émetteur nu ${(mediane(m.cpuEmetteur) / gio).toFixed(2)} s : rapport ${rapport(m.cpuGros, m.cpuEmetteur)} (but ≤ 2)`);
  console.log(`  dossier à 3 à la fois : ${fps(mediane(m.dossier)).toFixed(0)} fichiers/s ; rapport au plancher durable ${rapport(m.plancher, m.dossier)} (but ≥ 0,85)`
    + (syncthing ? ` ; à Syncthing ${rapport(m.syncthing, m.dossier)} (but > 1)` : ' ; Syncthing absent'));
  console.log(`  sondage de l'état pendant un dossier : médiane ${mediane(sondagesDossier).toFixed(1)} ms, 99e centile ${centile(sondagesDossier, 0.99).toFixed(1)} ms, max ${Math.max(...sondagesDossier).toFixed(1)} ms (but ≤ 5 ms)`);
  console.log(`  sondage de l'état juste après, moteur au repos, même liste : médiane ${mediane(sondagesRepos).toFixed(1)} ms, max ${Math.max(...sondagesRepos).toFixed(1)} ms`);
  // Rounds shorter than one second give no 1 Hz poll, and the median of an empty list is
  // undefined, on which toFixed would throw.
  sondages1Hz = sondages1Hz.length ? sondages1Hz : [0];
  console.log(`  sondage à 1 Hz : ${rapport(m.dossier1Hz, m.dossier)} du temps sans lui (but ≤ 1,01), sondages médiane ${mediane(sondages1Hz).toFixed(1)} ms, max ${Math.max(...sondages1Hz).toFixed(1)} ms`);
  const e = await api(receveur, 'GET', '/api/state');
  console.log(`  réponse d'état complète : ${(JSON.stringify(e).length / 1024).toFixed(0)} Kio, ${e.downloads.length} téléchargements`);
  // Read while the four processes still run, as their entries in /proc disappear when they exit.
  const memoires = [['partageur', partageur.p.pid!], ['receveur', receveur.p.pid!], ['émetteur nu', em.p.pid!], ['récepteur nu', rec.p.pid!]] as const;
  console.log(`mémoire résidente max : ${memoires.map(([n, pid]) => `${n} ${memoireMax(pid).toFixed(0)} Mio`).join(', ')}${syncthing ? `, ${syncthing.memoire()}` : ''}`);
  agent.destroy();
  for (const x of [partageur, receveur]) x.p.kill('SIGTERM');
  em.p.kill();
  rec.p.kill();
  await syncthing?.arreter();
  // Both engines keep their data under base, so the folder is removed only after they have exited.
  await Promise.all([partageur, receveur].map((x) => (x.p.exitCode === null ? once(x.p, 'exit') : null)));
  fs.rmSync(base, { recursive: true, force: true });
}

// --- Syncthing, when its package is installed ---

interface Syncthing {
  tour(): Promise<number>;
  memoire(): string;
  arreter(): Promise<void>;
}

interface InstanceSyncthing {
  p: ChildProcess;
  accueil: string;
  port: number;
  cle: string;
  id: string;
}

async function preparerSyncthing(base: string, source: string, fichiers: number): Promise<Syncthing | null> {
  const programme = ['/usr/bin/syncthing'].find((c) => fs.existsSync(c));
  if (!programme) return null;
  // Generates a home folder, takes the key and the device identity from its configuration,
  // rewrites that configuration, then starts the program and waits until it answers.
  const instance = async (nom: string, portGui: number, portSync: number): Promise<InstanceSyncthing> => {
    const accueil = path.join(base, `syncthing-${nom}`);
    execFileSync(programme, ['generate', `--home=${accueil}`, '--no-default-folder'], { stdio: 'ignore' });
    let config = fs.readFileSync(path.join(accueil, 'config.xml'), 'utf8');
    const cle = /<apikey>([^<]+)<\/apikey>/.exec(config)![1];
    const id = /<device id="([^"]+)"/.exec(config)![1];
    // The first pattern requires the apikey element right after the address, so only that address
    // changes, and $1 puts the element back. Listening is reduced to one loopback port, and with
    // announcements and relays off the two instances meet through the addresses given to them
    // below.
    config = config
      .replace(/<address>[^<]*<\/address>(\s*<apikey>)/, `<address>127.0.0.1:${portGui}</address>$1`)
      .replace(/<listenAddress>[^<]*<\/listenAddress>/g, '')
      .replace(/<options>/, `<options><listenAddress>tcp://127.0.0.1:${portSync}</listenAddress>`)
      .replace(/<globalAnnounceEnabled>true/, '<globalAnnounceEnabled>false')
      .replace(/<localAnnounceEnabled>true/, '<localAnnounceEnabled>false')
      .replace(/<relaysEnabled>true/, '<relaysEnabled>false')
      .replace(/<natEnabled>true/, '<natEnabled>false')
      .replace(/<reconnectionIntervalS>\d+/, '<reconnectionIntervalS>1')
      .replace(/<urAccepted>[^<]*</, '<urAccepted>-1<')
      .replace(/<autoUpgradeIntervalH>[^<]*</, '<autoUpgradeIntervalH>0<')
      .replace(/<crashReportingEnabled>true/, '<crashReportingEnabled>false')
      .replace(/<startBrowser>true/, '<startBrowser>false');
    fs.writeFileSync(path.join(accueil, 'config.xml'), config);
    const p = spawn(programme, ['serve', `--home=${accueil}`, '--no-browser', '--no-restart', '--no-upgrade'], {
      stdio: 'ignore', env: { ...process.env, STNODEFAULTFOLDER: '1', STNOUPGRADE: '1' },
    });
    const s: InstanceSyncthing = { p, accueil, port: portGui, cle, id };
    // The ping fails until the program's server is listening; each failure is swallowed and tried
    // again 100 ms later.
    for (;;) {
      try {
        await rest(s, 'GET', '/rest/system/ping');
        return s;
      } catch {
        await pause(100);
      }
    }
  };
  const a = await instance('a', 28384, 28385);
  const b = await instance('b', 28386, 28387);
  // Introduces each instance to the other with the other's sync port: a is told of b at 28387, b
  // of a at 28385.
  for (const [x, y, port] of [[a, b, 28387], [b, a, 28385]] as const) {
    await rest(x, 'POST', '/rest/config/devices', { deviceID: y.id, name: y === a ? 'a' : 'b', addresses: [`tcp://127.0.0.1:${port}`] });
  }
  // Its own names for the same files: its folder marker stays out of the engine's share.
  const sienne = path.join(base, 'syncthing-source');
  fs.mkdirSync(sienne);
  // Hard links share the content without copying it, which requires both folders to be on one file
  // system; both are under base.
  for (const n of fs.readdirSync(source)) fs.linkSync(path.join(source, n), path.join(sienne, n));
  const relies = async () => {
    for (;;) {
      const c = await rest(a, 'GET', '/rest/system/connections');
      if (c.connections[b.id]?.connected) return;
      await pause(50);
    }
  };
  // The hourly rescan and the disabled watcher keep folder scans out of the measures; the first
  // scan is waited for in tour.
  const dossier = (id: string, chemin: string, type: string) => ({
    id, label: id, path: chemin, type, devices: [{ deviceID: a.id }, { deviceID: b.id }], rescanIntervalS: 3600, fsWatcherEnabled: false,
  });
  // A failed status request becomes null, which the loops of tour treat as not ready yet and ask
  // again.
  const etat = (x: InstanceSyncthing, id: string) => rest(x, 'GET', `/rest/db/status?folder=${id}`).catch(() => null);
  let n = 0;
  return {
    // A new folder each round, scanned by the sender before the clock starts.
    async tour() {
      const id = `banc-${n++}`;
      const cible = path.join(base, `syncthing-recu-${id}`);
      await rest(a, 'POST', '/rest/config/folders', dossier(id, sienne, 'sendonly'));
      for (;;) {
        const st = await etat(a, id);
        if (st && st.state === 'idle' && st.localFiles === fichiers) break;
        await pause(50);
      }
      // The link must be up before the clock starts, or the time to reconnect would be counted as
      // transfer.
      await relies();
      execFileSync('sync');
      const t0 = performance.now();
      await rest(b, 'POST', '/rest/config/folders', dossier(id, cible, 'receiveonly'));
      // Read as the engine's end is: spaced while much remains, every 10 ms near the end.
      let ms = 0;
      for (;;) {
        const st = await etat(b, id);
        const ecoule = performance.now() - t0;
        // needFiles can be 0 on a folder just added, before the other side's list is known, so the
        // count of local files is required too.
        if (st && st.localFiles === fichiers && st.needFiles === 0 && st.state === 'idle') {
          ms = ecoule;
          break;
        }
        // Progress is counted in files rather than bytes, which serves equally well here because
        // the files have the same size.
        const faits = st ? st.localFiles : 0;
        const reste = faits > 0 ? (ecoule * (fichiers - faits)) / faits : Infinity;
        await pause(reste > 600 ? Math.min(250, reste - 400) : 10);
      }
      // Both instances forget the folder before its received copy is deleted, so the removal is
      // not taken for a change; the linked source stays for the next round.
      for (const x of [a, b]) await rest(x, 'DELETE', `/rest/config/folders/${id}`);
      fs.rmSync(cible, { recursive: true, force: true });
      return ms;
    },
    memoire: () => `Syncthing ${memoireMax(a.p.pid!).toFixed(0)} et ${memoireMax(b.p.pid!).toFixed(0)} Mio`,
    async arreter() {
      for (const x of [a, b]) x.p.kill('SIGTERM');
      await Promise.all([a, b].map((x) => (x.p.exitCode === null ? once(x.p, 'exit') : null)));
    },
  };
}

/**
 * Reads the reply as text first, because a successful call may have an empty body, which
 * JSON.parse would refuse; that case gives null.
 */
async function rest(s: InstanceSyncthing, methode: string, chemin: string, corps?: unknown): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${s.port}${chemin}`, {
    method: methode,
    headers: { 'X-API-Key': s.cle, 'content-type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  if (!r.ok) throw new Error(`syncthing ${chemin} : ${r.status} ${await r.text()}`);
  const texte = await r.text();
  return texte ? JSON.parse(texte) : null;
}

/**
 * The forks made by Enfant put a role name here. Another first argument, such as --rapide, or none
 * at all, matches no role and leads to piloter.
 */
const role = process.argv[2];
const roles: Record<string, () => Promise<void>> = { emetteur, recepteur };
await (roles[role] ?? piloter)();
