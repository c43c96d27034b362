// An invited contact turned hostile, over the real TLS link: a few thousand
// generated messages of every kind added since the first hostile pass, and
// hostile replies to what this side asks. The engine stays up, says nothing
// of its insides, keeps its documents and its memory, and another contact's
// chat still comes through.

import assert from 'node:assert/strict';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { afterEach, before, describe, it } from 'node:test';
import { nouvelleCle } from '../src/annuaire/enveloppe.js';
import { Lectures, type MemoireContact, type Network, type PartagesReseau } from '../src/network/index.js';
import { listeEnvois } from '../src/network/envois.js';
import { annoncesOrdinateurs } from '../src/network/ordinateurs.js';
import { appelInterne, type Routes } from '../src/serveur-local/routes.js';
import { Conn, KIND_BIN, KIND_JSON, MAX_FRAME, type Message } from '../src/protocol.js';
import { estRefus } from '../src/refus.js';
import { Presentations } from '../src/presentations/index.js';
import { cablerPresentations } from '../src/moteur/cablage.js';
import {
  ENORMES, HOSTILES, SECRET_INTERNE, Tirage, alea, echappesDuFichier, lecteurTrames, objet, trameBinaire, trameTexte, valeur,
} from './contacts-hostiles-outils.js';
import { Banc, connDe, jusqua, relier } from './network-banc.js';
import { paireTls } from './protocol-banc.js';

/**
 * The three identities prepared once here are the ones scene() asks for by index 0, 1 and 2.
 * Closing after each test leaves every test to build its own engines and links.
 */
const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

/**
 * One list for the whole file, made before any test runs. The tests compare it with an empty array
 * once their flood is over, so it must stay at module level.
 */
const echappes = echappesDuFichier();

/**
 * The text is 16 characters but 17 bytes, as the accented letter takes two in UTF-8, so the
 * content is 1088 bytes long. An offset of 1024 therefore still falls inside it, with 64 bytes
 * left.
 */
const CONTENU = Buffer.from('contenu partagé '.repeat(64));
const HASH = createHash('sha256').update(CONTENU).digest('hex');
/**
 * A hash that locate() accepts while readPiece() and pieceHash() throw on it: it drives a request
 * past the lookup and into a disk fault.
 */
const HASH_CASSE = 'e'.repeat(64);

/** Shares that answer like the registry, and whose faults carry internal paths. */
function partages(): PartagesReseau {
  // The fault carries both an internal path and an errno code, the two marks sansFuite() looks for
  // in what A sends out. It builds a new error at each call.
  const panne = () => Object.assign(new Error(`ENOENT: open '${SECRET_INTERNE}/fichier'`), { code: 'ENOENT' });
  return {
    visibleTo: () => [{ id: '0123456789abcdef', name: 'Photos', recent: 5 }],
    listPage: (_id, _share, chemin) => {
      // message() draws "panne" among its paths, so the flood reaches this branch and A has to
      // answer for a fault whose text names an internal path.
      if (chemin === 'panne') throw new Error(`lecture de ${SECRET_INTERNE} impossible`);
      return { entries: [{ name: 'a.txt', size: CONTENU.length }], next: null };
    },
    statFile: () => ({ hash: HASH, size: CONTENU.length, name: 'a.txt' }),
    has: (_id, hash) => hash === HASH,
    chercher: () => ({ resultats: [], plus: false, incomplet: false }),
    // Both hashes are found here, though has() admits only the good one. Dropping HASH_CASSE from
    // this test would leave the two throwing branches below without a caller that gets that far.
    locate: (_id, hash) => (hash === HASH || hash === HASH_CASSE ? { path: 'a.txt' } : null),
    readPiece: (_id, hash, offset, length) => {
      if (hash === HASH_CASSE) throw panne();
      // subarray clamps to the end instead of failing: offset 1024 with length 65536 gives the
      // last 64 bytes. The result is a view on CONTENU, not a copy.
      return CONTENU.subarray(offset, offset + length);
    },
    pieceHash: (_id, hash) => {
      if (hash === HASH_CASSE) throw panne();
      return 'd'.repeat(64);
    },
    decrire: () => ({ nom: 'Photos/a.txt', size: CONTENU.length }),
  };
}

/** The documents refused input must leave as they were. */
function documents(a: Network, p: Presentations): string {
  // The snapshot is text, so a later change to the live objects can't alter the copy taken
  // earlier, and a mere change in key order would also count as a difference. The received
  // requests and the offers are left out on purpose of the comparison: the first test checks who
  // they come from instead.
  const { envoyees, relais, ouvertes } = p.doc;
  return JSON.stringify({
    contacts: a.contacts, blocages: a.blocages, retires: a.retires, brelans: a.brelans, invites: a.invites,
    appareils: a.appareils, vus: a.vusPartages, seuils: a.seuilsPartages, envoyees, relais, ouvertes,
  });
}

interface Scene {
  a: Network;
  b: Network;
  c: Network;
  pa: Presentations;
  /** B's socket to A: what the test writes goes out as B's. */
  ecrire: (trame: Buffer) => void;
  /** A's JSON frames to B. */
  recus: Message[];
  journal: string[];
}

async function scene(): Promise<Scene> {
  // Only A has shares, a watched journal and a kept Presentations. B and C are there to talk to
  // it.
  const a = await banc.moteur({ identite: 0, shares: partages() });
  const b = await banc.moteur({ identite: 1 });
  const c = await banc.moteur({ identite: 2 });
  const journal: string[] = [];
  a.journal = (l) => journal.push(l);
  const pa = new Presentations({ network: a });
  cablerPresentations(a, pa);
  cablerPresentations(b, new Presentations({ network: b }));
  // A is linked to each of the two, and this function makes no link between B and C. What C sends
  // A therefore travels on a connection the flood doesn't use.
  await relier(a, b);
  await relier(a, c);
  // Both profiles in: what changes after this is the flood's doing.
  await jusqua(() => [b, c].every((n) => a.contacts[n.identity.id]?.sys !== undefined));
  // Writing to the socket under the Conn skips the Conn's own sending, so the test can put on the
  // wire any text or bytes it likes, inside the same authenticated TLS link.
  const versA = connDe(b, a);
  const recus: Message[] = [];
  lecteurTrames(versA.socket as never, (kind, charge) => {
    // Binary frames are passed over, since the leak check reads text. JSON.parse also throws if A
    // ever writes a JSON frame that doesn't parse.
    if (kind === KIND_JSON) recus.push(JSON.parse(charge.toString('utf8')) as Message);
  });
  return { a, b, c, pa, ecrire: (trame) => versA.socket.write(trame), recus, journal };
}

const TYPES_PRES = ['pres-demande', 'pres-offre', 'pres-transmise', 'pres-code', 'pres-retour', 'pres-refus'];
const REQUETES = ['shares', 'list', 'stat', 'has', 'chercher', 'read', 'phash'];

/** One generated message of B, as JSON text. */
function message(t: Tirage, s: Scene, pools: { ids: string[]; pres: string[]; cle: string; reqId: () => string }): string {
  // The pools are turned into JSON text at once because messages are assembled as text, not as
  // objects. A number such as 9007199254740993 would be rounded if it went through a JavaScript
  // value first.
  const id64 = pools.ids.map((x) => JSON.stringify(x));
  const presId = pools.pres.map((x) => JSON.stringify(x));
  const route = ['[{"host":"127.0.0.1","port":1}]', '[{"host":"::1","port":70000}]', '[{"host":{"x":1},"port":"1"}]'];
  // The usual values of a record already include edge cases: port 70000 is above 65535, one host
  // is an object, and 9007199254740991 is the largest safe integer, so it passes a safe-integer
  // check.
  const fiche = () => objet(t, {
    id: valeur(t, id64), name: valeur(t, ['"Nom"', '" \\n "']), addrs: valeur(t, route),
    addedAt: valeur(t, ['1', '0', '9007199254740991']), ordinateur: valeur(t, ['true']),
  });
  const liste = () => valeur(t, [`[${Array.from({ length: t.nombre(4) }, fiche).join(',')}]`]);
  // The ids are quoted already, so they serve as keys directly. The same id can be drawn twice,
  // which gives a repeated key in the text; JSON.parse keeps the last one.
  const datees = (interieur: () => string) => valeur(t, [
    `{${Array.from({ length: t.nombre(3) }, () => `${t.un(id64)}:${interieur()}`).join(',')}}`,
  ]);
  // If the draw is even over 0 to 9, four messages in ten are about presentations, two about
  // computers, three are requests and one is something B has no reason to send.
  const genre = t.nombre(10);
  if (genre < 4) {
    return objet(t, {
      t: JSON.stringify(t.un(TYPES_PRES)), id: valeur(t, presId), cle: valeur(t, [JSON.stringify(pools.cle)]),
      iv: valeur(t, ['"AAAAAAAAAAAAAAAA"']), data: valeur(t, ['"QUJDRA=="']), personne: valeur(t, id64),
      nom: valeur(t, ['"Lucie"']),
    });
  }
  if (genre < 6) {
    if (t.parfois(0.4)) return objet(t, { t: '"ordi-annonce"', liste: liste() });
    return objet(t, {
      t: '"ordi-contacts"', liste: liste(),
      retires: datees(() => valeur(t, ['5', '9007199254740991'])),
      blocages: datees(() => objet(t, { nom: valeur(t, ['"x"']), at: valeur(t, ['3']), actif: valeur(t, ['true', 'false']) })),
    });
  }
  if (genre < 9) {
    const kind = t.un(REQUETES);
    const hash = valeur(t, [JSON.stringify(HASH), JSON.stringify(HASH_CASSE), `"${'f'.repeat(64)}"`]);
    // One set of fields serves all seven request kinds, so a request may also carry fields that
    // only another kind reads. Here "panne" and HASH_CASSE lead to the throwing branches of
    // partages().
    return objet(t, {
      t: JSON.stringify(kind), id: pools.reqId(),
      share: valeur(t, ['"0123456789abcdef"', '"Photos"']), path: valeur(t, ['""', '"panne"', '"a.txt"', '"../.."']),
      offset: valeur(t, ['0', '10', '1024']), hash, size: valeur(t, [String(CONTENU.length)]),
      length: valeur(t, ['16', '65536', '1048576']), q: valeur(t, ['"photo"']), sansImages: valeur(t, ['true']),
    });
  }
  // Replies to nothing asked, a change notice, and what only a linked phone may send.
  if (t.parfois(0.2)) return objet(t, { t: '"partages-changes"' });
  // Reached only when the draw above failed, so about 0.8 × 0.2 = 16 % of this last group are
  // phone messages, 20 % are change notices and the remaining 64 % are unasked replies.
  if (t.parfois(0.2)) {
    return objet(t, {
      t: t.un(['"api"', '"lecture-morceau"', '"appareil-ok"']), id: pools.reqId(), methode: '"GET"',
      adresse: '"/api/state"', cle: t.un(HOSTILES), offset: '0', length: '16',
    });
  }
  return objet(t, { t: '"res"', id: valeur(t, ['1', '2', '77', '4294967295']), error: t.un(HOSTILES), entries: t.un(HOSTILES) });
}

/** Every reply A wrote: a text of its own or a contact's, never its insides. */
function sansFuite(s: Scene): void {
  // Only the frames read so far are checked, so this belongs after inonder(), whose round trips
  // and final wait let A's answers arrive.
  for (const m of s.recus) {
    assert.ok(!Object.hasOwn(m, 'valeur'), 'a contact is never served as the phone');
    const texte = JSON.stringify(m);
    // The pattern matches a line of a Node stack trace, such as "at f (x.js:12". The text shown on
    // failure is cut to 300 characters, as a reply may be very long.
    assert.ok(!texte.includes(SECRET_INTERNE) && !texte.includes('ENOENT') && !/\bat .*\.js:\d+/.test(texte), texte.slice(0, 300));
  }
}

/**
 * Checks that what A remembers depends on the number of contacts and not on the number of
 * messages. The scene gives A two contacts, which is why several limits are 2 or a multiple of it,
 * after thousands of messages.
 */
function bornes(s: Scene): void {
  const { a, pa } = s;
  for (const liste of Object.values(pa.doc)) assert.ok(Object.keys(liste).length <= 20 * 2);
  assert.ok(annoncesOrdinateurs(a).size <= 2);
  for (const annonces of annoncesOrdinateurs(a).values()) assert.ok(annonces.size <= 8);
  const memoires = [...a.memoireContacts.values()];
  // Counts the contacts whose memory holds this part at all. An entry with the part left undefined
  // doesn't count.
  const avec = (part: keyof MemoireContact) => memoires.filter((m) => m[part] !== undefined).length;
  assert.ok(listeEnvois(a).envois.length <= 100 && avec('placesEnvoi') <= 2 && avec('recents') <= 2);
  assert.ok(avec('derniereRecherche') <= 2 && avec('attentePartages') <= 2);
  assert.ok(memoires.reduce((n, m) => n + (m.cadences?.size ?? 0), 0) <= 3);
  assert.equal(Object.getPrototypeOf({}), Object.prototype);
  // A property written on Object.prototype would be read from any plain object, so a fresh empty
  // literal is enough to reveal it.
  assert.equal(({} as Record<string, unknown>).pollue, undefined);
  assert.equal(({} as Record<string, unknown>).ordinateur, undefined);
}

/**
 * Writes n generated messages as B, while C chats and B makes a regular round trip. The draws come
 * from the seed, so the same seed with the same n repeats the same sequence of choices. It returns
 * only when all of C's chats have reached A.
 */
async function inonder(s: Scene, graine: number, n: number, exclus: string[] = []): Promise<void> {
  const t = new Tirage(alea(graine));
  const { a, b, c } = s;
  const presIds = Array.from({ length: 6 }, () => t.hex(32));
  // The ids mix A itself, the sender, the other contact and two strangers. A caller can take one
  // out when a message naming it would disturb what the test relies on.
  const ids = [a.identity.id, b.identity.id, c.identity.id, t.hex(64), t.hex(64)].filter((x) => !exclus.includes(x));
  let prochain = 1000;
  // About seven ids in ten rise from 1000; the others are wrong in some way. String(prochain - 1)
  // repeats the last id given, 4294967296 is one more than 32 bits can hold, and 9007199254740993
  // has no exact double.
  const reqId = () => (t.parfois(0.7) ? String(prochain++) : t.un(['-1', '1.5', '9007199254740993', '"5"', String(prochain - 1), '4294967296', 'null']));
  const pools = { ids, pres: presIds, cle: nouvelleCle().pub, reqId };
  const versC = connDe(b, a);
  let envoyesParC = 0;
  for (let i = 0; i < n; i++) {
    s.ecrire(trameTexte(message(t, s, pools)));
    // Now and then a message near the frame's size, one field enormous.
    if (i % 250 === 0) {
      const m = JSON.parse(message(t, s, pools)) as Record<string, unknown>;
      const cle = t.un(Object.keys(m).filter((k) => k !== 't' && k !== 'id').concat(['liste']));
      const texte = JSON.stringify({ ...m, [cle]: 0 }).replace(/0\}$/, `${t.un(ENORMES)}}`);
      // The limit is in bytes, so the length is measured in bytes and not in characters. A text
      // over it is simply not sent.
      if (Buffer.byteLength(texte) <= MAX_FRAME) s.ecrire(trameTexte(texte));
    }
    // Binary frames for random request numbers, with payloads that may be empty: they answer
    // nothing A has asked.
    if (t.parfois(0.03)) s.ecrire(trameBinaire(t.nombre(2 ** 32), Buffer.alloc(t.nombre(64))));
    // After messages 99, 199 and so on, so 3000 messages give 30 chats and 30 round trips. Without
    // the round trips the loop would write everything before A had read much of it.
    if (i % 100 === 99) {
      c.sendChat(a.identity.id, `tour ${envoyesParC++}`);
      // A round trip: everything written before it has been read.
      await versC.request({ t: 'has', hash: HASH, size: CONTENU.length }).catch((err: unknown) => {
        assert.ok(estRefus(err), String(err));
      });
    }
  }
  // The count must match exactly: 30 chats for 3000 messages. The fallback to an empty array
  // covers the time before C's first chat is stored.
  await jusqua(() => (a.messages[c.identity.id] ?? []).filter((m) => m.text.startsWith('tour ')).length === envoyesParC);
}

describe('a hostile contact over TLS', { timeout: 60_000 }, () => {
  it('sends every new kind of message wrong: refused alone, nothing else changes', async () => {
    const s = await scene();
    const { a, b, pa } = s;
    // Taken once scene() has seen both profiles arrive, otherwise a late profile would look like
    // an effect of the flood.
    const avant = documents(a, pa);
    await inonder(s, 0x5eed, 3000);
    assert.deepEqual(echappes, []);
    assert.ok(a.peers.has(b.identity.id), 'the contact is still connected');
    assert.equal(documents(a, pa), avant);
    // Well-formed requests and offers of B may wait here, as many as one contact may leave.
    for (const r of Object.values(pa.doc.recues)) assert.equal(r.de, b.identity.id);
    for (const o of Object.values(pa.doc.offres)) assert.equal(o.par, b.identity.id);
    sansFuite(s);
    bornes(s);
    // Only the faults of the shares themselves are written down: no handler failed on B's input.
    assert.deepEqual(s.journal.filter((l) => !l.includes(SECRET_INTERNE)).map((l) => l.slice(0, 400)), []);
  });

  it('named an own computer, may pass contacts, removals and blocks, but nothing malformed, own or inherited', async () => {
    const s = await scene();
    const { a, b, c } = s;
    // The flag is set straight on A's record, which makes B an own computer. A's documents may now
    // really change, so the test checks the form of their entries instead of comparing snapshots.
    a.contacts[b.identity.id].ordinateur = true;
    // C is kept out of the generated ids: a removal or block naming it, now that B may pass them,
    // could cut the contact whose chats inonder() waits for.
    await inonder(s, 0xc0de, 1500, [c.identity.id]);
    assert.deepEqual(echappes, []);
    assert.ok(a.peers.has(b.identity.id) && a.peers.has(c.identity.id));
    for (const doc of [a.contacts, a.blocages, a.retires]) {
      // Assigning to a "__proto__" key on a plain object replaces its prototype instead of adding
      // an entry, so Object.keys alone wouldn't show it.
      assert.equal(Object.getPrototypeOf(doc), Object.prototype);
      for (const id of Object.keys(doc)) assert.match(id, /^[0-9a-f]{64}$/);
      assert.ok(!Object.hasOwn(doc, a.identity.id), 'never oneself');
    }
    assert.ok(!Object.hasOwn(a.blocages, b.identity.id) && !Object.hasOwn(a.retires, b.identity.id), 'never the sender');
    for (const contact of Object.values(a.contacts)) {
      assert.equal(typeof contact.name, 'string');
      assert.ok(Array.isArray(contact.addrs) && Number.isSafeInteger(contact.addedAt));
    }
    sansFuite(s);
    bornes(s);
    assert.deepEqual(s.journal.filter((l) => !l.includes(SECRET_INTERNE)).map((l) => l.slice(0, 400)), []);
  });
});



/** B answers what A asks with generated replies: wrong shapes, other ids, twice, bytes of any length. */
function repondreEnHostile(s: Scene, t: Tirage): void {
  const entree = () => objet(t, {
    name: valeur(t, ['"a.txt"', '"b"', '".."', '"a/b"']), size: valeur(t, ['3', '0']), dir: valeur(t, ['true']),
    mtime: valeur(t, ['1']), recent: valeur(t, ['2']),
  });
  const liste = (f: () => string) => valeur(t, [`[${Array.from({ length: t.nombre(5) }, f).join(',')}]`]);
  // There is no entry for "read": its answer is mostly binary, and its JSON form below starts from
  // an empty set of fields.
  const champs: Record<string, () => Record<string, string>> = {
    list: () => ({ entries: liste(entree), next: valeur(t, ['null', '1', '0', '5']) }),
    chercher: () => ({
      resultats: liste(() => objet(t, { share: valeur(t, ['"s"']), partage: valeur(t, ['"P"']), path: valeur(t, ['"a/b.txt"', '"../x"']) })),
      plus: valeur(t, ['true']), incomplet: valeur(t, ['true']),
    }),
    shares: () => ({ shares: liste(() => objet(t, { id: valeur(t, ['"0123456789abcdef"']), name: valeur(t, ['"P"']), recent: valeur(t, ['9']) })) }),
    stat: () => ({ file: valeur(t, [objet(t, { hash: valeur(t, [JSON.stringify(HASH)]), size: valeur(t, ['1024', '0']) })]) }),
  };
  for (const kind of ['list', 'chercher', 'shares', 'stat', 'read']) {
    s.b.gerer(kind, (_e, _peer, m) => {
      const id = Number.isSafeInteger(m.id) ? (m.id as number) : 0;
      const reponse = () => {
        if (kind === 'read' && t.parfois(0.7)) {
          // For 16 bytes asked, half of the binary answers have 16 bytes and the others 0, 1, 15,
          // 17 or 4096. About 35 % of reads thus get the right length, enough for both outcomes
          // the test requires.
          const demandee = Number.isSafeInteger(m.length) ? (m.length as number) : 16;
          return trameBinaire(id, Buffer.alloc(t.parfois(0.5) ? demandee : t.un([0, 1, demandee - 1, demandee + 1, 4096])));
        }
        const f = kind === 'read' ? {} : champs[kind]();
        if (t.parfois(0.2)) f.error = t.un(HOSTILES);
        return trameTexte(objet(t, { t: '"res"', id: String(id), ...f }));
      };
      // reponse() draws again at each call, so a second answer to the same request usually
      // contradicts the first.
      s.ecrire(reponse());
      // A second answer to the same request, or one to the next request before it is made.
      if (t.parfois(0.2)) s.ecrire(reponse());
      if (t.parfois(0.1)) s.ecrire(trameTexte(`{"t":"res","id":${id + 1},"entries":[]}`));
    });
  }
}

function propre(v: unknown): void {
  // Buffers are let through whole, as their prototype is neither of the two allowed below.
  // Everything else is walked down through its own values, arrays included.
  if (Buffer.isBuffer(v) || v === null || typeof v !== 'object') return;
  assert.ok([Object.prototype, Array.prototype].includes(Object.getPrototypeOf(v)));
  for (const x of Object.values(v)) propre(x);
}

/** A linked phone on its own TLS link to A, with the routes of a small table. */
async function telephone(a: Network): Promise<{ conn: Conn; recus: Array<{ kind: number; texte: string }>; ecrire: (b: Buffer) => void }> {
  const { moteur, pair, fermer } = await paireTls();
  banc.sockets.push({ destroy: fermer });
  const id = 'f'.repeat(64);
  // The phone is entered among A's devices before brancherAppareil() is called with the same id.
  a.appareils[id] = { id, nom: 'Cellulaire', ajoute: 1, vu: 0 };
  const routes: Routes = new Map();
  routes.set('GET /api/state', () => ({ ok: true }));
  // The path and the code in this fault are what the test later searches for in every text the
  // phone received.
  routes.set('POST /api/panne', () => { throw Object.assign(new Error(`EACCES: open '${SECRET_INTERNE}'`), { code: 'EACCES' }); });
  routes.set('POST /api/echo', (corps) => ({ corps }));
  // Kept to the computer: however the phone writes its path, never reached.
  routes.set('POST /api/ordinateurs/code', () => { throw new Error('route du PC atteinte'); });
  a.api = (methode, adresse, corps) => appelInterne(routes, methode, adresse, corps);
  const conn = new Conn(pair);
  conn.authenticated();
  const recus: Array<{ kind: number; texte: string }> = [];
  lecteurTrames(pair, (kind, charge) => recus.push({ kind, texte: kind === KIND_JSON ? charge.toString('utf8') : '' }));
  // The listener is set before A takes up its end, so the first message can't go by unheard.
  const premier = new Promise((r) => conn.once('message', r));
  a.brancherAppareil(new Conn(moteur), id);
  await premier;
  return { conn, recus, ecrire: (b) => pair.write(b) };
}

describe('an announcement repeated', { timeout: 20_000 }, () => {
  it('dials the announced computer once per connection of its announcer, not once per message', async () => {
    const s = await scene();
    const { a, b } = s;
    let appels = 0;
    // Counts each connection and drops it at once. No handshake can complete, so the announced
    // computer never becomes a peer, and a repeated dial would show in the count.
    const cible = net.createServer((socket) => { appels++; socket.destroy(); });
    await new Promise<void>((r) => cible.listen(0, '127.0.0.1', () => r()));
    banc.sockets.push({ destroy: () => cible.close() });
    const id = 'c'.repeat(64);
    const annonce = { t: 'ordi-annonce', liste: [{ id, name: 'Portable', addrs: [{ host: '127.0.0.1', port: (cible.address() as net.AddressInfo).port }] }] };
    const annoncer = async (fois: number) => {
      for (let i = 0; i < fois; i++) {
        connDe(b, a).send(annonce);
        // Each one waits for the dial it may have started to end.
        await connDe(b, a).request({ t: 'has', hash: HASH, size: CONTENU.length });
        await jusqua(() => !a.connecting.has(id));
      }
    };
    await annoncer(20);
    assert.equal(appels, 1);
    connDe(b, a).close();
    // Without this wait, the check after the new dial could pass on the old connection, still
    // listed.
    await jusqua(() => !a.peers.has(b.identity.id));
    await b.dialBest([{ host: '127.0.0.1', port: a.port! }], a.identity.id);
    await jusqua(() => a.peers.has(b.identity.id));
    await annoncer(5);
    assert.equal(appels, 2, 'a new connection of the announcer announces it again');
    // 25 announcements of one id leave a single entry.
    assert.equal(annoncesOrdinateurs(a).get(b.identity.id)?.size, 1);
  });
});

describe('hostile replies to what this side asks', { timeout: 60_000 }, () => {
  it('give clean records or a refusal, and a phone playing from that contact hears only safe texts', async () => {
    const s = await scene();
    const { a, b } = s;
    const t = new Tirage(alea(0xbad));
    repondreEnHostile(s, t);
    Object.assign(a.contacts[b.identity.id], { recherche: true, fichiersRecents: true });
    const lectures = new Lectures({ reseau: a });
    a.lectures = lectures;
    const tel = await telephone(a);
    const cles: string[] = [];
    const issues: Record<string, number> = {};
    const essayer = async (nom: string, p: Promise<unknown>) => {
      try {
        // If propre() itself fails, its error lands in the catch below, isn't a refusal and still
        // fails the test.
        propre(await p);
        issues[`${nom} ok`] = (issues[`${nom} ok`] ?? 0) + 1;
      } catch (err) {
        assert.ok(estRefus(err), `${nom}: ${String(err)}`);
        issues[`${nom} refus`] = (issues[`${nom} refus`] ?? 0) + 1;
      }
    };
    let idTel = 1;
    for (let i = 0; i < 300; i++) {
      const bid = b.identity.id;
      // The five questions are pending together, so an answer sent under the next id can fall on a
      // question of another kind.
      await Promise.all([
        essayer('liste', a.listAll(bid, 's', '').then((entrees) => {
          for (const e of entrees) assert.ok(e.name && !e.name.includes('/') && e.name !== '..', e.name);
          return entrees;
        })),
        essayer('recherche', a.chercherChez(bid, 'q')),
        essayer('partages', a.verifierPartagesDe(bid)),
        essayer('piece', a.demanderPiece(bid, HASH, 0, 16)),
        essayer('lecture', lectures.creer(bid, 's', 'film.mp4').then((f) => { cles.push(f.cle); return f; })),
      ]);
      // The phone asks with what it holds and with anything else.
      const cle = cles.length > 0 && t.parfois(0.6) ? JSON.stringify(t.un(cles)) : t.un(HOSTILES);
      const id = t.parfois(0.8) ? String(idTel++) : t.un(['-1', '1.5', '4294967296', '"1"', 'null']);
      // 524288 is 2 to the 19th and 524289 one more. Several of the addresses below come down to
      // the kept route once parsed as URLs: dot segments are resolved, and a host, query or
      // fragment is not part of the path.
      const demande = t.parfois(0.5)
        ? objet(t, { t: '"lecture-morceau"', id, cle, offset: valeur(t, ['0', '16', '1024']), length: valeur(t, ['16', '524288', '524289']) })
        : objet(t, {
          t: '"api"', id, methode: valeur(t, ['"GET"', '"POST"', '"post"']),
          adresse: valeur(t, [
            '"/api/state"', '"/api/panne"', '"/api/echo?x=1"', '"/api/ordinateurs/code"', '"http://[::1"',
            '"/api/x/../ordinateurs/code"', '"http://autre/api/ordinateurs/code?a=1"', '"/api/ordinateurs/code#x"',
          ]),
          corps: t.parfois(0.05) ? t.un(ENORMES) : t.un(HOSTILES),
        });
      tel.ecrire(trameTexte(demande));
    }
    await tel.conn.request({ t: 'api', methode: 'GET', adresse: '/api/state' });
    assert.deepEqual(echappes, []);
    // Shows that the loop met both outcomes. Without it, a run in which everything was refused
    // would pass.
    for (const cle of ['liste ok', 'liste refus', 'piece ok', 'piece refus', 'lecture ok', 'lecture refus']) {
      assert.ok((issues[cle] ?? 0) > 0, `${cle} never happened: ${JSON.stringify(issues)}`);
    }
    assert.ok(a.peers.has(b.identity.id));
    assert.ok(tel.recus.some((r) => r.kind === KIND_BIN), 'some pieces reached the phone');
    assert.ok(!tel.recus.some((r) => r.texte.includes('route du PC')));
    for (const r of tel.recus) {
      assert.ok(!r.texte.includes(SECRET_INTERNE) && !r.texte.includes('EACCES') && !/\bat .*\.js:\d+/.test(r.texte), r.texte.slice(0, 300));
    }
    // Up to 300 readings were created, so this shows that old ones don't pile up.
    assert.ok(lectures.vue().length <= 8);
    bornes(s);
  });
});
