// One suite for both record stores: what the record screen and the export rely on.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import {
  RECORD_EVENT_LIMIT,
  type ProvisioningRecordStore,
  type RecordEvent,
  type RecordStoreChange,
} from '../provisioning-record-store';
import { IndexedDbRecordStore } from './indexed-db-record-store';
import { MemoryRecordStore } from './memory-record-store';

/**
 * Gives each IndexedDB store made by the adapters a database of its own, so that no events carry
 * over between tests.
 */
let databases = 0;

/**
 * The limit is passed on only when a test sets one; otherwise each store falls back to its own
 * default.
 */
const adapters: [string, (limit?: number) => ProvisioningRecordStore][] = [
  ['memory', (limit) => new MemoryRecordStore(limit === undefined ? {} : { limit })],
  [
    'IndexedDB',
    (limit) =>
      new IndexedDbRecordStore({
        databaseName: `record-test-${(databases += 1)}`,
        ...(limit === undefined ? {} : { limit }),
      }),
  ],
];

/**
 * The number makes an event recognisable: `event(6)` goes from '5' to '6', so a test can read the
 * order of a list from its `to` values alone.
 */
function event(n: number, overrides: Partial<RecordEvent> = {}): RecordEvent {
  return {
    time: 1_700_000_000_000 + n,
    remoteId: 'C4:DE:E2:10:00:01',
    nodeId: 7,
    nodeType: 'gateway',
    batteryVoltage: 3.87,
    kind: 'field_changed',
    field: 'competitionID',
    from: String(n - 1),
    to: String(n),
    ...overrides,
  };
}

describe.each(adapters)('%s record store', (_name, make) => {
  it('lists what was appended, in order, each field as it went in; clear empties it', async () => {
    const store = make();
    // The undefined overrides remove default fields: the JSON round trip at the end of this chain
    // drops such keys, so the first event has no `field`, `from` or `to` at all.
    const appended = [
      event(1, { kind: 'opened', field: undefined, from: undefined, to: undefined }),
      event(2, { field: 'wifiPassword', from: undefined, to: undefined }),
      event(3, { kind: 'write_unconfirmed', reason: 'timeout', nodeId: null, nodeType: null }),
      event(4, { kind: 'snapshot_applied', verification: 'verified', batteryVoltage: null }),
    ].map((e) => JSON.parse(JSON.stringify(e)) as RecordEvent);
    // Appends are not awaited one by one: call order alone decides the order kept.
    await Promise.all(appended.map((e) => store.append(e)));
    // In IndexedDB the four appends wait for the same opening and go on in call order; write
    // transactions on one object store then run in the order they were created, so the keys follow
    // the calls.
    expect(await store.list()).toEqual(appended);

    await store.clear();
    expect(await store.list()).toEqual([]);
    // Clearing does not reset IndexedDB's key generator, so this event gets key 5 there, not 1,
    // and must still be listed alone.
    await store.append(event(5));
    expect(await store.list()).toEqual([event(5)]);
  });

  it('keeps the newest events up to the limit, dropping the oldest first', async () => {
    const store = make(5);
    for (let n = 1; n <= 5; n += 1) await store.append(event(n));
    expect((await store.list()).map((e) => e.to)).toEqual(['1', '2', '3', '4', '5']);
    await store.append(event(6));
    // The sixth event gets key 6 in IndexedDB, so the keys up to 6 - 5 = 1 are deleted; in memory
    // the excess is 1 and the first element goes.
    expect((await store.list()).map((e) => e.to)).toEqual(['2', '3', '4', '5', '6']);
    for (let n = 7; n <= 9; n += 1) await store.append(event(n));
    expect((await store.list()).map((e) => e.to)).toEqual(['5', '6', '7', '8', '9']);
  });
});

describe('the bound of the record', () => {
  it('is the newest 20,000 events: the 20,001st drops exactly the oldest', async () => {
    expect(RECORD_EVENT_LIMIT).toBe(20_000);
    // The seed, events 0 to 19,999, fills the store exactly, so nothing is trimmed before the
    // append.
    const store = new MemoryRecordStore({
      events: Array.from({ length: RECORD_EVENT_LIMIT }, (_, i) => event(i)),
    });
    await store.append(event(RECORD_EVENT_LIMIT));
    const kept = await store.list();
    expect(kept).toHaveLength(RECORD_EVENT_LIMIT);
    expect(kept[0]).toEqual(event(1));
    expect(kept.at(-1)).toEqual(event(RECORD_EVENT_LIMIT));
  });

  // Each append waits for its own transaction, more than 20,000 in all, hence the longer time
  // allowed at the end of this test.
  it('holds in IndexedDB at its full size', async () => {
    const store = new IndexedDbRecordStore({ databaseName: 'record-test-full' });
    // Appends events 0 to 20,002 under keys 1 to 20,003. The last add deletes the keys up to 3, so
    // the oldest event left is number 3, at key 4.
    for (let i = 0; i < RECORD_EVENT_LIMIT + 3; i += 1) await store.append(event(i));
    const kept = await store.list();
    expect(kept).toHaveLength(RECORD_EVENT_LIMIT);
    expect(kept[0]).toEqual(event(3));
    expect(kept.at(-1)).toEqual(event(RECORD_EVENT_LIMIT + 2));
  }, 120_000);

  it('survives a new store object on the same database (a reload)', async () => {
    const first = new IndexedDbRecordStore({ databaseName: 'record-test-reload' });
    await first.append(event(1));
    await first.append(event(2));
    // The first store's connection is still open; both ask for version 1, so neither blocks the
    // other.
    const second = new IndexedDbRecordStore({ databaseName: 'record-test-reload' });
    expect(await second.list()).toEqual([event(1), event(2)]);
  });
});

describe('two pages on one IndexedDB record', () => {
  it('each hears of the other’s appends and clearing, never of its own', async () => {
    const name = 'record-test-two-pages';
    // Two store objects stand for two pages: each has its own channel, named after the shared
    // database, and a channel does not deliver a message to the object that posted it.
    const one = new IndexedDbRecordStore({ databaseName: name });
    const other = new IndexedDbRecordStore({ databaseName: name });
    const heardByOne: RecordStoreChange[] = [];
    const heardByOther: RecordStoreChange[] = [];
    one.watch((change) => heardByOne.push(change));
    const stop = other.watch((change) => heardByOther.push(change));
    await one.append(event(1));
    // The message arrives on its own time, possibly after `append` has resolved, so the test waits
    // for it.
    await vi.waitFor(() => expect(heardByOther).toEqual([{ kind: 'appended', event: event(1) }]));
    // Once told, the event is in the store for the other page to read.
    expect(await other.list()).toEqual([event(1)]);
    await one.clear();
    await vi.waitFor(() => expect(heardByOther.at(-1)).toEqual({ kind: 'cleared' }));
    stop();
    await one.append(event(2));
    await other.append(event(3));
    // Only event 3 is heard here: this store's own two appends and its clearing did not come back
    // to it.
    await vi.waitFor(() => expect(heardByOne).toEqual([{ kind: 'appended', event: event(3) }]));
    // The two are the append of event 1 and the clearing; event 2 came after `stop`.
    expect(heardByOther).toHaveLength(2);
  });
});
