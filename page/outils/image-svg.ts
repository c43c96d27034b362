// A drawing made by the engine (a QR code) shown as a picture, never inserted
// as markup: whatever it holds cannot reach the page's document.
import { html, type Html } from './html.js';

function base64(texte: string): string {
  let binaire = '';
  for (const o of new TextEncoder().encode(texte)) binaire += String.fromCharCode(o);
  return btoa(binaire);
}

/** An SVG text as an image; anything that is not an SVG document gives no picture. */
export function imageSvg(svg: unknown, alt: string): Html | null {
  if (typeof svg !== 'string' || !/^\s*(?:<\?xml[^>]*>\s*)?<svg[\s>]/.test(svg)) return null;
  return html`<img class="image-svg" src="data:image/svg+xml;base64,${base64(svg)}" alt="${alt}">`;
}
