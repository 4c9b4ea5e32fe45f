import { config } from '../config.ts';
import { createDigest, pbkdf2Sha256Hex, type Digest } from '../platform/digest.ts';
import { request } from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * The synced settings on the wire: the raw texts local storage holds under fixed keys (null
 * where nothing is stored), members in this order.
 */
export interface SyncSettingsBundle {
  indicators: string | null;
  drawings: string | null;
  alerts: string | null;
  chartSettings: string | null;
  liquidationSettings: string | null;
  orderBookSettings: string | null;
  /** Epoch ms at which the bundle was gathered; never written to storage. */
  timestamp: number;
  decentTraderSettings: string | null;
  liquidationHistoryFilters: string | null;
  mainPanelHeight: string | null;
  subPanelHeights: string | null;
}

export type SyncTextMember = Exclude<keyof SyncSettingsBundle, 'timestamp'>;

/** The text members in wire order (`timestamp` sits between `orderBookSettings` and `decentTraderSettings`). */
export const SYNC_TEXT_MEMBERS: readonly SyncTextMember[] = [
  'indicators',
  'drawings',
  'alerts',
  'chartSettings',
  'liquidationSettings',
  'orderBookSettings',
  'decentTraderSettings',
  'liquidationHistoryFilters',
  'mainPanelHeight',
  'subPanelHeights',
];

/** The fault told for a bundle the server sent that cannot be read; nothing is written then. */
export const DAMAGED_BUNDLE_TEXT = 'Cloud settings are damaged - nothing was changed';

/** The e-mail address part of the key's salt, after this label: keys of other apps never match. */
const SALT_LABEL = 'tarvune-settings-sync-v1:';
/** Enough work that guessing a passphrase from a known address is slow, even off https on a phone. */
export const SYNC_KEY_ITERATIONS = 210_000;
const KEY_BYTES = 32;
const HEALTH_TIMEOUT_MS = 5_000;

export interface SyncAPIOptions {
  /** The configured base ("/api/sync" on the page's own origin) by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  logger?: Logger;
  digest?: Digest;
  now?: () => number;
}

/** The address as the key's salt takes it: lower case, without surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase().trim();
}

/**
 * A bundle from the server as this client reads it: a record whose text members are texts or
 * null (any other value counts as absent, so it is never written); null for no record at all.
 * A `settings` that is present but not a record throws DAMAGED_BUNDLE_TEXT.
 */
export function readBundle(
  value: unknown,
  logger: Pick<Console, 'warn'> = console,
): SyncSettingsBundle | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(DAMAGED_BUNDLE_TEXT);
  const record = value as Record<string, unknown>;
  const text = (member: SyncTextMember): string | null => {
    const v = record[member];
    if (v === undefined || v === null || typeof v === 'string') return v ?? null;
    logger.warn(`⚠️ SyncManager: Ignoring ${member} from cloud settings: not a text`);
    return null;
  };
  const timestamp = typeof record.timestamp === 'number' ? record.timestamp : 0;
  return {
    indicators: text('indicators'),
    drawings: text('drawings'),
    alerts: text('alerts'),
    chartSettings: text('chartSettings'),
    liquidationSettings: text('liquidationSettings'),
    orderBookSettings: text('orderBookSettings'),
    timestamp,
    decentTraderSettings: text('decentTraderSettings'),
    liquidationHistoryFilters: text('liquidationHistoryFilters'),
    mainPanelHeight: text('mainPanelHeight'),
    subPanelHeights: text('subPanelHeights'),
  };
}

/** The HTTP client of the settings sync server, keyed by a key derived from address and passphrase. */
export class SyncAPI {
  readonly baseUrl: string;
  private readonly fetch: typeof fetch | undefined;
  private readonly timers: Timers | undefined;
  private readonly logger: Logger;
  private readonly digest: Digest;
  private readonly now: () => number;

  constructor(options: SyncAPIOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.syncBase;
    this.fetch = options.fetch;
    this.timers = options.timers;
    this.logger = options.logger ?? console;
    this.digest = options.digest ?? createDigest();
    this.now = options.now ?? (() => Date.now());
    this.logger.log('🔄 SyncAPI initialized with baseUrl:', this.baseUrl);
  }

  /**
   * The key of a user's settings: PBKDF2-HMAC-SHA-256 of the passphrase, salted with the app's
   * label and the normalised address; 64 lower-case hex digits. Without the passphrase the
   * address alone gives no way to the settings.
   */
  hashEmail(email: string, passphrase: string): Promise<string> {
    const salt = SALT_LABEL + normaliseEmail(email);
    return pbkdf2Sha256Hex(this.digest, passphrase, salt, SYNC_KEY_ITERATIONS, KEY_BYTES);
  }

  /** Stores the bundle under the key; the reply must be JSON. */
  async saveSettings(key: string, settings: SyncSettingsBundle): Promise<unknown> {
    try {
      const reply = await request(`${this.baseUrl}/save`, {
        method: 'POST',
        json: { key, settings, timestamp: this.now() },
        fetch: this.fetch,
        timers: this.timers,
        failure: (response) => new Error(`Server error: ${response.status}`),
      });
      this.logger.log('✅ Settings saved to server');
      return reply.body;
    } catch (error) {
      this.logger.error('❌ Failed to save settings:', error);
      throw error;
    }
  }

  /** The bundle stored under the key, or null when the server holds none. */
  async loadSettings(key: string): Promise<SyncSettingsBundle | null> {
    try {
      const reply = await request(`${this.baseUrl}/load?${new URLSearchParams({ key })}`, {
        fetch: this.fetch,
        timers: this.timers,
        failOnStatus: false,
        read: 'text',
      });
      if (reply.status === 404) {
        this.logger.log('📭 No settings found on server for this email');
        return null;
      }
      if (!reply.ok) throw new Error(`Server error: ${reply.status}`);
      const body = JSON.parse(reply.body) as unknown;
      const settings =
        typeof body === 'object' && body !== null ? (body as { settings?: unknown }).settings : undefined;
      const bundle = readBundle(settings, this.logger);
      if (bundle) this.logger.log('✅ Settings loaded from server');
      return bundle;
    } catch (error) {
      this.logger.error('❌ Failed to load settings:', error);
      throw error;
    }
  }

  /** Whether "/health" answers with a success status within 5,000 ms; never fails. */
  async isServerAvailable(): Promise<boolean> {
    const url = `${this.baseUrl}/health`;
    this.logger.log('🔍 Checking sync server at:', url);
    try {
      const reply = await request(url, {
        fetch: this.fetch,
        timers: this.timers,
        timeoutMs: HEALTH_TIMEOUT_MS,
        failOnStatus: false,
        read: 'none',
      });
      this.logger.log('✅ Sync server response:', reply.status, reply.ok);
      return reply.ok;
    } catch (error) {
      this.logger.warn('❌ Sync server check failed:', error instanceof Error ? error.message : error, url);
      return false;
    }
  }
}
