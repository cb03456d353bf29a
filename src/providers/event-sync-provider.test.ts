/*
 * Drives the event sync end to end: simulated phones, each with its own record, stores and local
 * database, replicate through a real sync server started once for the whole run. A test configures
 * phones, waits on their status, then polls state or reads the server's documents directly,
 * because replication finishes at no fixed moment. The server and the phone counter are shared by
 * all tests, so tests keep apart by database name. The last block checks address parsing alone and
 * needs no server.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer, type SyncServer } from '../../scripts/sync-server.mjs';
import { loadBrowserPouch, openPouchSyncDatabase } from '../platform/common/pouchdb-sync-database';
import { MemoryRecordStore } from '../platform/common/memory-record-store';
import { RecordingDebugLog } from '../platform/common/recording-debug-log';
import type { RecordEvent } from '../platform/provisioning-record-store';
import type { SyncConnectionGate } from '../platform/sync-connection-gate';
import { MemoryPreferenceStore } from '../testing/memory-preference-store';
import { MemoryProtectedStore } from '../testing/memory-protected-store';
import { EVENT_MARKER_APP, EVENT_MARKER_ID } from './event-sync-documents';
import {
  EventSyncProvider,
  parseServerAddress,
  SYNC_SETTINGS_KEY,
  type SyncStatus,
} from './event-sync-provider';
import { ProvisioningRecordProvider } from './provisioning-record-provider';
import { RecordSyncSeam } from './record-sync-seam';

// PouchDB's browser build finds its globals on `self`, as in a page.
(globalThis as { self?: unknown }).self ??= globalThis;

const USER = 'event';
const PASSWORD = 'secret-1';
let server: SyncServer;
/**
 * Counts up across the tests and becomes a suffix of each local database name. The provider opens
 * the same name every time, so without the suffix two phones in this process would share one
 * database and have nothing to replicate.
 */
let phones = 0;

// The `missing` database of the last sync test is left out on purpose: its absence is what yields
// `not_found`.
beforeAll(async () => {
  server = await startSyncServer({
    user: USER,
    password: PASSWORD,
    allowedOrigins: [],
    databases: ['one', 'two', 'foreign', 'newer', 'outside', 'restarts'],
  });
});
afterAll(() => server.stop());

/**
 * Allows every origin, so `configure` connects within the same run and answers `connecting`, never
 * `restarting`.
 */
const openGate: SyncConnectionGate = {
  allows: () => true,
  allowFromNextStart: () => undefined,
  restart: () => undefined,
};

/** A phone: its record (holder and store) and its sync. */
function phone() {
  const number = (phones += 1);
  const log = new RecordingDebugLog();
  const protectedStore = new MemoryProtectedStore();
  const seam = new RecordSyncSeam();
  const sync = new EventSyncProvider({
    open: (name) =>
      openPouchSyncDatabase(loadBrowserPouch, `${name}-${number}`, { maxRetryDelayMs: 200 }),
    protectedStore,
    preferences: new MemoryPreferenceStore(),
    gate: openGate,
    log,
    record: seam,
  });
  // The record is built on the store as the seam wraps it, while the bare store is returned too,
  // so a test can read what was kept without going through the sync.
  const store = new MemoryRecordStore();
  const record = new ProvisioningRecordProvider(seam.wrap(store), log);
  return { sync, record, store, log, protectedStore };
}

const settings = (database: string, password = PASSWORD) => ({
  serverAddress: server.databaseUrl(database),
  user: USER,
  password,
});

/**
 * Passes at once when the status already holds, so it shows a transition only if the status was
 * different before.
 */
async function until(sync: EventSyncProvider, status: SyncStatus) {
  await expect.poll(() => sync.state.status, { timeout: 4000 }).toBe(status);
}

/**
 * The event's own `nodeId` stays 7, the ID reported before the change; the ID being given is `to`.
 * The checks treat the two differently: a reported ID may be any byte, a given one must satisfy
 * the editor.
 */
function nodeIdGiven(remoteId: string, to: number, time = Date.now()): RecordEvent {
  return {
    time,
    remoteId,
    nodeId: 7,
    nodeType: 'node',
    batteryVoltage: 3.9,
    kind: 'field_changed',
    field: 'nodeID',
    from: '7',
    to: String(to),
  };
}

const N = 'C4:DE:00:00:00:01';
const M = 'C4:DE:00:00:00:02';

describe('the event sync between phones', () => {
  it("brings one phone's node IDs into the other's ledger, and shows an ID given twice apart as a conflict on both", async () => {
    const a = phone();
    const b = phone();
    await a.record.load();
    await b.record.load();
    // Given before sync was set up: it goes out at the first connect.
    a.record.append(nodeIdGiven(N, 101));
    for (const { sync } of [a, b]) {
      expect(await sync.configure(settings('one'))).toEqual({ kind: 'connecting' });
      await until(sync, 'synced');
    }
    await expect.poll(() => b.record.whereSeen(101).map((grant) => grant.remoteId)).toEqual([N]);

    await server.pause();
    // Both phones must be offline before either gives 102. Otherwise one could receive the other's
    // document first and write over it as a successor, leaving no conflict.
    await Promise.all([until(a.sync, 'offline'), until(b.sync, 'offline')]);
    a.record.append(nodeIdGiven(N, 102));
    b.record.append(nodeIdGiven(M, 102));
    // Each phone holds only its own revision of the document for 102 so far; the clash appears
    // once replication brings the other in.
    expect(a.sync.state.conflicts).toEqual([]);
    await server.resume();
    for (const { sync } of [a, b]) {
      await expect
        .poll(() => sync.state.conflicts.map((c) => [c.nodeId, [...c.remoteIds].sort()]), {
          timeout: 5000,
        })
        .toEqual([[102, [N, M]]]);
    }
    // The list equals its own copy without duplicates, so the server reports nothing as replicated
    // twice.
    const sent = server.replicated();
    expect(sent).toEqual([...new Set(sent)]);
    // The password stays in the protected store, never in a document.
    const { rows } = await server.database('one').allDocs({ include_docs: true });
    expect(JSON.stringify(rows)).not.toContain(PASSWORD);
    expect(JSON.parse((await a.protectedStore.get(SYNC_SETTINGS_KEY))!)).toMatchObject({
      password: PASSWORD,
    });
  }, 20_000);

  it('writes a node ID that changed hands once, as its latest holder, and nothing again at the next start', async () => {
    const store = new MemoryRecordStore({
      events: [nodeIdGiven(N, 9, 1000), nodeIdGiven(M, 9, 2000), nodeIdGiven(N, 9, 3000)],
    });
    const protectedStore = new MemoryProtectedStore();
    const preferences = new MemoryPreferenceStore();
    const number = (phones += 1);
    // One phone started twice: the same record, settings and database each time.
    const start = () => {
      const log = new RecordingDebugLog();
      const seam = new RecordSyncSeam();
      // Each start gets a new seam and record over the same store, as a restarted app would.
      void new ProvisioningRecordProvider(seam.wrap(store), log);
      return new EventSyncProvider({
        open: (name) =>
          openPouchSyncDatabase(loadBrowserPouch, `${name}-${number}`, { maxRetryDelayMs: 200 }),
        protectedStore,
        preferences,
        gate: openGate,
        log,
        record: seam,
      });
    };
    // A document not there yet reads as null instead of throwing, so polling can go on until
    // replication delivers it.
    const revisionOnServer = async () => {
      const doc = await server
        .database('restarts')
        .get('nodeid:9')
        .catch(() => null);
      return doc && [doc._rev, doc.remoteId];
    };
    const first = start();
    await first.configure(settings('restarts'));
    await until(first, 'synced');
    // A CouchDB revision begins with its generation, so `1-` means a single write. The three
    // givings of ID 9 go N, M, N; only the latest, at time 3000, is written, not one revision for
    // each.
    await expect.poll(revisionOnServer).toEqual([expect.stringMatching(/^1-/), N]);
    const written = await revisionOnServer();

    // No `configure` here: `start` finds the settings the first run left in the shared protected
    // store.
    const again = start();
    await again.start();
    await until(again, 'synced');
    expect(await revisionOnServer()).toEqual(written);
  }, 20_000);

  it('leases a block of IDs on the server; a second phone asking for any of it is refused, and keeps none of it', async () => {
    const a = phone();
    const b = phone();
    for (const { sync } of [a, b]) {
      await sync.configure(settings('two'));
      await until(sync, 'synced');
    }
    expect(await a.sync.leaseBlock({ first: 101, last: 140 })).toEqual({
      kind: 'leased',
      block: { first: 101, last: 140 },
    });
    expect(a.sync.state.idBlocks).toEqual([{ first: 101, last: 140 }]);
    // The very first ID is already held, so the call has made no lease that it must give back.
    expect(await b.sync.leaseBlock({ first: 101, last: 140 })).toEqual({
      kind: 'refused',
      nodeId: 101,
    });
    // Overlapping at its end: the IDs it had taken first are given back.
    expect(await b.sync.leaseBlock({ first: 95, last: 105 })).toEqual({
      kind: 'refused',
      nodeId: 101,
    });
    const { rows } = await server.database('two').allDocs({ include_docs: true });
    const leased = rows.filter((row) => row.id.startsWith('idlease:'));
    // 101 to 140 is 40 leases. The second phone's 95 to 100, six documents created before it met
    // 101, must be gone again, or this would count 46.
    expect(leased).toHaveLength(40);
    expect(new Set(leased.map((row) => row.doc?.phone)).size).toBe(1);
    expect(await b.sync.leaseBlock({ first: 141, last: 150 })).toMatchObject({ kind: 'leased' });
    await expect.poll(() => b.sync.state.idBlocks).toEqual([{ first: 141, last: 150 }]);
    // The other phone's 141 to 150 adjoins this block but must not extend it: each phone counts
    // only leases bearing its own phone ID.
    await expect.poll(() => a.sync.state.idBlocks).toEqual([{ first: 101, last: 140 }]);
    expect(a.sync.state.rejected).toEqual([]);
  });

  it('sets apart a document from the server that breaks the rules of an import, and names it', async () => {
    const database = server.database('outside');
    // Without the marker, a database that already holds documents would be refused as `not_ours`
    // before any of them was checked.
    await database.put({ _id: EVENT_MARKER_ID, type: 'event', v: 1, app: EVENT_MARKER_APP });
    // A phone ID other than the tested phone's own matters: documents a phone recognises as its
    // own skip the check.
    const foreign = { type: 'record_event', v: 1, phone: 'other' };
    const cases = {
      'event:bad-remote': { ...foreign, event: { ...nodeIdGiven('not-an-address', 5) } },
      'event:bad-id': { ...foreign, event: nodeIdGiven(M, 255) },
      'event:bad-value': {
        ...foreign,
        event: { ...nodeIdGiven(M, 5), field: 'loraSpreadingFactor', to: '42' },
      },
      'event:secret': {
        ...foreign,
        event: { ...nodeIdGiven(M, 5), field: 'wifiPassword', to: 'hunter2' },
      },
      'event:newer': { ...foreign, v: 2, event: nodeIdGiven(M, 5) },
      'event:good': { ...foreign, event: nodeIdGiven(M, 60) },
    };
    for (const [id, body] of Object.entries(cases)) await database.put({ _id: id, ...body });
    const c = phone();
    await c.record.load();
    await c.sync.configure(settings('outside'));
    await until(c.sync, 'synced');
    await expect
      .poll(() => Object.fromEntries(c.sync.state.rejected.map((r) => [r.id, r.reason])))
      .toEqual({
        'event:bad-remote': 'malformed_remote_id',
        'event:bad-id': 'node_id_out_of_range',
        'event:bad-value': 'field_value_refused',
        'event:secret': 'secret_value',
        'event:newer': 'newer_version',
      });
    // Only the valid event, giving 60, reaches the record; the five set aside leave no trace in
    // it.
    expect(c.record.events.map((event) => event.to)).toEqual(['60']);
    expect(c.log.lines().join('\n')).toContain('event:bad-remote (malformed_remote_id)');
  });

  it.each([
    ['a wrong password', 'one', 'wrong', 'unauthorized'],
    ['a database that is not ours', 'foreign', PASSWORD, 'not_ours'],
    ['a database of a newer version', 'newer', PASSWORD, 'newer_version'],
    ['no database there', 'missing', PASSWORD, 'not_found'],
  ] as const)(
    'stops at %s, with its reason, and keeps the record',
    async (_name, db, pw, problem) => {
      // This setup runs for every row, so from the second row on the document exists and the put
      // conflicts; the catch ignores that. An unrelated document with no marker makes the database
      // `not_ours`.
      await server
        .database('foreign')
        .put({ _id: 'invoice-1', total: 3 })
        .catch(() => undefined);
      await server
        .database('newer')
        .put({ _id: EVENT_MARKER_ID, type: 'event', v: 9, app: EVENT_MARKER_APP })
        .catch(() => undefined);
      const d = phone();
      await d.record.load();
      d.record.append(nodeIdGiven(N, 30));
      // `configure` reports only that connecting began; the failure shows in the state, hence the
      // wait that follows.
      await d.sync.configure(settings(db, pw));
      await until(d.sync, 'failed');
      expect(d.sync.state.problem).toBe(problem);
      expect(await d.store.list()).toHaveLength(1);
    },
  );
});

describe('parseServerAddress', () => {
  it.each([
    ['https://laptop.local:6984/velmora-event', 'https://laptop.local:6984/velmora-event'],
    ['  https://10.0.0.2:6984/event/ ', 'https://10.0.0.2:6984/event'],
    ['http://127.0.0.1:5984/velmora-event', 'http://127.0.0.1:5984/velmora-event'],
    ['http://laptop.local:5984/velmora-event', null],
    ['https://laptop.local:6984/', null],
    ['https://laptop.local:6984/a/b', null],
    ['https://user:pw@laptop.local/event', null],
    ['laptop.local/event', null],
  ])('%s', (text, url) => {
    // Refused addresses give null, so one comparison serves both outcomes. Accepted ones come back
    // normalised: surrounding spaces and the trailing slash are dropped, and exactly one path
    // segment must remain.
    expect(parseServerAddress(text)?.url ?? null).toBe(url);
  });
});
