// The phone that calls in: linking with its code (from the phone link or a
// short code), remote control over the channel, the bye without a code, a
// phone code that a computer presents, and a contact on the phone page.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, test } from 'node:test';
import { NON_RELIE } from '../src/cellulaire/index.js';
import { OUTDATED, REFUS_INCONNU } from '../src/network/index.js';
import { estRefus } from '../src/refus.js';
import { bancDuFichier } from './annuaire-outils.js';
import { INTERVALLE_TEST, arreterPostes, attendre, poste, signauxDe, type Poste } from './cellulaire-outils.js';
import { appeler as appelerApi, demarrer, dossierMoteur } from './moteur-outils.js';
import { TelephoneFactice, prochain } from './telephone-factice.js';
import { objetRecu } from './reponses-outils.js';

const banc = bancDuFichier(3);
afterEach(() => arreterPostes(banc));

const FILM = randomBytes(300 * 1024);

/** A computer whose local API and playback streams answer what the phone asks. */
async function ordinateur(): Promise<Poste & { appels: string[] }> {
  const p = await poste(banc, { identite: 0 });
  const appels: string[] = [];
  p.net.api = async (methode: string, adresse: string, corps: unknown) => {
    appels.push(`${methode} ${adresse}`);
    if (adresse !== '/api/state') throw new Error('Introuvable');
    return { moi: p.net.identity.id, corps };
  };
  p.net.lectures = {
    morceau: async (cle: unknown, offset: number, length: number) => {
      if (cle !== 'film') throw new Error('Lecture introuvable');
      return FILM.subarray(offset, offset + length);
    },
  } as unknown as typeof p.net.lectures;
  p.cell.start();
  return { ...p, appels };
}

async function telephone(identite: number): Promise<TelephoneFactice> {
  const p = await poste(banc, { identite });
  return new TelephoneFactice(p.net, p.annuaire);
}

test('le téléphone se relie avec le code de son lien, reçoit appareil-ok, appelle une route et lit un morceau', async () => {
  const pc = await ordinateur();
  const code = pc.net.codeAppareil();
  const tel = await telephone(1);
  const { ordinateur: id, token } = TelephoneFactice.lien(`https://telephone.invalid/#relier=${encodeURIComponent(code)}`);
  assert.equal(id, pc.net.identity.id);
  const ligne = await tel.appeler(id, 'telecommande', { token });
  assert.deepEqual(await prochain(ligne), { t: 'appareil-ok' });
  assert.equal(pc.net.appareils[tel.id]?.nom, 'Mon téléphone');
  assert.equal(Object.hasOwn(pc.net.invites, token), false, 'the code served once');

  const r = objetRecu(await ligne.conn.request({ t: 'api', methode: 'GET', adresse: '/api/state', corps: { x: 1 } }));
  assert.deepEqual(r.valeur, { moi: pc.net.identity.id, corps: { x: 1 } });
  const octets = await ligne.conn.request({ t: 'lecture-morceau', cle: 'film', offset: 1000, length: 256 * 1024 });
  assert.ok(Buffer.isBuffer(octets));
  assert.ok(octets.equals(FILM.subarray(1000, 1000 + 256 * 1024)));
  await assert.rejects(ligne.conn.request({ t: 'api', methode: 'GET', adresse: '/api/rien', corps: null }), /Introuvable/);
  assert.deepEqual(pc.appels, ['GET /api/state', 'GET /api/rien']);

  // Linked, it comes back without any code; the new channel takes the old one's place.
  const retour = await tel.appeler(id, 'telecommande');
  assert.deepEqual(await prochain(retour), { t: 'appareil-ok' });
  await ligne.ferme;
  ligne.conn.close();
  retour.conn.close();
  await attendre(() => pc.net.appareilsEnLigne.size === 0);
  assert.equal(pc.cell.sessions.size, 0);
});

test("l'état de l'ordinateur montre le téléphone relié avec son nom et sa présence; le délier l'ôte et son appel suivant reste sans réponse", async (t) => {
  const m = await demarrer(t, await dossierMoteur(t), {
    annuaire: { url: banc.mandataire.url, intervalle: INTERVALLE_TEST, stun: [], traversee: false },
  });
  assert.deepEqual((await appelerApi(m, 'GET', '/api/state')).json.appareils, []);
  const { lien } = (await appelerApi(m, 'POST', '/api/appareils/code', {})).json as { lien: string };
  const tel = await telephone(1);
  const { ordinateur: id, token } = TelephoneFactice.lien(lien);
  const ligne = await tel.appeler(id, 'telecommande', { token });
  assert.deepEqual(await prochain(ligne), { t: 'appareil-ok' });
  const ajoute = m.network!.appareils[tel.id].ajoute;
  assert.deepEqual((await appelerApi(m, 'GET', '/api/state')).json.appareils,
    [{ id: tel.id, nom: 'Mon téléphone', ajoute, enLigne: true }]);
  ligne.conn.close();
  await attendre(() => m.network!.appareilsEnLigne.size === 0);
  assert.deepEqual((await appelerApi(m, 'GET', '/api/state')).json.appareils,
    [{ id: tel.id, nom: 'Mon téléphone', ajoute, enLigne: false }]);

  const retour = await tel.appeler(id, 'telecommande');
  assert.deepEqual(await prochain(retour), { t: 'appareil-ok' });
  assert.equal((await appelerApi(m, 'POST', '/api/appareils/delier', { id: tel.id })).statut, 200);
  await retour.ferme;
  assert.deepEqual((await appelerApi(m, 'GET', '/api/state')).json.appareils, []);
  await assert.rejects(tel.appeler(id, 'telecommande', { attente: 1000 }), /pas de réponse/);
});

test("un téléphone inconnu sans code n'obtient aucune réponse; un contact sans code reçoit le bye puis la fermeture; un code court le relie", async () => {
  const pc = await ordinateur();
  const tel = await telephone(1);
  await assert.rejects(tel.appeler(pc.net.identity.id, 'telecommande', { attente: 1000 }), /pas de réponse/);
  assert.equal(signauxDe(banc, pc.net), 0);
  assert.equal(pc.cell.sessions.size, 0);

  // A person on the phone page is a contact: she is answered, but no code, no remote control.
  pc.net.createInvite();
  const mobile = await tel.appeler(pc.net.identity.id, 'mobile', { token: Object.keys(pc.net.invites)[0] });
  await attendre(() => pc.net.peers.has(tel.id));
  const sans = await tel.appeler(pc.net.identity.id, 'telecommande');
  assert.deepEqual(await prochain(sans), { t: 'bye', reason: NON_RELIE });
  await sans.ferme;
  const ancienne = await tel.appeler(pc.net.identity.id, 'mobile', { v: 1 });
  assert.deepEqual(await prochain(ancienne), { t: 'bye', reason: OUTDATED });
  await ancienne.ferme;
  assert.deepEqual(pc.net.appareils, {});
  mobile.conn.close();

  const code = pc.net.codeAppareil();
  const court = await pc.annuaire.codeCourt(code);
  assert.ok(court);
  const { ordinateur: id, token } = await tel.court(court.toLowerCase());
  const ligne = await tel.appeler(id, 'telecommande', { token });
  assert.deepEqual(await prochain(ligne), { t: 'appareil-ok' });
  ligne.conn.close();
});

test('un code de téléphone présenté par un ordinateur est refusé, et le téléphone se relie ensuite avec', async () => {
  const pc = await ordinateur();
  const autre = await poste(banc, { identite: 2 });
  autre.cell.start();
  const code = pc.net.codeAppareil();
  const { token } = TelephoneFactice.lien(`#relier=${code}`);
  await assert.rejects(autre.cell.appeler(pc.net.identity.id, token), (err) => estRefus(err, 'refuse') && (err as Error).message === REFUS_INCONNU);
  assert.equal(pc.net.invites[token]?.appareil, true);
  assert.equal(pc.net.peers.size, 0);
  const tel = await telephone(1);
  const ligne = await tel.appeler(pc.net.identity.id, 'telecommande', { token });
  assert.deepEqual(await prochain(ligne), { t: 'appareil-ok' });
  ligne.conn.close();
});

test('une personne sur la page du téléphone devient un contact mobile et répond à has', async () => {
  const pc = await ordinateur();
  pc.net.createInvite();
  const token = Object.keys(pc.net.invites)[0];
  const tel = await telephone(1);
  const ligne = await tel.appeler(pc.net.identity.id, 'mobile', { token });
  await attendre(() => pc.net.peers.has(tel.id));
  assert.equal(pc.net.contacts[tel.id].mobile, true);
  assert.equal(pc.net.contacts[tel.id].name, 'Mon téléphone');
  assert.deepEqual(pc.net.appareils, {});
  assert.equal((await prochain(ligne)).t, 'profile');
  const r = await pc.net.request(tel.id, { t: 'has', hash: 'ab'.repeat(32), size: 10 }) as { has: unknown };
  assert.equal(r.has, false);
  assert.equal(ligne.has, 1);
  ligne.conn.close();
  await attendre(() => !pc.net.peers.has(tel.id));
});
