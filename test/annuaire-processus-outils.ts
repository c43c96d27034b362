// The directory server as its own process, as an operator runs it: started
// from the built entry with its options, its clock a file the test rewrites,
// stopped by a signal or killed outright.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { carte } from '../src/annuaire/carte.js';
import { nouvelleCle } from '../src/annuaire/enveloppe.js';
import { fingerprintOf, type Identity } from '../src/certificat.js';

const RACINE = path.resolve(import.meta.dirname, '..', '..');
export const DEPART = 1_800_000_000_000;

export interface Compte { id: string; secret: string }

export class ServeurProcessus {
  processus!: ChildProcess;
  base = '';
  readonly dossier: string;
  readonly horloge: string;
  private sortie: Promise<void> = Promise.resolve();

  /** `racine` holds the data folder and the clock file. */
  constructor(racine: string, public options: string[] = []) {
    this.dossier = path.join(racine, 'data');
    this.horloge = path.join(racine, 'horloge');
    if (!fs.existsSync(this.horloge)) fs.writeFileSync(this.horloge, String(DEPART));
  }

  async lancer(): Promise<void> {
    const p = spawn(process.execPath, [path.join(RACINE, 'dist/src/serveur-annuaire/main.js'), '--port', '0', '--data', this.dossier, ...this.options], {
      cwd: RACINE, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, BRELAN_ANNUAIRE_HORLOGE_TEST: this.horloge },
    });
    this.processus = p;
    this.sortie = new Promise((r) => p.once('exit', () => r()));
    const url = await new Promise<string>((resoudre, rejeter) => {
      let texte = '';
      p.stderr!.on('data', (m: Buffer) => {
        texte += m.toString();
        const trouve = /(http:\/\/\S+)/.exec(texte);
        if (trouve) resoudre(trouve[1]);
      });
      p.once('exit', () => rejeter(new Error(`le serveur s'est arrêté : ${texte}`)));
    });
    // What it says later (a crash) shows in the test's output.
    p.stderr!.on('data', (m: Buffer) => { if (process.env.BRELAN_TEST_BAVARD) process.stderr.write(m); });
    this.base = `${url}/brelan-annuaire`;
  }

  get maintenant(): number {
    return Number(fs.readFileSync(this.horloge, 'utf8'));
  }

  avancer(ms: number): void {
    fs.writeFileSync(this.horloge, String(this.maintenant + ms));
  }

  async arreter(): Promise<void> {
    if (this.processus.exitCode === null && this.processus.signalCode === null) this.processus.kill('SIGTERM');
    await this.sortie;
  }

  /** As a crash or a power cut: nothing of the process runs after this. */
  async tuer(): Promise<void> {
    this.processus.kill('SIGKILL');
    await this.sortie;
  }

  /** One request; `locale` is the loopback address it comes from. */
  async envoyer(methode: string, chemin: string, corps?: unknown, compte?: Compte, entetes: Record<string, string> = {}, locale?: string) {
    const h: Record<string, string> = { 'content-type': 'application/json', ...entetes };
    if (compte) {
      h['x-compte'] = compte.id;
      h['x-secret'] = compte.secret;
    }
    const texte = typeof corps === 'string' ? corps : corps === undefined ? undefined : JSON.stringify(corps);
    // One connection per request: the test's clock jumps close idle ones under a pooling client.
    return new Promise<{ statut: number; corps: Record<string, any> }>((resoudre, rejeter) => {
      const req = http.request(this.base + chemin, { method: methode, headers: h, agent: false, localAddress: locale }, (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('end', () => {
          try {
            resoudre({ statut: res.statusCode ?? 0, corps: JSON.parse(Buffer.concat(morceaux).toString('utf8')) });
          } catch (err) {
            rejeter(err);
          }
        });
        res.on('error', rejeter);
      });
      req.on('error', rejeter);
      req.end(texte);
    });
  }

  /** Publishes the card of `identite` under `secret`; the status. */
  async inscrire(identite: Identity, secret: string, nom = 'P', entetes: Record<string, string> = {}): Promise<number> {
    const c = carte(identite, { name: nom, annuaire: true }, secret, nouvelleCle().pub);
    return (await this.envoyer('POST', '/compte', c, { id: identite.id, secret }, entetes)).statut;
  }
}

/** Waits until `condition` holds, checking every 20 ms; fails after `ms`. */
export async function attendre(condition: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > fin) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function dossierTemporaire(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-serveur-processus-'));
}

/** Another certificate over the same key pair: another id, the same key. */
export function memeCle(identite: Identity, dossier: string, n: number): Identity {
  const cle = path.join(dossier, 'cle.pem');
  fs.writeFileSync(cle, identite.key, { mode: 0o600 });
  const cert = execFileSync('openssl', ['req', '-x509', '-new', '-key', cle, '-subj', `/CN=brelan-${n}`, '-days', '30'], { encoding: 'utf8' });
  return { key: identite.key, cert, id: fingerprintOf(new X509Certificate(cert)) };
}

export const secretDe = (n: number) => n.toString(16).padStart(4, '0').repeat(16);
