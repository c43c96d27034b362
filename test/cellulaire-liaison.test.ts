// Two engines that cannot reach each other over TCP connect through a data
// channel signalled by our directory server; who gets no answer at all; the
// channel proof; crossing calls.

import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, test } from 'node:test';
import { INJOIGNABLE } from '../src/cellulaire/index.js';
import { lireInvitation } from '../src/network/codes.js';
import { REFUS_INCONNU } from '../src/network/index.js';
import { etatLien } from '../src/network/lien.js';
import { estRefus } from '../src/refus.js';
import { barriere, bancDuFichier } from './annuaire-outils.js';
import { HorlogeDecalee, arreterPostes, attendre, contactsSansRoute, portFerme, poste, signauxDe } from './cellulaire-outils.js';
import { apresMessage, enLigne, quand } from './network-banc.js';

/**
 * Tests in which two engines come up linked, or get no link at all, with every signal passing
 * through one directory bench that stays up from test to test. The tests build their engines with
 * poste, start the links, place calls and then judge from outside: the proxy's record tells who
 * posted signals and how often mailboxes were read, while the sessions and peers maps tell how
 * things ended. A test that expects silence therefore waits for more mailbox reads before it
 * asserts that nothing was posted. The hook after each test stops the engines and empties that
 * record, so counts start from zero.
 */
const banc = bancDuFichier(4);
afterEach(() => arreterPostes(banc));

/**
 * Tells the two kinds of link apart by a mark on the socket itself. A plain TCP socket has no such
 * property, and the strict comparison turns its undefined into false.
 */
function estCanal(conn: { socket: unknown }): boolean {
  return (conn.socket as { estCanal?: boolean }).estCanal === true;
}

test('un appel ouvre un canal entre deux moteurs sans route TCP, et la discussion passe', async () => {
  const a = await poste(banc, { identite: 0 });
  const b = await poste(banc, { identite: 1 });
  // Both contacts point at a dead port, so a link that does come up cannot have come from a dial
  // to it.
  contactsSansRoute(a.net, b.net, await portFerme());
  // Set by hand so that the later check means something: without it, an undefined mark would not
  // show that the hello had cleared it.
  a.net.contacts[b.net.identity.id].mobile = true;
  a.cell.start();
  b.cell.start();
  await b.cell.appeler(a.net.identity.id);
  await quand([a.net, b.net], () => enLigne(a.net, b.net));
  assert.ok(estCanal(a.net.peers.get(b.net.identity.id)!.conn));
  // A hello without the mobile mark clears it.
  assert.equal(a.net.contacts[b.net.identity.id].mobile, undefined);
  // The wait for the message is set up before the send, since a chat that arrived first would be
  // missed.
  const recu = apresMessage(a.net, 'chat');
  b.net.sendChat(a.net.identity.id, 'bonjour par le canal');
  assert.equal((await recu).msg.text, 'bonjour par le canal');
  // A session lasts only while a link is being made. Sizes cannot be negative, so a sum of zero
  // means that both maps are empty.
  assert.equal(a.cell.sessions.size + b.cell.sessions.size, 0);
});

test("un inconnu sans code, ou une personne bloquée qui tient un code valide, n'obtient aucune réponse", async () => {
  const a = await poste(banc, { identite: 0 });
  const c = await poste(banc, { identite: 2 });
  const d = await poste(banc, { identite: 3 });
  a.net.createInvite();
  const jeton = Object.keys(a.net.invites)[0];
  // The block comes after the code was made, so the code is still valid when D presents it and
  // only the block can explain the silence.
  a.net.bloquer(d.net.identity.id, 'D');
  for (const p of [a, c, d]) p.cell.start();
  const appels = [c.cell.appeler(a.net.identity.id), d.cell.appeler(a.net.identity.id, jeton)];
  // The calls stay pending for a while. The empty handler keeps an early rejection from counting
  // as unhandled, and the original promises can still be checked below.
  for (const p of appels) p.catch(() => {});
  await attendre(() => signauxDe(banc, c.net) === 1 && signauxDe(banc, d.net) === 1);
  // Two polls of A's mailbox after both offers went in.
  const vus = banc.mandataire.de('GET /signaux').length;
  await attendre(() => banc.mandataire.de('GET /signaux').length >= vus + 4);
  assert.equal(signauxDe(banc, a.net), 0);
  assert.equal(a.cell.sessions.size, 0);
  c.cell.stop();
  d.cell.stop();
  // For a caller, silence ends as plain unreachability, so neither the stranger nor the blocked
  // person learns that A exists or why nothing came.
  for (const p of appels) await assert.rejects(p, (err) => estRefus(err, 'injoignable'));
  assert.ok(Object.hasOwn(a.net.invites, jeton), 'le code reste là');
});

test('un hello signé sur d’autres empreintes est fermé sans un mot', async () => {
  const a = await poste(banc, { identite: 0 });
  const b = await poste(banc, { identite: 1 });
  contactsSansRoute(a.net, b.net, await portFerme());
  a.cell.start();
  b.cell.start();
  const appel = b.cell.appeler(a.net.identity.id);
  appel.catch(() => {});
  await attendre(() => [...b.cell.sessions.values()].some((s) => s.offre !== ''));
  // What a party changing the signalling would make this side sign.
  const session = [...b.cell.sessions.values()][0];
  // Only B's own record of the offer changes. The two sides then hold different ones, and a proof
  // made over one cannot match the other.
  session.offre = 'AB:CD';
  // The caller gets the ordinary unreachable message, so a failed proof reads just like a call
  // that nobody answered.
  await assert.rejects(appel, (err) => estRefus(err, 'injoignable') && (err as Error).message === INJOIGNABLE);
  // The other side found our proof wrong as well, and ends its session after the same pause.
  await attendre(() => a.cell.sessions.size === 0);
  assert.equal(a.net.peers.size + b.net.peers.size, 0);
});

test("un code de cellulaire présenté par un ordinateur est refusé et reste valable", async () => {
  const a = await poste(banc, { identite: 0 });
  const b = await poste(banc, { identite: 1 });
  a.net.codeAppareil();
  const jeton = Object.keys(a.net.invites)[0];
  a.cell.start();
  b.cell.start();
  // Here the caller does get an explicit refusal, unlike the stranger without a code, who hears
  // nothing.
  await assert.rejects(b.cell.appeler(a.net.identity.id, jeton), (err) => estRefus(err, 'refuse') && (err as Error).message === REFUS_INCONNU);
  // One check covers two things: a consumed code would give undefined here, and a code that lost
  // its phone mark would not give true.
  assert.equal(a.net.invites[jeton]?.appareil, true);
  assert.equal(a.net.peers.size, 0);
});

test('des appels croisés donnent un seul canal, même quand une offre est retenue 11 s', async () => {
  const ha = new HorlogeDecalee();
  const hb = new HorlogeDecalee();
  const x = await poste(banc, { identite: 0, horlogeCellulaire: ha });
  const y = await poste(banc, { identite: 1, horlogeCellulaire: hb });
  // The string order of the two identities decides whose call survives, so the roles are sorted
  // out here whichever engine was made first.
  const [petit, grand] = x.net.identity.id < y.net.identity.id ? [x, y] : [y, x];
  contactsSansRoute(x.net, y.net, await portFerme());
  const porte = barriere();
  let retenue = false;
  // Holds back only the first signal of the smaller engine. The flag is set before the wait, so a
  // later signal from the same engine passes while the first is still held.
  banc.mandataire.intercepter = async (q) => {
    if (q.chemin === '/signal' && q.entetes['x-compte'] === petit.net.identity.id && !retenue) {
      retenue = true;
      await porte.passage;
    }
    return null;
  };
  x.cell.start();
  y.cell.start();
  const appels = [petit.cell.appeler(grand.net.identity.id), grand.cell.appeler(petit.net.identity.id)];
  for (const p of appels) p.catch(() => {});
  // The larger one's offer reaches the smaller, who keeps its own call and answers nothing.
  await attendre(() => retenue && signauxDe(banc, grand.net) === 1);
  const vus = banc.mandataire.de('GET /signaux').length;
  await attendre(() => banc.mandataire.de('GET /signaux').length >= vus + 4);
  // Only the time read by the two links jumps. HorlogeDecalee leaves timers on real time, so the
  // held offer looks 11 s old without any deadline having fired.
  ha.decalage = hb.decalage = 11_000;
  porte.ouvrir();
  await appels[0];
  // The larger engine's own call fails even though the two end up linked: the link comes from the
  // smaller one's call, which it answered.
  await assert.rejects(appels[1], (err) => estRefus(err, 'injoignable'));
  await quand([x.net, y.net], () => enLigne(x.net, y.net));
  assert.ok(estCanal(x.net.peers.get(y.net.identity.id)!.conn));
  assert.equal(x.cell.sessions.size + y.cell.sessions.size, 0);
  // One session was answered in all: the smaller sent its offer only, the larger its offer and one answer.
  assert.equal(signauxDe(banc, petit.net), 1);
  assert.equal(signauxDe(banc, grand.net), 2);
});

test("un code sans adresse : son auteur donne ses routes par un signal et le contact se fait en TCP; un inconnu sans code n'en reçoit aucune", async () => {
  const a = await poste(banc, { identite: 0 });
  const b = await poste(banc, { identite: 1 });
  const c = await poste(banc, { identite: 2 });
  for (const p of [a, b, c]) p.cell.start();
  const code = a.net.createInvite();
  assert.equal(lireInvitation(code)!.paires.length, 0, 'no address in the code while traversal is permitted');
  const contact = await b.net.acceptInvite(code);
  assert.equal(contact?.id, a.net.identity.id);
  assert.ok(!estCanal(b.net.peers.get(a.net.identity.id)!.conn), 'over TCP, at the routes the signal gave');

  const demande = c.cell.demanderAdresses(a.net.identity.id);
  await attendre(() => signauxDe(banc, c.net) === 1);
  const vus = banc.mandataire.de('GET /signaux').length;
  await attendre(() => banc.mandataire.de('GET /signaux').length >= vus + 4);
  assert.equal(signauxDe(banc, a.net), 1, 'only the answer to B');
  c.cell.stop();
  // Stopping the link settles a pending request for routes with null, whereas a pending call
  // rejects.
  assert.equal(await demande, null);
});

test("un code sans adresse dont la route ne répond jamais : le canal, lancé pendant l'appel TCP, fait le lien avant la limite de l'appel, qui est alors abandonné", async () => {
  // The author listens elsewhere; her advertised route leads to a listener that takes TCP and never speaks TLS.
  const a = await poste(banc, { identite: 0, hotesEcoute: ['127.0.0.2'] });
  const b = await poste(banc, { identite: 1 });
  const muettes: net.Socket[] = [];
  // Resuming the socket keeps it read, because the end of a stream is reported only once its data
  // has been consumed; the check on readableEnded below depends on that. The empty error handler
  // keeps a reset from ending the test run.
  const muet = net.createServer((s) => { muettes.push(s); s.on('error', () => {}); s.resume(); });
  await new Promise<void>((r) => muet.listen(a.net.port!, '127.0.0.1', () => r()));
  try {
    for (const p of [a, b]) p.cell.start();
    const contact = await b.net.acceptInvite(a.net.createInvite());
    assert.equal(muettes.length, 1, 'the dial reached the silent listener');
    assert.equal(muettes[0].readableEnded, false, 'the dial was still waiting for its handshake when the link came');
    assert.equal(contact?.id, a.net.identity.id);
    assert.ok(estCanal(b.net.peers.get(a.net.identity.id)!.conn), 'linked through the channel');
    // Called off, not left to its limit.
    await attendre(() => muettes[0].readableEnded, 2000);
    assert.equal(etatLien(b.net).sockets.size, 0, 'no dial socket left');
  } finally {
    // The server's close waits for open connections, so the accepted sockets must be destroyed
    // first or the test would hang here.
    for (const s of muettes) s.destroy();
    await new Promise<void>((r) => muet.close(() => r()));
  }
});
