/*
 * Drives the IndexedDB-backed store through its public methods, then opens the same database
 * directly to inspect or replace what was left there. Each browser test takes a fresh database
 * name, so neither values nor the generated key carry over between tests. A restart is imitated by
 * creating a second store over the same name. The last group covers the in-memory store and its
 * one-shot failures.
 */
import { openDB } from 'idb';
import { describe, expect, test } from 'vitest';
import { createBrowserSecureStore, MemorySecureStore } from './secure_store';

let dbCounter = 0;
const freshDbName = () => `secure_store_test_${++dbCounter}`;

async function rawRecords(dbName: string, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  // With no version given, the database opens as it stands. The store must have written to it
  // first: a new name would yield a database without object stores, and the transaction would
  // throw.
  const db = await openDB(dbName);
  const tx = db.transaction(storeName);
  const records = new Map<IDBValidKey, unknown>();
  for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
    records.set(cursor.key, cursor.value);
  }
  db.close();
  return records;
}

async function overwriteRecord(dbName: string, key: string, value: unknown): Promise<void> {
  const db = await openDB(dbName);
  // Record keys are kept outside the values, so the key is a separate argument and even a bare
  // string can replace a record.
  await db.put('values', value, key);
  db.close();
}

describe('browser secure store', () => {
  test('round-trips values and keeps them for a later start', async () => {
    const dbName = freshDbName();
    const store = createBrowserSecureStore(dbName);
    // Reading an absent key returns before the master key is loaded, so the two writes below are
    // what first create it.
    expect(await store.read('milevane_api_token')).toBeNull();
    // Concurrent first writes: both must end up under the one key that is kept.
    await Promise.all([store.write('milevane_api_token', 'tok-1'), store.write('milevane_remember_password', 'pä$$ wörd 🚗')]);
    await store.write('milevane_api_token', 'tok-2');

    // The second store starts with no cached connection or key, so these reads succeed only if the
    // key itself was persisted.
    const restarted = createBrowserSecureStore(dbName);
    expect(await restarted.read('milevane_api_token')).toBe('tok-2');
    expect(await restarted.read('milevane_remember_password')).toBe('pä$$ wörd 🚗');
    await restarted.delete('milevane_api_token');
    expect(await restarted.read('milevane_api_token')).toBeNull();
    expect(await restarted.read('milevane_remember_password')).toBe('pä$$ wörd 🚗');
  });

  test('stores only iv and ciphertext, under a key that cannot be exported', async () => {
    const dbName = freshDbName();
    const store = createBrowserSecureStore(dbName);
    const secret = 'very-secret-token-value';
    await store.write('milevane_api_token', secret);
    await store.write('other', secret);

    const values = await rawRecords(dbName, 'values');
    expect(new Set(values.keys())).toEqual(new Set(['milevane_api_token', 'other']));
    const ivs = new Set<string>();
    for (const record of values.values()) {
      const { iv, ciphertext } = record as { iv: Uint8Array; ciphertext: ArrayBuffer };
      expect(new Set(Object.keys(record as object))).toEqual(new Set(['ciphertext', 'iv']));
      expect(iv.byteLength).toBe(16);
      // Padding fills the ciphertext to whole 16-byte blocks: the 23-byte secret becomes 32 bytes.
      expect(ciphertext.byteLength % 16).toBe(0);
      expect(Buffer.from(ciphertext).includes(secret)).toBe(false);
      ivs.add(Buffer.from(iv).toString('hex'));
    }
    // Same value twice, different IVs: equal values do not look equal at rest.
    expect(ivs.size).toBe(2);

    const keys = [...(await rawRecords(dbName, 'keys')).values()];
    expect(keys).toHaveLength(1);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow(/extractable/i);
    expect(localStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  // The shortened ciphertext passes the record's shape check but is not a whole block, so
  // decryption rejects it. The other two cases fail the shape check before any key is loaded. Both
  // error messages name the key, which lets one pattern match all three.
  test.each([
    ['a ciphertext cut short', (record: { iv: Uint8Array; ciphertext: ArrayBuffer }) => ({ ...record, ciphertext: record.ciphertext.slice(0, 15) })],
    ['a value in the clear', () => 'plain text'],
    ['a record without iv', (record: { iv: Uint8Array; ciphertext: ArrayBuffer }) => ({ ciphertext: record.ciphertext })],
  ])('reading %s rejects and keeps the record', async (_case, tamper) => {
    const dbName = freshDbName();
    const store = createBrowserSecureStore(dbName);
    await store.write('milevane_api_token', 'token');
    const original = (await rawRecords(dbName, 'values')).get('milevane_api_token') as { iv: Uint8Array; ciphertext: ArrayBuffer };
    const tampered = tamper(original);
    await overwriteRecord(dbName, 'milevane_api_token', tampered);

    await expect(store.read('milevane_api_token')).rejects.toThrow(/milevane_api_token/);
    expect((await rawRecords(dbName, 'values')).get('milevane_api_token')).toEqual(tampered);
  });

  test('a value written under another key rejects instead of reading as garbage', async () => {
    const first = freshDbName();
    const second = freshDbName();
    await createBrowserSecureStore(first).write('k', 'from the first device');
    const foreign = (await rawRecords(first, 'values')).get('k');
    const store = createBrowserSecureStore(second);
    // This write creates the second database's object stores and its own master key, both needed
    // before the foreign record is put in.
    await store.write('other', 'x');
    await overwriteRecord(second, 'k', foreign);

    // A wrong key normally breaks the padding; should the padding pass by chance, the strict UTF-8
    // decoding reports the same message.
    await expect(store.read('k')).rejects.toThrow(/could not be decrypted/);
    expect(await store.read('other')).toBe('x');
  });
});

describe('memory secure store', () => {
  test('fails the next matching call once', async () => {
    const store = new MemorySecureStore({ a: '1' });
    // The failure is tied to key `a`, so reading `b` leaves it pending, and the first read of `a`
    // uses it up.
    store.failNext('read', new Error('locked'), 'a');
    await expect(store.read('b')).resolves.toBeNull();
    await expect(store.read('a')).rejects.toThrow('locked');
    await expect(store.read('a')).resolves.toBe('1');
    store.failNext('write');
    await expect(store.write('c', '3')).rejects.toThrow('Secure storage failed.');
    // The failure is thrown before the map is touched, so a failed write leaves no value behind.
    expect(store.values.has('c')).toBe(false);
  });
});
