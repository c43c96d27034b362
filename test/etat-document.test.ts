/*
 * Checks the state document that the page polls, both through the HTTP route of a started engine
 * and on the parts it is built from. Those parts turn internal errors into presentable sentences,
 * build the contact views and count unread messages. Several tests write straight into the
 * engine's memory and then ask for the state, which avoids a second engine; where a live link
 * matters, two engines are connected. The field lists at the top fix both the content and the
 * order of the document.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { ERREUR_INATTENDUE, PhrasesMaison, Reperes, vuesContacts } from '../src/etat/index.js';
import { SOURCE_MODIFIEE } from '../src/shares/index.js';
import { RECHERCHE_IMPOSSIBLE } from '../src/upnp.js';
import { memoireDe, type Contact, type MessageDiscussion } from '../src/network/index.js';
import { Banc, enLigne, quand, relier } from './network-banc.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';

/**
 * Ids are 64 hex digits: ID(10) is 63 zeros followed by "a".
 */
const ID = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Compared with the document's keys in order, so a field added, removed or moved in the state has
 * to be changed here as well.
 */
const CHAMPS_ETAT = [
  'contactsCle', 'me', 'annuaire', 'blocages', 'lien', 'groupUnread', 'internet', 'update', 'debits', 'vpn', 'sonnerie',
  'contacts', 'shares', 'brelans', 'appareils', 'indexing', 'downloads', 'corbeille', 'notices', 'presentations', 'envois',
  'envoisCompte', 'lectures', 'uploads',
];
const CHAMPS_MOI = [
  'id', 'name', 'port', 'publicHost', 'downloadDir', 'addresses', 'ipv6', 'upnp', 'bio', 'statut', 'photoCle', 'lang',
  'annuaire', 'cellulaires', 'traversee', 'codesSansAdresse', 'gifs', 'sonnerieSon', 'chatHorsLigne', 'couleurChat',
  'chatZoom', 'optionsContacts', 'brelansPlies', 'majRefusee', 'theme', 'texte', 'luminosite', 'boutonsMsg', 'analyseMin',
  'simultanes', 'envoisSimultanes', 'fichiersParJour', 'demarragePossible', 'demarrage', 'vpnPossible', 'prenom',
  'nomFamille', 'ville', 'mots',
];

/**
 * `champs` comes last and can replace any default, including with undefined.
 */
function contact(n: number, champs: Partial<Contact> = {}): Contact {
  return { id: ID(n), name: `c${n}`, addrs: [], addedAt: 1000 + n, ...champs };
}

/**
 * Read messages first, unread ones after: messages(3, 2) gives five, of which the last two are
 * unread.
 */
function messages(lus: number, nonLus: number): MessageDiscussion[] {
  return Array.from({ length: lus + nonLus }, (_, i) => ({ mine: false, text: `m${i}`, at: i, read: i < lus }));
}

test('the state in its order, with the neutral values of what is not there yet, and no settings key it does not name', async (t) => {
  const m = await demarrer(t, await dossierMoteur(t));
  // A settings key the state does not know. The whole document is searched for its value below, so
  // it may not slip out under any other name either.
  m.config.secret = 'ne doit pas sortir';
  // Zero is a real setting; a default applied to falsy values would replace it.
  m.config.analyseMin = 0;
  const { json } = await appeler(m, 'GET', '/api/state');
  assert.deepEqual(Object.keys(json), CHAMPS_ETAT);
  assert.deepEqual(Object.keys(json.me), CHAMPS_MOI);
  assert.ok(!JSON.stringify(json).includes('ne doit pas sortir'));
  assert.equal(json.me.analyseMin, 0);
  assert.deepEqual(
    [json.me.id, json.me.port, json.me.addresses, json.me.vpnPossible, json.me.demarragePossible, json.me.demarrage],
    [m.identity.id, m.port, [], false, false, false],
  );
  assert.deepEqual(json.internet, { upnp: { state: 'off' } });
  assert.equal(json.vpn, null);
  assert.deepEqual([json.downloads, json.notices, json.corbeille, json.lectures, json.appareils], [[], [], false, [], []]);
  assert.deepEqual(json.annuaire, { recues: [], envoyees: [] });
  assert.deepEqual(json.presentations, { recues: [], offres: [], envoyees: [] });
  assert.equal(json.update.state, 'idle');
  assert.deepEqual(json.debits, { recu: 0, envoye: 0 });
  assert.equal(json.lien, null);
});

test('a reason reaches the page only as a sentence of the table; a reason inside a known pattern is checked too', () => {
  const p = new PhrasesMaison(['Fichier indisponible', 'Box : {r}.', '« {a} » n\'a pas pu être ajouté : {b}', '{a} est hors ligne, réessayez plus tard']);
  // In these patterns the text standing for {r} or {a} passes as it is, while the one standing for
  // {b} must itself be in the table. So the sentence about « photos » keeps its beginning and only
  // the system message at its end is replaced.
  const cas: Array<[unknown, string]> = [
    ['Fichier indisponible', 'Fichier indisponible'],
    ['send ENETUNREACH 239.255.255.250:1900', ERREUR_INATTENDUE],
    ['Box : send EINVAL ::1:1900.', 'Box : send EINVAL ::1:1900.'],
    ["« photos » n'a pas pu être ajouté : Fichier indisponible", "« photos » n'a pas pu être ajouté : Fichier indisponible"],
    ["« photos » n'a pas pu être ajouté : ENOENT: no such file or directory, scandir '/home/lea/x'",
      `« photos » n'a pas pu être ajouté : ${ERREUR_INATTENDUE}`],
    ['Léa est hors ligne, réessayez plus tard', 'Léa est hors ligne, réessayez plus tard'],
    [null, ERREUR_INATTENDUE], [42, ERREUR_INATTENDUE], ['', ERREUR_INATTENDUE],
  ];
  for (const [texte, attendu] of cas) assert.equal(p.raison(texte), attendu, String(texte));
  // The second argument takes the place of the usual replacement sentence.
  assert.equal(p.raison('EPIPE', 'Autre'), 'Autre');
  // With an empty table there is nothing to compare with, and the text passes unchanged.
  assert.equal(new PhrasesMaison([]).raison('texte sans table'), 'texte sans table');
});

test('the state document shows no system text in its reasons: port mapping, update, notices', async (t) => {
  const m = await demarrer(t, await dossierMoteur(t));
  m.mapper!.status = { state: 'failed', reason: 'send ENETUNREACH 239.255.255.250:1900' };
  m.transfers!.addNotice("« photos » n'a pas pu être ajouté : EACCES: permission denied, scandir '/home/lea/photos'");
  // The status is reached through a cast and altered in place. The reason is a system text, the
  // last result a house sentence: one must be replaced and the other kept within the same object.
  Object.assign((m.updater as unknown as { status: Record<string, unknown> }).status, {
    state: 'error', reason: 'getaddrinfo ENOTFOUND maj.brelan.app',
    lastResult: { ok: true, message: 'Brelan a bien été mis à jour en version 0.1.0.' },
  });
  const { json } = await appeler(m, 'GET', '/api/state');
  assert.deepEqual(json.internet.upnp, { state: 'failed', reason: ERREUR_INATTENDUE });
  assert.deepEqual(json.notices, [`« photos » n'a pas pu être ajouté : ${ERREUR_INATTENDUE}`]);
  assert.deepEqual([json.update.reason, json.update.lastResult.message], [ERREUR_INATTENDUE, 'Brelan a bien été mis à jour en version 0.1.0.']);
  // The counterpart: a reason that is in the table comes out word for word.
  m.mapper!.status = { state: 'failed', reason: RECHERCHE_IMPOSSIBLE };
  assert.equal((await appeler(m, 'GET', '/api/state')).json.internet.upnp.reason, RECHERCHE_IMPOSSIBLE);
});

test('the contact list key: the same key leaves the list out; a contact going offline changes it', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  await b.network!.acceptInvite(a.network!.createInvite());
  // Both sides must see the link before the state is read, otherwise `online` could still be
  // missing.
  await quand([a.network!, b.network!], () => enLigne(a.network!, b.network!));
  const premier = (await appeler(a, 'GET', '/api/state')).json;
  assert.equal(premier.contacts.length, 1);
  assert.equal(premier.contacts[0].online, true);
  // 22 characters of base64url are what 16 bytes take without padding.
  assert.match(premier.contactsCle, /^[A-Za-z0-9_-]{22}$/);
  const second = (await appeler(a, 'GET', `/api/state?contacts=${premier.contactsCle}`)).json;
  // The field is absent altogether, which the page can tell apart from an empty list.
  assert.ok(!('contacts' in second));
  assert.equal(second.contactsCle, premier.contactsCle);
  await b.stop();
  await quand([a.network!], () => !a.network!.peers.has(b.identity.id));
  // The old key is sent again: it no longer matches, so the list comes back along with the new
  // key.
  const apres = (await appeler(a, 'GET', `/api/state?contacts=${premier.contactsCle}`)).json;
  assert.notEqual(apres.contactsCle, premier.contactsCle);
  // Offline is told by the absence of the field, not by false.
  assert.equal(apres.contacts[0].online, undefined);
});

test('contact views: display names, systems shown only where names could be confused, false fields left out, order', async (t) => {
  const banc = new Banc();
  t.after(() => banc.fermer());
  const net = await banc.moteur({ ecouter: false });
  // Eight contacts, each for one rule: 1 and 2 share a name, 3 has none, 4 and 5 are computers, 6
  // has a system that is not known and no date, 7 has a system but a name of its own, 8 was last
  // seen at 0.
  const contacts: Contact[] = [
    contact(1, { name: 'Paul', sys: 'win32' }),
    contact(2, { name: 'Paul' }),
    contact(3, { name: '', sys: 'linux' }),
    contact(4, { name: 'Bureau', sys: 'darwin', ordinateur: true, vuLe: 5, bio: 'b', statut: 's', photoCle: 'k' }),
    contact(5, { name: 'Portable', sys: 'linux', ordinateurDe: ID(2), sonnerie: true, recherche: false }),
    contact(6, { name: 'élise', sys: 'beos', mobile: true, presentation: true, addedAt: undefined as unknown as number }),
    contact(7, { name: 'Zoé', sys: 'win32' }),
    contact(8, { name: 'Alain', vuLe: 0 }),
  ];
  for (const c of contacts) net.contacts[c.id] = c;
  const vues = vuesContacts(net, new Reperes());
  // The system is added for the doubled name and for the computers, but not for Zoé or the
  // nameless contact, and it is left out for "beos". The order ignores case and accents: élise
  // comes between Bureau and Paul.
  assert.deepEqual(vues.map((v) => v.name), [
    'Alain', 'Bureau (Mac)', 'élise', 'Paul', 'Paul (Windows)', 'Portable (Linux)', 'Sans nom', 'Zoé',
  ]);
  const par = (n: number) => vues.find((v) => v.id === ID(n))!;
  // The strict comparison also refuses a key present with the value undefined, so these objects
  // prove that empty flags are really left out.
  assert.deepEqual(par(4), { id: ID(4), name: 'Bureau (Mac)', ordinateur: true, bio: 'b', statut: 's', photoCle: 'k', addedAt: 1004, vuLe: 5 });
  // The id in `ordinateurDe` has become that contact's name, and `recherche: false` is gone.
  assert.deepEqual(par(5), { id: ID(5), name: 'Portable (Linux)', sonnerie: true, ordinateurDe: 'Paul', bio: '', statut: '', photoCle: '', addedAt: 1005 });
  assert.deepEqual(par(6), { id: ID(6), name: 'élise', mobile: true, presentation: true, bio: '', statut: '', photoCle: '', addedAt: null });
  // A `vuLe` of 0 is dropped like a missing one.
  assert.deepEqual(Object.keys(par(8)), ['id', 'name', 'bio', 'statut', 'photoCle', 'addedAt']);
});

test('unread counts from a bookmark: right after erasures and shortened lists, reading little the next time', () => {
  const s = new Reperes();
  // 1000 read messages and one unread, at index 1000, so a bookmark can skip nearly the whole
  // list.
  const liste = messages(1000, 1);
  assert.equal(s.compter('c', liste), 1);
  // The next count starts at the bookmark: the read messages before it are not looked at.
  let lectures = 0;
  // Counts reads of numbered entries only; reading `length` is not counted. The key given to the
  // counter stays "c", so the bookmark from the first count applies.
  const espion = new Proxy(liste, { get(cible, cle, r) { if (typeof cle === 'string' && /^\d+$/.test(cle)) lectures++; return Reflect.get(cible, cle, r); } });
  assert.equal(s.compter('c', espion), 1);
  // Starting again from the beginning would take about a thousand reads.
  assert.ok(lectures < 10, `${lectures} reads`);
  liste.push(...messages(0, 2));
  assert.equal(s.compter('c', liste), 3);
  // The message just after the bookmark becomes read: of the three unread ones, two remain.
  liste[1000].read = true;
  assert.equal(s.compter('c', liste), 2);
  // An earlier message erased: the bookmark's message moved, and is found again.
  liste.splice(10, 1);
  assert.equal(s.compter('c', liste), 2);
  // The bookmark's message itself erased: counted again from the start.
  const ou = liste.findIndex((m) => !m.read);
  // Removes the last read message and the first unread one after it. One unread message is left,
  // and the bookmark can no longer be found where it was.
  liste.splice(ou - 1, 2);
  assert.equal(s.compter('c', liste), liste.filter((m) => !m.read).length);
  // The list is now far shorter than the bookmark's position, and the unread message lies before
  // it: only a count from the start finds it.
  liste.length = 5;
  liste[2].read = false;
  assert.equal(s.compter('c', liste), 1);
  assert.equal(s.compter('c', []), 0);
  assert.equal(s.compter('c', undefined), 0);
  assert.equal(s.compter('autre', messages(3, 0)), 0);
});

test('unread in the state and the handle: contacts and all-contacts, not brelans nor removed contacts', async (t) => {
  const m = await demarrer(t, await dossierMoteur(t));
  const net = m.network!;
  net.contacts[ID(1)] = contact(1);
  net.contacts[ID(2)] = contact(2);
  net.messages[ID(1)] = messages(3, 2);
  net.messages[ID(2)] = messages(0, 1);
  // No contact has this id: these four messages are those of someone removed, and must not count.
  net.messages[ID(9)] = messages(0, 4);
  net.messages.groupe = messages(1, 3);
  net.messages['brelan:x'] = messages(0, 6);
  const { json } = await appeler(m, 'GET', '/api/state');
  assert.equal(json.groupUnread, 3);
  assert.deepEqual(json.contacts.map((c: { unread?: number }) => c.unread), [2, 1]);
  // 2 + 1 from the contacts and 3 from "groupe" make 6. The 4 of the unknown id and the 6 of
  // "brelan:x" stay out.
  assert.equal(m.nonLus(), 6);
  delete net.contacts[ID(2)];
  // The messages of contact 2 are still in memory; removing the contact is enough to take its one
  // unread message off.
  assert.equal(m.nonLus(), 5);
});

test('uploads shown while recent, with the contact name or "Contact"', async (t) => {
  const m = await demarrer(t, await dossierMoteur(t));
  const net = m.network!;
  net.contacts[ID(1)] = contact(1, { name: 'Lise' });
  const maintenant = Date.now();
  // Three uploads aged 0, 1 and 60 seconds: the last is too old to be shown. The second has no
  // entry among the contacts and so takes the general name.
  memoireDe(net, ID(1)).upload = { bytes: 10, last: maintenant };
  memoireDe(net, ID(2)).upload = { bytes: 20, last: maintenant - 1000 };
  memoireDe(net, ID(3)).upload = { bytes: 30, last: maintenant - 60_000 };
  const { json } = await appeler(m, 'GET', '/api/state');
  assert.deepEqual(json.uploads, [{ id: ID(1), name: 'Lise', bytes: 10 }, { id: ID(2), name: 'Contact', bytes: 20 }]);
});

test('a removed contact leaves the uploads', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  await relier(a.network!, b.network!);
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-partage-'));
  t.after(() => fs.rmSync(dossier, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dossier, 'f.bin'), 'quelques octets');
  const partage = await a.shares!.add(dossier);
  // The hash asked for next comes from the analysis, so this must have ended first.
  await a.shares!.attendreAnalyse();
  const { hash } = await a.shares!.statFile(b.identity.id, partage.id, 'f.bin');
  // Reads 8 of the file's 15 bytes; the upload must count what was sent, not the size of the file.
  await b.network!.request(a.identity.id, { t: 'read', hash, offset: 0, length: 8 });
  const avant = (await appeler(a, 'GET', '/api/state')).json.uploads;
  assert.deepEqual(avant.map((u: { id: string; bytes: number }) => [u.id, u.bytes]), [[b.identity.id, 8]]);
  assert.equal((await appeler(a, 'POST', '/api/contact/remove', { id: b.identity.id })).statut, 200);
  // An upload of an unknown id would still be shown, as "Contact", as the test before this one
  // proves. An empty list therefore means that its record went with the contact.
  assert.deepEqual((await appeler(a, 'GET', '/api/state')).json.uploads, []);
});

test('the state route sends the text of the document itself, unchanged downloads written once, changed ones anew', async (t) => {
  const m = await demarrer(t, await dossierMoteur(t));
  const tr = m.transfers!;
  const ds = [1, 2, 3].map((i) => tr.enqueue(ID(50), 's', `f${i}`, { name: `f${i}`, size: i, hash: i.toString(16).padStart(64, 'a') }, ''));
  // Compares the text as sent with a plain serialisation of the object built for the same key.
  // Comparing texts and not objects makes the order of the fields count too.
  const pareil = (cle: string | null) => {
    // Two builds back to back: nothing moved between them.
    const texte = m.etat.json(cle).toString('utf8');
    assert.equal(texte, JSON.stringify(m.etat.construire(cle)));
    return texte;
  };
  const premier = pareil(null);
  const cle = JSON.parse(premier).contactsCle as string;
  // With the current key the contacts are left out, and the two ways must agree on that form as
  // well.
  pareil(cle);
  // The download is altered in place, with nothing announcing it: text kept from the earlier build
  // must not be served again for this entry.
  ds[1].received = 2;
  // A house sentence, written in UTF-8; a text of no sentence is shown as the unexpected error.
  ds[1].error = SOURCE_MODIFIEE;
  // Not a sentence of the table, so it is expected below as the unexpected error.
  tr.notices.push('avis');
  const apres = pareil(null);
  assert.notEqual(apres, premier);
  const json = JSON.parse(apres);
  assert.deepEqual([json.downloads[1].received, json.downloads[1].error, json.notices], [2, SOURCE_MODIFIEE, [ERREUR_INATTENDUE]]);
  // Quotes and a line break would spoil the JSON if the text were pasted in without escaping; it
  // is replaced here because no sentence of the table matches it.
  ds[0].error = 'un "texte" à échapper\n';
  assert.equal(JSON.parse(pareil(null)).downloads[0].error, ERREUR_INATTENDUE);
  assert.deepEqual((await appeler(m, 'GET', '/api/state')).json, JSON.parse(pareil(null)));
});
