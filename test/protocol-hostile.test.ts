// A hostile peer on a real socket: whatever it sends, the process stays up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type net from 'node:net';
import { Conn, KIND_JSON, MAX_FRAME_PREAUTH, type Message } from '../src/protocol.js';
import { ERREUR, estRefus } from '../src/refus.js';
import { paireTcp } from './protocol-banc.js';

/**
 * The length counts the bytes of the text, without the kind byte: `7` gives 1, while a single `é`
 * gives 2.
 */
function trameTexte(s: string): Buffer {
  const charge = Buffer.from(s);
  const tete = Buffer.alloc(5);
  tete.writeUInt32BE(charge.length, 0);
  tete[4] = KIND_JSON;
  return Buffer.concat([tete, charge]);
}

// Our Conn on one end of a loopback TCP pair, the raw socket of the peer on the other.
async function paire(): Promise<{ conn: Conn; pair: net.Socket; fermer: () => void }> {
  // The connection is not marked as authenticated, so the frame limit that applies before
  // authentication is in force.
  const { moteur, pair, fermer } = await paireTcp();
  return { conn: new Conn(moteur), pair, fermer };
}

// Reads the peer side's frames as text, in order.
function lecteur(pair: net.Socket): () => Promise<string> {
  let tampon = Buffer.alloc(0);
  const attendus: Array<(s: string) => void> = [];
  const prets: string[] = [];
  pair.on('data', (b: Buffer) => {
    tampon = Buffer.concat([tampon, b]);
    // A chunk may hold part of a frame or several. The 5-byte head must be there before its length
    // can be read; the loop then takes out the complete frames and leaves the rest for the next
    // chunk.
    while (tampon.length >= 5 && tampon.length >= 5 + tampon.readUInt32BE(0)) {
      const texte = tampon.subarray(5, 5 + tampon.readUInt32BE(0)).toString();
      tampon = tampon.subarray(5 + tampon.readUInt32BE(0));
      // A frame goes to the oldest waiting reader, or is queued if nobody waits, so order holds
      // whether the read or the frame comes first.
      const suite = attendus.shift();
      if (suite) suite(texte);
      else prets.push(texte);
    }
  });
  return () => {
    const pret = prets.shift();
    return pret !== undefined ? Promise.resolve(pret) : new Promise((r) => attendus.push(r));
  };
}

/**
 * 5,000 nested arrays in 10,000 characters: parsing it is one matter, but turning the result into
 * text recurses level by level.
 */
const profond = '['.repeat(5000) + ']'.repeat(5000);

test('a reply whose error is not a plain text rejects with a generic refusal and the link keeps working', { timeout: 10_000 }, async () => {
  const { conn, pair, fermer } = await paire();
  try {
    const lire = lecteur(pair);
    const long = 'é'.repeat(5000);
    // Title, raw JSON placed in the `error` field, and expected message. A `toString` that is not
    // a function makes a plain text conversion throw, which is why the value's type has to be
    // checked first.
    const cas: Array<[string, string, string]> = [
      ['object with a toString number', '{"toString":1}', ERREUR],
      ['object with a toString text', '{"toString":"x"}', ERREUR],
      ['array of such objects', '[{"toString":1}]', ERREUR],
      ['5 000-deep array', profond, ERREUR],
      ['number', '7', ERREUR],
      ['boolean', 'true', ERREUR],
      ['plain text', '"Fichier indisponible"', 'Fichier indisponible'],
    ];
    for (const [nom, erreur, attendu] of cas) {
      const reponse = conn.request({ t: 'stat' });
      // The reply must carry the id of the request just sent, so it is read from the wire.
      const { id } = JSON.parse(await lire()) as { id: number };
      pair.write(trameTexte(`{"t":"res","id":${id},"error":${erreur}}`));
      // Turns the rejection into a value. If the request succeeded, `e` would be null and the
      // check below would fail.
      const e = await reponse.then(() => null, (x: unknown) => x);
      assert.ok(estRefus(e, 'distant'), nom);
      assert.equal(e.message, attendu, nom);
      assert.equal(conn.closed, false, nom);
    }
    // A long peer text is cut, never kept whole.
    const reponse = conn.request({ t: 'stat' });
    const { id } = JSON.parse(await lire()) as { id: number };
    pair.write(trameTexte(JSON.stringify({ t: 'res', id, error: long })));
    const e = await reponse.then(() => null, (x: unknown) => x);
    assert.ok(estRefus(e, 'distant'));
    assert.ok(e.message.length > 0 && e.message.length < 1000);
    // What remains must be an unaltered beginning of the peer's text.
    assert.ok(long.startsWith(e.message));

    const suite = conn.request({ t: 'stat' });
    const dernier = JSON.parse(await lire()) as { id: number };
    pair.write(trameTexte(JSON.stringify({ t: 'res', id: dernier.id, taille: 3 })));
    assert.deepEqual(await suite, { t: 'res', id: dernier.id, taille: 3 });
  } finally {
    fermer();
  }
});

test('a listener that throws on a peer message closes that connection, not the process', { timeout: 10_000 }, async () => {
  const cas: Array<[string, string]> = [
    ['a message read as text', '{"t":"chat","text":{"toString":1}}'],
    ['a deep message', `{"t":"chat","text":${profond}}`],
  ];
  for (const [nom, texte] of cas) {
    const { conn, pair, fermer } = await paire();
    try {
      const vus: Message[] = [];
      // Both payloads make the conversion below throw inside the listener, while the connection is
      // delivering the message.
      conn.on('message', (m: Message) => {
        vus.push(m);
        // What a careless handler does with a peer value.
        return `${String(m.text)}`;
      });
      // Left unanswered on purpose: closing must reject requests in progress, or their callers
      // would wait on a dead link.
      const enCours = conn.request({ t: 'list' });
      const ferme = once(conn, 'close');
      // Both frames leave in one write, so the second may already be buffered when the listener
      // throws. Seeing a single message proves that delivery stops there.
      pair.write(Buffer.concat([trameTexte(texte), trameTexte('{"t":"apres"}')]));
      await ferme;
      assert.equal(vus.length, 1, nom);
      await assert.rejects(enCours, (err: unknown) => estRefus(err, 'deconnecte'), nom);
    } finally {
      fermer();
    }
  }
});

test('the largest frame before authentication, written one byte at a time, arrives intact', { timeout: 20_000 }, async () => {
  const { conn, pair, fermer } = await paire();
  try {
    // Sends small writes without waiting to merge them, so the receiver is more likely to get tiny
    // chunks.
    pair.setNoDelay(true);
    // The JSON around an empty `p` takes 19 characters. Filling `p` with the limit minus 19
    // one-byte letters makes the payload exactly MAX_FRAME_PREAUTH bytes.
    const vide = JSON.stringify({ t: 'gros', p: '' }).length;
    const gros = { t: 'gros', p: 'z'.repeat(MAX_FRAME_PREAUTH - vide) };
    const flux = Buffer.concat([trameTexte(JSON.stringify(gros)), trameTexte('{"t":"fin"}')]);
    const vus: Message[] = [];
    const fin = new Promise<void>((r) => conn.on('message', (m: Message) => {
      vus.push(m);
      if (m.t === 'fin') r();
    }));
    // Even the 5-byte heads arrive in pieces. The small frame at the end shows that the boundary
    // after the large one was found correctly.
    for (let pos = 0; pos < flux.length; pos++) pair.write(flux.subarray(pos, pos + 1));
    await fin;
    assert.deepEqual(vus, [gros, { t: 'fin' }]);
    assert.equal(conn.closed, false);
  } finally {
    fermer();
  }
});
