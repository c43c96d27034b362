// The unread lamp drawn by the program itself: a yellow bulb with a brown
// outline and a grey screw base, as an RGBA PNG, antialiased with 4x4 samples.
import zlib from 'node:zlib';

type Rgb = [number, number, number];
const CONTOUR: Rgb = [90, 60, 0];
const GRIS: Rgb = [120, 120, 120];
const REFLET: Rgb = [255, 250, 220];
const JAUNE: Rgb = [255, 196, 0];
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Signed distance to a rectangle: negative inside, 0 on the edge, positive outside. For the box
 * 11, 16, 21, 22.5 the point (16, 19) gives -3, its nearest edge being the top.
 */
const boite = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
  Math.max(x0 - x, x - x1, y0 - y, y - y1);

/** Colour and opacity of one point of the 32-unit grid. */
function point(x: number, y: number): [Rgb, number] {
  // Taking the minimum of two distances joins the shapes: a disc of radius 9.5 and the neck below
  // it.
  const ampoule = Math.min(Math.hypot(x - 16, y - 12.5) - 9.5, boite(x, y, 11, 16, 21, 22.5));
  const culot = boite(x, y, 11.5, 22.5, 20.5, 28.5);
  const forme = Math.min(ampoule, culot);
  // Outside the shape the outline fades out: 0.4 units away gives opacity 0.5, and from 0.9 units
  // on it is 0.
  if (forme > 0) return [CONTOUR, Math.min(1, Math.max(0, 0.9 - forme))];
  if (forme > -0.9) return [CONTOUR, 1];
  // Below -0.9 the point is inside the outline, and the more negative distance tells which part it
  // belongs to. The band around y = 25.5 draws a dark line across the base.
  if (culot <= ampoule) return [Math.abs(y - 25.5) < 0.7 ? CONTOUR : GRIS, 1];
  if (Math.hypot(x - 12.5, y - 9) <= 2.2) return [REFLET, 1];
  return [JAUNE, 1];
}

/** The lamp's pixels, RGBA row by row. */
export function pixelsLampe(taille: number): Buffer {
  const s = taille / 32;
  const px = Buffer.alloc(taille * taille * 4);
  for (let py = 0; py < taille; py++) {
    for (let pxl = 0; pxl < taille; pxl++) {
      let somme = 0;
      const c = [0, 0, 0];
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          // Samples sit at 1/8, 3/8, 5/8 and 7/8 of the pixel; dividing by s brings them to the
          // 32-unit grid.
          const [rgb, a] = point((pxl + (sx + 0.5) / 4) / s, (py + (sy + 0.5) / 4) / s);
          somme += a;
          for (let k = 0; k < 3; k++) c[k] += rgb[k] * a;
        }
      }
      // The buffer starts at zero, so the pixel stays transparent, and the division by somme below
      // is avoided.
      if (somme === 0) continue;
      const i = (py * taille + pxl) * 4;
      // Colour is averaged by opacity and alpha kept apart, as PNG expects. With somme 8 of 16 a
      // pixel keeps its full colour and gets alpha 128, so edges do not darken.
      for (let k = 0; k < 3; k++) px[i + k] = Math.round(c[k] / somme);
      px[i + 3] = Math.floor((somme / 16) * 255 + 0.5);
    }
  }
  return px;
}

const TABLE_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The usual CRC-32. The final >>> 0 matters: XOR gives a signed number, and writeUInt32BE throws
 * on a negative one.
 */
export function crc32(octets: Buffer): number {
  let c = 0xffffffff;
  for (const o of octets) c = TABLE_CRC[(c ^ o) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function morceau(type: string, donnees: Buffer): Buffer {
  const longueur = Buffer.alloc(4);
  longueur.writeUInt32BE(donnees.length);
  const corps = Buffer.concat([Buffer.from(type, 'latin1'), donnees]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corps));
  return Buffer.concat([longueur, corps, crc]);
}

/** An RGBA picture as PNG bytes: one IDAT, every row with filter 0. */
export function encoderPng(largeur: number, hauteur: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(largeur, 0);
  ihdr.writeUInt32BE(hauteur, 4);
  // Eight bits per channel, then colour type 6, RGBA. The three bytes left at 0 select deflate,
  // the standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const ligne = largeur * 4;
  // Each row has one byte more than its pixels, left at 0 as the filter number. At width 32 a row
  // takes 129 bytes, so the pixels of row 1 start at 130.
  const brut = Buffer.alloc((ligne + 1) * hauteur);
  for (let y = 0; y < hauteur; y++) rgba.copy(brut, y * (ligne + 1) + 1, y * ligne, (y + 1) * ligne);
  return Buffer.concat([
    SIGNATURE, morceau('IHDR', ihdr), morceau('IDAT', zlib.deflateSync(brut)), morceau('IEND', Buffer.alloc(0)),
  ]);
}

export function pngLampe(taille = 32): Buffer {
  return encoderPng(taille, taille, pixelsLampe(taille));
}
