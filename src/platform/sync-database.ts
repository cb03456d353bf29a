// The event's shared documents: a database on the phone that works offline, and replication
// both ways with the event's server (a CouchDB database) whenever it can be reached. Only what
// the app relies on: documents by ID with their revisions, the conflicts two phones made apart,
// a write made straight on the server (refused there when the ID is taken), and one live
// replication that reports its state.

/** A document as the app writes it: plain JSON under an ID of its own. */
export type SyncDocumentBody = Readonly<Record<string, unknown>>;

/** A document as stored: its winning revision and, where phones wrote it apart, the losing
 * revisions' bodies (a conflict that no phone has settled yet). */
export interface StoredSyncDocument {
  readonly id: string;
  readonly rev: string;
  readonly body: SyncDocumentBody;
  readonly conflicts: readonly SyncDocumentBody[];
  /** Removed (a removal also replicates); its body is empty then. */
  readonly deleted: boolean;
}

/** Where the event's database is, and who this phone is there. */
export interface SyncServerAccess {
  /** The database's address, e.g. "https://laptop.local:6984/velmora-event". */
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

export type SyncErrorKind =
  /** No answer: no network, a wrong host or port, a server that stopped, a refused connection. */
  | 'unreachable'
  /** The server refused the user and password. */
  | 'unauthorized'
  /** The user may not read or write this database. */
  | 'forbidden'
  /** No database at that address. */
  | 'not_found'
  /** Something answered, but not as a CouchDB database (a web page, another service). */
  | 'not_database'
  /** A document of that ID is there already (another revision of it). */
  | 'conflict'
  | 'failed';

export class SyncError extends Error {
  readonly kind: SyncErrorKind;
  constructor(kind: SyncErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SyncError';
    this.kind = kind;
  }
}

/** What a live replication is doing. */
export type ReplicationState =
  /** Sending or receiving. */
  | { readonly kind: 'active' }
  /** Up to date with the server, and waiting for the next change on either side. */
  | { readonly kind: 'idle' }
  /** The server cannot be reached now; the replication tries again by itself and goes on from
   * where it stopped. */
  | { readonly kind: 'retrying'; readonly error: SyncError }
  /** Ended: the server refused it for good (credentials, rights). */
  | { readonly kind: 'failed'; readonly error: SyncError };

export interface Replication {
  /** Ends it; the documents stay on both sides. */
  cancel(): void;
}

/** The event's database on the server, reached directly. */
export interface RemoteSyncDatabase {
  /** How many documents it holds. Rejects with a `SyncError`. */
  count(): Promise<number>;
  get(id: string): Promise<StoredSyncDocument | null>;
  /** Creates a document on the server itself. Rejects with kind 'conflict' when that ID is
   * there already: the server is where two phones asking for one thing are told apart. */
  create(id: string, body: SyncDocumentBody): Promise<void>;
  /** Removes a document from the server (its newest revision); nothing when there is none. */
  remove(id: string): Promise<void>;
}

/** The database on this phone. Calls take effect in call order. */
export interface LocalSyncDatabase {
  get(id: string): Promise<StoredSyncDocument | null>;
  /** Writes a document; `rev` is the revision it replaces (absent for a new one). Rejects with
   * kind 'conflict' when the stored revision is another one. Returns the new revision. */
  put(id: string, body: SyncDocumentBody, rev?: string): Promise<string>;
  /** Writes those of `documents` whose ID is not here yet, in one go; the others are left as
   * they are. */
  putNew(
    documents: readonly { readonly id: string; readonly body: SyncDocumentBody }[],
  ): Promise<void>;
  /** Every document, IDs in order. */
  all(): Promise<StoredSyncDocument[]>;
  /** Calls `listener` with each document that changes here from now on, by this phone or by a
   * replication. Returns the function that ends it. */
  watch(listener: (document: StoredSyncDocument) => void): () => void;
  /** The server's database at `access`. Nothing is sent until it is used. */
  remote(access: SyncServerAccess): RemoteSyncDatabase;
  /** Replicates both ways with `access`'s database, live, until cancelled. */
  replicate(access: SyncServerAccess, onState: (state: ReplicationState) => void): Replication;
  close(): Promise<void>;
}

/** Opens the phone's database of that name; the replication engine is fetched only then. */
export type OpenSyncDatabase = (name: string) => Promise<LocalSyncDatabase>;
