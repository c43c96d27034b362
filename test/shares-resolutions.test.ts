// Real paths kept from one request to the next: a link pointed elsewhere or a
// folder replaced is seen at the very next request.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { ALICE, avecBanc, partager, planter, refus } from './shares-outils.js';

describe('real paths kept between requests', () => {
  it('follow a link inside the share until it points out of it', () => avecBanc(async (b) => {
    // The three files differ in length (1, 2 and 6 bytes), so the size alone tells which one a
    // path led to.
    planter(b.racine, { 'p/a/f.txt': 'a', 'p/b/f.txt': 'bb', 'dehors/f.txt': 'secret' });
    fs.symlinkSync(path.join(b.racine, 'p', 'a'), path.join(b.racine, 'p', 'lien'));
    const id = await partager(b, 'p');
    const taille = async () => (await b.shares.statFile(ALICE, id, 'lien/f.txt')).size;
    // Asking twice lets the second answer rest on whatever the first one left behind, before the
    // link starts to move.
    assert.equal(await taille(), 1);
    assert.equal(await taille(), 1);
    const changer = (vers: string) => {
      // The old link has to go first, since symlinkSync fails when the name is already taken.
      fs.rmSync(path.join(b.racine, 'p', 'lien'));
      fs.symlinkSync(vers, path.join(b.racine, 'p', 'lien'));
    };
    changer(path.join(b.racine, 'p', 'b'));
    assert.equal(await taille(), 2);
    changer(path.join(b.racine, 'dehors'));
    assert.equal(await refus(taille()), 'Chemin refusé');
  }));

  it("see a share's folder replaced, and a file replaced by a link out of the share", () => avecBanc(async (b) => {
    planter(b.racine, { 'p/f.txt': 'un', 'dehors/f.txt': 'secret!' });
    const id = await partager(b, 'p');
    const lire = async () => (await b.shares.statFile(ALICE, id, 'f.txt')).size;
    assert.equal(await lire(), 2);
    // The old folder lives on as 'ancien' with its 2-byte file, so an answer still tied to it
    // would be 2. The folder now standing at the shared path gives 5.
    fs.renameSync(path.join(b.racine, 'p'), path.join(b.racine, 'ancien'));
    planter(b.racine, { 'p/f.txt': 'trois' });
    assert.equal(await lire(), 5);
    fs.rmSync(path.join(b.racine, 'p', 'f.txt'));
    fs.symlinkSync(path.join(b.racine, 'dehors', 'f.txt'), path.join(b.racine, 'p', 'f.txt'));
    assert.equal(await refus(lire()), 'Chemin refusé');
    // The share's place now a link: its root is resolved anew, not taken from before.
    fs.rmSync(path.join(b.racine, 'p'), { recursive: true });
    planter(b.racine, { 'autre/f.txt': 'quatre' });
    // The file now really lies in 'autre'. Checked against the former root it would count as
    // outside, so 6 ('quatre') proves that root and file were both resolved again.
    fs.symlinkSync(path.join(b.racine, 'autre'), path.join(b.racine, 'p'));
    assert.equal(await lire(), 6);
  }));
});
