import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';

/** One storage key's value: read with validation and a fallback, written whole. */
export interface StoredRecord<T> {
  /** The stored value, or the fallback when it is missing, damaged or unreadable; never throws. */
  load(): T;
  /** Writes the value; a storage failure (quota, storage disabled) is thrown to the caller, which logs it in its own words. */
  save(value: T): void;
}

export interface StoredRecordSpec<T> {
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
  spec: StoredRecordSpec<T>,
  storage: KeyValueStorage = defaultStorage(),
): StoredRecord<T> {
  const serialize = spec.serialize ?? ((value: T) => JSON.stringify(value));
  return {
    load() {
      let text: string | null;
      try {
        text = storage.getItem(spec.key);
      } catch (error) {
        spec.onLoadError?.(error);
        return spec.fallback();
      }
      if (text === null) return spec.fallback();
      try {
        return spec.parse(text) ?? spec.fallback();
      } catch (error) {
        spec.onLoadError?.(error);
        return spec.fallback();
      }
    },
    save(value) {
      storage.setItem(spec.key, serialize(value));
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
