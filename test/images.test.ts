// The GIF page lookup against a fake page server of ours. The server's
// certificate is trusted the way the platform trusts one, through
// NODE_EXTRA_CA_CERTS, which Node reads at start: so the cases run in a child
// process started with it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { genererCertificat } from '../src/certificat.js';
import { ADRESSE_REFUSEE, DELAI_MS, ImagesGif, MAX_MEMO, imageDansPage } from '../src/images.js';
import { HorlogeFactice } from './horloge-factice.js';
import { HOTE_GIF, IMAGE_GIF, page, pageGif, type PageGif } from './page-gif.js';

/**
 * Unset in an ordinary run, and set by the parent branch below to the folder holding the key and
 * certificate. It decides which branch this same file takes, so the child runs the lookup cases
 * instead of starting yet another child.
 */
const DOSSIER_CA = process.env.BRELAN_TEST_CA_GIF;

test('the image address is taken only from an og:image GIF of the media hosts', () => {
  // The first two rows pass; each of the next seven spoils one thing: extension, scheme, host, a
  // host that merely begins like a media host, port, query, percent escape. The tag with content
  // written before property also gives null.
  const cas: Array<[string, string | null]> = [
    [page(IMAGE_GIF), IMAGE_GIF],
    [page('https://media.tenor.com/x.gif'), 'https://media.tenor.com/x.gif'],
    [page('https://media1.tenor.com/m/x.png'), null],
    [page('http://media1.tenor.com/m/x.gif'), null],
    [page('https://evil.example/x.gif'), null],
    [page('https://media1.tenor.com.evil.example/x.gif'), null],
    [page('https://media1.tenor.com:8443/x.gif'), null],
    [page('https://media1.tenor.com/x.gif?y=1'), null],
    [page('https://media1.tenor.com/x%20y.gif'), null],
    ['<meta content="https://media1.tenor.com/x.gif" property="og:image">', null],
    ['<p>pas de balise</p>', null],
  ];
  for (const [html, attendu] of cas) assert.equal(imageDansPage(html), attendu, html);
});

if (!DOSSIER_CA) {
  test('GIF lookup cases, in a process that trusts the fake page server', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-gif-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const paire = await genererCertificat({ cn: HOTE_GIF });
    fs.writeFileSync(path.join(dir, 'cle.pem'), paire.private, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'cert.pem'), paire.cert);
    const env: NodeJS.ProcessEnv = { ...process.env, BRELAN_TEST_CA_GIF: dir, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') };
    // Node's test runner sets this variable in the processes it starts. A child that inherited it
    // would report as part of that run instead of printing the plain summary matched below.
    delete env.NODE_TEST_CONTEXT;
    const fils = spawn(process.execPath, [fileURLToPath(import.meta.url)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let sortie = '';
    fils.stdout.setEncoding('utf8').on('data', (d: string) => { sortie += d; });
    fils.stderr.setEncoding('utf8').on('data', (d: string) => { sortie += d; });
    const code = await new Promise<number | null>((r) => fils.on('exit', r));
    assert.equal(code, 0, sortie);
    // Exit code 0 is not enough: a child that ended without printing a summary fails here.
    assert.match(sortie, /# fail 0/);
  });
} else {
  const cle = fs.readFileSync(path.join(DOSSIER_CA, 'cle.pem'), 'utf8');
  const cert = fs.readFileSync(path.join(DOSSIER_CA, 'cert.pem'), 'utf8');

  // Gives each case its own server, clock and ImagesGif, so the memo and the request log start
  // empty. Addresses keep the name HOTE_GIF, for which the certificate was made, while joindre
  // sends the connection to the local port. The time limit follows the fake clock, but the network
  // exchange runs in real time.
  const monter = async (t: test.TestContext): Promise<{ serveur: PageGif; images: ImagesGif; horloge: HorlogeFactice }> => {
    const serveur = await pageGif(cle, cert);
    t.after(() => serveur.fermer());
    const horloge = new HorlogeFactice();
    const images = new ImagesGif({ hotePages: HOTE_GIF, horloge, joindre: { host: '127.0.0.1', port: serveur.port } });
    return { serveur, images, horloge };
  };
  const adresse = (nom: string) => `https://${HOTE_GIF}/view/${nom}`;
  const html = (corps: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(corps);
  };

  test('only the canonical page address of the configured host is fetched; anything else is refused with nothing sent', async (t) => {
    const { serveur, images } = await monter(t);
    // URL parsing would drop the default port 443 and lower-case the host, so those two rows
    // require the text to be judged as it was given. The number 42 covers a value that is no
    // string at all.
    for (const refusee of [
      `https://${HOTE_GIF}:443/view/danse-123`, `http://${HOTE_GIF}/view/danse-123`, `https://${HOTE_GIF}/view/danse-123/plus`,
      `https://${HOTE_GIF}/view/danse-123?q=1`, `https://${HOTE_GIF}/view/danse-123#x`, `https://autre.test/view/danse-123`,
      `https://u:p@${HOTE_GIF}/view/danse-123`, `https://${HOTE_GIF}/view/danse_123`, `https://${HOTE_GIF}/fra/view/danse`,
      `https://${HOTE_GIF}/FR/view/danse`, `https://${HOTE_GIF.toUpperCase()}/view/danse`, `https://${HOTE_GIF}/view/`, '', 42,
    ]) {
      await assert.rejects(images.imageTenor(refusee), { message: ADRESSE_REFUSEE }, String(refusee));
    }
    assert.equal(serveur.connexions, 0);
    // A language prefix is accepted as fr or pt-BR, whereas fra and FR are refused in the list
    // above.
    serveur.reponses.set('/fr/view/danse-1', html(page(IMAGE_GIF)));
    serveur.reponses.set('/pt-BR/view/danse-2', html(page(IMAGE_GIF)));
    assert.equal(await images.imageTenor(`https://${HOTE_GIF}/fr/view/danse-1`), IMAGE_GIF);
    assert.equal(await images.imageTenor(`https://${HOTE_GIF}/pt-BR/view/danse-2`), IMAGE_GIF);
  });

  test('results, null included, are memorised; a 404, a redirect or a failure is not', async (t) => {
    const { serveur, images } = await monter(t);
    serveur.reponses.set('/view/gif', html(page(IMAGE_GIF)));
    serveur.reponses.set('/view/png', html(page('https://media1.tenor.com/m/x.png')));
    serveur.reponses.set('/view/ailleurs', html(page('https://evil.example/x.gif')));
    serveur.reponses.set('/view/parti', (_q, res) => { res.writeHead(302, { Location: 'https://evil.example/' }); res.end(); });
    for (const nom of ['gif', 'png', 'ailleurs']) {
      const attendu = nom === 'gif' ? IMAGE_GIF : null;
      assert.equal(await images.imageTenor(adresse(nom)), attendu);
      // The second call must give the same result without a request: six calls in this loop leave
      // three entries in serveur.demandes.
      assert.equal(await images.imageTenor(adresse(nom)), attendu);
    }
    assert.deepEqual(serveur.demandes, ['/view/gif', '/view/png', '/view/ailleurs']);
    assert.equal(await images.imageTenor(adresse('absente')), null);
    // A 404 gives null just like a page without a usable image, so only the request log shows that
    // it was asked for again.
    assert.equal(await images.imageTenor(adresse('absente')), null);
    await assert.rejects(images.imageTenor(adresse('parti')));
    await assert.rejects(images.imageTenor(adresse('parti')));
    assert.deepEqual(serveur.demandes.slice(3), ['/view/absente', '/view/absente', '/view/parti', '/view/parti']);
  });

  test('the memo keeps the last 200 addresses, the oldest dropped first', async (t) => {
    const { serveur, images } = await monter(t);
    // The bound is inclusive, which makes one address more than the memo holds: with 200 places,
    // n0 to n200 are 201 addresses, and storing n200 pushes out n0.
    for (let i = 0; i <= MAX_MEMO; i++) serveur.reponses.set(`/view/n${i}`, html(page(IMAGE_GIF)));
    for (let i = 0; i <= MAX_MEMO; i++) await images.imageTenor(adresse(`n${i}`));
    const avant = serveur.demandes.length;
    await images.imageTenor(adresse(`n${MAX_MEMO}`));
    // n1 is now the oldest address kept. It is asked before n0, because fetching n0 again fills a
    // place and may push out another entry.
    await images.imageTenor(adresse('n1'));
    assert.equal(serveur.demandes.length, avant);
    await images.imageTenor(adresse('n0'));
    assert.equal(serveur.demandes.length, avant + 1);
  });

  test('a page that does not answer within the time limit fails at the limit, not when it answers', async (t) => {
    const { serveur, images, horloge } = await monter(t);
    let repondre: () => void = () => {};
    // Keeps the answer back until the test calls repondre. By then the lookup has failed and its
    // connection may be closed, hence the try.
    serveur.reponses.set('/view/lente', (_q, res) => { repondre = () => { try { html(page(IMAGE_GIF))(_q, res); } catch { /* gone */ } }; });
    const attendue = images.imageTenor(adresse('lente'));
    // Moving the clock before the lookup has set its timer would only shift the start of the
    // limit, so the test first waits for the request to arrive.
    while (serveur.demandes.length === 0) await new Promise((r) => setImmediate(r));
    horloge.avancer(DELAI_MS - 1);
    let fini = false;
    // Handles both outcomes, so fini turns true however the lookup settles. It must still be false
    // one millisecond before the limit.
    attendue.then(() => { fini = true; }, () => { fini = true; });
    await new Promise((r) => setImmediate(r));
    assert.equal(fini, false);
    horloge.avancer(1);
    await assert.rejects(attendue);
    repondre();
    // Not memorised: asked again.
    serveur.reponses.set('/view/lente', html(page(IMAGE_GIF)));
    assert.equal(await images.imageTenor(adresse('lente')), IMAGE_GIF);
  });

  test('a 5 MiB page is read to 1 MiB and the connection dropped before the rest is sent', async (t) => {
    const { serveur, images } = await monter(t);
    const total = 5 * 1024 * 1024;
    let envoye = 0;
    let coupe = false;
    serveur.reponses.set('/view/enorme', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const morceau = Buffer.alloc(65536, 0x61);
      // A response also emits close after a normal end; writableFinished tells a dropped
      // connection from a complete one.
      res.on('close', () => { coupe = !res.writableFinished; });
      // Stops when write() returns false and resumes on drain, so envoye follows what the client
      // really takes in. Without that pause it would reach the total whatever the client did. 5
      // MiB is 80 pieces of 65536 bytes, and the page with the tag goes out in place of the 80th.
      const ecrire = () => {
        while (envoye < total) {
          envoye += morceau.length;
          if (envoye >= total) { res.end(page(IMAGE_GIF)); return; }
          if (!res.write(morceau)) { res.once('drain', ecrire); return; }
        }
      };
      ecrire();
    });
    // The og:image tag only comes after 5 MiB: past the limit, it is never seen.
    assert.equal(await images.imageTenor(adresse('enorme')), null);
    // The lookup can resolve before the server notices the close. The loop ends on the cut, or
    // once the total is reached if the client kept reading.
    while (!coupe && envoye < total) await new Promise((r) => setTimeout(r, 5));
    assert.equal(coupe, true);
    assert.ok(envoye < total, `${envoye} octets envoyés`);
  });

  test('at most 4 lookups at once; the same address in flight is fetched once', async (t) => {
    const { serveur, images } = await monter(t);
    const enAttente: Array<() => void> = [];
    for (let i = 0; i < 6; i++) {
      // Answers are held in enAttente, so the lookups stay in flight until the test releases them.
      serveur.reponses.set(`/view/p${i}`, (q, res) => { enAttente.push(() => html(page(IMAGE_GIF))(q, res)); });
    }
    // Seven lookups for six addresses: the last repeats p0 while its first lookup is still
    // unanswered.
    const lookups = [0, 1, 2, 3, 4, 5, 0].map((i) => images.imageTenor(adresse(`p${i}`)));
    while (serveur.demandes.length < 4) await new Promise((r) => setTimeout(r, 2));
    // Leaves time for a fifth request to show up; checked at once, the count of 4 would prove
    // nothing about a limit.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(serveur.demandes.length, 4);
    while (serveur.demandes.length < 6) {
      // splice(0) empties the list as it hands the answers over, so none is sent twice. Each
      // release frees places for the lookups still waiting.
      enAttente.splice(0).forEach((f) => f());
      await new Promise((r) => setTimeout(r, 2));
    }
    enAttente.splice(0).forEach((f) => f());
    assert.deepEqual(await Promise.all(lookups), Array(7).fill(IMAGE_GIF));
    // Sorted because requests in flight together may arrive in a different order. Six entries for
    // seven lookups show that p0 was fetched once.
    assert.deepEqual([...serveur.demandes].sort(), [0, 1, 2, 3, 4, 5].map((i) => `/view/p${i}`));
  });
}
