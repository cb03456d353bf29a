// Where the provisioning record meets the event sync: the record holder keeps its events through
// this seam's store, which hands each one stored to the sync (once the sync is there; the events
// kept before go out at its first connect), and the sync hands the other phones' events in as
// another page's would come. Small on purpose: it is made at start-up, while the sync itself
// comes with the screens after the splash screen.
import type {
  ProvisioningRecordStore,
  RecordEvent,
  RecordStoreChange,
} from '../platform/provisioning-record-store';

/** What the seam asks of the sync. */
export interface RecordSyncEngine {
  /** Events this phone has just stored. Never fails, never waits. */
  mirror(events: readonly RecordEvent[]): void;
}

export class RecordSyncSeam {
  #inner: ProvisioningRecordStore | null = null;
  #engine: RecordSyncEngine | null = null;
  readonly #listeners = new Set<(change: RecordStoreChange) => void>();

  /** `inner` as the record holder uses it. */
  wrap(inner: ProvisioningRecordStore): ProvisioningRecordStore {
    this.#inner = inner;
    return {
      list: () => inner.list(),
      append: async (event) => {
        await inner.append(event);
        this.#engine?.mirror([event]);
      },
      clear: () => inner.clear(),
      watch: (listener) => {
        const stopInner = inner.watch?.(listener);
        this.#listeners.add(listener);
        return () => {
          stopInner?.();
          this.#listeners.delete(listener);
        };
      },
    };
  }

  /** The record's own store, for the events kept before the sync came. */
  get store(): ProvisioningRecordStore | null {
    return this.#inner;
  }

  attach(engine: RecordSyncEngine): void {
    this.#engine = engine;
  }

  /** An event of another phone, to the record holder. */
  deliver(event: RecordEvent): void {
    for (const listener of this.#listeners) listener({ kind: 'appended', event });
  }
}
