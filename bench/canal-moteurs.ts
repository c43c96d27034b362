// Three engine processes and our directory server on 127.0.0.1. The
// downloader and the sharer have no TCP route to each other: they reach each
// other through a data channel. A third contact chats with the sharer over
// TCP every 10 ms. Measured while the downloader takes a 256 MiB file through
// the channel: the chat's arrival delay at the sharer and both engines'
// event-loop delay; the reference is the same chat and loops, same run, while
// nothing is transferred, in alternated rounds.
// Usage: npm run bench:canal-moteurs [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { genererCertificat, loadIdentity } from '../src/certificat.js';
import { ServeurAnnuaire } from '../src/serveur-annuaire/serveur.js';
import { ecrireMotif } from '../test/partage-banc.js';

const TAILLE = 256 * 1024 * 1024;
/**
 * Five rounds at least: asking for 3 still runs 5, while 8 runs 8.
 */
const TOURS = Math.max(5, Number(process.argv[2] ?? 5));
const PAS_DISCUSSION_MS = 10;
const REPOS_MS = 3000;
const ICI = path.dirname(fileURLToPath(import.meta.url));

const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * Here p goes from 0 to 100. A 3 s rest at one chat message every 10 ms gives about 300 delays,
 * and p = 99 then takes index 297 of the sorted copy. With no message received the result is NaN,
 * not a flattering 0.
 */
const centile = (v: number[], p: number): number => {
  if (v.length === 0) return NaN;
  const t = [...v].sort((a, b) => a - b);
  return t[Math.min(t.length - 1, Math.floor((p / 100) * t.length))];
};
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Talks to one engine process over JSON lines. Each command carries a number that the engine
 * echoes, so replies may come back in any order; the one line without a number is the ready
 * message with the engine's id and port.
 */
class Enfant {
  private n = 0;
  private attentes = new Map<number, (r: unknown) => void>();
  readonly pret: Promise<{ pret: string; port: number }>;

  constructor(readonly fils: ChildProcess) {
    let pret: (v: { pret: string; port: number }) => void = () => {};
    // The promise's executor runs at once, so the real resolver is in place before the reader
    // below can deliver a line.
    this.pret = new Promise((r) => { pret = r; });
    readline.createInterface({ input: fils.stdout! }).on('line', (ligne) => {
      const m = JSON.parse(ligne) as { pret?: string; port?: number; n?: number; r?: unknown };
      if (m.pret) pret(m as { pret: string; port: number });
      else if (typeof m.n === 'number') this.attentes.get(m.n)?.(m.r);
    });
  }

  /**
   * A command that fails in the engine still resolves, with an object holding "erreur", so callers
   * see the failure in the value and not as a rejection.
   */
  demander<T = Record<string, unknown>>(c: Record<string, unknown>): Promise<T> {
    const n = ++this.n;
    return new Promise((r) => {
      this.attentes.set(n, r as (v: unknown) => void);
      this.fils.stdin!.write(`${JSON.stringify({ n, ...c })}\n`);
    });
  }
}

interface Etat { peers: Array<{ id: string; canal: boolean }>; telechargements: Array<{ id: string; status: string; received: number }> }
interface Releve { delais: number[]; boucleP99: number; boucleMax: number; rssMio: number }

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bench-canal-moteurs-'));
const enfants: Enfant[] = [];
const serveur = new ServeurAnnuaire({ dossier: path.join(base, 'annuaire'), journal: () => {} });
try {
  const url = `http://127.0.0.1:${await serveur.ecouter(0)}`;
  const noms = ['receveur', 'partageur', 'bavard'];
  const dirs = noms.map((n) => path.join(base, n));
  const ids: string[] = [];
  // Identities are made here, before any engine starts, because each contact list must name the
  // other engines by id.
  for (const d of dirs) {
    fs.mkdirSync(d);
    const p = await genererCertificat();
    fs.writeFileSync(path.join(d, 'key.pem'), p.private, { mode: 0o600 });
    fs.writeFileSync(path.join(d, 'cert.pem'), p.cert);
    ids.push((await loadIdentity(d)).id);
  }
  const [R, P, B] = [0, 1, 2];
  // A port nobody listens on: the receiver and the sharer only know that one for each other.
  const mort = { host: '127.0.0.1', port: 9 };
  const contact = (i: number, route: { host: string; port: number }) => ({ id: ids[i], name: noms[i], addrs: [route], addedAt: 1 });
  const ecrireContacts = (i: number, liste: Array<ReturnType<typeof contact>>) => {
    fs.writeFileSync(path.join(dirs[i], 'config.json'), JSON.stringify({ name: noms[i] }));
    fs.writeFileSync(path.join(dirs[i], 'contacts.json'), JSON.stringify(Object.fromEntries(liste.map((c) => [c.id, c]))));
  };
  // The child is registered as soon as it is spawned, so the cleanup at the end stops it even if
  // it never becomes ready.
  const lancer = (i: number, traversee: boolean): Enfant => {
    const fils = spawn(process.execPath, [path.join(ICI, 'canal-moteur-enfant.js'), JSON.stringify({
      dataDir: dirs[i], downloads: path.join(base, `${noms[i]}-recus`), url, traversee,
    })], { stdio: ['pipe', 'pipe', 'inherit'] });
    const e = new Enfant(fils);
    enfants.push(e);
    return e;
  };
  // The sharer starts first because its TCP port is known only once it is ready, and the chatter's
  // contact needs it. It has dead routes for both others, so the chat link has to be opened from
  // the chatter's side.
  ecrireContacts(P, [contact(R, mort), contact(B, mort)]);
  const partageur = lancer(P, true);
  const portP = (await partageur.pret).port;
  ecrireContacts(R, [contact(P, mort)]);
  ecrireContacts(B, [contact(P, { host: '127.0.0.1', port: portP })]);
  const receveur = lancer(R, true);
  // Started with traversee off, unlike the two others, as its link must be plain TCP; the check on
  // the links below stops the bench if it is not.
  const bavard = lancer(B, false);
  await Promise.all([receveur.pret, bavard.pret]);

  const dossier = path.join(base, 'partage');
  fs.mkdirSync(dossier);
  ecrireMotif(path.join(dossier, 'film.mkv'), TAILLE);
  const { share } = await partageur.demander<{ share: string }>({ q: 'partager', dossier });

  // Both links up: the sharer's with the receiver through the channel, with the chatter over TCP.
  const finLiens = Date.now() + 120_000;
  for (;;) {
    const e = await partageur.demander<Etat>({ q: 'etat' });
    const r = e.peers.find((p) => p.id === ids[R]);
    const b = e.peers.find((p) => p.id === ids[B]);
    if (r && b) {
      // A link of the wrong kind stops the bench at once: with the file going over TCP, or the
      // chat over the channel, the figures would describe something else.
      if (!r.canal || b.canal) throw new Error(`liens inattendus : ${JSON.stringify(e.peers)}`);
      break;
    }
    if (Date.now() > finLiens) throw new Error(`liens jamais établis : ${JSON.stringify(e.peers)}`);
    await dormir(200);
  }
  // The chat runs without a break from here through every round, so rest and transfer are compared
  // under the same message load.
  await bavard.demander({ q: 'discuter', id: ids[P], pas: PAS_DISCUSSION_MS });

  const mesurer = () => Promise.all([partageur.demander({ q: 'mesurer' }), receveur.demander({ q: 'mesurer' })]);
  const relever = () => Promise.all([partageur.demander<Releve>({ q: 'releve' }), receveur.demander<Releve>({ q: 'releve' })]);
  interface Tour { discussionP99: number; partageurP99: number; receveurP99: number; partageurMax: number; secondes: number }
  const canal: Tour[] = [];
  const repos: Tour[] = [];
  // The chat delays come from the sharer alone, since that is where the messages arrive; loop
  // delays are kept for both ends.
  const resume = (rp: Releve, rr: Releve, secondes: number): Tour => ({
    discussionP99: centile(rp.delais, 99), partageurP99: rp.boucleP99, receveurP99: rr.boucleP99, partageurMax: rp.boucleMax, secondes,
  });
  const ligne = (nom: string, t: Tour, extra = '') => console.log(
    `${nom} discussion p99 ${t.discussionP99.toFixed(1)} ms, boucle du partageur p99 ${t.partageurP99.toFixed(1)} ms (max ${t.partageurMax.toFixed(0)}), du receveur p99 ${t.receveurP99.toFixed(1)} ms${extra}`,
  );
  for (let tour = 1; tour <= TOURS; tour++) {
    // What the last transfer left (its file closed, memory given back) settles first.
    await dormir(1000);
    await mesurer();
    await dormir(REPOS_MS);
    const [rp0, rr0] = await relever();
    repos.push(resume(rp0, rr0, REPOS_MS / 1000));
    ligne(`tour ${tour} au repos    :`, repos.at(-1)!);

    // Counters are reset before the download is asked for, so the cost of starting the transfer is
    // included.
    await mesurer();
    const t0 = process.hrtime.bigint();
    const { id } = await receveur.demander<{ id: string }>({ q: 'telecharger', peer: ids[P], share, chemin: 'film.mkv' });
    for (;;) {
      // The end is seen by polling every 100 ms, so the measured time can exceed the real one by
      // about that much, little for a transfer of several seconds. A download not listed yet is
      // simply waited for, but losing the channel counts as a failure.
      const e = await receveur.demander<Etat>({ q: 'etat' });
      const d = e.telechargements.find((x) => x.id === id);
      if (d?.status === 'done') break;
      if (d?.status === 'error' || !e.peers.some((p) => p.id === ids[P] && p.canal)) throw new Error(`téléchargement en échec : ${JSON.stringify(e)}`);
      await dormir(100);
    }
    const secondes = Number(process.hrtime.bigint() - t0) / 1e9;
    const [rp, rr] = await relever();
    canal.push(resume(rp, rr, secondes));
    ligne(`tour ${tour} téléchargement :`, canal.at(-1)!, `, ${(TAILLE / secondes / 1e6).toFixed(0)} Mo/s en ${secondes.toFixed(1)} s`);
    // Every round asks for the same path, so the finished download is dropped before the next one.
    await receveur.demander({ q: 'oublier', id });
  }
  // Each field gets its own median, so the figures printed together may come from different
  // rounds.
  const med = (v: Tour[], k: keyof Tour) => mediane(v.map((t) => t[k]));
  const d = med(canal, 'discussionP99');
  const bp = med(canal, 'partageurP99');
  const br = med(canal, 'receveurP99');
  console.log(`médianes pendant le téléchargement : discussion p99 ${d.toFixed(1)} ms (au repos ${med(repos, 'discussionP99').toFixed(1)} ms, rapport ${(d / med(repos, 'discussionP99')).toFixed(2)}), ` +
    `boucle p99 partageur ${bp.toFixed(1)} ms (au repos ${med(repos, 'partageurP99').toFixed(1)}), receveur ${br.toFixed(1)} ms (au repos ${med(repos, 'receveurP99').toFixed(1)})`);
  console.log(`débit médian par le canal : ${(TAILLE / med(canal, 'secondes') / 1e6).toFixed(0)} Mo/s`);
  // This last reading is only for rssMio, the peak over the whole life of each process, so taking
  // it after the rounds loses nothing.
  const rss = await Promise.all([partageur, receveur].map((e) => e.demander<Releve>({ q: 'releve' })));
  console.log(`mémoire de pointe : partageur ${rss[0].rssMio.toFixed(0)} Mio, receveur ${rss[1].rssMio.toFixed(0)} Mio, banc ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} Mio`);
  // The verdict looks only at the medians taken during transfers; the figures at rest are printed
  // for comparison.
  const ok = d < 50 && bp < 20 && br < 20;
  console.log(`verdict : ${ok ? 'atteint' : 'manqué'} (visé : discussion p99 < 50 ms, boucle p99 < 20 ms)`);
  await bavard.demander({ q: 'taire' });
} finally {
  // Ending stdin is the stop signal: each engine then stops and exits by itself. One still running
  // after 10 s is killed, and only then are the server closed and the folders deleted.
  for (const e of enfants) e.fils.stdin!.end();
  await Promise.all(enfants.map((e) => new Promise((r) => {
    // A child that has already exited with a code will not emit "exit" again, so waiting for the
    // event would hang.
    if (e.fils.exitCode !== null) r(null);
    else {
      const t = setTimeout(() => e.fils.kill('SIGKILL'), 10_000);
      e.fils.once('exit', () => { clearTimeout(t); r(null); });
    }
  })));
  await serveur.fermer();
  fs.rmSync(base, { recursive: true, force: true });
}
