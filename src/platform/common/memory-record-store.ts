// The provisioning record in memory: for tests, and the stand-in where a page has no IndexedDB.
import {
  RECORD_EVENT_LIMIT,
  type ProvisioningRecordStore,
  type RecordEvent,
} from '../provisioning-record-store';

export class MemoryRecordStore implements ProvisioningRecordStore {
  readonly #events: RecordEvent[] = [];
  readonly #limit: number;

  constructor(options: { readonly limit?: number; readonly events?: readonly RecordEvent[] } = {}) {
    this.#limit = options.limit ?? RECORD_EVENT_LIMIT;
    // Seeded events go through the same trim as appended ones, so a seed longer than the limit
    // keeps only its newest events.
    for (const event of options.events ?? []) this.#keep(event);
  }

  list(): Promise<RecordEvent[]> {
    // The copied array keeps later appends and clears out of a list already handed out; the event
    // objects in it are shared.
    return Promise.resolve([...this.#events]);
  }

  append(event: RecordEvent): Promise<void> {
    this.#keep(event);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.#events.length = 0;
    return Promise.resolve();
  }

  #keep(event: RecordEvent): void {
    this.#events.push(event);
    const excess = this.#events.length - this.#limit;
    if (excess > 0) this.#events.splice(0, excess);
  }
}
