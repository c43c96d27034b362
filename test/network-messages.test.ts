/*
 * Hands raw, untyped values to the readers of incoming messages and compares what each gives back:
 * a new record of checked fields, or null when the message cannot be used. A bad optional field is
 * left out or replaced by a default, while a bad required one, such as the number of a correction,
 * refuses the whole message. Most checks are rows of one table holding a title, a result and the
 * expected value. The strict deep comparison also tells an absent field from one set to undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  lireChat, lireCorrection, lireDemandeChemin, lireDemandeFichier, lireDemandeListe, lireDemandePartages,
  lireEffacement, lireProfil,
} from '../src/network/messages.js';

/**
 * Sixteen lowercase letters pass as a message number; the same length in capitals is dropped in
 * the chat rows below.
 */
const MID = 'a'.repeat(16);
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;
/**
 * Parsed from text because JSON.parse makes "__proto__" an own key like any other, whereas an
 * object literal with that key would set the prototype and the row would check something else.
 */
const piege = (json: string) => JSON.parse(json) as unknown;
// Fields a contact did not send: inherited, never its own.
const herite = (champs: Record<string, unknown>) => Object.create(champs) as unknown;

/**
 * Keyed by each reader's own name, so that a failed assertion says which reader and which value.
 */
const lecteurs = {
  lireProfil, lireChat, lireCorrection, lireEffacement, lireDemandePartages, lireDemandeChemin, lireDemandeListe,
  lireDemandeFichier,
};

describe('message readers', () => {
  it('give nothing for what is no object', () => {
    for (const [nom, lire] of Object.entries(lecteurs)) {
      // The last value is an array around a valid chat message: the array is refused as a whole,
      // not opened for its first entry.
      for (const v of [null, undefined, 'chat', 42, true, [], [{ text: 'x', mid: MID }]]) {
        assert.equal(lire(v), null, `${nom}(${JSON.stringify(v)})`);
      }
    }
  });

  // The readers run while this table is built, so one that throws breaks the setup of the whole
  // suite and not just its own row. The bio shows the order of cleaning: it is trimmed first and
  // then cut to 500 characters, which is why the expected 'b ' times 250 still ends with a space.
  // 2 ** 60 is past the safe integers: as an offset it falls back to 0, but as a size it refuses
  // the request, since a size has no default.
  const cas: Array<[string, unknown, unknown]> = [
    // profile
    ['profile: cleaned', lireProfil({
      name: '  Bruno  ', bio: ' b'.repeat(600), statut: ' en \n  route ', sys: 'linux', photo: PNG,
      presentation: true, fichiersRecents: 'true', sonnerie: 1, recherche: true,
    }), {
      presentation: true, fichiersRecents: false, sonnerie: false, recherche: true,
      name: 'Bruno', bio: 'b '.repeat(250), statut: 'en route', sys: 'linux', photo: PNG,
    }],
    ['profile: wrong types leave fields out', lireProfil({ name: { x: 1 }, bio: 7, statut: [], photo: {}, sys: '__proto__' }),
      { presentation: false, fichiersRecents: false, sonnerie: false, recherche: false }],
    ['profile: blank name kept out, huge one cut', [lireProfil({ name: ' \t ' })?.name, lireProfil({ name: 'n'.repeat(1e6) })?.name?.length],
      [undefined, 60]],
    ['profile: a photo that is no image clears it', lireProfil({ photo: 'data:image/png;base64,/9j/4AAQ' })?.photo, ''],
    ['profile: prototype keys', lireProfil(piege('{"__proto__":{"name":"piège","recherche":true},"constructor":{"name":"x"}}')),
      { presentation: false, fichiersRecents: false, sonnerie: false, recherche: false }],
    ['profile: inherited fields', lireProfil(herite({ name: 'hérité', sonnerie: true })),
      { presentation: false, fichiersRecents: false, sonnerie: false, recherche: false }],
    // chat
    ['chat: all fields', lireChat({ text: 'salut', photo: PNG, mid: MID, brelan: ' Les \n amis ' }),
      { text: 'salut', photo: PNG, mid: MID, brelan: 'Les amis' }],
    ['chat: huge text cut to 4000', lireChat({ text: 'é'.repeat(100_000) })?.text.length, 4000],
    ['chat: wrong types', lireChat({ text: ['x'], photo: 12, mid: 'A'.repeat(16), brelan: 5 }), { text: '' }],
    ['chat: a mid that only turns into one', lireChat({ text: 'y', mid: { toString: () => MID } }), { text: 'y' }],
    ['chat: a blank brelan name is none', lireChat({ text: 'y', brelan: ' \n ' }), { text: 'y' }],
    ['chat: prototype keys', lireChat(piege('{"__proto__":{"text":"piège"},"mid":"constructor"}')), { text: '' }],
    ['chat: inherited fields', lireChat(herite({ text: 'hérité', mid: MID })), { text: '' }],
    // correction
    ['correction', lireCorrection({ mid: MID, text: 'x'.repeat(5000) })?.text.length, 4000],
    ['correction: no number', lireCorrection({ text: 'x' }), null],
    ['correction: text not a text', lireCorrection({ mid: MID, text: 9 }), null],
    ['correction: prototype mid', lireCorrection({ mid: '__proto__', text: 'x' }), null],
    // erasure
    ['erasure by number wins', lireEffacement({ mid: MID, texte: 'x', at: 5 }), { mid: MID }],
    ['erasure by text and time', lireEffacement({ texte: 'x', at: -5 }), { texte: 'x', at: -5 }],
    ['erasure: huge text cut', (lireEffacement({ texte: 'x'.repeat(9000), at: 1 }) as { texte: string }).texte.length, 4000],
    ['erasure: time not whole', lireEffacement({ texte: 'x', at: 1.5 }), null],
    ['erasure: time too big', lireEffacement({ texte: 'x', at: 2 ** 60 }), null],
    ['erasure: time as text', lireEffacement({ texte: 'x', at: '12' }), null],
    ['erasure: text not a text', lireEffacement({ texte: 5, at: 1 }), null],
    ['erasure: inherited fields', lireEffacement(herite({ texte: 'x', at: 1 })), null],
    // requests
    ['shares: images unless refused', [lireDemandePartages({}), lireDemandePartages({ sansImages: true }), lireDemandePartages({ sansImages: 'true' })],
      [{ images: true }, { images: false }, { images: true }]],
    ['path: as it came, for the Shares to judge', lireDemandeChemin({ share: 's', path: 42 }), { share: 's', path: 42 }],
    ['path: defaults', lireDemandeChemin({ share: ['s'], path: null }), { share: '', path: '' }],
    ['list: offset', [5, 0, -3, 1.5, '7', 2 ** 60].map((offset) => lireDemandeListe({ offset })?.offset), [5, 0, 0, 0, 0, 0]],
    ['has', lireDemandeFichier({ hash: 'h', size: 0 }), { hash: 'h', size: 0 }],
    ['has: no hash, or a hash that is no text', [lireDemandeFichier({ hash: '', size: 1 }), lireDemandeFichier({ hash: { toString: 'x' }, size: 1 })],
      [null, null]],
    ['has: size as text, negative or huge', ['1', -1, 2 ** 60, 1.5].map((size) => lireDemandeFichier({ hash: 'h', size })),
      [null, null, null, null]],
  ];
  for (const [nom, lu, attendu] of cas) it(nom, () => assert.deepEqual(lu, attendu));

  it('give plain records, whatever keys came', () => {
    // Assigning the received keys one by one to a plain object would set its prototype here, and
    // mid would then seem present through inheritance.
    const lu = lireChat(piege('{"text":"x","__proto__":{"mid":"aaaaaaaaaaaaaaaa"}}'));
    assert.equal(Object.getPrototypeOf(lu), Object.prototype);
    assert.deepEqual(Object.keys(lu!), ['text']);
  });
});
