// The free server through the helper's fake and the distributor's fake: the
// place, the hand-over file, the install's exit codes and time-out.
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  ALLUMAGE_IMPOSSIBLE, CLE_ETRANGERE, FICHIER_D_ABORD, LUDOVIN_COMPLET, LUDOVIN_MUET, PERSONNE_A_LA_FENETRE,
  PREFIXE_REMISE, REPONSE_INVALIDE, SANS_AUTORISATION, TROP_DE_DEMANDES,
} from '../src/vpn/index.js';
import { distributeurFactice, type Controle, type ModeDistributeur } from './vpn-factices.js';
import { CLE, banc, remisesRestantes } from './vpn-outils.js';

describe('The free server', () => {
  it('connects: one place asked with the public key, one install on a 0600 file that is gone afterwards', async (t) => {
    const d = await distributeurFactice(t, CLE);
    const b = banc(t, {}, { adresse: d.adresse });
    await b.vpn.connecter();
    const vue = b.vpn.vue();
    // 1234 is the figure the fake helper writes as recu, so the view really comes from its state
    // file.
    assert.deepEqual([vue.etat, vue.erreur, vue.actif, vue.recu], ['connecte', '', 'ludovin', 1234]);
    const [p] = b.a.passages();
    assert.deepEqual(p.args.slice(0, 2), ['installer', 'ludovin']);
    assert.equal(b.a.passages().length, 1);
    assert.ok(p.reglages!.existe);
    // The helper noted the mode while it ran, so this can still be checked now that the file is
    // gone. 0600 keeps the private key readable by its owner only.
    assert.equal(p.reglages!.mode, 0o600);
    assert.ok(path.basename(p.reglages!.dossier).startsWith(PREFIXE_REMISE));
    assert.equal(fs.existsSync(p.reglages!.dossier), false);
    const r = JSON.parse(p.reglages!.contenu);
    // The private key is new for each run, so it is blanked before comparing and checked
    // separately below.
    assert.deepEqual({ ...r, clePrivee: '' }, {
      clePrivee: '', cleServeur: CLE, pointAcces: '127.0.0.1:51820', adresses: ['10.66.0.7/32', 'fd66::7/128'],
      dns: ['10.66.0.1'], keepalive: 25,
    });
    // The distributor got the public key of that private key, and nothing else.
    assert.equal(d.demandes.length, 1);
    // The fake sets valable after checking method, path, both headers and the form of the key.
    assert.ok(d.demandes[0].valable);
    const x = Buffer.from(JSON.parse(d.demandes[0].corps).cle, 'base64').toString('base64url');
    const privee = createPrivateKey({
      key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(r.clePrivee, 'base64').toString('base64url'), x }, format: 'jwk',
    });
    assert.equal(createPublicKey(privee).export({ format: 'jwk' }).x, x);
    // The start of the private key must not appear in what is stored. '+' has a meaning of its own
    // in a pattern, so '+' and '/' become '.', which still matches them.
    assert.doesNotMatch(JSON.stringify(b.memoire.lire()), new RegExp(r.clePrivee.slice(0, 20).replace(/[+/]/g, '.')));
    assert.deepEqual(b.vpn.reglages().prets, ['ludovin']);

    // Installed already: the next connection only starts it, with the sites, and asks for no place.
    b.vpn.ajouterSite('banque.exemple.fr');
    // Adding a site while connected starts the helper again by itself. That run must end before
    // disconnecting, or the order of runs checked below would not be fixed.
    await b.vpn.inactif();
    await b.vpn.deconnecter();
    assert.equal(b.vpn.vue().etat, 'eteint');
    await b.vpn.connecter();
    // slice(1) skips the install. The three runs left are the one for the new site, the stop and
    // the second connection.
    assert.deepEqual(b.a.passages().map((x) => x.args.join(' ')).slice(1), [
      'demarrer ludovin banque.exemple.fr', 'arreter', 'demarrer ludovin banque.exemple.fr',
    ]);
    assert.equal(d.demandes.length, 1);
  });

  it("gives the helper's exit codes and a missing link their texts, the folder gone every time", async (t) => {
    const d = await distributeurFactice(t, CLE);
    // The last two rows end with code 0 but no link: 'eteint' reports a tunnel that is down,
    // 'muet' one that is up without a handshake.
    const cas: Array<[Controle['installer'], string]> = [
      [{ code: 3 }, SANS_AUTORISATION], [{ code: 4 }, REPONSE_INVALIDE], [{ code: 6 }, PERSONNE_A_LA_FENETRE],
      [{ code: 9 }, ALLUMAGE_IMPOSSIBLE], [{ lien: 'eteint' }, LUDOVIN_MUET], [{ lien: 'muet' }, LUDOVIN_MUET],
    ];
    // The cases run side by side, which works because each has its own bench and the distributor
    // only adds to its list of requests.
    await Promise.all(cas.map(async ([installer, texte]) => {
      const b = banc(t, { installer }, { adresse: d.adresse });
      await b.vpn.connecter();
      assert.equal(b.vpn.erreur, texte, JSON.stringify(installer));
      assert.equal(b.vpn.action, '');
      assert.deepEqual(remisesRestantes(b), []);
      // An install that ended with code 0 counts as ready even though no link came up. After a
      // failing code it does not.
      assert.deepEqual(b.vpn.reglages().prets, installer!.lien ? ['ludovin'] : []);
    }));
    // A program that cannot be started gets the same text as the unlisted exit code 9.
    const introuvable = banc(t, {}, { adresse: d.adresse, programme: '/nulle/part/Brelan-vpn' });
    await introuvable.vpn.connecter();
    assert.equal(introuvable.vpn.erreur, ALLUMAGE_IMPOSSIBLE);
  });

  it('kills an install left waiting at the authorisation prompt, and removes its folder', async (t) => {
    const d = await distributeurFactice(t, CLE);
    // The helper waits 60 s of real time, far longer than the test needs, as if nobody answered
    // the prompt.
    const b = banc(t, { installer: { delai: 60_000 } }, { adresse: d.adresse });
    const job = b.vpn.connecter();
    // The helper logs its run before it waits, so from here on the install is under way and its
    // folder exists.
    await b.a.attendrePassages(1);
    assert.equal(remisesRestantes(b).length, 1);
    // Moves the test's clock by 15 minutes. The helper's own delay follows real time and is not
    // shortened by this.
    b.h.avancer(15 * 60_000);
    await job;
    assert.equal(b.vpn.erreur, PERSONNE_A_LA_FENETRE);
    assert.deepEqual(remisesRestantes(b), []);
  });

  it("refuses what the distributor answers wrongly, before the helper runs", async (t) => {
    // The two status codes have texts of their own, and so does the foreign key. The other modes
    // answer with status 200 and fail on the content.
    const cas: Array<[ModeDistributeur, string]> = [
      ['cle-fausse', CLE_ETRANGERE], ['503', LUDOVIN_COMPLET], ['429', TROP_DE_DEMANDES], ['pas-json', REPONSE_INVALIDE],
      ['enorme', REPONSE_INVALIDE], ['cinq-adresses', REPONSE_INVALIDE], ['dns-virgule', REPONSE_INVALIDE],
    ];
    await Promise.all(cas.map(async ([mode, texte]) => {
      const d = await distributeurFactice(t, CLE, mode);
      const b = banc(t, {}, { adresse: d.adresse });
      await b.vpn.connecter();
      assert.equal(b.vpn.erreur, texte, mode);
      // One request per connection attempt: a bad answer is not followed by a second try.
      assert.equal(d.demandes.length, 1);
      assert.deepEqual(b.a.passages(), []);
    }));
    // Nothing is expected to listen on port 1, so the connection itself fails and gives the same
    // text as a silent server.
    const muet = banc(t, {}, { adresse: 'http://127.0.0.1:1' });
    await muet.vpn.connecter();
    assert.equal(muet.vpn.erreur, LUDOVIN_MUET);
  });

  it('gives up on a distributor that does not answer within 15 s', async (t) => {
    const d = await distributeurFactice(t, CLE, 'lent');
    const b = banc(t, {}, { adresse: d.adresse });
    const job = b.vpn.connecter();
    // The clock may move only once the request has arrived. Moved earlier, it could pass before
    // the time limit had started to run.
    await d.attendreDemandes(1);
    b.h.avancer(15_000);
    await job;
    assert.equal(b.vpn.erreur, LUDOVIN_MUET);
  });

  it('is not offered before it is ready: the choice reads "perso" and stays so', async (t) => {
    // The stored choice is 'ludovin', but with ludovinPret false it must not be taken over.
    const b = banc(t, {}, { ludovinPret: false }, { choix: 'ludovin' });
    assert.deepEqual([b.vpn.vue().choix, b.vpn.vue().ludovinPret], ['perso', false]);
    b.vpn.choisir('ludovin');
    assert.equal(b.vpn.reglages().choix, 'perso');
    await b.vpn.connecter();
    // The connection follows the choice 'perso', for which no file has been imported, so the
    // person is asked for a file first.
    assert.equal(b.vpn.erreur, FICHIER_D_ABORD);
  });
});

