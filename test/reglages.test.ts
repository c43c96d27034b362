/*
 * Checks how a settings request is validated, stored and followed by its effects. Most tests call
 * appliquerReglages directly on a bench whose collaborators just log their calls, then compare the
 * config and that log. The rule running through them is all or nothing: one refused value leaves
 * the config untouched and the log empty. The last two tests start real engines and go through
 * their HTTP routes, up to what a connected contact sees.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import type { Config } from '../src/network/index.js';
import { estRefus } from '../src/refus.js';
import {
  DOSSIER_DANS_DONNEES, DOSSIER_RELATIF, HOTE_PUBLIC_REFUSE, REGLAGE_REFUSE, REGLAGES, appliquerReglages, type SourcesReglages,
} from '../src/reglages/index.js';
import type { Store } from '../src/store.js';
import { enLigne, jusqua, quand } from './network-banc.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';

const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]).toString('base64')}`;
/**
 * Declares itself image/png like the one above, but its bytes do not start as a PNG does. The
 * photo route refuses it below, so the declared type is not enough.
 */
const FAUX_PNG = `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6]).toString('base64')}`;

interface Montage {
  s: SourcesReglages;
  config: Config;
  /**
   * Calls in the order they happened. The tests compare it whole, so an extra or misplaced call
   * fails as much as a missing one.
   */
  appels: string[];
  dataDir: string;
}

/**
 * Builds the sources around the given config, which is changed in place, so the returned config
 * shows the result. Entries in autres are spread last and replace the defaults, as with
 * upnpAllowed or demarrage. The temporary data folder is removed when the test ends.
 */
function banc(t: TestContext, config: Config = {}, autres: Partial<SourcesReglages> = {}): Montage {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-reglages-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const appels: string[] = [];
  // Returns a function that logs a fixed word, for collaborators whose arguments do not matter
  // here.
  const note = (quoi: string) => () => { appels.push(quoi); };
  const s: SourcesReglages = {
    config, dataDir, upnpAllowed: true,
    store: { save: (n: string) => appels.push(`save ${n}`) } as unknown as Store,
    network: { broadcastProfile: note('profil') },
    shares: { reglerAnalyse: (m) => appels.push(`analyse ${m}`) },
    transfers: { pump: note('pump') },
    annuaire: { publier: note('carte') },
    mapper: { start: note('mapper start'), stop: note('mapper stop') },
    onLanguage: (l) => appels.push(`langue ${l}`),
    ...autres,
  };
  return { s, config, appels, dataDir };
}

test('each key applied when it passes its test, at its bounds; texts trimmed and cut', (t) => {
  // Each pair is a request and the whole config expected from it. A blank name is ignored while a
  // blank bio is stored as empty. Texts are trimmed before being cut: 70 letters between blanks
  // become 60. Lists and grouped options are filtered entry by entry, so one bad entry does not
  // refuse the rest. Keys that cannot be set by this route are ignored.
  const cas: Array<[Record<string, unknown>, Config]> = [
    [{ name: '   ' }, {}],
    [{ name: `  ${'n'.repeat(70)} ` }, { name: 'n'.repeat(60) }],
    [{ bio: '   ' }, { bio: '' }],
    [{ bio: 'b'.repeat(501) }, { bio: 'b'.repeat(500) }],
    [{ statut: ' en \n\t ligne ' }, { statut: 'en ligne' }],
    [{ statut: 's'.repeat(121) }, { statut: 's'.repeat(120) }],
    [{ chatZoom: 70 }, { chatZoom: 70 }], [{ chatZoom: 200 }, { chatZoom: 200 }], [{ texte: 115 }, { texte: 115 }],
    [{ luminosite: -40 }, { luminosite: -40 }], [{ luminosite: 40 }, { luminosite: 40 }],
    [{ boutonsMsg: 20 }, { boutonsMsg: 20 }], [{ boutonsMsg: 100 }, { boutonsMsg: 100 }],
    [{ theme: 'dark', couleurChat: 'vert' }, { couleurChat: 'vert', theme: 'dark' }], [{ couleurChat: '' }, { couleurChat: '' }],
    [{ gifs: false, traversee: false }, { traversee: false, gifs: false }],
    [{ majRefusee: '1.2.3' }, { majRefusee: '1.2.3' }],
    [{ optionsContacts: { deconnectes: true, bloques: 'oui', tri: 'nom', autre: 1 } }, { optionsContacts: { deconnectes: true, tri: 'nom' } }],
    [{ optionsContacts: { tri: 'taille' } }, { optionsContacts: {} }],
    [{ brelansPlies: ['a', 'x'.repeat(101), 3, 'b'] }, { brelansPlies: ['a', 'b'] }],
    [{ simultanes: 1 }, { simultanes: 1 }], [{ simultanes: 50 }, { simultanes: 50 }],
    [{ envoisSimultanes: 0, fichiersParJour: 0 }, { fichiersParJour: 0, envoisSimultanes: 0 }],
    [{ envoisSimultanes: 50 }, { envoisSimultanes: 50 }], [{ fichiersParJour: 500 }, { fichiersParJour: 500 }],
    [{ publicHost: `  ${'h'.repeat(100)}  ` }, { publicHost: 'h'.repeat(100) }],
    [{ publicHost: '' }, { publicHost: '' }],
    [{ prenom: ` ${'p'.repeat(61)}`, mots: 'm'.repeat(301) }, { prenom: 'p'.repeat(60), mots: 'm'.repeat(300) }],
    [{ lang: 'ru' }, { lang: 'ru' }],
    [{ photo: PNG, port: 1, vpn: {}, signetReception: 'x', inconnue: 3 }, {}],
  ];
  for (const [corps, attendu] of cas) {
    const { s, config } = banc(t);
    assert.deepEqual(appliquerReglages(s, corps), {});
    // Compares the complete config, so a stray key left by an ignored value would also fail. The
    // message is cut to 80 characters because some requests hold long texts.
    assert.deepEqual(config, attendu, JSON.stringify(corps).slice(0, 80));
  }
});

test('a value of the wrong kind, outside its list or its range refuses the whole request: nothing applied, nothing saved', (t) => {
  // A value between two accepted ones can still be refused: 7 for simultanes, although 1, 4 and 50
  // pass, because it is checked against a list and not a range.
  const refuses: Array<Record<string, unknown>> = [
    { chatZoom: 69 }, { chatZoom: 70.5 }, { chatZoom: 201 }, { chatZoom: '100' }, { texte: 110 },
    { luminosite: -41 }, { boutonsMsg: 19 }, { boutonsMsg: 101 }, { theme: 'gris' }, { couleurChat: 'noir' },
    { annuaire: 'oui' }, { upnp: null }, { demarrage: 'non' }, { bio: 3 }, { name: ['Lise'] }, { downloadDir: 7 }, { publicHost: 7 },
    { majRefusee: '1.2' }, { optionsContacts: ['nom'] }, { brelansPlies: 'a' },
    { simultanes: 0 }, { simultanes: 7 }, { envoisSimultanes: 7 }, { fichiersParJour: 4 }, { analyseMin: 30 }, { lang: 'xx' },
  ];
  for (const corps of refuses) {
    const { s, config, appels } = banc(t, { name: 'Élise' });
    // A deep copy, because the config is changed in place: keeping a mere reference would compare
    // the object with itself.
    const avant = structuredClone(config);
    // Two valid settings go along with the bad one to show that they are not applied either. The
    // spread comes last, so a bad bio or simultanes replaces the valid one.
    assert.throws(() => appliquerReglages(s, { bio: 'nouvelle', simultanes: 4, ...corps }), (err) => estRefus(err, REGLAGE_REFUSE)
      && (err as Error).message === "Ce réglage n'accepte pas cette valeur", JSON.stringify(corps));
    assert.deepEqual([config, appels], [avant, []], JSON.stringify(corps));
  }
});

test('a public address over 100 characters or holding a blank is refused with its sentence, and nothing is applied', (t) => {
  // Blanks at the ends are trimmed, but those inside refuse the address, tab and no-break space
  // included. Unlike a name, an address that is too long is refused and not cut: 100 characters
  // pass, 101 do not.
  for (const hote of ['h'.repeat(101), 'a b.fr', ' maison.example.net\tbis ', 'a\u00a0b']) {
    const { s, config, appels } = banc(t, { publicHost: 'avant.example' });
    assert.throws(() => appliquerReglages(s, { name: 'Autre', publicHost: hote }),
      (err) => estRefus(err, HOTE_PUBLIC_REFUSE) && (err as Error).message === "L'adresse publique doit tenir en 100 caractères, sans espace");
    assert.deepEqual([config, appels], [{ publicHost: 'avant.example' }, []], JSON.stringify(hote));
  }
});

test('side effects follow what changed: profile, directory card, scans, pump, mapper, language', (t) => {
  // Each row gives the starting config, the request and the calls expected before the save.
  // Effects depend on a real change, with a missing key counting as its default: setting upnp to
  // true or analyseMin to 15 on an empty config calls nothing.
  const cas: Array<[Config, Record<string, unknown>, string[]]> = [
    [{ name: 'Élise' }, { bio: 'nouvelle' }, ['profil']],
    [{ name: 'Élise' }, { bio: '' }, []],
    [{ name: 'Élise' }, { prenom: 'Lise' }, ['carte']],
    // The card carries the name: a new name republishes it too.
    [{ name: 'Élise' }, { name: 'Lise' }, ['profil', 'carte']],
    [{ name: 'Élise' }, { name: 'Élise', annuaire: false }, []],
    [{}, { annuaire: true }, ['carte']],
    [{}, { analyseMin: 15 }, []],
    [{ analyseMin: 0 }, { analyseMin: 0 }, []],
    [{}, { analyseMin: 60 }, ['analyse 60']],
    [{}, { simultanes: 4 }, ['pump']],
    [{}, { upnp: true }, []],
    [{}, { upnp: false }, ['mapper stop']],
    [{ upnp: false }, { upnp: true }, ['mapper start']],
    [{ lang: 'fr' }, { lang: 'fr' }, []],
    [{ lang: 'fr' }, { lang: 'en' }, ['langue en']],
  ];
  for (const [config, corps, attendu] of cas) {
    const { s, appels } = banc(t, config);
    appliquerReglages(s, corps);
    // The save comes last and happens even when no value changed.
    assert.deepEqual(appels, [...attendu, 'save config'], JSON.stringify([config, corps]));
  }
  // Port mapping forbidden by the program: the setting is stored, the mapper is not started.
  const { s, appels, config } = banc(t, { upnp: false }, { upnpAllowed: false });
  appliquerReglages(s, { upnp: true });
  assert.equal(config.upnp, true);
  // The change from false to true still reaches the mapper, but as a stop.
  assert.deepEqual(appels, ['mapper stop', 'save config']);
});

test('start at login: only with the facility; the system entry written when it differs', (t) => {
  const sans = banc(t, {}, { demarrage: null });
  // Without the facility the setting is dropped silently: no error, and nothing stored that the
  // system would not honour.
  appliquerReglages(sans.s, { demarrage: true });
  assert.equal(sans.config.demarrage, undefined);
  const ecrits: boolean[] = [];
  let actif = false;
  // lire reflects what ecrire last wrote, like a real system entry, which lets the second
  // identical request find nothing to do.
  const avec = banc(t, {}, { demarrage: { lire: () => actif, ecrire: (v) => { ecrits.push(v); actif = v; } } });
  appliquerReglages(avec.s, { demarrage: true });
  appliquerReglages(avec.s, { demarrage: true });
  assert.throws(() => appliquerReglages(avec.s, { demarrage: 'non' }), (err) => estRefus(err, REGLAGE_REFUSE));
  // A single write for two accepted requests, and none for the refused one.
  assert.deepEqual([avec.config.demarrage, ecrits], [true, [true]]);
});

test('download folder: created with its parents and stored absolute; any refusal or failure applies nothing', (t) => {
  const { s, config, appels, dataDir } = banc(t, { name: 'Élise' });
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-recus-'));
  t.after(() => fs.rmSync(racine, { recursive: true, force: true }));
  const cible = path.join(racine, 'a', 'b');
  // Blanks are trimmed and the detour through .. is resolved, so the stored path is exactly cible.
  // Neither a nor b existed before.
  appliquerReglages(s, { downloadDir: `  ${cible}/../b  ` });
  assert.equal(config.downloadDir, cible);
  assert.ok(fs.statSync(cible).isDirectory());

  fs.writeFileSync(path.join(racine, 'fichier'), '');
  // A link from outside into the data folder. A path through it looks harmless as text, so the
  // check has to follow links to refuse it.
  fs.symlinkSync(dataDir, path.join(racine, 'lien'));
  const refus: Array<[string, (err: unknown) => boolean]> = [
    ['relatif/dossier', (e) => estRefus(e, DOSSIER_RELATIF)],
    [dataDir, (e) => estRefus(e, DOSSIER_DANS_DONNEES)],
    [path.join(dataDir, 'recus'), (e) => estRefus(e, DOSSIER_DANS_DONNEES)],
    [path.join(racine, 'lien', 'recus'), (e) => estRefus(e, DOSSIER_DANS_DONNEES)],
    [path.join(racine, 'fichier', 'dessous'), (err) => (err as NodeJS.ErrnoException).code === 'ENOTDIR'],
  ];
  // Emptied in place, because the bench's collaborators keep logging into this same array.
  appels.length = 0;
  for (const [dossier, attendu] of refus) {
    // Name, bio and language are valid here, yet must stay unapplied, so the folder has to be
    // settled before anything is stored. A failure to create it comes out as the system's own
    // error, ENOTDIR in the last case.
    assert.throws(() => appliquerReglages(s, { name: 'Autre', bio: 'autre', lang: 'en', downloadDir: dossier }), attendu, dossier);
  }
  assert.deepEqual(config, { name: 'Élise', downloadDir: cible });
  assert.deepEqual(appels, []);
  // The refusal must come before the folder is created, otherwise an empty recus would remain in
  // the data folder.
  assert.ok(!fs.existsSync(path.join(dataDir, 'recus')));
  // Nothing but blanks: ignored, like any value of another type.
  appliquerReglages(s, { downloadDir: '  ' });
  assert.equal(config.downloadDir, cible);
  // In the store sandbox the folder dialog is the only way.
  const magasin = banc(t, {}, { magasin: true });
  // Ignored without an error, even though the same path was accepted above.
  appliquerReglages(magasin.s, { downloadDir: cible });
  assert.equal(magasin.config.downloadDir, undefined);
});

test('through the running engines: a contact sees the new name; the profile photo routes', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  const b = await demarrer(t, await dossierMoteur(t, 1));
  await b.network!.acceptInvite(a.network!.createInvite());
  // The contact has to be online before the rename, as the test expects the new name to reach it
  // over the connection.
  await quand([a.network!, b.network!], () => enLigne(a.network!, b.network!));
  const r = await appeler(a, 'POST', '/api/settings', { name: '  Nouveau nom ', chatZoom: 150 });
  assert.deepEqual([r.statut, r.json], [200, {}]);
  const idA = a.identity.id;
  // The route answers before the contact has necessarily heard of the change, so the other side is
  // polled.
  await jusqua(() => b.network!.contacts[idA]?.name === 'Nouveau nom', 1_000_000);
  const etat = await appeler(a, 'GET', '/api/state');
  assert.deepEqual([etat.json.me.name, etat.json.me.chatZoom], ['Nouveau nom', 150]);

  const refus = await appeler(a, 'POST', '/api/photo', { photo: FAUX_PNG });
  assert.deepEqual([refus.statut, refus.json], [400, { error: 'Cette image ne peut pas être utilisée' }]);
  const { json } = await appeler(a, 'POST', '/api/photo', { photo: PNG });
  // The key stands for the photo in the state: the same value must appear there and then at the
  // contact, which can compare it without holding the image.
  assert.match(json.cle, /^[0-9a-f]{16}$/);
  assert.deepEqual((await appeler(a, 'GET', '/api/photo?peer=moi')).json, { photo: PNG });
  assert.equal((await appeler(a, 'GET', '/api/state')).json.me.photoCle, json.cle);
  await jusqua(() => b.network!.contacts[idA]?.photoCle === json.cle, 1_000_000);
  // Asked of the other engine, so the image itself must have crossed and not just its key.
  assert.deepEqual((await appeler(b, 'GET', `/api/photo?peer=${idA}`)).json, { photo: PNG });
  // An unknown peer gives an empty photo, the same shape as a peer without one.
  assert.deepEqual((await appeler(b, 'GET', '/api/photo?peer=partage:inconnu')).json, { photo: '' });
  // Sending an empty photo removes the current one, and the key becomes empty with it.
  assert.deepEqual((await appeler(a, 'POST', '/api/photo', { photo: '' })).json, { cle: '' });
});

test('through the settings route: a valid value is stored and shown; one outside its list or of the wrong kind is refused with its sentence', async (t) => {
  const a = await demarrer(t, await dossierMoteur(t, 0));
  // Snapshot of the state narrowed to the keys of REGLAGES, so other fields that may change
  // meanwhile do not disturb the comparison.
  const reglages = async () => {
    const me = (await appeler(a, 'GET', '/api/state')).json.me as Record<string, unknown>;
    return Object.fromEntries(Object.keys(REGLAGES).map((k) => [k, me[k]]));
  };
  const cas: Array<[string, Record<string, unknown>, boolean]> = [
    ['valid', { analyseMin: 60, texte: 130, theme: 'dark', envoisSimultanes: 0, fichiersParJour: 500, lang: 'it', gifs: false }, true],
    ['valid, at the bounds', { chatZoom: 70, luminosite: 40, boutonsMsg: 100, simultanes: 50, couleurChat: '' }, true],
    ['outside the list', { analyseMin: 45 }, false],
    ['outside the list', { simultanes: 0 }, false],
    ['outside the list', { lang: 'xx', name: 'Autre' }, false],
    ['outside the range', { chatZoom: 201 }, false],
    ['wrong kind', { analyseMin: '60' }, false],
    ['wrong kind', { gifs: 'non' }, false],
    ['wrong kind', { theme: null }, false],
    ['wrong kind', { optionsContacts: 'nom' }, false],
  ];
  for (const [quoi, corps, admis] of cas) {
    // Read again in each round: the cases share one engine, and accepted values stay in place for
    // the next ones.
    const avant = await reglages();
    const r = await appeler(a, 'POST', '/api/settings', corps);
    const apres = await reglages();
    if (admis) {
      assert.deepEqual([r.statut, r.json], [200, {}], quoi);
      // The earlier snapshot overlaid with the request: what was sent must show, and what was not
      // sent must keep its value.
      assert.deepEqual(apres, { ...avant, ...corps }, quoi);
    } else {
      assert.deepEqual([r.statut, r.json], [400, { error: "Ce réglage n'accepte pas cette valeur" }], `${quoi}: ${JSON.stringify(corps)}`);
      // Nothing may have moved, even when a valid setting came along with the bad one.
      assert.deepEqual(apres, avant, quoi);
    }
  }
});
