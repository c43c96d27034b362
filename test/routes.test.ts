// The route table through the local API as the page calls it (HTTP with the
// token) and as a linked phone calls it (in-process), on a real engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test, { after, before } from 'node:test';
import { ANNUAIRE_MUET, lireCourt } from '../src/annuaire/index.js';
import { VERSION } from '../src/etat/index.js';
import { ImagesGif } from '../src/images.js';
import { A_METTRE_A_JOUR, DEMANDE_DISPARUE } from '../src/presentations/index.js';
import { fabriquerLien, PAS_UN_LIEN } from '../src/liens.js';
import { Moteur } from '../src/moteur/index.js';
import { SANS_CIBLE } from '../src/update/index.js';
import {
  BRELAN_DISPARU, HORS_LIGNE, LECTURE_INTROUVABLE, MESSAGE_DISPARU, NOM_VIDE, PAS_UN_CODE_ORDINATEUR,
  PERSONNE_EN_LIGNE, TYPE_ILLISIBLE,
} from '../src/network/index.js';
import { PERSONNE_INTROUVABLE } from '../src/network/contacts.js';
import {
  DEUX_LETTRES, DOSSIER_DANS_LA_FENETRE, DOSSIER_DANS_LA_LISTE, IMAGE_REFUSEE, PAGE_CELLULAIRE,
  TELECHARGEMENT_INTROUVABLE, VERIFICATION_IMPOSSIBLE, VPN_ABSENT, creerRoutes, gestionnaireFichiers, type SourcesRoutes, type TransfersRoutes, type VpnRoutes,
} from '../src/routes/index.js';
import { INTROUVABLE, SEULEMENT_PC, SEULEMENT_SUR_LE_PC } from '../src/serveur-local/index.js';
import { PARTAGE_INTROUVABLE, PAS_UN_DOSSIER } from '../src/shares/index.js';
import { appeler, dossierMoteur, optionsMoteur } from './moteur-outils.js';

/**
 * Sixty-four hex characters, used wherever a body or a link needs a peer id that this engine does
 * not know.
 */
const INCONNU = 'ab'.repeat(32);
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * The picker test expects this same sentence for a path that is missing and for one that is
 * refused, so the answer does not reveal that a hidden folder exists.
 */
const INTROUVABLE_SYSTEME = 'Ce dossier ou ce fichier est introuvable';

/**
 * One engine serves the whole run, and its files and settings carry over from test to test. Order
 * therefore matters: the folder picker test expects only "choix" and "recus" to be listed under
 * the root, before later tests add "partage", "bac" and "bin" there.
 */
let m: Moteur;
let racine: string;
/**
 * Filled by the engine's `ouvrirDossier` option and not emptied between tests. The share test
 * compares the whole list, so an earlier test that opened a folder would break it.
 */
const ouverts: string[] = [];
const notices: string[] = [];
let connexionsGif = 0;
let serveurGif: net.Server;
const echecs: unknown[] = [];
/**
 * Kept under a name so that `after` can take the same function off the process again.
 */
const surRejet = (err: unknown) => { echecs.push(err); };

// Stand-ins with the members the routes call; the real components plug in the same way.
const transfers: TransfersRoutes & { pump(): void; stop(): void; view(): unknown[] } = {
  notices,
  // Rejects so that a test can see the failure of a single file reach the caller of the download
  // route.
  enqueueFile: async () => { throw new Error('Fichier indisponible'); },
  // Carries both a system code and a path in its message. The notice made from it must show the
  // French sentence for ENOENT and not "/secret".
  enqueueFolder: async () => { throw Object.assign(new Error('ENOENT: /secret'), { code: 'ENOENT' }); },
  supprimerFichier: () => ({ dejaAbsent: true }),
  effacerTermines: () => {},
  action: () => {},
  addNotice: (texte) => { notices.push(texte); },
  pump: () => {}, stop: () => {}, view: () => [],
};
/**
 * Both actions fail here, one as an async function that throws and one as a promise already
 * rejected. The routes must still answer with `vue()` and keep the failure from escaping.
 */
const vpn: VpnRoutes = {
  vue: () => ({ etat: 'deconnecte' }),
  connecter: async () => { throw new Error('aide absente'); },
  deconnecter: () => Promise.reject(new Error('aide absente')),
  choisir: () => {}, ajouterSite: () => {}, retirerSite: () => {}, importer: () => {},
};

before(async () => {
  process.on('unhandledRejection', surRejet);
  racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-routes-'));
  // Counts each arrival, then drops it without a word. The counter shows whether the engine went
  // out at all, and a request that does arrive is sure to fail.
  serveurGif = net.createServer((s) => { connexionsGif++; s.destroy(); });
  await new Promise<void>((r) => serveurGif.listen(0, '127.0.0.1', () => r()));
  const port = (serveurGif.address() as net.AddressInfo).port;
  // The helper wants a test context on which to register its cleanup. This one ignores the
  // registration, because the folder has to outlive a single test; the `after` hook removes it
  // with the root.
  const dataDir = await dossierMoteur({ after: () => {} } as unknown as test.TestContext);
  // Moved under the root so that one removal clears everything, and so that the picker test can
  // check that a data folder lying among ordinary folders stays out of the list.
  fs.renameSync(dataDir, path.join(racine, 'donnees'));
  // The directory address is a local port where no answer is expected, which is how the tests get
  // a directory that is down. GIF pages keep the host name gif.test but are reached through the
  // local counting server.
  m = new Moteur(optionsMoteur(path.join(racine, 'donnees'), {
    downloads: path.join(racine, 'recus'),
    annuaire: { url: 'http://127.0.0.1:1/brelan-annuaire' },
    gifs: new ImagesGif({ hotePages: 'gif.test', joindre: { host: '127.0.0.1', port } }),
    ouvrirDossier: (d) => { ouverts.push(d); },
  }));
  // The tests read `m.api!`, `m.network!` and `m.shares!` without checking them, so the engine
  // must be fully started before the first one runs.
  await m.demarrer();
});

after(async () => {
  // The engine goes first because its data folder lies under the root that is deleted below.
  await m.stop();
  await new Promise<void>((r) => serveurGif.close(() => r()));
  fs.rmSync(racine, { recursive: true, force: true });
  process.off('unhandledRejection', surRejet);
});

/**
 * The page's way in, giving back status and JSON. The phone's way in is `m.api!.appelInterne`,
 * which returns the value itself or rejects with the sentence as its message.
 */
const api = (methode: string, chemin: string, corps?: unknown) => appeler(m, methode, chemin, corps);

test('the table holds the 76 routes', () => {
  // Only the number is checked, so a route swapped for another passes here. Adding or removing a
  // route means changing this figure and the test's title.
  assert.equal(m.routes.size, 76);
});

test('bad bodies give each route\'s French sentence, over HTTP and from a phone alike', async () => {
  // Well formed, but from an identity that is not a contact; the next link names this engine
  // itself with a share id it does not have. Both parse, so each reaches its own later refusal
  // instead of PAS_UN_LIEN.
  const lienInconnu = fabriquerLien(INCONNU, 'abcdef0123456789', '');
  const lienPlusPartage = fabriquerLien(m.identity.id, 'abcdef0123456789', '');
  // Each row is method, path, body and expected sentence. Ids such as `__proto__`, `constructor`
  // and `toString` are names that plain objects inherit: a bare lookup by key would find something
  // there and miss the "gone" answer. The two short searches name an unknown peer yet expect
  // DEUX_LETTRES, so the text is checked before the peer's presence.
  const cas: Array<[string, string, unknown, string]> = [
    ['POST', '/api/accept', { code: 'rien' }, "Ce code d'invitation est invalide"],
    ['POST', '/api/bloquer', {}, PERSONNE_INTROUVABLE],
    ['POST', '/api/bloquer', { id: '__proto__' }, PERSONNE_INTROUVABLE],
    ['POST', '/api/annuaire/chercher', { q: 'léa' }, ANNUAIRE_MUET],
    ['POST', '/api/ordinateurs/relier', { code: 'BRELAN-rien' }, PAS_UN_CODE_ORDINATEUR],
    ['POST', '/api/brelans/creer', { nom: '   ' }, NOM_VIDE],
    ['POST', '/api/brelans/renommer', { id: '__proto__', nom: 'Amis' }, BRELAN_DISPARU],
    ['POST', '/api/brelans/membres', { id: 'constructor', membres: [] }, BRELAN_DISPARU],
    ['POST', '/api/presentation/demander', { peer: INCONNU }, A_METTRE_A_JOUR],
    ['POST', '/api/presentation/accepter', { id: '0'.repeat(32) }, DEMANDE_DISPARUE],
    ['POST', '/api/presentation/accepter', { id: '__proto__' }, DEMANDE_DISPARUE],
    ['POST', '/api/presentation/presenter', { id: 'constructor', vers: INCONNU }, DEMANDE_DISPARUE],
    ['POST', '/api/share/add', {}, PAS_UN_DOSSIER],
    ['POST', '/api/share/remove', { id: '__proto__' }, PARTAGE_INTROUVABLE],
    ['POST', '/api/share/renommer', { id: 42, nom: 'x' }, PARTAGE_INTROUVABLE],
    ['POST', '/api/share/image', { id: 'x', image: 'data:image/png;base64,AAAA' }, IMAGE_REFUSEE],
    ['POST', '/api/share/rescanner', {}, PARTAGE_INTROUVABLE],
    ['GET', '/api/share/contenu?id=toString', undefined, PARTAGE_INTROUVABLE],
    ['POST', '/api/lien/lire', { url: 'https://exemple.fr/' }, PAS_UN_LIEN],
    ['POST', '/api/lien/lire', { url: lienInconnu },
      "Ce lien vient d'une personne qui n'est pas dans vos contacts. Demandez-lui une invitation."],
    ['POST', '/api/lien/lire', { url: lienPlusPartage }, "Ce dossier n'est plus partagé."],
    ['GET', `/api/browse?peer=${INCONNU}`, undefined, HORS_LIGNE],
    ['POST', '/api/recherche', { peer: INCONNU, q: ' a ' }, DEUX_LETTRES],
    ['POST', '/api/recherche', { peer: INCONNU, q: 7 }, DEUX_LETTRES],
    ['POST', '/api/download', { peer: INCONNU, share: 'x', path: 'a.txt' }, HORS_LIGNE],
    ['POST', '/api/download/action', { id: '0'.repeat(16), action: 'pause' }, TELECHARGEMENT_INTROUVABLE],
    ['POST', '/api/chat', { peer: INCONNU, text: 'salut' }, HORS_LIGNE],
    ['POST', '/api/group-chat', { text: 'salut' }, PERSONNE_EN_LIGNE],
    ['POST', '/api/brelans/discussion', { id: '__proto__', text: 'salut' }, BRELAN_DISPARU],
    ['POST', '/api/sonnerie', { peer: '__proto__' }, HORS_LIGNE],
    ['POST', '/api/chat/message/effacer', { peer: 'groupe', mid: 'x' }, MESSAGE_DISPARU],
    ['POST', '/api/chat/message/modifier', { peer: '__proto__', mid: 'x', text: 'y' }, MESSAGE_DISPARU],
    ['GET', '/api/photo-discussion?cle=../../key.pem', undefined, 'Photo introuvable'],
    ['POST', '/api/photo-discussion/enregistrer', { cle: `../${'a'.repeat(64)}.png` }, 'Photo introuvable'],
    ['POST', '/api/lecture', { peer: INCONNU, share: 'x', path: 'a.exe' }, TYPE_ILLISIBLE],
    ['GET', '/api/lecture/info?cle=x', undefined, LECTURE_INTROUVABLE],
    ['POST', '/api/update/install', {}, SANS_CIBLE],
    ['GET', `/api/fs?path=${encodeURIComponent(path.join(racine, 'absent'))}`, undefined, INTROUVABLE_SYSTEME],
  ];
  for (const [methode, chemin, corps, attendu] of cas) {
    const r = await api(methode, chemin, corps);
    assert.deepEqual([r.statut, r.json], [400, { error: attendu }], `${methode} ${chemin} ${JSON.stringify(corps)}`);
    // For a route kept to the computer the phone gets the general refusal in place of the route's
    // own sentence. For example, `/api/ordinateurs/relier` with a bad code gives
    // PAS_UN_CODE_ORDINATEUR on the page but SEULEMENT_PC on a phone.
    const auTelephone = SEULEMENT_SUR_LE_PC.has(`${methode} ${chemin}`) ? SEULEMENT_PC : attendu;
    await assert.rejects(m.api!.appelInterne(methode, chemin, corps), { message: auTelephone }, `phone: ${methode} ${chemin}`);
  }
  // A check on request answers with the status, its failure inside.
  for (const vu of [(await api('POST', '/api/update/check', {})).json, await m.api!.appelInterne('POST', '/api/update/check', {})]) {
    assert.deepEqual([(vu as any).state, (vu as any).reason], ['error', VERIFICATION_IMPOSSIBLE]);
  }
  // Introductions that do not exist are simply gone when refused or forgotten.
  for (const chemin of ['/api/presentation/refuser', '/api/presentation/decliner', '/api/presentation/oublier']) {
    // An empty object is the success answer. Accepting the same id in the table above fails with
    // DEMANDE_DISPARUE, since accepting needs a request that is still there.
    assert.deepEqual((await api('POST', chemin, { id: '__proto__' })).json, {}, chemin);
  }
  // Kept to the computer: refused to a phone, with their own sentence on the computer.
  const pc: Array<[string, unknown, string]> = [
    ['/api/choisir-dossier', {}, DOSSIER_DANS_LA_LISTE],
    ['/api/vpn/connecter', {}, VPN_ABSENT],
    ['/api/vpn/deconnecter', {}, VPN_ABSENT],
    ['/api/vpn/choisir', { choix: 'libre' }, VPN_ABSENT],
    ['/api/vpn/sites', { ajouter: 'exemple.fr' }, VPN_ABSENT],
    ['/api/vpn/fichier', { texte: '' }, VPN_ABSENT],
  ];
  for (const [chemin, corps, attendu] of pc) {
    assert.deepEqual((await api('POST', chemin, corps)).json, { error: attendu }, chemin);
    await assert.rejects(m.api!.appelInterne('POST', chemin, corps), { message: SEULEMENT_PC }, chemin);
  }
});

test('a phone may not make linking codes nor drive the VPN; a wrong method is not found', async () => {
  for (const chemin of ['/api/ordinateurs/code', '/api/ordinateurs/relier', '/api/appareils/code', '/api/vpn/connecter',
    '/api/share/ouvrir', '/api/open-downloads']) {
    await assert.rejects(m.api!.appelInterne('POST', chemin, {}), { message: SEULEMENT_PC }, chemin);
  }
  // `/api/lecture/info` exists for GET only. Routes are keyed by method and path together, so the
  // same path under POST is simply unknown.
  await assert.rejects(m.api!.appelInterne('POST', '/api/lecture/info', {}), { message: INTROUVABLE });
  // Without the release-notes file nothing is listed as installed.
  assert.deepEqual(await m.api!.appelInterne('GET', '/api/nouveautes?x=1', null), { actuelle: VERSION, suivantes: [], installees: [] });
});

test('short and long codes are told apart; with the directory down the codes still come, without a short one', async () => {
  // Spaces and hyphens are dropped and letters raised, then exactly nine characters must remain: "
  // ABC DEF GHJ " becomes ABCDEFGHJ. An O or a 1 makes the code unreadable as a short one, and so
  // does a tenth character; null then means "not a short code", not an error.
  const cas: Array<[string, string | null]> = [
    ['abc-def-ghj', 'ABCDEFGHJ'], [' ABC DEF GHJ ', 'ABCDEFGHJ'], ['a b c d e f g h 2', 'ABCDEFGH2'],
    ['ABC-DEF-GHO', null], ['ABC-DEF-GH1', null], ['ABCDEFGHJK', null], ['BRELAN-eyJ2IjoxfQ', null], ['', null],
  ];
  for (const [saisi, attendu] of cas) assert.equal(lireCourt(saisi), attendu, saisi);
  // A short code goes to the directory (down here); one with an O is read as a long code.
  assert.deepEqual((await api('POST', '/api/ordinateurs/relier', { code: 'abc-def-ghj' })).json, { error: ANNUAIRE_MUET });
  assert.deepEqual((await api('POST', '/api/ordinateurs/relier', { code: 'abc-def-gho' })).json, { error: PAS_UN_CODE_ORDINATEUR });

  const ordi = await api('POST', '/api/ordinateurs/code');
  assert.equal(ordi.statut, 200);
  assert.match(ordi.json.code, /^BRELAN-/);
  // Null rather than a failure: the long code is made without the directory and is enough to link,
  // so a directory that is down must not turn the answer into a 400.
  assert.equal(ordi.json.court, null);
  const tel = await api('POST', '/api/appareils/code');
  assert.equal(tel.statut, 200);
  assert.equal(tel.json.court, null);
  // The code travels after the `#`. A browser does not send that part to the server of the page it
  // opens.
  assert.equal(tel.json.lien, `${PAGE_CELLULAIRE}#relier=${tel.json.code}`);
  const vue = /^<svg [^>]*width="(\d+)"[^>]*viewBox="0 0 (\d+) (\d+)"/.exec(tel.json.qr);
  assert.ok(vue, tel.json.qr.slice(0, 200));
  // The picture is drawn at four pixels per unit of its viewBox, so a code 33 units wide gives an
  // SVG 132 pixels wide.
  assert.equal(Number(vue[1]), Number(vue[2]) * 4);
});

test('GET /api/chat marks read, and answers "meme" for an unchanged conversation', async () => {
  const id = 'cd'.repeat(32);
  // Planted straight into the engine's conversation, with no peer involved. The odd values serve
  // the key below: one message carries `modifie`, another `attente`.
  m.network!.messages[id] = [
    { mine: false, text: 'un', at: 10, read: true },
    { mine: false, text: 'deux', at: 20, read: false, modifie: 25 },
    { mine: true, text: 'trois', at: 30, read: true, attente: 1 },
  ];
  const premier = await api('GET', `/api/chat?peer=${id}`);
  assert.equal(premier.json.messages.length, 3);
  // The GET itself flips the flag; the page sends no separate request for it.
  assert.equal(m.network!.messages[id][1].read, true);
  // The key sums up the conversation: 3 messages, the last at 30, then 1 from the waiting message
  // and 25 from the edited one. A new message, an edit or a delivery changes it, and the page then
  // gets the full list again.
  const cle = '3:30:1:25';
  assert.deepEqual((await api('GET', `/api/chat?peer=${id}&cle=${cle}`)).json, { meme: true });
  m.network!.messages[id].push({ mine: false, text: 'quatre', at: 40, read: false });
  assert.deepEqual((await api('GET', `/api/chat?peer=${id}&cle=4:40:1:25`)).json, { meme: true });
  // Even the short "meme" answer has to mark messages read. If the route returned as soon as the
  // keys matched, this fourth message would stay unread.
  assert.equal(m.network!.messages[id][3].read, true);
  for (const peer of ['__proto__', 'constructor', 'brelan:__proto__', '']) {
    assert.deepEqual((await api('GET', `/api/chat?peer=${peer}`)).json, { messages: [] }, peer);
  }
});

test('a chat photo saved twice the same day gives one file, named by the day and the key', async () => {
  // Returns the key under which the photo is kept; the routes take that key, not a file name.
  const cle = m.network!.photos.enregistrer(PNG);
  const un = await api('POST', '/api/photo-discussion/enregistrer', { cle });
  const deux = await api('POST', '/api/photo-discussion/enregistrer', { cle });
  assert.equal(un.statut, 200);
  assert.equal(un.json.fichier, deux.json.fichier);
  const dossier = path.join(racine, 'recus', 'Photos de discussion');
  // The day in UTC, as `toISOString` gives it, which can differ from the local date near midnight.
  const jour = new Date().toISOString().slice(0, 10);
  assert.deepEqual(fs.readdirSync(dossier), [`photo-${jour}-${cle.slice(0, 8)}.png`]);
  // Compares with the decoded image, so the saved file must hold the PNG bytes themselves and not
  // the data URL text.
  assert.deepEqual(fs.readFileSync(un.json.fichier), Buffer.from(PNG.split(',')[1], 'base64'));
  assert.equal((await api('GET', `/api/photo-discussion?cle=${cle}`)).json.image, PNG);
});

test('GIF pages: nothing is asked with the setting off, nor for an address of another form; any failure is null', async () => {
  const page = 'https://gif.test/view/danse-1';
  m.config.gifs = false;
  assert.deepEqual((await api('GET', `/api/image-tenor?url=${encodeURIComponent(page)}`)).json, { image: null });
  assert.equal(connexionsGif, 0);
  // An absent setting counts as on: the last request of this test goes out with nothing set.
  delete m.config.gifs;
  // The first address names the default https port and would reach the same place, yet it is
  // refused too: the form of the address must match exactly, not just its destination.
  for (const autre of ['https://gif.test:443/view/danse-1', 'http://gif.test/view/danse-1', 'https://evil.test/view/x']) {
    assert.deepEqual((await api('GET', `/api/image-tenor?url=${encodeURIComponent(autre)}`)).json, { image: null });
  }
  assert.equal(connexionsGif, 0);
  // This fake page server closes every connection: a failure, answered as null.
  assert.deepEqual((await api('GET', `/api/image-tenor?url=${encodeURIComponent(page)}`)).json, { image: null });
  // Exactly one, so a failed page is not asked for again within the same request.
  assert.equal(connexionsGif, 1);
});

test('the folder picker hides the data folder, hidden and "$" names, and follows no link', async () => {
  const base = path.join(racine, 'choix');
  for (const d of ['b', 'Été', 'a', 'f', '.cache', '$Corbeille']) fs.mkdirSync(path.join(base, d), { recursive: true });
  fs.writeFileSync(path.join(base, 'fichier.txt'), 'x');
  fs.symlinkSync(path.join(racine, 'donnees'), path.join(base, 'lien-donnees'));
  fs.symlinkSync(path.join(base, 'a'), path.join(base, 'lien-a'));
  const liste = await api('GET', `/api/fs?path=${encodeURIComponent(base)}`);
  // "Été" stands between "b" and "f", as a reader would sort it. A plain string comparison would
  // put it last, because É comes after all the unaccented letters.
  assert.deepEqual(liste.json, {
    path: base, parent: racine, folders: ['a', 'b', 'Été', 'f'].map((name) => ({ name, path: path.join(base, name) })),
  });
  // "donnees" lies in this folder as well and must be missing from the list.
  const haut = await api('GET', `/api/fs?path=${encodeURIComponent(racine)}`);
  assert.deepEqual(haut.json.folders.map((f: { name: string }) => f.name), ['choix', 'recus']);
  fs.mkdirSync(path.join(racine, 'donnees', 'sous'));
  fs.mkdirSync(path.join(base, 'a', 'dans-a'));
  // Leaving a name out of the list is not enough, since a path can be typed. Each of these is
  // asked for directly, including paths where the link is only a step on the way, such as
  // `lien-a/dans-a`.
  for (const refuse of [path.join(racine, 'donnees'), path.join(racine, 'donnees', 'sous'), path.join(base, 'lien-donnees'),
    path.join(base, 'lien-donnees', 'sous'), path.join(base, 'lien-a'), path.join(base, 'lien-a', 'dans-a')]) {
    const r = await api('GET', `/api/fs?path=${encodeURIComponent(refuse)}`);
    assert.deepEqual([r.statut, r.json], [400, { error: INTROUVABLE_SYSTEME }], refuse);
  }
  // The same folder by its real path opens normally, so it is the link that is refused above and
  // not the place it leads to.
  assert.equal((await api('GET', `/api/fs?path=${encodeURIComponent(path.join(base, 'a'))}`)).json.folders[0].name, 'dans-a');
  // An empty parent tells the page that there is nowhere further up to go.
  assert.equal((await api('GET', '/api/fs?path=%2F')).json.parent, '');
});

test('own shares: added, listed, opened on the computer, and their links read without any traffic', async () => {
  const dossier = path.join(racine, 'partage');
  fs.mkdirSync(path.join(dossier, 'sous'), { recursive: true });
  fs.writeFileSync(path.join(dossier, 'sous', 'note.txt'), 'bonjour');
  const { share } = (await api('POST', '/api/share/add', { path: dossier })).json;
  assert.equal(typeof share.id, 'string');
  const contenu = await api('GET', `/api/share/contenu?id=${share.id}&path=sous`);
  assert.deepEqual([contenu.json.name, contenu.json.entries.map((e: { name: string }) => e.name)], [share.name, ['note.txt']]);
  assert.deepEqual((await api('POST', '/api/share/ouvrir', { id: share.id })).json, {});
  assert.deepEqual((await api('POST', '/api/open-downloads')).json, {});
  // The share is opened by its resolved path, hence `realpathSync`: on some systems the temporary
  // folder is itself reached through a link.
  assert.deepEqual(ouverts, [fs.realpathSync(dossier), path.join(racine, 'recus')]);
  const lire = async (chemin: string) => (await api('POST', '/api/lien/lire', { url: fabriquerLien(m.identity.id, share.id, chemin) })).json;
  const base = { moi: true, peer: m.identity.id, share: share.id, shareName: share.name };
  assert.deepEqual(await lire(''), { ...base, dossier: '', fichier: null, absent: '' });
  assert.deepEqual(await lire('sous'), { ...base, dossier: 'sous', fichier: null, absent: '' });
  // For a file the answer gives the folder to show and the file within it; the size 7 is the
  // length of "bonjour".
  assert.deepEqual(await lire('sous/note.txt'), { ...base, dossier: 'sous', fichier: { name: 'note.txt', size: 7, path: 'sous/note.txt' }, absent: '' });
  assert.deepEqual(await lire('sous/parti.txt'), { ...base, dossier: 'sous', fichier: null, absent: 'parti.txt' });
  // Only the last name of a path may be missing, as with `parti.txt` above, where the folder is
  // still shown. Here the folder itself is missing, so there is nothing to show and the whole link
  // fails.
  assert.deepEqual(await lire('ailleurs/x'), { error: "Ce dossier n'existe plus, ou n'est pas partagé avec vous." });
  m.ouvrirLien('brelan://x');
  // A number other than that of the waiting link changes nothing and is not an error. The page can
  // thus not clear a link it has not seen by confirming another one.
  assert.deepEqual((await api('POST', '/api/lien/vu', { n: m.liens.n + 1 })).json, {});
  assert.notEqual(m.liens.attente, null);
  await api('POST', '/api/lien/vu', { n: m.liens.n });
  assert.equal(m.liens.attente, null);
});

test('background work started by a route never ends as an unhandled rejection', async () => {
  // A table over the same engine with stand-ins for the downloads and the VPN.
  const routes = creerRoutes({ ...sourcesDe(m), transfers, vpn });
  // A folder is read in the background, so the route answers `{}` although the reading is bound to
  // fail. The colon in the name tests its cleaning: the notice says "Pho_tos".
  const r = await routes.get('POST /api/download')!({ peer: INCONNU, share: 'x', path: 'Photos', dir: true, name: 'Pho:tos' }, new URLSearchParams());
  assert.deepEqual(r, {});
  assert.deepEqual(await routes.get('POST /api/vpn/connecter')!({}, new URLSearchParams()), { vpn: { etat: 'deconnecte' } });
  assert.deepEqual(await routes.get('POST /api/vpn/deconnecter')!({}, new URLSearchParams()), { vpn: { etat: 'deconnecte' } });
  while (notices.length === 0) await new Promise((res) => setImmediate(res));
  // One more turn of the loop, so that a rejection left without a handler has time to be reported
  // before `echecs` is checked.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(notices, ["Le dossier « Pho_tos » n'a pas pu être lu : Ce dossier ou ce fichier est introuvable"]);
  assert.deepEqual(echecs, []);
  // Starting inside `then` turns an error thrown at once by a route into a rejection, so
  // `assert.rejects` treats both kinds alike.
  const appel = (cle: string, corps: Record<string, unknown>) => Promise.resolve().then(() => routes.get(cle)!(corps, new URLSearchParams()));
  await assert.rejects(appel('POST /api/download', { peer: INCONNU, share: 'x', path: 'a.txt' }), { message: 'Fichier indisponible' });
  for (const id of ['__proto__', 'constructor', 'x', 'A'.repeat(16)]) {
    await assert.rejects(appel('POST /api/download/action', { id, action: 'pause' }), { message: 'Téléchargement introuvable' });
    await assert.rejects(appel('POST /api/download/supprimer', { id }), { message: 'Téléchargement introuvable' });
  }
  assert.deepEqual(await appel('POST /api/download/supprimer', { id: '0'.repeat(16) }), { dejaAbsent: true });
  await routes.get('POST /api/notices/clear')!({}, new URLSearchParams());
  assert.deepEqual(notices, []);
});

/**
 * The smallest set of sources over a running engine; tests spread it and replace the parts they
 * need. Components left null count as absent, and `reglages` throws so that a route calling it
 * unexpectedly shows up. `dossierPublic` is the root, which is why the release notes are written
 * there.
 */
function sourcesDe(moteur: Moteur): SourcesRoutes {
  return {
    config: moteur.config, store: moteur.store, network: moteur.network!, shares: moteur.shares!, liens: moteur.liens,
    lectures: moteur.lectures!, etat: moteur.etat, reglages: () => { throw new Error('inutile'); }, dataDir: moteur.options.dataDir,
    dossierPublic: racine, version: '1.0.0', magasin: null, annuaire: moteur.annuaire, presentations: null,
    transfers: null, updater: null, versions: null, vpn: null, gifs: { imageTenor: async () => null },
    ouvrirDossier: () => {}, pageCellulaire: PAGE_CELLULAIRE, plateforme: 'linux', maison: racine, horloge: Date,
    journal: () => {},
  };
}

test('in the store sandbox folders come from the system dialog, with their bookmarks; its preview still takes typed paths', async () => {
  const choisi = path.join(racine, 'bac');
  fs.mkdirSync(choisi, { recursive: true });
  const titres: string[] = [];
  const ouvertsBac: string[] = [];
  // The dialog gives back whatever this holds at the moment of the call, so the test can turn a
  // choice into a cancellation without building a new table.
  let reponse: unknown = { chemin: choisi, signet: 'signet-1' };
  const magasin = {
    acceder: () => {}, ouvrir: (d: string) => { ouvertsBac.push(d); },
    choisirDossier: async (titre: string) => { titres.push(titre); return reponse; },
  };
  const sources = sourcesDe(m);
  // The routes write to the shared engine's own config, so the previous values are kept and put
  // back in `finally`.
  const avant = { downloadDir: m.config.downloadDir, signet: m.config.signetReception };
  const routes = creerRoutes({ ...sources, magasin });
  const appel = (cle: string, corps: Record<string, unknown> = {}) =>
    Promise.resolve().then(() => routes.get(cle)!(corps, new URLSearchParams()));
  try {
    // Inside the sandbox a typed path brings no bookmark, so it is turned away towards the dialog.
    await assert.rejects(appel('POST /api/share/add', { path: choisi }), { message: DOSSIER_DANS_LA_FENETRE });
    assert.deepEqual(await appel('POST /api/choisir-dossier', { pour: 'reception' }), { dossier: choisi });
    assert.deepEqual([m.config.downloadDir, m.config.signetReception], [choisi, 'signet-1']);
    const { share } = await appel('POST /api/choisir-dossier', { pour: 'partage' }) as { share: { id: string; signet: string } };
    assert.equal(share.signet, 'signet-1');
    await appel('POST /api/share/ouvrir', { id: share.id });
    // The opening goes through the store's own `ouvrir`, not through the `ouvrirDossier` of the
    // sources.
    assert.deepEqual(ouvertsBac, [fs.realpathSync(choisi)]);
    reponse = null;
    // Null from the dialog means the person cancelled: an ordinary answer, not an error.
    assert.deepEqual(await appel('POST /api/choisir-dossier', { pour: 'reception' }), { annule: true });
    assert.deepEqual(titres, ['Choisir le dossier de réception', 'Choisir un dossier à partager', 'Choisir le dossier de réception']);
    await appel('POST /api/share/remove', { id: share.id });
    const apercu = creerRoutes({ ...sources, magasin: { ...magasin, apercu: true } });
    const { share: autre } = await apercu.get('POST /api/share/add')!({ path: choisi }, new URLSearchParams()) as { share: { id: string } };
    await apercu.get('POST /api/share/remove')!({ id: autre.id }, new URLSearchParams());
  } finally {
    m.config.downloadDir = avant.downloadDir;
    // Removed rather than set to undefined, so the config has the same keys as before.
    if (avant.signet === undefined) delete m.config.signetReception;
  }
});

test('release notes: the first four not above the installed version, in the cleaned order; the feed\'s come from the updater', async () => {
  // Deliberately out of order, with one version above the installed 1.0.0 and more than four below
  // it.
  fs.writeFileSync(path.join(racine, 'nouveautes.json'), JSON.stringify(['1.2.0', '0.9.0', '1.0.0', '0.8.0', '0.7.0', '0.6.0', '0.5.0']));
  const versions = {
    notesPropres: (brut: unknown) => (brut as string[]).map((version) => ({ version })),
    compareVersions: (a: string, b: string) => {
      const [x, y] = [a, b].map((v) => v.split('.').map(Number));
      for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
      return 0;
    },
  };
  const updater = { status: { current: '1.0.0', notes: [{ version: '1.2.0' }] }, check: async () => ({ state: 'uptodate' }), install: () => {} };
  const routes = creerRoutes({ ...sourcesDe(m), versions, updater });
  // 1.2.0 is left out as newer than 1.0.0, then the next four are taken as they come: 0.9.0,
  // 1.0.0, 0.8.0, 0.7.0. Sorting would put 1.0.0 first. `suivantes` is the updater's list, not the
  // 1.2.0 of the file.
  assert.deepEqual(await routes.get('GET /api/nouveautes')!({}, new URLSearchParams()), {
    actuelle: '1.0.0', suivantes: [{ version: '1.2.0' }],
    installees: ['0.9.0', '1.0.0', '0.8.0', '0.7.0'].map((version) => ({ version })),
  });
  assert.deepEqual(await routes.get('POST /api/update/check')!({}, new URLSearchParams()), { state: 'uptodate' });
  fs.writeFileSync(path.join(racine, 'nouveautes.json'), '{abîmé');
  // A damaged file gives an empty list, so the page still gets its answer.
  assert.deepEqual((await routes.get('GET /api/nouveautes')!({}, new URLSearchParams()) as { installees: unknown[] }).installees, []);
});

test('a typed short code is fetched from the directory as the long one; a deposited code gives its short form', async () => {
  const lus: unknown[] = [];
  const deposes: string[] = [];
  const annuaire = {
    // Hands back a text that is no valid linking code. The final refusal therefore shows that what
    // the directory returns is read as a long code like any other.
    lireLiaison: async (court: unknown) => { lus.push(court); return 'BRELAN-pas-un-ordinateur'; },
    codeCourt: async (code: string) => { deposes.push(code); return 'ABC-DEF-GHJ'; },
  } as unknown as SourcesRoutes['annuaire'];
  const routes = creerRoutes({ ...sourcesDe(m), annuaire });
  const appel = (cle: string, corps: Record<string, unknown> = {}) =>
    Promise.resolve().then(() => routes.get(cle)!(corps, new URLSearchParams()));
  await assert.rejects(appel('POST /api/ordinateurs/relier', { code: ' xk7-m2p-q9z ' }), { message: PAS_UN_CODE_ORDINATEUR });
  await assert.rejects(appel('POST /api/ordinateurs/relier', { code: 'XK7-M2P-Q9O' }), { message: PAS_UN_CODE_ORDINATEUR });
  // One entry for two attempts: the code ending in O is not a short one, so it never reaches the
  // directory.
  assert.deepEqual(lus, ['XK7M2PQ9Z']);
  const { code, court } = await appel('POST /api/ordinateurs/code') as { code: string; court: string };
  // What was deposited must be the very code shown to the user, or the short form would lead to
  // another one.
  assert.deepEqual([court, deposes], ['ABC-DEF-GHJ', [code]]);
});

test('the file manager gets the folder as its one argument, never through a shell', async () => {
  const bin = path.join(racine, 'bin');
  fs.mkdirSync(bin);
  const journal = path.join(racine, 'appel');
  // Writes the number of arguments and the first one, then renames the file into place, so the
  // waiting loop below cannot read it half written.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${journal}.tmp" && mv "${journal}.tmp" "${journal}"\n`, { mode: 0o755 });
  // A shell would split this name at the spaces and run both `touch` commands, leaving a file
  // called "pris".
  const dossier = path.join(racine, 'un dossier $(touch pris) ; `touch pris`');
  const chemin = process.env.PATH;
  // The fake `xdg-open` is found first; the system folders stay because its script needs `mv`.
  // PATH belongs to the whole process, so it is restored even if the call throws.
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  try {
    gestionnaireFichiers('linux')(dossier);
  } finally {
    process.env.PATH = chemin;
  }
  // The call returns without waiting for the program, so the test waits for its trace.
  while (!fs.existsSync(journal)) await new Promise((r) => setTimeout(r, 10));
  assert.equal(fs.readFileSync(journal, 'utf8'), `1\n${dossier}\n`);
  // Looked for under the root and in the current folder, the latter being where a relative `touch`
  // would most likely write.
  assert.equal(fs.existsSync(path.join(racine, 'pris')), false);
  assert.equal(fs.existsSync('pris'), false);
  // No file manager at all: nothing thrown, nothing left waiting.
  process.env.PATH = path.join(racine, 'vide');
  try {
    gestionnaireFichiers('linux')(dossier);
  } finally {
    process.env.PATH = chemin;
  }
});
