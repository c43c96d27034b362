// Screenshots from Xvfb's frame buffer file (-fbdir): the XWD image of the
// screen, cut to a rectangle and written as PNG.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { encoderPng } from '../../shell/lampe.js';

export function capturer(xwd: string, sortie: string, cadre: { x: number; y: number; l: number; h: number }): void {
  const b = fs.readFileSync(xwd);
  const u = (i: number) => b.readUInt32BE(i * 4);
  const tailleEntete = u(0);
  const [largeur, hauteur] = [u(4), u(5)];
  const ordre = u(7);
  const bpp = u(11);
  const parLigne = u(12);
  const couleurs = u(19);
  if (bpp !== 32) throw new Error(`XWD de ${bpp} bits par point non lu`);
  const debut = tailleEntete + couleurs * 12;
  const l = Math.min(cadre.l, largeur - cadre.x);
  const h = Math.min(cadre.h, hauteur - cadre.y);
  const rgba = Buffer.alloc(l * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < l; x++) {
      const i = debut + (cadre.y + y) * parLigne + (cadre.x + x) * 4;
      const v = ordre === 0 ? b.readUInt32LE(i) : b.readUInt32BE(i);
      const o = (y * l + x) * 4;
      rgba[o] = (v >> 16) & 0xff;
      rgba[o + 1] = (v >> 8) & 0xff;
      rgba[o + 2] = v & 0xff;
      rgba[o + 3] = 255;
    }
  }
  fs.writeFileSync(sortie, encoderPng(l, h, rgba));
}

/** True when the rectangle holds more than one colour: something was drawn there. */
export function dessine(xwd: string, cadre: { x: number; y: number; l: number; h: number }): boolean {
  const b = fs.readFileSync(xwd);
  const u = (i: number) => b.readUInt32BE(i * 4);
  const debut = u(0) + u(19) * 12;
  const parLigne = u(12);
  const premier = b.readUInt32LE(debut + cadre.y * parLigne + cadre.x * 4) & 0xffffff;
  for (let y = cadre.y; y < cadre.y + cadre.h; y += 7) {
    for (let x = cadre.x; x < cadre.x + cadre.l; x += 7) {
      if ((b.readUInt32LE(debut + y * parLigne + x * 4) & 0xffffff) !== premier) return true;
    }
  }
  return false;
}

/** A virtual screen of 1280 by 800; its frame buffer file goes to `fbdir` when given. */
export async function lancerXvfb(fbdir: string | null, nettoyages: Array<() => unknown>): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', ...(fbdir ? ['-fbdir', fbdir] : []), '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  nettoyages.push(() => x.kill());
  const n = await new Promise<string>((r, j) => { x.once('error', j); x.stdout!.once('data', (d) => r(String(d).trim())); });
  return `:${n}`;
}
