// The chat formatter: the only marks, colours, links and pictures a message
// can make, and the editing helpers of the message field.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GROUPES_EMOTICONES } from '../page/outils/emoticones.js';
import { imageSvg } from '../page/outils/image-svg.js';
import { adresseCourriel } from '../page/outils/courriel.js';
import { nomme } from '../page/outils/html.js';
import { COTE_DEPART, dimensions, gifAccepte, limiteSuivante, octetsDataUrl } from '../page/outils/photo-chat.js';
import {
  adresseImage, cleMessage, contientMarques, enleverForme, entourer, miseEnForme, texteAEnvoyer,
} from '../page/outils/mise-en-forme.js';

/**
 * The address goes in unescaped as both target and label, so this expected anchor suits only
 * addresses without characters that HTML escapes.
 */
const A = (u: string) => `<a href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`;

describe('message formatting', () => {
  it('renders the marks, colours and links of the table, everything else escaped', () => {
    // Each row pairs an input with its exact output. Closing an outer mark also closes the marks
    // inside it: in "[b]a[i]b[/b]c[/i]" the "[/b]" ends the italic too, so the later "[/i]" finds
    // nothing open and stays text. A mark left open is closed at the end, and a colour that is not
    // accepted leaves both its opener and its closer as text. A link stops before ")" or a quote,
    // and the upper-case scheme is not made a link.
    const cas: Array<[string, string]> = [
      ['[b]gras[/b] [i]it[/i] [u]so[/u]', '<b>gras</b> <i>it</i> <u>so</u>'],
      ['[b]a[i]b[/b]c[/i]', '<b>a<i>b</i></b>c[/i]'],
      ['[c=rouge]r[/c] [c=jaune]j[/c] [c]x', '<span class="c-rouge">r</span> [c=jaune]j[/c] [c]x'],
      ['[u]fin', '<u>fin</u>'],
      ['[/b]seul', '[/b]seul'],
      ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
      ['[c=rouge" onmouseover="x]t', '[c=rouge&quot; onmouseover=&quot;x]t'],
      ['voir https://a.b/c). fin', `voir ${A('https://a.b/c')}). fin`],
      ['https://a.b/x.png"onerror="alert(1)', `${A('https://a.b/x.png')}&quot;onerror=&quot;alert(1)`],
      ['HTTPS://a.b/ et javascript:alert(1)', 'HTTPS://a.b/ et javascript:alert(1)'],
      ['http://', 'http://'],
      ['brelan://"><svg onload=alert(1)>', 'brelan://&quot;&gt;&lt;svg onload=alert(1)&gt;'],
      ['brelan://abc/d', '<a href="brelan://abc/d" data-lien-brelan="brelan://abc/d">brelan://abc/d</a>'],
      ["l'a & <b>", 'l&#39;a &amp; &lt;b&gt;'],
      ['</textarea>', '&lt;/textarea&gt;'],
    ];
    for (const [texte, attendu] of cas) assert.equal(miseEnForme(texte).texte, attendu, texte);
    // With the cell option the same brelan address stays plain text, where the table above expects
    // an anchor.
    assert.equal(miseEnForme('brelan://abc/d', { cell: true }).texte, 'brelan://abc/d');
  });

  it('opens at most eight marks; a ninth is text and a later closer closes the innermost of its letter', () => {
    // Eight openers become tags and the ninth stays as "[b]". The single closer ends one of the
    // eight, so seven are left to close at the end of the text.
    const neuf = '[b]'.repeat(9) + 'x' + '[/b]';
    assert.equal(miseEnForme(neuf).texte, '<b>'.repeat(8) + '[b]x</b>' + '</b>'.repeat(7));
    // The limit counts all letters together: one "[i]" and seven "[b]" fill it. The eighth "[b]"
    // and the "[u]" are therefore text, and "[/u]" stays text as well because no underline was
    // opened. What is still open closes in reverse order.
    assert.equal(miseEnForme('[i]' + '[b]'.repeat(8) + '[u]y[/u]').texte, '<i>' + '<b>'.repeat(7) + '[b][u]y[/u]' + '</b>'.repeat(7) + '</i>');
  });

  it('pictures only from public https hosts, and only when allowed', () => {
    // The picture source and the link are separate parameters because a page address can lead to a
    // different picture address, as the Giphy rows below show.
    const image = (src: string, u: string) => `<a href="${u}" target="_blank" rel="noopener noreferrer" class="avec-image"><img class="image-msg" src="${src}" alt="" loading="lazy" referrerpolicy="no-referrer"><span class="texte-lien">${u}</span></a>`;
    assert.equal(miseEnForme('https://a.b/x.PNG', { images: true }).texte, image('https://a.b/x.PNG', 'https://a.b/x.PNG'));
    assert.equal(miseEnForme('https://a.b/x.png').texte, A('https://a.b/x.png'));
    // A Tenor page gets no picture here, even with pictures allowed: the link just carries its
    // address in data-tenor.
    assert.equal(miseEnForme('https://tenor.com/fr/view/chat-123', { images: true }).texte,
      '<a href="https://tenor.com/fr/view/chat-123" target="_blank" rel="noopener noreferrer" data-tenor="https://tenor.com/fr/view/chat-123">https://tenor.com/fr/view/chat-123</a>');
    const cas: Array<[string, string | null]> = [
      ['https://giphy.com/gifs/drole-de-chat-AbC123', 'https://media.giphy.com/media/AbC123/giphy.gif'],
      ['https://www.giphy.com/embed/XyZ9/', 'https://media.giphy.com/media/XyZ9/giphy.gif'],
      ['https://img.example.org/p/a.webp?x=1', 'https://img.example.org/p/a.webp?x=1'],
      ['https://img.example.org/a.txt', null],
      ['http://img.example.org/a.png', null],
      ['https://localhost/a.png', null],
      ['https://localhost./a.png', null],
      ['https://printer.local/a.png', null],
      ['https://printer.local./a.png', null],
      ['https://box.lan/a.png', null],
      ['https://192.168.1.1/a.png', null],
      ['https://[::1]/a.png', null],
      ['https://a.b:8443/a.png', null],
      ['https://u:p@a.b/a.png', null],
      ['https://0x7f000001/a.png', null],
      ['pas une adresse', null],
    ];
    for (const [u, attendu] of cas) assert.equal(adresseImage(u), attendu, u);
  });

  it('the kept colour, the editing of the field, and the message keys', () => {
    // The kept colour wraps the text unless the text already has a colour or is blank. A colour
    // name that is not accepted adds no mark.
    assert.equal(texteAEnvoyer('salut', 'bleu'), '[c=bleu]salut[/c]');
    assert.equal(texteAEnvoyer('[c=vert]x[/c]', 'bleu'), '[c=vert]x[/c]');
    assert.equal(texteAEnvoyer('  ', 'bleu'), '  ');
    assert.equal(texteAEnvoyer('x', 'jaune" onclick="'), 'x');
    // The offsets delimit the selection. "[b]" adds three characters before it, so 3 to 6 becomes
    // 6 to 9 and still covers "mot".
    const c = entourer({ valeur: 'un mot', debut: 3, fin: 6 }, '[b]', '[/b]');
    assert.deepEqual(c, { valeur: 'un [b]mot[/b]', debut: 6, fin: 9 });
    // Applying the same marks to a selection they already surround takes them off and restores the
    // first offsets.
    assert.deepEqual(entourer(c, '[b]', '[/b]'), { valeur: 'un mot', debut: 3, fin: 6 });
    // With an empty closing mark the text is inserted at the caret. The emoji is two UTF-16 units
    // long, so the caret moves from 1 to 3; inserting it again right after itself removes it.
    assert.deepEqual(entourer({ valeur: 'ab', debut: 1, fin: 1 }, '😀', ''), { valeur: 'a😀b', debut: 3, fin: 3 });
    assert.deepEqual(entourer({ valeur: 'a😀b', debut: 3, fin: 3 }, '😀', ''), { valeur: 'ab', debut: 1, fin: 1 });
    // An empty selection clears the whole field, including "[c]" and a colour that is not
    // accepted.
    assert.deepEqual(enleverForme({ valeur: '[b]a[/b] [c]b[c=rose]c', debut: 0, fin: 0 }).valeur, 'a bc');
    // Offset 8 is the space after "[/b]", so the bold part lies outside the selection and keeps
    // its marks.
    assert.deepEqual(enleverForme({ valeur: '[b]a[/b] [i]b[/i]', debut: 8, fin: 17 }).valeur, '[b]a[/b] b');
    assert.equal(contientMarques('[i]'), true);
    assert.equal(contientMarques('[c=jaune]'), false);
    // A mid of sixteen lower-case hexadecimal digits is the key. Otherwise the key comes from the
    // time, and a fractional time gives null.
    assert.equal(cleMessage({ mid: '0123456789abcdef', at: 5 }), '0123456789abcdef');
    assert.equal(cleMessage({ mid: '0123456789ABCDEF', at: 5 }), 'at:5');
    assert.equal(cleMessage({ at: 1.5 }), null);
  });

  it('the emoticon table: seven groups, 547 emoji, two in two groups', () => {
    assert.deepEqual(GROUPES_EMOTICONES.map((g) => g.emoji.length), [106, 78, 53, 91, 71, 85, 63]);
    const tous = GROUPES_EMOTICONES.flatMap((g) => g.emoji);
    assert.equal(tous.length, 547);
    // indexOf finds the first position, so the filter keeps later repeats. Both sides are sorted
    // so that their order in the table does not matter.
    assert.deepEqual([...new Set(tous.filter((e, i) => tous.indexOf(e) !== i))].sort(), ['⭐', '🎂'].sort());
  });
});

describe('engine drawings shown as pictures', () => {
  it('an SVG becomes a data picture; markup around it never reaches the page', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><text>é</text></svg>';
    const h = imageSvg(svg, 'Code "QR"')!.texte;
    // The pattern is anchored at both ends, so nothing may surround the img element. The captured
    // base64 must decode to the same SVG, script included: browsers run no script in an SVG loaded
    // through img.
    const m = /^<img class="image-svg" src="data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)" alt="Code &quot;QR&quot;">$/.exec(h);
    assert.ok(m, h);
    assert.equal(Buffer.from(m[1], 'base64').toString('utf8'), svg);
    // The text has to begin with the SVG: "x<svg>" is refused for its first character.
    for (const x of ['<img src=x onerror=alert(1)>', '', null, 'x<svg>']) assert.equal(imageSvg(x, ''), null);
  });
});

describe('mail addresses', () => {
  it('keep "@" and "," readable, everything else encoded', () => {
    assert.equal(adresseCourriel(' léa@a.fr, bob@b.fr ', 'Sujet & co', 'a\n\nb'),
      'mailto:l%C3%A9a@a.fr,%20bob@b.fr?subject=Sujet%20%26%20co&body=a%0A%0Ab');
    // "?" and "=" inside the address are encoded, so "cc=" stays part of the recipient instead of
    // starting a query.
    assert.equal(adresseCourriel('x?cc=y@z.fr', 's', ''), 'mailto:x%3Fcc%3Dy@z.fr?subject=s&body=');
  });
});

describe('chat photo sizes', () => {
  it('sides brought under the limit, never enlarged; the limits of the six tries; the GIF bound', () => {
    // Each row gives width, height, limit and expected sides. 4000 by 3000 under 1920 is scaled by
    // 0.48 to 1920 by 1440. For 10000 by 1 the height would round to 0 and is held at 1.
    const cas: Array<[number, number, number, [number, number]]> = [
      [4000, 3000, 1920, [1920, 1440]], [3000, 4000, 1920, [1440, 1920]], [800, 600, 1920, [800, 600]], [10000, 1, 456, [456, 1]],
    ];
    for (const [l, h, lim, [el, eh]] of cas) assert.deepEqual(dimensions(l, h, lim), { largeur: el, hauteur: eh }, `${l}x${h}`);
    const limites = [COTE_DEPART];
    // Each limit is three quarters of the one before, rounded: 810 gives 607.5, hence 608, then
    // 456.
    while (limites.length < 6) limites.push(limiteSuivante(limites.at(-1)!));
    assert.deepEqual(limites, [1920, 1440, 1080, 810, 608, 456]);
    assert.equal(octetsDataUrl('data:image/jpeg;base64,AAAA'), 3);
    assert.equal(gifAccepte(2_516_582), true);
    assert.equal(gifAccepte(2_516_583), false);
  });
});

describe('translated texts naming people', () => {
  it('each name escaped and isolated, the rest escaped once', () => {
    // "{c}" has no value and stays as written. The bdi element confines the right-to-left override
    // to its own name.
    assert.equal(nomme("{a} a dit « l'a » à {b} {c}", { a: '<b>', b: '\u202Eabc' }).texte, "<bdi>&lt;b&gt;</bdi> a dit « l&#39;a » à <bdi>\u202Eabc</bdi> {c}");
  });
});
