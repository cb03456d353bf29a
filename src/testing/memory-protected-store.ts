// An in-memory protected store for tests. Like the real ones it keeps call order; a record can be
// marked damaged (its read rejects as "corrupted") and the store can be made to fail.
import { ProtectedStoreError, type ProtectedStore } from '../platform/protected-store';

export class MemoryProtectedStore implements ProtectedStore {
  readonly values: Map<string, string>;
  /** Names whose record exists but no longer opens. */
  readonly damaged = new Set<string>();
  /** When set, every operation rejects with this kind. */
  failing: 'failed' | 'unavailable' | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.#check();
    if (this.damaged.has(key)) {
      throw new ProtectedStoreError('corrupted', `Protected entry "${key}" is damaged`);
    }
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#check();
    this.damaged.delete(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#check();
    this.damaged.delete(key);
    this.values.delete(key);
  }

  #check(): void {
    if (this.failing) throw new ProtectedStoreError(this.failing, 'The protected store failed');
  }
}
