// Preference store over @capacitor/preferences (SharedPreferences on Android; on the web,
// localStorage under the "CapacitorStorage." prefix).
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from '../preference-store';
import { SerialQueue } from '../common/serial-queue';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferenceStore implements PreferenceStore {
  readonly #plugin: PreferencesApi;
  // The plugin promises no order between calls that are under way at once; callers rely on it (a
  // read started after a write sees that write).
  readonly #queue = new SerialQueue();

  constructor(plugin: PreferencesApi) {
    this.#plugin = plugin;
  }

  get(key: string): Promise<string | null> {
    return this.#queue.run(async () => (await this.#plugin.get({ key })).value);
  }

  set(key: string, value: string): Promise<void> {
    return this.#queue.run(() => this.#plugin.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return this.#queue.run(() => this.#plugin.remove({ key }));
  }
}
