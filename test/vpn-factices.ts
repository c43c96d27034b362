// Test fixtures standing in for what cannot run here: the VPN helper program
// (a Node script started through its first line, with a background "service"
// that keeps the state file fresh while the tunnel is up) and the free
// server's distributor on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';

/** Timers move only when the test says so; the time itself follows the wall clock plus what was moved. */
export class HorlogeMurale extends HorlogeFactice {
  /**
   * Wall clock reading at construction. The distance between the inherited t and this value is the
   * time the test has moved.
   */
  private readonly depart: number;
  constructor() {
    const t = Date.now();
    super(t);
    this.depart = t;
  }
  /**
   * If the test moved t by 15 000 ms, this gives the wall clock plus 15 000. The helper runs in
   * another process and stamps its state with the real Date.now(), so a frozen clock here would
   * make fresh records look as if they came from the future.
   */
  override now(): number {
    return Date.now() + (this.t - this.depart);
  }
}

/**
 * How the fake helper behaves for one command. Fields left out take the script's defaults: code 0,
 * no delay, lien 'relie', a handshake 1000 ms old and an empty error.
 */
export interface ControleCommande {
  /**
   * With a code other than 0 the script writes neither model nor state, so the earlier tunnel
   * state stays as it was.
   */
  code?: number;
  /** Real milliseconds before the helper answers. */
  delai?: number;
  /** What the tunnel does once the command succeeded. */
  lien?: 'relie' | 'muet' | 'eteint';
  /** Age of the last handshake, in ms. */
  ageSalut?: number;
  /**
   * Copied into the state record, which is written only when the command ends with code 0.
   */
  erreur?: string;
}

/**
 * The keys are the helper's first command-line argument. A command without an entry runs with the
 * defaults.
 */
export type Controle = Partial<Record<'installer' | 'demarrer' | 'arreter', ControleCommande>>;

/**
 * One line of the helper's journal. It is written before the delay, so a run can be seen while the
 * helper is still waiting.
 */
export interface PassageAssistant {
  args: string[];
  /**
   * Present for 'installer' only. It is captured while the helper runs, so a test can check the
   * hand-over file after its removal. A missing file gives mode 0 and empty content.
   */
  reglages?: { existe: boolean; mode: number; contenu: string; dossier: string };
}

/**
 * The script has two roles. A command logs itself, waits, checks the settings (a bad form turns
 * code 0 into 4), then writes a model with gen one higher and starts a detached service for that
 * gen. The service rewrites the state about every 200 ms and ends once the gen in the model
 * differs, the folder or model is gone, or 20 s have passed. The state goes to a temporary name
 * and is then renamed, so a reader never meets half a record. Backslashes are doubled because this
 * is a template string.
 */
const SCRIPT = `
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
const DOSSIER = __DOSSIER__;
const ETAT = path.join(DOSSIER, 'etat.json');
const MODELE = path.join(DOSSIER, 'modele.json');
const lire = (f, d) => { try { return JSON.parse(fs.readFileSync(f, 'utf8')); } catch { return d; } };
const ecrireEtat = (m) => {
  const e = { actif: m.actif, maj: Date.now(), poignee: m.ageSalut === null ? 0 : Date.now() - m.ageSalut,
    recu: 1234, envoye: 567, choix: m.choix, erreur: m.erreur };
  const tmp = ETAT + '.' + process.pid + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(e));
  fs.renameSync(tmp, ETAT);
};
const argv = process.argv.slice(2);
if (argv[0] === '--service') {
  const gen = Number(argv[1]);
  const debut = Date.now();
  fs.writeFileSync(path.join(DOSSIER, 'service-' + process.pid + '.pid'), '');
  const tour = () => {
    const m = lire(MODELE, null);
    if (!fs.existsSync(DOSSIER) || !m || m.gen !== gen || Date.now() - debut > 20000) process.exit(0);
    try { ecrireEtat(m); } catch { process.exit(0); }
    setTimeout(tour, 200);
  };
  tour();
} else {
  const [commande, genre] = argv;
  const c = lire(path.join(DOSSIER, 'controle.json'), {})[commande] ?? {};
  const entree = { args: argv };
  let contenu = '';
  if (commande === 'installer') {
    const f = argv[2];
    const existe = fs.existsSync(f);
    contenu = existe ? fs.readFileSync(f, 'utf8') : '';
    entree.reglages = { existe, mode: existe ? fs.statSync(f).mode & 0o777 : 0, contenu, dossier: path.dirname(f) };
  }
  fs.appendFileSync(path.join(DOSSIER, 'journal.jsonl'), JSON.stringify(entree) + '\\n');
  await new Promise((r) => setTimeout(r, c.delai ?? 0));
  let code = c.code ?? 0;
  if (commande === 'installer' && code === 0 && !formeValable(genre, contenu)) code = 4;
  if (code === 0) {
    const precedent = lire(MODELE, { gen: 0 });
    const lien = commande === 'arreter' ? 'eteint' : (c.lien ?? 'relie');
    const m = { gen: precedent.gen + 1, actif: lien !== 'eteint', choix: commande === 'arreter' ? precedent.choix : genre,
      ageSalut: lien === 'relie' ? (c.ageSalut ?? 1000) : null, erreur: c.erreur ?? '' };
    fs.writeFileSync(MODELE, JSON.stringify(m));
    ecrireEtat(m);
    if (m.actif) spawn(process.execPath, [process.argv[1], '--service', String(m.gen)], { detached: true, stdio: 'ignore' }).unref();
  }
  process.exit(code);
}
function formeValable(genre, contenu) {
  let r;
  try { r = JSON.parse(contenu); } catch { return false; }
  const cle = (v) => typeof v === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(v);
  const liste = (v, min) => Array.isArray(v) && v.length >= min && v.every((x) => typeof x === 'string');
  if (genre === 'ludovin') return cle(r.clePrivee) && cle(r.cleServeur) && typeof r.pointAcces === 'string'
    && liste(r.adresses, 1) && liste(r.dns, 0) && r.keepalive === 25;
  if (genre === 'perso') return cle(r.clePrivee) && cle(r.cleServeur) && typeof r.pointAcces === 'string'
    && liste(r.adresses, 1) && liste(r.routes, 1) && liste(r.dns, 0) && Number.isInteger(r.keepalive);
  if (genre === 'openvpn') return typeof r.config === 'string' && r.config !== ''
    && (r.identifiant === undefined) === (r.motDePasse === undefined);
  return false;
}
`;

export interface AssistantFactice {
  programme: string;
  fichierEtat: string;
  dossierTemporaire: string;
  /**
   * Replaces the whole control file. The helper reads it at its start, so a run already under way
   * keeps its old orders.
   */
  controler(c: Controle): void;
  passages(): PassageAssistant[];
  /** Resolves once the helper has been started n times. */
  attendrePassages(n: number): Promise<PassageAssistant[]>;
}

/**
 * Each call makes its own folder, so tests running side by side share no journal, model or state.
 */
export function assistantFactice(t: TestContext, controle: Controle = {}): AssistantFactice {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-assistant-'));
  const dossierTemporaire = path.join(dossier, 'tmp');
  fs.mkdirSync(dossierTemporaire);
  // The background services end first: one writing its state file while the folder goes makes the removal fail.
  t.after(async () => {
    // A service leaves a file named after its process number, and that name is how the cleanup
    // finds it.
    const pids = fs.readdirSync(dossier).map((n) => /^service-(\d+)\.pid$/.exec(n)?.[1]).filter((x) => x !== undefined).map(Number);
    // Without its model a service ends at its next round.
    fs.rmSync(path.join(dossier, 'modele.json'), { force: true });
    // An ended service may stay a zombie where nothing reaps it: ended all the same.
    const vivant = (pid: number) => {
      // Signal 0 sends nothing. It only throws when the process cannot be signalled, which counts
      // as ended here.
      try { process.kill(pid, 0); } catch { return false; }
      // In /proc the state letter follows the command name in brackets, and Z means zombie. Where
      // that file cannot be read, the process that answered signal 0 counts as alive.
      try { return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
    };
    // At most 500 waits of 10 ms, about 5 s, against a service round of 200 ms. After that the
    // folder is removed in any case.
    for (let i = 0; i < 500 && pids.some(vivant); i++) await new Promise((r) => setTimeout(r, 10));
    fs.rmSync(dossier, { recursive: true, force: true });
  });
  const programme = path.join(dossier, 'assistant.mjs');
  // The first line and mode 0755 let the file be started directly as a program. JSON.stringify
  // turns the folder path into a quoted literal that fits the script.
  fs.writeFileSync(programme, `#!${process.execPath}\n${SCRIPT.replace('__DOSSIER__', JSON.stringify(dossier))}`, { mode: 0o755 });
  const controler = (c: Controle) => fs.writeFileSync(path.join(dossier, 'controle.json'), JSON.stringify(c));
  controler(controle);
  const passages = (): PassageAssistant[] => {
    try {
      // The journal ends with a line break, so split leaves an empty last piece that must not
      // reach JSON.parse.
      return fs.readFileSync(path.join(dossier, 'journal.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      // No journal exists before the first run, which reads as no runs.
      return [];
    }
  };
  return {
    programme, fichierEtat: path.join(dossier, 'etat.json'), dossierTemporaire, controler, passages,
    async attendrePassages(n) {
      for (;;) {
        const p = passages();
        if (p.length >= n) return p;
        // A real timer, because the helper is a real process that does not follow the test's
        // clock.
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

export type ModeDistributeur =
  | 'bon' | 'cle-fausse' | '503' | '429' | 'lent' | 'pas-json' | 'enorme' | 'cinq-adresses' | 'dns-virgule';

export interface DemandeRecue { contentType: string; userAgent: string; corps: string; valable: boolean }

export interface DistributeurFactice {
  adresse: string;
  /**
   * Read again for each valid request, so a test may change it while the server runs.
   */
  mode: ModeDistributeur;
  demandes: DemandeRecue[];
  attendreDemandes(n: number): Promise<void>;
}

/**
 * 32 bytes in base64 are 43 characters and one '=' of padding.
 */
const CLE = /^[A-Za-z0-9+/]{43}=$/;

/** One character changed, the form kept. */
export function cleVoisine(cle: string): string {
  // 'A...' becomes 'B...' and any other start becomes 'A', so the result always differs from the
  // input.
  return (cle[0] === 'A' ? 'B' : 'A') + cle.slice(1);
}

export async function distributeurFactice(t: TestContext, cleServeur: string, mode: ModeDistributeur = 'bon'): Promise<DistributeurFactice> {
  // Made before the server because the request handler writes into it. The address and the real
  // waiting function are filled in once the port is known.
  const d: DistributeurFactice = { adresse: '', mode, demandes: [], attendreDemandes: async () => {} };
  const serveur = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      const corps = Buffer.concat(morceaux).toString('utf8');
      let cle: unknown;
      try { cle = JSON.parse(corps).cle; } catch { cle = undefined; }
      const valable = req.method === 'POST' && req.url === '/cle' && req.headers['content-type'] === 'application/json'
        && req.headers['user-agent'] === 'Brelan' && typeof cle === 'string' && CLE.test(cle)
        && Buffer.from(cle, 'base64').length === 32;
      // Recorded before any answer, so refused requests and those left hanging by 'lent' are
      // counted too.
      d.demandes.push({
        contentType: String(req.headers['content-type']), userAgent: String(req.headers['user-agent']), corps, valable,
      });
      if (!valable) { res.writeHead(400).end(); return; }
      const place: Record<string, unknown> = {
        cleServeur, pointAcces: '127.0.0.1:51820', adresses: ['10.66.0.7/32', 'fd66::7/128'], dns: ['10.66.0.1'],
      };
      switch (d.mode) {
        // No answer at all: the request stays open until the client gives up or the cleanup closes
        // it.
        case 'lent': return;
        case '503': case '429': res.writeHead(Number(d.mode)).end(); return;
        case 'pas-json': res.writeHead(200).end('<html>bonjour</html>'); return;
        case 'cle-fausse': place.cleServeur = cleVoisine(cleServeur); break;
        // Still valid JSON with a good place in it, so the size is what sets it apart.
        case 'enorme': place.remplissage = 'x'.repeat(20_000); break;
        case 'cinq-adresses': place.adresses = ['10.0.0.1/32', '10.0.0.2/32', '10.0.0.3/32', '10.0.0.4/32', '10.0.0.5/32']; break;
        case 'dns-virgule': place.dns = ['10.66.0.1,10.66.0.2']; break;
        default: break;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(place));
    });
  });
  // Port 0 lets the system choose a free port, so parallel servers do not collide.
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', () => r()));
  // close() calls back only when the connections have ended, and a request held by 'lent' would
  // keep it waiting. That is why they are closed by force first.
  t.after(() => new Promise<void>((r) => { serveur.closeAllConnections(); serveur.close(() => r()); }));
  d.adresse = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  d.attendreDemandes = async (n) => {
    while (d.demandes.length < n) await new Promise((r) => setTimeout(r, 5));
  };
  return d;
}
