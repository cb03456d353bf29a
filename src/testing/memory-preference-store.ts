// An in-memory preference store for tests. Like the real one it keeps call order; it can also be
// created closed (every operation waits until `open`) or failing (every operation rejects).
import type { PreferenceStore } from '../platform/preference-store';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values: Map<string, string>;
  /** Every `set`, in the order performed. */
  readonly writes: [key: string, value: string][] = [];
  failing = false;
  #ready: Promise<void>;
  #open: () => void = () => {};

  constructor(initial: Record<string, string> = {}, options: { opened?: boolean } = {}) {
    this.values = new Map(Object.entries(initial));
    this.#ready =
      options.opened === false
        ? new Promise((resolve) => (this.#open = resolve))
        : Promise.resolve();
  }

  /** Lets the operations waiting for a closed store go on, in the order they started. */
  open(): void {
    this.#open();
  }

  async get(key: string): Promise<string | null> {
    await this.#whenReady();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#whenReady();
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    await this.#whenReady();
    this.values.delete(key);
  }

  async #whenReady(): Promise<void> {
    await this.#ready;
    if (this.failing) throw new Error('The preference store cannot be opened');
  }
}
