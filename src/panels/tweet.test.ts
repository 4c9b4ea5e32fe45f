// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseTweet, tweetKey, type Tweet, type TweetEntities } from './tweet.ts';
import { XMonitorClient } from './XMonitorClient.ts';

/**
 * Has no trailing slash, so the expected addresses can append their paths directly; a
 * `getTweetURL` case adds the slash on purpose.
 */
const ORIGIN = 'https://x.test';

/** What a browser makes of the markup: text pieces and links, in order; throws on any other element. */
function read(html: string): (string | [href: string, text: string])[] {
  // The explicit body tag makes the parser treat the markup as body content. Without it, a leading
  // script element would land in the head, where the query below does not look.
  const body = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;
  for (const el of body.querySelectorAll('*')) {
    const attributes = Array.from(el.attributes, (a) => a.name).sort();
    // The sorted names must match exactly, so attribute order does not matter but an extra one,
    // such as an `onmouseover` that broke out of the address, throws just as a script or img
    // element does.
    if (el.tagName !== 'A' || attributes.join() !== 'href,rel,target') {
      throw new Error(`unexpected element: ${el.outerHTML}`);
    }
    // Runs for every link of every case that goes through `read`: a new tab must open without a
    // handle on this page and without a referrer.
    expect([el.getAttribute('target'), el.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  }
  // The parser joins neighbouring text into one node and decodes its escapes, so expected lists
  // hold no two strings in a row and show the characters a reader would see.
  return Array.from(body.childNodes, (node) =>
    node.nodeType === node.TEXT_NODE
      ? (node.textContent ?? '')
      : [(node as Element).getAttribute('href') ?? '', node.textContent ?? ''],
  );
}

/**
 * Cases compare the parsed result instead of the markup string, so another equally valid way of
 * escaping a character would not fail them.
 */
const format = (text: string, entities?: TweetEntities) =>
  read(XMonitorClient.formatTweetText({ text, entities }, ORIGIN));

describe('formatTweetText', () => {
  const url = (u: string, expanded: string, display: string) => ({
    url: u,
    expanded_url: expanded,
    display_url: display,
  });

  it.each<[string, string, TweetEntities | undefined, ReturnType<typeof read>]>([
    ['a post without entities', 'gm & "hi"', undefined, ['gm & "hi"']],
    [
      'markup in the text, outside and beside a link',
      '<script>alert(1)</script> <img src=x onerror=alert(2)> https://t.co/a',
      { urls: [url('https://t.co/a', 'https://example.com/a', 'example.com/a')] },
      ['<script>alert(1)</script> <img src=x onerror=alert(2)> ', ['https://example.com/a', 'example.com/a']],
    ],
    [
      'a javascript: target: the short link stays plain text',
      'see https://t.co/j now',
      { urls: [url('https://t.co/j', 'javascript:alert(1)', 'safe.example')] },
      ['see https://t.co/j now'],
    ],
    [
      'a data: target',
      'https://t.co/d',
      { urls: [url('https://t.co/d', 'data:text/html,<script>alert(1)</script>', 'x')] },
      ['https://t.co/d'],
    ],
    [
      'markup in the shown text of a link',
      'https://t.co/m',
      { urls: [url('https://t.co/m', 'https://ok.example', '"><img src=x onerror=alert(1)>')] },
      [['https://ok.example/', '"><img src=x onerror=alert(1)>']],
    ],
    [
      'a target that tries to leave its attribute',
      'https://t.co/q',
      { urls: [url('https://t.co/q', 'https://ok.example/" onmouseover="alert(1)', 'ok')] },
      [['https://ok.example/%22%20onmouseover=%22alert(1)', 'ok']],
    ],
    [
      'a short link missing from the text',
      'nothing here',
      { urls: [url('https://t.co/zz', 'https://example.com', 'example.com')] },
      ['nothing here'],
    ],
    [
      'an ampersand before a link: matched on the text as it came',
      'R&D &amp; more https://t.co/r',
      { urls: [url('https://t.co/r', 'https://example.com/r', 'example.com/r')] },
      ['R&D &amp; more ', ['https://example.com/r', 'example.com/r']],
    ],
    [
      'a mention listed twice links its first two occurrences',
      '@bob, @bob and @bob',
      { mentions: [{ username: 'bob' }, { username: 'bob' }] },
      [[`${ORIGIN}/bob`, '@bob'], ', ', [`${ORIGIN}/bob`, '@bob'], ' and @bob'],
    ],
    [
      'links, then mentions, then hashtags, each outside what is linked already',
      '#btc https://t.co/@al #btc @al',
      {
        hashtags: [{ tag: 'btc' }, { tag: 'btc' }],
        mentions: [{ username: 'al' }],
        urls: [url('https://t.co/@al', 'https://example.com', 'example.com')],
      },
      [
        [`${ORIGIN}/hashtag/btc`, '#btc'],
        ' ',
        ['https://example.com/', 'example.com'],
        ' ',
        [`${ORIGIN}/hashtag/btc`, '#btc'],
        ' ',
        [`${ORIGIN}/al`, '@al'],
      ],
    ],
    [
      'account and tag paths encoded',
      '@a"b #c<d>',
      { mentions: [{ username: 'a"b' }], hashtags: [{ tag: 'c<d>' }] },
      [[`${ORIGIN}/a%22b`, '@a"b'], ' ', [`${ORIGIN}/hashtag/c%3Cd%3E`, '#c<d>']],
    ],
    [
      'empty entity texts link nothing',
      'a @ # b',
      { urls: [url('', 'https://example.com', 'x')], mentions: [{ username: '' }], hashtags: [{ tag: '' }] },
      ['a @ # b'],
    ],
  ])('%s', (_case, text, entities, expected) => {
    expect(format(text, entities)).toEqual(expected);
  });
});

describe('getTweetURL', () => {
  // The origin with a trailing slash must not yield a double one. In the last case "/" and "?"
  // inside the id are encoded, so the id stays a single path segment and cannot climb out of the
  // status path or start a query.
  it.each<[Pick<Tweet, 'id' | 'user'>, string, string]>([
    [
      { id: '1790000000000000000', user: { name: 'A', username: 'alice', verified: false } },
      ORIGIN,
      'https://x.test/alice/status/1790000000000000000',
    ],
    [
      { id: 42, user: { name: 'A', username: 'alice', verified: true } },
      `${ORIGIN}/`,
      'https://x.test/alice/status/42',
    ],
    [
      { id: '1/../../x?y', user: { name: 'A', username: 'a b', verified: false } },
      ORIGIN,
      'https://x.test/a%20b/status/1%2F..%2F..%2Fx%3Fy',
    ],
  ])('%j', (tweet, origin, expected) => {
    expect(XMonitorClient.getTweetURL(tweet, origin)).toBe(expected);
  });
});

describe('parseTweet', () => {
  // The smallest post that is accepted. Later cases spread it and alter one part, so a changed
  // result can be traced to that part.
  const valid = {
    id: '1',
    text: 'hello',
    created_at: '2026-01-01T12:00:00.000Z',
    user: { name: 'Alice', username: 'alice', verified: true },
  };

  it('keeps what the panel shows and drops broken optional parts', () => {
    // A media entry with an unusable address keeps its type and loses only the address, while one
    // without a type goes entirely. Hashtags that are no list become an empty list, and the
    // numeric id stays a number.
    expect(
      parseTweet({
        ...valid,
        id: 7,
        extra: 'ignored',
        media: [
          { type: 'photo', url: 'https://img.example/1.jpg', alt_text: 'a chart' },
          { type: 'photo', url: 'javascript:alert(1)' },
          { type: 'video', preview_image_url: 'data:image/png;base64,AAAA' },
          { url: 'https://img.example/no-type.jpg' },
          'junk',
        ],
        public_metrics: { like_count: 1, retweet_count: 2, reply_count: 3 },
        entities: {
          urls: [
            { url: 'https://t.co/a', expanded_url: 'https://a.example', display_url: 'a.example' },
            { url: 1 },
          ],
          mentions: [{ username: 'bob' }, {}],
          hashtags: 'btc',
        },
      }),
    ).toEqual({
      ...valid,
      id: 7,
      media: [
        { type: 'photo', url: 'https://img.example/1.jpg', alt_text: 'a chart' },
        { type: 'photo' },
        { type: 'video' },
      ],
      public_metrics: { like_count: 1, retweet_count: 2, reply_count: 3 },
      entities: {
        urls: [{ url: 'https://t.co/a', expanded_url: 'https://a.example', display_url: 'a.example' }],
        mentions: [{ username: 'bob' }],
        hashtags: [],
      },
    });
    // The counters stand or fall together: 1.5 is not a whole number, so the two valid zeros go
    // with it, but the post stays.
    expect(
      parseTweet({ ...valid, public_metrics: { like_count: 1.5, retweet_count: 0, reply_count: 0 } }),
    ).toEqual({ ...valid });
    // Only the boolean true counts as verified. If the post were dropped, `?.` would give
    // undefined and fail the check, so this also proves that the post is kept.
    expect(parseTweet({ ...valid, user: { name: 'A', username: 'a', verified: 'yes' } })?.user.verified).toBe(
      false,
    );
  });

  // NaN has the type number, so a type check alone would let it through as an id; every such post
  // would then share the key "NaN".
  it.each<[string, unknown]>([
    ['not an object', 'hello'],
    ['no id', { ...valid, id: undefined }],
    ['an empty id', { ...valid, id: '' }],
    ['an id that is no number', { ...valid, id: NaN }],
    ['text that is not text', { ...valid, text: ['x'] }],
    ['a date that does not parse', { ...valid, created_at: 'yesterday' }],
    ['no author', { ...valid, user: null }],
    ['an author without account name', { ...valid, user: { name: 'A', verified: false } }],
  ])('drops a post with %s', (_case, value) => {
    // Bad input must give null itself; undefined or a thrown error fails the case.
    expect(parseTweet(value)).toBeNull();
  });

  it('keys 7 and "7" as one post', () => {
    // A Map or Set would hold 7 and "7" as two separate keys, so the key has to be text whichever
    // form the id arrives in.
    expect(tweetKey({ id: 7 })).toBe(tweetKey({ id: '7' }));
  });
});
