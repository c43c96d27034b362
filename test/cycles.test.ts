// The modules' runtime imports must run one way: a cycle makes the order of
// evaluation decide which module sees the other's exports undefined.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

type Graphe = Map<string, string[]>;

/**
 * Resolved from where this test runs. grapheDe() keeps only .js files, so the tree beside it has
 * to be the compiled one.
 */
const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
// Static imports and re-exports with a relative target; `import type` is already erased from the compiled files.
const IMPORT = /^[ \t]*(?:import|export)\s+(?:[\w$*{}\s,]+?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function importsRelatifs(texte: string): string[] {
  // matchAll works on a copy of the pattern, so the shared global regex keeps no position from one
  // file to the next.
  return [...texte.matchAll(IMPORT)].map((m) => m[1]);
}

function grapheDe(racine: string): Graphe {
  const fichiers = fs.readdirSync(racine, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => f.split(path.sep).join('/'));
  // Needed in full before the first file is read: a target counts only if it is a known file,
  // whatever the reading order.
  const connus = new Set(fichiers);
  const graphe: Graphe = new Map();
  for (const f of fichiers) {
    // Targets are resolved from the importer's folder: "./lien.js" in "network/invitations.js"
    // becomes "network/lien.js", the same form as the graph's keys.
    const cibles = importsRelatifs(fs.readFileSync(path.join(racine, f), 'utf8'))
      .map((i) => path.posix.normalize(path.posix.join(path.posix.dirname(f), i)))
      .filter((c) => connus.has(c));
    graphe.set(f, [...new Set(cibles)]);
  }
  return graphe;
}

/** The groups of modules that reach each other (Tarjan), and modules that import themselves. */
function cycles(graphe: Graphe): string[][] {
  // rang is the order of first visit; bas is the lowest rank found reachable through modules still
  // on the stack. For a→b→c→a the ranks are 0, 1, 2 and bas falls to 0 for all three.
  const rang = new Map<string, number>();
  const bas = new Map<string, number>();
  const pile: string[] = [];
  const surPile = new Set<string>();
  const trouves: string[][] = [];
  let suivant = 0;
  const visiter = (n: string): void => {
    rang.set(n, suivant);
    bas.set(n, suivant++);
    pile.push(n);
    surPile.add(n);
    for (const m of graphe.get(n) ?? []) {
      if (!rang.has(m)) {
        visiter(m);
        bas.set(n, Math.min(bas.get(n)!, bas.get(m)!));
      } else if (surPile.has(m)) {
        bas.set(n, Math.min(bas.get(n)!, rang.get(m)!));
      }
    }
    // Only the first visited module of a group keeps bas equal to its rank, and it takes the whole
    // group off the stack.
    if (bas.get(n) !== rang.get(n)) return;
    const groupe: string[] = [];
    let m: string;
    do {
      m = pile.pop()!;
      surPile.delete(m);
      groupe.push(m);
    } while (m !== n);
    // A group of one is a cycle only if the module imports itself. Sorting makes the result
    // independent of the visit order.
    if (groupe.length > 1 || graphe.get(n)?.includes(n)) trouves.push(groupe.sort());
  };
  for (const n of graphe.keys()) if (!rang.has(n)) visiter(n);
  return trouves;
}

describe('import cycles', () => {
  it('reads every form of runtime import and finds each cycle', () => {
    const texte = [
      "import { a, b as c } from './a.js';",
      'import {\n  d,\n  e,\n} from "../b.js";',
      "import * as f from './c.js';",
      "import './d.js';",
      "export { g } from './e.js';",
      "export * from './f.js';",
      "import fs from 'node:fs';",
      "const x = await import('./g.js');",
      "  // import { h } from './h.js';",
    ].join('\n');
    assert.deepEqual(importsRelatifs(texte), ['./a.js', '../b.js', './c.js', './d.js', './e.js', './f.js']);

    const cas: Array<[Record<string, string[]>, string[][]]> = [
      [{ a: ['b'], b: ['c'], c: [] }, []],
      [{ a: ['b'], b: ['a'] }, [['a', 'b']]],
      [{ a: ['b'], b: ['c'], c: ['a'], d: ['d'], e: ['a'] }, [['a', 'b', 'c'], ['d']]],
    ];
    for (const [graphe, attendus] of cas) {
      assert.deepEqual(cycles(new Map(Object.entries(graphe))), attendus, JSON.stringify(graphe));
    }
  });

  it('finds none among the compiled sources', () => {
    const graphe = grapheDe(SOURCES);
    // An empty graph would have no cycles either, so one import known to exist is checked first.
    assert.ok(graphe.get('network/invitations.js')?.includes('network/lien.js'), 'the graph was read');
    const trouves = cycles(graphe);
    assert.deepEqual(trouves, [], `cycles: ${trouves.map((g) => g.join(' <-> ')).join('; ')}`);
  });
});
