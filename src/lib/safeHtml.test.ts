// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml, link, safeHtml, type HtmlPiece } from './safeHtml.ts';

/**
 * The expected markup of an accepted link. Both arguments go in as given, so a row must pass them
 * already escaped, such as `&amp;` for the `&` of a query.
 */
const A = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

/** What a browser makes of the markup: the text a reader sees and every element with its attributes. */
function parse(html: string) {
  const body = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;
  // Only descendants of the body are collected, so the wrapper adds nothing and each element
  // listed comes from the markup under test.
  const elements = Array.from(body.querySelectorAll('*')).map((el) => ({
    tag: el.tagName.toLowerCase(),
    attributes: Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value])),
  }));
  // `textContent` has entities decoded: `&lt;x&gt;` comes back as `<x>`, which can be compared
  // with the unescaped pieces.
  return { text: body.textContent, elements };
}

/**
 * A link counts by its text alone, whether its address was accepted or not, since the address is
 * never part of what is read.
 */
const textOf = (pieces: HtmlPiece[]) => pieces.map((p) => (typeof p === 'string' ? p : p.text)).join('');

describe('safeHtml', () => {
  it.each<[string, HtmlPiece[], string]>([
    ['plain text', ['gm, BTC to the moon'], 'gm, BTC to the moon'],
    ['every special character', [`&<>"'`], '&amp;&lt;&gt;&quot;&#39;'],
    ['a script tag', ['<script>alert(1)</script>'], '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with a handler', ['<img src=x onerror=alert(1)>'], '&lt;img src=x onerror=alert(1)&gt;'],
    ['an entity already written', ['&lt;b&gt; &#x3C;'], '&amp;lt;b&amp;gt; &amp;#x3C;'],
    ['a closing tag and comment', ['</a><!-- x -->'], '&lt;/a&gt;&lt;!-- x --&gt;'],
    [
      'a web link',
      ['see ', link('https://example.com/a?b=1&c=2', 'example.com/a'), ' now'],
      `see ${A('https://example.com/a?b=1&amp;c=2', 'example.com/a')} now`,
    ],
    ['an http link', [link('http://example.com', 'x')], A('http://example.com/', 'x')],
    [
      'markup in the link text',
      [link('https://example.com', '<b onclick="x">bold</b>')],
      A('https://example.com/', '&lt;b onclick=&quot;x&quot;&gt;bold&lt;/b&gt;'),
    ],
    [
      'an address that tries to leave its attribute',
      [link(`https://example.com/"onmouseover="alert(1)'`, 'x')],
      A('https://example.com/%22onmouseover=%22alert(1)&#39;', 'x'),
    ],
    [
      'an address with markup in its query',
      [link('https://example.com/?q="><script>alert(1)</script>', 'x')],
      A('https://example.com/?q=%22%3E%3Cscript%3Ealert(1)%3C/script%3E', 'x'),
    ],
    ['a javascript: link', [link('javascript:alert(1)', 'click')], 'click'],
    ['a javascript: link in odd case and blanks', [link(' \tJaVa\nScRiPt:alert(1)', 'x')], 'x'],
    ['a data: link', [link('data:text/html,<script>alert(1)</script>', '<x>')], '&lt;x&gt;'],
    ['an escaped javascript: link', [link('javascript&#58;alert(1)', 'x')], 'x'],
    ['a relative link', [link('/hashtag/btc', '#btc')], '#btc'],
    ['a protocol-relative link', [link('//evil.example', 'x')], 'x'],
    ['an empty piece list', [], ''],
  ])('%s', (_case, pieces, html) => {
    const out = safeHtml(pieces);
    expect(out).toBe(html);
    // A browser sees exactly the pieces' text, and no element but links with their three attributes.
    const { text, elements } = parse(out);
    // Text that already looks escaped must survive too: `&lt;b&gt;` is written as
    // `&amp;lt;b&amp;gt;` and parses back to the same nine characters, not to `<b>`.
    expect(text).toBe(textOf(pieces));
    for (const el of elements) {
      expect(el.tag).toBe('a');
      // Sorted because the markup writes them in another order: href, target, rel.
      expect(Object.keys(el.attributes).sort()).toEqual(['href', 'rel', 'target']);
      expect(el.attributes.href).toMatch(/^https?:\/\//);
      expect(el.attributes.rel).toBe('noopener noreferrer');
      expect(el.attributes.target).toBe('_blank');
    }
  });

  it('escapes the five characters and nothing else', () => {
    // The slash, equals sign and backtick pass through unchanged; that suffices because `safeHtml`
    // puts its attribute values in double quotes.
    expect(escapeHtml(`a&b<c>d"e'f g/h=i\`j`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f g/h=i`j');
  });
});
