// The VPN inside the engine: built only with its option, shown in the state
// document, its setting kept in the settings document without any key.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { appeler, demarrer, dossierMoteur } from './moteur-outils.js';
import { assistantFactice, distributeurFactice } from './vpn-factices.js';
import { CLE } from './vpn-outils.js';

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
    await m.vpn!.connecter();
    etat = (await appeler(m, 'GET', '/api/state')).json;
    assert.deepEqual([etat.vpn.etat, etat.vpn.actif], ['connecte', 'ludovin']);
    await m.store.flush();
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    assert.deepEqual(config.vpn.prets, ['ludovin']);
    const privee = JSON.parse(a.passages()[0].reglages!.contenu).clePrivee as string;
    for (const f of fichiersDe(dir)) assert.ok(!fs.readFileSync(f, 'latin1').includes(privee), f);
  });

  it('is absent without its option', async (t) => {
    const m = await demarrer(t, await dossierMoteur(t));
    const etat = (await appeler(m, 'GET', '/api/state')).json;
    assert.deepEqual([etat.vpn, etat.me.vpnPossible, m.vpn], [null, false, null]);
  });
});
