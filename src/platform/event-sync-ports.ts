// The event sync's ports as every kind of platform has them: the phone's web view and a browser
// both keep the database in IndexedDB and reach the server through the page's own fetch, under
// the page's content policy (see the README on the phone's path to the server).
import type { SyncConnectionGate } from './sync-connection-gate';
import type { OpenSyncDatabase } from './sync-database';
import { PageSyncConnectionGate } from './web/page-sync-connection-gate';

export interface EventSyncPorts {
  readonly open: OpenSyncDatabase;
  readonly gate: SyncConnectionGate;
}

/** `restart`: starts the page again, under the app's base path, to reach a new server. */
export function browserEventSync(window: Window, restart: () => void): EventSyncPorts {
  return {
    // The adapter and PouchDB itself come only with the first opening: a phone that never syncs
    // never fetches them.
    open: async (name) => {
      const { loadBrowserPouch, openPouchSyncDatabase } =
        await import('./common/pouchdb-sync-database');
      return openPouchSyncDatabase(loadBrowserPouch, name, { adapter: 'idb' });
    },
    gate: new PageSyncConnectionGate(window.document, window.localStorage, restart),
  };
}
