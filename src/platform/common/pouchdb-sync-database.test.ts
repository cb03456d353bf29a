/*
 * Runs the PouchDB adapter against a real sync server started in the same process, with the fake
 * IndexedDB holding each phone's data. One server serves the whole suite, so documents written by
 * one test are still there for the next, while every opened phone starts with an empty database of
 * its own. Tests of replication go through `until`, which starts it and waits for a given state.
 * The caller must cancel what it gets back, unless the replication has failed and so ended itself.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer } from '../../../scripts/sync-server.mjs';
import type { LocalSyncDatabase, ReplicationState, SyncServerAccess } from '../sync-database';
import { loadBrowserPouch, openPouchSyncDatabase } from './pouchdb-sync-database';

type Server = Awaited<ReturnType<typeof startSyncServer>>;
let server: Server;
let access: SyncServerAccess;
let opened = 0;

// PouchDB's browser build finds its globals on `self`, as in a page.
(globalThis as { self?: unknown }).self ??= globalThis;

beforeAll(async () => {
  server = await startSyncServer({ user: 'event', password: 'secret-1', allowedOrigins: [] });
  access = { url: server.databaseUrl(), user: 'event', password: 'secret-1' };
});
afterAll(() => server.stop());

/**
 * The cap shortens the waits after the first: the adapter waits 1000 ms, then min(2000, 200) = 200
 * ms between tries.
 */
const open = () =>
  openPouchSyncDatabase(loadBrowserPouch, `phone-${(opened += 1)}`, { maxRetryDelayMs: 200 });

/** Resolves with the first state `accept` takes. */
function until(
  database: LocalSyncDatabase,
  target: SyncServerAccess,
  accept: (state: ReplicationState) => boolean,
) {
  // The list goes on growing after the promise has resolved, until the replication is cancelled,
  // so a test can watch the same array for later states.
  const states: ReplicationState[] = [];
  return new Promise<{ states: ReplicationState[]; cancel: () => void }>((resolve) => {
    const replication = database.replicate(target, (state) => {
      states.push(state);
      if (accept(state)) resolve({ states, cancel: () => replication.cancel() });
    });
  });
}

describe('the PouchDB sync database against a CouchDB-compatible server', () => {
  it('replicates both ways and shows a document written apart on two phones as a conflict', async () => {
    const a = await open();
    const b = await open();
    await a.put('nodeid:101', { remoteId: 'C4:00:00:00:00:01' });
    await b.put('nodeid:101', { remoteId: 'C4:00:00:00:00:02' });
    // Phone a goes twice: first it sends its revision, then b fetches that and sends its own, and
    // only a second round brings b's revision to a.
    for (const phone of [a, b, a]) {
      const { cancel } = await until(phone, access, (state) => state.kind === 'idle');
      cancel();
    }
    const [onA, onB] = [await a.get('nodeid:101'), await b.get('nodeid:101')];
    // Both sides pick the same winner from the same set of revisions. Which one wins is not fixed
    // here, hence the sorting of the bodies below.
    expect(onA?.rev).toBe(onB?.rev);
    const bodies = [onA!.body, ...onA!.conflicts].map((body) => body.remoteId).sort();
    expect(bodies).toEqual(['C4:00:00:00:00:01', 'C4:00:00:00:00:02']);
    expect(
      (await server.database().get('nodeid:101', { conflicts: true }))._conflicts,
    ).toHaveLength(1);
  });

  it('refuses a second creation of one ID on the server', async () => {
    const phone = await open();
    await phone.remote(access).create('lease:101-140', { phone: 'a' });
    await expect(
      phone.remote(access).create('lease:101-140', { phone: 'b' }),
    ).rejects.toMatchObject({
      kind: 'conflict',
    });
  });

  it.each([
    ['wrong password', { password: 'nope' }, 'unauthorized'],
    ['no such database', { url: `${'ORIGIN'}/elsewhere` }, 'not_found'],
    ['nothing listening', { url: 'http://127.0.0.1:9/velmora-event' }, 'unreachable'],
  ] as const)('names the failure: %s', async (_name, change, kind) => {
    const phone = await open();
    // The table is built before the server has started, so 'ORIGIN' stands in its address until
    // the real origin is known here.
    const target = {
      ...access,
      ...change,
      ...('url' in change ? { url: change.url.replace('ORIGIN', server.origin) } : {}),
    };
    await expect(phone.remote(target).count()).rejects.toMatchObject({ kind });
    // An unreachable server may come back, so its replication keeps retrying and would never reach
    // the failed state awaited below.
    if (kind === 'unreachable') return;
    // A replication with it ends at once, with the same word, rather than trying for ever.
    const { states } = await until(phone, target, (state) => state.kind === 'failed');
    expect(states.at(-1)).toMatchObject({ kind: 'failed', error: { kind } });
  });

  it('goes on after the server stopped, without sending again what the server holds', async () => {
    const phone = await open();
    await phone.put('event:1', { n: 1 });
    // Idle means 'event:1' has reached the server before the pause, so sending it again later
    // would show up as a repeat.
    const first = await until(phone, access, (state) => state.kind === 'idle');
    await server.pause();
    await phone.put('event:2', { n: 2 });
    const states: ReplicationState[] = first.states;
    await expect.poll(() => states.some((state) => state.kind === 'retrying')).toBe(true);
    await server.resume();
    await expect
      .poll(
        async () =>
          (
            await server
              .database()
              .get('event:2')
              .catch(() => null)
          )?.n,
      )
      .toBe(2);
    first.cancel();
    // Other tests replicate to this server too, so only this one's documents are kept. The set
    // drops repeats, and the lists are equal only if each line occurs once.
    const sent = server.replicated().filter((line) => line.startsWith('event:'));
    expect(sent).toEqual([...new Set(sent)]);
  });
});
