// The link's rules without a channel: the pace of its polls, the back-off of
// calls, the caps on sessions, replayed and oversized signals, the gathering
// deadline, and what switching traversal off changes.

import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import {
  APPEL_ATTENDU_MS, CALME_MS, COLLECTE_MS, Cellulaire, DELAI_MS, INJOIGNABLE, MAX_DONNEES_SIGNAL, MAX_SDP, MAX_SESSIONS, actif, delai, lireSignal,
} from '../src/cellulaire/index.js';
import { donnerAdresses } from '../src/cellulaire/adresses.js';
import { collecte, type ConnexionPair } from '../src/cellulaire/rtc.js';
import { lireSignalRecu } from '../src/cellulaire/signaux.js';
import { cablerCellulaire } from '../src/moteur/cablage.js';
import { repondre } from '../src/cellulaire/sessions.js';
import type { Session } from '../src/cellulaire/types.js';
import { lireInvitation } from '../src/network/codes.js';
import type { Contact } from '../src/network/types.js';
import { estRefus } from '../src/refus.js';
import { bancDuFichier } from './annuaire-outils.js';
import { arreterPostes, poste, type Poste } from './cellulaire-outils.js';
import { HorlogeFactice } from './horloge-factice.js';

/**
 * Checks the link's timing, limits and parsing, mostly without a channel ever opening. The helper
 * lien builds an engine whose link runs on a fake clock, and tests move that clock by hand, often
 * to just before and just after a limit. Some tests put bare objects in the sessions map or pass
 * an imitation peer connection, to reach a state without real signalling. Requests counted at the
 * proxy show whether the link really went to the directory. Because rounds of polling are
 * asynchronous, tests await tourEnCours before they count.
 */
const banc = bancDuFichier(2);
afterEach(() => arreterPostes(banc));

/**
 * Pads a small number to the 64 hex digits of an identity: ID(10) is 63 zeros followed by an a.
 */
const ID = (n: number) => n.toString(16).padStart(64, '0');
const SESSION = 'ab'.repeat(12);

/** An engine with its link on a fake clock; no account unless asked. */
async function lien(o: { compte?: boolean } = {}): Promise<Poste & { horloge: HorlogeFactice }> {
  // Starts at the present time, so that dates written by parts on the real clock stay comparable
  // with the link's own.
  const horloge = new HorlogeFactice(Date.now());
  const p = await banc.personne({ identite: 0, intervalle: 20_000 });
  const cell = new Cellulaire({
    identity: p.net.identity, network: p.net, annuaire: p.annuaire, config: p.net.config, stun: [], horloge,
  });
  cablerCellulaire(p.net, cell);
  p.net.etapesArret.push(() => cell.stop());
  if (o.compte) await p.annuaire.assurerCompte();
  return { ...p, cell, horloge };
}

test('le rythme des relèves : 1,5 s, 5 s, 10 s ou 20 s selon ce qui est attendu, et rien quand rien ne peut venir', async () => {
  const { net, cell, annuaire, horloge } = await lien();
  const maintenant = horloge.now();
  // The cases build on one another, so their order matters: a change made by one stays in force
  // for the next. A contact alone gives 10 s, switching traversal off brings it back to 20 s, and
  // the mobile mark then gives 5 s with traversal still off. A case without actif leaves that
  // answer unchecked.
  const cas: Array<{ nom: string; mettre: () => void; attendu: number; actif?: boolean }> = [
    { nom: 'rien du tout', mettre: () => {}, attendu: 20_000, actif: false },
    { nom: 'un contact absent', mettre: () => { net.contacts[ID(5)] = { id: ID(5), name: 'x', addrs: [], addedAt: 1 }; }, attendu: 10_000 },
    { nom: 'le même sans traversée', mettre: () => { net.config.traversee = false; }, attendu: 20_000, actif: false },
    { nom: 'un contact mobile', mettre: () => { net.contacts[ID(5)].mobile = true; }, attendu: 5000, actif: false },
    { nom: 'le réglage des cellulaires', mettre: () => { net.config.cellulaires = true; }, attendu: 5000, actif: true },
    { nom: 'un téléphone relié', mettre: () => { net.appareils[ID(6)] = { id: ID(6), nom: 't', ajoute: 1, vu: 1 }; }, attendu: 5000 },
    { nom: 'un code de téléphone en vie', mettre: () => { net.invites.x = { expires: maintenant + 1000, appareil: true }; }, attendu: 1500 },
    { nom: 'une session en cours', mettre: () => { cell.sessions.set(SESSION, {} as Session); }, attendu: 1500, actif: true },
  ];
  for (const { nom, mettre, attendu, actif: estActif } of cas) {
    mettre();
    assert.equal(delai(cell), attendu, nom);
    if (estActif !== undefined) assert.equal(actif(cell), estActif, nom);
  }
  // The session put in by the last case is an empty object, so it has to go before the link starts
  // and may try to use it.
  cell.sessions.clear();
  // Nothing on, no account, no contact, no invitation, no phone: no poll reaches the directory.
  for (const k of Object.keys(net.contacts)) delete net.contacts[k];
  net.appareils = {};
  net.invites = {};
  delete net.config.cellulaires;
  delete net.config.traversee;
  cell.start();
  await cell.tourEnCours;
  // Three times the slowest pace of 20 s, so a poll that was scheduled would have run by now.
  horloge.avancer(60_000);
  await cell.tourEnCours;
  // Looks at every request the proxy saw, not just mailbox reads, so creating an account would
  // show here too.
  assert.equal(banc.mandataire.vues.length, 0);
  assert.equal(annuaire.doc.secret, undefined);
});

test('un contact qui échoue toujours est rappelé après 30 s, 60 s, 120 s, puis au plus toutes les 10 minutes', async () => {
  const { net, cell, horloge } = await lien({ compte: true });
  const absent: Contact = { id: ID(9), name: 'absent', addrs: [], addedAt: 1 };
  net.contacts[absent.id] = absent;
  cell.start();
  await cell.tourEnCours;
  // A key lookup marks an attempt that really went out; a call held by the back-off makes none.
  const appels = () => banc.mandataire.de('GET /cle').length;
  const instants: number[] = [];
  const debut = horloge.now();
  // Asks to join once per second for half an hour of fake time and notes the seconds at which a
  // lookup followed. The failures are swallowed because only the moments matter.
  for (let s = 0; s <= 1800; s++) {
    const avant = appels();
    await cell.rejoindre(absent).catch(() => {});
    if (appels() > avant) instants.push((horloge.now() - debut) / 1000);
    horloge.avancer(1000);
  }
  // The gaps are 30, 60, 120, 240, 480 and 600 s: the sixth would double to 960 but is capped at
  // ten minutes, so 930 is followed by 1530.
  assert.deepEqual(instants.slice(0, 7), [0, 30, 90, 210, 450, 930, 1530]);
  // Connected, or a phone that calls back itself: no call at all.
  absent.mobile = true;
  // Moves past the next permitted attempt, due at 2130 s, since the clock goes from 1801 to 2401.
  // The back-off can then no longer be the reason that no call is made.
  horloge.avancer(600_000);
  const avant = appels();
  await cell.rejoindre(absent);
  assert.equal(appels(), avant);
});

test('au-delà de 8 sessions un appel échoue aussitôt et une offre est ignorée; une offre rejouée ou une troisième du même ne crée rien', async () => {
  const { net, cell, horloge } = await lien({ compte: true });
  cell.start();
  await cell.tourEnCours;
  const contact = ID(7);
  net.contacts[contact] = { id: contact, name: 'c', addrs: [], addedAt: 1 };
  // The text is no valid description, so no link can come of it, yet the offer still takes up a
  // session, which is all that these counts need.
  const offre = (session: string) => ({ t: 'offre' as const, session, sdp: 'pas une description' });
  // Pads to 24 hex digits, the form that a session key must have.
  const cle = (n: number) => n.toString(16).padStart(24, '0');

  await repondre(cell, contact, offre(cle(1)));
  await repondre(cell, contact, offre(cle(2)));
  await repondre(cell, contact, offre(cle(3)));
  assert.deepEqual([...cell.sessions.keys()], [cle(1), cle(2)], 'two live sessions per sender');
  // Kept aside before the map is emptied, since the connections could not be reached through it
  // afterwards.
  const pcs = [...cell.sessions.values()].map((s) => s.pc);
  cell.oublierPersonne(contact);
  assert.equal(cell.sessions.size, 0);
  assert.ok(pcs.every((pc) => pc.connectionState === 'closed'), 'every peer connection closed');
  // The same key is tried one second before DELAI_MS has passed and again one second after. The
  // refusal in between shows that keys are remembered even when their session is already gone.
  horloge.avancer(DELAI_MS - 1000);
  await repondre(cell, contact, offre(cle(1)));
  assert.equal(cell.sessions.size, 0, 'a session key seen in the last 45 s is a replay');
  horloge.avancer(2000);
  await repondre(cell, contact, offre(cle(1)));
  assert.equal(cell.sessions.size, 1);
  horloge.avancer(DELAI_MS);
  assert.equal(cell.sessions.size, 0, 'the deadline ends it');

  // Fills the map to its cap with bare objects under different identities, so the limit of two per
  // sender plays no part.
  for (let i = 0; i < MAX_SESSIONS; i++) cell.sessions.set(cle(100 + i), { id: ID(100 + i) } as Session);
  await assert.rejects(cell.appeler(contact), (err) => estRefus(err, 'injoignable') && (err as Error).message === INJOIGNABLE);
  await repondre(cell, ID(8), offre(cle(50)));
  assert.equal(cell.sessions.size, MAX_SESSIONS);
  // These objects have no connection to close, so they are removed before the engine is stopped.
  cell.sessions.clear();
});

test('les signaux lus : formes et bornes', () => {
  const sdp = 'v=0\r\n';
  // Rows are name, input and expected result. Null means that the whole signal is dropped; a
  // malformed token costs only the token, and a list of routes that is too long is cut. The length
  // limit itself is still accepted, one character more is not.
  const cas: Array<[string, unknown, unknown]> = [
    ['offre', { t: 'offre', session: SESSION, sdp, token: 'x'.repeat(32) }, { t: 'offre', session: SESSION, sdp, token: 'x'.repeat(32) }],
    ['jeton mal formé laissé de côté', { t: 'offre', session: SESSION, sdp, token: 'a b' }, { t: 'offre', session: SESSION, sdp }],
    ['session qui n’est pas 24 hex', { t: 'offre', session: SESSION.toUpperCase(), sdp }, null],
    ['description trop longue', { t: 'reponse', session: SESSION, sdp: 'x'.repeat(MAX_SDP + 1) }, null],
    ['description à la borne', { t: 'reponse', session: SESSION, sdp: 'x'.repeat(MAX_SDP) }, { t: 'reponse', session: SESSION, sdp: 'x'.repeat(MAX_SDP) }],
    ['20 routes donnent les 8 premières', { t: 'adresses', demande: 'd', adresses: Array.from({ length: 20 }, (_, i) => ['h', i]) },
      { t: 'adresses', demande: 'd', adresses: Array.from({ length: 8 }, (_, i) => ['h', i]) }],
    ['des adresses qui ne sont pas une liste', { t: 'adresses', demande: 'd', adresses: 'x' }, { t: 'adresses', demande: 'd', adresses: [] }],
    ['demande trop longue', { t: 'adresses?', demande: 'd'.repeat(65) }, null],
    ['genre inconnu', { t: 'autre', session: SESSION }, null],
  ];
  for (const [nom, entree, attendu] of cas) assert.deepEqual(lireSignal(entree), attendu, nom);
  const recu = { de: ID(1), cle: 'k', iv: 'i', data: 'd' };
  assert.deepEqual(lireSignalRecu(recu), recu);
  // The sealed envelope has a size limit of its own, applied here to its data field as it arrives.
  assert.equal(lireSignalRecu({ ...recu, data: 'd'.repeat(MAX_DONNEES_SIGNAL + 1) }), null);
  assert.equal(lireSignalRecu({ ...recu, de: 'pas un id' }), null);
});

test('une collecte qui ne finit jamais rend la description au bout de 5 s avec ce qui a été trouvé', async () => {
  const horloge = new HorlogeFactice();
  // An imitation connection whose gathering state never changes, so that only the clock can end
  // the wait.
  const pc = { iceGatheringState: 'gathering', localDescription: { type: 'offer', sdp: 'v=0 partiel' } } as unknown as ConnexionPair;
  let sdp: string | null = null;
  void collecte(pc, horloge).then((s) => { sdp = s; });
  horloge.avancer(COLLECTE_MS - 50);
  // The fake clock fires its timers within the call, but a promise callback runs later; this pause
  // lets it store the result before the check.
  await Promise.resolve();
  assert.equal(sdp, null);
  horloge.avancer(50);
  await Promise.resolve();
  assert.equal(sdp, 'v=0 partiel');
});

test('après avoir donné ses routes pour un code, l’auteure relève au rythme rapide un moment : l’appel par le canal suit de près', async () => {
  const { net, cell, horloge } = await lien({ compte: true });
  // The other engine needs an account, because the routes are sent to it through the directory.
  const autre = await banc.personne({ identite: 1 });
  await autre.annuaire.assurerCompte();
  net.createInvite();
  const token = Object.keys(net.invites)[0];
  cell.start();
  await cell.tourEnCours;
  assert.equal(delai(cell), 5000, 'a live code alone');
  // Called directly with the request that a signal would have carried, so no poll has to fetch it
  // first.
  await donnerAdresses(cell, autre.net.identity.id, { t: 'adresses?', demande: 'd1', token });
  assert.equal(delai(cell), 1500);
  // The fast pace holds up to the last millisecond before APPEL_ATTENDU_MS and is gone at that
  // moment, when the code that is still live sets the pace at 5 s again.
  horloge.avancer(APPEL_ATTENDU_MS - 1);
  assert.equal(delai(cell), 1500);
  horloge.avancer(1);
  assert.equal(delai(cell), 5000);
});

test('la collecte finit dès que l’adresse réfléchie est là et que rien de neuf ne vient depuis un moment; sans elle, seule la limite la finit', async () => {
  const hote = 'a=candidate:1 1 udp 2122194687 192.168.1.10 50000 typ host\r\n';
  const reflechi = 'a=candidate:2 1 udp 1686052607 198.51.100.10 50000 typ srflx raddr 192.168.1.10 rport 50000\r\n';
  const autre = 'a=candidate:3 1 udp 2122262783 2001:db8::10 50001 typ host\r\n';
  // [name, candidates added at given times, when the description is handed over]; seen at the next 50 ms look.
  const cas: Array<[string, Array<[number, string]>, number]> = [
    ['hôte seul, la limite', [[0, hote]], COLLECTE_MS],
    ['réfléchie à 310 ms', [[0, hote], [310, reflechi]], 350 + CALME_MS],
    ['un candidat de plus repousse la fin', [[0, hote], [310, reflechi], [410, autre]], 450 + CALME_MS],
  ];
  for (const [nom, ajouts, fin] of cas) {
    const horloge = new HorlogeFactice();
    const desc = { type: 'offer', sdp: 'v=0\r\n' };
    const pc = { iceGatheringState: 'gathering', localDescription: desc } as unknown as ConnexionPair;
    let sdp: string | null = null;
    void collecte(pc, horloge).then((s) => { sdp = s; });
    let t = 0;
    for (const [quand, ligne] of ajouts) {
      // The times in a case are absolute, so the clock moves by the difference from the previous
      // one.
      horloge.avancer(quand - t);
      t = quand;
      // Extends the same object that the connection exposes, so the next look finds the new line.
      desc.sdp += ligne;
    }
    // Goes to one look before the expected end, where nothing may have been handed over yet.
    horloge.avancer(fin - t - 50);
    await Promise.resolve();
    assert.equal(sdp, null, `${nom} : pas encore`);
    horloge.avancer(50);
    await Promise.resolve();
    assert.equal(sdp, desc.sdp, nom);
  }
});

test('sans traversée : rejoindre ne fait rien, les codes portent leurs adresses, seul un code de téléphone réveille la relève', async () => {
  const { net, cell } = await lien({ compte: true });
  net.config.traversee = false;
  cell.start();
  // Lets the first round finish, so that a round seen in progress later can only have been started
  // by what follows.
  await cell.tourEnCours;
  const contact = { id: ID(4), name: 'c', addrs: [], addedAt: 1 };
  net.contacts[contact.id] = contact;
  await cell.rejoindre(contact);
  assert.equal(banc.mandataire.de('GET /cle').length, 0);
  assert.ok(lireInvitation(net.createInvite())!.paires.length > 0, 'an invitation carries its routes again');
  assert.equal(cell.tourEnCours, null, 'an invitation wakes nothing');
  net.codeAppareil();
  // Checked without a pause, because the round must have begun during the call that made the code.
  assert.notEqual(cell.tourEnCours, null, 'a phone code wakes the polling');
  // The round is awaited so that it does not run on while the engine is being stopped.
  await cell.tourEnCours;
});
