/** The part of the Web Storage interface the app uses; tests pass their own. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that keeps its values in memory (Node, or a browser that refuses local storage). */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

let fallback: KeyValueStorage | null = null;

/**
 * The page's local storage, or an in-memory stand-in where there is none
 * (Node, or a browser where touching `localStorage` throws).
 */
export function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Access itself can throw (storage disabled); fall through to memory.
  }
  fallback ??= createMemoryStorage();
  return fallback;
}
