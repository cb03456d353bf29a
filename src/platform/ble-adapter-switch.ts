// The browser's choice between its own Web Bluetooth and the simulated nodes, as the scan screen
// offers it. The choice is stored and the app starts again, so that the adapters are still picked
// in one place, at start-up (select-platform.ts): nothing is swapped under a running screen.
import type { PlatformKind } from './platform-kind';
import type { PreferenceStore } from './preference-store';

/** Preference entry holding the browser's BLE choice: "web" for Web Bluetooth, "simulated" (or
 * nothing) for the simulated nodes. */
export const BLE_ADAPTER_PREFERENCE = 'bleAdapter';

/** The URL parameter that picks the adapter for one run, over the stored choice. */
export const BLE_URL_PARAMETER = 'ble';

export type BrowserBleAdapter = 'web' | 'simulated';

export interface BleAdapterSwitch {
  /** The adapter the user may switch to: the one that is not running. */
  readonly offered: BrowserBleAdapter;
  /** Stores `offered` as the choice and starts the app again with it. Rejects when the choice
   * cannot be stored; then nothing else happens. */
  switchAdapter(): Promise<void>;
}

/** What a browser may switch to: never anything on the phone, and the real adapter only where
 * the browser has Web Bluetooth. */
export function offeredBleAdapter(
  kind: PlatformKind,
  hasWebBluetooth: boolean,
): BrowserBleAdapter | null {
  switch (kind) {
    case 'native':
      return null;
    case 'simulated':
      return hasWebBluetooth ? 'web' : null;
    case 'web-bluetooth':
      return 'simulated';
    default: {
      const unknown: never = kind;
      throw new Error(`Unknown platform kind ${String(unknown)}`);
    }
  }
}

/** The address to start again at: the start page at `basePath`, with the other parameters kept
 * (test hooks, simulator settings) but without "ble", which would win over the choice just
 * stored. */
export function restartAddress(href: string, basePath = '/'): string {
  const url = new URL(href);
  url.searchParams.delete(BLE_URL_PARAMETER);
  url.pathname = basePath;
  url.hash = '';
  return url.href;
}

export class StoredBleAdapterSwitch implements BleAdapterSwitch {
  readonly offered: BrowserBleAdapter;
  readonly #preferences: PreferenceStore;
  readonly #restart: () => void;

  constructor(offered: BrowserBleAdapter, preferences: PreferenceStore, restart: () => void) {
    this.offered = offered;
    this.#preferences = preferences;
    this.#restart = restart;
  }

  async switchAdapter(): Promise<void> {
    await this.#preferences.set(BLE_ADAPTER_PREFERENCE, this.offered);
    this.#restart();
  }
}

/** Starts the page again at the `restartAddress` of `startHref`, the address the app was started
 * at (the router has dropped its parameters by the time the scan screen shows); a replace, so
 * that Back does not return to the adapter left behind. */
export function restartPage(
  location: Pick<Location, 'href' | 'replace' | 'reload'>,
  startHref: string,
  basePath = '/',
): void {
  const address = restartAddress(startHref, basePath);
  if (address === location.href) location.reload();
  else location.replace(address);
}
