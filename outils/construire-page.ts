// Builds the page: the scripts of page/ bundled into one inline script of
// public/index.html, with a policy in the page that allows that script alone.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const RACINE = fileURLToPath(new URL('../../', import.meta.url));

/** The page's own policy: the header's cannot stop an injected handler or a javascript: link. */
export function politique(empreinte: string): string {
  return [
    "default-src 'self'", `script-src 'sha256-${empreinte}'`, "style-src 'unsafe-inline'", 'img-src data: blob: https:',
    "media-src 'self' blob:", "base-uri 'none'", "form-action 'none'", "object-src 'none'",
  ].join('; ');
}

/**
 * A bundle that holds "<!--" or "<script" would never run inside a script
 * element and would swallow the rest of the page: refused.
 */
export function verifierScript(js: string): void {
  const m = /<!--|<script|<\/script/i.exec(js);
  if (m) throw new Error(`Le script de la page contient « ${m[0]} » à la position ${m.index} : il ne peut pas être mis dans la page.`);
}

export function assembler(modele: string, style: string, js: string): string {
  verifierScript(js);
  if (/<\/style/i.test(style)) throw new Error('La feuille de style de la page contient « </style ».');
  const empreinte = createHash('sha256').update(js, 'utf8').digest('base64');
  const parties = modele.split('%SCRIPT%');
  if (parties.length !== 2 || !modele.includes('%POLITIQUE%') || !modele.includes('%STYLE%')) {
    throw new Error('Le modèle de la page doit contenir une fois %SCRIPT%, %POLITIQUE% et %STYLE%.');
  }
  // Replaced by functions, so that "$" in the script or the style is kept as it is.
  return parties[0].replace('%POLITIQUE%', () => politique(empreinte)).replace('%STYLE%', () => style)
    + `<script>${js}</script>` + parties[1];
}

export async function construirePage(racine = RACINE): Promise<string> {
  const page = path.join(racine, 'page');
  const r = await build({
    entryPoints: [path.join(page, 'main.ts')], bundle: true, write: false, format: 'iife', target: 'es2022',
    minify: true, legalComments: 'none', charset: 'utf8', logLevel: 'silent',
  });
  const js = r.outputFiles[0].text.trimEnd();
  const texte = assembler(
    fs.readFileSync(path.join(page, 'index.html'), 'utf8'), fs.readFileSync(path.join(page, 'style.css'), 'utf8'), js,
  );
  const sortie = path.join(racine, 'public', 'index.html');
  fs.mkdirSync(path.dirname(sortie), { recursive: true });
  fs.writeFileSync(`${sortie}.tmp`, texte);
  fs.renameSync(`${sortie}.tmp`, sortie);
  return sortie;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  construirePage().then((f) => console.log(`Page construite : ${path.relative(RACINE, f)}`), (err: unknown) => {
    console.error((err as Error)?.message ?? err);
    process.exit(1);
  });
}
