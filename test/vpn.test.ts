// The VPN driven through the helper's fake and the distributor's fake: jobs,
// the hand-over file, exit codes, links, the one-job rule and bypass sites.
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { Refus } from '../src/refus.js';
import {
  ALLUMAGE_IMPOSSIBLE, CHOIX_INCONNU, CLE_ETRANGERE, DEJA_EN_COURS, EXTINCTION_IMPOSSIBLE, FICHIER_D_ABORD,
  IDENTIFIANTS_REFUSES, LISTE_PLEINE, LUDOVIN_COMPLET, LUDOVIN_MUET, PAS_UN_FICHIER_VPN, PAS_UN_SITE,
  PERSONNE_A_LA_FENETRE, PERSO_ALLUMAGE_IMPOSSIBLE, PERSO_MUET, PREFIXE_REMISE, REPONSE_INVALIDE, SANS_AUTORISATION,
  SITES_NON_APPLIQUES, TROP_DE_DEMANDES, Vpn, attendreRelie, memoireEnMemoire, type MemoireVpn, type OptionsVpn,
} from '../src/vpn/index.js';
import { HorlogeFactice } from './horloge-factice.js';
import {
  HorlogeMurale, assistantFactice, distributeurFactice, type AssistantFactice, type Controle, type ModeDistributeur,
} from './vpn-factices.js';

const CLE = 'jkG9pMYwPwy+1yn+9pH0AcXwx9KZgTHNRriReWGAvmE=';
const CLE_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const CONF = `[Interface]\nPrivateKey = ${CLE_A}\nAddress = 10.2.0.2/32\n[Peer]\nPublicKey = ${CLE}\nAllowedIPs = 0.0.0.0/0\nEndpoint = vpn.exemple.fr:51820\n`;
const OVPN = 'client\ndev tun\nremote ovpn.exemple.fr 1194\nauth-user-pass\n';

interface Banc { vpn: Vpn; h: HorlogeMurale; a: AssistantFactice; memoire: MemoireVpn }

function banc(t: TestContext, controle: Controle = {}, autres: Partial<OptionsVpn> = {}, stocke: unknown = {}): Banc {
  const a = assistantFactice(t, controle);
  const h = new HorlogeMurale();
  const memoire = memoireEnMemoire();
  memoire.ecrire(stocke as never);
  const vpn = new Vpn({
    programme: a.programme, fichierEtat: a.fichierEtat, dossierTemporaire: a.dossierTemporaire, horloge: h,
    patience: 0, ludovinPret: true, cleAttendue: CLE, adresse: 'http://127.0.0.1:9', memoire, journal: () => {}, ...autres,
  });
  return { vpn, h, a, memoire };
}

function refusDe(f: () => unknown): string {
  try { f(); } catch (e) { assert.ok(e instanceof Refus, String(e)); return e.message; }
  return 'accepté';
}

function ecrireEtat(b: Banc, e: Record<string, unknown>): void {
  fs.writeFileSync(b.a.fichierEtat, JSON.stringify(e));
}

const remisesRestantes = (b: Banc): string[] => fs.readdirSync(b.a.dossierTemporaire);

describe('The free server', () => {
  it('connects: one place asked with the public key, one install on a 0600 file that is gone afterwards', async (t) => {
    const d = await distributeurFactice(t, CLE);
    const b = banc(t, {}, { adresse: d.adresse });
    await b.vpn.connecter();
    const vue = b.vpn.vue();
    assert.deepEqual([vue.etat, vue.erreur, vue.actif, vue.recu], ['connecte', '', 'ludovin', 1234]);
    const [p] = b.a.passages();
    assert.deepEqual(p.args.slice(0, 2), ['installer', 'ludovin']);
    assert.equal(b.a.passages().length, 1);
    assert.ok(p.reglages!.existe);
    assert.equal(p.reglages!.mode, 0o600);
    assert.ok(path.basename(p.reglages!.dossier).startsWith(PREFIXE_REMISE));
    assert.equal(fs.existsSync(p.reglages!.dossier), false);
    const r = JSON.parse(p.reglages!.contenu);
    assert.deepEqual({ ...r, clePrivee: '' }, {
      clePrivee: '', cleServeur: CLE, pointAcces: '127.0.0.1:51820', adresses: ['10.66.0.7/32', 'fd66::7/128'],
      dns: ['10.66.0.1'], keepalive: 25,
    });
    // The distributor got the public key of that private key, and nothing else.
    assert.equal(d.demandes.length, 1);
    assert.ok(d.demandes[0].valable);
    const x = Buffer.from(JSON.parse(d.demandes[0].corps).cle, 'base64').toString('base64url');
    const privee = createPrivateKey({
      key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(r.clePrivee, 'base64').toString('base64url'), x }, format: 'jwk',
    });
    assert.equal(createPublicKey(privee).export({ format: 'jwk' }).x, x);
    assert.doesNotMatch(JSON.stringify(b.memoire.lire()), new RegExp(r.clePrivee.slice(0, 20).replace(/[+/]/g, '.')));
    assert.deepEqual(b.vpn.reglages().prets, ['ludovin']);

    // Installed already: the next connection only starts it, with the sites, and asks for no place.
    b.vpn.ajouterSite('banque.exemple.fr');
    await b.vpn.inactif();
    await b.vpn.deconnecter();
    assert.equal(b.vpn.vue().etat, 'eteint');
    await b.vpn.connecter();
    assert.deepEqual(b.a.passages().map((x) => x.args.join(' ')).slice(1), [
      'demarrer ludovin banque.exemple.fr', 'arreter', 'demarrer ludovin banque.exemple.fr',
    ]);
    assert.equal(d.demandes.length, 1);
  });

  it("gives the helper's exit codes and a missing link their texts, the folder gone every time", async (t) => {
    const d = await distributeurFactice(t, CLE);
    const cas: Array<[Controle['installer'], string]> = [
      [{ code: 3 }, SANS_AUTORISATION], [{ code: 4 }, REPONSE_INVALIDE], [{ code: 6 }, PERSONNE_A_LA_FENETRE],
      [{ code: 9 }, ALLUMAGE_IMPOSSIBLE], [{ lien: 'eteint' }, LUDOVIN_MUET], [{ lien: 'muet' }, LUDOVIN_MUET],
    ];
    await Promise.all(cas.map(async ([installer, texte]) => {
      const b = banc(t, { installer }, { adresse: d.adresse });
      await b.vpn.connecter();
      assert.equal(b.vpn.erreur, texte, JSON.stringify(installer));
      assert.equal(b.vpn.action, '');
      assert.deepEqual(remisesRestantes(b), []);
      assert.deepEqual(b.vpn.reglages().prets, installer!.lien ? ['ludovin'] : []);
    }));
    const introuvable = banc(t, {}, { adresse: d.adresse, programme: '/nulle/part/Brelan-vpn' });
    await introuvable.vpn.connecter();
    assert.equal(introuvable.vpn.erreur, ALLUMAGE_IMPOSSIBLE);
  });

  it('kills an install left waiting at the authorisation prompt, and removes its folder', async (t) => {
    const d = await distributeurFactice(t, CLE);
    const b = banc(t, { installer: { delai: 60_000 } }, { adresse: d.adresse });
    const job = b.vpn.connecter();
    await b.a.attendrePassages(1);
    assert.equal(remisesRestantes(b).length, 1);
    b.h.avancer(15 * 60_000);
    await job;
    assert.equal(b.vpn.erreur, PERSONNE_A_LA_FENETRE);
    assert.deepEqual(remisesRestantes(b), []);
  });

  it("refuses what the distributor answers wrongly, before the helper runs", async (t) => {
    const cas: Array<[ModeDistributeur, string]> = [
      ['cle-fausse', CLE_ETRANGERE], ['503', LUDOVIN_COMPLET], ['429', TROP_DE_DEMANDES], ['pas-json', REPONSE_INVALIDE],
      ['enorme', REPONSE_INVALIDE], ['cinq-adresses', REPONSE_INVALIDE], ['dns-virgule', REPONSE_INVALIDE],
    ];
    await Promise.all(cas.map(async ([mode, texte]) => {
      const d = await distributeurFactice(t, CLE, mode);
      const b = banc(t, {}, { adresse: d.adresse });
      await b.vpn.connecter();
      assert.equal(b.vpn.erreur, texte, mode);
      assert.equal(d.demandes.length, 1);
      assert.deepEqual(b.a.passages(), []);
    }));
    const muet = banc(t, {}, { adresse: 'http://127.0.0.1:1' });
    await muet.vpn.connecter();
    assert.equal(muet.vpn.erreur, LUDOVIN_MUET);
  });

  it('gives up on a distributor that does not answer within 15 s', async (t) => {
    const d = await distributeurFactice(t, CLE, 'lent');
    const b = banc(t, {}, { adresse: d.adresse });
    const job = b.vpn.connecter();
    await d.attendreDemandes(1);
    b.h.avancer(15_000);
    await job;
    assert.equal(b.vpn.erreur, LUDOVIN_MUET);
  });

  it('is not offered before it is ready: the choice reads "perso" and stays so', async (t) => {
    const b = banc(t, {}, { ludovinPret: false }, { choix: 'ludovin' });
    assert.deepEqual([b.vpn.vue().choix, b.vpn.vue().ludovinPret], ['perso', false]);
    b.vpn.choisir('ludovin');
    assert.equal(b.vpn.reglages().choix, 'perso');
    await b.vpn.connecter();
    assert.equal(b.vpn.erreur, FICHIER_D_ABORD);
  });
});

describe('The own VPN', () => {
  it('is installed from its file, its name and kind kept, no key or password stored', async (t) => {
    const b = banc(t);
    await b.vpn.importer(CONF);
    let vue = b.vpn.vue();
    assert.deepEqual([vue.etat, vue.choix, vue.actif, vue.persoNom, vue.persoPret, vue.persoGenre],
      ['connecte', 'perso', 'perso', 'vpn.exemple.fr', true, 'wireguard']);
    assert.equal(JSON.parse(b.a.passages()[0].reglages!.contenu).clePrivee, CLE_A);
    await b.vpn.importer(OVPN, 'marie', 'mot-de-passe');
    const p = b.a.passages()[1];
    assert.deepEqual(p.args.slice(0, 2), ['installer', 'openvpn']);
    assert.deepEqual(JSON.parse(p.reglages!.contenu), {
      config: 'client\r\ndev tun\r\nremote ovpn.exemple.fr 1194\r\nauth-user-pass', identifiant: 'marie', motDePasse: 'mot-de-passe',
    });
    vue = b.vpn.vue();
    assert.deepEqual([vue.persoNom, vue.persoGenre, vue.persoPret], ['ovpn.exemple.fr', 'openvpn', true]);
    const stocke = JSON.stringify(b.memoire.lire());
    for (const secret of [CLE_A, 'marie', 'mot-de-passe']) assert.ok(!stocke.includes(secret), secret);
    assert.deepEqual(b.vpn.reglages().prets, ['perso', 'openvpn']);
  });

  it('refuses a bad file at once, without a job', (t) => {
    const b = banc(t);
    assert.equal(refusDe(() => b.vpn.importer('bonjour')), PAS_UN_FICHIER_VPN);
    assert.equal(b.vpn.action, '');
  });

  it('gives its start failures and missing links their texts', async (t) => {
    const cas: Array<[Controle['demarrer'], string, string]> = [
      [{ code: 2 }, PERSO_ALLUMAGE_IMPOSSIBLE, 'eteint'],
      [{ lien: 'eteint' }, PERSO_MUET, 'eteint'],
      [{ lien: 'muet' }, PERSO_MUET, 'sansReponse'],
      [{ lien: 'muet', erreur: 'identifiants' }, IDENTIFIANTS_REFUSES, 'sansReponse'],
      [{ lien: 'relie', ageSalut: 240_000 }, PERSO_MUET, 'sansReponse'],
    ];
    await Promise.all(cas.map(async ([demarrer, texte, etat]) => {
      const b = banc(t, { demarrer }, {}, { choix: 'perso', prets: ['perso'] });
      await b.vpn.connecter();
      assert.deepEqual([b.vpn.erreur, b.vpn.vue().etat], [texte, etat], JSON.stringify(demarrer));
    }));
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
    b.a.controler({ arreter: { code: 1 } });
    await b.vpn.deconnecter();
    assert.equal(b.vpn.erreur, EXTINCTION_IMPOSSIBLE);
  });
});

describe('One job at a time', () => {
  it('two connects 10 ms apart run the helper once; an import or a disconnect meanwhile is refused', async (t) => {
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
    b.vpn.choisir('ludovin');
    assert.equal(b.vpn.reglages().choix, 'perso');
    await job;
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
    b.vpn.ajouterSite('exemple.fr');
    for (let i = 1; i < 50; i++) b.vpn.ajouterSite(`site${i}.fr`);
    assert.equal(b.vpn.vue().sites.length, 50);
    assert.equal(refusDe(() => b.vpn.ajouterSite('cinquante-et-un.fr')), LISTE_PLEINE);
    b.vpn.retirerSite('HTTPS://exemple.fr/');
    b.vpn.retirerSite('absent.fr');
    assert.equal(b.vpn.vue().sites.length, 49);
    assert.deepEqual(b.a.passages(), []);
  });

  it('changed during a job are applied after it, with the running kind of an own OpenVPN tunnel', async (t) => {
    const b = banc(t, { demarrer: { delai: 100 } }, {}, { choix: 'perso', prets: ['openvpn'], persoGenre: 'openvpn' });
    const job = b.vpn.connecter();
    b.vpn.ajouterSite('video.exemple');
    await job;
    await b.vpn.inactif();
    assert.deepEqual(b.a.passages().map((p) => p.args.join(' ')), ['demarrer openvpn', 'demarrer openvpn video.exemple']);
    // The service may call an own tunnel "perso" whatever its sort.
    ecrireEtat(b, { actif: true, maj: b.h.now(), poignee: b.h.now() - 1000, choix: 'perso' });
    b.a.controler({});
    b.vpn.retirerSite('video.exemple');
    await b.vpn.inactif();
    assert.equal(b.a.passages()[2].args.join(' '), 'demarrer openvpn');
    b.a.controler({ demarrer: { code: 5 } });
    b.vpn.ajouterSite('banque.exemple');
    await b.vpn.inactif();
    assert.equal(b.vpn.erreur, SITES_NON_APPLIQUES);
  });
});

describe('The state file', () => {
  it('written 16 s ago reads off; a handshake 4 minutes old reads no answer; too large reads off', (t) => {
    const b = banc(t);
    const n = b.h.now();
    ecrireEtat(b, { actif: true, maj: n - 16_000, poignee: n - 1000, recu: 5, choix: 'ludovin' });
    assert.deepEqual([b.vpn.vue().etat, b.vpn.vue().recu, b.vpn.vue().actif], ['eteint', 0, '']);
    ecrireEtat(b, { actif: true, maj: n - 1000, poignee: n - 240_000, choix: 'perso' });
    assert.deepEqual([b.vpn.vue().etat, b.vpn.vue().actif], ['sansReponse', 'perso']);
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
    fs.mkdirSync(path.join(a.dossierTemporaire, 'autre-dossier'));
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
    for (let i = 0; i < 60; i++) { await Promise.resolve(); h.avancer(500); }
    assert.equal(await jamais, false);
    assert.equal(regards, 51);
    regards = 0;
    const bientot = attendreRelie(() => ++regards === 3, 25_000, h);
    for (let i = 0; i < 5; i++) { await Promise.resolve(); h.avancer(500); }
    assert.equal(await bientot, true);
    assert.equal(regards, 3);
    assert.equal(await attendreRelie(() => false, 0, h), false);
  });
});
