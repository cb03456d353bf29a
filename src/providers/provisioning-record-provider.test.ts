/*
 * Follows the provisioning record from single events up to the provider that keeps them. Events
 * are first built from a node's display texts, where the values of secret fields must drop out.
 * Hand-made event lists, oldest first, then go through the functions that derive the nodes done
 * today and the ledger of node IDs. The last groups run the provider over in-memory, shared and
 * failing stores with its clock fixed at NOON. Its list changes at once while store calls wait in
 * a queue, so effects that come through the queue are awaited or polled.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryRecordStore } from '../platform/common/memory-record-store';
import { RecordingDebugLog } from '../platform/common/recording-debug-log';
import type {
  ProvisioningRecordStore,
  RecordEvent,
  RecordStoreChange,
} from '../platform/provisioning-record-store';
import {
  makeRecordEvent,
  nodeIdsGivenOn,
  nodesDoneOn,
  ProvisioningRecordProvider,
  type RecordedAction,
} from './provisioning-record-provider';

/**
 * The letters are upper case on purpose of the folding: events keep the ID as given, while the
 * sets of nodes are keyed by its lower-case form.
 */
const DEVICE = { remoteId: 'C4:DE:E2:10:00:03' };
/**
 * Months count from zero, so 11 is December. The time is built from local parts because localDay
 * reads local parts too, which keeps "today" the same in every time zone.
 */
const NOON = new Date(2026, 11, 20, 12, 0, 0).getTime();
const GATEWAY_VALUES = new Map([
  ['nodeID', '30'],
  ['nodeType', '1'],
  ['wifiPassword', 'tent-secret'],
  ['userToken', 'K7Q2M'],
  ['batteryVoltage', '3.88'],
]);

describe('record events', () => {
  it('carry the node as the screen holds it; unknown values are null', () => {
    expect(makeRecordEvent(NOON, DEVICE, GATEWAY_VALUES, { kind: 'opened' })).toEqual({
      time: NOON,
      remoteId: DEVICE.remoteId,
      nodeId: 30,
      nodeType: 'gateway',
      batteryVoltage: 3.88,
      kind: 'opened',
    });
    // An empty text must not become a number: Number('') would give 0, so the ID has to pass a
    // digits-only test first. The empty battery text parses to NaN, and type 7 maps to no role.
    const empty = new Map([
      ['nodeID', ''],
      ['nodeType', '7'],
      ['batteryVoltage', ''],
    ]);
    expect(makeRecordEvent(NOON, DEVICE, empty, { kind: 'link_lost' })).toMatchObject({
      nodeId: null,
      nodeType: null,
      batteryVoltage: null,
    });
  });

  it.each<[string, RecordedAction]>([
    [
      'a change',
      { kind: 'field_changed', field: 'wifiPassword', from: 'tent-secret', to: 'new-one' },
    ],
    ['a change', { kind: 'field_changed', field: 'userToken', from: 'K7Q2M', to: 'Z9X8W' }],
    [
      'a failed write',
      { kind: 'write_failed', field: 'userToken', to: 'Z9X8W', reason: 'refused' },
    ],
    [
      'an unconfirmed write',
      { kind: 'write_unconfirmed', field: 'wifiPassword', to: 'new-one', reason: 'timeout' },
    ],
  ])('keep no value of a secret field: %s of %#', (_what, action) => {
    const event = makeRecordEvent(NOON, DEVICE, GATEWAY_VALUES, action);
    // Not every kind of action has a field, so the `in` check narrows the type; for the rows above
    // it yields the field's name, which is recorded even when its values are not.
    expect(event).toMatchObject({ kind: action.kind, field: 'field' in action && action.field });
    expect(event).not.toHaveProperty('from');
    expect(event).not.toHaveProperty('to');
    // Not even the values the screen holds at the time.
    expect(JSON.stringify(event)).not.toMatch(/tent-secret|new-one|K7Q2M|Z9X8W/);
  });

  it('keep old and new of a plain field, and what a failed write tried', () => {
    expect(
      makeRecordEvent(NOON, DEVICE, GATEWAY_VALUES, {
        kind: 'field_changed',
        field: 'competitionID',
        from: '1234',
        to: '4321',
      }),
    ).toMatchObject({ field: 'competitionID', from: '1234', to: '4321' });
    expect(
      makeRecordEvent(NOON, DEVICE, GATEWAY_VALUES, {
        kind: 'write_unconfirmed',
        field: 'apiAddress',
        to: 'http://x.example.org',
        reason: 'timeout',
      }),
    ).toMatchObject({ to: 'http://x.example.org', reason: 'timeout' });
  });
});

describe('done today', () => {
  const at = (hour: number, kind: RecordEvent['kind'], remoteId = 'aa:01'): RecordEvent => ({
    time: new Date(2026, 11, 20, hour).getTime(),
    remoteId,
    nodeId: 1,
    nodeType: 'node',
    batteryVoltage: 3.9,
    kind,
  });
  // 86,400,000 ms are 24 hours. Starting from noon, even a clock change of an hour cannot move the
  // result out of the previous calendar day.
  const yesterday: RecordEvent = { ...at(12, 'field_changed'), time: NOON - 86_400_000 };

  it.each<[string, RecordEvent[], boolean]>([
    ['only opened', [at(9, 'opened')], false],
    ['a change', [at(9, 'opened'), at(10, 'field_changed')], true],
    ['a snapshot applied', [at(10, 'snapshot_applied')], true],
    ['a failed write after the change', [at(10, 'field_changed'), at(11, 'write_failed')], false],
    [
      'an unconfirmed write after it',
      [at(10, 'field_changed'), at(11, 'write_unconfirmed')],
      false,
    ],
    ['a change after the failure', [at(10, 'write_failed'), at(11, 'field_changed')], true],
    [
      'a restart and a lost link after it',
      [at(10, 'field_changed'), at(11, 'restart'), at(11, 'link_lost')],
      true,
    ],
    ['a change made yesterday only', [yesterday], false],
    ['a failure of another node', [at(10, 'field_changed'), at(11, 'write_failed', 'AA:02')], true],
  ])('%s: %s', (_what, events, done) => {
    // The events are folded in order: a change adds the node, a failure removes it, and other
    // kinds leave it as it was. A change at 10 and a failed write at 11 thus end in false, the
    // reverse order in true. The failure of AA:02 removes only aa:02, so aa:01 stays done.
    expect(nodesDoneOn(events, NOON).has('aa:01')).toBe(done);
  });

  it('tells remote IDs apart without regard to letter case', () => {
    // The change adds aa:01 and the failure removes the same key. Without folding, AA:01 would
    // stay in the set and its size would be 1.
    const events = [at(10, 'field_changed', 'AA:01'), at(11, 'write_failed', 'aa:01')];
    expect(nodesDoneOn(events, NOON).size).toBe(0);
  });
});

describe('the ledger of node IDs', () => {
  const at = (
    hour: number,
    remoteId: string,
    event: Partial<RecordEvent> & Pick<RecordEvent, 'kind'>,
  ): RecordEvent => ({
    time: new Date(2026, 11, 20, hour).getTime(),
    remoteId,
    nodeId: null,
    nodeType: 'node',
    batteryVoltage: 3.9,
    ...event,
  });
  // The event carries nodeId 9 beside the new ID in `to`. The ledger must take the ID from `to`,
  // or the rows below would show 9.
  const given = (hour: number, remoteId: string, to: string): RecordEvent =>
    at(hour, remoteId, { kind: 'field_changed', field: 'nodeID', from: '9', to, nodeId: 9 });
  // Reduces the ledger to a plain object that can be compared at a glance: each ID with the remote
  // ID and origin of its grants, leaving out their times.
  const ids = (events: RecordEvent[]) =>
    Object.fromEntries(
      [...nodeIdsGivenOn(events, NOON)].map(([id, grants]) => [
        id,
        grants.map((g) => `${g.remoteId} ${g.how}`),
      ]),
    );

  it.each<[string, RecordEvent[], Record<number, string[]>]>([
    ['a node only looked at holds none', [at(9, 'a', { kind: 'opened', nodeId: 5 })], {}],
    [
      'a node worked on holds the ID it reported',
      [
        at(9, 'a', { kind: 'opened', nodeId: 5 }),
        at(10, 'a', { kind: 'field_changed', field: 'competitionID', to: '7' }),
      ],
      { 5: ['a seen'] },
    ],
    [
      'a change gives the new ID and frees the old',
      [at(9, 'a', { kind: 'opened', nodeId: 5 }), given(10, 'a', '2')],
      { 2: ['a given'] },
    ],
    [
      'a refused write gives nothing',
      [
        at(9, 'a', { kind: 'opened', nodeId: 5 }),
        at(9, 'a', { kind: 'snapshot_applied' }),
        at(10, 'a', {
          kind: 'write_failed',
          field: 'nodeID',
          to: '2',
          reason: 'refused',
          nodeId: 2,
        }),
      ],
      { 5: ['a seen'] },
    ],
    [
      'an unanswered write may have',
      [at(10, 'a', { kind: 'write_unconfirmed', field: 'nodeID', to: '2', reason: 'timeout' })],
      { 2: ['a given'] },
    ],
    [
      'two nodes given one ID are both under it; remote IDs folded',
      [given(9, 'AA:01', '2'), given(10, 'b', '2'), given(11, 'aa:01', '2')],
      { 2: ['aa:01 given', 'b given'] },
    ],
    ['a grant of yesterday counts not', [{ ...given(10, 'a', '2'), time: NOON - 86_400_000 }], {}],
    [
      'other events say nothing of the ID',
      [
        at(10, 'a', { kind: 'link_lost', nodeId: 7 }),
        at(10, 'a', { kind: 'field_changed', field: 'competitionID', to: '7', nodeId: 7 }),
      ],
      {},
    ],
  ])('%s', (_what, events, expected) => {
    // A node is listed only if it has both an ID and work done today. In the refused row, opening
    // gives 5 and the snapshot counts as work, while the failed write changes neither, although it
    // carries nodeId 2. In the row with two nodes, AA:01 and aa:01 share one entry whose later
    // grant replaces the earlier one; the entry keeps its first place, so it comes before b. In
    // the last row there is work but no ID, so nothing is listed.
    expect(ids(events)).toEqual(expected);
  });

  it('follows the record and empties with it', async () => {
    const record = new ProvisioningRecordProvider(
      new MemoryRecordStore(),
      new RecordingDebugLog(() => {}),
      { now: () => NOON },
    );
    const values = new Map([['nodeID', '2']]);
    record.record(DEVICE, values, { kind: 'field_changed', field: 'nodeID', from: '9', to: '2' });
    // No wait is needed, since record puts the event in memory before it queues the write. This
    // first query also fills the cached ledger. As the clock stands still, only a new version can
    // make the query after clear build it again.
    expect(record.whereSeen(2)).toEqual([
      { nodeId: 2, remoteId: DEVICE.remoteId, time: NOON, how: 'given' },
    ]);
    await record.clear();
    expect(record.whereSeen(2)).toEqual([]);
    expect(record.idsInUse().size).toBe(0);
  });
});

describe('a second page of the app', () => {
  it('lists what the other page records and empties when it clears, without doubles', async () => {
    let tell: (change: RecordStoreChange) => void = () => {};
    // The other page's event is stored before this page loads: the load holds it already.
    const other = makeRecordEvent(NOON, { remoteId: 'aa:01' }, GATEWAY_VALUES, { kind: 'opened' });
    const store = new MemoryRecordStore({ events: [other] });
    const shared: ProvisioningRecordStore = {
      list: () => store.list(),
      append: (event) => store.append(event),
      clear: () => store.clear(),
      // The provider calls watch in its constructor and hands over its listener. Keeping it in
      // `tell` lets the test speak as the other page; before that, `tell` does nothing.
      watch: (listener) => {
        tell = listener;
        return () => {};
      },
    };
    const record = new ProvisioningRecordProvider(shared, new RecordingDebugLog(() => {}), {
      now: () => NOON,
    });
    const loading = record.load();
    // The announcement is queued behind the load, whose result already contains this event. The
    // provider recognises it by its JSON text and drops it; otherwise it would be listed twice.
    tell({ kind: 'appended', event: other });
    await loading;
    // The later time matters to the search for doubles, which runs from the newest event backwards
    // and stops at the first older one. With NOON before NOON + 1 it stops at once and the event
    // is added.
    const later = { ...other, time: NOON + 1, kind: 'restart' as const };
    tell({ kind: 'appended', event: later });
    await vi.waitFor(() => expect(record.events).toEqual([other, later]));
    tell({ kind: 'cleared' });
    await vi.waitFor(() => expect(record.events).toEqual([]));
  });
});

/**
 * Each call returns a rejected promise rather than throwing. There is no watch, which the provider
 * accepts because it calls that method optionally.
 */
class FailingStore implements ProvisioningRecordStore {
  list = () => Promise.reject(new Error('IndexedDB refused'));
  append = () => Promise.reject(new Error('QuotaExceededError'));
  clear = () => Promise.reject(new Error('IndexedDB refused'));
}

describe('the record as the app holds it', () => {
  it('lists the stored events before this run’s, in the order they happened', async () => {
    const earlier = makeRecordEvent(NOON - 1000, DEVICE, GATEWAY_VALUES, { kind: 'opened' });
    const store = new MemoryRecordStore({ events: [earlier] });
    const record = new ProvisioningRecordProvider(store, new RecordingDebugLog(() => {}), {
      now: () => NOON,
    });
    const loading = record.load();
    // Reported while the load is still under way.
    record.record(DEVICE, GATEWAY_VALUES, { kind: 'restart' });
    await loading;
    expect(record.events.map((e) => e.kind)).toEqual(['opened', 'restart']);
    await record.clear();
    expect(record.events).toEqual([]);
    expect(await store.list()).toEqual([]);
    expect(record.storeFailed).toBe(false);
  });

  it('works on without its store: logs, marks, keeps this run’s events', async () => {
    const log = new RecordingDebugLog(() => {});
    const record = new ProvisioningRecordProvider(new FailingStore(), log, { now: () => NOON });
    let announcements = 0;
    record.subscribe(() => (announcements += 1));
    await record.load();
    expect(record.loaded).toBe(true);
    expect(record.storeFailed).toBe(true);
    record.record(DEVICE, GATEWAY_VALUES, {
      kind: 'field_changed',
      field: 'competitionID',
      from: '1',
      to: '2',
    });
    expect(record.events).toHaveLength(1);
    expect(record.nodesDoneToday().has('c4:de:e2:10:00:03')).toBe(true);
    // The first line came from the load, the second comes from the queued append. It must be there
    // before clear is called, because clear drops the events still waiting to be written, and the
    // append might then never be tried.
    await vi.waitFor(() => expect(log.lines()).toHaveLength(2));
    await record.clear();
    expect(log.lines()).toEqual([
      'Error loading the provisioning record: Error: IndexedDB refused',
      'Error storing a provisioning record event (written at the next one): Error: QuotaExceededError',
      'Error clearing the provisioning record: Error: IndexedDB refused',
    ]);
    expect(announcements).toBeGreaterThan(0);
  });

  it('writes an event its store failed at the next append, and marks only a second failure', async () => {
    const log = new RecordingDebugLog(() => {});
    const store = new MemoryRecordStore();
    // Keeps the real method, bound to its store, before the next lines replace it with one that
    // fails on demand.
    const append = store.append.bind(store);
    let failures = 1;
    // The counter is compared before it is lowered: with 1, the first call is rejected and the
    // next ones pass. Setting it again later arms further failures.
    store.append = (event) =>
      failures-- > 0 ? Promise.reject(new Error('connection closing')) : append(event);
    const record = new ProvisioningRecordProvider(store, log, { now: () => NOON });
    await record.load();
    record.record(DEVICE, GATEWAY_VALUES, { kind: 'opened' });
    record.record(DEVICE, GATEWAY_VALUES, { kind: 'restart' });
    await record.load();
    // The first queued run fails on the opened event and stops, so the restart cannot overtake it.
    // The second run writes both in order. A repeated load only returns the first one's promise,
    // so the writes have to be polled for.
    await vi.waitFor(async () => expect(await store.list()).toHaveLength(2));
    expect((await store.list()).map((e) => e.kind)).toEqual(['opened', 'restart']);
    expect(record.storeFailed).toBe(false);
    expect(log.lines().at(-1)).toBe('A provisioning record event is stored after all');

    // Two failures hit the same event: the run for opened fails once, and the run for the restart
    // starts with opened again and fails a second time. That second try sets the mark.
    failures = 2;
    record.record(DEVICE, GATEWAY_VALUES, { kind: 'opened' });
    record.record(DEVICE, GATEWAY_VALUES, { kind: 'restart' });
    await vi.waitFor(() => expect(record.storeFailed).toBe(true));
    // Still kept for the next append.
    record.record(DEVICE, GATEWAY_VALUES, { kind: 'opened' });
    // Two events were stored before. This append writes the two held back and then its own, which
    // makes five.
    await vi.waitFor(async () => expect(await store.list()).toHaveLength(5));
  });
});
