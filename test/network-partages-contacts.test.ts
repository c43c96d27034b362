/*
 * Checks what one engine can see of the folders another one shares: listing, searching, change
 * notices and the marks for new content. Two linked engines, A with real folders on disk and B as
 * the visitor, are built afresh by the tests that need both, and the pure cleaning functions are
 * fed raw values directly. Scans run only on request, so a test writes files, scans, and then has
 * B ask again. Messages on one link keep their order, so a finished request and reply proves that
 * whatever was sent before it has been handled.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, enLigne, jusqua, quand, relier } from './network-banc.js';
import {
  MAX_ENTREES_LISTE, MAX_PAGES_LISTE, RECHERCHE_ABSENTE, TROP_DE_RECHERCHES, VERIF_PARTAGES_MS,
  type Network, type PartageDeContact, type Traitement,
} from '../src/network/index.js';
import {
  MAX_PARTAGES_CONTACT, lireEntree, partagesPropres, resultatsPropres,
} from '../src/network/partages-contacts.js';
import type { Minuteur } from '../src/horloge.js';
import { estRefus } from '../src/refus.js';
import { Shares } from '../src/shares/index.js';
import type { Store } from '../src/store.js';
import { objetRecu } from './reponses-outils.js';

const banc = new Banc();
const partagesOuverts: Shares[] = [];
before(() => banc.preparer(2));
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The shares stop
  // before the bench closes the engines and folders they work on.
  for (const s of partagesOuverts.splice(0)) s.stop();
  await banc.fermer();
});

/**
 * What a test gets to work with: the two linked engines, A's shares, and two helpers to put files
 * on disk and to share them.
 */
interface Montage {
  a: Network;
  b: Network;
  shares: Shares;
  /** A folder beside A's data, filled from `arbre` (a name ending in "/" is a folder). */
  dossier(nom: string, arbre: Record<string, string>): string;
  /**
   * Shares the folder and gives its id once the analysis is over, so that what follows finds the
   * content already known.
   */
  partager(nom: string, arbre: Record<string, string>): Promise<string>;
}

/** A shares real folders; B is his contact. Scans run only when asked. */
async function monter(o: { horlogeA?: HorlogeFactice; horlogeB?: HorlogeFactice } = {}): Promise<Montage> {
  let shares: Shares | undefined;
  // The bench calls this with A's store while it builds A; the variable outside keeps hold of the
  // shares so that the test can drive them.
  const faire = (store: Store) => {
    shares = new Shares(store, { horloge: o.horlogeA, journal: () => {} });
    shares.reglerAnalyse(0);
    partagesOuverts.push(shares);
    return shares;
  };
  const a = await banc.moteur({ identite: 0, horloge: o.horlogeA, shares: faire });
  const b = await banc.moteur({ identite: 1, horloge: o.horlogeB });
  a.journal = () => {};
  b.journal = () => {};
  await relier(a, b);
  const m: Montage = {
    a, b, shares: shares!,
    dossier(nom, arbre) {
      // The path depends only on A's data folder and the name, so a second call with the same name
      // adds files to the same folder, and a call with an empty tree just gives its path.
      const racine = path.join(a.store.dir, '..', `${path.basename(a.store.dir)}-${nom}`);
      // Noted once for the bench's own list of folders, even when the folder is filled in several
      // steps.
      if (!banc.dossiers.includes(racine)) banc.dossiers.push(racine);
      fs.mkdirSync(racine, { recursive: true });
      for (const [rel, contenu] of Object.entries(arbre)) {
        const abs = path.join(racine, rel);
        if (rel.endsWith('/')) fs.mkdirSync(abs, { recursive: true });
        else {
          // A file may be given without its parent folders, so they are made first.
          fs.mkdirSync(path.dirname(abs), { recursive: true });
          fs.writeFileSync(abs, contenu);
        }
      }
      return racine;
    },
    async partager(nom, arbre) {
      // Goes through m for both the shares and the folder helper; m is complete by the time a test
      // calls this.
      const share = await m.shares.add(m.dossier(nom, arbre));
      await m.shares.attendreAnalyse();
      return share.id;
    },
  };
  return m;
}

/** Counts the requests of kind `t` that `net` receives, still handling them as before. */
function compter(net: Network, t: string, remplacer?: Traitement): { n: number; messages: Record<string, unknown>[] } {
  // The handler in place is kept, to be called after counting. If there was none, a replacement
  // must be given, or the first message of this kind fails.
  const avant = net.gestionnaires.get(t);
  const compte = { n: 0, messages: [] as Record<string, unknown>[] };
  net.gerer(t, (e, peer, msg) => {
    compte.n++;
    compte.messages.push(msg);
    return (remplacer ?? avant!.traiter)(e, peer, msg);
  }, { requete: avant?.requete ?? true });
  // The object stays live: it goes on counting after the return, and a test may set n back to 0
  // while the messages remain.
  return compte;
}

/** One request and its reply: whatever B sent before has reached A by then (one ordered stream). */
async function allerRetour(b: Network, a: Network): Promise<void> {
  // Serves as a barrier; what the reply says about this file does not matter.
  await b.request(a.identity.id, { t: 'has', hash: 'x', size: 0 }, 5000);
}

/**
 * What a visit to the contact does: ask for the shares, clean the reply, then note the latest
 * arrival times. The functions that tell what is new depend on that last step.
 */
async function voirPartages(b: Network, a: Network): Promise<PartageDeContact[]> {
  const r = objetRecu(await b.request(a.identity.id, { t: 'shares' }, 5000));
  const liste = b.partagesPropres(r.shares);
  b.noterPartages(a.identity.id, liste);
  return liste;
}

/** Puts a file's times in the future, so its arrival is later than anything before it. */
function plusTard(fichier: string, secondes: number): void {
  // utimesSync counts in seconds, Date.now in milliseconds.
  const t = Date.now() / 1000 + secondes;
  fs.utimesSync(fichier, t, t);
}

describe("contacts' shares", { timeout: 60_000 }, () => {
  it('lists every entry of a large folder, page after page, in order', async () => {
    const m = await monter();
    const arbre: Record<string, string> = { 'sous/': '', 'sous/x.txt': 'x' };
    // The numbers are padded to five digits so that the order of the names is also the order of
    // the numbers.
    for (let i = 0; i < 4500; i++) arbre[`f${String(i).padStart(5, '0')}.txt`] = String(i);
    const id = await m.partager('grand', arbre);
    const vus = await voirPartages(m.b, m.a);
    assert.deepEqual(vus.map((s) => s.id), [id]);

    const pages = compter(m.a, 'list');
    const entrees = await m.b.listAll(m.a.identity.id, id, '');
    // The reference is A's own complete listing, made for B's id without going through pages.
    const attendu = await m.shares.list(m.b.identity.id, id, '');
    // 4500 files and the folder "sous"; the file inside that folder belongs to its own listing.
    assert.equal(entrees.length, 4501);
    assert.deepEqual(entrees.map((x) => x.name), attendu.map((x) => x.name));
    // The folder comes before the files, although "sous" sorts after "f00000.txt".
    assert.deepEqual(entrees[0], { name: 'sous', dir: true, recent: attendu[0].recent });
    assert.equal(entrees[1].size, 1);
    // Pages hold 2000 entries: two full ones, then a third from offset 4000 with the last 501.
    assert.deepEqual(pages.messages.map((x) => x.offset), [0, 2000, 4000]);

    assert.deepEqual((await m.b.listAll(m.a.identity.id, id, 'sous')).map((x) => x.name), ['x.txt']);
    await assert.rejects(m.b.listAll(m.a.identity.id, id, '../x'), { message: 'Chemin refusé' });
  });

  it('stops on a listing reply that does not move on, and within its caps, saying when a cap cut it', async () => {
    const m = await monter();
    // Each row plays a contact's replies: "page" answers for the offset asked, and the other
    // fields give the expected number of requests and of entries kept. Reading goes on only while
    // a page has entries and "next" is a number at or past the end of that page. Thus three
    // entries from offset 0 with next 2 stop after one request, while one entry with next 5 leads
    // to a second.
    const cas: Array<{ quoi: string; page: (offset: number) => unknown; requetes: number; entrees: number; tronque?: true }> = [
      { quoi: 'no next (an older contact)', page: () => ({ entries: [{ name: 'a', size: 1 }, { name: 'b', size: 2 }] }), requetes: 1, entrees: 2 },
      { quoi: 'next never moves', page: (o) => ({ entries: [{ name: `f${o}`, size: 1 }], next: o }), requetes: 1, entrees: 1 },
      { quoi: 'next inside the page', page: (o) => ({ entries: [1, 2, 3].map((i) => ({ name: `f${o + i}`, size: 1 })), next: o + 2 }), requetes: 1, entrees: 3 },
      { quoi: 'next goes back', page: (o) => ({ entries: [{ name: `f${o}`, size: 1 }], next: o === 0 ? 5 : 0 }), requetes: 2, entrees: 2 },
      { quoi: 'empty page, next ahead', page: (o) => ({ entries: [], next: o + 2000 }), requetes: 1, entrees: 0 },
      { quoi: 'next as text', page: () => ({ entries: [{ name: 'a', size: 1 }], next: '1' }), requetes: 1, entrees: 1 },
      { quoi: 'entries not a list', page: () => ({ entries: { name: 'a' }, next: 10 }), requetes: 1, entrees: 0 },
      {
        quoi: 'bad entries are dropped, the page still counts',
        // Two of the three names are refused on each page, so the two pages leave ok0 and ok3.
        page: (o) => ({ entries: [{ name: '..', size: 1 }, { name: 'a/b', size: 1 }, { name: `ok${o}`, size: 1 }], next: o === 0 ? 3 : null }),
        requetes: 2, entrees: 2,
      },
      {
        quoi: 'one entry a page, forever', page: (o) => ({ entries: [{ name: `f${o}`, size: 1 }], next: o + 1 }),
        requetes: MAX_PAGES_LISTE, entrees: MAX_PAGES_LISTE, tronque: true,
      },
      {
        quoi: 'one entry a page, the last page at the cap',
        // The last allowed page is also the last there is: the number of requests is the same as
        // above, but nothing was cut.
        page: (o) => ({ entries: [{ name: `f${o}`, size: 1 }], next: o + 1 < MAX_PAGES_LISTE ? o + 1 : null }),
        requetes: MAX_PAGES_LISTE, entrees: MAX_PAGES_LISTE,
      },
      {
        quoi: 'full pages, forever',
        page: (o) => ({ entries: Array.from({ length: 2000 }, (_, i) => ({ name: `f${o + i}`, size: 1 })), next: o + 2000 }),
        requetes: MAX_ENTREES_LISTE / 2000, entrees: MAX_ENTREES_LISTE, tronque: true,
      },
      {
        quoi: 'full pages, the last one exactly at the cap',
        // Ends exactly at the entry cap with no next page, so the listing is complete and not
        // marked as cut.
        page: (o) => ({
          entries: Array.from({ length: 2000 }, (_, i) => ({ name: `f${o + i}`, size: 1 })),
          next: o + 2000 < MAX_ENTREES_LISTE ? o + 2000 : null,
        }),
        requetes: MAX_ENTREES_LISTE / 2000, entrees: MAX_ENTREES_LISTE,
      },
      {
        quoi: 'a last page past the entry cap',
        // The last page has 2001 entries, one more than fits: the listing is marked as cut even
        // though no next page is announced.
        page: (o) => ({
          entries: Array.from({ length: o + 2000 < MAX_ENTREES_LISTE ? 2000 : 2001 }, (_, i) => ({ name: `f${o + i}`, size: 1 })),
          next: o + 2000 < MAX_ENTREES_LISTE ? o + 2000 : null,
        }),
        requetes: MAX_ENTREES_LISTE / 2000, entrees: MAX_ENTREES_LISTE, tronque: true,
      },
    ];
    for (const c of cas) {
      // Replaces the real handler, so the share asked for below need not exist. The next row puts
      // its own in place, and this count then stops.
      const compte = compter(m.a, 'list', (_e, _p, msg) => c.page(msg.offset as number));
      const { entries, tronque } = await m.b.listerChez(m.a.identity.id, 'quelconque', '');
      assert.equal(compte.n, c.requetes, c.quoi);
      assert.equal(entries.length, c.entrees, c.quoi);
      // Rows without the field expect false, and the comparison is strict, so undefined would not
      // do.
      assert.equal(tronque, c.tronque === true, c.quoi);
    }
  });

  it('answers one refusal for every path in its shared data folder or partial files, whether the name exists or not', async () => {
    // Resolved at once, because the system's temporary folder may itself be reached through a
    // link.
    const racine = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-donnees-partagees-')));
    banc.dossiers.push(racine);
    const donnees = path.join(racine, 'donnees');
    // Moves a prepared identity's data inside the folder about to be shared, and A is then started
    // on it there.
    fs.renameSync(await banc.dossier(0), donnees);
    fs.mkdirSync(path.join(racine, '.brelan-part'));
    fs.writeFileSync(path.join(racine, '.brelan-part', 'abc.part'), 'x');
    fs.writeFileSync(path.join(racine, 'ok.txt'), 'ok');
    // A second way to the same data, under a name that does not look like it: the refusal must
    // follow the link's target and not the text of the path.
    fs.symlinkSync(donnees, path.join(racine, 'lien'));
    let shares: Shares | undefined;
    const a = await banc.moteur({
      identite: 0, dir: donnees,
      shares: (store) => { shares = new Shares(store, { journal: () => {} }); shares.reglerAnalyse(0); partagesOuverts.push(shares); return shares; },
    });
    const b = await banc.moteur({ identite: 1 });
    a.journal = () => {};
    await relier(a, b);
    const id = (await shares!.add(racine)).id;
    await shares!.attendreAnalyse();
    // Turns both outcomes into text, so that a served path and each kind of refusal can be
    // compared in the same way.
    const demander = (t: string, p: string): Promise<string> => b.request(a.identity.id, { t, share: id, path: p }, 5000)
      .then(() => 'servi', (err: Error) => err.message);
    // Existing names stand next to absent ones, directly, through the link and in deeper folders.
    // If their answers differed, the contact could learn which names exist.
    const chemins = [
      'donnees', 'donnees/key.pem', 'donnees/absent.pem', 'donnees/absent/x', 'lien/key.pem', 'lien/absent.pem',
      '.brelan-part', '.brelan-part/abc.part', '.brelan-part/absent.part', '.brelan-part/absent/x',
    ];
    for (const t of ['stat', 'list']) {
      for (const p of chemins) assert.equal(await demander(t, p), 'Chemin refusé', `${t} ${p}`);
    }
    // The counterpart: elsewhere in the share a file is served, and an absent one gets a different
    // message, so the single refusal is particular to the protected places.
    assert.equal(await demander('stat', 'ok.txt'), 'servi');
    assert.equal(await demander('stat', 'absent.txt'), 'Fichier indisponible');
  });

  it('reads a listing entry only when every field is what a listing holds', () => {
    // A folder's size is ignored whatever it is, but a file without a valid size is refused, and 2
    // ** 53 is the first whole number past the safe range. The times may be absent, yet a wrong
    // one refuses the entry instead of being left out. A long name is cut to 255 characters.
    const cas: Array<[unknown, unknown]> = [
      [{ name: 'a.txt', size: 3, mtime: 1.5, recent: 7 }, { name: 'a.txt', size: 3, mtime: 1.5, recent: 7 }],
      [{ name: 'd', dir: true, size: 'x' }, { name: 'd', dir: true }],
      [{ name: 'n'.repeat(300), size: 0 }, { name: 'n'.repeat(255), size: 0 }],
      [{ name: '', size: 1 }, null], [{ name: '.', size: 1 }, null], [{ name: '..', dir: true }, null],
      [{ name: 'a/b', size: 1 }, null], [{ name: 'a\\b', size: 1 }, null], [{ name: 'a\0b', size: 1 }, null],
      [{ name: 5, size: 1 }, null], [{ size: 1 }, null], ['a', null], [null, null],
      [{ name: 'a', size: -1 }, null], [{ name: 'a', size: 1.5 }, null], [{ name: 'a', size: '3' }, null],
      [{ name: 'a', size: 2 ** 53 }, null], [{ name: 'a' }, null],
      [{ name: 'a', size: 1, mtime: Infinity }, null], [{ name: 'a', size: 1, mtime: null }, null],
      [{ name: 'a', size: 1, recent: NaN }, null], [{ name: 'd', dir: true, recent: '5' }, null],
      [JSON.parse('{"name":"a","size":1,"__proto__":{"dir":true}}'), { name: 'a', size: 1 }],
    ];
    for (const [brut, attendu] of cas) assert.deepEqual(lireEntree(brut), attendu, JSON.stringify(brut));
  });

  it("searches a contact's shares by folded words, no faster than one search in 300 ms", async () => {
    const horlogeA = new HorlogeFactice();
    const m = await monter({ horlogeA });
    // "dedans.jpg" has both searched words in its folder's name only. It is missing from the
    // results below, so a match is made on an entry's own name and not on its whole path.
    const id = await m.partager('vacances', {
      'ete-plage.jpg': 'x', 'Été à la plage/': '', 'Été à la plage/dedans.jpg': 'y', 'hiver.jpg': 'z',
    });
    const a = m.a.identity.id;
    // Capitals, accents and the double space must make no difference: this finds "ete-plage.jpg"
    // as well as the accented folder.
    const r = await m.b.chercherChez(a, 'ÉTÉ  plage');
    // A share bears the name of its folder; the empty tree only gives the path back.
    const nom = path.basename(m.dossier('vacances', {}));
    // Both lists are sorted the same way, as the order of the results is not what is checked.
    const parChemin = (x: { path: string }, y: { path: string }) => x.path.localeCompare(y.path);
    assert.deepEqual({ ...r, resultats: r.resultats.sort(parChemin) }, {
      resultats: [
        { share: id, partage: nom, path: 'Été à la plage', dir: true },
        { share: id, partage: nom, path: 'ete-plage.jpg', size: 1 },
      ].sort(parChemin),
      plus: false,
      incomplet: false,
    });

    // Only 200 ms after the first search, so this one is refused.
    horlogeA.avancer(200);
    await assert.rejects(m.b.chercherChez(a, 'hiver'), { message: TROP_DE_RECHERCHES });
    horlogeA.avancer(300);
    assert.deepEqual((await m.b.chercherChez(a, 'hiver')).resultats.map((x) => x.path), ['hiver.jpg']);
    // Exactly 300 ms after the last accepted search is enough.
    horlogeA.avancer(300);
    // Sent as a raw request, to put a query on the wire that is no text. It must not be turned
    // into one through its toString field.
    const bizarre = objetRecu(await m.b.request(a, { t: 'chercher', q: { toString: 'hiver' } }, 5000));
    assert.deepEqual(bizarre.resultats, [], 'a query that is no text is empty');

    // The clock has not moved since the last search, so a request reaching A would be told that it
    // came too soon. The other error shows that B refuses by itself, from what it holds about the
    // contact.
    m.b.contacts[a].recherche = false;
    await assert.rejects(m.b.chercherChez(a, 'hiver'), (err) => estRefus(err, 'recherche-absente') && err.message === RECHERCHE_ABSENTE);
  });

  it('turns several change notices into one check 2 s after the last, and checks every 5 minutes', async () => {
    const horlogeB = new HorlogeFactice();
    const rondes: Minuteur[] = [];
    // Bound before the method is replaced, or the replacement below would call itself without end.
    const intervalle = horlogeB.setInterval.bind(horlogeB);
    // Keeps the timers that have the period of the regular check, so that the end of the test can
    // ask whether they were stopped. It is in place before B is built, as B may start its timer
    // then.
    horlogeB.setInterval = (fn, ms) => {
      const t = intervalle(fn, ms);
      if (ms === VERIF_PARTAGES_MS) rondes.push(t);
      return t;
    };
    const m = await monter({ horlogeB });
    const verifs = compter(m.a, 'shares');
    const notices = compter(m.b, 'partages-changes');
    await m.partager('changeant', { 'a.txt': 'a' });
    // A is the one asking here: its notices to B went out before the request, so they have been
    // counted when the reply is back.
    await allerRetour(m.a, m.b);
    // Sharing the folder gave notices of its own; only those of the five scans are to count.
    notices.n = 0;
    for (let i = 0; i < 5; i++) {
      m.dossier('changeant', { [`n${i}.txt`]: String(i) });
      await m.shares.scan();
      // B answers after handling what A sent before.
      await allerRetour(m.a, m.b);
      assert.equal(notices.n, i + 1);
      horlogeB.avancer(200);
    }
    assert.equal(notices.n, 5);
    // B's clock moved 200 ms after the fifth notice, so this makes 1999 ms since then, and the
    // single millisecond further down completes the 2 s. Counted from an earlier notice, the check
    // would already have run.
    horlogeB.avancer(1799);
    await allerRetour(m.b, m.a);
    assert.equal(verifs.n, 0, 'nothing before 2 s after the last notice');
    horlogeB.avancer(1);
    await allerRetour(m.b, m.a);
    assert.equal(verifs.n, 1);
    // The check asks for the list without its images, since only the arrival times are wanted.
    assert.equal(verifs.messages[0].sansImages, true);
    // The request has been seen on A, but B must also have handled the reply before the clock
    // moves on.
    await jusqua(() => m.b.memoireContacts.get(m.a.identity.id)?.recents !== undefined, 1_000_000);
    horlogeB.avancer(10_000);
    await allerRetour(m.b, m.a);
    assert.equal(verifs.n, 1, 'the notices gave one check');

    // In steps, each with traffic, so that the fake clock never finds the link silent.
    for (let t = 0; t < VERIF_PARTAGES_MS; t += 10_000) {
      // The clock stood at 12,800 ms before this loop, and a full period of 300,000 ms brings it
      // to 312,800, so the regular check falls due exactly once.
      horlogeB.avancer(10_000);
      await allerRetour(m.b, m.a);
    }
    assert.equal(verifs.n, 2, 'the 5-minute round');

    // A phone page is not told.
    m.a.contacts[m.b.identity.id].mobile = true;
    m.a.annoncerPartages();
    // The absence of a notice can be checked only once a later exchange has gone through the same
    // link.
    await allerRetour(m.a, m.b);
    assert.equal(notices.n, 5);

    // Given straight to B, to leave a delayed check pending at the moment it stops.
    m.b.onMessage(m.b.peers.get(m.a.identity.id)!, { t: 'partages-changes' });
    assert.ok(m.b.memoireContacts.get(m.a.identity.id)?.attentePartages);
    await m.b.stop();
    // Stopping has to cancel the pending check, or it would run on an engine already stopped.
    assert.equal(m.b.memoireContacts.get(m.a.identity.id)?.attentePartages, undefined);
    assert.equal(rondes.length, 1);
    assert.equal(horlogeB.actif(rondes[0]), false, 'the 5-minute round stopped');
  });

  it('marks what arrived since the last visit, and keeps the marks across a restart', async () => {
    const m = await monter();
    const { a } = m;
    const idA = a.identity.id;
    const p1 = await m.partager('p1', { 'x.txt': 'x' });
    // Not a constant: the engine is replaced after the restart below, and "ouvrir" must then use
    // the new one.
    let b = m.b;
    await voirPartages(b, a);
    assert.equal(b.partageNouveau(idA, p1), false, 'what is there when first seen is not new');
    assert.equal(b.contactNouveau(idA), false);

    const p2 = await m.partager('p2', { 'q.txt': 'q' });
    await voirPartages(b, a);
    assert.equal(b.partageNouveau(idA, p2), true, 'a share that came later, with content');
    assert.equal(b.partageNouveau(idA, p1), false);
    assert.equal(b.contactNouveau(idA), true);

    // A minute ahead, so that the arrival is later than the first visit even when everything here
    // happens within the same instant.
    plusTard(path.join(m.dossier('p1', { 'y.txt': 'y' }), 'y.txt'), 60);
    await m.shares.scan();
    await voirPartages(b, a);
    assert.equal(b.partageNouveau(idA, p1), true, 'a file added later');

    // Opens the share as a visitor would. It is marked as seen before its entries are marked, and
    // "y.txt" still comes out as new: the entries are compared with a threshold from before this
    // visit, not with the visit itself.
    const ouvrir = async () => {
      const entrees = await b.listAll(idA, p1, '');
      b.marquerPartageVu(idA, p1);
      return Object.fromEntries(b.marquerNouveaux(idA, p1, entrees).map((x) => [x.name, x]));
    };
    let vu = await ouvrir();
    assert.equal(vu['y.txt'].nouveau, true);
    assert.equal(vu['x.txt'].nouveau, undefined);
    assert.ok(Object.values(vu).every((x) => !('recent' in x)), 'the times stay here');
    assert.equal(b.partageNouveau(idA, p1), false, 'opening clears the share');
    // Opening again with nothing new in between leaves the threshold where it was.
    vu = await ouvrir();
    assert.equal(vu['y.txt'].nouveau, true, 'the entries keep their mark until something new comes');

    await banc.arreter(b);
    // Started on the same data folder, so it finds its identity, its contact and the marks again.
    b = await banc.moteur({ dir: b.store.dir });
    b.journal = () => {};
    await quand([a, b], () => enLigne(a, b));
    // The marks are on disk, but the latest arrival times are in memory only, and without them
    // there is nothing to compare.
    assert.equal(b.contactNouveau(idA), false, 'nothing is known before the list comes');
    await voirPartages(b, a);
    assert.equal(b.partageNouveau(idA, p1), false);
    // The second share was never opened, so the restart must not clear it.
    assert.equal(b.partageNouveau(idA, p2), true);
    vu = await ouvrir();
    assert.equal(vu['y.txt'].nouveau, true);

    // Two minutes ahead, later than the 60 s given to "y.txt", so that only this file lies past
    // the new threshold.
    plusTard(path.join(m.dossier('p1', { 'z.txt': 'z' }), 'z.txt'), 120);
    await m.shares.scan();
    await voirPartages(b, a);
    assert.equal(b.partageNouveau(idA, p1), true);
    vu = await ouvrir();
    assert.equal(vu['z.txt'].nouveau, true);
    assert.equal(vu['y.txt'].nouveau, undefined, 'a later visit that found something new moves the threshold');
  });

  it('keys the marks only by checked share ids, once each, in bounded number', async () => {
    const b = await banc.moteur({ identite: 1, ecouter: false });
    const a = 'a'.repeat(64);
    const bon = '0123456789abcdef';
    // Only two rows here are usable, and they have the same id. The others have an id of the wrong
    // form, a time that is not whole, or no time at all.
    const liste: unknown[] = [
      JSON.parse('{"id":"__proto__","recent":5}'), { id: 'constructor', recent: 5 }, { id: 'ABCDEF0123456789', recent: 5 },
      { id: bon, recent: 5 }, { id: bon, recent: 9 }, { id: 'fedcba9876543210', recent: 1.5 }, { id: 'fedcba9876543211' },
    ];
    // Twice as many valid ids as may be kept. The good id above comes before them, so it is not
    // the one lost to the cap.
    for (let i = 0; i < 2 * MAX_PARTAGES_CONTACT; i++) liste.push({ id: i.toString(16).padStart(16, '0'), recent: 1 });
    b.noterPartages(a, liste);
    const recents = b.memoireContacts.get(a)!.recents!;
    assert.equal(Object.keys(recents).length, MAX_PARTAGES_CONTACT);
    assert.equal(recents[bon], 5, 'the first of a doubled id is kept');
    for (const faux of ['__proto__', 'constructor', 'ABCDEF0123456789', 'fedcba9876543210', 'fedcba9876543211']) {
      // Object.hasOwn is needed: a plain lookup of "constructor" would find the inherited one on
      // any plain object.
      assert.equal(Object.hasOwn(recents, faux), false, faux);
      assert.equal(Object.hasOwn(b.vusPartages[a], faux), false, faux);
    }
    assert.equal(Object.getPrototypeOf(b.vusPartages[a]), Object.prototype);

    // The same key in both places where it could do harm, as the contact's id and as the share's
    // id.
    b.noterPartages('__proto__', [{ id: bon, recent: 5 }]);
    b.marquerPartageVu(a, '__proto__');
    b.marquerPartageVu('__proto__', bon);
    assert.equal(Object.hasOwn(b.vusPartages, '__proto__'), false);
    assert.equal(Object.hasOwn(b.seuilsPartages, '__proto__'), false);
    assert.equal(Object.getPrototypeOf(b.vusPartages), Object.prototype);
    assert.deepEqual(b.seuilsPartages, {}, 'nothing was marked');

    b.noterPartages(a, []);
    // The comparison is by identity: the very same record is still there, neither emptied nor
    // rebuilt.
    assert.equal(b.memoireContacts.get(a)?.recents, recents, 'an empty list changes nothing');
  });

  it('cleans a share list', () => {
    const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4, 5, 6]).toString('base64')}`;
    const FAUX_PNG = `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]).toString('base64')}`;
    const SVG = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
    // The second value is the cleaned share, or null when the whole entry must go, which only a
    // bad id or name causes. The three counts stay together: with "fichiers" missing or negative,
    // "dossiers" and "taille" go too, and so does "analyse". When the counts hold and an analysis
    // is running, "illisible" is left out. A refused image costs the share its image only.
    const cas: Array<[unknown, unknown]> = [
      [{ id: 's', name: 'N', image: PNG }, { id: 's', name: 'N', image: PNG }],
      [{ id: 's', name: 'N', image: SVG }, { id: 's', name: 'N' }],
      [{ id: 's', name: 'N', image: FAUX_PNG }, { id: 's', name: 'N' }],
      [{ id: 's', name: 'n'.repeat(600) }, { id: 's', name: 'n'.repeat(500) }],
      [{ id: 's', name: 'N', categorie: '  Films \n\t HD ' }, { id: 's', name: 'N', categorie: 'Films HD' }],
      [{ id: 's', name: 'N', categorie: ' \n ' }, { id: 's', name: 'N' }],
      [{ id: 's', name: 'N', categorie: 'c'.repeat(50) }, { id: 's', name: 'N', categorie: 'c'.repeat(40) }],
      [{ id: 's', name: 'N', categorie: 7 }, { id: 's', name: 'N' }],
      [
        { id: 's', name: 'N', dossiers: 1, fichiers: 2, taille: 3, analyse: true, illisible: true },
        { id: 's', name: 'N', dossiers: 1, fichiers: 2, taille: 3, analyse: true },
      ],
      [{ id: 's', name: 'N', dossiers: 1, fichiers: 2, taille: 3, analyse: 1 }, { id: 's', name: 'N', dossiers: 1, fichiers: 2, taille: 3 }],
      [{ id: 's', name: 'N', dossiers: 1, fichiers: -2, taille: 3, illisible: true }, { id: 's', name: 'N', illisible: true }],
      [{ id: 's', name: 'N', dossiers: 1, taille: 3, analyse: true }, { id: 's', name: 'N' }],
      [{ id: 's', name: 'N', recent: 12 }, { id: 's', name: 'N', recent: 12 }],
      [{ id: 's', name: 'N', recent: 1.5 }, { id: 's', name: 'N' }],
      [{ id: 's', name: 'N', recent: -1 }, { id: 's', name: 'N' }],
      [JSON.parse('{"id":"s","name":"N","__proto__":{"recent":5}}'), { id: 's', name: 'N' }],
      [{ id: 5, name: 'N' }, null], [{ id: 's' }, null], [{ id: 'i'.repeat(65), name: 'N' }, null], [null, null], ['s', null],
    ];
    for (const [brut, attendu] of cas) {
      assert.deepEqual(partagesPropres([brut]), attendu === null ? [] : [attendu], JSON.stringify(brut));
    }
    // An object with numbered keys is no list, even though it could be read like one.
    assert.deepEqual(partagesPropres({ 0: { id: 's', name: 'N' } }), []);
    assert.deepEqual(partagesPropres('x'), []);
  });

  it('cleans search results', () => {
    // Unlike a listing entry, a file with a missing or wrong size is kept here, with size 0. The
    // path is stricter: it must be relative, at most 1024 characters long, with no empty, "." or
    // ".." part and no backslash or null character, or the whole result is dropped.
    const cas: Array<[unknown, unknown]> = [
      [{ share: 's', partage: 'P', path: 'a/b.txt', size: 4 }, { share: 's', partage: 'P', path: 'a/b.txt', size: 4 }],
      [{ share: 's', partage: 'P', path: 'a' }, { share: 's', partage: 'P', path: 'a', size: 0 }],
      [{ share: 's', partage: 'P', path: 'a', size: -3 }, { share: 's', partage: 'P', path: 'a', size: 0 }],
      [{ share: 's', partage: 'P', path: 'a', size: 2.5 }, { share: 's', partage: 'P', path: 'a', size: 0 }],
      [{ share: 's', partage: 'P', path: 'd', dir: true, size: 9 }, { share: 's', partage: 'P', path: 'd', dir: true }],
      [{ share: 's', path: 'a', size: 1 }, { share: 's', partage: '', path: 'a', size: 1 }],
      [{ share: 's', partage: 'p'.repeat(600), path: 'a', size: 1 }, { share: 's', partage: 'p'.repeat(500), path: 'a', size: 1 }],
      [{ share: 's', partage: 'P', path: 'p'.repeat(1024), size: 1 }, { share: 's', partage: 'P', path: 'p'.repeat(1024), size: 1 }],
      ...['a/../b', '..', '.', 'a/./b', 'a//b', '/a', 'a/', '', 'a\\b', 'a\0b', 'p'.repeat(1025)]
        .map((chemin): [unknown, unknown] => [{ share: 's', partage: 'P', path: chemin, size: 1 }, null]),
      [{ share: 's'.repeat(65), partage: 'P', path: 'a', size: 1 }, null],
      [{ share: 5, partage: 'P', path: 'a', size: 1 }, null],
      [{ share: 's', partage: 'P', path: ['a'], size: 1 }, null],
      [null, null],
    ];
    for (const [brut, attendu] of cas) {
      assert.deepEqual(resultatsPropres([brut]), attendu === null ? [] : [attendu], JSON.stringify(brut));
    }
    const bon = { share: 's', partage: 'P', path: 'a', size: 1 };
    assert.equal(resultatsPropres(Array(301).fill(bon)).length, 300);
    // The cap applies before the check, so 300 bad entries use it up and the good one after them
    // is not reached. The work done on a reply is bounded even when nothing in it is usable.
    assert.deepEqual(resultatsPropres([...Array(300).fill(null), bon]), [], 'only the first 300 are looked at');
    assert.deepEqual(resultatsPropres({ resultats: [bon] }), []);
  });
});
