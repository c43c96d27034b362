// Two engines as separate programs on 127.0.0.1, driven through their local
// API only, as two pages would drive them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { dossierMoteur } from './moteur-outils.js';
import { formerCode } from '../src/network/codes.js';

const ICI = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(ICI, '..', 'src', 'main.js');
const FILS = path.join(ICI, '..', 'src', 'fils.cjs');
/**
 * Port 0 lets the system pick free ports, so two engines can run side by side on one machine; the
 * page's port is read back from the address the program prints.
 */
const BASE = ['--ui-port', '0', '--port', '0', '--no-upnp', '--sans-stun', '--sans-traversee', '--no-update-check', '--no-open',
  '--annuaire-url', 'http://127.0.0.1:1/brelan-annuaire'];

/**
 * What a test holds of a running engine: `adresse` is the bare page address without the token,
 * kept for requests made outside `appeler`, and `appeler` rejects on any status but 200.
 */
interface Programme {
  id: string;
  reception: string;
  adresse: string;
  appeler(methode: string, chemin: string, corps?: unknown): Promise<any>;
}

/**
 * Resolves only once the engine has printed its address and answered a first state request, so a
 * caller can use it at once. `options` takes the place of BASE, it is not added to it: pass a full
 * list.
 */
async function lancer(t: TestContext, n: number, options = BASE): Promise<Programme> {
  const dir = await dossierMoteur(t, n);
  const reception = `${dir}-recus`;
  // `force` matters here: the folder may never have been created when nothing was downloaded.
  t.after(() => fs.rmSync(reception, { recursive: true, force: true }));
  const fils = spawn(process.execPath, ['--require', FILS, MAIN, '--data', dir, '--downloads', reception, ...options], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so an exit that comes before the clean-up is not missed: awaiting
  // `fin` then returns at once.
  const fin = new Promise<void>((r) => fils.on('exit', () => r()));
  t.after(async () => {
    if (fils.exitCode === null) { fils.kill('SIGTERM'); await fin; }
  });
  let sortie = '';
  let erreurs = '';
  // Reading stderr keeps its pipe from filling up and blocking the program; the text is only shown
  // if the program exits too early.
  fils.stderr.setEncoding('utf8').on('data', (d: string) => { erreurs += d; });
  const url = await new Promise<URL>((resoudre, rejeter) => {
    fils.stdout.setEncoding('utf8').on('data', (d: string) => {
      sortie += d;
      const m = /Brelan est prêt : (\S+)/.exec(sortie);
      // A later chunk matches again, since `sortie` keeps growing, but resolving a settled promise
      // does nothing.
      if (m) resoudre(new URL(m[1]));
    });
    // Fails at once, with all that was printed, if the engine exits before it is ready. After that
    // the promise is settled, so the exit at clean-up rejects nothing.
    fils.once('exit', () => rejeter(new Error(`sorti : ${sortie} ${erreurs}`)));
  });
  const jeton = url.searchParams.get('t')!;
  const appeler = async (methode: string, chemin: string, corps?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${url.port}${chemin}`, {
      method: methode, headers: { 'x-brelan-token': jeton }, body: corps === undefined ? undefined : JSON.stringify(corps),
    });
    // Parsed before the status is checked, so the thrown error can quote the engine's own refusal;
    // the last test matches on that text.
    const json: any = await r.json();
    if (r.status !== 200) throw new Error(`${methode} ${chemin} : ${r.status} ${JSON.stringify(json)}`);
    return json;
  };
  const etat = await appeler('GET', '/api/state');
  return { id: etat.me.id, reception, adresse: `http://127.0.0.1:${url.port}/`, appeler };
}

/** Asks again until `essai` gives something; each try is an event of the engines, not a measure of time. */
async function attendre<T>(quoi: string, essai: () => Promise<T | null | undefined | false>): Promise<T> {
  // The last error thrown by a try, quoted if time runs out, so a failing request is not mistaken
  // for a slow one.
  let derniere: unknown = null;
  // 400 tries with a 25 ms pause after each: at least 10 seconds before giving up, plus the time
  // the requests take.
  for (let i = 0; i < 400; i++) {
    try {
      const v = await essai();
      // Any truthy value ends the wait, and an empty array is truthy: callers turn an empty list
      // into null to be asked again.
      if (v) return v;
    } catch (err) {
      derniere = err;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${quoi} n'est pas venu${derniere ? ` (${(derniere as Error).message})` : ''}`);
}

test('invite and accept, share, browse, search, download and chat both ways, through the API only', async (t) => {
  const [a, b] = await Promise.all([lancer(t, 0), lancer(t, 1)]);
  const { code } = await a.appeler('POST', '/api/invite');
  const { contact } = await b.appeler('POST', '/api/accept', { code });
  assert.equal(contact.id, a.id);
  // Accepting a code does not prove the link is up on both sides, so each engine is asked about
  // the other before anything is shared.
  const enLigne = (p: Programme, autre: string) => attendre(`${autre.slice(0, 8)} en ligne`, async () => {
    const etat = await p.appeler('GET', '/api/state');
    return etat.contacts?.some((c: { id: string; online?: boolean }) => c.id === autre && c.online);
  });
  await Promise.all([enLigne(a, b.id), enLigne(b, a.id)]);

  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-bout-'));
  t.after(() => fs.rmSync(dossier, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dossier, 'Rapports'));
  // The bytes repeat every 251 places (i = 35 gives 245, i = 36 gives 252 % 251 = 1). As 251
  // shares no factor with a power of two, neighbouring blocks of such a size differ, and swapping
  // them would show.
  const contenu = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
  fs.writeFileSync(path.join(dossier, 'Rapports', 'rapport annuel.bin'), contenu);
  const chanson = Buffer.alloc(70_000, 0x2a);
  fs.writeFileSync(path.join(dossier, 'chanson.mp3'), chanson);
  const { share } = await a.appeler('POST', '/api/share/add', { path: dossier });

  const { shares } = await b.appeler('GET', `/api/browse?peer=${a.id}`);
  assert.deepEqual(shares.map((s: { id: string; name: string }) => [s.id, s.name]), [[share.id, share.name]]);
  const racine = await b.appeler('GET', `/api/browse?peer=${a.id}&share=${share.id}`);
  // `dir === true` reads a missing flag as false; the order of the entries is checked too.
  assert.deepEqual(racine.entries.map((e: { name: string; dir?: boolean }) => [e.name, e.dir === true]),
    [['Rapports', true], ['chanson.mp3', false]]);
  const sous = await b.appeler('GET', `/api/browse?peer=${a.id}&share=${share.id}&path=Rapports`);
  assert.deepEqual(sous.entries.map((e: { name: string; size?: number }) => [e.name, e.size]), [['rapport annuel.bin', contenu.length]]);

  // The contact's name index is built by its scan: asked until the scan has run.
  const trouve = await attendre('le résultat de recherche', async () => {
    // Capitals and outer spaces are there on purpose: the query must still find "rapport
    // annuel.bin".
    const r = await b.appeler('POST', '/api/recherche', { peer: a.id, q: '  ANNUEL ' });
    return r.resultats.length > 0 ? r : null;
  });
  assert.deepEqual(trouve.resultats.map((x: { path: string; share: string }) => [x.share, x.path]),
    [[share.id, 'Rapports/rapport annuel.bin']]);

  await t.test('download of the file, bytes unchanged', async () => {
    await b.appeler('POST', '/api/download', { peer: a.id, share: share.id, path: 'Rapports/rapport annuel.bin' });
    const fini = await attendre('la fin du téléchargement', async () => {
      const etat = await b.appeler('GET', '/api/state');
      return etat.downloads.find((d: { status: string }) => d.status === 'done');
    });
    assert.ok(fini);
    // The file lands directly in the reception folder under its own name, without the "Rapports"
    // folder it came from.
    assert.deepEqual(fs.readFileSync(path.join(b.reception, 'rapport annuel.bin')), contenu);
  });

  // The player reads the contact's file through its own address, without the token.
  const lecture = await b.appeler('POST', '/api/lecture', { peer: a.id, share: share.id, path: 'chanson.mp3' });
  assert.deepEqual([lecture.nom, lecture.genre], ['chanson.mp3', 'audio']);
  const flux = await fetch(new URL(lecture.url, b.adresse));
  assert.equal(flux.headers.get('content-type'), 'audio/mpeg');
  assert.deepEqual(Buffer.from(await flux.arrayBuffer()), chanson);

  await a.appeler('POST', '/api/chat', { peer: b.id, text: 'Bonjour de A' });
  const chezB = await attendre('le message de A', async () => {
    const r = await b.appeler('GET', `/api/chat?peer=${a.id}`);
    return r.messages.length > 0 ? r.messages : null;
  });
  // `read` is expected true although nothing but the GET above was asked of B about this message.
  assert.deepEqual(chezB.map((m: { text: string; mine: boolean; read: boolean }) => [m.text, m.mine, m.read]),
    [['Bonjour de A', false, true]]);
  await b.appeler('POST', '/api/chat', { peer: a.id, text: 'Bien reçu, B' });
  const chezA = await attendre('la réponse de B', async () => {
    const r = await a.appeler('GET', `/api/chat?peer=${b.id}`);
    // A's own message is already in the conversation, so only a second one shows that the reply
    // came.
    return r.messages.length > 1 ? r.messages : null;
  });
  assert.deepEqual(chezA.map((m: { text: string; mine: boolean }) => [m.text, m.mine]), [['Bonjour de A', true], ['Bien reçu, B', false]]);
});

test('with traversal on and no directory answering, a fresh code carries the addresses and the pairing works', async (t) => {
  // Port 1 of this machine: nothing listens there, the directory is refused at once.
  const avecTraversee = BASE.filter((o) => o !== '--sans-traversee');
  // Both engines get the whole list less one option, so the unreachable directory address stays in
  // force.
  const [a, b] = await Promise.all([lancer(t, 0, avecTraversee), lancer(t, 1, avecTraversee)]);
  const invitation = await a.appeler('POST', '/api/invite');
  assert.equal(invitation.adresses, true);
  assert.equal((await a.appeler('GET', '/api/state')).me.codesSansAdresse, false, 'the invite screen tells the code carries them');
  const { contact } = await b.appeler('POST', '/api/accept', { code: invitation.code });
  assert.equal(contact.id, a.id);

  // A code without addresses needs the directory to find its author: the refusal says so.
  const sansAdresse = formerCode('invitation', 'Chloé', 'c'.repeat(64), 'j'.repeat(32), null);
  // The pattern is sought in the error `appeler` builds from the JSON answer; a status of 200
  // would resolve the call and fail the test.
  await assert.rejects(b.appeler('POST', '/api/accept', { code: sansAdresse }), /annuaire ne répond pas, et ce code a besoin de lui/);
});
