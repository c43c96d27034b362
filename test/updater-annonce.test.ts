/*
 * Exercises the updater up to the point where it knows a new version exists: version order,
 * cleaning of release notes, address rules, then whole feed checks. The first three groups call
 * plain functions with tables of cases. The last one joins an Updater to a feed that answers over
 * HTTP and to a fake clock, so timers fire only when a test advances the clock, while replies
 * still take real time. That is why those tests alternate between moving the clock and waiting for
 * a condition or a few real milliseconds.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { FluxFactice } from './flux-factice.js';
import { dossierTemporaire, jusqua, nettoyer } from './updater-outils.js';
import { Updater, compareVersions, notesPropres, VERIFICATION_IMPOSSIBLE, type OptionsUpdater } from '../src/update/index.js';
import { adresseFichier, nomTelechargement, verifierAdresse, ADRESSE_NON_SURE, AUTRE_SITE, NOM_FICHIER_FIXE } from '../src/update/annonce.js';
import { estRefus } from '../src/refus.js';

after(nettoyer);

describe('version order', () => {
  it('compares part by part, digits only, of any length', () => {
    // A part that is missing or not made of digits alone counts as 0, so 1.x.3 equals 1.0.3 and
    // the empty string equals 0.0.0. The pair of twenty-digit numbers differs in its last digit
    // only; converted to ordinary JavaScript numbers the two would come out equal, so parts need
    // an exact comparison.
    const cas: [string, string, number][] = [
      ['0.20.10', '0.20.9', 1],
      ['1.2', '1.2.0', 0],
      ['1.x.3', '1.0.3', 0],
      ['1x.0.0', '0.0.0', 0], // "1x" is not 1
      ['0.1.0', '0.2.0', -1],
      ['10.0.0', '9.99.99', 1],
      ['01.0.0', '1.0.0', 0],
      ['1.0.12345678901234567891', '1.0.12345678901234567890', 1],
      ['', '0.0.0', 0],
    ];
    for (const [a, b, attendu] of cas) {
      assert.equal(compareVersions(a, b), attendu, `${a} / ${b}`);
      // Swapping the arguments must flip the sign. Negating 0 gives -0, which strict equality
      // tells apart from 0, hence the fallback to 0.
      assert.equal(compareVersions(b, a), -attendu || 0, `${b} / ${a}`);
    }
  });
});

describe('release notes', () => {
  it('keeps the 20 newest of the well-formed newer versions, cleaned', () => {
    const notes: Record<string, unknown> = {};
    for (let i = 1; i <= 25; i++) notes[`0.${i}.0`] = { date: '2026-01-02', nouveau: { fr: [`v${i}`] } };
    // Both malformed entries carry numbers above 0.25.0. If either were kept it would head the
    // list, so the check of the first two versions also proves they were dropped.
    notes['0.30'] = { nouveau: { fr: ['deux parties'] } };
    notes['0.31.0'] = 'pas un objet';
    const liste = notesPropres(notes, '0.0.9');
    assert.equal(liste.length, 20);
    assert.deepEqual(liste.map((n) => n.version).slice(0, 2), ['0.25.0', '0.24.0']);
    // Versions 0.1.0 to 0.25.0 are all newer than 0.0.9. Keeping 20 of those 25 leaves 0.6.0 as
    // the oldest.
    assert.equal(liste.at(-1)!.version, '0.6.0');
    assert.deepEqual(notesPropres(notes, '0.24.0').map((n) => n.version), ['0.25.0']);
  });

  it('cleans lines, languages and dates', () => {
    const longue = 'é'.repeat(700);
    const [n] = notesPropres({
      '0.2.0': {
        date: '2 janvier',
        nouveau: { fr: [...Array.from({ length: 20 }, (_, i) => `  ligne ${i}  `)], xx: ['autre langue'], en: ['   ', 3] },
        corrige: { de: [longue] },
      },
    }, '0.1.0');
    // A date in another form becomes empty and does not discard the entry. Twenty lines are cut to
    // 15 and each is trimmed. The language en disappears because a blank string and a number leave
    // it no line, and xx is not kept either. The long line is cut to 600 characters, not bytes: é
    // takes two bytes in UTF-8.
    assert.equal(n.date, '');
    assert.equal(n.nouveau.fr!.length, 15);
    assert.equal(n.nouveau.fr![0], 'ligne 0');
    assert.deepEqual(Object.keys(n.nouveau), ['fr']);
    assert.equal(n.corrige.de![0].length, 600);
    for (const v of [null, [], 'x', 3]) assert.deepEqual(notesPropres(v), []);
  });
});

describe('addresses', () => {
  it('takes https, and http on 127.0.0.1 only when the address was given', () => {
    const cas: [string, boolean, boolean][] = [
      ['https://maj.example/version.json', false, true],
      ['http://127.0.0.1:8080/version.json', true, true],
      ['http://127.0.0.1:8080/version.json', false, false],
      ['http://localhost:8080/version.json', true, false],
      ['http://127.0.0.2/version.json', true, false],
      ['ftp://127.0.0.1/version.json', true, false],
      ['pas une adresse', true, false],
    ];
    for (const [adresse, local, admis] of cas) {
      if (admis) verifierAdresse(adresse, local);
      else assert.throws(() => verifierAdresse(adresse, local), (err) => estRefus(err, 'adresse') && err.message === ADRESSE_NON_SURE, adresse);
    }
  });

  it('keeps a file on the feed origin only', () => {
    const flux = new URL('https://maj.example/a/version.json');
    assert.equal(adresseFichier(flux, 'f/Brelan.exe').href, 'https://maj.example/a/f/Brelan.exe');
    assert.equal(adresseFichier(flux, 'https://maj.example/b.exe').href, 'https://maj.example/b.exe');
    // Each address breaks the origin in its own way: scheme, host, port, a host given without a
    // scheme, and a data address, which has no origin to share.
    for (const autre of ['http://maj.example/b.exe', 'https://autre.example/b.exe', 'https://maj.example:444/b.exe', '//autre.example/b.exe', 'data:text/plain,x']) {
      assert.throws(() => adresseFichier(flux, autre), (err) => estRefus(err) && err.message === AUTRE_SITE, autre);
    }
  });

  it('names the download after the address only when the name is plain and safe', () => {
    // Percent escapes count as what they decode to, so %2F and %5C are path separators and %ZZ
    // cannot be decoded. Names the update uses for its own files are refused too, the relauncher's
    // whatever its letter case, as is CON, a device name on Windows.
    const cas: [string, string][] = [
      ['https://m.example/f/Brelan-0.2.0.exe', 'Brelan-0.2.0.exe'],
      ['https://m.example/f/..%2F..%2Fx.exe', NOM_FICHIER_FIXE],
      ['https://m.example/f/a%5Cb.exe', NOM_FICHIER_FIXE],
      ['https://m.example/f/', NOM_FICHIER_FIXE],
      ['https://m.example/f/relance.ini', NOM_FICHIER_FIXE],
      ['https://m.example/f/brelan-relanceur.EXE', NOM_FICHIER_FIXE],
      ['https://m.example/f/CON.exe', NOM_FICHIER_FIXE],
      ['https://m.example/f/.cache', NOM_FICHIER_FIXE],
      ['https://m.example/f/nom%ZZ', NOM_FICHIER_FIXE],
    ];
    for (const [adresse, nom] of cas) assert.equal(nomTelechargement(new URL(adresse), 'Brelan-relanceur.exe'), nom, adresse);
  });
});

describe('feed check and schedule', () => {
  const flux: FluxFactice[] = [];
  const updaters: Updater[] = [];
  afterEach(async () => {
    // Updaters stop before their feeds close, so no timer can send a request to a server that is
    // gone. splice(0) empties each list as it hands it over, leaving nothing to stop twice after
    // the next test.
    for (const u of updaters.splice(0)) u.stop();
    for (const f of flux.splice(0)) await f.arreter();
  });

  // The fixed random value makes the schedule exact: with an interval of 1000 the first check
  // falls at 500 and the following one 1050 later. Options in u come last and replace these
  // defaults.
  async function monter(o: ConstructorParameters<typeof FluxFactice>[0], u: Partial<OptionsUpdater> = {}) {
    const f = new FluxFactice(o);
    flux.push(f);
    await f.demarrer();
    const h = new HorlogeFactice();
    const updater = new Updater({
      current: '0.1.0', dataDir: dossierTemporaire(), url: f.adresse, allowLocal: true, intervalle: 1000,
      horloge: h, aleatoire: () => 0.5, clePublique: null, ...u,
    });
    updaters.push(updater);
    return { f, h, updater };
  }

  const notes = {
    '0.2.0': { date: '2026-12-01', nouveau: { fr: ['  Mises à jour signées  ', ''] } },
    '0.1.0': { nouveau: { fr: ['déjà installée'] } },
  };

  it('goes from idle to available in the background, then asks again with the ETag and keeps the notes on 304', async () => {
    const { f, h, updater } = await monter({ version: '0.2.0', notes });
    await updater.start();
    h.avancer(499);
    // An absence cannot be awaited, so 20 real milliseconds give a request sent too early the time
    // to show up in the journal.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(f.journal.length, 0, 'first check after half the interval');
    h.avancer(1);
    await jusqua(() => updater.updateStatus.state === 'available');
    const vu = updater.updateStatus;
    assert.equal(vu.nouvelle, '0.2.0');
    // The entry for 0.1.0 is left out because that version is already installed. The blank line is
    // gone, and the missing corrige has become an empty object.
    assert.deepEqual(vu.notes, [{ version: '0.2.0', date: '2026-12-01', nouveau: { fr: ['Mises à jour signées'] }, corrige: {} }]);
    assert.equal(f.journal[0].entetes['if-none-match'], undefined);
    assert.equal(f.journal[0].entetes['cache-control'], 'no-cache');

    h.avancer(1049);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(f.journal.length, 1, 'next check an interval times 1.05 later');
    h.avancer(1);
    await jusqua(() => f.journal.length === 2);
    await new Promise((r) => setTimeout(r, 20));
    assert.match(String(f.journal[1].entetes['if-none-match']), /^"[0-9a-f]{32}"$/);
    assert.equal(f.journal[1].statut, 304);
    // A 304 has no body, so these notes can only be the ones held from the first reply.
    assert.deepEqual(updater.updateStatus.notes, vu.notes);
    assert.equal(updater.updateStatus.state, 'available');

    updater.stop();
    h.avancer(10_000);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(f.journal.length, 2, 'no check after stop');
  });

  it('leaves idle alone without a new version, turns available into uptodate, never touches error', async () => {
    const { f, h, updater } = await monter({ version: '0.1.0' });
    await updater.start();
    h.avancer(500);
    await jusqua(() => f.journal.length === 1);
    await new Promise((r) => setTimeout(r, 20));
    // A background check that finds nothing new records the latest version but does not move idle
    // to uptodate.
    assert.equal(updater.updateStatus.state, 'idle');
    assert.equal(updater.updateStatus.latest, '0.1.0');

    f.changer({ version: '0.2.0' });
    assert.equal((await updater.check()).state, 'available');
    f.changer({ version: '0.1.0' });
    h.avancer(1050);
    await jusqua(() => updater.updateStatus.state === 'uptodate');

    f.changer({ version: '0.2.0', pannesFlux: '500' });
    assert.equal((await updater.check()).state, 'error');
    f.changer({ version: '0.2.0' });
    h.avancer(1100);
    // The fifth request is the third scheduled one: checks asked for by the test were the second
    // and the fourth.
    await jusqua(() => f.journal.length === 5);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(updater.updateStatus.state, 'error');
    assert.equal(updater.updateStatus.nouvelle, '0.2.0');
  });

  it('fails a check on request with its own failure sentences', async () => {
    // Each row spoils one thing in an otherwise good feed. Malformed notes entries are merely
    // dropped, as tested above, so the row with 1,100,000 characters fails for its size.
    const cas: [Partial<ConstructorParameters<typeof FluxFactice>[0]>, string][] = [
      [{ pannesFlux: '500' }, VERIFICATION_IMPOSSIBLE],
      [{ pannesFlux: 'redirection' }, VERIFICATION_IMPOSSIBLE],
      [{ pannesFlux: 'vide' }, VERIFICATION_IMPOSSIBLE],
      [{ pannesFlux: '304' }, VERIFICATION_IMPOSSIBLE], // nothing held to keep
      [{ pannesFlux: 'longueur-enorme' }, VERIFICATION_IMPOSSIBLE],
      [{ notes: { gros: 'x'.repeat(1_100_000) } }, VERIFICATION_IMPOSSIBLE],
      [{ version: '0.2' }, VERIFICATION_IMPOSSIBLE],
    ];
    for (const [o, texte] of cas) {
      const { f, updater } = await monter({ version: '0.2.0', ...o });
      const vu = await updater.check();
      assert.equal(vu.state, 'error', JSON.stringify(o).slice(0, 60));
      assert.equal(vu.reason, texte);
      assert.equal(f.journal.length, 1, 'one request, no redirect followed');
    }
    const { f, updater } = await monter({ version: '0.2.0' }, { allowLocal: false });
    assert.equal((await updater.check()).reason, ADRESSE_NON_SURE);
    // The address is refused before anything is sent.
    assert.equal(f.journal.length, 0);
  });
});
