// Files a contact was told are here, opened before his reads come: within a
// bound, so questions alone cannot hold many handles.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_OUVERTS_AVANCE } from '../src/shares/service.js';
import { ALICE, avecBanc, partager, planter } from './shares-outils.js';

describe('files opened ahead of their reads', () => {
  it('are opened on a yes, read from the same handle, and never past their bound', () => avecBanc(async (b) => {
    const arbre: Record<string, string> = {};
    // Ten files more than the bound, each with its own text, so a read from the wrong handle would
    // show.
    for (let i = 0; i < MAX_OUVERTS_AVANCE + 10; i++) arbre[`p/f${i}.txt`] = `contenu ${i}`;
    planter(b.racine, arbre);
    const id = await partager(b, 'p');
    const fichiers = [];
    for (let i = 0; i < MAX_OUVERTS_AVANCE + 10; i++) fichiers.push(await b.shares.statFile(ALICE, id, `f${i}.txt`));
    assert.equal(await b.shares.has(ALICE, fichiers[0].hash, fichiers[0].size), true);
    assert.equal(b.shares.fichiersOuverts.size, 1);
    // Kept to compare by identity after the read: the same object means the read used the handle
    // opened by `has` and did not open another.
    const ouvert = [...b.shares.fichiersOuverts.values()][0];
    assert.equal((await b.shares.readPiece(ALICE, fichiers[0].hash, 0, 100)).toString(), 'contenu 0');
    assert.equal([...b.shares.fichiersOuverts.values()][0], ouvert);
    for (const f of fichiers) assert.equal(await b.shares.has(ALICE, f.hash, f.size), true);
    // All questions got a yes, yet the handles stop at the bound.
    assert.equal(b.shares.fichiersOuverts.size, MAX_OUVERTS_AVANCE);
    // The ten files left without a handle opened ahead must still read correctly.
    for (const [i, f] of fichiers.entries()) assert.equal((await b.shares.readPiece(ALICE, f.hash, 0, 100)).toString(), `contenu ${i}`);
  }));
});
