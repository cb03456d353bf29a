// The screens after the splash screen, with the commissioning runner, arrive as a module of their
// own (src/screens/app-screens.ts), fetched and run while the splash screen pauses. This holder
// loads it once, keeps what it made and announces its arrival.
import type { CommissionRunnerView } from '../screens/commissioning-plan-screen-parts/commission-runner-view';
import { StateHolder } from '../providers/state-holder';

export interface LoadedAppScreens {
  readonly screens: typeof import('../screens/app-screens');
  readonly runner: CommissionRunnerView;
}

export class AppScreensLoader<T = LoadedAppScreens> extends StateHolder {
  readonly #load: () => Promise<T>;
  #loaded: T | null = null;
  #loading: Promise<T> | null = null;

  constructor(load: () => Promise<T>) {
    super();
    this.#load = load;
  }

  /** What the load made, once it is in; null before. */
  get loaded(): T | null {
    return this.#loaded;
  }

  /** Loads once; every call before the end shares that load. A failed load (a fetch that did not
   * come) is tried again by the next call. */
  load(): Promise<T> {
    this.#loading ??= this.#load().then(
      (loaded) => {
        this.#loaded = loaded;
        this.notifyListeners();
        return loaded;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Resolves once loaded, however many tries that takes: each failure is reported, then the load
   * is tried again after `retryMs`. */
  async whenLoaded(onFailure: (error: unknown) => void, retryMs = 1_000): Promise<T> {
    for (;;) {
      try {
        return await this.load();
      } catch (error) {
        onFailure(error);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  }
}
