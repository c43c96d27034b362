// The VPN's readers: site names, the distributor's reply and address, the
// key pair, and the service's state record.
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  CLE_ETRANGERE, REPONSE_INVALIDE, adresseDistributeur, genererCles, lireEtatService, lirePlace, nettoyerSites, nomSite,
} from '../src/vpn/index.js';
import { cleVoisine } from './vpn-factices.js';
import { CLE, refusDe } from './vpn-outils.js';

describe('Site names', () => {
  it('clean down to the bare lower-case domain, or nothing', () => {
    const cas: Array<[unknown, string | null]> = [
      ['https://WWW.Exemple.FR/a?b', 'exemple.fr'],
      ['  exemple.fr.  ', 'exemple.fr'],
      ['http://banque.exemple.fr:8443/compte#x', 'banque.exemple.fr'],
      ['*.video.exemple', 'video.exemple'],
      ['www.café.fr', 'xn--caf-dma.fr'],
      ['a@b.fr', null],
      ['exemple .fr', null],
      ['-exemple.fr', null],
      ['exemple.123', null],
      ['exemple..fr', null],
      ['', null],
      [42, null],
      [`${'a'.repeat(64)}.fr`, null],
      [`${'a.'.repeat(150)}fr`, null],
    ];
    for (const [texte, attendu] of cas) assert.equal(nomSite(texte), attendu, String(texte));
  });

  it('as stored are cleaned again, repeats dropped, the first 50 kept', () => {
    // 63 entries: 'A.fr' and 'a.fr' become one and 'pas un site' drops out, leaving 61 for the
    // limit of 50. Cleaning comes before counting, so dropped entries use up no place.
    const liste = ['A.fr', 'a.fr', 'pas un site', ...Array.from({ length: 60 }, (_, i) => `s${i}.fr`)];
    const propres = nettoyerSites(liste);
    assert.equal(propres.length, 50);
    assert.deepEqual(propres.slice(0, 2), ['a.fr', 's0.fr']);
    // A bare string is not taken as a list of one site.
    assert.deepEqual(nettoyerSites('a.fr'), []);
  });
});

describe("The distributor's reply", () => {
  // The rows below change one field of this valid reply at a time, so a refusal can be traced to
  // that field.
  const bonne = { cleServeur: CLE, pointAcces: 'ludo.exemple:51820', adresses: ['10.66.0.7/32', 'fd66::7/128'], dns: ['10.66.0.1'] };

  it('is taken when every field has its form and the key is the pinned one', () => {
    assert.deepEqual(lirePlace(bonne, CLE), bonne);
    // dns is the field that may be missing, and it then reads as an empty list.
    assert.deepEqual(lirePlace({ ...bonne, dns: undefined }, CLE).dns, []);
  });

  it('is refused otherwise, the key text for a well-formed other key', () => {
    // The neighbouring key has the right form, so it fails on the comparison and gets the key
    // text. The key 'abc' fails on form and gets the general one. A row about form must therefore
    // not expect CLE_ETRANGERE.
    const cas: Array<[string, unknown, string]> = [
      ['other key', { ...bonne, cleServeur: cleVoisine(CLE) }, CLE_ETRANGERE],
      ['not an object', [bonne], REPONSE_INVALIDE],
      ['five addresses', { ...bonne, adresses: ['1.1.1.1/32', '1.1.1.2/32', '1.1.1.3/32', '1.1.1.4/32', '1.1.1.5/32'] }, REPONSE_INVALIDE],
      ['no address', { ...bonne, adresses: [] }, REPONSE_INVALIDE],
      ['comma in a DNS entry', { ...bonne, dns: ['10.66.0.1,10.66.0.2'] }, REPONSE_INVALIDE],
      ['DNS name', { ...bonne, dns: ['dns.exemple'] }, REPONSE_INVALIDE],
      ['five-part address', { ...bonne, adresses: ['1.2.3.4.5/32'] }, REPONSE_INVALIDE],
      ['address without its mask', { ...bonne, adresses: ['10.66.0.7'] }, REPONSE_INVALIDE],
      ['endpoint without port', { ...bonne, pointAcces: 'ludo.exemple' }, REPONSE_INVALIDE],
      ['endpoint port 0', { ...bonne, pointAcces: 'ludo.exemple:0' }, REPONSE_INVALIDE],
      ['line break in the endpoint', { ...bonne, pointAcces: 'ludo.exemple:1\n' }, REPONSE_INVALIDE],
      ['key not a key', { ...bonne, cleServeur: 'abc' }, REPONSE_INVALIDE],
      ['long element', { ...bonne, dns: [`${'1'.repeat(61)}`] }, REPONSE_INVALIDE],
    ];
    for (const [quoi, v, attendu] of cas) assert.equal(refusDe(() => lirePlace(v, CLE)), attendu, quoi);
  });
});

describe("The distributor's address", () => {
  it('must be https, or plain http to 127.0.0.1 only', () => {
    const cas: Array<[string, boolean]> = [
      ['https://vpn.exemple.fr:8080', true], ['http://127.0.0.1:9000/', true], ['http://vpn.exemple.fr:8080', false],
      ['http://localhost:8080', false], ['ftp://127.0.0.1', false], ['https://a:b@vpn.exemple.fr', false], ['pas une adresse', false],
    ];
    for (const [url, bonne] of cas) assert.equal(refusDe(() => adresseDistributeur(url)) === 'accepté', bonne, url);
    // The trailing slash goes, so a path can be added to the result without doubling it.
    assert.equal(adresseDistributeur('http://127.0.0.1:9000/'), 'http://127.0.0.1:9000');
  });
});

describe('The key pair', () => {
  it('is an x25519 pair in raw base64, the public key derived from the private one', () => {
    const { privee, publique } = genererCles();
    assert.match(privee, /^[A-Za-z0-9+/]{43}=$/);
    // A JWK takes its values in base64url, while the pair comes in ordinary base64, so both halves
    // are converted first.
    const d = Buffer.from(privee, 'base64').toString('base64url');
    const x = Buffer.from(publique, 'base64').toString('base64url');
    const cle = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x }, format: 'jwk' });
    // The public half read back from the key object must equal the published one.
    assert.equal(createPublicKey(cle).export({ format: 'jwk' }).x, x);
  });
});

describe("The service's state record", () => {
  // The current time is passed in as an argument, so the ages in the table are exact and do not
  // depend on the real clock.
  const t = 1_800_000_000_000;
  it('is alive only while fresh, linked only with a recent handshake, and trusts no time from the future', () => {
    // The two booleans are the expected vivant and relie. A record 3 s old is alive and one 16 s
    // old is not; a handshake 60 s old links and one 240 s old does not. Where vivant is false,
    // relie is false as well, however recent the handshake. The text 'true' does not count as up.
    const cas: Array<[string, Record<string, unknown>, boolean, boolean]> = [
      ['fresh and linked', { actif: true, maj: t - 3000, poignee: t - 60_000 }, true, true],
      ['written 16 s ago', { actif: true, maj: t - 16_000, poignee: t - 1000 }, false, false],
      ['written in the future', { actif: true, maj: t + 5000, poignee: t - 1000 }, false, false],
      ['handshake 4 minutes old', { actif: true, maj: t - 1000, poignee: t - 240_000 }, true, false],
      ['handshake in the future', { actif: true, maj: t - 1000, poignee: t + 1000 }, true, false],
      ['no handshake', { actif: true, maj: t - 1000 }, true, false],
      ['not up', { actif: false, maj: t - 1000, poignee: t - 1000 }, false, false],
      ['up as text', { actif: 'true', maj: t - 1000, poignee: t - 1000 }, false, false],
      ['time as text', { actif: true, maj: String(t), poignee: t - 1000 }, false, false],
    ];
    for (const [quoi, v, vivant, relie] of cas) {
      const e = lireEtatService(v, t);
      assert.deepEqual([e.vivant, e.relie], [vivant, relie], quoi);
    }
  });

  it('takes only finite numbers of at least 0, and reads kinds and errors', () => {
    // -5 and Infinity both read as 0. The record's 'openvpn' gives two results: choix 'perso',
    // since an imported file is the person's own tunnel, and genre 'openvpn', which keeps the
    // kind.
    const e = lireEtatService({ actif: true, maj: t, recu: -5, envoye: Infinity, choix: 'openvpn', erreur: 'identifiants' }, t);
    assert.deepEqual([e.recu, e.envoye, e.choix, e.genre, e.erreur], [0, 0, 'perso', 'openvpn', 'identifiants']);
    // An unknown choice falls back to 'ludovin' and an error that is not text to an empty string.
    // A null record is read without throwing.
    assert.deepEqual([lireEtatService({ choix: 'autre', erreur: 3 }, t).choix, lireEtatService(null, t).erreur], ['ludovin', '']);
  });
});
