// Opening an IndexedDB database the way every store of the app does. Two pages of the app (a tab
// left open, and a newer version of the installed app in another) share the site's databases:
// - a connection steps aside when another page asks for a newer version or deletes the database
//   (it closes, and the store opens again at its next use), so that page's upgrade completes;
// - an opening that another page blocks (one that does not step aside: an older version of the
//   app) fails at once with its reason in the debug log, instead of waiting as long as that page
//   stays open. The request itself cannot be withdrawn: should it go through later, its upgrade
//   is undone and its connection closed, so that nothing is left half-done or held open;
// - a database that another page has upgraded past this page's version is opened at the version
//   it has, as long as it still holds every object store this page uses (`stores`): a newer
//   version that adds to the schema leaves this page its data, before and after a reload.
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
  /** The object stores this page uses. Given, a database at a newer version is opened at that
   * version when it holds all of them; otherwise such an opening fails. */
  readonly stores?: readonly string[];
}

/** Another page holds the database open at an older version and does not let go. */
export class IndexedDbBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IndexedDbBlockedError';
  }
}

export async function openIndexedDb(opening: IndexedDbOpening): Promise<IDBDatabase> {
  try {
    return await openAt(opening, opening.version);
  } catch (error) {
    const { stores, name, version, log } = opening;
    if (!isVersionError(error) || stores === undefined) {
      throw error;
    }
    const db = await openAt(opening, undefined);
    const lacking = stores.filter((store) => !db.objectStoreNames.contains(store));
    if (lacking.length > 0) {
      db.close();
      const failure = new Error(
        `Database ${name} is at version ${db.version}, which lacks ${lacking.join(', ')}`,
      );
      log?.log(`Error opening database ${name}: ${failure.message}`);
      throw failure;
    }
    log?.log(`Database ${name} opened at version ${db.version}, newer than ${version}`);
    return db;
  }
}

function isVersionError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'VersionError';
}

/** Opens at `version`, or at the version the database has (undefined). */
function openAt(opening: IndexedDbOpening, version: number | undefined): Promise<IDBDatabase> {
  const { factory, name, log } = opening;
  const quiet = version !== undefined && opening.stores !== undefined;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      // A newer version is opened at its own instead: said once that has been tried.
      if (!(isVersionError(error) && quiet))
        log?.log(`Error opening database ${name}: ${describeError(error)}`);
      reject(error instanceof Error ? error : new Error(describeError(error)));
    };

    let request: IDBOpenDBRequest;
    try {
      request = version === undefined ? factory.open(name) : factory.open(name, version);
    } catch (error) {
      fail(error);
      return;
    }
    request.onblocked = (event) => {
      fail(
        new IndexedDbBlockedError(
          `version ${version ?? event.newVersion} is blocked: another page of the app keeps version ${event.oldVersion} open`,
        ),
      );
    };
    request.onupgradeneeded = (event) => {
      const transaction = request.transaction;
      if (!transaction) return;
      // Opened at the version it has, yet new: deleted meanwhile. Not created here at a version
      // whose schema this page cannot tell.
      if (version === undefined) {
        fail(new Error('the database is gone'));
        transaction.abort();
        return;
      }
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
