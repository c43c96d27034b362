// The chat rules that need no real link: contacts are held by stand-in
// connections that record what the engine sends.

import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc } from './network-banc.js';
import { brancher, contact, debrancher, photosSurDisque, png, surDisque, type FauxPeer } from './network-chat-outils.js';
import { HORS_LIGNE, type Network } from '../src/network/index.js';
import { CONFIRMATION_MS, MAX_EN_ATTENTE, TROP_EN_ATTENTE, viderAttente } from '../src/network/attente.js';
import { creerBrelan, membresDuBrelan } from '../src/network/brelans.js';
import {
  onChat, onGroupChat, onSonnerie, sendBrelanChat, sendChat, sendGroupChat, sendSonnerie, SONNERIE_TROP_TOT,
} from '../src/network/chat.js';
import { effacerMessage, MESSAGE_DISPARU, modifierMessage, onModifier, onRetirer } from '../src/network/corrections.js';
import { GROUP_ID, MAX_MESSAGES, MESSAGE_VIDE, type MessageDiscussion } from '../src/network/discussions.js';

const banc = new Banc();
before(() => banc.preparer(1));
afterEach(() => banc.fermer());

/**
 * The clock is handed over only by the tests that move time themselves; the others leave it
 * undefined.
 */
const moteur = (horloge?: HorlogeFactice) => banc.moteur({ identite: 0, ecouter: false, horloge });
const conv = (e: Network, cle: string) => (e.messages[cle] ?? []) as MessageDiscussion[];
/**
 * A missing queue reads as an empty list here. Tests that care about the entry itself being
 * removed compare e.enAttente directly.
 */
const file = (e: Network, id: string) => e.enAttente[id] ?? [];

/** Fills a contact's queue to the brim. */
function remplir(e: Network, id: string): void {
  // Only the number of entries matters to the limit, so they can all be the same small erasure.
  e.enAttente[id] = Array.from({ length: MAX_EN_ATTENTE }, () => ({ t: 'retirer', mid: '0'.repeat(16), conversation: id }));
}

describe('sending', () => {
  it('refuses what cannot go, and sends a photo alone as the camera sign', async () => {
    const e = await moteur();
    const absent = contact(e);
    const ami = contact(e);
    const phone = contact(e, 'Téléphone', { mobile: true });
    const p = brancher(e, ami);
    const q = brancher(e, phone);
    assert.throws(() => sendChat(e, absent, 'salut'), { message: HORS_LIGNE });
    // The offline flag does not help for an id that is not among the contacts: a queue is only
    // opened for someone known.
    assert.throws(() => sendChat(e, 'f'.repeat(64), 'salut', true), { message: HORS_LIGNE });
    assert.throws(() => sendChat(e, ami, ' \n\t '), { message: MESSAGE_VIDE });
    assert.throws(() => sendChat(e, ami, 'x', false, 'data:image/svg+xml;base64,PHN2Zz4='), /n'est pas une image/);

    // The camera sign exists only on the wire. The sender's own record keeps an empty text next to
    // the photo, as the assertions below show, while a mobile contact receives the sign with no
    // photo at all.
    sendChat(e, ami, '', false, png(1));
    sendChat(e, phone, '   ', false, png(1));
    sendChat(e, ami, 'é'.repeat(5000));
    assert.equal(p.envoyes[0].text, '📷');
    assert.equal(p.envoyes[0].photo, png(1));
    assert.match(p.envoyes[0].mid, /^[0-9a-f]{16}$/);
    assert.deepEqual(q.envoyes[0], { t: 'chat', text: '📷', mid: q.envoyes[0].mid }, 'a phone gets no photo');
    assert.equal(p.envoyes[1].text.length, 4000);
    const [photo, long] = conv(e, ami);
    assert.equal(photo.text, '');
    assert.match(photo.photo!, /^[0-9a-f]{64}\.png$/);
    assert.equal(photo.mid, p.envoyes[0].mid);
    // The exact key list shows that a message delivered live carries neither attente nor ref:
    // those two appear only once a message has been queued for someone.
    assert.deepEqual(Object.keys(long), ['mine', 'text', 'at', 'read', 'mid']);
  });

  it('fails a send before anything goes out when one absent queue is full', async () => {
    const e = await moteur();
    // The contact whose queue is full comes last in the brelan. A send that went through the
    // members one by one would already have reached the one present and queued for the one away
    // before it failed.
    const [plein, loin, present] = [contact(e), contact(e), contact(e)];
    const p = brancher(e, present);
    const b = creerBrelan(e, 'Famille');
    membresDuBrelan(e, b.id, [present, loin, plein]);
    remplir(e, plein);
    // The other absent contact already has one entry, so the comparison of the whole table before
    // and after would show any partial addition to his queue.
    sendChat(e, loin, 'déjà là', true);
    const avant = JSON.stringify(e.enAttente);
    // Each of the three ways to send must check every absent recipient before it records, stores
    // or sends anything. Running each one twice shows that the first refusal left nothing behind
    // to change the second.
    const tentatives: Array<() => unknown> = [
      () => sendChat(e, plein, 'x', true),
      () => sendBrelanChat(e, b.id, 'x', true),
      () => sendGroupChat(e, 'x', true, png(2)),
    ];
    for (const t of tentatives) {
      assert.throws(t, { message: TROP_EN_ATTENTE });
      assert.throws(t, { message: TROP_EN_ATTENTE }, 'a retry fails the same way');
    }
    assert.deepEqual(p.envoyes, []);
    assert.equal(JSON.stringify(e.enAttente), avant);
    assert.equal(conv(e, GROUP_ID).length + conv(e, `brelan:${b.id}`).length + conv(e, plein).length, 0);
    assert.deepEqual(photosSurDisque(e), [], 'not even the photo was kept');
    // Here the record exists before the queue is asked, so the refusal must come before attente or
    // ref is written on it. Otherwise the message would wait for a delivery that no queue holds.
    const propre = e.addMessage(plein, true, 'x');
    assert.throws(() => e.mettreEnAttente(plein, 'chat', 'x', propre, plein), { message: TROP_EN_ATTENTE });
    assert.deepEqual(Object.keys(propre), ['mine', 'text', 'at', 'read'], 'a refused entry leaves the record as it was');
    // Without the offline setting the full queue is not concerned.
    assert.equal(sendGroupChat(e, 'x'), 1);
  });

  it('records a message once and queues it for everyone absent, writing the queue once', async () => {
    const e = await moteur();
    const ids = [contact(e, 'A'), contact(e, 'B'), contact(e, 'C')];
    const ecrits: string[] = [];
    const saveNow = e.store.saveNow.bind(e.store);
    // The replacement notes the name of each document written at once and then calls the original,
    // which was bound beforehand because it needs the store as its this.
    e.store.saveNow = (nom: string) => { ecrits.push(nom); saveNow(nom); };
    assert.throws(() => sendGroupChat(e, 'x'), { message: "Aucun contact n'est en ligne" });
    assert.equal(sendGroupChat(e, 'à tous', true, png(3)), 0);
    // Three recipients give a single write: the queue is saved after all the entries are in, not
    // after each one.
    assert.deepEqual(ecrits, ['attente']);
    const [record] = conv(e, GROUP_ID);
    assert.equal(conv(e, GROUP_ID).length, 1);
    // The count says how many recipients are still to be served, and ref links the queued entries
    // back to this record so that each delivery can lower it.
    assert.equal(record.attente, 3);
    assert.match(record.ref!, /^[0-9a-f]{12}$/);
    for (const id of ids) {
      // A queued entry names the stored photo file instead of carrying its content. The file is
      // read when the entry is sent, so the connection receives the full data URL, and neither ref
      // nor conversation goes out.
      assert.deepEqual(file(e, id), [{
        t: 'gchat', text: 'à tous', ref: record.ref, conversation: GROUP_ID, photo: record.photo, mid: record.mid,
      }]);
    }
    assert.deepEqual(surDisque(e, 'attente'), e.enAttente);

    // Each delivery lowers the count; the last one drops the link.
    for (const [i, id] of ids.entries()) {
      const p = brancher(e, id);
      viderAttente(e, id, p.conn);
      assert.deepEqual(p.envoyes, [{ t: 'gchat', text: 'à tous', photo: png(3), mid: record.mid }]);
      // With three recipients the count goes 2, 1, 0 as each queue is emptied, whether or not the
      // others have been served.
      assert.equal(record.attente, 2 - i);
    }
    assert.equal(record.ref, undefined);
    assert.deepEqual(e.enAttente, {});
  });

  it('sends a brelan message to its online members and queues it for the absent ones', async () => {
    const e = await moteur();
    const [x, y, z] = [contact(e), contact(e), contact(e)];
    const px = brancher(e, x);
    const b = creerBrelan(e, 'Amis');
    // The refusals come in a fixed order: an unknown brelan, then one without members, then
    // members who are all absent while the offline flag is missing.
    assert.throws(() => sendBrelanChat(e, 'nope', 'x'), { message: "Ce brelan n'existe plus" });
    assert.throws(() => sendBrelanChat(e, b.id, 'x'), { message: "Ce brelan n'a aucun membre" });
    membresDuBrelan(e, b.id, [y, z]);
    assert.throws(() => sendBrelanChat(e, b.id, 'x'), { message: "Aucun membre de ce brelan n'est en ligne" });
    membresDuBrelan(e, b.id, [z, x, y]);
    // The return value counts the members reached at once, here only x. The two queued ones are in
    // the record's attente instead.
    assert.equal(sendBrelanChat(e, b.id, 'coucou', true), 1);
    assert.deepEqual(px.envoyes, [{ t: 'gchat', text: 'coucou', mid: px.envoyes[0].mid, brelan: 'Amis' }]);
    // Object.keys follows the order in which the queues were created. The members were given as z,
    // x, y and x is online, which leaves z before y.
    assert.deepEqual(Object.keys(e.enAttente), [z, y], 'queued in member order');
    assert.equal(file(e, y)[0].brelan, 'Amis');
    assert.equal(conv(e, `brelan:${b.id}`)[0].attente, 2);
  });
});

describe('receiving', () => {
  it('keeps what can be read of a message, and its sender on every record', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    onChat(e, a, { t: 'chat', text: '📷', photo: png(4), mid: 'a'.repeat(16) });
    onChat(e, a, { t: 'chat', text: '📷', photo: 'data:image/png;base64,AAAA' });
    // Capital letters do not fit the form of a message number. The number is dropped but the
    // message is kept, so it can no longer be edited by number. The two messages after it have
    // neither text nor photo to keep and leave no record.
    onChat(e, a, { t: 'chat', text: 'Salut', mid: 'A'.repeat(16) });
    onChat(e, a, { t: 'chat', text: '' });
    onChat(e, a, { t: 'chat', text: ['x'], photo: 12 });
    const [photo, sansPhoto, majuscules] = conv(e, a.id);
    assert.equal(conv(e, a.id).length, 3);
    assert.equal(photo.text, '');
    assert.equal(photo.read, false);
    assert.equal(photo.mid, 'a'.repeat(16));
    assert.equal(photo.par, a.id);
    assert.deepEqual(sansPhoto, { mine: false, text: '📷', at: sansPhoto.at, read: false, par: a.id });
    assert.equal(majuscules.mid, undefined);
    assert.equal(majuscules.par, a.id);
  });

  it('files a group message once unread, with a read copy in each brelan of the sender', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    const autre = contact(e);
    const [b1, b2, b3] = [creerBrelan(e, 'Un'), creerBrelan(e, 'Deux'), creerBrelan(e, 'Trois')];
    membresDuBrelan(e, b1.id, [a.id]);
    membresDuBrelan(e, b2.id, [autre, a.id]);
    membresDuBrelan(e, b3.id, [autre]);
    // The brelan name chosen by the sender is cleaned like a local one: blanks collapse, and the
    // doubled name is cut at 40 characters, which loses the final i of the second « lundi ».
    onGroupChat(e, a, { t: 'gchat', text: 'hé', mid: 'b'.repeat(16), brelan: ' Les \n copains  du\tlundi '.repeat(2) });
    const [record] = conv(e, GROUP_ID);
    assert.equal(record.from, 'Alice');
    assert.equal(record.brelan, 'Les copains du lundi Les copains du lund');
    assert.equal(record.read, false);
    // The copies are filed as already read, so that one message does not count as unread several
    // times. The third brelan gets none because the sender is not a member.
    assert.deepEqual(conv(e, `brelan:${b1.id}`), [{ ...record, read: true }]);
    assert.deepEqual(conv(e, `brelan:${b2.id}`), [{ ...record, read: true }]);
    assert.equal(conv(e, `brelan:${b3.id}`).length, 0);
  });

  it('drops the photos of records pushed out by the cap unless something else names them', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    onChat(e, a, { t: 'chat', text: '', photo: png(10) });
    onChat(e, a, { t: 'chat', text: '', photo: png(11) });
    onGroupChat(e, a, { t: 'gchat', text: '', photo: png(11) });
    for (let i = 0; i < MAX_MESSAGES - 2; i++) onChat(e, a, { t: 'chat', text: `m${i}` });
    // Three photo messages make only two files, since the same image received privately and in the
    // group is stored once. That sharing is why a file may only go when no record names it any
    // more.
    assert.equal(photosSurDisque(e).length, 2);
    // The private conversation holds exactly MAX_MESSAGES records before this one: 2 photos and
    // MAX_MESSAGES - 2 texts. This message pushes out the first photo, whose file goes with it,
    // and the following one pushes out the second, whose file stays.
    onChat(e, a, { t: 'chat', text: 'dernier' });
    assert.equal(conv(e, a.id).length, MAX_MESSAGES);
    assert.equal(conv(e, a.id)[0].photo, photosSurDisque(e)[0]);
    onChat(e, a, { t: 'chat', text: 'encore' });
    assert.equal(conv(e, a.id)[0].text, 'm0');
    assert.deepEqual(photosSurDisque(e), [conv(e, GROUP_ID)[0].photo], 'the group still names the second one');
  });

  it('ignores hostile or malformed messages without throwing', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    const inconnu: FauxPeer = brancher(e, 'e'.repeat(64));
    // The last entry is built with JSON.parse because in an object literal __proto__ would set the
    // prototype, whereas parsed JSON gives it as an ordinary own property, as it would arrive from
    // a contact.
    const hostiles = [
      {}, { text: null }, { text: { length: 3 } }, { text: '', photo: 'x'.repeat(4_000_000) },
      { mid: { toString: () => 'a'.repeat(16) }, text: 'y' }, { brelan: 5, text: 'z', mid: 7 },
      { mid: 'a'.repeat(16), text: 9 }, { texte: 5, at: 1 }, { texte: 'x', at: 1.5 }, { texte: 'x', at: '12' },
      { mid: '__proto__' }, JSON.parse('{"__proto__":{"text":"piège"},"mid":"constructor"}'),
    ];
    // Every message goes through all four handlers. The unknown sender gets a readable text each
    // time, so only his absence from the contacts can explain that nothing of his is kept.
    for (const m of hostiles) {
      for (const f of [onChat, onGroupChat, onModifier, onRetirer]) {
        assert.doesNotThrow(() => f(e, a, m));
        assert.doesNotThrow(() => f(e, inconnu, { ...m, text: 'de nulle part' }));
      }
    }
    onSonnerie(e, inconnu);
    const gardes = [...conv(e, a.id), ...conv(e, GROUP_ID)];
    assert.ok(gardes.every((r) => typeof r.text === 'string' && r.text.length <= 4000 && r.par === a.id));
    // Only y and z have a text that is a string, and each is kept twice, once by the private
    // handler and once by the group one. Their bad numbers and the bad brelan name do not cost
    // them the message.
    assert.deepEqual(gardes.map((r) => r.text).sort(), ['y', 'y', 'z', 'z']);
    assert.equal(e.messages[inconnu.id], undefined, 'someone who is no contact leaves nothing');
    assert.equal(e.sonneries.n, 0);
  });
});

describe('edits and erasures of own messages', () => {
  /** An engine with one contact online and one away, after a group message to both. */
  async function scene() {
    const e = await moteur();
    const present = brancher(e, contact(e, 'Présent'));
    const loin = contact(e, 'Loin');
    sendGroupChat(e, 'premier', true);
    const [record] = conv(e, GROUP_ID);
    // Forgets the first send, so that the tests see only what an edit or an erasure adds.
    present.envoyes.length = 0;
    return { e, present, loin, record };
  }

  it('changes the queued copy, and sends the correction to whoever already has it', async () => {
    const { e, present, loin, record } = await scene();
    assert.throws(() => modifierMessage(e, GROUP_ID, 'f'.repeat(16), 'x'), { message: MESSAGE_DISPARU });
    assert.throws(() => modifierMessage(e, GROUP_ID, record.mid, '  '), { message: MESSAGE_VIDE });
    // An unchanged text returns the record before any stamp or correction is made, so confirming
    // an edit without changes costs the contacts nothing.
    assert.equal(modifierMessage(e, GROUP_ID, record.mid, 'premier'), record, 'the same text changes nothing');
    assert.deepEqual(present.envoyes, []);
    // The two recipients are in different states. The one present has the old text and needs a
    // correction; the one away has only a queued copy, which is rewritten in place, so he receives
    // the new text as if it were the first.
    modifierMessage(e, GROUP_ID, record.mid, 'corrigé');
    assert.equal(record.text, 'corrigé');
    assert.equal(typeof record.modifie, 'number');
    assert.deepEqual(present.envoyes, [{ t: 'modifier', mid: record.mid, text: 'corrigé' }]);
    assert.equal(file(e, loin).length, 1);
    assert.equal(file(e, loin)[0].text, 'corrigé');
  });

  it('keeps one queued correction per message, and drops it with the erasure', async () => {
    const { e, present, loin, record } = await scene();
    // The absent contact must have received the message for a correction to make sense, so he is
    // connected just long enough for his queue to go out and then removed from the peer table.
    viderAttente(e, loin, brancher(e, loin).conn);
    debrancher(e, loin);
    modifierMessage(e, GROUP_ID, record.mid, 'un');
    // The second correction takes the place of the first in the queue, as only the latest text
    // matters. The erasure below replaces it in turn, since correcting a message about to
    // disappear would be useless.
    modifierMessage(e, GROUP_ID, record.mid, 'deux');
    assert.deepEqual(file(e, loin), [{ t: 'modifier', mid: record.mid, text: 'deux', conversation: GROUP_ID }]);
    effacerMessage(e, GROUP_ID, record.mid);
    assert.deepEqual(file(e, loin), [{ t: 'retirer', mid: record.mid, conversation: GROUP_ID }]);
    assert.deepEqual(present.envoyes.at(-1), { t: 'retirer', mid: record.mid });
    assert.deepEqual(conv(e, GROUP_ID), []);
    assert.deepEqual(surDisque(e, 'attente'), e.enAttente);
  });

  it('takes back a queued message without telling its recipient, and removes its photo', async () => {
    const e = await moteur();
    const loin = contact(e);
    sendChat(e, loin, 'légende', true, png(20));
    const [record] = conv(e, loin);
    assert.equal(photosSurDisque(e).length, 1);
    // A blank text is refused for a message made of text alone, but here the photo is still
    // something to show.
    modifierMessage(e, loin, record.mid, ' ');
    assert.equal(file(e, loin)[0].text, '', 'a photo may lose its text');
    // The recipient never got this message, so dropping the queued entry is enough and no erasure
    // is queued for him. The record was the last one to name the photo, so the file goes too.
    effacerMessage(e, loin, record.mid);
    assert.deepEqual(e.enAttente, {}, 'nothing to take back from him');
    assert.deepEqual(conv(e, loin), []);
    assert.deepEqual(photosSurDisque(e), []);
  });

  it('erases an own message without number by its time, never a ring line', async () => {
    const horloge = new HorlogeFactice();
    const e = await moteur(horloge);
    const ami = brancher(e, contact(e));
    // Both records have the same time and the ring comes first, so a lookup by time alone would
    // pick it. Neither has a number, which is what the key at:5 is for.
    e.messages[ami.id] = [
      { mine: true, text: '', at: 5, read: true, sonnerie: true },
      { mine: true, text: 'ancien', at: 5, read: true },
    ];
    assert.throws(() => effacerMessage(e, ami.id, 'at:6'), { message: MESSAGE_DISPARU });
    // Seventeen nines are more than a number can hold exactly. The key is answered like any other
    // that matches nothing.
    assert.throws(() => effacerMessage(e, ami.id, 'at:' + '9'.repeat(17)), { message: MESSAGE_DISPARU });
    effacerMessage(e, ami.id, 'at:5');
    // Without a number to name, the erasure carries the text and the time so that the other side
    // can look for its own copy.
    assert.deepEqual(ami.envoyes, [{ t: 'retirer', texte: 'ancien', at: 5 }]);
    assert.equal(conv(e, ami.id).length, 1);
    // The ring line still has this time, yet the second attempt finds nothing.
    assert.throws(() => effacerMessage(e, ami.id, 'at:5'), { message: MESSAGE_DISPARU });
  });
});

describe('edits and erasures received', () => {
  it('follow the author only, whatever name another contact takes', async () => {
    const e = await moteur();
    const alice = brancher(e, contact(e, 'Alice'));
    const imposteur = brancher(e, contact(e, 'Bob'));
    const mid = 'c'.repeat(16);
    onGroupChat(e, alice, { t: 'gchat', text: 'vrai', mid });
    onGroupChat(e, alice, { t: 'gchat', text: 'sans numéro' });
    const at = conv(e, GROUP_ID)[1].at;
    // The second contact now shows the same name as the author. The requests are checked against
    // the sender id kept in par, not the displayed name, so his edit and both his erasures leave
    // the conversation untouched.
    e.contacts[imposteur.id].name = 'Alice';
    onModifier(e, imposteur, { t: 'modifier', mid, text: 'faux' });
    onRetirer(e, imposteur, { t: 'retirer', mid });
    onRetirer(e, imposteur, { t: 'retirer', texte: 'sans numéro', at });
    assert.deepEqual(conv(e, GROUP_ID).map((r) => r.text), ['vrai', 'sans numéro']);
    onModifier(e, alice, { t: 'modifier', mid, text: 'vrai, corrigé' });
    // An erasure without a number needs the same author too, and takes the text and the time in
    // place of the number.
    onRetirer(e, alice, { t: 'retirer', texte: 'sans numéro', at });
    assert.deepEqual(conv(e, GROUP_ID).map((r) => r.text), ['vrai, corrigé']);
  });

  it('erases the closest record without number within ten minutes, one per conversation', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    const b = creerBrelan(e, 'B');
    membresDuBrelan(e, b.id, [a.id]);
    // Builds a received record by the same author, with no number unless the test adds one.
    const recu = (cle: string, text: string, at: number, o: Partial<MessageDiscussion> = {}) =>
      ({ mine: false, text, at, read: true, par: a.id, ...o });
    const T = 1_000_000_000;
    const M = 60_000;
    // The third record is only one minute away and wins, although it has no par: in a private
    // conversation the sender is known anyway. The last two are at the very time asked for, but
    // one has a number and the other is a ring, so neither is considered.
    e.messages[a.id] = [
      recu(a.id, 'x', T - 3 * M), recu(a.id, 'x', T + 3 * M), recu(a.id, 'x', T - M, { par: undefined }),
      recu(a.id, 'x', T, { mid: 'd'.repeat(16) }), recu(a.id, '', T, { sonnerie: true }),
    ];
    // The limit of ten minutes is inclusive. The record at eleven minutes stays and the one at
    // exactly ten goes, even though it comes later in the list.
    e.messages[GROUP_ID] = [recu(GROUP_ID, 'x', T + 11 * M), recu(GROUP_ID, 'x', T - 10 * M)];
    e.messages[`brelan:${b.id}`] = [recu('', 'x', T + 11 * M)];
    onRetirer(e, a, { t: 'retirer', texte: 'x', at: T });
    assert.deepEqual(conv(e, a.id).map((r) => r.at), [T - 3 * M, T + 3 * M, T, T], 'an older record of his own conversation');
    assert.deepEqual(conv(e, GROUP_ID).map((r) => r.at), [T + 11 * M], 'ten minutes still reach');
    assert.equal(conv(e, `brelan:${b.id}`).length, 1);
    // The same request now finds two records at three minutes on either side, and the first in the
    // list goes. Each request removes at most one record per conversation, so a text sent twice is
    // not wiped out by one erasure.
    onRetirer(e, a, { t: 'retirer', texte: 'x', at: T });
    assert.deepEqual(conv(e, a.id).map((r) => r.at), [T + 3 * M, T, T], 'on equal distance the earlier in the list');
  });

  it('turns a photo-only correction into an empty text, and refuses to blank a text', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    const [m1, m2] = ['1'.repeat(16), '2'.repeat(16)];
    onChat(e, a, { t: 'chat', text: 'légende', photo: png(30), mid: m1 });
    onChat(e, a, { t: 'chat', text: 'texte', mid: m2 });
    // An edit can bring the camera sign too, when the author removed the text under a photo. It is
    // turned back into an empty text, as on first reception.
    onModifier(e, a, { t: 'modifier', mid: m1, text: '📷' });
    // This message has no photo, so a blank text would leave nothing to show. The edit is ignored
    // and the record is not marked as changed.
    onModifier(e, a, { t: 'modifier', mid: m2, text: '   ' });
    assert.deepEqual(conv(e, a.id).map((r) => r.text), ['', 'texte']);
    assert.equal(typeof conv(e, a.id)[0].modifie, 'number');
    assert.equal(conv(e, a.id)[1].modifie, undefined);
  });
});

describe('rings', () => {
  it('keep ten seconds between two rings, each way', async () => {
    const horloge = new HorlogeFactice();
    const e = await moteur(horloge);
    const a = brancher(e, contact(e, 'Alice'));
    const vus: string[] = [];
    e.on('sonnerie', (id: string) => vus.push(id));
    assert.throws(() => sendSonnerie(e, contact(e)), { message: HORS_LIGNE });
    sendSonnerie(e, a.id);
    // The refused attempt at 9,999 ms does not restart the delay: one millisecond later, exactly
    // ten seconds after the first ring, the next one goes.
    horloge.avancer(9_999);
    assert.throws(() => sendSonnerie(e, a.id), { message: SONNERIE_TROP_TOT });
    horloge.avancer(1);
    sendSonnerie(e, a.id);
    assert.deepEqual(a.envoyes, [{ t: 'sonnerie' }, { t: 'sonnerie' }]);

    // The two directions are counted apart. This ring is accepted although one was sent to the
    // same contact at this very moment.
    onSonnerie(e, a);
    horloge.avancer(5_000);
    onSonnerie(e, a);
    // The ring that came after 5 seconds changed nothing: the count is still 1 and the time is
    // that of the first. Five seconds later a ring is accepted again, so ignored ones do not
    // prolong the wait.
    assert.deepEqual(e.sonneries, { n: 1, de: a.id, at: horloge.now() - 5_000 });
    horloge.avancer(5_000);
    onSonnerie(e, a);
    assert.equal(e.sonneries.n, 2);
    assert.deepEqual(vus, [a.id, a.id]);
    const lignes = conv(e, a.id);
    // Rings are kept in the conversation as lines with an empty text. Own ones are read from the
    // start, received ones are unread, and the ignored one left no line.
    assert.deepEqual(lignes.map((r) => [r.mine, r.read, r.text, r.sonnerie]), [
      [true, true, '', true], [true, true, '', true], [false, false, '', true], [false, false, '', true],
    ]);
  });
});

describe('a queue sent on a connection that does not last', () => {
  it('goes back to the queue and out on the next connection; after the wait it counts as delivered', async () => {
    const horloge = new HorlogeFactice();
    const e = await moteur(horloge);
    const ami = contact(e, 'Ami');
    sendChat(e, ami, 'un', true);
    sendChat(e, ami, 'deux', true);
    const perdant = brancher(e, ami);
    // Sending empties the queue and lowers the counts at once, before anything proves that the
    // messages arrived. The engine must therefore remember what this connection carried until it
    // has lasted long enough.
    viderAttente(e, ami, perdant.conn);
    assert.deepEqual(perdant.envoyes.map((m) => m.text), ['un', 'deux']);
    assert.equal(file(e, ami).length, 0);
    assert.equal(conv(e, ami)[0].attente, 0);

    // Dropped by the other side as the loser of a simultaneous dial: the
    // winner is already registered when the close arrives.
    const gagnant = brancher(e, ami);
    // The contact is already registered on the newer connection when this close arrives, so the
    // two messages pass straight on to it and the queue on disk ends up empty.
    perdant.conn.emit('close');
    assert.deepEqual(gagnant.envoyes.map((m) => m.text), ['un', 'deux']);
    assert.equal(gagnant.envoyes[0].mid, perdant.envoyes[0].mid, 'the same numbers, so the receiver can tell');
    assert.equal(file(e, ami).length, 0);
    assert.deepEqual(surDisque(e, 'attente'), {});

    // Moves the clock by exactly the confirmation delay. After that the close of this connection
    // no longer brings anything back.
    horloge.avancer(CONFIRMATION_MS);
    gagnant.conn.emit('close');
    assert.equal(file(e, ami).length, 0, 'a connection that lasted delivered its queue');
    assert.deepEqual(conv(e, ami).map((r) => [r.attente, r.ref]), [[0, undefined], [0, undefined]]);
  });

  it('puts back what waits for an absent contact, except a message erased meanwhile', async () => {
    const e = await moteur();
    const ami = contact(e, 'Ami');
    sendChat(e, ami, 'gardé', true);
    sendChat(e, ami, 'effacé', true);
    const p = brancher(e, ami);
    viderAttente(e, ami, p.conn);
    // With no connection left to take over, the close below has to put the messages back in the
    // queue instead of sending them again.
    debrancher(e, ami);
    // This message has already gone out, so its erasure has to be queued for the contact. As its
    // record no longer exists, the close must not put the message itself back.
    effacerMessage(e, ami, conv(e, ami)[1].mid!);
    p.conn.emit('close');
    // What is put back goes ahead of what was queued meanwhile, which keeps the order of sending:
    // the restored message first, then the erasure.
    assert.deepEqual(file(e, ami).map((x) => [x.t, x.text]), [['chat', 'gardé'], ['retirer', undefined]]);
    assert.equal(conv(e, ami)[0].attente, 1);
    // Going back to the queue restores the link between entry and record, so that the next
    // delivery can lower the count again.
    assert.match(conv(e, ami)[0].ref!, /^[0-9a-f]{12}$/);
  });

  it('is recorded once by the receiver, per sender', async () => {
    const e = await moteur();
    const a = brancher(e, contact(e, 'Alice'));
    const b = brancher(e, contact(e, 'Bob'));
    const mid = 'c'.repeat(16);
    // Alice sends the same number twice and Bob once. Her repeat is dropped, while Bob's message
    // is kept, because a number is only unique for its sender.
    for (const peer of [a, a, b]) {
      onChat(e, peer, { t: 'chat', text: 'salut', mid });
      onGroupChat(e, peer, { t: 'gchat', text: 'à tous', mid });
    }
    // Without a number nothing tells a repeat from the same words written twice, so both are kept.
    onChat(e, a, { t: 'chat', text: 'sans numéro' });
    onChat(e, a, { t: 'chat', text: 'sans numéro' });
    assert.deepEqual(conv(e, a.id).map((r) => r.text), ['salut', 'sans numéro', 'sans numéro']);
    assert.equal(conv(e, b.id).length, 1);
    assert.deepEqual(conv(e, GROUP_ID).map((r) => r.from), ['Alice', 'Bob']);
  });
});
