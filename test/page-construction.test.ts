// The page as built: one inline script, allowed by its hash alone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { assembler, verifierScript } from '../outils/construire-page.js';

const MODELE = '<head><meta http-equiv="Content-Security-Policy" content="%POLITIQUE%"><style>%STYLE%</style></head><body>%SCRIPT%</body>';
const PAGE = new URL('../../public/index.html', import.meta.url);

/**
 * The lazy match stops at the nearest closing tag, so two scripts give two entries, each with its
 * exact text, which is what the hash is computed over.
 */
function scripts(page: string): string[] {
  return [...page.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
}

describe('building the page', () => {
  it('refuses a script holding "<!--" or "<script", in any case', () => {
    // An HTML parser ends a script at the first closing tag, even inside a string, and "<!--"
    // followed by "<script" can hide the real end.
    for (const js of ['a="<!--"', 'a="<SCRIPT>"', 'x</script>']) assert.throws(() => verifierScript(js), /ne peut pas être mis dans la page/, js);
    assert.throws(() => assembler(MODELE, '', 'var a="<!-- x"'), /<!--/);
    verifierScript('a = "<\\/script> <\\!--"; b = 1 < 2');
  });

  it('the policy carries the hash of the one script; "$" in the script stays as it is', () => {
    // In a replacement string "$&" stands for the matched text, so a plain string replace would
    // put the placeholder back into the script and change its hash.
    const js = 'var a="$&$1";';
    const page = assembler(MODELE, 'b{c:d}', js);
    assert.deepEqual(scripts(page), [js]);
    const hash = createHash('sha256').update(js).digest('base64');
    assert.ok(page.includes(`script-src 'sha256-${hash}'`));
    assert.ok(page.includes("base-uri 'none'") && page.includes("form-action 'none'"));
    assert.throws(() => assembler('%SCRIPT%', '', js), /modèle/);
  });

  it('the built page holds exactly one inline script, matching its hash', () => {
    const page = fs.readFileSync(PAGE, 'utf8');
    const [js, ...autres] = scripts(page);
    assert.equal(autres.length, 0);
    // Counts bare opening tags too, because scripts() misses one that is never closed.
    assert.equal((page.match(/<script/gi) ?? []).length, 1);
    const hash = createHash('sha256').update(js).digest('base64');
    // Base64 may hold "+" and "/", which are escaped for the pattern.
    assert.match(page, new RegExp(`<meta http-equiv="Content-Security-Policy" content="[^"]*'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
  });
});
