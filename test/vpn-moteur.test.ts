// The VPN inside the engine: built only with its option, shown in the state
// document, driven by its routes, its setting kept in the settings document
// without any key.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ADRESSE_DISTRIBUTEUR_REFUSEE, CHOIX_INCONNU, DEJA_EN_COURS, PAS_UN_FICHIER_VPN, PAS_UN_SITE } from '../src/vpn/index.js';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { assistantFactice, distributeurFactice } from './vpn-factices.js';
import { CLE } from './vpn-outils.js';

/**
 * A recursive readdir returns paths relative to the folder and lists subfolders too, so each entry
 * is joined back to it and kept only if stat says it is a file; reading a folder would throw.
 */
function fichiersDe(dossier: string): string[] {
  return fs.readdirSync(dossier, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dossier, f))
    .filter((f) => fs.statSync(f).isFile());
}

describe('The engine with the VPN helper', () => {
  it('connects to the free server; the state shows it, and the private key is in no file of the data folder', async (t) => {
    const a = assistantFactice(t);
    const d = await distributeurFactice(t, CLE);
    const dir = await dossierMoteur(t);
    const m = await demarrer(t, dir, {
      vpn: {
        programme: a.programme, adresse: d.adresse, cleAttendue: CLE, ludovinPret: true, patience: 0,
        fichierEtat: a.fichierEtat, dossierTemporaire: a.dossierTemporaire,
      },
    });
    let etat = (await appeler(m, 'GET', '/api/state')).json;
    assert.equal(etat.me.vpnPossible, true);
    assert.deepEqual([etat.vpn.etat, etat.vpn.choix, etat.vpn.ludovinPret], ['eteint', 'ludovin', true]);
    // The promise settles when the job ends, so the state read next shows its outcome and not
    // "connexion".
    await m.vpn!.connecter();
    etat = (await appeler(m, 'GET', '/api/state')).json;
    assert.deepEqual([etat.vpn.etat, etat.vpn.actif], ['connecte', 'ludovin']);
    // The checks below read the disk directly, so the store is flushed first; otherwise the search
    // could pass on files not yet written.
    await m.store.flush();
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    assert.deepEqual(config.vpn.prets, ['ludovin']);
    // The key is taken from the settings the helper received on its first run, so the search uses
    // the value really in play.
    const privee = JSON.parse(a.passages()[0].reglages!.contenu).clePrivee as string;
    // Latin-1 maps every byte to one character, so binary files can be searched as well; the path
    // is the message when one matches.
    for (const f of fichiersDe(dir)) assert.ok(!fs.readFileSync(f, 'latin1').includes(privee), f);
  });

  it('is turned off by a plain-http distributor address that is not this machine, with one line; the engine starts', async (t) => {
    const a = assistantFactice(t);
    const lignes: string[] = [];
    const m = await demarrer(t, await dossierMoteur(t), {
      journal: (l) => lignes.push(l),
      vpn: { programme: a.programme, adresse: 'http://vpn.example:8080', patience: 0, fichierEtat: a.fichierEtat, dossierTemporaire: a.dossierTemporaire },
    });
    const etat = (await appeler(m, 'GET', '/api/state')).json;
    assert.deepEqual([etat.vpn, etat.me.vpnPossible, m.vpn], [null, false, null]);
    // Filtering on "VPN" leaves other journal lines out, while comparing the whole array proves
    // there is exactly one.
    assert.deepEqual(lignes.filter((l) => l.includes('VPN')), [
      `VPN désactivé : ${ADRESSE_DISTRIBUTEUR_REFUSEE} (--vpn-url http://vpn.example:8080)`,
    ]);
  });

  it('is absent without its option', async (t) => {
    const m = await demarrer(t, await dossierMoteur(t));
    const etat = (await appeler(m, 'GET', '/api/state')).json;
    assert.deepEqual([etat.vpn, etat.me.vpnPossible, m.vpn], [null, false, null]);
  });
});

describe('The VPN routes', () => {
  it('refuse a connect, a disconnect or an import during a job with the text, and a bad file or site with theirs', async (t) => {
    // The delay keeps the first start running while the requests below arrive.
    const a = assistantFactice(t, { demarrer: { delai: 300 } });
    const dir = await dossierMoteur(t);
    const m = await demarrer(t, dir, {
      vpn: { programme: a.programme, patience: 0, fichierEtat: a.fichierEtat, dossierTemporaire: a.dossierTemporaire },
    });
    // Set directly in the config: an import would run the helper and add an entry to the runs
    // compared below.
    m.config.vpn = { choix: 'perso', prets: ['perso'] };
    assert.equal((await appeler(m, 'POST', '/api/vpn/connecter', {})).json.vpn.etat, 'connexion');
    // The file text passes as a VPN file, so being busy is the reason left for its refusal.
    for (const [chemin, corps] of [['/api/vpn/connecter', {}], ['/api/vpn/deconnecter', {}], ['/api/vpn/fichier', { texte: 'client\nremote a.fr' }]] as const) {
      const r = await appeler(m, 'POST', chemin, corps);
      assert.deepEqual([r.statut, r.json.error], [400, DEJA_EN_COURS], chemin);
    }
    const site = await appeler(m, 'POST', '/api/vpn/sites', { ajouter: 'https://WWW.Exemple.FR/a?b' });
    assert.deepEqual(site.json.vpn.sites, ['exemple.fr']);
    await m.vpn!.inactif();
    // The first start had no site yet; the second run applies the one added meanwhile.
    assert.deepEqual(a.passages().map((p) => p.args.join(' ')), ['demarrer perso', 'demarrer perso exemple.fr']);
    // The engine is idle by now, so these refusals come from the values themselves and not from a
    // running job.
    const cas: Array<[string, Record<string, unknown>, string]> = [
      ['/api/vpn/fichier', { texte: 'bonjour' }, PAS_UN_FICHIER_VPN],
      ['/api/vpn/sites', { ajouter: 'a@b.fr' }, PAS_UN_SITE],
      ['/api/vpn/choisir', { choix: 'autre' }, CHOIX_INCONNU],
    ];
    for (const [chemin, corps, texte] of cas) {
      const r = await appeler(m, 'POST', chemin, corps);
      assert.deepEqual([r.statut, r.json.error], [400, texte], chemin);
    }
  });
});
