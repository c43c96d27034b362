import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Registre, type Enregistrement } from '../src/serveur-annuaire/registre.js';

function ouvrir(dossier: string, etat: Map<string, unknown>, seuil: number): Registre {
  const r = new Registre(dossier, { journal: () => {}, source: () => [...etat].map(([k, v]) => ['x', k, v] as Enregistrement), seuilCompactage: seuil });
  r.charger(([, k, v]) => { if (v === null) etat.delete(k); else etat.set(k, v); }, () => false);
  return r;
}

test('pictures made while changes go on lose nothing: read back, the state is the last one written, the older files gone', async () => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-registre-'));
  try {
    const etat = new Map<string, unknown>();
    let r = ouvrir(dossier, etat, 64 * 1024);
    // Overwrites, removals and new keys, in groups, while pictures are being written.
    for (let tour = 0; tour < 60; tour++) {
      for (let i = 0; i < 50; i++) {
        const k = `k${(tour * 37 + i * 11) % 400}`;
        // Accented letters too, some of them across the reader's chunk boundaries.
        const v = (tour + i) % 5 === 0 ? null : { tour, i, remplissage: 'Hélène '.repeat(30 + (i % 7)) };
        if (v === null) etat.delete(k);
        else etat.set(k, v);
        r.ecrire('x', k, v);
      }
      await r.durable();
      await new Promise((f) => setImmediate(f));
    }
    const attendu = new Map(etat);
    const noms = fs.readdirSync(dossier);
    assert.ok(noms.some((n) => n.startsWith('instantane-')), 'pictures were made');
    r.fermer();
    const relu = new Map<string, unknown>();
    r = ouvrir(dossier, relu, 64 * 1024);
    assert.deepEqual(relu, attendu);
    // Only the newest picture and the registers from it on are kept.
    const numeros = (prefixe: string) => fs.readdirSync(dossier).filter((n) => n.startsWith(prefixe)).map((n) => Number(/\d+/.exec(n)![0]));
    const [dernier, ...autres] = numeros('instantane-').sort((a, b) => b - a);
    assert.deepEqual(autres, []);
    assert.ok(numeros('registre-').every((n) => n >= dernier));
    r.fermer();
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});

test('a register reads back whole over many chunks, accents included; a line cut by a crash is its end', () => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-registre-'));
  try {
    // Lines of odd lengths in two-byte letters: some letter straddles every chunk boundary.
    const lignes: string[] = [];
    const attendu: Array<[string, unknown]> = [];
    for (let i = 0, taille = 0; taille < 3 * 1024 * 1024; i++) {
      const v = 'é'.repeat(100 + (i % 13));
      attendu.push([`k${i}`, v]);
      lignes.push(JSON.stringify(['x', `k${i}`, v]));
      taille += Buffer.byteLength(lignes.at(-1)!) + 1;
    }
    fs.writeFileSync(path.join(dossier, 'registre-00000001.jsonl'), lignes.join('\n') + '\n["x","coupee",');
    const etat = new Map<string, unknown>();
    ouvrir(dossier, etat, 64 * 1024 * 1024).fermer();
    assert.deepEqual([...etat], attendu);
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});
