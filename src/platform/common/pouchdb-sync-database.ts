// The event's database on PouchDB: IndexedDB on the phone (the web view's) and in a browser,
// CouchDB's replication protocol towards the server. PouchDB is fetched only when a database is
// opened, so that a phone that never syncs never loads it.
import type {
  LocalSyncDatabase,
  RemoteSyncDatabase,
  Replication,
  ReplicationState,
  StoredSyncDocument,
  SyncDocumentBody,
  SyncServerAccess,
} from '../sync-database';
import { SyncError, type SyncErrorKind } from '../sync-database';

/** The slice of a PouchDB database this adapter uses. */
interface PouchDatabase {
  get(id: string, options?: { conflicts?: boolean; rev?: string }): Promise<PouchDocument>;
  put(doc: PouchDocument): Promise<{ rev: string }>;
  remove(doc: { _id: string; _rev: string }): Promise<unknown>;
  allDocs(options: {
    include_docs: true;
    conflicts: true;
  }): Promise<{ rows: { doc?: PouchDocument }[] }>;
  allDocs(options: { keys: string[] }): Promise<{ rows: { key: string; error?: string }[] }>;
  bulkDocs(docs: PouchDocument[]): Promise<unknown>;
  info(): Promise<{ doc_count?: unknown; error?: unknown; reason?: unknown }>;
  changes(options: { since: 'now'; live: true; include_docs: true; conflicts: true }): {
    on(event: 'change', listener: (change: { doc?: PouchDocument }) => void): unknown;
    cancel(): void;
  };
  replicate: {
    to(remote: PouchDatabase, options: object): PouchReplication;
    from(remote: PouchDatabase, options: object): PouchReplication;
  };
  close(): Promise<void>;
}

interface PouchReplication {
  on(event: 'active' | 'change', listener: () => void): PouchReplication;
  on(event: 'paused', listener: (error?: unknown) => void): PouchReplication;
  on(event: 'requestError' | 'error', listener: (error: unknown) => void): PouchReplication;
  cancel(): void;
}

type DirectionState =
  | { readonly kind: 'active' | 'idle' }
  | { readonly kind: 'retrying' | 'failed'; readonly error: SyncError };

interface PouchDocument {
  _id: string;
  _rev?: string;
  _conflicts?: string[];
  _deleted?: boolean;
  [key: string]: unknown;
}

export type PouchConstructor = new (
  name: string,
  options?: {
    adapter?: string;
    skip_setup?: boolean;
    auth?: { username: string; password: string };
    fetch?: (url: string | Request, init?: RequestInit) => Promise<Response>;
  },
) => PouchDatabase;

export interface PouchSyncOptions {
  /** The local adapter's name ('idb' in a browser; 'memory' in the unit tests). */
  readonly adapter?: string;
  /** The longest wait between two tries of a replication that lost the server. */
  readonly maxRetryDelayMs?: number;
}

const FIRST_RETRY_DELAY_MS = 1000;

/** Opens `name` on PouchDB, fetched by `load`. */
export async function openPouchSyncDatabase(
  load: () => Promise<PouchConstructor>,
  name: string,
  options: PouchSyncOptions = {},
): Promise<LocalSyncDatabase> {
  const Pouch = await load();
  const local = new Pouch(name, options.adapter === undefined ? {} : { adapter: options.adapter });
  return new PouchSyncDatabase(Pouch, local, options.maxRetryDelayMs ?? 10_000);
}

/** PouchDB's browser build (IndexedDB, HTTP and replication), fetched at the first call. */
export async function loadBrowserPouch(): Promise<PouchConstructor> {
  const module = await import('pouchdb-browser');
  return module.default as unknown as PouchConstructor;
}

class PouchSyncDatabase implements LocalSyncDatabase {
  readonly #Pouch: PouchConstructor;
  readonly #local: PouchDatabase;
  readonly #maxRetryDelayMs: number;

  constructor(Pouch: PouchConstructor, local: PouchDatabase, maxRetryDelayMs: number) {
    this.#Pouch = Pouch;
    this.#local = local;
    this.#maxRetryDelayMs = maxRetryDelayMs;
  }

  get(id: string): Promise<StoredSyncDocument | null> {
    return getDocument(this.#local, id);
  }

  async put(id: string, body: SyncDocumentBody, rev?: string): Promise<string> {
    try {
      const result = await this.#local.put({
        ...body,
        _id: id,
        ...(rev === undefined ? {} : { _rev: rev }),
      });
      return result.rev;
    } catch (error) {
      throw syncError(error);
    }
  }

  async putNew(
    documents: readonly { readonly id: string; readonly body: SyncDocumentBody }[],
  ): Promise<void> {
    if (documents.length === 0) return;
    try {
      const { rows } = await this.#local.allDocs({ keys: documents.map(({ id }) => id) });
      // A removed document counts as there: what was given back stays so.
      const missing = new Set(
        rows.filter((row) => row.error === 'not_found').map((row) => row.key),
      );
      const fresh = documents.filter(({ id }) => missing.has(id));
      if (fresh.length > 0)
        await this.#local.bulkDocs(fresh.map(({ id, body }) => ({ ...body, _id: id })));
    } catch (error) {
      throw syncError(error);
    }
  }

  async all(): Promise<StoredSyncDocument[]> {
    const { rows } = await this.#local.allDocs({ include_docs: true, conflicts: true });
    const stored: StoredSyncDocument[] = [];
    for (const row of rows) if (row.doc) stored.push(await withConflicts(this.#local, row.doc));
    return stored;
  }

  watch(listener: (document: StoredSyncDocument) => void): () => void {
    const feed = this.#local.changes({
      since: 'now',
      live: true,
      include_docs: true,
      conflicts: true,
    });
    let ended = false;
    feed.on('change', (change) => {
      if (!change.doc) return;
      void withConflicts(this.#local, change.doc).then((document) => {
        if (!ended) listener(document);
      });
    });
    return () => {
      ended = true;
      feed.cancel();
    };
  }

  remote(access: SyncServerAccess): RemoteSyncDatabase {
    const database = this.#remoteDatabase(access);
    return {
      count: async () => {
        let info: { doc_count?: unknown; error?: unknown; reason?: unknown };
        try {
          info = await database.info();
        } catch (error) {
          throw syncError(error);
        }
        // PouchDB hands an HTTP database's refusal back as the answer, not as a failure.
        if (info.error !== undefined) throw syncError(info);
        if (typeof info.doc_count !== 'number') {
          throw new SyncError('not_database', 'The answer is not a database');
        }
        return info.doc_count;
      },
      get: (id) => getDocument(database, id),
      create: async (id, body) => {
        try {
          await database.put({ ...body, _id: id });
        } catch (error) {
          throw syncError(error);
        }
      },
      remove: async (id) => {
        const stored = await getDocument(database, id);
        if (!stored) return;
        try {
          await database.remove({ _id: id, _rev: stored.rev });
        } catch (error) {
          throw syncError(error);
        }
      },
    };
  }

  replicate(access: SyncServerAccess, onState: (state: ReplicationState) => void): Replication {
    const maxDelay = this.#maxRetryDelayMs;
    const remote = this.#remoteDatabase(access);
    const options = {
      live: true,
      retry: true,
      back_off_function: (delay: number) =>
        delay === 0 ? FIRST_RETRY_DELAY_MS : Math.min(delay * 2, maxDelay),
    };
    // One replication each way rather than PouchDB's two-way sync, which drops the reason of a
    // pause: the state shown is the worse of the two.
    const directions = [
      this.#local.replicate.to(remote, options),
      this.#local.replicate.from(remote, options),
    ];
    const states: DirectionState[] = directions.map(() => ({ kind: 'active' }));
    let ended = false;
    let shown = '';
    const cancel = () => {
      ended = true;
      for (const direction of directions) direction.cancel();
    };
    const show = () => {
      if (ended) return;
      const failed = states.find(isFailure('failed'));
      const retrying = states.find(isFailure('retrying'));
      const state: ReplicationState = failed
        ? { kind: 'failed', error: failed.error }
        : retrying
          ? { kind: 'retrying', error: retrying.error }
          : states.some((state) => state.kind === 'active')
            ? { kind: 'active' }
            : { kind: 'idle' };
      const text = `${state.kind} ${'error' in state ? state.error.kind : ''}`;
      if (text === shown) return;
      shown = text;
      if (state.kind === 'failed') cancel();
      onState(state);
    };
    directions.forEach((direction, index) => {
      const set = (state: DirectionState) => {
        states[index] = state;
        show();
      };
      const failedWith = (error: unknown) => {
        const failure = syncError(error);
        // The replication would try these again for ever: no later try can succeed.
        set(
          FINAL_KINDS.has(failure.kind)
            ? { kind: 'failed', error: failure }
            : { kind: 'retrying', error: failure },
        );
      };
      direction
        .on('active', () => {
          // A new try after a failure is no recovery until something gets through.
          if (states[index]?.kind !== 'retrying') set({ kind: 'active' });
        })
        .on('change', () => set({ kind: 'active' }))
        .on('paused', (error) => {
          if (error === undefined || error === null) set({ kind: 'idle' });
          else failedWith(error);
        })
        .on('requestError', failedWith)
        .on('error', (error) => set({ kind: 'failed', error: syncError(error) }));
    });
    onState({ kind: 'active' });
    shown = 'active ';
    return { cancel };
  }

  close(): Promise<void> {
    return this.#local.close();
  }

  #remoteDatabase(access: SyncServerAccess): PouchDatabase {
    // The event sets its database up: an address that is wrong must not make a new one.
    return new this.#Pouch(access.url, {
      skip_setup: true,
      auth: { username: access.user, password: access.password },
    });
  }
}

const isFailure =
  (kind: 'failed' | 'retrying') =>
  (state: DirectionState): state is DirectionState & { error: SyncError } =>
    state.kind === kind;

const FINAL_KINDS: ReadonlySet<SyncErrorKind> = new Set([
  'unauthorized',
  'forbidden',
  'not_found',
  'not_database',
]);

/** `doc` as stored, with the bodies of its conflicting revisions. */
async function withConflicts(
  database: PouchDatabase,
  doc: PouchDocument,
): Promise<StoredSyncDocument> {
  const conflicts: SyncDocumentBody[] = [];
  for (const rev of doc._conflicts ?? []) {
    try {
      conflicts.push(bodyOf(await database.get(doc._id, { rev })));
    } catch {
      // A losing revision removed meanwhile is no longer a conflict.
    }
  }
  return {
    id: doc._id,
    rev: doc._rev ?? '',
    body: bodyOf(doc),
    conflicts,
    deleted: doc._deleted === true,
  };
}

async function getDocument(database: PouchDatabase, id: string) {
  let doc: PouchDocument;
  try {
    doc = await database.get(id, { conflicts: true });
  } catch (error) {
    const failure = syncError(error);
    // A missing or deleted document; a missing database is a failure of the access.
    if (failure.kind === 'not_found' && /^(missing|deleted)$/.test(failure.message)) return null;
    throw failure;
  }
  return withConflicts(database, doc);
}

function bodyOf(doc: PouchDocument): SyncDocumentBody {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) body[key] = value;
  return body;
}

const ERROR_NAMES: Readonly<Record<string, SyncErrorKind>> = {
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  not_found: 'not_found',
  conflict: 'conflict',
};

/** PouchDB's failures by what the caller can do about them. */
export function syncError(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  const details = (typeof error === 'object' && error !== null ? error : {}) as {
    status?: unknown;
    name?: unknown;
    error?: unknown;
    message?: unknown;
    reason?: unknown;
  };
  const message = String(details.reason ?? details.message ?? error);
  const named = ERROR_NAMES[String(details.error ?? details.name)];
  const kind: SyncErrorKind =
    named ??
    (error instanceof TypeError
      ? 'unreachable'
      : error instanceof SyntaxError
        ? 'not_database'
        : details.status === 401
          ? 'unauthorized'
          : details.status === 403
            ? 'forbidden'
            : details.status === 404
              ? 'not_found'
              : details.status === 409
                ? 'conflict'
                : details.status === undefined || details.status === 0
                  ? 'unreachable'
                  : 'failed');
  return new SyncError(kind, message, { cause: error });
}
