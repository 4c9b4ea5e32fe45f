import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { pageNotices, type NoticeSink } from './notices.ts';
import { storageKeyName } from './storageKeys.ts';

/** One storage key's value: read with validation and a fallback, written whole. */
export interface StoredRecord<T> {
  /** The stored value, or the fallback when it is missing, damaged or unreadable; never throws. */
  load(): T;
  /**
   * Writes the value; a storage failure (quota, storage disabled) is thrown to the caller, which
   * logs it in its own words and keeps what it applied. A refusal for quota is also told to the
   * user, once per key until a write of the key goes through.
   */
  save(value: T, options?: SaveOptions): void;
  /** Deletes the key, so the next `load` answers the fallback; a storage failure is thrown like `save`'s. */
  remove(): void;
  /** The stored text as it is, or null when the key is absent; a storage failure is thrown. */
  readText(): string | null;
  /** Whether a text from elsewhere (a synced copy) would load as a value here rather than as damaged. */
  accepts(text: string): boolean;
  /** Stores a text as it is, for copies of raw texts; failures are thrown and told like `save`'s. */
  writeText(text: string): void;
}

export interface SaveOptions {
  /** False where the owner can still make the value fit (by dropping old entries) and tells the user itself. */
  noticeWhenFull?: boolean;
}

/** Where stored records report writes that storage refused for quota, and writes that went through. */
export interface SaveRefusals {
  refused(key: string): void;
  kept(key: string): void;
}

export interface StoredRecordOptions<T> {
  key: string;
  /**
   * The value of a stored text, or null when it is damaged. A damaged text is left in storage
   * as it is: only a later `save` replaces it.
   */
  parse(text: string): T | null;
  fallback(): T;
  /** Told when reading or parsing throws, before the fallback is returned (the owner logs it). */
  onLoadError?(error: unknown): void;
  /** The stored text of a value; JSON by default. */
  serialize?(value: T): string;
  /**
   * Whether a text is a sound value of this key, for `accepts`; by default, when `parse` gives a
   * value without throwing. Owners whose `parse` makes do with damaged parts say here what is whole.
   */
  accepts?(text: string): boolean;
}

export function storedRecord<T>(
  options: StoredRecordOptions<T>,
  storage: KeyValueStorage = defaultStorage(),
  refusals: SaveRefusals = pageSaveRefusals(),
): StoredRecord<T> {
  const { key } = options;
  const serialize = options.serialize ?? ((value: T) => JSON.stringify(value));
  const write = (text: string, saveOptions?: SaveOptions) => {
    try {
      storage.setItem(key, text);
    } catch (error) {
      if (isQuotaError(error) && saveOptions?.noticeWhenFull !== false) refusals.refused(key);
      throw error;
    }
    refusals.kept(key);
  };
  return {
    load() {
      let text: string | null;
      try {
        text = storage.getItem(key);
      } catch (error) {
        options.onLoadError?.(error);
        return options.fallback();
      }
      if (text === null) return options.fallback();
      try {
        return options.parse(text) ?? options.fallback();
      } catch (error) {
        options.onLoadError?.(error);
        return options.fallback();
      }
    },
    save(value, saveOptions) {
      write(serialize(value), saveOptions);
    },
    remove() {
      storage.removeItem(key);
      refusals.kept(key);
    },
    readText() {
      return storage.getItem(key);
    },
    accepts(text) {
      try {
        return options.accepts ? options.accepts(text) : options.parse(text) !== null;
      } catch {
        return false;
      }
    },
    writeText(text) {
      write(text);
    },
  };
}

/** Storage full, under the names browsers give it. */
export function isQuotaError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

/** Puts one notice per key on the page, naming what was not kept, until a write of the key goes through. */
export function saveRefusalNotices(notices: NoticeSink): SaveRefusals {
  const told = new Set<string>();
  return {
    refused(key) {
      if (told.has(key)) return;
      told.add(key);
      notices.show({ tone: 'warning', text: `Could not save ${storageKeyName(key)}: storage is full` });
    },
    kept(key) {
      told.delete(key);
    },
  };
}

let pageRefusals: SaveRefusals | null = null;

/** The page's refusals, on the page's notices: the records of one key share what was told. */
function pageSaveRefusals(): SaveRefusals {
  pageRefusals ??= saveRefusalNotices(pageNotices());
  return pageRefusals;
}

/** The parsed JSON of a stored text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
