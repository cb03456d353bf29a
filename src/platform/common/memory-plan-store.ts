// The commissioning plan in memory: for tests, and the stand-in where a page has no IndexedDB.
import {
  applyPlanChange,
  type CommissioningPlanStore,
  type PlanStoreChange,
  type StoredPlanDocument,
} from '../commissioning-plan-store';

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

  save(change: PlanStoreChange): Promise<void> {
    this.#document = structuredClone(applyPlanChange(this.#document, change));
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.#document = null;
    return Promise.resolve();
  }
}
