// The event's sync as the app holds it: the server's address and this phone's user and password
// (in the protected store), the phone's replicated database (opened only once sync is set up, so
// that a phone on its own never loads the engine), the replication's state in words, and the
// record's side of the seam (record-sync-seam.ts): the record's events and the IDs it gives go
// out as documents, and the other phones' events come in as the record's other pages' do. The phone works on
// offline at every failure; nothing it holds is lost to one.
import { normalizeRemoteId } from '../platform/ble/ble-central';
import { SerialQueue } from '../platform/common/serial-queue';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { PreferenceStore } from '../platform/preference-store';
import type { ProtectedStore } from '../platform/protected-store';
import type { RecordEvent } from '../platform/provisioning-record-store';
import type { SyncConnectionGate } from '../platform/sync-connection-gate';
import {
  SyncError,
  type LocalSyncDatabase,
  type OpenSyncDatabase,
  type Replication,
  type StoredSyncDocument,
  type SyncErrorKind,
  type SyncServerAccess,
} from '../platform/sync-database';
import {
  checkSyncDocument,
  EVENT_MARKER_APP,
  EVENT_MARKER_ID,
  idLeaseDocumentId,
  leasedNodeIdOf,
  nodeIdDocumentId,
  recordEventDocumentId,
  SYNC_DOCUMENT_VERSION,
  type NodeIdDocument,
  type RejectionReason,
} from './event-sync-documents';
import { nodeIdGivenBy } from './provisioning-record-provider';
import type { RecordSyncSeam } from './record-sync-seam';
import { StateHolder } from '../foundation/state-holder';
import type { NodeIdRange } from '../commissioning/plan-range';

/** The protected store's entry of the server's address, the user and the password. */
export const SYNC_SETTINGS_KEY = 'eventSync';
/** The preference naming this phone among the event's phones (not a secret). */
export const SYNC_PHONE_ID_KEY = 'syncPhoneId';
const LOCAL_DATABASE_NAME = 'velmora-event-sync';
/** How long an unreachable server is left before the next try to connect. */
const RECONNECT_DELAY_MS = 5000;

export interface SyncSettings {
  readonly serverAddress: string;
  readonly user: string;
  readonly password: string;
}

export type SyncStatus = 'off' | 'connecting' | 'syncing' | 'synced' | 'offline' | 'failed';

/** Why the sync is offline or has stopped, by what the user can do about it. */
export type SyncProblem = Exclude<SyncErrorKind, 'conflict'> | 'not_ours' | 'newer_version';

/** One node ID that two phones gave to two nodes apart. */
export interface NodeIdConflict {
  readonly nodeId: number;
  /** The nodes that were given it, as their documents hold them. */
  readonly remoteIds: readonly string[];
}

export interface RejectedDocument {
  readonly id: string;
  readonly reason: RejectionReason;
}

/** Node IDs from `first` to `last`, both included: a range as the plan's range reads one. */
export type NodeIdBlock = NodeIdRange;

export interface EventSyncState {
  readonly status: SyncStatus;
  readonly problem: SyncProblem | null;
  readonly conflicts: readonly NodeIdConflict[];
  readonly rejected: readonly RejectedDocument[];
  /** The IDs leased to this phone, as blocks in order. */
  readonly idBlocks: readonly NodeIdBlock[];
}

export type LeaseOutcome =
  | { readonly kind: 'leased'; readonly block: NodeIdBlock }
  /** Another phone holds `nodeId` of the block: nothing of it is leased. */
  | { readonly kind: 'refused'; readonly nodeId: number }
  /** A lease is made on the server: it cannot be reached now, or sync is not set up. */
  | { readonly kind: 'not_connected'; readonly problem: SyncProblem | null };

export type ConfigureOutcome =
  | { readonly kind: 'connecting' }
  /** The page starts again to be let connect to the new server. */
  | { readonly kind: 'restarting' }
  | { readonly kind: 'invalid'; readonly field: 'serverAddress' | 'user' | 'password' };

export interface EventSyncDependencies {
  readonly open: OpenSyncDatabase;
  readonly protectedStore: ProtectedStore;
  readonly preferences: PreferenceStore;
  readonly gate: SyncConnectionGate;
  readonly log: DebugLog;
  /** The provisioning record's seam: its events go out, the other phones' come in. */
  readonly record: RecordSyncSeam;
}

/** A database's address as typed: https anywhere; plain http only on this machine's loopback,
 * for the tests and a demo (the phone's web view refuses plain http from its https page, and a
 * password must not cross a network in the clear). Null when it is not one. */
export function parseServerAddress(text: string): { url: string; origin: string } | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const loopback = ['127.0.0.1', 'localhost'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return null;
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (!/^\/[^/]+$/.test(path)) return null;
  return { url: `${url.origin}${path}`, origin: url.origin };
}

export class EventSyncProvider extends StateHolder {
  readonly #deps: EventSyncDependencies;
  readonly #queue = new SerialQueue();
  readonly #delivered = new Set<string>();
  readonly #conflicts = new Map<number, NodeIdConflict>();
  readonly #rejected = new Map<string, RejectedDocument>();
  #settings: SyncSettings | null = null;
  #phone = '';
  #database: LocalSyncDatabase | null = null;
  #replication: Replication | null = null;
  #reconnect: ReturnType<typeof setTimeout> | undefined;
  #attempt = 0;
  readonly #leased = new Set<number>();
  #access: SyncServerAccess | null = null;
  #state: EventSyncState = {
    status: 'off',
    problem: null,
    conflicts: [],
    rejected: [],
    idBlocks: [],
  };
  #started: Promise<void> | undefined;

  constructor(deps: EventSyncDependencies) {
    super();
    this.#deps = deps;
    deps.record.attach({ mirror: (events) => void this.#queue.run(() => this.#mirror(events)) });
  }

  get state(): EventSyncState {
    return this.#state;
  }

  /** What the settings screen shows: the address and the user, and whether a password is kept
   * (never the password itself). */
  get settings(): { serverAddress: string; user: string; hasPassword: boolean } | null {
    const settings = this.#settings;
    if (!settings) return null;
    return {
      serverAddress: settings.serverAddress,
      user: settings.user,
      hasPassword: settings.password !== '',
    };
  }

  /** At start-up: reads the settings and, where sync is set up, connects. Once; never fails. */
  start(): Promise<void> {
    this.#started ??= this.#queue.run(async () => {
      try {
        const text = await this.#deps.protectedStore.get(SYNC_SETTINGS_KEY);
        this.#settings = text === null ? null : readSettings(text);
      } catch (error) {
        this.#deps.log.log(`Error reading the sync settings: ${describeError(error)}`);
      }
      if (this.#settings) await this.#connect();
    });
    return this.#started;
  }

  /** Keeps new settings and connects with them. An empty password keeps the one stored. */
  async configure(input: SyncSettings): Promise<ConfigureOutcome> {
    await this.start();
    const address = parseServerAddress(input.serverAddress);
    if (!address) return { kind: 'invalid', field: 'serverAddress' };
    const user = input.user.trim();
    if (user === '') return { kind: 'invalid', field: 'user' };
    const password = input.password !== '' ? input.password : (this.#settings?.password ?? '');
    if (password === '') return { kind: 'invalid', field: 'password' };
    const settings = { serverAddress: address.url, user, password };
    return this.#queue.run(async () => {
      await this.#deps.protectedStore.set(SYNC_SETTINGS_KEY, JSON.stringify(settings));
      this.#settings = settings;
      if (!this.#deps.gate.allows(address.origin)) {
        this.#deps.gate.allowFromNextStart(address.origin);
        this.#deps.gate.restart();
        return { kind: 'restarting' } as const;
      }
      await this.#connect();
      return { kind: 'connecting' } as const;
    });
  }

  /** Connects again at once (after the server came back, or to check the settings). */
  syncNow(): Promise<void> {
    return this.#queue.run(() => (this.#settings ? this.#connect() : Promise.resolve()));
  }

  /**
   * Leases the IDs of `block` to this phone, one document per ID created on the server itself, so
   * that two phones asking for one ID are told apart there. When another phone holds one of them,
   * the IDs leased by this call are given back and nothing of the block is this phone's.
   */
  leaseBlock(block: NodeIdBlock): Promise<LeaseOutcome> {
    return this.#queue.run(async () => {
      const database = this.#database;
      const access = this.#access;
      if (!database || !access || this.#state.status === 'failed') {
        return { kind: 'not_connected', problem: this.#state.problem } as const;
      }
      const remote = database.remote(access);
      const made: number[] = [];
      const giveBack = async () => {
        for (const nodeId of made)
          await remote.remove(idLeaseDocumentId(nodeId)).catch(() => undefined);
      };
      try {
        for (let nodeId = block.first; nodeId <= block.last; nodeId += 1) {
          const id = idLeaseDocumentId(nodeId);
          try {
            await remote.create(id, {
              type: 'id_lease',
              v: SYNC_DOCUMENT_VERSION,
              phone: this.#phone,
              nodeId,
              time: Date.now(),
            });
            made.push(nodeId);
          } catch (error) {
            if (!(error instanceof SyncError && error.kind === 'conflict')) throw error;
            const holder = await remote.get(id);
            if (holder?.body.phone === this.#phone) continue;
            await giveBack();
            return { kind: 'refused', nodeId } as const;
          }
        }
      } catch (error) {
        this.#deps.log.log(`Error leasing node IDs: ${describeError(error)}`);
        await giveBack();
        return { kind: 'not_connected', problem: problemOf(error) } as const;
      }
      for (let nodeId = block.first; nodeId <= block.last; nodeId += 1) this.#leased.add(nodeId);
      this.#announce();
      return { kind: 'leased', block } as const;
    });
  }

  async #connect(): Promise<void> {
    const settings = this.#settings;
    if (!settings) return;
    this.#replication?.cancel();
    this.#replication = null;
    clearTimeout(this.#reconnect);
    const attempt = (this.#attempt += 1);
    this.#show('connecting', null);
    const database = await this.#open();
    if (!database) return;
    const address = parseServerAddress(settings.serverAddress);
    if (!address || !this.#deps.gate.allows(address.origin)) {
      // Settings of an earlier start whose origin the page was not let reach.
      this.#show('failed', 'unreachable');
      return;
    }
    const access: SyncServerAccess = {
      url: address.url,
      user: settings.user,
      password: settings.password,
    };
    this.#access = access;
    const problem = await this.#checkServer(database, access);
    if (attempt !== this.#attempt) return;
    if (problem === 'unreachable') {
      this.#show('offline', 'unreachable');
      this.#reconnect = setTimeout(() => void this.syncNow(), RECONNECT_DELAY_MS);
      return;
    }
    if (problem) {
      this.#show('failed', problem);
      return;
    }
    this.#replication = database.replicate(access, (state) => {
      if (attempt !== this.#attempt) return;
      switch (state.kind) {
        case 'active':
          this.#show('syncing', null);
          break;
        case 'idle':
          this.#show('synced', null);
          break;
        case 'retrying':
          this.#show('offline', problemOf(state.error));
          break;
        case 'failed':
          this.#deps.log.log(`Sync stopped: ${describeError(state.error)}`);
          this.#show('failed', problemOf(state.error));
          break;
      }
    });
  }

  /** Whether the database at `access` can be synced with: reached, ours and not newer. */
  async #checkServer(
    database: LocalSyncDatabase,
    access: SyncServerAccess,
  ): Promise<SyncProblem | null> {
    const remote = database.remote(access);
    try {
      const count = await remote.count();
      const marker = await remote.get(EVENT_MARKER_ID);
      if (marker === null) {
        // An empty database is the event's, set up for it; one holding anything else is not.
        if (count > 0) return 'not_ours';
        await remote
          .create(EVENT_MARKER_ID, {
            type: 'event',
            v: SYNC_DOCUMENT_VERSION,
            app: EVENT_MARKER_APP,
          })
          .catch((error: unknown) => {
            // Another phone made it meanwhile.
            if (!(error instanceof SyncError && error.kind === 'conflict')) throw error;
          });
        return null;
      }
      if (marker.body.app !== EVENT_MARKER_APP) return 'not_ours';
      const version = marker.body.v;
      if (typeof version === 'number' && version > SYNC_DOCUMENT_VERSION) return 'newer_version';
      return null;
    } catch (error) {
      this.#deps.log.log(`Error reaching the sync server: ${describeError(error)}`);
      return problemOf(error);
    }
  }

  /** The phone's database, opened at the first connect: the events kept so far go out, and the
   * documents of the other phones come in. Null when it cannot be opened. */
  async #open(): Promise<LocalSyncDatabase | null> {
    if (this.#database) return this.#database;
    try {
      this.#phone = await this.#phoneId();
      const database = await this.#deps.open(LOCAL_DATABASE_NAME);
      this.#database = database;
      const record = this.#deps.record.store;
      if (record) await this.#mirror(await record.list());
      for (const document of await database.all()) this.#take(document);
      database.watch((document) => this.#take(document));
      return database;
    } catch (error) {
      this.#deps.log.log(`Error opening the sync database: ${describeError(error)}`);
      this.#show('failed', 'failed');
      return null;
    }
  }

  async #phoneId(): Promise<string> {
    const stored = await this.#deps.preferences.get(SYNC_PHONE_ID_KEY).catch(() => null);
    if (stored) return stored;
    const id = crypto.randomUUID();
    await this.#deps.preferences.set(SYNC_PHONE_ID_KEY, id);
    return id;
  }

  /** Writes this phone's events, and the node IDs they give, as documents; those there already
   * are left as they are. */
  async #mirror(events: readonly RecordEvent[]): Promise<void> {
    const database = this.#database;
    if (!database) return;
    try {
      await database.putNew(
        events.map((event) => ({
          id: recordEventDocumentId(event),
          body: { type: 'record_event', v: SYNC_DOCUMENT_VERSION, phone: this.#phone, event },
        })),
      );
      // Each ID's latest giving only: the whole record comes at every start, and an ID that went
      // from one node to another and back would otherwise be written twice again each time.
      const latest = new Map<number, RecordEvent>();
      for (const event of events) {
        const given = nodeIdGivenBy(event);
        if (given !== null) latest.set(given, event);
      }
      for (const [nodeId, event] of latest) await this.#writeNodeId(database, nodeId, event);
    } catch (error) {
      this.#deps.log.log(`Error writing to the sync database: ${describeError(error)}`);
    }
  }

  async #writeNodeId(database: LocalSyncDatabase, nodeId: number, event: RecordEvent) {
    const id = nodeIdDocumentId(nodeId);
    const stored = await database.get(id);
    if (
      stored &&
      typeof stored.body.remoteId === 'string' &&
      normalizeRemoteId(stored.body.remoteId) === normalizeRemoteId(event.remoteId)
    ) {
      return;
    }
    const body: NodeIdDocument = {
      type: 'node_id',
      v: SYNC_DOCUMENT_VERSION,
      phone: this.#phone,
      nodeId,
      remoteId: event.remoteId,
      time: event.time,
    };
    await database.put(id, { ...body }, stored?.rev);
  }

  /** A document as stored here: checked when another phone wrote it, then used. */
  #take(document: StoredSyncDocument): void {
    const { id, body } = document;
    if (document.deleted) {
      // A lease given back, by this phone (a block refused part-way) or on the server.
      const nodeId = leasedNodeIdOf(id);
      if (this.#rejected.delete(id) || (nodeId !== null && this.#leased.delete(nodeId))) {
        this.#announce();
      }
      return;
    }
    const mine = body.phone === this.#phone;
    if (!mine) {
      const verdict = checkSyncDocument(body);
      if (!verdict.ok) {
        if (this.#rejected.get(id)?.reason !== verdict.reason) {
          this.#deps.log.log(
            `Sync: a document from the server set aside: ${id} (${verdict.reason})`,
          );
          this.#rejected.set(id, { id, reason: verdict.reason });
          this.#announce();
        }
        return;
      }
      if (this.#rejected.delete(id)) this.#announce();
      const checked = verdict.document;
      if (checked.type === 'record_event' && !this.#delivered.has(id)) {
        this.#delivered.add(id);
        this.#deps.record.deliver(checked.event);
      }
    }
    if (body.type === 'node_id') this.#noteConflict(document);
    if (body.type === 'id_lease' && mine && typeof body.nodeId === 'number') {
      if (!this.#leased.has(body.nodeId)) {
        this.#leased.add(body.nodeId);
        this.#announce();
      }
    }
  }

  #noteConflict(document: StoredSyncDocument): void {
    const nodeId = document.body.nodeId;
    if (typeof nodeId !== 'number') return;
    const remoteIds: string[] = [];
    for (const body of [document.body, ...document.conflicts]) {
      const remoteId = body.remoteId;
      if (typeof remoteId !== 'string') continue;
      if (!remoteIds.some((known) => normalizeRemoteId(known) === normalizeRemoteId(remoteId))) {
        remoteIds.push(remoteId);
      }
    }
    const had = this.#conflicts.has(nodeId);
    // In one order on every phone, whichever revision won there.
    remoteIds.sort((x, y) => normalizeRemoteId(x).localeCompare(normalizeRemoteId(y)));
    if (remoteIds.length > 1) this.#conflicts.set(nodeId, { nodeId, remoteIds });
    else this.#conflicts.delete(nodeId);
    if (had || remoteIds.length > 1) this.#announce();
  }

  #show(status: SyncStatus, problem: SyncProblem | null): void {
    if (this.#state.status === status && this.#state.problem === problem) return;
    this.#state = { ...this.#state, status, problem };
    this.notifyListeners();
  }

  #announce(): void {
    this.#state = {
      ...this.#state,
      conflicts: [...this.#conflicts.values()].sort((a, b) => a.nodeId - b.nodeId),
      rejected: [...this.#rejected.values()],
      idBlocks: blocksOf(this.#leased),
    };
    this.notifyListeners();
  }
}

/** Node IDs as the blocks they make, in order. */
export function blocksOf(ids: ReadonlySet<number>): NodeIdBlock[] {
  const blocks: { first: number; last: number }[] = [];
  for (const id of [...ids].sort((a, b) => a - b)) {
    const last = blocks.at(-1);
    if (last && last.last === id - 1) last.last = id;
    else blocks.push({ first: id, last: id });
  }
  return blocks;
}

function problemOf(error: unknown): SyncProblem {
  if (!(error instanceof SyncError)) return 'failed';
  return error.kind === 'conflict' ? 'failed' : error.kind;
}

function readSettings(text: string): SyncSettings | null {
  try {
    const value = JSON.parse(text) as Partial<Record<keyof SyncSettings, unknown>>;
    const { serverAddress, user, password } = value;
    if (typeof serverAddress !== 'string' || typeof user !== 'string') return null;
    if (typeof password !== 'string') return null;
    return { serverAddress, user, password };
  } catch {
    return null;
  }
}
