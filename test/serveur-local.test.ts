/*
 * Drives the local server over real loopback connections, and through its in-process entry point,
 * to pin what callers see: status, headers and JSON sentence. A test mounts a fresh server on a
 * free port with its own temporary public folder, then sends requests through one helper that adds
 * a right Host and token unless told otherwise. The refusals come in layers, and the cases are
 * built so that one layer alone can explain the answer: Host first (403), then token (401), then
 * route (404), then body (400 or 413). Handlers are small echo or failing functions, so a body
 * that comes back unchanged shows the whole path through the server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { Refus } from '../src/refus.js';
import {
  EN_TETES_PAGE, MAX_CORPS, SEULEMENT_SUR_LE_PC, createApi, friendlyError, type Routes, type ServeurLocal,
} from '../src/serveur-local/index.js';

/**
 * 48 characters. The token test derives its wrong values from this one by cutting, adding or
 * changing a character.
 */
const JETON = '0123456789abcdef'.repeat(3);

/**
 * `json` is null when the text does not parse, as for the HTML page, so tests of the page read
 * `texte` instead.
 */
interface Reponse { statut: number; enTetes: http.IncomingHttpHeaders; texte: string; json: any }

function requete(
  port: number, methode: string, chemin: string, o: { host?: string; jeton?: string | null; corps?: string } = {},
): Promise<Reponse> {
  // Resolves for any HTTP status, 4xx included; it rejects when the request itself fails, for
  // example on a refused connection.
  return new Promise((resoudre, rejeter) => {
    const enTetes: Record<string, string> = { host: o.host ?? `127.0.0.1:${port}` };
    // Three cases: null sends no header at all, undefined sends the right token, and an empty
    // string is sent as it is, because `??` does not replace ''.
    if (o.jeton !== null) enTetes['x-brelan-token'] = o.jeton ?? JETON;
    const r = http.request({ host: '127.0.0.1', port, method: methode, path: chemin, headers: enTetes, agent: false }, (res) => {
      let texte = '';
      // Decoding on the stream keeps an accented letter whole when its two bytes arrive in
      // different chunks.
      res.setEncoding('utf8').on('data', (d) => { texte += d; }).on('end', () => {
        let json: unknown = null;
        try { json = JSON.parse(texte); } catch { /* not JSON */ }
        resoudre({ statut: res.statusCode!, enTetes: res.headers, texte, json });
      });
    });
    r.on('error', rejeter);
    r.end(o.corps);
  });
}

/**
 * `autres` is spread last, so a test can add an option such as `lectures` or replace one of the
 * defaults.
 */
async function monter(t: TestContext, routes: Routes, autres: Partial<Parameters<typeof createApi>[0]> = {}) {
  const dossierPublic = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-public-'));
  t.after(() => fs.rmSync(dossierPublic, { recursive: true, force: true }));
  const serveur: ServeurLocal = createApi({ token: JETON, routes, dossierPublic, journal: () => {}, ...autres });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so this
  // wait must come before `address()` is read.
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', () => r()));
  // The callback ignores its argument, so this cleanup also passes when the test has already
  // closed the server itself.
  t.after(() => new Promise<void>((r) => serveur.close(() => r())));
  return { serveur, port: (serveur.address() as AddressInfo).port, dossierPublic };
}

/**
 * `recus` keeps the bodies given to the POST echo, which lets a test prove that a refused request
 * never reached its handler. The GET echo records nothing.
 */
function routesEcho(): { routes: Routes; recus: unknown[] } {
  const recus: unknown[] = [];
  const routes: Routes = new Map();
  routes.set('POST /api/echo', (corps, q) => { recus.push(corps); return { corps, q: q.get('q') }; });
  routes.set('GET /api/echo', (corps, q) => ({ corps, q: q.get('q') }));
  routes.set('POST /api/echec', (corps) => {
    // Built afresh at each call; the body's `cas` picks the error to throw. The system errors
    // carry a path in their message, which must not show up in the reply.
    const cas: Record<string, unknown> = {
      refus: new Refus('x', 'Ce contact est introuvable'),
      enoent: Object.assign(new Error('ENOENT: /chemin/secret'), { code: 'ENOENT' }),
      eexist: Object.assign(new Error('EEXIST: /chemin'), { code: 'EEXIST' }),
      inconnu: Object.assign(new Error('EWHAT: /chemin'), { code: 'EWHAT' }),
      texte: new Error('Une phrase'),
      vide: new Error(''),
    };
    throw cas[corps.cas as string];
  });
  return { routes, recus };
}

test('Host must name the loopback address and the port of the connection, for the page as well', async (t) => {
  const { port, dossierPublic } = await monter(t, routesEcho().routes);
  fs.writeFileSync(path.join(dossierPublic, 'index.html'), '<p>page</p>');
  // A right name with the next port, a foreign name with the right port, a missing port, capitals,
  // IPv6 and a suffix after the port: the match is exact, with no normalising.
  for (const host of [`127.0.0.1:${port + 1}`, `localhost:${port + 1}`, `exemple.fr:${port}`, '127.0.0.1', `LOCALHOST:${port}`,
    `[::1]:${port}`, `127.0.0.1:${port}.evil`]) {
    // The token sent here is valid, and /langues.json does not exist in the folder; a 403 on it
    // instead of a 404 shows that Host is checked before any file is looked for.
    for (const chemin of ['/', '/api/echo', '/langues.json']) {
      const r = await requete(port, 'GET', chemin, { host });
      assert.equal(r.statut, 403, `${host} ${chemin}`);
      assert.deepEqual(r.json, { error: 'Accès refusé' });
    }
  }
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
    assert.equal((await requete(port, 'GET', '/', { host, jeton: null })).statut, 200, host);
  }
});

test('the page with its exact headers, read at each request; a clear 404 while it is missing', async (t) => {
  const { port, dossierPublic } = await monter(t, routesEcho().routes);
  // The public folder starts empty, so this covers the missing page, and the query string does not
  // change which file is meant.
  const absente = await requete(port, 'GET', '/?t=x', { jeton: null });
  assert.deepEqual([absente.statut, absente.json], [404, { error: 'Introuvable' }]);
  fs.writeFileSync(path.join(dossierPublic, 'index.html'), 'v1');
  const r = await requete(port, 'GET', '/', { jeton: null });
  assert.equal(r.texte, 'v1');
  for (const [nom, valeur] of Object.entries(EN_TETES_PAGE)) assert.equal(r.enTetes[nom.toLowerCase()], valeur, nom);
  // The loop above compares the reply with the constant and would follow any change to it.
  // Spelling the policy out here makes a change to the constant itself fail.
  assert.equal(EN_TETES_PAGE['Content-Security-Policy'],
    "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data: blob: https:; frame-ancestors 'none'");
  // Rewritten while the server runs: a copy kept in memory would still answer v1.
  fs.writeFileSync(path.join(dossierPublic, 'index.html'), 'v2');
  assert.equal((await requete(port, 'GET', '/', { jeton: null })).texte, 'v2');
  fs.writeFileSync(path.join(dossierPublic, 'langues.json'), '{"Oui":["Yes"]}');
  const l = await requete(port, 'GET', '/langues.json', { jeton: null });
  assert.deepEqual([l.enTetes['content-type'], l.enTetes['cache-control'], l.json], ['application/json; charset=utf-8', 'no-store', { Oui: ['Yes'] }]);
});

test('token: missing, wrong or of another length gives 401; a playback path of another form falls to it too', async (t) => {
  const servis: string[] = [];
  const lectures = { servir: (req: http.IncomingMessage, res: http.ServerResponse) => { servis.push(req.url!); res.end('flux'); } };
  const { port } = await monter(t, routesEcho().routes, { lectures });
  // In order: no header, empty, 47 characters, 49 characters, 48 with the first 0 turned into 1,
  // and capitals.
  for (const jeton of [null, '', JETON.slice(1), `${JETON}0`, JETON.replace('0', '1'), JETON.toUpperCase()]) {
    const r = await requete(port, 'GET', '/api/echo', { jeton });
    assert.deepEqual([r.statut, r.json], [401, { error: 'Accès refusé' }], String(jeton));
  }
  const cle = 'a'.repeat(48);
  // A playback path needs no token, but its key must be 48 characters in lower case with nothing
  // after it. These four miss that form by one detail and get the 401 of an ordinary request
  // without token.
  for (const chemin of [`/lecture/${'a'.repeat(47)}`, `/lecture/${'a'.repeat(49)}`, `/lecture/${'A'.repeat(48)}`, `/lecture/${cle}/x`]) {
    assert.equal((await requete(port, 'GET', chemin, { jeton: null })).statut, 401, chemin);
  }
  const r = await requete(port, 'GET', `/lecture/${cle}?debut=0`, { jeton: null });
  assert.deepEqual([r.statut, r.texte], [200, 'flux']);
  // One entry: the four refused paths never reached `servir`, and the accepted one arrived with
  // its query intact.
  assert.deepEqual(servis, [`/lecture/${cle}?debut=0`]);
});

test('bodies: empty is {}, only an object passes, the limit counts characters and a larger body gets 413', async (t) => {
  const { routes, recus } = routesEcho();
  const { port } = await monter(t, routes);
  const vide = await requete(port, 'POST', '/api/echo?q=1', { corps: '' });
  assert.deepEqual([vide.statut, vide.json], [200, { corps: {}, q: '1' }]);
  assert.deepEqual((await requete(port, 'GET', '/api/echo', { corps: '' })).json, { corps: {}, q: null });
  // All valid JSON, so the refusal is about the type: an array or null must not pass for an
  // object.
  for (const corps of ['[]', '"x"', 'null', '3', 'true']) {
    const r = await requete(port, 'POST', '/api/echo', { corps });
    assert.deepEqual([r.statut, r.json], [400, { error: 'Requête invalide' }], corps);
  }
  // Cut-off JSON. The wording is left open; the test asks for a 400 with some sentence.
  const casse = await requete(port, 'POST', '/api/echo', { corps: '{"a":' });
  assert.equal(casse.statut, 400);
  assert.equal(typeof casse.json.error, 'string');
  // Exactly at the limit, in two-byte characters: accepted.
  const remplissage = (n: number) => `{"x":"${'é'.repeat(n - 8)}"}`;
  // The wrapper `{"x":"` and `"}` takes 8 characters, hence n - 8 letters. In UTF-8 this body
  // weighs nearly twice MAX_CORPS bytes, so a limit counted in bytes would refuse it.
  assert.equal(remplissage(MAX_CORPS).length, MAX_CORPS);
  assert.equal((await requete(port, 'POST', '/api/echo', { corps: remplissage(MAX_CORPS) })).statut, 200);
  const n = recus.length;
  const gros = await requete(port, 'POST', '/api/echo', { corps: remplissage(MAX_CORPS + 1) });
  assert.deepEqual([gros.statut, gros.json, gros.enTetes.connection], [413, { error: 'Requête trop volumineuse' }, 'close']);
  assert.equal(recus.length, n, 'the handler never ran');
});

test('a wrong method or an unknown path gives 404; JSON replies are not cached', async (t) => {
  const { port } = await monter(t, routesEcho().routes);
  // The method is part of the route key, so PUT on a known path is unknown, and a final slash
  // makes another path.
  for (const [methode, chemin] of [['PUT', '/api/echo'], ['DELETE', '/api/echo'], ['GET', '/api/inconnu'], ['GET', '/api/echo/']]) {
    const r = await requete(port, methode, chemin);
    assert.deepEqual([r.statut, r.json], [404, { error: 'Introuvable' }], `${methode} ${chemin}`);
  }
  const r = await requete(port, 'GET', '/api/echo');
  assert.deepEqual([r.enTetes['content-type'], r.enTetes['cache-control']], ['application/json; charset=utf-8', 'no-store']);
});

test('failures reach the page as French sentences, never a system path', async (t) => {
  const { port } = await monter(t, routesEcho().routes);
  const attendu: Record<string, string> = {
    refus: 'Ce contact est introuvable',
    enoent: 'Ce dossier ou ce fichier est introuvable',
    eexist: 'Un fichier de ce nom existe déjà',
    inconnu: 'Erreur du système (EWHAT)',
    texte: 'Une phrase',
    vide: 'Erreur inattendue',
  };
  // A known code gives its own sentence, an unknown one shows the code without the message, an
  // error without code shows its message, and an empty message falls back to a general sentence.
  for (const [cas, texte] of Object.entries(attendu)) {
    const r = await requete(port, 'POST', '/api/echec', { corps: JSON.stringify({ cas }) });
    assert.deepEqual([r.statut, r.json], [400, { error: texte }], cas);
  }
  assert.equal(friendlyError(Object.assign(new Error('x'), { code: 'EPERM' })), "L'accès à ce dossier est refusé par le système");
  assert.equal(friendlyError(Object.assign(new Error('x'), { code: 'EACCES' })), "L'accès à ce dossier est refusé par le système");
  assert.equal(friendlyError(null), 'Erreur inattendue');
});

test('close also ends a response still streaming', async (t) => {
  const lectures = { servir: (_req: http.IncomingMessage, res: http.ServerResponse) => { res.writeHead(200); res.write('début'); } };
  const { serveur, port } = await monter(t, routesEcho().routes, { lectures });
  const fin = new Promise<string>((resoudre) => {
    http.get({ host: '127.0.0.1', port, path: `/lecture/${'b'.repeat(48)}`, headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      res.on('data', () => {
        // Called at the first chunk, while `servir` has written but never ends the response. If
        // close merely waited for open responses, `fin` would never resolve.
        serveur.close();
      });
      res.on('close', () => resoudre('fermée'));
    });
  });
  assert.equal(await fin, 'fermée');
});

test('in-process calls of a phone: computer-only routes refused before any lookup, others as over HTTP', async (t) => {
  const { routes } = routesEcho();
  const { serveur } = await monter(t, routes);
  for (const cle of ['POST /api/ordinateurs/code', 'POST /api/ordinateurs/relier', 'POST /api/vpn/connecter', 'POST /api/appareils/code']) {
    assert.ok(SEULEMENT_SUR_LE_PC.has(cle), cle);
    const [methode, chemin] = cle.split(' ');
    // None of these routes exists in the echo table, so this message, and not 'Introuvable',
    // proves that the refusal precedes the lookup. The `?x=1` checks that a query does not hide
    // the route from the set.
    await assert.rejects(serveur.appelInterne(methode, `${chemin}?x=1`, {}), { message: "Cette action n'est possible que sur l'ordinateur" });
  }
  await assert.rejects(serveur.appelInterne('DELETE', '/api/echo', {}), { message: 'Introuvable' });
  await assert.rejects(serveur.appelInterne('POST', '/api/nulle-part', {}), { message: 'Introuvable' });
  assert.deepEqual(await serveur.appelInterne('POST', '/api/echo?q=2', { a: 1 }), { corps: { a: 1 }, q: '2' });
  // Unlike HTTP, where an array gets a 400, a body that is not an object counts here as {}.
  assert.deepEqual(await serveur.appelInterne('POST', '/api/echo', [1]), { corps: {}, q: null });
  await assert.rejects(serveur.appelInterne('POST', '/api/echec', { cas: 'enoent' }), { message: 'Ce dossier ou ce fichier est introuvable' });
});
