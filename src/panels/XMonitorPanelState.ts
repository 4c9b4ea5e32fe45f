import { config } from '../config.ts';
import { Disposer } from '../lib/disposer.ts';
import { EventLog } from '../lib/eventLog.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import type { SafeHtml } from '../lib/safeHtml.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { isRecord } from '../lib/wire.ts';
import { defaultNavigation, type PageNavigation } from '../platform/navigation.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import {
  FloatingPanelModel,
  type PanelGeometry,
  type PanelPlace,
  type PanelSize,
  type WindowSize,
} from './FloatingPanelModel.ts';
import { X_MONITOR_POLICY } from './panelPolicies.ts';
import { tweetKey, type Tweet } from './tweet.ts';
import { XMonitorClient } from './XMonitorClient.ts';

/** The panel's stored settings: its place and size, and the accounts it follows. */
export interface XMonitorSettings extends PanelGeometry {
  /** Account names without "@". */
  users: string[];
}

/** What a stored record holds that the panel can use; every other field takes its default. */
export type StoredXMonitorSettings = Partial<XMonitorSettings>;

export const DEFAULT_X_USERS: readonly string[] = ['tarvune', 'chainwatch', 'macrodesk'];
export const USERS_PLACEHOLDER = 'account1, account2, account3';
export const MAX_POSTS = 100;
const SCROLL_DELAY_MS = 100;

export const DISCONNECTED_TEXT = 'Disconnected from streaming server';
export const NOT_CONNECTED_TEXT = 'Not connected to server';

const GEOMETRY_FIELDS = ['x', 'y', 'width', 'height'] as const;

/**
 * "x_monitor_settings". A field that is missing, 0 or not a finite number is left out, so it
 * takes its default on its own; a stored list of accounts (even an empty one) is kept.
 */
export function xMonitorSettingsRecord(
  storage?: KeyValueStorage,
  onLoadError?: (error: unknown) => void,
): StoredRecord<StoredXMonitorSettings | null> {
  return storedRecord<StoredXMonitorSettings | null>(
    {
      key: STORAGE_KEYS.xMonitorSettings,
      parse: (text) => {
        const v: unknown = JSON.parse(text);
        if (!isRecord(v)) return null;
        const out: StoredXMonitorSettings = {};
        for (const field of GEOMETRY_FIELDS) {
          const n = v[field];
          if (typeof n === 'number' && Number.isFinite(n) && n !== 0) out[field] = n;
        }
        if (Array.isArray(v.users)) out.users = v.users.filter((u): u is string => typeof u === 'string');
        return out;
      },
      fallback: () => null,
      onLoadError,
    },
    storage,
  );
}

/**
 * The accounts in the users box: split at every ",", each piece trimmed and its first "@"
 * removed (blanks that this uncovers trimmed too), empty pieces dropped.
 */
export function parseUsersText(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim().replace('@', '').trim())
    .filter((piece) => piece !== '');
}

/** A post's age from its date: "just now", then whole minutes, hours or days. */
export function postAge(createdAt: string, now: number): string {
  const m = Math.floor((now - Date.parse(createdAt)) / 60_000);
  if (!(m >= 1)) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

export interface ShownMedia {
  kind: 'photo' | 'video';
  src: string;
  alt: string;
}

/** A post as its item shows it; the age is worked out again whenever the list changes. */
export interface ShownPost {
  key: string;
  tweet: Tweet;
  html: SafeHtml;
  url: string;
  media: ShownMedia[];
  age: string;
}

export interface XMonitorPanelFields {
  /** Newest first, at most `MAX_POSTS`. */
  posts: readonly ShownPost[];
  connected: boolean;
  error: string | null;
  autoScroll: boolean;
  showSettings: boolean;
  /** The users box as typed. */
  usersText: string;
  users: readonly string[];
}

export interface XMonitorPanelOptions {
  client: XMonitorClient;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  navigation?: PageNavigation;
  /** The window's inner size, for the default place; the page's by default. */
  viewport?: () => WindowSize;
  webOrigin?: string;
  /** Scrolls the posts area to its top. */
  scrollToTop?: () => void;
}

function shownMedia(tweet: Tweet): ShownMedia[] {
  const out: ShownMedia[] = [];
  for (const m of tweet.media ?? []) {
    if (m.type === 'photo' && m.url)
      out.push({ kind: 'photo', src: m.url, alt: m.alt_text || 'Tweet image' });
    else if (m.type === 'video' && m.preview_image_url)
      out.push({ kind: 'video', src: m.preview_image_url, alt: 'Video preview' });
  }
  return out;
}

/**
 * The social feed panel: the posts the stream pushes, newest first, the account list and its
 * editor, and the connection as the user sees it. The stream runs from mount to destroy,
 * shown or not; the panel's place and size are its geometry model's.
 */
export class XMonitorPanelState extends ScreenModel<XMonitorPanelFields> {
  readonly geometry: FloatingPanelModel;
  private readonly client: XMonitorClient;
  private readonly record: StoredRecord<StoredXMonitorSettings | null>;
  private readonly posts = new EventLog<ShownPost>({
    key: (p) => p.key,
    time: (p) => Date.parse(p.tweet.created_at),
    maxEntries: MAX_POSTS,
  });
  private readonly disposer: Disposer;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly throttled: ThrottledLogger;
  private readonly navigation: PageNavigation;
  private readonly webOrigin: string;
  private readonly scrollToTop: () => void;

  constructor(options: XMonitorPanelOptions) {
    super({
      posts: [],
      connected: false,
      error: null,
      autoScroll: true,
      showSettings: false,
      usersText: DEFAULT_X_USERS.join(', '),
      users: DEFAULT_X_USERS,
    });
    this.client = options.client;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);
    this.disposer = new Disposer(options.timers ?? defaultTimers);
    this.navigation = options.navigation ?? defaultNavigation;
    this.webOrigin = options.webOrigin ?? config.xWebOrigin;
    this.scrollToTop = options.scrollToTop ?? (() => {});
    this.record = xMonitorSettingsRecord(options.storage, (error) =>
      this.logger.error('Failed to load X Monitor settings:', error),
    );

    const stored = this.record.load();
    if (stored?.users) this.set({ users: stored.users, usersText: stored.users.join(', ') });
    this.geometry = new FloatingPanelModel(X_MONITOR_POLICY, {
      viewport: options.viewport,
      access: { read: () => stored, write: (g) => this.write(g) },
      onSaveError: (error) => this.logger.error('Failed to save X Monitor settings:', error),
    });
  }

  /** Starts the stream with the stored accounts. */
  mount(): void {
    this.attach();
    this.client.startMonitoring([...this.get().users]);
  }

  destroy(): void {
    this.client.stopMonitoring();
    this.client.onNewTweet = null;
    this.client.onError = null;
    this.client.onConnectionChange = null;
    this.disposer.dispose();
  }

  toggleSettings(): void {
    this.set({ showSettings: !this.get().showSettings });
  }

  /** Hides the settings; the box keeps what was typed. */
  cancelSettings(): void {
    this.set({ showSettings: false });
  }

  setUsersText(usersText: string): void {
    this.set({ usersText });
  }

  setAutoScroll(autoScroll: boolean): void {
    this.set({ autoScroll });
  }

  clear(): void {
    this.posts.clear();
    this.showPosts();
  }

  /** The accounts in the box become the list: saved, and sent (or the stream restarted with them). */
  updateUsers(): void {
    const users = parseUsersText(this.get().usersText);
    this.set({ users, showSettings: false });
    this.save();
    if (this.get().connected) {
      this.client.updateMonitoredUsers(users);
      return;
    }
    this.client.stopMonitoring();
    this.set({ connected: false });
    this.attach();
    this.client.startMonitoring([...users]);
  }

  fetchLatest(): void {
    if (!this.get().connected) {
      this.set({ error: NOT_CONNECTED_TEXT });
      return;
    }
    this.client.fetchLatestTweet([...this.get().users]);
  }

  /** A post's page, or a link in its text, in a new browsing context with no handle back. */
  open(url: string): void {
    this.navigation.openExternal(url);
  }

  private attach(): void {
    this.client.onNewTweet = (tweet) => this.addTweet(tweet);
    this.client.onError = (error) => this.set({ error, connected: false });
    this.client.onConnectionChange = (connected) => {
      this.set({ connected, error: connected ? null : DISCONNECTED_TEXT });
      // The server follows a list of its own on a new connection: hand it the user's again.
      if (connected) this.client.updateMonitoredUsers([...this.get().users]);
    };
  }

  private addTweet(tweet: Tweet): void {
    this.throttled('log', `⚡ INSTANT tweet from ${tweet.user.username}: ${tweet.text.slice(0, 50)}`);
    const post: ShownPost = {
      key: tweetKey(tweet),
      tweet,
      html: XMonitorClient.formatTweetText(tweet, this.webOrigin),
      url: XMonitorClient.getTweetURL(tweet, this.webOrigin),
      media: shownMedia(tweet),
      age: '',
    };
    // A post already listed (a fetch of the latest brings it back) stays where it is.
    if (!this.posts.add(post)) return;
    this.showPosts();
    if (this.get().autoScroll) this.disposer.timeout(() => this.scrollToTop(), SCROLL_DELAY_MS);
  }

  private showPosts(): void {
    const now = this.now();
    this.set({ posts: this.posts.recent().map((p) => ({ ...p, age: postAge(p.tweet.created_at, now) })) });
  }

  /** The settings as they are now, after a gesture or a new account list. */
  private save(): void {
    const { place, size } = this.geometry.get();
    if (!place || !size) return;
    try {
      this.write({ ...place, ...size });
    } catch (error) {
      this.logger.error('Failed to save X Monitor settings:', error);
    }
  }

  private write(g: PanelPlace & Partial<PanelSize>): void {
    const size = g.width !== undefined && g.height !== undefined ? g : this.geometry.get().size;
    if (!size) return;
    this.record.save({
      x: g.x,
      y: g.y,
      width: size.width,
      height: size.height,
      users: [...this.get().users],
    });
  }
}
