/*
 * Runs CommissioningPlanProvider over in-memory stores and checks both what it holds and what
 * reaches each store. A restart is played by building a second provider on the stores of the
 * first, so whatever it shows after load() must have come from them. Other cases make the
 * protected store fail or wrap the store methods to see which writes a change causes. Changes are
 * awaited before the stores are inspected, because the provider shows a change at once but writes
 * it through a queue.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlanStore } from '../platform/common/memory-plan-store';
import { RecordingDebugLog } from '../platform/common/recording-debug-log';
import { MemoryProtectedStore } from '../testing/memory-protected-store';
import type { PlanEntry } from '../commissioning/commissioning-plan';
import { CommissioningPlanProvider, PLAN_SECRETS_KEY } from './commissioning-plan-provider';

/**
 * The first entry carries both secrets and a remote ID, the second neither. The secrets text
 * therefore has a key for "line-2" only, and only that row can be found by remote ID.
 */
const ENTRIES: PlanEntry[] = [
  {
    id: 'line-2',
    line: 2,
    label: 'Gate A',
    remoteId: 'C4:DE:E2:00:00:01',
    values: { nodeID: '101', wifiSSID: 'Camp', wifiPassword: 'tent-secret', userToken: 'K7Q2M' },
  },
  { id: 'id-102', line: 0, label: '', values: { nodeID: '102' } },
];

/**
 * The defaults are evaluated on each call, so tests share no state unless they pass stores in. The
 * provider comes back unloaded.
 */
function setUp(store = new MemoryPlanStore(), protectedStore = new MemoryProtectedStore()) {
  const log = new RecordingDebugLog();
  const provider = new CommissioningPlanProvider(store, protectedStore, log);
  return { store, protectedStore, log, provider };
}

describe('CommissioningPlanProvider', () => {
  it('keeps the plan across a restart, with its secrets in the protected store only', async () => {
    const first = setUp();
    await first.provider.load();
    await first.provider.replaceEntries(ENTRIES);
    await first.provider.setOutcome('line-2', { status: 'done' });
    await first.provider.setRestartAfterWrite(false);
    await first.provider.setOneConnectAtATime(true);

    // Searching the whole document as text catches a secret in any field, not just under the
    // entry's values.
    const stored = JSON.stringify(first.store.document);
    expect(stored).not.toContain('tent-secret');
    expect(stored).not.toContain('K7Q2M');
    expect(first.protectedStore.values.get(PLAN_SECRETS_KEY)).toContain('tent-secret');

    const again = setUp(first.store, first.protectedStore);
    await again.provider.load();
    // Equality with ENTRIES also shows that the secrets were merged back into the values and that
    // the stored secretFields list was taken off again.
    expect(again.provider.plan).toEqual({
      entries: ENTRIES,
      restartAfterWrite: false,
      oneConnectAtATime: true,
    });
    expect(again.provider.outcomeOf('line-2')).toEqual({ status: 'done' });
    expect(again.provider.entryForRemoteId('c4:de:e2:00:00:01')?.label).toBe('Gate A');
  });

  it('keeps the state of a row with the row on import, and of no other row', async () => {
    const { provider } = setUp();
    const row = (line: number, remoteId: string, nodeID: string): PlanEntry => ({
      id: `line-${line}`,
      line,
      label: `L${line}`,
      remoteId,
      values: { nodeID, wifiSSID: 'Camp' },
    });
    await provider.replaceEntries([
      row(2, 'C4:DE:E2:00:00:01', '101'),
      row(3, 'C4:DE:E2:00:00:02', '102'),
      row(4, 'C4:DE:E2:00:00:03', '103'),
    ]);
    // Every old row gets an outcome, so one missing after the import can only have been dropped
    // there.
    for (const id of ['line-2', 'line-3', 'line-4']) {
      await provider.setOutcome(id, { status: 'done' });
    }
    // The same rows in another order, one of them with another ID, the remote ID in lower case.
    await provider.replaceEntries([
      row(2, 'C4:DE:E2:00:00:03', '103'),
      row(3, 'C4:DE:E2:00:00:02', '112'),
      row(4, 'c4:de:e2:00:00:01', '101'),
    ]);
    const states = provider.plan.entries.map((entry) => [
      entry.remoteId,
      entry.label,
      provider.outcomeOf(entry.id)?.status,
    ]);
    expect(states).toEqual([
      ['C4:DE:E2:00:00:03', 'L2', 'done'],
      ['C4:DE:E2:00:00:02', 'L3', undefined],
      ['c4:de:e2:00:00:01', 'L4', 'done'],
    ]);
    // The changed row takes no ID of the old plan: no state kept elsewhere by ID can reach it.
    expect(provider.plan.entries.map((entry) => entry.id)).toEqual([
      'line-4',
      'line-3.2',
      'line-2',
    ]);
  });

  it('refuses a stored plan whose secrets cannot be read, and says so', async () => {
    const first = setUp();
    await first.provider.replaceEntries(ENTRIES);
    // "line-2" names secret fields, so loading has to read this key; the failure comes before any
    // entry is shown.
    first.protectedStore.damaged.add(PLAN_SECRETS_KEY);

    const again = setUp(first.store, first.protectedStore);
    await again.provider.load();
    expect(again.provider.plan.entries).toEqual([]);
    expect(again.provider.storeFailed).toBe(true);
    expect(again.log.lines().join('\n')).toContain('Error loading the commissioning plan: ');
    // Nothing stored is thrown away by the failed load.
    expect(first.store.document?.entries).toHaveLength(2);
  });

  it('clears both stores', async () => {
    const { provider, store, protectedStore } = setUp();
    await provider.replaceEntries(ENTRIES);
    await provider.clear();
    expect(provider.plan.entries).toEqual([]);
    expect(store.document).toBeNull();
    expect(protectedStore.values.has(PLAN_SECRETS_KEY)).toBe(false);
  });

  it('keeps a plan imported before the stored one was read', async () => {
    const stored = setUp();
    await stored.provider.replaceEntries(ENTRIES);
    const { provider } = setUp(stored.store, stored.protectedStore);
    // Deliberately not awaited: the import below marks the plan as changed before the read
    // finishes, so load() discards what it read.
    const loading = provider.load();
    await provider.replaceEntries([ENTRIES[1]!]);
    await loading;
    expect(provider.plan.entries).toEqual([ENTRIES[1]]);
  });

  it('keeps the plan of this run when the store fails, and writes it whole at the next change', async () => {
    const { provider, store, protectedStore, log } = setUp();
    // Secrets are written before the document, so this failure also keeps the plan's own store
    // from being called.
    protectedStore.failing = 'failed';
    await provider.replaceEntries(ENTRIES);
    expect(provider.plan.entries).toEqual(ENTRIES);
    // Told in the log only: the next change makes it good.
    expect(provider.storeFailed).toBe(false);
    expect(log.lines().at(-1)).toMatch(/^Error storing the commissioning plan \(written whole/);

    protectedStore.failing = null;
    // An outcome alone would be a small write; after the failure it goes out as the whole plan,
    // which is why the entries and secrets are expected below.
    await provider.setOutcome('line-2', { status: 'done' });
    expect(store.document?.entries.map((entry) => entry.id)).toEqual(['line-2', 'id-102']);
    expect(store.document?.outcomes).toEqual({ 'line-2': { status: 'done' } });
    expect(protectedStore.values.get(PLAN_SECRETS_KEY)).toContain('tent-secret');
    expect(provider.storeFailed).toBe(false);
  });

  it('marks the plan unstored when the next change fails too', async () => {
    const { provider, protectedStore } = setUp();
    protectedStore.failing = 'failed';
    await provider.replaceEntries(ENTRIES);
    // This reaches the failing protected store only because recovery writes the whole plan,
    // secrets included.
    await provider.setOutcome('line-2', { status: 'done' });
    expect(provider.storeFailed).toBe(true);
  });

  it('writes a row outcome alone, and the secrets only when they change', async () => {
    const { provider, store, protectedStore } = setUp();
    const changes: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const save = store.save.bind(store);
    store.save = (change) => (changes.push(change.kind), save(change));
    let secretWrites = 0;
    const set = protectedStore.set.bind(protectedStore);
    protectedStore.set = (key, value) => ((secretWrites += 1), set(key, value));

    await provider.replaceEntries(ENTRIES);
    await provider.setOutcome('line-2', { status: 'done' });
    await provider.setRestartAfterWrite(false);
    await provider.addEntries([{ id: 'id-103', line: 0, label: '', values: { nodeID: '103' } }]);
    expect(changes).toEqual(['entries', 'outcome', 'settings', 'entries']);
    // Adding "id-103" is an entries change too, but it has no secrets, so the secrets text stays
    // equal to the stored one and is skipped.
    expect(secretWrites).toBe(1);
    // The same secrets in a new import: not written again.
    await provider.replaceEntries([ENTRIES[0]!]);
    expect(secretWrites).toBe(1);
    const other = { ...ENTRIES[0]!, values: { ...ENTRIES[0]!.values, wifiPassword: 'other' } };
    await provider.replaceEntries([other]);
    expect(secretWrites).toBe(2);
    // The new password makes the row a different one, so its "done" is dropped, and the entries
    // write replaces the stored outcomes as well.
    expect(store.document?.outcomes).toEqual({});
  });
});
