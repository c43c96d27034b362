// Every route of the engine's table fed what a hostile page could send: wrong
// types, huge and deep values, prototype keys, ids of the wrong form, controls,
// dotted paths, malformed bodies and queries, and many requests at once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import test, { after, before } from 'node:test';
import { ImagesGif } from '../src/images.js';
import { fabriquerLien } from '../src/liens.js';
import { Moteur } from '../src/moteur/index.js';
import { NOM_VIDE } from '../src/network/index.js';
import {
  MAX_CORPS, REQUETE_INVALIDE, TROP_VOLUMINEUSE, friendlyError, type Corps, type Gestion,
} from '../src/serveur-local/index.js';
import { CONTACTS_INVALIDES, PAS_UN_DOSSIER } from '../src/shares/index.js';
import { CORPS_BRUTS, Hasard, REQUETES_BRUTES, texteFautif, valeursHostiles } from './hostile-outils.js';
import { dossierMoteur, optionsMoteur } from './moteur-outils.js';
import { assistantFactice } from './vpn-factices.js';

const GRAINE = 0x5eed;
const CORPS_PAR_ROUTE = 12;
const BRUTS_PAR_ROUTE = 5;
const EN_MEME_TEMPS = 300;
// A path off the table is not found; nothing is ever a server error.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
// Fields that name a thing: a real one lets the other fields be read.
const NOMMENT = new Set(['id', 'peer', 'share', 'cle']);
const STATUTS = new Set([200, 400, 404, 413, 431]);

let m: Moteur;
let racine: string;
let dataDir: string;
let port: number;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const fins: Array<() => unknown> = [];
const imprevus: unknown[] = [];
const surImprevu = (err: unknown) => { imprevus.push(err); };

before(async () => {
  process.on('unhandledRejection', surImprevu);
  process.on('uncaughtException', surImprevu);
  racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-hostile-'));
  const contexte = { after: (f: () => unknown) => { fins.push(f); } } as unknown as test.TestContext;
  const dir = await dossierMoteur(contexte);
  dataDir = path.join(racine, 'donnees');
  fs.renameSync(dir, dataDir);
  const a = assistantFactice(contexte);
  m = new Moteur(optionsMoteur(dataDir, {
    downloads: path.join(racine, 'recus'),
    annuaire: { url: 'http://127.0.0.1:1/brelan-annuaire' },
    gifs: new ImagesGif({ hotePages: 'gif.test', joindre: { host: '127.0.0.1', port: 1 } }),
    ouvrirDossier: () => {},
    vpn: { programme: a.programme, patience: 0, fichierEtat: a.fichierEtat, dossierTemporaire: a.dossierTemporaire },
  }));
  await m.demarrer();
  port = Number(new URL(m.url).port);
});

after(async () => {
  await m.stop();
  agent.destroy();
  for (const f of fins.reverse()) await f();
  fs.rmSync(racine, { recursive: true, force: true });
  process.off('unhandledRejection', surImprevu);
  process.off('uncaughtException', surImprevu);
});

interface Reponse { statut: number; texte: string }

function envoyer(methode: string, chemin: string, corps?: string): Promise<Reponse> {
  return new Promise((resoudre) => {
    const r = http.request({
      host: '127.0.0.1', port, method: methode, path: chemin, agent,
      headers: { 'x-brelan-token': m.token, ...(corps === undefined ? {} : { 'content-type': 'application/json' }) },
    }, (res) => {
      const morceaux: Buffer[] = [];
      res.on('data', (d: Buffer) => morceaux.push(d)).on('end', () => {
        resoudre({ statut: res.statusCode ?? 0, texte: Buffer.concat(morceaux).toString('utf8') });
      }).on('error', () => resoudre({ statut: 0, texte: 'connexion coupée' }));
    });
    // A connection cut without an answer is a fault like any other, told with its request.
    r.on('error', (err: NodeJS.ErrnoException) => resoudre({ statut: 0, texte: `connexion: ${err.code ?? err.message}` }));
    r.end(corps);
  });
}

/** The fields a route reads from the body and the query, learnt by calling it in-process with watching stand-ins. */
async function sonder(gestion: Gestion): Promise<{ corps: string[]; requete: string[] }> {
  const corps = new Set<string>();
  const requete = new Set<string>();
  const noter = (k: string | symbol) => { if (typeof k === 'string') corps.add(k); };
  const espion = new Proxy({}, {
    get: (t, k) => { noter(k); return Reflect.get(t, k); },
    has: (t, k) => { noter(k); return Reflect.has(t, k); },
    getOwnPropertyDescriptor: (t, k) => { noter(k); return Reflect.getOwnPropertyDescriptor(t, k); },
  }) as Corps;
  class Requete extends URLSearchParams {
    override get(k: string) { requete.add(k); return super.get(k); }
    override has(k: string) { requete.add(k); return super.has(k); }
    override getAll(k: string) { requete.add(k); return super.getAll(k); }
  }
  try {
    await gestion(espion, new Requete());
  } catch { /* refused for an empty body: the names read are what counts */ }
  // Members every object has are no fields of the page.
  for (const k of ['then', 'toJSON', 'constructor', 'valueOf', 'toString']) corps.delete(k);
  return { corps: [...corps], requete: [...requete] };
}

/** Every file of the data folder, by name. */
function documents(): Map<string, string> {
  const vus = new Map<string, string>();
  for (const f of fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' })) {
    const chemin = path.join(dataDir, f);
    if (f.endsWith('.tmp')) continue;
    try {
      if (fs.statSync(chemin).isFile()) vus.set(f, fs.readFileSync(chemin, 'latin1'));
    } catch { /* gone while listed: not there */ }
  }
  return vus;
}

function changes(avant: Map<string, string>, apres: Map<string, string>): string[] {
  const noms = new Set([...avant.keys(), ...apres.keys()]);
  return [...noms].filter((n) => avant.get(n) !== apres.get(n));
}

function apercu(v: string | undefined): string {
  if (v === undefined) return '';
  return JSON.stringify(v.length > 120 ? `${v.slice(0, 120)}…(${v.length})` : v);
}

interface Envoi { methode: string; chemin: string; corps?: string }

/** What is wrong with an answer, or null. */
function fauteDe(r: Reponse): string | null {
  if (!STATUTS.has(r.statut)) return `statut ${r.statut} ${r.statut === 0 ? r.texte : ''}`;
  let json: unknown;
  try {
    json = JSON.parse(r.texte);
  } catch {
    return `pas du JSON: ${apercu(r.texte)}`;
  }
  if (r.statut === 200) return null;
  const erreur = json !== null && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
  const pourquoi = texteFautif(erreur, [dataDir, racine, os.tmpdir(), process.cwd(), os.homedir()]);
  return pourquoi ? `${pourquoi}: ${apercu(String(erreur))}` : null;
}

// A lone surrogate has no UTF-8 form: sent as the bytes such a half would take.
function encoder(v: string): string {
  try {
    return encodeURIComponent(v);
  } catch {
    return '%ED%A0%80';
  }
}

const commeTexte = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v) ?? '');

function requeteDe(h: Hasard, champs: string[], valeurs: unknown[], reels: string[]): string {
  const parties = champs.map((k) => {
    const v = h.pile(0.3) ? encodeURIComponent(h.un(reels))
      : h.pile(0.5) ? h.un(REQUETES_BRUTES) : encoder(commeTexte(h.un(valeurs)).slice(0, 2000));
    return `${encodeURIComponent(k)}=${v}`;
  });
  return parties.length ? `?${parties.join('&')}` : '';
}

function corpsDe(h: Hasard, champs: string[], valeurs: unknown[], reels: string[], autres: string[]): string {
  const corps: Record<string, unknown> = {};
  // Fields other routes read: one read only after a first check passes is met this way.
  for (const k of [...champs, h.un(autres), h.un(autres)]) if (h.pile(0.75)) corps[k] = h.pile(0.3) ? h.un(reels) : h.un(valeurs);
  if (h.pile(0.2)) Object.defineProperty(corps, '__proto__', { value: h.un(valeurs), enumerable: true });
  if (h.pile(0.1)) Object.defineProperty(corps, 'constructor', { value: { prototype: { id: 'x' } }, enumerable: true });
  return JSON.stringify(corps);
}

test('no route crashes, leaks or loses data on hostile input from the page', async () => {
  const h = new Hasard(GRAINE);
  // Real things to name beside the hostile values, so checks past the id's form are reached too.
  const dossier = path.join(racine, 'partage');
  fs.mkdirSync(path.join(dossier, 'sous'), { recursive: true });
  fs.writeFileSync(path.join(dossier, 'sous', 'note.txt'), 'bonjour');
  const partage = await m.shares!.add(dossier);
  const brelan = m.network!.creerBrelan('Amis');
  const photo = m.network!.photos.enregistrer(PNG);
  const reels = [partage.id, brelan.id, `brelan:${brelan.id}`, `partage:${partage.id}`, photo, m.identity.id, 'sous',
    'sous/note.txt', dossier, fabriquerLien(m.identity.id, partage.id, 'sous/note.txt'), '1'.repeat(32), 'ab'.repeat(32)];
  const valeurs = valeursHostiles(racine, dataDir);
  const AIGUS = [`${racine}\u0000`, '__proto__', 'x'.repeat(100_000), { toString: 'x' }, [{ toString: 'x' }]];
  const cles = [...m.routes.keys()].sort();
  assert.ok(cles.length > 50, 'the route table is there');
  const plans = new Map<string, Envoi[]>();
  const lus = new Map<string, string[]>();
  for (const cle of cles) {
    const { corps, requete } = await sonder(m.routes.get(cle)!);
    lus.set(cle, [...new Set([...corps, ...requete])]);
  }
  const autres = [...new Set([...lus.values()].flat())].sort();
  for (const cle of cles) {
    const [methode, chemin] = cle.split(' ');
    const champs = lus.get(cle)!;
    // A route that reads nothing from the page gets a few tries only: its answer cannot depend on them.
    const envois: Envoi[] = [];
    for (let i = 0; i < (champs.length ? CORPS_PAR_ROUTE : 1); i++) {
      const q = requeteDe(h, champs, valeurs, reels);
      envois.push(methode === 'POST'
        ? { methode, chemin: `${chemin}${q}`, corps: corpsDe(h, champs, valeurs, reels, autres) } : { methode, chemin: `${chemin}${q}` });
    }
    // The sharpest values in every field at once, so none is left to chance.
    // Once with every field so, once with the ids naming real things so the value reaches past them.
    for (const [v, reel] of champs.length ? AIGUS.flatMap((a) => [[a, false], [a, true]] as const) : []) {
      if (methode === 'GET' && typeof v !== 'string') continue;
      const tous = Object.fromEntries(champs.map((k) => [k, reel && NOMMENT.has(k) ? h.un(reels) : v]));
      const q = methode === 'GET' ? `?${new URLSearchParams(Object.fromEntries(champs.map((k) => [k, String(v).slice(0, 2000)])))}` : '';
      envois.push({ methode, chemin: `${chemin}${q}`, ...(methode === 'POST' ? { corps: JSON.stringify(tous) } : {}) });
    }
    if (methode === 'POST') {
      for (let i = 0; i < (champs.length ? BRUTS_PAR_ROUTE : 1); i++) envois.push({ methode, chemin, corps: h.un(CORPS_BRUTS) });
    }
    const ailleurs = h.un([`${chemin}/../${path.basename(chemin)}`, `/api/..${chemin}`]);
    for (const autre of [`${chemin}/..`, `${chemin}%00`, ...(champs.length ? [ailleurs] : [])]) {
      envois.push({ methode, chemin: autre, ...(methode === 'POST' ? { corps: '{}' } : {}) });
    }
    plans.set(cle, envois);
  }
  // One body over the limit, to a route drawn by the seed.
  const posts = cles.filter((c) => c.startsWith('POST '));
  const gros = h.un(posts);
  plans.get(gros)!.push({ methode: 'POST', chemin: gros.slice(5), corps: JSON.stringify({ id: 'x'.repeat(MAX_CORPS) }) });
  // Settles what starting and the probes set going before documents are compared.
  await m.store.flush();

  const fautes = new Map<string, string>();
  const noter = (e: Envoi, quoi: string) => {
    const cle = `${e.methode} ${e.chemin.split('?')[0]}: ${quoi}`;
    if (!fautes.has(cle)) fautes.set(cle, `${cle} <- ${apercu(e.corps)} ${apercu(e.chemin.split('?')[1])}`);
  };
  let envoyes = 0;
  for (const [, envois] of plans) {
    for (const e of envois) {
      // A scan an earlier request started writes its figures on its own time: it ends before the snapshot.
      await m.shares!.attendreAnalyse();
      await m.store.flush();
      const avant = documents();
      const r = await envoyer(e.methode, e.chemin, e.corps);
      envoyes++;
      const faute = fauteDe(r);
      if (faute) noter(e, faute);
      await m.store.flush();
      const apres = documents();
      for (const [nom, contenu] of apres) {
        if (nom.endsWith('.json')) {
          try { JSON.parse(contenu); } catch { noter(e, `document illisible ${nom}`); }
        }
      }
      if (r.statut !== 200) for (const nom of changes(avant, apres)) noter(e, `refusée mais ${nom} changé`);
    }
  }

  // Many at once, drawn from all the routes: none may bring the process down or go unanswered.
  const toutes = [...plans.values()].flat();
  const rafale = Array.from({ length: EN_MEME_TEMPS }, () => h.un(toutes));
  const reponses = await Promise.all(rafale.map((e) => envoyer(e.methode, e.chemin, e.corps)));
  envoyes += rafale.length;
  reponses.forEach((r, i) => { const f = fauteDe(r); if (f) noter(rafale[i], `ensemble: ${f}`); });
  // A linked phone reaches the same table in-process: the same draws may only end in a sentence.
  const auTelephone = await Promise.allSettled(rafale.map((e) => {
    let corps: unknown = null;
    try { corps = e.corps === undefined ? null : JSON.parse(e.corps); } catch { /* a phone's message is parsed already */ }
    return m.api!.appelInterne(e.methode, e.chemin, corps);
  }));
  auTelephone.forEach((r, i) => {
    if (r.status === 'fulfilled') return;
    const pourquoi = texteFautif((r.reason as Error)?.message, [dataDir, racine, os.tmpdir(), process.cwd(), os.homedir()]);
    if (pourquoi) noter(rafale[i], `téléphone: ${pourquoi}: ${apercu(String((r.reason as Error)?.message))}`);
  });
  await m.store.flush();
  for (const [nom, contenu] of documents()) if (nom.endsWith('.json')) assert.doesNotThrow(() => JSON.parse(contenu), nom);

  assert.ok(envoyes < 5000, `${envoyes} requests`);
  assert.deepEqual([...fautes.values()], []);
  assert.equal((await envoyer('GET', '/api/state')).statut, 200);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(imprevus, []);
});

test('each fault the generator found stays mended, with its own sentence', async () => {
  const dossier = path.join(racine, 'partage-cas');
  fs.mkdirSync(dossier, { recursive: true });
  const { id } = await m.shares!.add(dossier);
  const objet = { toString: 'x' };
  const cas: Array<[string, string, string | undefined, number, string | null | object]> = [
    // The parser's English text, quoting the body, was the answer.
    ['POST', '/api/accept', 'pas du json', 400, REQUETE_INVALIDE],
    ['POST', '/api/settings', '{"a":1}{"b":2}', 400, REQUETE_INVALIDE],
    ['POST', '/api/chat', '\ufeff{}', 400, REQUETE_INVALIDE],
    // Node's NUL check answered in English, with the full path.
    ['GET', `/api/fs?path=${encodeURIComponent(`${racine}\0`)}`, undefined, 400, 'Ce dossier ou ce fichier est introuvable'],
    ['POST', '/api/share/add', JSON.stringify({ path: `${racine}\0` }), 400, PAS_UN_DOSSIER],
    ['POST', '/api/settings', JSON.stringify({ downloadDir: `${racine}\0` }), 400, 'Choisissez un dossier de réception par son chemin complet'],
    // An object whose toString is no function threw "Cannot convert object to primitive value".
    ['POST', '/api/brelans/creer', JSON.stringify({ nom: objet }), 400, NOM_VIDE],
    ['POST', '/api/share/allowed', JSON.stringify({ id, allowed: [objet] }), 400, CONTACTS_INVALIDES],
    ['POST', '/api/share/brelans', JSON.stringify({ id, brelans: [objet, 'k', 7] }), 200, null],
    ['POST', '/api/share/sous-dossiers', JSON.stringify({ id, exclus: [objet, 'a'] }), 200, null],
    ['POST', '/api/share/mesure', JSON.stringify({ id, exclus: [objet] }), 200, { fichiers: 0, taille: 0 }],
    // Headers over the parser's limit cut the connection without a word.
    ['POST', `/api/chat?x=${'a'.repeat(20_000)}`, '{}', 431, TROP_VOLUMINEUSE],
  ];
  for (const [methode, chemin, corps, statut, texte] of cas) {
    const r = await envoyer(methode, chemin, corps);
    const attendu = texte === null ? {} : typeof texte === 'string' ? { error: texte } : texte;
    assert.deepEqual([r.statut, JSON.parse(r.texte)], [statut, attendu], `${methode} ${chemin.slice(0, 80)} ${corps}`);
  }
  assert.deepEqual([m.shares!.trouver(id).brelans, m.shares!.trouver(id).exclus], [['k', '7'], ['a']]);
  // Behind them all: no fault of the language or of Node's checks is ever shown as it is.
  for (const e of [new TypeError('Cannot read properties of undefined'), new RangeError('Maximum call stack size exceeded'),
    Object.assign(new Error(`The argument 'path' must be a string. Received '${racine}'`), { code: 'ERR_INVALID_ARG_VALUE' })]) {
    assert.equal(friendlyError(e), 'Erreur inattendue', e.message);
  }
  assert.equal(friendlyError(new Error('Une phrase')), 'Une phrase');
});
