// The types of sync-server.mjs, for the tests that start it.
export const DEFAULT_SYNC_DATABASE: string;

export interface SyncServerOptions {
  /** 0 (the default) for any free port. */
  readonly port?: number;
  readonly user: string;
  readonly password: string;
  /** The pages that may call it (the app's origin). */
  readonly allowedOrigins: readonly string[];
  /** Made empty at the start: the event's database. */
  readonly databases?: readonly string[];
}

export interface ServerDocument {
  readonly _id: string;
  readonly _rev: string;
  readonly _conflicts?: string[];
  readonly [key: string]: unknown;
}

/** The slice of a PouchDB database that the tests read on the server. */
export interface ServerDatabase {
  get(id: string, options?: { conflicts?: boolean; rev?: string }): Promise<ServerDocument>;
  put(doc: Record<string, unknown>): Promise<{ rev: string }>;
  allDocs(options?: {
    include_docs?: boolean;
    conflicts?: boolean;
  }): Promise<{ rows: { id: string; doc?: ServerDocument }[] }>;
}

export interface SyncServer {
  readonly origin: string;
  readonly port: number;
  databaseUrl(name?: string): string;
  database(name?: string): ServerDatabase;
  /** Every revision a replication wrote here, "id rev", in order. */
  replicated(): string[];
  pause(): Promise<void>;
  resume(): Promise<number>;
  stop(): Promise<void>;
}

export function startSyncServer(options: SyncServerOptions): Promise<SyncServer>;
