import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';

/** One storage key's value: read with validation and a fallback, written whole. */
export interface StoredRecord<T> {
  /** The stored value, or the fallback when it is missing, damaged or unreadable; never throws. */
  load(): T;
  /** Writes the value; a storage failure (quota, storage disabled) is thrown to the caller, which logs it in its own words. */
  save(value: T): void;
  /** Deletes the key, so the next `load` answers the fallback; a storage failure is thrown like `save`'s. */
  remove(): void;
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
}

export function storedRecord<T>(
  options: StoredRecordOptions<T>,
  storage: KeyValueStorage = defaultStorage(),
): StoredRecord<T> {
  const serialize = options.serialize ?? ((value: T) => JSON.stringify(value));
  return {
    load() {
      let text: string | null;
      try {
        text = storage.getItem(options.key);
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
    save(value) {
      storage.setItem(options.key, serialize(value));
    },
    remove() {
      storage.removeItem(options.key);
    },
  };
}

/** The parsed JSON of a stored text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
