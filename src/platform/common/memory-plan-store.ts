// The commissioning plan in memory: for tests, and the stand-in where a page has no IndexedDB.
import type { CommissioningPlanStore, StoredPlanDocument } from '../commissioning-plan-store';

export class MemoryPlanStore implements CommissioningPlanStore {
  #document: StoredPlanDocument | null;

  constructor(document: StoredPlanDocument | null = null) {
    this.#document = document;
  }

  /** What is stored, as the store holds it. */
  get document(): StoredPlanDocument | null {
    return this.#document;
  }

  load(): Promise<StoredPlanDocument | null> {
    return Promise.resolve(this.#document === null ? null : structuredClone(this.#document));
  }

  save(document: StoredPlanDocument): Promise<void> {
    this.#document = structuredClone(document);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.#document = null;
    return Promise.resolve();
  }
}
