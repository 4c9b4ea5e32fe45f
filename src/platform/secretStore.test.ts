/*
 * Runs the secret stores against an in-memory IndexedDB and the runtime's own Web Crypto. One
 * factory stands for one browser profile: stores built on the same factory act as page loads or
 * tabs that share a database, while a new factory shares nothing with them. The contract tests go
 * through the store alone, and some of the protected ones also read the raw database to see what
 * was written. The last group covers moving a value out of local storage, including a refused
 * write.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createMemorySecretStore,
  createSecretStore,
  moveSecretFromStorage,
  SECRET_DATABASE,
  type SecretStore,
} from './secretStore.ts';
import { createMemoryStorage } from './storage.ts';

const SECRET = 'sk-test-Ünï-0123456789abcdef';

/** Every line a store wrote, to check that no secret reaches a log. */
function recordingLogger() {
  const lines: string[] = [];
  // Joins the parts with spaces and turns an error into its name and message, so a secret inside
  // an error's message would show up here too.
  return { lines, warn: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
}

/**
 * The defaults are made anew per call: with no argument the store gets an empty database and so a
 * key of its own, and passing an earlier factory stands for a reload.
 */
function protectedStore(factory = new IDBFactory(), logger = recordingLogger()) {
  return {
    factory,
    logger,
    store: createSecretStore({ indexedDB: factory, crypto: globalThis.crypto, logger }),
  };
}

/** Everything the database holds, read past the store. */
async function dump(factory: IDBFactory): Promise<Record<string, Map<IDBValidKey, unknown>>> {
  // Opened without a version, so it takes the existing one. A store must have opened the database
  // first: otherwise this would create it at version 1 without object stores, and the store's own
  // open at version 1 would then run no upgrade.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(SECRET_DATABASE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out: Record<string, Map<IDBValidKey, unknown>> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const os = db.transaction(name).objectStore(name);
    // Both requests are made before the first wait, while the transaction is still active. Each
    // answers in key order, so `values[i]` belongs to `keys[i]`.
    const [keys, values] = await Promise.all(
      [os.getAllKeys(), os.getAll()].map(
        (r) =>
          new Promise<unknown[]>((resolve) => {
            r.onsuccess = () => resolve(r.result as unknown[]);
          }),
      ),
    );
    out[name] = new Map((keys as IDBValidKey[]).map((k, i) => [k, values[i]]));
  }
  db.close();
  return out;
}

const containsText = (bytes: ArrayBuffer | Uint8Array, text: string) =>
  Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).includes(Buffer.from(text));

afterEach(() => {
  vi.restoreAllMocks();
});

// Each row holds a function, so the test builds a store of its own. The third has a database but
// no crypto and therefore gets the memory store.
describe.each<[string, () => SecretStore]>([
  ['protected', () => protectedStore().store],
  ['memory', () => createMemorySecretStore()],
  ['fallback without crypto.subtle', () => createSecretStore({ indexedDB: new IDBFactory(), crypto: null })],
])('secret store (%s)', (_name, make) => {
  it('gets what was set, per name, until deleted', async () => {
    const store = make();
    expect(await store.get('chat')).toBeNull();
    await store.set('chat', SECRET);
    // An empty string is a value, distinct from the null of a name never set.
    await store.set('other', '');
    expect(await store.get('chat')).toBe(SECRET);
    expect(await store.get('other')).toBe('');
    await store.set('chat', 'second');
    expect(await store.get('chat')).toBe('second');
    await store.delete('chat');
    await store.delete('never-set');
    expect(await store.get('chat')).toBeNull();
    expect(await store.get('other')).toBe('');
  });
});

describe('protected secret store', () => {
  it('keeps secrets across page loads on the same database, sealed and under a key that cannot be exported', async () => {
    const { factory, store } = protectedStore();
    await store.set('chat', SECRET);
    await store.set('again', SECRET);

    expect(await protectedStore(factory).store.get('chat')).toBe(SECRET);
    expect(await protectedStore().store.get('chat')).toBeNull();

    const { keys, secrets } = await dump(factory);
    const key = keys.get('main') as CryptoKey;
    expect(keys.size).toBe(1);
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const a = secrets.get('chat') as { iv: Uint8Array; data: ArrayBuffer };
    const b = secrets.get('again') as { iv: Uint8Array; data: ArrayBuffer };
    expect(a.iv).toHaveLength(12);
    expect(containsText(a.data, SECRET)).toBe(false);
    expect(containsText(a.data, 'sk-test')).toBe(false);
    // A fresh IV per write: the same secret never seals to the same bytes.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('shares one key between two pages that start at once', async () => {
    const factory = new IDBFactory();
    const first = protectedStore(factory).store;
    const second = protectedStore(factory).store;
    // Both may find no key and generate one; the later `add` then fails with ConstraintError and
    // that page reads the stored key back. Were each to keep its own, the third store could not
    // decrypt one of the two values.
    await Promise.all([first.set('a', 'one'), second.set('b', 'two')]);
    const third = protectedStore(factory).store;
    expect([await third.get('a'), await third.get('b')]).toEqual(['one', 'two']);
    expect((await dump(factory)).keys.size).toBe(1);
  });

  it('answers null, with a warning naming no secret, for a record it cannot open', async () => {
    const { factory, logger, store } = protectedStore();
    await store.set('chat', SECRET);
    // Sealed under another page's key, as after the key was lost and made again.
    const stranger = protectedStore();
    await stranger.store.set('chat', SECRET);
    // Well formed, so it passes the shape check and fails only in decryption, where AES-GCM's
    // authentication rejects the wrong key. The plain string put under "odd" fails the shape check
    // instead. Each gives one warning, hence two lines.
    const foreign = (await dump(stranger.factory)).secrets.get('chat');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open(SECRET_DATABASE);
      r.onsuccess = () => resolve(r.result);
    });
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(foreign, 'chat');
    tx.objectStore('secrets').put('plain text', 'odd');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    expect(await store.get('chat')).toBeNull();
    expect(await store.get('odd')).toBeNull();
    expect(logger.lines).toHaveLength(2);
    expect(logger.lines.join('\n')).not.toContain(SECRET);
  });

  it.each<[string, () => IDBFactory | null]>([
    ['no IndexedDB', () => null],
    [
      'a database that cannot open',
      () =>
        ({
          open: () => {
            throw new DOMException('refused', 'InvalidStateError');
          },
        }) as unknown as IDBFactory,
    ],
    [
      'an open request that fails',
      () => {
        const factory = new IDBFactory();
        vi.spyOn(factory, 'open').mockImplementation(() => {
          const request = {} as IDBOpenDBRequest;
          // Delayed so that the store has attached `onerror` by then; called at once, the event
          // would find no handler and the open would never settle.
          queueMicrotask(() => {
            Object.assign(request, { error: new DOMException('denied', 'UnknownError') });
            request.onerror?.(new Event('error'));
          });
          return request;
        });
        return factory;
      },
    ],
  ])('keeps secrets in memory for the session with %s', async (_case, makeFactory) => {
    const factory = makeFactory();
    const logger = recordingLogger();
    const store = createSecretStore({ indexedDB: factory, crypto: globalThis.crypto, logger });
    await store.set('chat', SECRET);
    expect(await store.get('chat')).toBe(SECRET);
    // The fallback map belongs to one store object, so a second store on the same factory starts
    // empty.
    const reloaded = createSecretStore({ indexedDB: factory, crypto: globalThis.crypto, logger });
    expect(await reloaded.get('chat')).toBeNull();
    expect(logger.lines.join('\n')).not.toContain(SECRET);
  });
});

describe('moveSecretFromStorage', () => {
  it('moves a stored value into the protected store and removes it from local storage', async () => {
    const { factory, store } = protectedStore();
    const storage = createMemoryStorage({ openai_api_key: SECRET, other: 'x' });
    await moveSecretFromStorage(storage, 'openai_api_key', store);
    expect(storage.data).toEqual(new Map([['other', 'x']]));
    expect(await protectedStore(factory).store.get('openai_api_key')).toBe(SECRET);
  });

  // No row leads to a write by the move: an empty value is dropped, and "old" gives way to
  // "newer".
  it.each<[string, Record<string, string>, string | null, string | null]>([
    // [case, local storage, already in the store, in the store afterwards]
    ['nothing stored', {}, null, null],
    ['an empty value', { k: '' }, null, null],
    ['a value already in the store', { k: 'old' }, 'newer', 'newer'],
  ])('with %s leaves local storage without the key', async (_case, local, before, after) => {
    const store = createMemorySecretStore();
    if (before !== null) await store.set('k', before);
    const storage = createMemoryStorage(local);
    await moveSecretFromStorage(storage, 'k', store);
    expect(storage.data.has('k')).toBe(false);
    expect(await store.get('k')).toBe(after);
  });

  it('leaves the value where it was when the store refuses it, and logs no secret', async () => {
    const store = createMemorySecretStore();
    // With the secret as the error's message, the log stays free of it only because the error's
    // name alone is printed.
    vi.spyOn(store, 'set').mockRejectedValue(new DOMException(SECRET, 'QuotaExceededError'));
    const storage = createMemoryStorage({ k: SECRET });
    const logger = recordingLogger();
    await moveSecretFromStorage(storage, 'k', store, 'k', logger);
    // Removal comes after the awaited `set`, so a rejection skips it.
    expect(storage.getItem('k')).toBe(SECRET);
    expect(logger.lines).toEqual(['Could not move "k" into protected storage: QuotaExceededError']);
  });
});
