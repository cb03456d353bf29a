// The screens after the splash screen, with the commissioning runner, arrive as a module of their
// own (src/screens/app-screens.ts), fetched and run while the splash screen pauses. This holder
// loads it once, keeps what it made and announces its arrival; a failed load goes to the debug log.
import { describeError, type DebugLog } from '../platform/debug-log';
import type { CommissionRunnerView } from '../commissioning/commission-runner-view';
import type { EventSyncProvider } from '../providers/event-sync-provider';
import { StateHolder } from '../foundation/state-holder';

export interface LoadedAppScreens {
  readonly screens: typeof import('./app-screens');
  readonly runner: CommissionRunnerView;
  readonly sync: EventSyncProvider;
}

export class AppScreensLoader<T = LoadedAppScreens> extends StateHolder {
  readonly #load: () => Promise<T>;
  readonly #log: DebugLog;
  #loaded: T | null = null;
  #loading: Promise<T> | null = null;

  constructor(load: () => Promise<T>, log: DebugLog) {
    super();
    this.#load = load;
    this.#log = log;
  }

  /** What the load made, once it is in; null before. */
  get loaded(): T | null {
    return this.#loaded;
  }

  /** Loads once; every call before the end shares that load. A failed load (a fetch that did not
   * come) is logged, rejects, and is tried again by the next call. */
  load(): Promise<T> {
    this.#loading ??= this.#load().then(
      (loaded) => {
        this.#loaded = loaded;
        this.notifyListeners();
        return loaded;
      },
      (error: unknown) => {
        this.#loading = null;
        this.#log.log(`Error loading the app's screens: ${describeError(error)}`);
        throw error;
      },
    );
    return this.#loading;
  }

  /** Resolves once loaded, however many tries that takes: after a failure the load is tried again
   * `retryMs` later. Never rejects. */
  async whenLoaded(retryMs = 1_000): Promise<T> {
    for (;;) {
      try {
        return await this.load();
      } catch {
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  }
}
