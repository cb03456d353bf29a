// An IndexedDB database as a store of the app holds it: opened at its first use, let go when
// another page asks for a newer version or deletes it (see open-indexed-db.ts), and opened again
// at the next use. A use that meets the connection as it closes (the other page's request came
// between the opening and the use's transaction) runs once more on a fresh connection, so that
// what it writes is not lost to the other page's upgrade.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { describeError, type DebugLog } from '../debug-log';
import { openIndexedDb } from './open-indexed-db';

export interface ReopeningDatabaseOptions {
  readonly name: string;
  readonly version: number;
  /** The object stores the schema has; a newer version that keeps them all is used as it is. */
  readonly stores: readonly string[];
  upgrade(db: IDBDatabase, oldVersion: number, transaction: IDBTransaction): void;
  readonly factory?: IDBFactory;
  readonly log?: DebugLog;
  /** The failure's message where the page has no IndexedDB. */
  readonly missing: string;
}

export class ReopeningDatabase<Schema extends DBSchema> {
  readonly #options: ReopeningDatabaseOptions;
  #opened: Promise<IDBPDatabase<Schema>> | undefined;

  constructor(options: ReopeningDatabaseOptions) {
    this.#options = options;
  }

  /** Runs `operation` on the open database; once more on a new connection when the first one
   * was closing under it. */
  async use<T>(operation: (db: IDBPDatabase<Schema>) => Promise<T>): Promise<T> {
    const db = await this.#open();
    try {
      return await operation(db);
    } catch (error) {
      if (!isClosingError(error)) throw error;
      if (this.#opened !== undefined && (await this.#opened.catch(() => null)) === db) {
        this.#opened = undefined;
      }
      this.#options.log?.log(
        `Database ${this.#options.name} closed under a use (${describeError(error)}): opened again for it`,
      );
      return operation(await this.#open());
    }
  }

  #open(): Promise<IDBPDatabase<Schema>> {
    // A failed opening is not kept, nor a connection that has been closed: the next use opens
    // the database again.
    if (this.#opened) return this.#opened;
    const opened = this.#openOnce(() => {
      if (this.#opened === opened) this.#opened = undefined;
    }).catch((error: unknown) => {
      if (this.#opened === opened) this.#opened = undefined;
      throw error;
    });
    this.#opened = opened;
    return opened;
  }

  async #openOnce(onClosed: () => void): Promise<IDBPDatabase<Schema>> {
    const { name, version, stores, upgrade, log, missing } = this.#options;
    const factory = this.#options.factory ?? globalThis.indexedDB;
    if (typeof factory === 'undefined') throw new Error(missing);
    const db = await openIndexedDb({ factory, name, version, stores, upgrade, onClosed, log });
    return wrap(db) as unknown as IDBPDatabase<Schema>;
  }
}

/** A transaction asked of a connection that is closing or closed. */
function isClosingError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'InvalidStateError';
}
