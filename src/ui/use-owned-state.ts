// A state object that belongs to one mounted component: made when the component mounts, disposed
// when it unmounts, and made afresh for a second mount (a state is never reopened after its
// disposal).
import { useEffect, useState, useSyncExternalStore } from 'react';

class Slot<T> {
  #value: T | null = null;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly get = (): T | null => this.#value;

  set(value: T | null): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The component's own state object, or null before the mount's effect has made it. `create`
 * runs once per mount and again whenever one of `dependencies` changes. */
export function useOwnedState<T>(
  create: () => { readonly value: T; readonly dispose: () => void },
  dependencies: readonly unknown[],
): T | null {
  const [slot] = useState(() => new Slot<T>());
  useEffect(() => {
    const { value, dispose } = create();
    slot.set(value);
    return () => {
      slot.set(null);
      dispose();
    };
    // The caller names what `create` depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slot, ...dependencies]);
  return useSyncExternalStore(slot.subscribe, slot.get, slot.get);
}
