// The own VPN through the helper's fake: imports, starts, links, the
// one-job rule, choosing, bypass sites and the state file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Refus } from '../src/refus.js';
import {
  ALLUMAGE_IMPOSSIBLE, CHOIX_INCONNU, DEJA_EN_COURS, EXTINCTION_IMPOSSIBLE, FICHIER_D_ABORD, IDENTIFIANTS_REFUSES,
  LISTE_PLEINE, PAS_UN_FICHIER_VPN, PAS_UN_SITE, PERSO_ALLUMAGE_IMPOSSIBLE, PERSO_MUET, PREFIXE_REMISE,
  SITES_NON_APPLIQUES, Vpn, attendreRelie,
} from '../src/vpn/index.js';
import { HorlogeFactice } from './horloge-factice.js';
import { assistantFactice, type Controle } from './vpn-factices.js';
import { CLE, CLE_A, banc, ecrireEtat, refusDe } from './vpn-outils.js';

/**
 * The host of Endpoint, without its port, is what the view later shows as the name.
 */
const CONF = `[Interface]\nPrivateKey = ${CLE_A}\nAddress = 10.2.0.2/32\n[Peer]\nPublicKey = ${CLE}\nAllowedIPs = 0.0.0.0/0\nEndpoint = vpn.exemple.fr:51820\n`;
const OVPN = 'client\ndev tun\nremote ovpn.exemple.fr 1194\nauth-user-pass\n';

describe('The own VPN', () => {
  it('is installed from its file, its name and kind kept, no key or password stored', async (t) => {
    const b = banc(t);
    // An import also connects: the view below reads "connecte" with no call to connecter.
    await b.vpn.importer(CONF);
    let vue = b.vpn.vue();
    assert.deepEqual([vue.etat, vue.choix, vue.actif, vue.persoNom, vue.persoPret, vue.persoGenre],
      ['connecte', 'perso', 'perso', 'vpn.exemple.fr', true, 'wireguard']);
    assert.equal(JSON.parse(b.a.passages()[0].reglages!.contenu).clePrivee, CLE_A);
    await b.vpn.importer(OVPN, 'marie', 'mot-de-passe');
    const p = b.a.passages()[1];
    assert.deepEqual(p.args.slice(0, 2), ['installer', 'openvpn']);
    // Line ends become CRLF and the last one is dropped; the name and password travel beside the
    // config, not in it.
    assert.deepEqual(JSON.parse(p.reglages!.contenu), {
      config: 'client\r\ndev tun\r\nremote ovpn.exemple.fr 1194\r\nauth-user-pass', identifiant: 'marie', motDePasse: 'mot-de-passe',
    });
    vue = b.vpn.vue();
    assert.deepEqual([vue.persoNom, vue.persoGenre, vue.persoPret], ['ovpn.exemple.fr', 'openvpn', true]);
    const stocke = JSON.stringify(b.memoire.lire());
    for (const secret of [CLE_A, 'marie', 'mot-de-passe']) assert.ok(!stocke.includes(secret), secret);
    // The second import adds its kind to the list and keeps the first.
    assert.deepEqual(b.vpn.reglages().prets, ['perso', 'openvpn']);
  });

  it('refuses a bad file at once, without a job', (t) => {
    const b = banc(t);
    // refusDe does not await, so it sees only a synchronous throw: the refusal must come before
    // any promise is returned.
    assert.equal(refusDe(() => b.vpn.importer('bonjour')), PAS_UN_FICHIER_VPN);
    assert.equal(b.vpn.action, '');
  });

  it('gives its start failures and missing links their texts', async (t) => {
    // Each case gives the fake's behaviour, the text and the state expected. A start that fails or
    // leaves the link off reads "eteint"; a tunnel that is up but silent reads "sansReponse". In
    // the last case the link is up, but a handshake 240 s old counts as no answer.
    const cas: Array<[Controle['demarrer'], string, string]> = [
      [{ code: 2 }, PERSO_ALLUMAGE_IMPOSSIBLE, 'eteint'],
      [{ lien: 'eteint' }, PERSO_MUET, 'eteint'],
      [{ lien: 'muet' }, PERSO_MUET, 'sansReponse'],
      [{ lien: 'muet', erreur: 'identifiants' }, IDENTIFIANTS_REFUSES, 'sansReponse'],
      [{ lien: 'relie', ageSalut: 240_000 }, PERSO_MUET, 'sansReponse'],
    ];
    // Each case has its own bench, so they can run side by side. connecter resolves even when the
    // start fails; the failure is read from erreur.
    await Promise.all(cas.map(async ([demarrer, texte, etat]) => {
      const b = banc(t, { demarrer }, {}, { choix: 'perso', prets: ['perso'] });
      await b.vpn.connecter();
      assert.deepEqual([b.vpn.erreur, b.vpn.vue().etat], [texte, etat], JSON.stringify(demarrer));
    }));
    // "perso" is chosen but nothing is ready, so the job ends with a text and the helper is never
    // run.
    const rien = banc(t, {}, {}, { choix: 'perso' });
    await rien.vpn.connecter();
    assert.equal(rien.vpn.erreur, FICHIER_D_ABORD);
    assert.deepEqual(rien.a.passages(), []);
  });

  it('disconnects, and says so when the helper cannot', async (t) => {
    const b = banc(t, {}, {}, { choix: 'perso', prets: ['perso'] });
    await b.vpn.connecter();
    await b.vpn.deconnecter();
    assert.deepEqual([b.vpn.vue().etat, b.vpn.erreur], ['eteint', '']);
    // The tunnel is already off here, yet a second disconnect still runs the helper, so its
    // failure code shows up as the error.
    b.a.controler({ arreter: { code: 1 } });
    await b.vpn.deconnecter();
    assert.equal(b.vpn.erreur, EXTINCTION_IMPOSSIBLE);
  });
});

describe('One job at a time', () => {
  it('two connects 10 ms apart run the helper once; an import or a disconnect meanwhile is refused', async (t) => {
    // A start delay of 150 outlasts the 10 ms pause, so the three refused calls fall inside the
    // job.
    const b = banc(t, { demarrer: { delai: 150 } }, {}, { choix: 'perso', prets: ['perso'] });
    const job = b.vpn.connecter();
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(refusDe(() => b.vpn.connecter()), DEJA_EN_COURS);
    assert.equal(refusDe(() => b.vpn.importer(CONF)), DEJA_EN_COURS);
    assert.equal(refusDe(() => b.vpn.deconnecter()), DEJA_EN_COURS);
    assert.equal(b.vpn.vue().etat, 'connexion');
    await job;
    assert.equal(b.a.passages().length, 1);
    assert.equal(b.vpn.vue().etat, 'connecte');
  });

  it('a job that fails in an unexpected way still ends, with a plain text', async (t) => {
    // The hand-over folder cannot be made under a path that does not exist. The promise must still
    // resolve and action return to empty, or later jobs would be refused as busy.
    const b = banc(t, {}, { dossierTemporaire: '/nulle/part' });
    await b.vpn.importer(CONF);
    assert.deepEqual([b.vpn.action, b.vpn.erreur], ['', ALLUMAGE_IMPOSSIBLE]);
  });
});

describe('Choosing', () => {
  it('refuses an unknown value and changes nothing while a job runs or the tunnel is up', async (t) => {
    const b = banc(t, { demarrer: { delai: 100 } }, {}, { choix: 'perso', prets: ['perso'] });
    assert.equal(refusDe(() => b.vpn.choisir('autre')), CHOIX_INCONNU);
    const job = b.vpn.connecter();
    // A known value at a bad moment is ignored without a throw, unlike the unknown one above; so
    // the setting is read back each time.
    b.vpn.choisir('ludovin');
    assert.equal(b.vpn.reglages().choix, 'perso');
    await job;
    // The job is over but the tunnel is now up, which blocks the choice just as the job did.
    b.vpn.choisir('ludovin');
    assert.equal(b.vpn.reglages().choix, 'perso');
    await b.vpn.deconnecter();
    b.vpn.choisir('ludovin');
    assert.equal(b.vpn.reglages().choix, 'ludovin');
    b.vpn.choisir('perso');
    assert.equal(b.vpn.vue().choix, 'perso');
  });
});

describe('Bypass sites', () => {
  it('are cleaned, bounded and refused with their texts; with the tunnel down nothing runs', (t) => {
    const b = banc(t);
    b.vpn.ajouterSite('https://WWW.Exemple.FR/a?b');
    assert.deepEqual(b.vpn.vue().sites, ['exemple.fr']);
    assert.equal(refusDe(() => b.vpn.ajouterSite('a@b.fr')), PAS_UN_SITE);
    // A duplicate is accepted without growing the list: 1 site plus the 49 of the loop (i from 1
    // to 49) makes 50, the limit, and the next new one is refused.
    b.vpn.ajouterSite('exemple.fr');
    for (let i = 1; i < 50; i++) b.vpn.ajouterSite(`site${i}.fr`);
    assert.equal(b.vpn.vue().sites.length, 50);
    assert.equal(refusDe(() => b.vpn.ajouterSite('cinquante-et-un.fr')), LISTE_PLEINE);
    // Removal cleans its input as adding does, so this form matches "exemple.fr"; an absent site
    // is no error. 50 - 1 = 49.
    b.vpn.retirerSite('HTTPS://exemple.fr/');
    b.vpn.retirerSite('absent.fr');
    assert.equal(b.vpn.vue().sites.length, 49);
    assert.deepEqual(b.a.passages(), []);
  });

  it('changed during a job are applied after it, with the running kind of an own OpenVPN tunnel', async (t) => {
    const b = banc(t, { demarrer: { delai: 100 } }, {}, { choix: 'perso', prets: ['openvpn'], persoGenre: 'openvpn' });
    const job = b.vpn.connecter();
    // The first run has already been given its arguments, so this site needs a second run once the
    // job ends.
    b.vpn.ajouterSite('video.exemple');
    await job;
    // Waiting for the job covers the first start; inactif also waits for the run that applies the
    // site.
    await b.vpn.inactif();
    assert.deepEqual(b.a.passages().map((p) => p.args.join(' ')), ['demarrer openvpn', 'demarrer openvpn video.exemple']);
    // The same failed start gets the text about sites here, because the restart was made only to
    // apply one.
    b.a.controler({ demarrer: { code: 5 } });
    b.vpn.ajouterSite('banque.exemple');
    await b.vpn.inactif();
    assert.equal(b.vpn.erreur, SITES_NON_APPLIQUES);
  });

  it('restart an own OpenVPN tunnel as OpenVPN when the service calls it "perso"', async (t) => {
    const b = banc(t, {}, {}, { choix: 'perso', prets: ['openvpn'], persoGenre: 'openvpn' });
    // The state file is written by hand, so the tunnel is up without this Vpn having started it.
    // The file says only "perso"; the kind has to come from the stored settings, or the restart
    // would use the wrong one.
    ecrireEtat(b, { actif: true, maj: b.h.now(), poignee: b.h.now() - 1000, choix: 'perso' });
    b.vpn.ajouterSite('video.exemple');
    await b.vpn.inactif();
    assert.deepEqual(b.a.passages().map((p) => p.args.join(' ')), ['demarrer openvpn video.exemple']);
    assert.equal(b.vpn.erreur, '');
  });
});

describe('The state file', () => {
  it('written 16 s ago reads off; a handshake 4 minutes old reads no answer; too large reads off', (t) => {
    const b = banc(t);
    const n = b.h.now();
    // The handshake is 1 s old, but the file itself is stale at 16 s, so nothing in it counts: the
    // byte count and the active choice are blanked too.
    ecrireEtat(b, { actif: true, maj: n - 16_000, poignee: n - 1000, recu: 5, choix: 'ludovin' });
    assert.deepEqual([b.vpn.vue().etat, b.vpn.vue().recu, b.vpn.vue().actif], ['eteint', 0, '']);
    // Here the file is fresh, so the tunnel counts as up and keeps its active choice; only the old
    // handshake changes the state.
    ecrireEtat(b, { actif: true, maj: n - 1000, poignee: n - 240_000, choix: 'perso' });
    assert.deepEqual([b.vpn.vue().etat, b.vpn.vue().actif], ['sansReponse', 'perso']);
    // Both times are current and the JSON is valid, which leaves the padding of 70,000 characters
    // as the reason to read it as off.
    fs.writeFileSync(b.a.fichierEtat, JSON.stringify({ actif: true, maj: n, poignee: n, x: 'x'.repeat(70_000) }));
    assert.equal(b.vpn.vue().etat, 'eteint');
    fs.writeFileSync(b.a.fichierEtat, '{ pas du json');
    assert.equal(b.vpn.vue().etat, 'eteint');
  });
});

describe('Construction', () => {
  it('removes hand-over folders a crash left behind, and refuses a plain-http distributor elsewhere', (t) => {
    const a = assistantFactice(t);
    const reste = path.join(a.dossierTemporaire, `${PREFIXE_REMISE}abc123`);
    fs.mkdirSync(reste);
    fs.writeFileSync(path.join(reste, 'reglages.json'), '{"clePrivee":"x"}');
    // It lacks the hand-over prefix, so the cleanup must leave it alone.
    fs.mkdirSync(path.join(a.dossierTemporaire, 'autre-dossier'));
    // Constructing is enough: the leftover folder goes, with the settings file inside it, before
    // any job runs.
    new Vpn({ programme: a.programme, dossierTemporaire: a.dossierTemporaire, fichierEtat: a.fichierEtat });
    assert.deepEqual(fs.readdirSync(a.dossierTemporaire), ['autre-dossier']);
    assert.throws(() => new Vpn({ programme: a.programme, adresse: 'http://vpn.exemple.fr:8080', dossierTemporaire: a.dossierTemporaire }), Refus);
  });
});

describe('Waiting for the link', () => {
  it('looks every 500 ms until its patience is spent, then once more, and stops at the first link', async () => {
    const h = new HorlogeFactice(0);
    let regards = 0;
    const jamais = attendreRelie(() => { regards++; return false; }, 25_000, h);
    // Awaiting a resolved promise lets the waiting loop set its next timer before the clock moves;
    // without it the steps would pass unseen. 60 steps are more than the 50 needed.
    for (let i = 0; i < 60; i++) { await Promise.resolve(); h.avancer(500); }
    assert.equal(await jamais, false);
    // 25,000 / 500 = 50 looks, plus the last one when the patience is spent.
    assert.equal(regards, 51);
    regards = 0;
    // The third look succeeds, so the two steps left over must not cause a fourth.
    const bientot = attendreRelie(() => ++regards === 3, 25_000, h);
    for (let i = 0; i < 5; i++) { await Promise.resolve(); h.avancer(500); }
    assert.equal(await bientot, true);
    assert.equal(regards, 3);
    // With no patience the answer comes without the clock moving, which is why the benches can use
    // 0.
    assert.equal(await attendreRelie(() => false, 0, h), false);
  });
});
