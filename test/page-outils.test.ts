// The page's DOM-free helpers: escaping, translations, formats, history,
// poll bookkeeping, request limits and the contact list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adresseApi } from '../page/outils/chemin-api.js';
import {
  lireOptionsContacts, photoAcceptee, premiereLettre, preparerContacts, trierContacts, type ContactPage,
} from '../page/outils/contacts.js';
import { lireDrapeaux } from '../page/outils/drapeaux.js';
import { Formats } from '../page/outils/format.js';
import { Historique, MAX_HISTORIQUE, VUES, lireVue } from '../page/outils/historique.js';
import { brut, esc, html, isoler } from '../page/outils/html.js';
import { Limiteur } from '../page/outils/limite.js';
import { trierPartages } from '../page/outils/partages.js';
import { SuiviEtat, lireEtat } from '../page/outils/suivi-etat.js';
import { Traductions, langueSysteme, localePour } from '../page/outils/traduction.js';

/**
 * Pads the number to 64 hexadecimal digits: ID(10) is 63 zeros and an "a". Equal length makes text
 * order follow number order, which the tie-break tests rely on.
 */
const ID = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The French text is the key, and each row lists its translations in the order of _ordre, so index
 * 0 is English and index 1 Spanish. An empty string means there is no translation.
 */
const TABLE = {
  _ordre: ['en', 'es', 'de', 'it', 'pt', 'ru'],
  _noms: { fr: 'Français', en: 'English' },
  'Demande envoyée à {a}': ['Request sent to {a}', '', '', '', '', ''],
  "Le dossier « {a} » n'a pas pu être lu : {b}": ['The folder “{a}” could not be read: {b}', '', '', '', '', ''],
  'Accès refusé': ['Access denied', '', '', '', '', ''],
  '{a} sur {b}': ['{a} of {b}', '', '', '', '', ''],
  'Ko': ['KB', '', '', '', '', ''],
};

describe('escaping by construction', () => {
  it('escapes every interpolation that is not Html, keeps Html, joins lists', () => {
    const nom = '"><img src=x onerror=alert(1)>';
    assert.equal(html`<b title="${nom}">${nom}</b>`.texte,
      '<b title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</b>');
    // Nested html and brut values are kept as they are, and list items are joined without a
    // separator after "x<" is escaped. null and undefined give nothing, but false and 0 are
    // printed, hence "false0".
    assert.equal(html`<p>${html`<i>${"l'a & b"}</i>`}${[brut('<br>'), 'x<']}${null}${undefined}${false}${0}</p>`.texte,
      "<p><i>l&#39;a &amp; b</i><br>x&lt;false0</p>");
    assert.equal(esc(null).texte, '');
    // A plain string that looks like markup is still text.
    assert.equal(html`${'<br>'}`.texte, '&lt;br&gt;');
  });

  it('isolates outside text so a right-to-left override stays inside it', () => {
    assert.equal(isoler('a\u202Eb<').texte, '<bdi>a\u202Eb&lt;</bdi>');
  });
});

describe('translations', () => {
  // The tests of this block share one instance, and choisir changes it, so each test picks its
  // language before reading texts.
  const tr = new Traductions();
  tr.charger(TABLE);

  it('in English: rows with values put in, patterns with a translated reason, unknown texts as they came', () => {
    tr.choisir('en');
    assert.equal(tr.t('Demande envoyée à {a}', { a: 'Zoé' }), 'Request sent to Zoé');
    // A value for a name absent from the text is ignored, and a placeholder without a value stays
    // visible.
    assert.equal(tr.t('Demande envoyée à {a}', { b: 1 }), 'Request sent to {a}');
    // Here a finished French sentence comes in. It is matched against a pattern, and its parts are
    // put into the English row. "Accès refusé" has a row of its own and is translated; "Photos"
    // has none and is kept.
    assert.equal(tr.tr("Le dossier « Photos » n'a pas pu être lu : Accès refusé"), 'The folder “Photos” could not be read: Access denied');
    // Characters with a meaning in regular expressions pass through the captured part unchanged.
    assert.equal(tr.tr('Demande envoyée à a.b (c) [d]*'), 'Request sent to a.b (c) [d]*');
    // "{a} sur {b}" has a row but is not among the patterns, as the list of modeles below
    // confirms, so a finished sentence of that form comes back unchanged.
    assert.equal(tr.tr('3 sur 4'), '3 sur 4');
    assert.equal(tr.tr('Rien de connu'), 'Rien de connu');
    assert.equal(tr.tr(null), '');
    assert.equal(tr.tr(5), 5);
    assert.equal(tr.t('Ko'), 'KB');
    assert.deepEqual(tr.modeles.map((m) => m.cle), ['Demande envoyée à {a}', "Le dossier « {a} » n'a pas pu être lu : {b}"]);
  });

  it('an empty translation and French give the French text; a missing table leaves French only', () => {
    tr.choisir('es');
    assert.equal(tr.t('Accès refusé'), 'Accès refusé');
    tr.choisir('fr');
    assert.equal(tr.tr('Accès refusé'), 'Accès refusé');
    const vide = new Traductions();
    // A table that is not an object leaves no language order, so "de" has rank -1 and texts stay
    // French.
    vide.charger('pas une table');
    vide.choisir('de');
    assert.deepEqual([vide.rang, vide.t('Accès refusé'), vide.noms], [-1, 'Accès refusé', { fr: 'Français' }]);
  });

  it('system language: the first one spoken, else English; a regional variant keeps its locale', () => {
    const ordre = TABLE._ordre;
    // The languages are tried in the user's order: zh is not in the table, then de-AT matches de
    // and fr is not reached. French is accepted although _ordre leaves it out, and case does not
    // matter.
    assert.equal(langueSysteme(['zh-CN', 'de-AT', 'fr'], ordre), 'de');
    assert.equal(langueSysteme(['FR-ca'], ordre), 'fr');
    assert.equal(langueSysteme(['de-DE'], []), 'en');
    assert.equal(langueSysteme([], ordre), 'en');
    // The first system language with the same base is kept whole; without one, the bare code is
    // used.
    assert.equal(localePour('fr', ['fr-CA', 'en']), 'fr-CA');
    assert.equal(localePour('de', ['fr-CA']), 'de');
  });
});

describe('formats in French', () => {
  // The translation function returns its input, so the units stay in French.
  const f = new Formats((s) => s);
  // The narrow no-break space that French number formatting puts between thousands.
  const e = '\u202f';
  it('sizes and speeds', () => {
    // Units change at 1024, so 1023 is still in "o", with a thousands separator. One decimal is
    // shown at 1,0 and 5,0 but none at 10. "To" is the last unit, so 3 * 1024 ** 5 becomes 3072 of
    // them.
    const cas: Array<[number, string]> = [
      [0, '0 o'], [1023, `1${e}023 o`], [1024, '1,0 Ko'], [10 * 1024, '10 Ko'], [5 * 1024 ** 4, '5,0 To'], [3 * 1024 ** 5, `3${e}072 To`],
    ];
    for (const [n, attendu] of cas) assert.equal(f.size(n), attendu, String(n));
    // Speeds start at "Ko/s" and change unit at 1000 instead of 1024: 1000 * 1024 bytes is about
    // 0.98 of the next unit and shows as 1,0 Mo/s. One byte less rounds to 1 000,0 Ko/s. NaN and
    // text count as zero.
    const debits: Array<[unknown, string]> = [
      [0, '0,0 Ko/s'], [NaN, '0,0 Ko/s'], ['x', '0,0 Ko/s'], [1000 * 1024, '1,0 Mo/s'], [1000 * 1024 - 1, `1${e}000,0 Ko/s`],
      [1000 * 1024 * 1024, '1,0 Go/s'],
    ];
    for (const [n, attendu] of debits) assert.equal(f.debit(n), attendu, String(n));
    // 2 ** 60 is past Number.MAX_SAFE_INTEGER and gives a dash instead of digits.
    assert.equal(f.nombre(2 ** 60), '—');
  });

  it('names: case and accents do not count, numbers in order; a regional French keeps its date order', () => {
    assert.deepEqual(['b10', 'É9', 'a', 'e1'].sort(f.ordreDesNoms().compare), ['a', 'e1', 'É9', 'b10'].sort(f.ordreDesNoms().compare));
    assert.equal(f.ordreDesNoms().compare('Élodie', 'elodie'), 0);
    assert.ok(f.ordreDesNoms().compare('n9', 'n10') < 0);
    const ca = new Formats();
    ca.locale = 'fr-CA';
    const fr = new Formats();
    // Month 0 is January. Noon UTC keeps the day at 31 in time zones from twelve hours behind to
    // under twelve ahead, and the patterns check only the start because the hour depends on the
    // zone.
    const jour = Date.UTC(2026, 0, 31, 12);
    assert.match(ca.dateHeure(jour), /^2026-01-31/);
    assert.match(fr.dateHeure(jour), /^31\/01\/2026/);
  });
});

describe('history of screens', () => {
  it('a view name read as text: a known one kept, anything else is the shares screen', () => {
    for (const v of VUES) assert.equal(lireVue(v), v);
    // "constructor" and "__proto__" can be read on any ordinary object, so a plain property lookup
    // would wrongly find them. Case counts too: "Shares" is not a known name.
    for (const v of ['', 'Shares', 'inconnu', 'constructor', '__proto__', null, 3]) assert.equal(lireVue(v), 'shares', String(v));
  });

  // Each number gives another contact, hence another place in the history.
  const vues = (n: number) => ({ view: 'contact' as const, peer: ID(n), tab: 'files' });

  it('keeps the last 100 of 101 screens; back stops at the 100th screen back', () => {
    const h = new Historique();
    // Screens 0 to 100 are stored and screen 0 drops out. From the last of the 100 entries there
    // are 99 steps back, ending on ID(1).
    for (let i = 0; i < 101; i++) h.memoriser(vues(i), null);
    assert.equal(h.entrees.length, MAX_HISTORIQUE);
    let pas = 0;
    while (h.aller(-1)) pas++;
    assert.equal(pas, 99);
    assert.equal(h.peut(-1), false);
    assert.deepEqual(JSON.parse(h.entrees[h.position]).route.peer, ID(1));
  });

  it('back twice then a new screen drops the forward entries; the same place twice is one entry', () => {
    const h = new Historique();
    // Screens 0 to 4 are stored and two steps back lead to 2. The settings screen then replaces 3
    // and 4, which leaves 0, 1, 2 and settings: four entries.
    for (let i = 0; i < 5; i++) h.memoriser(vues(i), null);
    h.aller(-1);
    assert.equal(h.aller(-1)?.route.peer, ID(2));
    assert.equal(h.memoriser({ view: 'settings' }, null), true);
    assert.deepEqual([h.entrees.length, h.peut(1), h.peut(-1)], [4, false, true]);
    assert.equal(h.memoriser({ view: 'settings' }, null), false);
    // Field order of the route object does not matter.
    assert.equal(h.memoriser({ tab: 'files', peer: ID(9), view: 'contact' }, null), true);
    assert.equal(h.memoriser({ view: 'contact', peer: ID(9), tab: 'files' }, null), false);
    // The folder is part of the place: the same route with a folder open makes a new entry.
    assert.equal(h.memoriser({ view: 'contact', peer: ID(9), tab: 'files' }, { path: 'a', share: 's', shareName: 'S' }), true);
  });
});

describe('poll bookkeeping', () => {
  const preparer = (l: unknown[]) => l as string[];
  // An empty "me" object is the least that lireEtat accepts as a state.
  const etat = (champs: Record<string, unknown>) => ({ me: {}, ...champs });

  it('an older reply never overwrites a newer state; a failure older than the state shown is not shown', () => {
    const s = new SuiviEtat<string>();
    const un = s.commencer('fr');
    const deux = s.commencer('fr');
    assert.equal(s.occupe, true);
    // The second request is answered first. The first one's reply then has a lower number than the
    // state shown, so it gives null and changes neither list nor key.
    assert.ok(s.recevoir(deux.n, etat({ contactsCle: 'k2', contacts: ['b'] }), 'fr', preparer));
    assert.equal(s.recevoir(un.n, etat({ contactsCle: 'k1', contacts: ['a'] }), 'fr', preparer), null);
    assert.deepEqual([s.contactsRecus, s.contactsCle, s.occupe], [['b'], 'k2', false]);
    const trois = s.commencer('fr');
    const quatre = s.commencer('fr');
    s.recevoir(quatre.n, etat({ contactsCle: 'k2' }), 'fr', preparer);
    // Request three began before the state now shown, so its failure is not reported. A request
    // begun after that state does report its failure.
    assert.equal(s.echouer(trois.n), false);
    assert.equal(s.echouer(s.commencer('fr').n), true);
  });

  it('the list is kept when left out; a reply without it under another key keeps it and clears the key', () => {
    const s = new SuiviEtat<string>();
    s.recevoir(s.commencer('fr').n, etat({ contactsCle: 'k1', contacts: ['a'] }), 'fr', preparer);
    const { n, cle } = s.commencer('fr');
    assert.equal(cle, 'k1');
    // The reply has the same key and no list: the stored list is put into the state and is not
    // marked as new.
    const garde = s.recevoir(n, etat({ contactsCle: 'k1' }), 'fr', preparer)!;
    assert.deepEqual([garde.etat.contacts, garde.contactsNouveaux], [['a'], false]);
    // Under another key without a list, the old contacts stay on screen, but the key is cleared so
    // that k9 is not tied to a list it does not describe. The next request then carries an empty
    // key.
    const autre = s.recevoir(s.commencer('fr').n, etat({ contactsCle: 'k9' }), 'fr', preparer)!;
    assert.deepEqual([autre.etat.contacts, s.contactsCle], [['a'], '']);
    assert.equal(s.commencer('fr').cle, '');
    // With no list received yet, the state still gets an empty array, so its readers need no null
    // check.
    const sans = new SuiviEtat<string>();
    assert.deepEqual(sans.recevoir(sans.commencer('fr').n, etat({ contactsCle: 'k' }), 'fr', preparer)!.etat.contacts, []);
  });

  it('the key goes back only in the language the list was translated in', () => {
    const s = new SuiviEtat<string>();
    s.recevoir(s.commencer('fr').n, etat({ contactsCle: 'k1', contacts: [] }), 'fr', preparer);
    assert.equal(s.commencer('en').cle, '');
    // Asking in English did not erase the key: it is offered again once the language matches.
    assert.equal(s.commencer('fr').cle, 'k1');
  });

  it('a reply that is no state document is refused', () => {
    // An array is also an object to typeof, so the rows check that arrays are refused both as the
    // document and as "me".
    for (const v of [null, [], 'x', {}, { me: [] }]) assert.equal(lireEtat(v), null);
    assert.ok(lireEtat({ me: {} }));
  });
});

describe('requests fanned out', () => {
  it('run at most four at a time, and all of them run', async () => {
    const l = new Limiteur();
    let enCours = 0;
    let pic = 0;
    // Each task waits on a promise whose resolver is stored here, so the test decides when it ends
    // and the peak can be measured.
    const liberes: Array<() => void> = [];
    const taches = Array.from({ length: 20 }, (_, i) => l.executer(async () => {
      enCours++;
      pic = Math.max(pic, enCours);
      await new Promise<void>((r) => liberes.push(r));
      enCours--;
      // Task 3 fails after giving back its count, so 19 of the 20 are fulfilled.
      if (i === 3) throw new Error('échec');
      return i;
    }));
    // A handler is attached at once because Node would report the failing task as an unhandled
    // rejection before allSettled is reached.
    for (const p of taches) p.catch(() => {});
    // One task is released per turn, and setImmediate lets pending promise callbacks run so that a
    // waiting task can start. enCours keeps the loop going when the list is empty but a released
    // task has not yet finished.
    while (liberes.length || enCours) {
      await new Promise((r) => setImmediate(r));
      liberes.shift()?.();
    }
    const r = await Promise.allSettled(taches);
    assert.equal(pic, 4);
    assert.equal(r.filter((x) => x.status === 'fulfilled').length, 19);
  });
});

describe('addresses of the local API', () => {
  it('only /api/ paths; queries keep & # + % intact', () => {
    // A space becomes "+" and a real plus becomes %2B, so both can be told apart when read back.
    // An empty value is kept and an undefined one is left out.
    assert.equal(adresseApi('/api/browse', { peer: 'a&b#c+d%e f', path: '', vide: undefined }), '/api/browse?peer=a%26b%23c%2Bd%25e+f&path=');
    assert.equal(new URLSearchParams(adresseApi('/api/x', { q: 'a&b#c+d%e' }).split('?')[1]).get('q'), 'a&b#c+d%e');
    // Refused are paths outside /api/, other origins with or without a scheme, a ".." segment, and
    // a query or fragment written into the path instead of passed as parameters.
    for (const p of ['/langues.json', 'https://ailleurs/api/state', '//ailleurs/api/x', '/api/../x', '/api/state?x=1', '/api/a#b']) {
      assert.throws(() => adresseApi(p), /Adresse refusée/, p);
    }
  });
});

describe('contact list', () => {
  const noms = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });
  // Builds a complete contact with a valid id; the second argument replaces the fields a test
  // cares about.
  const c = (n: number, champs: Partial<ContactPage>) => ({ id: ID(n), name: `c${n}`, bio: '', statut: '', photoCle: '', addedAt: null, ...champs });

  it('checked, "Sans nom" translated, in name order with equal names ordered by id', () => {
    // The entry with a short id and the null are dropped. "Sans nom" is translated before sorting,
    // so "No name" is placed between anne and zoe. "Zoé" and "zoe" are equal to the collator, and
    // id 2 comes before id 3.
    const l = preparerContacts([c(3, { name: 'Zoé' }), c(2, { name: 'zoe' }), { id: 'court' }, null, c(1, { name: 'Sans nom' }), c(4, { name: 'anne' })],
      (s) => (s === 'Sans nom' ? 'No name' : s), noms);
    assert.deepEqual(l.map((x) => [x.id.slice(-1), x.name]), [['4', 'anne'], ['1', 'No name'], ['2', 'zoe'], ['3', 'Zoé']]);
  });

  it('sort orders keep the name order as tie-break', () => {
    const l = [c(1, { name: 'a', vuLe: 5, addedAt: 1 }), c(2, { name: 'b', online: true, addedAt: 3 }), c(3, { name: 'c', vuLe: 9 }), c(4, { name: 'd', online: true })];
    const ordre = (tri: string) => trierContacts(l, tri).map((x) => x.name).join('');
    // By connection, the online b and d come first, then c seen at 9 and a seen at 5. By date
    // added, the newest is first and contacts without a date are last. By state, each half keeps
    // name order, and an unknown order falls back to names.
    assert.deepEqual(['nom', 'connexion', 'ajout', 'etat', 'autre'].map(ordre), ['abcd', 'bdca', 'bacd', 'bdac', 'abcd']);
  });

  it('kept options: only booleans of the four keys and a known order', () => {
    // "oui" is not a boolean, so that option takes its default, and unknown keys are dropped.
    assert.deepEqual(lireOptionsContacts({ deconnectes: false, invitations: 'oui', tri: 'etat', autre: true }),
      { deconnectes: false, invitations: false, bloques: false, regrouper: false, tri: 'etat' });
    assert.equal(lireOptionsContacts({ tri: 'pirate' }).tri, 'nom');
    // An array is refused as a whole and gives the defaults, where deconnectes is true.
    assert.equal(lireOptionsContacts([true]).deconnectes, true);
  });

  it('avatar letter: a whole character in upper case, "?" for an empty name', () => {
    // The family emoji is several code points held together by joiners and must come out whole, so
    // taking the first code point would not do.
    assert.deepEqual(['😀 Lou', 'élodie', '  ', '', null, '\u202Eabc', '👩‍👩‍👧 famille'].map(premiereLettre),
      ['😀', 'É', '?', '?', '?', '\u202E', '👩‍👩‍👧']);
  });

  it('accepted pictures: jpeg, png or webp in clean base64', () => {
    assert.deepEqual(photoAcceptee('data:image/png;base64,iVBO+/w=='), { type: 'image/png', base64: 'iVBO+/w==' });
    // Refused are the SVG type, a space within the data, a missing base64 marker, wrong padding
    // and a value that is not a string.
    for (const v of ['data:image/svg+xml;base64,AAAA', 'data:image/png;base64,AA AA', 'data:image/png,AAAA', 'data:image/png;base64,A===', 5]) {
      assert.equal(photoAcceptee(v), null, String(v));
    }
  });
});

describe('phone flags', () => {
  it('read with their types: an element of the same name does not count', () => {
    // Browsers expose an element that has an id as a property of window, so a flag's name may hold
    // an element. This class imitates that case.
    class Element {}
    assert.deepEqual(lireDrapeaux({}), { cell: false, telecommande: null });
    assert.deepEqual(lireDrapeaux({ BRELAN_CELL: true, BRELAN_TELECOMMANDE: { nom: 'Paul' } }), { cell: true, telecommande: { nom: 'Paul' } });
    assert.deepEqual(lireDrapeaux({ BRELAN_CELL: new Element(), BRELAN_TELECOMMANDE: new Element() }), { cell: false, telecommande: null });
    // The flag 0 counts as false. A nom that is not text becomes empty, but the object itself is
    // still accepted.
    assert.deepEqual(lireDrapeaux({ BRELAN_CELL: 0, BRELAN_TELECOMMANDE: { nom: 3 } }), { cell: false, telecommande: { nom: '' } });
    // Reading a property can throw; both flags then take their defaults.
    const piege = Object.defineProperty({}, 'BRELAN_CELL', { get() { throw new Error('x'); } });
    assert.deepEqual(lireDrapeaux(piege), { cell: false, telecommande: null });
  });
});

describe('own shares', () => {
  it('those without a category last, then category, name and path', () => {
    const p = (name: string, categorie?: string, path = '/') => ({ name, categorie, path });
    // "films" and "Films" are equal to the collator, so they sort as one category and the names
    // decide between a and c. Among the shares without a category, the two named "a" are ordered
    // by path, "/" before "/0".
    const l = trierPartages([p('b'), p('z', 'Musique'), p('a', 'films'), p('a'), p('a', undefined, '/0'), p('c', 'Films')],
      new Intl.Collator('fr', { sensitivity: 'base', numeric: true }));
    assert.deepEqual(l.map((x) => `${x.categorie ?? '-'}:${x.name}${x.path}`), ['films:a/', 'Films:c/', 'Musique:z/', '-:a/', '-:a/0', '-:b/']);
  });
});
