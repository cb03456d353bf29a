/*
 * Exercises the store against an in-memory IndexedDB, with a new factory in each test so that no
 * records leak from one to the next. Besides calling get, set and remove, the tests open the same
 * database directly through raw, to look at what lies at rest, to delete the key, and to damage or
 * move records behind the store's back. Two store instances on one factory stand for two sessions,
 * since they share nothing but the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ProtectedStoreError } from '../protected-store';
import { WebCryptoProtectedStore } from './web-crypto-protected-store';

/**
 * Has to equal the store's default database name, because the stores here are built without
 * databaseName.
 */
const DB = 'velmora-protected-store';
const SECRET = '{"wifiPassword":"hunter2-very-secret","userToken":"tok-123456"}';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version the database opens at the one it has. A store must have created it first:
    // otherwise this would create an empty database with no object stores.
    const r = factory.open(DB);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Runs one request in a connection and transaction of its own. T is the caller's claim about the
 * result and is not checked.
 */
async function raw<T>(
  factory: IDBFactory,
  store: string,
  act: (s: IDBObjectStore) => IDBRequest,
  mode: IDBTransactionMode = 'readonly',
): Promise<T> {
  const db = await openRaw(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const t = db.transaction(store, mode);
      const r = act(t.objectStore(store));
      // Resolves on commit rather than on the request's success, so a change made here is in place
      // before the test goes on.
      t.oncomplete = () => resolve(r.result as T);
      t.onerror = () => reject(t.error);
    });
  } finally {
    db.close();
  }
}

/** Every byte sequence and string reachable in a stored value. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // Binary data is decoded as text so that plaintext stored as bytes would be found too. Malformed
  // sequences become replacement characters instead of throwing.
  if (value instanceof ArrayBuffer) return [new TextDecoder().decode(value)];
  if (ArrayBuffer.isView(value)) return [new TextDecoder().decode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(texts);
  return [];
}

describe('WebCryptoProtectedStore', () => {
  it('gives back what was stored, in a later session too', async () => {
    const factory = new IDBFactory();
    await new WebCryptoProtectedStore({ indexedDB: factory }).set('savedConfig', SECRET);
    // The new instance has to find the key in the database, as it has nothing in memory from the
    // first.
    const later = new WebCryptoProtectedStore({ indexedDB: factory });
    await expect(later.get('savedConfig')).resolves.toBe(SECRET);
    await later.set('savedConfig', 'second');
    await expect(later.get('savedConfig')).resolves.toBe('second');
    await later.remove('savedConfig');
    await expect(later.get('savedConfig')).resolves.toBeNull();
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await new WebCryptoProtectedStore({ indexedDB: factory }).set('savedConfig', SECRET);
    const record = await raw<unknown>(factory, 'records', (s) => s.get('savedConfig'));
    const stored = texts(record).join('');
    expect(stored).not.toContain('hunter2');
    expect(stored).not.toContain('tok-123456');
    const { key } = await raw<{ key: CryptoKey }>(factory, 'keys', (s) => s.get('current'));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('answers null for an entry never stored', async () => {
    const store = new WebCryptoProtectedStore({ indexedDB: new IDBFactory() });
    await expect(store.get('savedConfig')).resolves.toBeNull();
  });

  it('answers null, and drops the record, when the key it was sealed under is gone', async () => {
    const factory = new IDBFactory();
    await new WebCryptoProtectedStore({ indexedDB: factory }).set('savedConfig', SECRET);
    // The next store finds no key and generates one with a new id, so the record's keyId no longer
    // matches. That makes get delete the record and answer null instead of rejecting it as
    // corrupted.
    await raw(factory, 'keys', (s) => s.delete('current'), 'readwrite');
    const store = new WebCryptoProtectedStore({ indexedDB: factory });
    await expect(store.get('savedConfig')).resolves.toBeNull();
    await expect(raw(factory, 'records', (s) => s.count())).resolves.toBe(0);
  });

  // The flipped byte is found only by decryption, whose authentication check fails; the other two
  // cases are turned away earlier by the check of the record's shape.
  it.each([
    [
      'a flipped ciphertext byte',
      (r: { ciphertext: ArrayBuffer }) => {
        const bytes = new Uint8Array(r.ciphertext.slice(0));
        // XOR with 0xff inverts all eight bits, so the byte is sure to differ from the original.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        return { ...r, ciphertext: bytes.buffer };
      },
    ],
    ['a record that is not a sealed record', () => 'plain text'],
    ['a record without its IV', (r: { ciphertext: ArrayBuffer }) => ({ ...r, iv: undefined })],
  ])('rejects %s as corrupted, and stays usable', async (_, damage) => {
    const factory = new IDBFactory();
    const store = new WebCryptoProtectedStore({ indexedDB: factory });
    await store.set('savedConfig', SECRET);
    const record = await raw<{ ciphertext: ArrayBuffer }>(factory, 'records', (s) =>
      s.get('savedConfig'),
    );
    await raw(factory, 'records', (s) => s.put(damage(record), 'savedConfig'), 'readwrite');

    // The rejection is turned into a value. Had get resolved, its string would fail the instance
    // check below.
    const failure = await store.get('savedConfig').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProtectedStoreError);
    expect(failure).toMatchObject({ kind: 'corrupted' });
    expect(String(failure)).toContain('"savedConfig" is damaged');

    // A rejected read must not stop the queue, and a new set replaces the damaged record.
    await store.set('savedConfig', 'fresh');
    await expect(store.get('savedConfig')).resolves.toBe('fresh');
  });

  it('does not open a record moved under another name', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoProtectedStore({ indexedDB: factory });
    await store.set('savedConfig', SECRET);
    const record = await raw<unknown>(factory, 'records', (s) => s.get('savedConfig'));
    // The copy keeps its key id, IV and ciphertext, so it passes the checks before decryption. It
    // fails there because the associated data is now built from 'other' instead of 'savedConfig'.
    await raw(factory, 'records', (s) => s.put(record, 'other'), 'readwrite');
    await expect(store.get('other')).rejects.toMatchObject({ kind: 'corrupted' });
  });

  it('keeps call order: a read started after a write sees it', async () => {
    const store = new WebCryptoProtectedStore({ indexedDB: new IDBFactory() });
    // Nothing is awaited between the three calls, so only the store's queue puts them in the order
    // a, b, read.
    const writes = [store.set('savedConfig', 'a'), store.set('savedConfig', 'b')];
    const read = store.get('savedConfig');
    await Promise.all(writes);
    await expect(read).resolves.toBe('b');
  });

  it('reports a missing WebCrypto (no secure context) as unavailable', async () => {
    // Null has to be given explicitly: leaving subtle out would fall back to the global WebCrypto.
    const store = new WebCryptoProtectedStore({ indexedDB: new IDBFactory(), subtle: null });
    await expect(store.get('savedConfig')).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(store.set('savedConfig', SECRET)).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
