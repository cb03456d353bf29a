// The faults a test or the simulator's panel puts on a node's characteristics: replies refused
// with an ATT error, and characteristics taken out of the table.
import { attError } from './firmware-table';

export type RefusableOperation = 'read' | 'write' | 'notify';

export class NodeFaults {
  readonly #removed = new Set<string>();
  readonly #refusals = new Map<string, Record<RefusableOperation, number>>();

  /** The next `count` operations of this kind on the characteristic get an ATT error reply. */
  refuseNext(uuid: string, operation: RefusableOperation, count: number): void {
    const key = uuid.toLowerCase();
    const entry = this.#refusals.get(key) ?? { read: 0, write: 0, notify: 0 };
    entry[operation] += count;
    this.#refusals.set(key, entry);
  }

  /** Throws the ATT error reply when an operation of this kind is to be refused, and counts it. */
  checkRefusal(uuid: string, operation: RefusableOperation): void {
    const entry = this.#refusals.get(uuid);
    if (!entry || entry[operation] <= 0) return;
    entry[operation]--;
    throw attError(0x0e, `unlikely error (${operation} refused on command)`);
  }

  remove(uuid: string): void {
    this.#removed.add(uuid.toLowerCase());
  }

  restore(uuid: string): void {
    this.#removed.delete(uuid.toLowerCase());
  }

  isRemoved(uuid: string): boolean {
    return this.#removed.has(uuid);
  }

  get removed(): string[] {
    return Array.from(this.#removed);
  }
}
