import type { KeyValueStorage } from './storage.ts';

/**
 * Secrets by name. A secret never goes to local storage (a storage dump, the developer tools'
 * storage view and the settings sync all read that) and never into a log line.
 */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Secrets kept for this page's life only: the fallback where nothing protected exists, and a fake for tests. */
export function createMemorySecretStore(): SecretStore {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => {
      values.set(name, value);
    },
    delete: async (name) => {
      values.delete(name);
    },
  };
}

export interface SecretStoreOptions {
  /** Default: the page's IndexedDB; null for none. */
  indexedDB?: IDBFactory | null;
  /** Needs `subtle` and `getRandomValues`. Default: the page's; null for none. */
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'> | null;
  logger?: Pick<Console, 'warn'>;
  databaseName?: string;
}

export const SECRET_DATABASE = 'tarvune_secrets';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'main';
const IV_BYTES = 12;

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Vault {
  db: IDBDatabase;
  key: CryptoKey;
}

function isSealed(value: unknown): value is SealedSecret {
  const v = value as Partial<SealedSecret> | null;
  return !!v && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/** An error's name only: its message is the platform's, and the name is enough to tell what failed. */
function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : typeof error;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts its transaction; `error` is set by then, not yet at the error event.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function platformIndexedDB(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    // A sandboxed frame throws on access.
    return null;
  }
}

function platformCrypto(): Pick<Crypto, 'subtle' | 'getRandomValues'> | null {
  return (globalThis as { crypto?: Crypto }).crypto ?? null;
}

/**
 * Each secret sealed with AES-GCM under one key that the page generated as non-extractable: the
 * key object itself sits in IndexedDB, so neither it nor the secrets can be read off the disk.
 * (Script running in the page can still use the key; no page-side store prevents that.)
 */
class ProtectedSecretStore implements SecretStore {
  private vaultReady: Promise<Vault | null> | null = null;
  private readonly session = createMemorySecretStore();

  constructor(
    private readonly factory: IDBFactory,
    private readonly crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>,
    private readonly logger: Pick<Console, 'warn'>,
    private readonly databaseName: string,
  ) {}

  async get(name: string): Promise<string | null> {
    const vault = await this.vault();
    if (!vault) return this.session.get(name);
    const tx = vault.db.transaction(SECRETS, 'readonly');
    const sealed: unknown = await requestDone(tx.objectStore(SECRETS).get(name));
    if (sealed === undefined) return null;
    try {
      if (!isSealed(sealed)) throw new TypeError('not a sealed secret');
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        vault.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      this.logger.warn(`Secret "${name}" could not be read:`, errorName(error));
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const vault = await this.vault();
    if (!vault) return this.session.set(name, value);
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      vault.key,
      new TextEncoder().encode(value),
    );
    const tx = vault.db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const vault = await this.vault();
    if (!vault) return this.session.delete(name);
    const tx = vault.db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    await transactionDone(tx);
  }

  /** The database and key, opened once; null when either cannot be had (then memory for the session). */
  private vault(): Promise<Vault | null> {
    this.vaultReady ??= this.openVault().catch((error: unknown) => {
      this.logger.warn(
        'Protected storage is unavailable; secrets are kept for this session only:',
        errorName(error),
      );
      return null;
    });
    return this.vaultReady;
  }

  private async openVault(): Promise<Vault> {
    const request = this.factory.open(this.databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(SECRETS);
    };
    const db = await requestDone(request);
    return { db, key: await this.loadKey(db) };
  }

  private async loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await this.readKey(db);
    if (stored) return stored;
    const key = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add`, not `put`: when another tab made its key meanwhile, that one wins and is read back.
    const tx = db.transaction(KEYS, 'readwrite');
    const committed = transactionDone(tx);
    committed.catch(() => {});
    try {
      await requestDone(tx.objectStore(KEYS).add(key, KEY_ID));
      await committed;
      return key;
    } catch (error) {
      if (errorName(error) !== 'ConstraintError') throw error;
      const winner = await this.readKey(db);
      if (!winner) throw error;
      return winner;
    }
  }

  private async readKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const value: unknown = await requestDone(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : null;
  }
}

/**
 * The protected store where the page has IndexedDB and Web Crypto (https or localhost); else, or
 * when the database cannot be opened, secrets live in memory for this session only, never in
 * clear storage.
 */
export function createSecretStore(options: SecretStoreOptions = {}): SecretStore {
  const factory = options.indexedDB === undefined ? platformIndexedDB() : options.indexedDB;
  const crypto = options.crypto === undefined ? platformCrypto() : options.crypto;
  if (!factory || !crypto?.subtle) return createMemorySecretStore();
  return new ProtectedSecretStore(
    factory,
    crypto,
    options.logger ?? console,
    options.databaseName ?? SECRET_DATABASE,
  );
}

/**
 * Moves a secret that an earlier build left in local storage into `store`, then removes it
 * there. A value already in the store is newer and stays. When the store refuses, the local
 * value stays too (the next start tries again) rather than being lost. Never rejects.
 */
export async function moveSecretFromStorage(
  storage: KeyValueStorage,
  key: string,
  store: SecretStore,
  name: string = key,
  logger: Pick<Console, 'warn'> = console,
): Promise<void> {
  try {
    const value = storage.getItem(key);
    if (value === null) return;
    if (value !== '' && (await store.get(name)) === null) await store.set(name, value);
    storage.removeItem(key);
  } catch (error) {
    logger.warn(`Could not move "${key}" into protected storage:`, errorName(error));
  }
}
