// The unread lamp's picture and the right-click menu's rules.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { crc32, pngLampe } from '../shell/lampe.js';
import { modeleMenuContexte, type ClicContexte } from '../shell/menu-contexte.js';

/** Reads back an RGBA PNG of filter-0 rows, checking every chunk's CRC. */
function decoder(png: Buffer): { largeur: number; hauteur: number; px: Buffer; types: string[] } {
  assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  const types: string[] = [];
  // Chunks start right after the eight-byte signature.
  let i = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  while (i < png.length) {
    const n = png.readUInt32BE(i);
    const type = png.toString('latin1', i + 4, i + 8);
    const donnees = png.subarray(i + 8, i + 8 + n);
    // The checksum covers the type and the data but not the length field. For a 13-byte IHDR at
    // offset 8 it sits at 29, and the next chunk starts at 8 + 12 + 13 = 33.
    assert.equal(png.readUInt32BE(i + 8 + n), crc32(png.subarray(i + 4, i + 8 + n)), `CRC of ${type}`);
    types.push(type);
    if (type === 'IHDR') ihdr = donnees;
    // Image data may be split over several chunks that form one zlib stream, so they are joined
    // before inflating.
    if (type === 'IDAT') idat.push(donnees);
    i += 12 + n;
  }
  const largeur = ihdr!.readUInt32BE(0);
  const hauteur = ihdr!.readUInt32BE(4);
  // Eight bits per channel, colour type RGBA, then the standard compression and filter methods and
  // no interlacing; the row arithmetic below depends on all of these.
  assert.deepEqual([...ihdr!.subarray(8)], [8, 6, 0, 0, 0]);
  const brut = zlib.inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(largeur * hauteur * 4);
  for (let y = 0; y < hauteur; y++) {
    assert.equal(brut[y * (largeur * 4 + 1)], 0, 'filter byte');
    // Each stored row has one filter byte before its pixels. At width 32 a row takes 129 bytes, so
    // row 1 is read from 130 up to 258 and lands at 128 in `px`.
    brut.copy(px, y * largeur * 4, y * (largeur * 4 + 1) + 1, (y + 1) * (largeur * 4 + 1));
  }
  return { largeur, hauteur, px, types };
}

describe('unread lamp', () => {
  it('is a 32 by 32 RGBA PNG with the bulb, its highlight, the base and its stripe', () => {
    const { largeur, hauteur, px, types } = decoder(pngLampe());
    assert.deepEqual([largeur, hauteur, types], [32, 32, ['IHDR', 'IDAT', 'IEND']]);
    // Four bytes per pixel, row by row: (12, 8) starts at (8 * 32 + 12) * 4 = 1072.
    const pixel = (x: number, y: number) => [...px.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    const cas: Array<[string, number, number, number[]]> = [
      ['corner', 0, 0, [0, 0, 0, 0]], ['corner', 31, 0, [0, 0, 0, 0]], ['corner', 0, 31, [0, 0, 0, 0]], ['corner', 31, 31, [0, 0, 0, 0]],
      ['yellow bulb', 16, 16, [255, 196, 0, 255]],
      ['highlight', 12, 8, [255, 250, 220, 255]],
      ['dark stripe', 16, 25, [90, 60, 0, 255]],
      ['half outline, half grey base', 16, 23, [105, 90, 60, 255]],
    ];
    for (const [nom, x, y, attendu] of cas) assert.deepEqual(pixel(x, y), attendu, `${nom} (${x}, ${y})`);
    // A partial alpha at the top edge shows that the outline is smoothed, not cut off.
    const bord = pixel(16, 2);
    assert.ok(bord[3] > 0 && bord[3] < 255, 'the outline fades out');
  });

  it('scales to the size asked, and pngcheck accepts it', (t) => {
    const { largeur } = decoder(pngLampe(64));
    assert.equal(largeur, 64);
    let present = true;
    // Only ENOENT means the tool is missing; if it runs but exits with an error, it still counts
    // as present.
    try { execFileSync('pngcheck', ['-h'], { stdio: 'ignore' }); } catch (err) { present = (err as NodeJS.ErrnoException).code !== 'ENOENT'; }
    // The skip comes after the size check above, which therefore runs on machines without pngcheck
    // too.
    if (!present) { t.skip('pngcheck is not installed'); return; }
    const f = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelan-lampe-')), 'lampe.png');
    // Registered before the file is written, so the folder goes even when an assertion fails.
    t.after(() => fs.rmSync(path.dirname(f), { recursive: true, force: true }));
    fs.writeFileSync(f, pngLampe(32));
    const sortie = execFileSync('pngcheck', ['-v', f], { encoding: 'utf8' });
    assert.match(sortie, /32 x 32 image, 32-bit RGB\+alpha, non-interlaced/);
    assert.match(sortie, /No errors detected/);
  });
});

describe('context menu', () => {
  // Labels come back untranslated, so the rows below can use the French source text.
  const t = (texte: string) => texte;
  // Flattens each line to one string: a role shows its label and whether it is off, a command
  // shows its action in brackets.
  const forme = (clic: ClicContexte) => modeleMenuContexte(clic, t).map((l) => (l.type === 'separateur' ? '-'
    : l.type === 'role' ? `${l.libelle}${l.actif ? '' : ' (inactif)'}` : `${l.libelle} [${l.action}]`));
  const tous = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  // Groups come in a fixed order (image and link, then editing, then select all), with a separator
  // only between groups that are present. Edit flags left out count as off. Link schemes are
  // compared without regard to case, and a `javascript:` address gets no line.
  const cas: Array<[string, ClicContexte, string[]]> = [
    ['plain text without selection', { selectionText: '' }, []],
    ['blank selection', { selectionText: '  \n' }, []],
    ['selected text', { selectionText: 'bonjour' }, ['Copier']],
    ['image with content', { mediaType: 'image', hasImageContents: true }, ["Copier l'image [copierImage]"]],
    ['image not loaded', { mediaType: 'image', hasImageContents: false }, []],
    ['https link', { linkURL: 'HTTPS://exemple.fr' }, ["Copier l'adresse du lien [copierLien]"]],
    ['brelan link and selection', { linkURL: 'brelan://id/p', selectionText: 'x' },
      ["Copier l'adresse du lien [copierLien]", '-', 'Copier']],
    ['javascript link', { linkURL: 'javascript:alert(1)' }, []],
    ['empty field', { isEditable: true, editFlags: { canPaste: true } },
      ['Couper (inactif)', 'Copier (inactif)', 'Coller', '-', 'Tout sélectionner']],
    ['field that cannot select all', { isEditable: true, editFlags: { ...tous, canSelectAll: false }, selectionText: 'x' },
      ['Couper', 'Copier', 'Coller', '-', 'Tout sélectionner (inactif)']],
    ['image link in a field', { mediaType: 'image', hasImageContents: true, linkURL: 'mailto:a@b.fr', isEditable: true, editFlags: tous },
      ["Copier l'image [copierImage]", "Copier l'adresse du lien [copierLien]", '-', 'Couper', 'Copier', 'Coller', '-', 'Tout sélectionner']],
  ];
  // One test per row, so a failure names its case and the other rows still run.
  for (const [nom, clic, attendu] of cas) it(nom, () => assert.deepEqual(forme(clic), attendu));
});
