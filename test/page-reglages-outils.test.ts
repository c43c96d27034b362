// The DOM-free rules of the settings, phone, VPN and update screens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CHAMPS_FORMULAIRE, TENUE_CURSEUR_MS, Tenues, auteurLiaison, codeDuFragment, corpsReglages, demandeIdentifiants,
  lienSur, lignesNote, pourcentage, voile, type Saisie,
} from '../page/outils/reglages.js';

/**
 * Wraps a value the way a link code carries it: the prefix, then the base64url of its JSON text.
 * It takes whatever JSON it is given, so the cases below can build codes that decode well but hold
 * the wrong shape.
 */
const codeDe = (json: unknown) => 'BRELAN-' + Buffer.from(JSON.stringify(json)).toString('base64url');

describe('settings form', () => {
  it('sends every key in order, lists as numbers, texts as typed; an absent box sends nothing', () => {
    // Text boxes and lists give strings, check boxes give booleans. The start-at-login box is left
    // out on purpose, so 18 of the 19 fields answer here.
    const valeurs: Record<string, Saisie> = {
      'set-name': ' Zoé ', 'set-statut': '', 'set-bio': 'a\nb', 'set-annuaire': true, 'set-cellulaires': false,
      'set-traversee': true, 'set-analyse': '60', 'set-simultanes': '3', 'set-envois': '0', 'set-par-jour': '500',
      'set-gifs': false, 'set-prenom': 'Z', 'set-famille': 'Y', 'set-ville': 'Lyon', 'set-mots': 'photo, musique',
      'set-dir': '/tmp/r', 'set-host': '', 'set-upnp': true,
    };
    // Null is how the reader says that a field is not on the page; an empty string is a real
    // answer and is kept for texts such as the status.
    const corps = corpsReglages((id) => (id in valeurs ? valeurs[id] : null));
    assert.deepEqual(Object.keys(corps), ['name', 'statut', 'bio', 'annuaire', 'cellulaires', 'traversee', 'analyseMin', 'simultanes',
      'envoisSimultanes', 'fichiersParJour', 'gifs', 'prenom', 'nomFamille', 'ville', 'mots', 'downloadDir', 'publicHost', 'upnp']);
    assert.equal(corps.name, ' Zoé ');
    assert.equal(corps.analyseMin, 60);
    // The string '0' must arrive as the number 0: a truthiness test on the way would drop the key.
    assert.equal(corps.envoisSimultanes, 0);
    assert.equal(corps.cellulaires, false);
    assert.equal(corpsReglages((id) => (id === 'set-demarrage' ? true : null)).demarrage, true);
    // A list with nothing selected reads as empty: no number is made up.
    assert.deepEqual(corpsReglages((id) => (id === 'set-analyse' ? '' : null)), {});
    // The 18 keys listed above plus the start-at-login one. A field added to the form changes this
    // count and the ordered list of keys.
    assert.equal(CHAMPS_FORMULAIRE.length, 19);
  });
});

describe('slider hold', () => {
  it('the released value wins for 3 s, then the state again', () => {
    const h = new Tenues();
    // Time is passed in, so nothing waits here: held at 1000, the value -20 wins through 3999 and
    // the state's 0 is back at 4000.
    h.tenir('luminosite', -20, 1000);
    assert.equal(h.valeur('luminosite', 0, 1000 + TENUE_CURSEUR_MS - 1), -20);
    assert.equal(h.valeur('luminosite', 0, 1000 + TENUE_CURSEUR_MS), 0);
    // A key that was never held gives the state's value straight away, whatever the time.
    assert.equal(h.valeur('boutonsMsg', 55, 0), 55);
  });

  it('brightness veil', () => {
    assert.equal(voile(0), null);
    assert.equal(voile(undefined), null);
    // The sign picks the colour and the size over 100 gives the opacity: -40 is black at 0.4, 40
    // is white at 0.4. Zero or no value means no veil.
    assert.deepEqual(voile(-40), { couleur: '#000', opacite: 0.4 });
    assert.deepEqual(voile(40), { couleur: '#fff', opacite: 0.4 });
  });
});

describe('phone link', () => {
  it('reads the author from the code without checking it; anything unreadable gives empty', () => {
    assert.equal(auteurLiaison(codeDe({ n: 'Zoé 😀', v: 1 })), 'Zoé 😀');
    // In turn: characters outside base64url, nothing after the prefix, a name that is a number, an
    // array, and bytes that are not UTF-8. Each must give an empty name and not throw.
    for (const code of ['BRELAN-%%%', 'BRELAN-', codeDe({ n: 5 }), codeDe([1]), 'BRELAN-' + Buffer.from([0xff, 0xfe]).toString('base64url')]) {
      assert.equal(auteurLiaison(code), '', code);
    }
  });

  it('the fragment gives the code once decoded; another fragment or a broken escape none', () => {
    assert.equal(codeDuFragment('#relier=BRELAN-ab%2Bc'), 'BRELAN-ab+c');
    assert.equal(codeDuFragment('#autre=1'), null);
    // The last escape is cut short, which makes decodeURIComponent throw; the caller must get null
    // instead.
    assert.equal(codeDuFragment('#relier=%E0%A4%A'), null);
  });
});

describe('VPN file', () => {
  // Credentials are asked only when the directive stands alone on its line, in either case and
  // with spaces around it. An inline block or a path after the directive already supplies them.
  const cas: Array<[string, boolean]> = [
    ['client\nauth-user-pass\nremote x', true],
    ['client\r\n  AUTH-USER-PASS \r\nremote x', true],
    ['client\nauth-user-pass\n<auth-user-pass>\nmoi\nsecret\n</auth-user-pass>', false],
    ['client\nauth-user-pass /etc/fichier\n', false],
    ['[Interface]\nPrivateKey = x', false],
  ];
  for (const [texte, attendu] of cas) {
    it(`credentials asked: ${JSON.stringify(texte.slice(0, 30))}`, () => assert.equal(demandeIdentifiants(texte), attendu));
  }
});

describe('a received file address on a phone', () => {
  const O = 'https://tel.example';
  it('only an object address of the page or its own origin', () => {
    assert.equal(lienSur('blob:https://tel.example/5a0c', O), 'blob:https://tel.example/5a0c');
    assert.equal(lienSur('/fichiers/1', O), 'https://tel.example/fichiers/1');
    // The double-slash address takes the page's scheme but another host, and a blob address is
    // judged by the origin inside it. Values that are not strings also give null.
    for (const mauvais of ['javascript:alert(1)', 'blob:https://ailleurs.example/1', 'https://ailleurs.example/f', '//ailleurs.example/f', 'data:text/html,x', '', 5, null]) {
      assert.equal(lienSur(mauvais, O), null, String(mauvais));
    }
  });
});

describe('update screen', () => {
  it('progress: an empty bar with no total, never past 100', () => {
    assert.equal(pourcentage(50, 0), 0);
    assert.equal(pourcentage(25, 100), 25);
    // 300 of 100 would be 300 %, so the result is capped at 100.
    assert.equal(pourcentage(300, 100), 100);
    assert.equal(pourcentage(undefined, 'x'), 0);
  });

  it('note lines in the page language, else French, else none', () => {
    assert.deepEqual(lignesNote({ fr: ['a'], en: ['b'] }, 'en'), ['b']);
    // No German lines, so French is used, and the entry that is not a string is dropped.
    assert.deepEqual(lignesNote({ fr: ['a', 3] }, 'de'), ['a']);
    assert.deepEqual(lignesNote(null, 'fr'), []);
  });
});
