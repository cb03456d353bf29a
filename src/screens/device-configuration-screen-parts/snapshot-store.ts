// Where the configuration snapshot is kept: the protected store, under "savedConfig". Earlier
// installations kept it in the plain preference store under the same name; such a copy is still
// read, and moved into the protected store the first time it is found, because it holds the Wi-Fi
// password and the user token in the clear.
//
// Errors raised here carry reasons of our own: a store's message might quote what it failed on.

import { describeError, type DebugLog } from '../../platform/debug-log';
import type { PreferenceStore } from '../../platform/preference-store';
import { ProtectedStoreError, type ProtectedStore } from '../../platform/protected-store';
import { SerialQueue } from '../../platform/common/serial-queue';
import { SNAPSHOT_STORE_KEY } from '../../node-model/configuration-snapshot';

export interface SnapshotStore {
  /** The stored snapshot text (an empty text counts as stored), or null when none is stored.
   * Rejects with a `SnapshotStoreError` when a stored snapshot cannot be read. */
  load(): Promise<string | null>;
  /** Replaces the stored snapshot; resolves once it is kept and no plain copy is left. Rejects
   * with a `SnapshotStoreError`. */
  save(text: string): Promise<void>;
}

export class SnapshotStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SnapshotStoreError';
  }
}

export interface ConfigurationSnapshotStoreDependencies {
  readonly protectedStore: ProtectedStore;
  readonly preferences: PreferenceStore;
  readonly log: DebugLog;
}

export class ConfigurationSnapshotStore implements SnapshotStore {
  readonly #protected: ProtectedStore;
  readonly #preferences: PreferenceStore;
  readonly #log: DebugLog;
  // A load that moves a plain copy must not overwrite a save made meanwhile.
  readonly #queue = new SerialQueue();

  constructor(dependencies: ConfigurationSnapshotStoreDependencies) {
    this.#protected = dependencies.protectedStore;
    this.#preferences = dependencies.preferences;
    this.#log = dependencies.log;
  }

  load(): Promise<string | null> {
    return this.#queue.run(async () => {
      const kept = await attempt(
        () => this.#protected.get(SNAPSHOT_STORE_KEY),
        (why) => `The saved configuration cannot be read: ${why}`,
      );
      if (kept !== null) return kept;
      const plain = await attempt(
        () => this.#preferences.get(SNAPSHOT_STORE_KEY),
        () => 'The saved configuration cannot be read: the preference store failed',
      );
      if (plain !== null) await this.#moveIntoProtectedStore(plain);
      return plain;
    });
  }

  save(text: string): Promise<void> {
    return this.#queue.run(async () => {
      await attempt(
        () => this.#protected.set(SNAPSHOT_STORE_KEY, text),
        (why) => `The configuration could not be stored: ${why}`,
      );
      await attempt(
        () => this.#preferences.remove(SNAPSHOT_STORE_KEY),
        () => 'The configuration was stored, but its plain copy could not be removed',
      );
    });
  }

  /** A failed move keeps the plain copy, so nothing is lost; the next load tries again. */
  async #moveIntoProtectedStore(text: string): Promise<void> {
    try {
      await attempt(
        () => this.#protected.set(SNAPSHOT_STORE_KEY, text),
        (why) => `the protected store refused it: ${why}`,
      );
      await attempt(
        () => this.#preferences.remove(SNAPSHOT_STORE_KEY),
        () => 'its plain copy could not be removed',
      );
    } catch (error) {
      this.#log.log(
        `Error moving the saved configuration into the protected store: ${describeError(error)}`,
      );
    }
  }
}

/** Our own wording for a protected store's failure, by its kind. */
function protectedStoreReason(error: unknown): string {
  if (!(error instanceof ProtectedStoreError)) return 'the protected store failed';
  switch (error.kind) {
    case 'corrupted':
      return 'the stored record is damaged';
    case 'unavailable':
      return 'no protected store on this device';
    case 'failed':
      return 'the protected store failed';
  }
}

async function attempt<T>(
  operation: () => Promise<T>,
  message: (reason: string) => string,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof SnapshotStoreError) throw error;
    throw new SnapshotStoreError(message(protectedStoreReason(error)), { cause: error });
  }
}
