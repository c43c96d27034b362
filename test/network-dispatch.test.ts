/*
 * Links two engines, `b` asking and `a` answering, to check how `a` sorts, cleans and refuses what
 * arrives. A test builds the pair with `paire`, sends requests through `versA`, and compares the
 * reply or its error text with what the share stub, the journal or the contacts of `a` show.
 * Messages that get no reply are followed by an awaited request on the same connection, whose
 * answer shows that they have been dealt with. The last test has no pair: raw clients speak to one
 * engine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, connDe, relier } from './network-banc.js';
import { REFUS_INCONNU, type Network, type PartagesReseau } from '../src/network/index.js';
import { Refus } from '../src/refus.js';
import { Shares } from '../src/shares/index.js';
import { objetRecu } from './reponses-outils.js';

const banc = new Banc();
before(() => banc.preparer(3));
afterEach(() => banc.fermer());

/** Shares that record what they were asked. */
function partagesEspion() {
  const appels: unknown[][] = [];
  const partages: PartagesReseau = {
    visibleTo: (id, images) => { appels.push(['visibleTo', id, images]); return [{ id: 's1', name: 'Photos' }]; },
    listPage: (_id, share, path, offset) => { appels.push(['listPage', share, path, offset]); return { entries: [], next: null }; },
    // The share name picks the failure: `perdu` gives a system error with a code and a local path,
    // `cache` a `Refus`, another name a programming error. These calls are not added to `appels`.
    statFile: async (_id, share) => {
      if (share === 'perdu') throw Object.assign(new Error("ENOENT: no such file, stat '/home/alice/secret.txt'"), { code: 'ENOENT' });
      if (share === 'cache') throw new Refus('introuvable', 'Partage introuvable');
      throw new TypeError("Cannot read properties of undefined (reading 'path')");
    },
    has: (_id, hash, size) => { appels.push(['has', hash, size]); return true; },
  };
  return { partages, appels };
}

/**
 * `partages` may be a function because a real `Shares` needs the store of `a`. `horlogeB` puts the
 * request timeouts of `b` on fake time.
 */
async function paire(o: { partages?: PartagesReseau | ((s: any) => PartagesReseau); horlogeB?: HorlogeFactice } = {}): Promise<[Network, Network]> {
  const a = await banc.moteur({ identite: 0, shares: o.partages });
  const b = await banc.moteur({ identite: 1, horloge: o.horlogeB });
  // The faults these tests provoke on purpose stay out of the output.
  a.journal = () => {};
  await relier(a, b);
  return [a, b];
}

const versA = (b: Network, a: Network, msg: Record<string, unknown>) => b.request(a.identity.id, msg, 5000).then(objetRecu);

describe('dispatch', { timeout: 20_000 }, () => {
  it('survives malformed messages and keeps answering', async () => {
    const { partages } = partagesEspion();
    const [a, b] = await paire({ partages });
    const conn = connDe(b, a);
    // The nested `__proto__` comes through `JSON.parse` because an object literal would set the
    // prototype, whereas parsing leaves an own key of that name, as a message from the network
    // would have.
    const malformes: unknown[] = [
      {}, { t: 5 }, { t: null }, { t: ['profile'] }, { t: 'inconnu', id: 1 },
      { t: '__proto__' }, { t: 'constructor', id: 2 }, { t: 'toString', id: 3 }, { t: 'hasOwnProperty' },
      JSON.parse('{"t":"profile","__proto__":{"name":"piège"},"name":{"x":1},"bio":7,"statut":[],"photo":{}}'),
      { t: 'profile', name: 'n'.repeat(1_000_000), statut: ' \t'.repeat(100_000), sys: '__proto__' },
      { t: 'hello', v: 2, name: 'tard', port: 1 }, { t: 'bye', reason: 'non' },
      { t: 'list', id: 1.5 }, { t: 'shares', id: 'x' }, { t: 'stat' },
      { t: 'pres-demande', cle: {} }, { t: 'ordi-contacts', liste: 'x' },
      { t: 'has', id: 9, hash: { toString: 'x' }, size: '1' },
    ];
    // Nothing is awaited here. The `has` request below travels behind these messages on the same
    // connection, so its answer proves that none of them stopped the engine or cut the link.
    for (const m of malformes) conn.send(m as Record<string, unknown>);
    assert.equal((await versA(b, a, { t: 'has', hash: 'h', size: 0 })).has, true);
    assert.ok(a.peers.has(b.identity.id));
    const vu = a.contacts[b.identity.id];
    // Sixty characters are what remains of the name of a million; the later `hello` named `tard`,
    // sent after admission, has not replaced it.
    assert.equal(vu.name.length, 60);
    assert.equal(Object.getPrototypeOf(vu), Object.prototype);
    assert.equal(vu.sys, process.platform);
  });

  it('answers a failed request with a text that gives nothing away', async () => {
    const { partages } = partagesEspion();
    const [a, b] = await paire({ partages });
    const cas: Array<[string, string]> = [
      ['perdu', 'Fichier indisponible'],
      ['cache', 'Partage introuvable'],
      ['bogue', 'Erreur'],
    ];
    for (const [share, texte] of cas) {
      await assert.rejects(versA(b, a, { t: 'stat', share, path: 'a.txt' }), { message: texte });
    }
    // `boum` throws at once while the others reject later, so both ways of failing have to end in
    // a reply. The `Refus` keeps its text; the other errors here become `Erreur`.
    a.gerer('boum', () => { throw new RangeError('détail interne'); }, { requete: true });
    a.gerer('refus', async () => { throw new Refus('refuse', 'Refus poli'); }, { requete: true });
    a.gerer('simple', async () => { throw new Error('texte interne'); }, { requete: true });
    a.gerer('avis', async () => { throw new Error('personne pour l’entendre'); });
    await assert.rejects(versA(b, a, { t: 'boum' }), { message: 'Erreur' });
    await assert.rejects(versA(b, a, { t: 'refus' }), { message: 'Refus poli' });
    await assert.rejects(versA(b, a, { t: 'simple' }), { message: 'Erreur' });
    // `avis` was registered without `requete`, so its failure has nobody to be reported to. The
    // request after it shows that the rejected promise was caught and the connection still serves.
    connDe(b, a).send({ t: 'avis' });
    assert.equal((await versA(b, a, { t: 'shares' })).shares.length, 1);
  });

  it('tells a refusal as it is and writes down only the faults of the engine', async () => {
    const [a, b] = await paire();
    const lignes: string[] = [];
    a.journal = (l) => lignes.push(l);
    a.gerer('non', () => { throw new Refus('refuse', 'Pas maintenant'); }, { requete: true });
    a.gerer('bogue', async () => { throw new TypeError('détail interne'); }, { requete: true });
    a.gerer('avis-bogue', () => { throw new RangeError('avis perdu'); });
    a.gerer('avis-refuse', async () => { throw new Refus('refuse', 'Non'); });
    await assert.rejects(versA(b, a, { t: 'non' }), { message: 'Pas maintenant' });
    await assert.rejects(versA(b, a, { t: 'bogue' }), { message: 'Erreur' });
    await assert.rejects(versA(b, a, { t: 'stat', share: 's', path: 'a.txt' }), { message: 'Partage introuvable' });
    connDe(b, a).send({ t: 'avis-bogue' });
    connDe(b, a).send({ t: 'avis-refuse' });
    await versA(b, a, { t: 'has', hash: 'h', size: 1 });
    // Five failures, two lines: the three refusals, `non`, `stat` and `avis-refuse`, are left out,
    // while the two programming errors are written with the kind of message and the inner text.
    assert.equal(lignes.length, 2, lignes.join('\n'));
    assert.match(lignes[0], /« bogue ».*détail interne/);
    assert.match(lignes[1], /« avis-bogue ».*avis perdu/);
  });

  it('passes share requests on with their fields made sane', async () => {
    const { partages, appels } = partagesEspion();
    const [a, b] = await paire({ partages });
    // A negative, fractional, textual or missing offset reaches the shares as 0, and a missing
    // path as an empty string.
    for (const offset of [-5, 1.5, 'x', undefined]) await versA(b, a, { t: 'list', share: 's1', offset });
    await versA(b, a, { t: 'list', share: 's1', path: 'sous/dossier', offset: 4000 });
    await versA(b, a, { t: 'list', share: 7, path: null });
    await versA(b, a, { t: 'shares', sansImages: true });
    // It takes the exact value `true` to turn images off: the text `oui` still yields `images`
    // true in the last `visibleTo` entry below.
    await versA(b, a, { t: 'shares', sansImages: 'oui' });
    // The engine itself answers false to a hash that is not text, for the stub would say true and
    // leave a `has` entry in `appels`.
    assert.deepEqual(await versA(b, a, { t: 'has', hash: 42, size: 3 }).then((r) => r.has), false);
    assert.deepEqual(appels, [
      ['listPage', 's1', '', 0], ['listPage', 's1', '', 0], ['listPage', 's1', '', 0], ['listPage', 's1', '', 0],
      ['listPage', 's1', 'sous/dossier', 4000], ['listPage', '', '', 0],
      ['visibleTo', b.identity.id, false], ['visibleTo', b.identity.id, true],
    ]);
  });

  it('serves a real shared folder and never shows a local path', async () => {
    let shares: Shares | undefined;
    const [a, b] = await paire({ partages: (store) => (shares = new Shares(store)) });
    const dossier = path.join(a.store.dir, '..', `${path.basename(a.store.dir)}-partage`);
    fs.mkdirSync(dossier);
    banc.dossiers.push(dossier);
    fs.writeFileSync(path.join(dossier, 'a.txt'), 'bonjour');
    const share = await shares!.add(dossier);
    await shares!.attendreAnalyse();

    const vus = await versA(b, a, { t: 'shares' });
    assert.deepEqual(vus.shares.map((s: { id: string }) => s.id), [share.id]);
    const page = await versA(b, a, { t: 'list', share: share.id });
    assert.deepEqual(page.entries.map((x: { name: string }) => x.name), ['a.txt']);
    assert.equal((await versA(b, a, { t: 'stat', share: share.id, path: 'a.txt' })).file.size, 7);
    await assert.rejects(versA(b, a, { t: 'stat', share: share.id, path: 'absent.txt' }), { message: 'Fichier indisponible' });
    await assert.rejects(versA(b, a, { t: 'stat', share: share.id, path: '../x' }), { message: 'Chemin refusé' });

    const autre = 'e'.repeat(64);
    shares!.setAllowed(share.id, [b.identity.id, autre]);
    // Forgetting a contact also takes its id out of the permissions, in memory and in
    // `shares.json`, so no access outlives the contact. The other id stays: the list is filtered,
    // not emptied.
    a.removeContact(b.identity.id);
    assert.deepEqual(shares!.partages[0].allowed, [autre]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(a.store.dir, 'shares.json'), 'utf8'))[0].allowed, [autre]);
  });

  it('leaves a request of an unknown kind unanswered', async () => {
    // On a fake clock the 1000 ms of the unknown request run out only when `avancer` says so,
    // however slow the machine is.
    const horlogeB = new HorlogeFactice(Date.now());
    const [a, b] = await paire({ horlogeB });
    const attente = assert.rejects(b.request(a.identity.id, { t: 'inconnu' }, 1000), { message: 'Le contact ne répond pas' });
    // The answer to a later request arrives first: the unknown one had none.
    assert.equal(objetRecu(await connDe(b, a).request({ t: 'has', hash: 'h', size: 1 })).has, false);
    horlogeB.avancer(1000);
    await attente;
  });

  it('never resolves a prototype key as a token', async () => {
    const a = await banc.moteur({ identite: 0 });
    // The 32 letters stand for an ordinary unknown token: the two names that plain objects inherit
    // must get exactly the same refusal.
    for (const token of ['__proto__', 'constructor', 'x'.repeat(32)]) {
      const { conn, premier } = await banc.client(2, a.port!);
      conn.send({ t: 'hello', v: 2, name: 'intrus', port: 1, token });
      assert.deepEqual(await premier, { t: 'bye', reason: REFUS_INCONNU });
      conn.close();
    }
    assert.deepEqual(a.contacts, {});
  });
});
