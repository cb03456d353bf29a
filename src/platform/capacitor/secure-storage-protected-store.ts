// Protected store on the phone: @aparajita/capacitor-secure-storage keeps each value encrypted with
// a key of the Android Keystore. Not for the web, where that plugin uses plain localStorage.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { ProtectedStoreError, type ProtectedStore } from '../protected-store';
import { SerialQueue } from '../common/serial-queue';

// The raw-text calls: `get`/`set` would pass values through JSON and turn date-like texts into Dates.
export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class SecureStorageProtectedStore implements ProtectedStore {
  readonly #plugin: SecureStorageApi;
  readonly #queue = new SerialQueue();

  constructor(plugin: SecureStorageApi) {
    this.#plugin = plugin;
  }

  get(key: string): Promise<string | null> {
    return this.#queue.run(() => translated(key, () => this.#plugin.getItem(key)));
  }

  set(key: string, value: string): Promise<void> {
    return this.#queue.run(() => translated(key, () => this.#plugin.setItem(key, value)));
  }

  remove(key: string): Promise<void> {
    return this.#queue.run(() => translated(key, () => this.#plugin.removeItem(key)));
  }
}

async function translated<T>(key: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProtectedStoreError(
      code === 'invalidData' ? 'corrupted' : 'failed',
      `Protected entry "${key}" could not be accessed: ${reason}`,
      { cause: error },
    );
  }
}
