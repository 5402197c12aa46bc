import { openDB, type IDBPDatabase } from 'idb';

/** A small key-value store whose values are encrypted at rest with a key only the platform can use. */
export interface SecureStore {
  /** The stored value, or null when nothing is stored; rejects when the value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What is kept per key: never the value itself. */
interface EncryptedRecord {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const VALUE_STORE = 'values';
const KEY_STORE = 'keys';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 16;

export class SecureStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

/**
 * Browser store: AES-CBC (PKCS#7 padding, a fresh IV per value) under a non-extractable AES-256
 * CryptoKey that lives in IndexedDB, so script can use the key but never read its bytes.
 */
export function createBrowserSecureStore(dbName = 'convoya_secure'): SecureStore {
  let database: Promise<IDBPDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDatabase(): Promise<IDBPDatabase> {
    database ??= openDB(dbName, 1, {
      upgrade(db) {
        db.createObjectStore(VALUE_STORE);
        db.createObjectStore(KEY_STORE);
      },
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  // Single flight: concurrent first calls share one key instead of each creating its own.
  function loadMasterKey(): Promise<CryptoKey> {
    masterKey ??= loadOrCreateMasterKey(openDatabase).catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  return {
    async read(key) {
      const db = await openDatabase();
      const record: unknown = await db.get(VALUE_STORE, key);
      if (record === undefined) return null;
      if (!isEncryptedRecord(record)) {
        throw new SecureStoreError(`Stored value for "${key}" is not readable.`);
      }
      const cryptoKey = await loadMasterKey();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: record.iv }, cryptoKey, record.ciphertext);
      } catch (error) {
        // The record stays: a later key or a fixed platform may still read it.
        throw new SecureStoreError(`Stored value for "${key}" could not be decrypted.`, { cause: error });
      }
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new SecureStoreError(`Stored value for "${key}" could not be decrypted.`, { cause: error });
      }
    },

    async write(key, value) {
      const cryptoKey = await loadMasterKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const db = await openDatabase();
      await db.put(VALUE_STORE, { iv, ciphertext } satisfies EncryptedRecord, key);
    },

    async delete(key) {
      const db = await openDatabase();
      await db.delete(VALUE_STORE, key);
    },
  } satisfies SecureStore;
}

async function loadOrCreateMasterKey(openDatabase: () => Promise<IDBPDatabase>): Promise<CryptoKey> {
  const db = await openDatabase();
  const existing: unknown = await db.get(KEY_STORE, MASTER_KEY_ID);
  if (existing instanceof CryptoKey) return existing;
  if (existing !== undefined) {
    // Replacing it would make every stored value unreadable for good.
    throw new SecureStoreError('The secure store key is not usable.');
  }
  const created = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored a key meanwhile; the first one stored wins.
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const stored: unknown = await tx.store.get(MASTER_KEY_ID);
  if (stored === undefined) await tx.store.put(created, MASTER_KEY_ID);
  await tx.done;
  if (stored === undefined) return created;
  if (stored instanceof CryptoKey) return stored;
  throw new SecureStoreError('The secure store key is not usable.');
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<EncryptedRecord>;
  // Tag checks rather than instanceof: records may come back from another realm.
  return tagOf(record.iv) === '[object Uint8Array]' && tagOf(record.ciphertext) === '[object ArrayBuffer]';
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

export type SecureStoreOperation = keyof SecureStore;

/** In-memory store for tests, with one-shot failures to exercise callers' error paths. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly pendingFailures: { operation: SecureStoreOperation; key?: string; error: unknown }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next call of `operation` (for `key`, when given) rejects with `error`. */
  failNext(operation: SecureStoreOperation, error: unknown = new SecureStoreError('Secure storage failed.'), key?: string): void {
    this.pendingFailures.push({ operation, key, error });
  }

  async read(key: string): Promise<string | null> {
    this.throwIfFailing('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing('delete', key);
    this.values.delete(key);
  }

  private throwIfFailing(operation: SecureStoreOperation, key: string): void {
    const index = this.pendingFailures.findIndex(
      (failure) => failure.operation === operation && (failure.key === undefined || failure.key === key),
    );
    if (index < 0) return;
    const [failure] = this.pendingFailures.splice(index, 1);
    throw failure.error;
  }
}
