// The app server's social-feed stream ("/x-stream"): it follows a list of accounts on the
// social site for each connection and pushes their posts as {"type":"tweet","data":Tweet}.
// In: {"type":"update_users","users":[…]} replaces the connection's list (no reply of its
// own); {"type":"fetch_latest","users":[…]} pushes the latest post of each account. Out, besides
// posts: {"type":"connected","monitored_users":[…]} once the socket opens, and
// {"type":"error","message":…}. The pictures of its posts are served at "/x-media/{name}.svg".
// Posts carry the social site's own date (the real clock), not the market clock.
import type { HttpPeer, MarketContext, StreamClient, WsPeer } from './context.ts';

export const SOCIAL_PATH = '/x-stream';
export const SOCIAL_MEDIA_PATH = '/x-media/';

/** The accounts the server follows for a connection that has sent no list. */
export const SERVER_ACCOUNTS = ['tarvune', 'chainwatch', 'macrodesk'];

/** A post as the stream sends it; tests may send any shape. */
export type SocialPost = Record<string, unknown> & {
  id: string;
  user: { name: string; username: string; verified: boolean };
};

/** Every way the page could be tricked into running or linking what a post holds. */
export const HOSTILE_TEXT =
  `<script>window.__xss='script'</script> <img src=x onerror="window.__xss='img'"> ` +
  `"quotes" & 'apostrophes' </p><a href="javascript:window.__xss='a'">fake link</a> ` +
  `https://t.co/js https://t.co/attr https://t.co/ok @chainwatch #BTC`;

interface Template {
  text: string;
  name?: string;
  entities?: (account: string) => Record<string, unknown>;
  media?: (media: string) => Record<string, unknown>[];
}

const TEMPLATES: Template[] = [
  {
    text: 'BTC reclaimed the range high. Watching 35.4k as support https://t.co/r4ng3 #BTC',
    entities: () => ({
      urls: [
        {
          url: 'https://t.co/r4ng3',
          expanded_url: 'https://example.com/btc/range',
          display_url: 'example.com/btc/range',
        },
      ],
      hashtags: [{ tag: 'BTC' }],
    }),
    media: (m) => [{ type: 'photo', url: `${m}chart.svg`, alt_text: 'BTC 4h chart with the range marked' }],
  },
  {
    text: 'Funding flipped negative on most majors while open interest keeps climbing. Squeeze fuel?',
  },
  {
    text: 'Live now: the weekly market wrap with @chainwatch, questions welcome #crypto',
    entities: () => ({ mentions: [{ username: 'chainwatch' }], hashtags: [{ tag: 'crypto' }] }),
    media: (m) => [{ type: 'video', preview_image_url: `${m}video.svg` }],
  },
  {
    text: HOSTILE_TEXT,
    name: `<b onmouseover="window.__xss='name'">Evil</b> "name'`,
    entities: () => ({
      urls: [
        { url: 'https://t.co/js', expanded_url: "javascript:window.__xss='link'", display_url: 'click.me' },
        {
          url: 'https://t.co/attr',
          expanded_url: `https://example.com/" onmouseover="window.__xss='attr'`,
          display_url: `"><img src=x onerror="window.__xss='display'">`,
        },
        { url: 'https://t.co/ok', expanded_url: 'https://example.com/ok', display_url: 'example.com/ok' },
      ],
      mentions: [{ username: 'chainwatch' }],
      hashtags: [{ tag: 'BTC' }],
    }),
    media: (m) => [
      { type: 'photo', url: "javascript:window.__xss='media'", alt_text: `" onerror="window.__xss='alt'` },
      { type: 'photo', url: `${m}chart.svg`, alt_text: `"><script>window.__xss='alt2'</script>` },
    ],
  },
];

/** Index of the hostile template, for the tests' fixture. */
const HOSTILE = 3;

const FIRST_ID = 1_790_000_000_000_000_000n;

const MEDIA: Record<string, string> = {
  'chart.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240" viewBox="0 0 480 240">' +
    '<rect width="480" height="240" fill="#14151b"/>' +
    '<polyline fill="none" stroke="#26a69a" stroke-width="4" points="0,200 60,170 120,180 180,120 240,140 300,80 360,100 420,50 480,60"/>' +
    '<line x1="0" y1="90" x2="480" y2="90" stroke="#ef5350" stroke-dasharray="8 6"/></svg>',
  'video.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">' +
    '<rect width="480" height="270" fill="#1d2a3a"/><circle cx="240" cy="135" r="60" fill="#2f4f6f"/>' +
    '<text x="240" y="250" fill="#9ab" font-family="sans-serif" font-size="20" text-anchor="middle">Weekly wrap</text></svg>',
};

export interface SocialPeer extends WsPeer {
  /** Serves the posts' pictures. */
  readonly media: HttpPeer;
  /** The base of picture addresses, set once the server listens. */
  mediaBase: string;
  /** A post of the built-in set by `account`: the `n`-th, or the hostile one. */
  post(account: string, n: number | 'hostile'): SocialPost;
  /** Sends a post (any object) to the connections that follow its author, or to all; how many got it. */
  push(post: unknown, toAll?: boolean): number;
  /** Each connection's followed accounts. */
  follows(): { clientId: string; users: string[] }[];
  /** Forgets the posts pushed so far. */
  reset(): void;
  /** Pushes a post of each followed account in turn, every `ms`, until `stopFeed`. */
  startFeed(ms: number): void;
  stopFeed(): void;
}

export function createSocialPeer(
  ctx: MarketContext,
  { name = 'social', now = () => Date.now() }: { name?: string; now?: () => number } = {},
): SocialPeer {
  const lists = new Map<StreamClient, string[]>();
  /** The last post pushed for each account (lower case), which "fetch_latest" answers with. */
  const latest = new Map<string, unknown>();
  let seq = 0n;
  let feed: NodeJS.Timeout | null = null;
  let turn = 0;
  const send = (client: StreamClient, message: unknown) => ctx.send(client, JSON.stringify(message));

  const follow = (client: StreamClient, users: string[]) => {
    lists.set(client, users);
    for (const s of [...client.streams]) ctx.unsubscribe(client, s);
    for (const u of users) ctx.subscribe(client, u.toLowerCase());
    ctx.emit('change');
  };

  const post = (account: string, n: number | 'hostile'): SocialPost => {
    const t = TEMPLATES[n === 'hostile' ? HOSTILE : n % TEMPLATES.length];
    seq += 1n;
    return {
      id: String(FIRST_ID + seq),
      text: t.text,
      created_at: new Date(now()).toISOString(),
      user: {
        name: t.name ?? account.charAt(0).toUpperCase() + account.slice(1),
        username: account,
        verified: n === 0,
      },
      public_metrics: { like_count: 12 + Number(seq % 90n), retweet_count: 3, reply_count: 1 },
      ...(t.entities ? { entities: t.entities(account) } : {}),
      ...(t.media ? { media: t.media(peer.mediaBase) } : {}),
    };
  };

  const authorOf = (p: unknown): string | null => {
    const user = (p as { user?: { username?: unknown } } | null)?.user;
    return typeof user?.username === 'string' ? user.username.toLowerCase() : null;
  };

  const peer: SocialPeer = {
    name,
    // Another server than the market's: its faults are switched by name only.
    ownFaults: true,
    mediaBase: SOCIAL_MEDIA_PATH,
    matches: (pathname) => pathname === SOCIAL_PATH,
    open(client) {
      client.ws.once('close', () => lists.delete(client));
      follow(client, [...SERVER_ACCOUNTS]);
      send(client, { type: 'connected', monitored_users: lists.get(client) });
    },
    message(client, _text, json) {
      const m = json as { type?: unknown; users?: unknown } | undefined;
      if (typeof m !== 'object' || m === null) {
        send(client, { type: 'error', message: 'Invalid message format' });
        return;
      }
      const users = Array.isArray(m.users) ? m.users : null;
      if (
        (m.type === 'update_users' || m.type === 'fetch_latest') &&
        !users?.every((u) => typeof u === 'string')
      ) {
        send(client, { type: 'error', message: 'users must be a list of account names' });
        return;
      }
      if (m.type === 'update_users') follow(client, users as string[]);
      else if (m.type === 'fetch_latest') {
        for (const u of users as string[]) {
          const account = u.toLowerCase();
          // An account with no post yet has one all the same, the same at every fetch.
          if (!latest.has(account)) latest.set(account, post(u, account.length % HOSTILE));
          send(client, { type: 'tweet', data: latest.get(account) });
        }
      } else send(client, { type: 'error', message: `Unknown message type: ${String(m.type)}` });
    },
    encode: (_stream, event) => JSON.stringify({ type: 'tweet', data: event }),
    errorText: (message) => JSON.stringify({ type: 'error', message }),

    media: {
      name: `${name}Media`,
      handle(req, res, url) {
        if (!url.pathname.startsWith(SOCIAL_MEDIA_PATH)) return false;
        const svg = MEDIA[url.pathname.slice(SOCIAL_MEDIA_PATH.length)];
        res.writeHead(svg ? 200 : 404, { 'Content-Type': svg ? 'image/svg+xml' : 'text/plain' });
        res.end(req.method === 'HEAD' ? undefined : (svg ?? 'Not found'));
        return true;
      },
    },
    post,
    push(p, toAll = false) {
      const author = authorOf(p);
      if (author !== null) latest.set(author, p);
      let sent = 0;
      for (const c of lists.keys()) {
        if ((toAll || (author !== null && c.streams.has(author))) && send(c, { type: 'tweet', data: p }))
          sent += 1;
      }
      return sent;
    },
    reset: () => latest.clear(),
    follows: () => [...lists].map(([c, users]) => ({ clientId: c.id, users: [...users] })),
    startFeed(ms) {
      peer.stopFeed();
      feed = setInterval(() => {
        const accounts = [...new Set([...lists.values()].flat().map((u) => u.toLowerCase()))];
        if (accounts.length === 0) return;
        const account = accounts[turn % accounts.length];
        peer.push(post(account, turn));
        turn += 1;
      }, ms);
      feed.unref();
    },
    stopFeed() {
      if (feed) clearInterval(feed);
      feed = null;
    },
  };
  return peer;
}
