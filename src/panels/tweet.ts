import { link, safeHtml, type HtmlPiece, type SafeHtml } from '../lib/safeHtml.ts';
import { isRecord } from '../lib/wire.ts';
import { webAddress } from '../platform/navigation.ts';

/** The author of a post. */
export interface TweetUser {
  /** Display name. */
  name: string;
  /** Account name, without "@". */
  username: string;
  verified: boolean;
}

/** A picture or video attached to a post; its addresses are http or https ones, or absent. */
export interface TweetMedia {
  /** "photo", "video" or another kind. */
  type: string;
  /** The photo. */
  url?: string;
  alt_text?: string;
  /** The video's preview picture. */
  preview_image_url?: string;
}

export interface TweetMetrics {
  like_count: number;
  retweet_count: number;
  reply_count: number;
}

export interface TweetUrlEntity {
  /** The text in the post (a short link). */
  url: string;
  expanded_url: string;
  display_url: string;
}

export interface TweetEntities {
  urls?: TweetUrlEntity[];
  mentions?: { username: string }[];
  hashtags?: { tag: string }[];
}

/** One post as the social-feed stream delivers it, its author and media merged in. */
export interface Tweet {
  /** Used as it comes: the list's key and part of the post's address. */
  id: string | number;
  text: string;
  /** ISO 8601 date-time text. */
  created_at: string;
  user: TweetUser;
  media?: TweetMedia[];
  public_metrics?: TweetMetrics;
  entities?: TweetEntities;
}

const text = (v: unknown): v is string => typeof v === 'string';
const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The entries of a list that `pick` accepts; an absent or broken list gives none. */
function entries<T>(list: unknown, pick: (entry: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const entry of list) {
    const picked = isRecord(entry) ? pick(entry) : null;
    if (picked !== null) out.push(picked);
  }
  return out;
}

function media(entry: Record<string, unknown>): TweetMedia | null {
  if (!text(entry.type)) return null;
  const out: TweetMedia = { type: entry.type };
  // Picture sources from the wire are web addresses only: no data: or script schemes.
  const url = text(entry.url) ? webAddress(entry.url) : null;
  if (url !== null) out.url = url;
  if (text(entry.alt_text)) out.alt_text = entry.alt_text;
  const preview = text(entry.preview_image_url) ? webAddress(entry.preview_image_url) : null;
  if (preview !== null) out.preview_image_url = preview;
  return out;
}

function entities(value: Record<string, unknown>): TweetEntities {
  return {
    urls: entries(value.urls, (e) =>
      text(e.url) && text(e.expanded_url) && text(e.display_url)
        ? { url: e.url, expanded_url: e.expanded_url, display_url: e.display_url }
        : null,
    ),
    mentions: entries(value.mentions, (e) => (text(e.username) ? { username: e.username } : null)),
    hashtags: entries(value.hashtags, (e) => (text(e.tag) ? { tag: e.tag } : null)),
  };
}

/**
 * The post in a stream message, or null when a field the panel needs is missing or of the
 * wrong type (an id, the text, a date that parses, the author's names). Broken optional parts
 * are left out, not the post: a media entry without a type, counters that are not whole
 * numbers, a link entry without its three texts.
 */
export function parseTweet(value: unknown): Tweet | null {
  if (!isRecord(value)) return null;
  const { id, user } = value;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))))
    return null;
  if (!text(value.text) || !text(value.created_at)) return null;
  if (!Number.isFinite(Date.parse(value.created_at))) return null;
  if (!isRecord(user) || !text(user.name) || !text(user.username) || user.username === '') return null;
  const tweet: Tweet = {
    id,
    text: value.text,
    created_at: value.created_at,
    user: { name: user.name, username: user.username, verified: user.verified === true },
  };
  if (Array.isArray(value.media)) tweet.media = entries(value.media, media);
  const m = value.public_metrics;
  if (isRecord(m) && count(m.like_count) && count(m.retweet_count) && count(m.reply_count)) {
    tweet.public_metrics = {
      like_count: m.like_count,
      retweet_count: m.retweet_count,
      reply_count: m.reply_count,
    };
  }
  if (isRecord(value.entities)) tweet.entities = entities(value.entities);
  return tweet;
}

/** The key of a post in the panel's list: its id as text, so 7 and "7" are one post. */
export const tweetKey = (tweet: Pick<Tweet, 'id'>): string => String(tweet.id);

/** The social site's web origin without a trailing "/". */
const origin = (webOrigin: string): string => webOrigin.replace(/\/+$/, '');

/** The post's page on the social site: "{origin}/{username}/status/{id}", each part encoded. */
export function tweetUrl(tweet: Pick<Tweet, 'id' | 'user'>, webOrigin: string): string {
  return `${origin(webOrigin)}/${encodeURIComponent(tweet.user.username)}/status/${encodeURIComponent(String(tweet.id))}`;
}

interface LinkedRange {
  start: number;
  end: number;
  href: string;
  text: string;
}

/** Where `needle` first occurs in `text` outside every range already linked, or -1. */
function firstFree(text: string, needle: string, linked: readonly LinkedRange[]): number {
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    const end = at + needle.length;
    if (linked.every((r) => end <= r.start || at >= r.end)) return at;
  }
  return -1;
}

/**
 * The post's text as pieces for `safeHtml`: its link entities in order (urls, then mentions,
 * then hashtags), each linking the first occurrence of its text that is not linked yet. The
 * text is matched as it came, never after escaping. A url entry whose target is not a web
 * address links nothing, so its text stays as it is.
 */
export function tweetPieces(tweet: Pick<Tweet, 'text' | 'entities'>, webOrigin: string): HtmlPiece[] {
  const { text: body, entities: found } = tweet;
  const base = origin(webOrigin);
  const linked: LinkedRange[] = [];
  const add = (needle: string, href: string, shown: string) => {
    if (needle === '') return;
    const start = firstFree(body, needle, linked);
    if (start !== -1) linked.push({ start, end: start + needle.length, href, text: shown });
  };
  for (const u of found?.urls ?? []) {
    if (webAddress(u.expanded_url) !== null) add(u.url, u.expanded_url, u.display_url);
  }
  for (const { username } of found?.mentions ?? []) {
    if (username !== '') add(`@${username}`, `${base}/${encodeURIComponent(username)}`, `@${username}`);
  }
  for (const { tag } of found?.hashtags ?? []) {
    if (tag !== '') add(`#${tag}`, `${base}/hashtag/${encodeURIComponent(tag)}`, `#${tag}`);
  }
  linked.sort((a, b) => a.start - b.start);
  const pieces: HtmlPiece[] = [];
  let at = 0;
  for (const r of linked) {
    if (r.start > at) pieces.push(body.slice(at, r.start));
    pieces.push(link(r.href, r.text));
    at = r.end;
  }
  if (at < body.length) pieces.push(body.slice(at));
  return pieces;
}

/** The post's text as markup: every piece escaped, links only to web addresses. */
export function tweetHtml(tweet: Pick<Tweet, 'text' | 'entities'>, webOrigin: string): SafeHtml {
  return safeHtml(tweetPieces(tweet, webOrigin));
}
