// Opening an IndexedDB database the way every store of the app does. Two pages of the app (a tab
// left open, and a newer version of the installed app in another) share the site's databases:
// - a connection steps aside when another page asks for a newer version or deletes the database
//   (it closes, and the store opens again at its next use), so that page's upgrade completes;
// - an opening that another page blocks (one that does not step aside: an older version of the
//   app) fails at once with its reason in the debug log, instead of waiting as long as that page
//   stays open. The request itself cannot be withdrawn: should it go through later, its upgrade
//   is undone and its connection closed, so that nothing is left half-done or held open.
import { describeError, type DebugLog } from '../debug-log';

export interface IndexedDbOpening {
  readonly factory: IDBFactory;
  readonly name: string;
  readonly version: number;
  /** Creates or converts the schema; `oldVersion` is 0 for a new database. Runs in the
   * opening's version-change transaction; a throw undoes it and fails the opening. */
  upgrade(db: IDBDatabase, oldVersion: number, transaction: IDBTransaction): void;
  /** The connection was closed, for another page's newer version or the database's deletion,
   * or by the browser (storage cleared). The next use should open the database again. */
  onClosed(): void;
  readonly log?: DebugLog;
}

/** Another page holds the database open at an older version and does not let go. */
export class IndexedDbBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IndexedDbBlockedError';
  }
}

export function openIndexedDb(opening: IndexedDbOpening): Promise<IDBDatabase> {
  const { factory, name, version, log } = opening;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      log?.log(`Error opening database ${name}: ${describeError(error)}`);
      reject(error instanceof Error ? error : new Error(describeError(error)));
    };

    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      fail(error);
      return;
    }
    request.onblocked = (event) => {
      fail(
        new IndexedDbBlockedError(
          `version ${version} is blocked: another page of the app keeps version ${event.oldVersion} open`,
        ),
      );
    };
    request.onupgradeneeded = (event) => {
      const transaction = request.transaction;
      if (!transaction) return;
      // Given up while blocked: leave the database as the other page knows it.
      if (settled) {
        transaction.abort();
        return;
      }
      try {
        opening.upgrade(request.result, event.oldVersion, transaction);
      } catch (error) {
        fail(error);
        transaction.abort();
      }
    };
    request.onerror = () => {
      fail(request.error ?? new Error('the opening failed'));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = (event) => {
        db.close();
        const wanted = event.newVersion === null ? 'its deletion' : `version ${event.newVersion}`;
        log?.log(`Database ${name} closed for ${wanted}, asked for by another page`);
        opening.onClosed();
      };
      db.onclose = () => {
        log?.log(`Database ${name} was closed by the browser`);
        opening.onClosed();
      };
      resolve(db);
    };
  });
}
