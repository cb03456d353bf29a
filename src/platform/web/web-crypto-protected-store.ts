// Protected store in a browser. Values are sealed with AES-GCM under a key that WebCrypto
// generated as non-extractable: the page can use it but never read its bytes. The key object and
// the sealed records live in IndexedDB (a CryptoKey is structured-cloneable); no plaintext is
// ever written anywhere.
import { ProtectedStoreError, type ProtectedStore } from '../protected-store';
import { openIndexedDb } from '../common/open-indexed-db';
import { SerialQueue } from '../common/serial-queue';
import type { DebugLog } from '../debug-log';

const DATABASE = 'velmora-protected-store';
const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ID = 'current';
const IV_BYTES = 12;

interface StoredKey {
  /** Names the key, so that a record sealed under a key that has since been lost is recognised. */
  readonly id: string;
  readonly key: CryptoKey;
}

interface SealedRecord {
  readonly keyId: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface WebCryptoProtectedStoreOptions {
  readonly indexedDB?: IDBFactory;
  /** Null stands for a page without WebCrypto. */
  readonly subtle?: SubtleCrypto | null;
  readonly databaseName?: string;
  readonly log?: DebugLog;
}

export class WebCryptoProtectedStore implements ProtectedStore {
  readonly #factory: IDBFactory | undefined;
  readonly #subtle: SubtleCrypto | undefined;
  readonly #databaseName: string;
  readonly #log: DebugLog | undefined;
  readonly #queue = new SerialQueue();
  #opened: Promise<{ db: IDBDatabase; key: StoredKey }> | undefined;

  constructor(options: WebCryptoProtectedStoreOptions = {}) {
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
    // Absent outside a secure context (plain http to anything but localhost).
    this.#subtle =
      options.subtle === undefined ? globalThis.crypto?.subtle : (options.subtle ?? undefined);
    this.#databaseName = options.databaseName ?? DATABASE;
    this.#log = options.log;
  }

  /** Null when there is no record, and also when the record was sealed under a key that no longer
   * exists (it can never be opened again; it is removed). Rejects with kind "corrupted" when the
   * record does not decrypt under the present key. */
  get(name: string): Promise<string | null> {
    return this.#queue.run(async () => {
      const { db, key } = await this.#open();
      const record = await request<unknown>(db, RECORDS, 'readonly', (s) => s.get(name));
      if (record === undefined) return null;
      if (!isSealedRecord(record)) throw corrupted(name);
      if (record.keyId !== key.id) {
        await request(db, RECORDS, 'readwrite', (s) => s.delete(name));
        return null;
      }
      let plain: ArrayBuffer;
      try {
        plain = await this.#crypto().decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: label(name) },
          key.key,
          record.ciphertext,
        );
      } catch (error) {
        throw corrupted(name, error);
      }
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw corrupted(name, error);
      }
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.#queue.run(async () => {
      const { db, key } = await this.#open();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is bound in as associated data: a record copied under another name does
      // not open.
      const ciphertext = await this.#crypto().encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        key.key,
        new TextEncoder().encode(value),
      );
      const record: SealedRecord = { keyId: key.id, iv, ciphertext };
      await request(db, RECORDS, 'readwrite', (s) => s.put(record, name));
    });
  }

  remove(name: string): Promise<void> {
    return this.#queue.run(async () => {
      const { db } = await this.#open();
      await request(db, RECORDS, 'readwrite', (s) => s.delete(name));
    });
  }

  #crypto(): SubtleCrypto {
    if (!this.#subtle) {
      throw new ProtectedStoreError(
        'unavailable',
        'The protected store needs a secure context (HTTPS or localhost)',
      );
    }
    return this.#subtle;
  }

  #open(): Promise<{ db: IDBDatabase; key: StoredKey }> {
    // A failed opening is not kept, nor a connection that has been closed: the next operation
    // opens the database again.
    if (this.#opened) return this.#opened;
    const opened = this.#openOnce(() => {
      if (this.#opened === opened) this.#opened = undefined;
    }).catch((error: unknown) => {
      if (this.#opened === opened) this.#opened = undefined;
      throw error instanceof ProtectedStoreError
        ? error
        : new ProtectedStoreError('failed', 'The protected store could not be opened', {
            cause: error,
          });
    });
    this.#opened = opened;
    return opened;
  }

  async #openOnce(onClosed: () => void): Promise<{ db: IDBDatabase; key: StoredKey }> {
    const subtle = this.#crypto();
    if (!this.#factory) {
      throw new ProtectedStoreError('unavailable', 'The protected store needs IndexedDB');
    }
    const db = await openIndexedDb({
      factory: this.#factory,
      name: this.#databaseName,
      version: 1,
      stores: [KEYS, RECORDS],
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(RECORDS);
      },
      onClosed,
      log: this.#log,
    });
    const existing = await request<unknown>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (isStoredKey(existing)) return { db, key: existing };
    const key: StoredKey = {
      id: globalThis.crypto.randomUUID(),
      key: await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    };
    // Two pages opening at once may both generate; `add` lets only the first keep its key.
    try {
      await request(db, KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
      return { db, key };
    } catch {
      const winner = await request<unknown>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (isStoredKey(winner)) return { db, key: winner };
      throw new ProtectedStoreError('failed', 'The protected store could not keep its key');
    }
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velmora-protected:${name}`);
}

function corrupted(name: string, cause?: unknown): ProtectedStoreError {
  return new ProtectedStoreError(
    'corrupted',
    `Protected entry "${name}" is damaged and cannot be read`,
    {
      cause,
    },
  );
}

function isStoredKey(value: unknown): value is StoredKey {
  if (typeof value !== 'object' || value === null) return false;
  const { id, key } = value as Partial<StoredKey>;
  return typeof id === 'string' && typeof CryptoKey !== 'undefined' && key instanceof CryptoKey;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { keyId, iv, ciphertext } = value as Partial<SealedRecord>;
  return (
    typeof keyId === 'string' &&
    iv instanceof Uint8Array &&
    iv.length === IV_BYTES &&
    ciphertext instanceof ArrayBuffer
  );
}

function request<T = unknown>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const pending = make(transaction.objectStore(store));
    let result: T;
    pending.onsuccess = () => {
      result = pending.result as T;
    };
    // Resolve on commit, not on the request's success: a write is only kept once its transaction is.
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () =>
      reject(transaction.error ?? pending.error ?? new Error('IndexedDB failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
