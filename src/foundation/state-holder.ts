// An app-wide holder of state that announces each change to its listeners. React reads a holder
// through `useSyncExternalStore`: `subscribe` and `getVersion` are bound so they can be handed over
// as they are, and the version changes exactly when a change is announced.
export type Listener = () => void;

export abstract class StateHolder {
  readonly #listeners = new Set<{ readonly listener: Listener }>();
  #version = 0;

  /** Adds a listener; the returned function removes exactly this subscription. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** The snapshot for `useSyncExternalStore`: bumped at every announcement. */
  readonly getVersion = (): number => this.#version;

  /** Announces a change: the listeners are called at once, inside the operation that changed. */
  protected notifyListeners(): void {
    this.#version += 1;
    // A listener that unsubscribes while being called must not disturb the others of this round.
    for (const entry of [...this.#listeners]) entry.listener();
  }
}
