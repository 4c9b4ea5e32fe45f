import { HttpError, getJson } from '../platform/http.ts';
import { isInsideWrapper, type AndroidShell } from '../platform/androidShell.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';

/** The version of the Android package this build belongs to. */
export const BUILT_IN_VERSION = '1.0.0';

/** What the update manifest offers; of its fields only these three are read. */
export interface UpdateManifest {
  version: string;
  apkUrl?: string;
  changelog?: string;
}

/** The version the user answered "Later" to, or null. */
export function dismissedVersionRecord(
  storage: KeyValueStorage = defaultStorage(),
): StoredRecord<string | null> {
  return storedRecord<string | null>(
    { key: STORAGE_KEYS.dismissedVersion, parse: (text) => text, fallback: () => null, serialize: String },
    storage,
  );
}

/** The manifest's readable fields; fields of the wrong type count as missing. */
export function parseUpdateManifest(body: unknown): UpdateManifest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { version, apkUrl, changelog } = body as Record<string, unknown>;
  if (typeof version !== 'string' || version === '') return null;
  const manifest: UpdateManifest = { version };
  if (typeof apkUrl === 'string') manifest.apkUrl = apkUrl;
  if (typeof changelog === 'string') manifest.changelog = changelog;
  return manifest;
}

/**
 * The package address to open, or null. The address comes from a remote file and becomes a
 * page navigation, so only an absolute https address is followed (never javascript: or data:).
 */
export function downloadAddress(info: Pick<UpdateManifest, 'apkUrl'> | null | undefined): string | null {
  if (!info?.apkUrl) return null;
  try {
    const url = new URL(info.apkUrl);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface UpdateCheckEnvironment {
  userAgent: string;
  shell: Pick<AndroidShell, 'isNativePlatform'>;
  /** The manifest's address on the production server, without the query. */
  manifestUrl: string;
  now?: () => number;
  fetch?: typeof fetch;
  storage?: KeyValueStorage;
  logger?: Pick<Console, 'warn'>;
}

/**
 * Reads the update manifest once and answers what to offer: null outside the Android wrapper,
 * for the built-in version, for the dismissed version, and when the check fails (a failure
 * status silently, anything else with a warning).
 */
export async function checkForAppUpdate(env: UpdateCheckEnvironment): Promise<UpdateManifest | null> {
  if (!isInsideWrapper(env.shell, env.userAgent)) return null;
  const now = env.now ?? Date.now;
  const logger = env.logger ?? console;
  try {
    // The changing query keeps caches from answering with an old manifest.
    const url = `${env.manifestUrl}?t=${now()}`;
    let body: unknown;
    try {
      body = await getJson(url, env.fetch ? { fetch: env.fetch } : {});
    } catch (error) {
      if (error instanceof HttpError) return null;
      throw error;
    }
    const manifest = parseUpdateManifest(body);
    if (!manifest || manifest.version === BUILT_IN_VERSION) return null;
    if (dismissedVersionRecord(env.storage).load() === manifest.version) return null;
    return manifest;
  } catch (error) {
    logger.warn('Update check failed:', error instanceof Error ? error.message : String(error));
    return null;
  }
}
