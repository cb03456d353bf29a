// The start-up checks behind the splash screen: the two runtime permissions that scanning needs,
// then the Bluetooth adapter, then the move to the scan screen. The view renders `dialog`.
import type { BleCentral } from '../platform/ble/ble-central';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { PermissionName, PermissionService } from '../platform/permissions';
import type { SystemUi } from '../platform/system-ui';
import { StateHolder } from '../foundation/state-holder';

/** Asked for in one request, in this order. */
export const REQUESTED_PERMISSIONS: readonly PermissionName[] = ['bluetooth', 'location'];

/** The pause between a passed check and the scan screen. */
export const SPLASH_DELAY_MS = 2_000;

export type SplashDialog = 'none' | 'permissions' | 'bluetooth';

export interface SplashScreenDependencies {
  readonly permissions: PermissionService;
  readonly ble: Pick<BleCentral, 'adapterState' | 'requestEnable'>;
  readonly systemUi: Pick<SystemUi, 'setMode' | 'exitApp'>;
  readonly log: DebugLog;
  /** A one-shot wait that cannot be cancelled. */
  readonly delay: (ms: number) => Promise<void>;
  readonly replaceWithScanScreen: () => void;
}

/** The full name of a permission, as the log line names it. */
export function permissionFullName(name: PermissionName): string {
  return `Permission.${name}`;
}

export class SplashScreenState extends StateHolder {
  readonly #deps: SplashScreenDependencies;
  #dialog: SplashDialog = 'none';
  #started = false;
  #switchingOn = false;
  #disposed = false;

  constructor(deps: SplashScreenDependencies) {
    super();
    this.#deps = deps;
  }

  get dialog(): SplashDialog {
    return this.#dialog;
  }

  /** Called once, when the screen is created: full-screen mode, then the checks (not awaited). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#setMode('sticky-fullscreen');
    this.#runChecks();
  }

  /** Called when the screen has been removed, after the scan screen took its place; once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#setMode('normal');
  }

  async verifyPermissions(): Promise<void> {
    const { permissions, ble, log, delay, replaceWithScanScreen } = this.#deps;
    const statuses = await permissions.request(REQUESTED_PERMISSIONS);
    const refused = statuses.filter(({ status }) => status !== 'granted');
    if (refused.length === 0) {
      if ((await ble.adapterState()) === 'on') {
        await delay(SPLASH_DELAY_MS);
        replaceWithScanScreen();
      } else {
        this.#showBluetoothDialog();
      }
      return;
    }
    for (const { name } of refused) {
      log.log(`Permission ${permissionFullName(name)} is not granted.`);
    }
    this.#setDialog('permissions');
  }

  /** "permissions.open_settings": the dialog stays open. */
  openAppSettings(): void {
    this.#deps.permissions.openAppSettings().catch((error: unknown) => {
      this.#deps.log.log(`Error opening the app settings: ${describeError(error)}`);
    });
  }

  /** Either dialog closed by its cancel button or by a tap outside it: nothing follows. */
  closeDialog(): void {
    this.#setDialog('none');
  }

  /** "bluetooth.bluetooth_turn_on": on success the dialog closes and the checks run again; on a
   * refusal or a failure the dialog stays open for another try. */
  async turnBluetoothOn(): Promise<void> {
    // The system shows one switch-on request at a time; a second tap while it is up means nothing.
    if (this.#switchingOn) return;
    this.#switchingOn = true;
    try {
      await this.#deps.ble.requestEnable();
    } catch (error) {
      this.#deps.log.log(`Error switching Bluetooth on: ${describeError(error)}`);
      return;
    } finally {
      this.#switchingOn = false;
    }
    this.#setDialog('none');
    this.#runChecks();
  }

  /** "bluetooth.cancel_and_exit". */
  cancelAndExit(): void {
    this.#deps.systemUi.exitApp().catch((error: unknown) => {
      this.#deps.log.log(`Error ending the application: ${describeError(error)}`);
    });
  }

  #showBluetoothDialog(): void {
    this.#setDialog('bluetooth');
  }

  #runChecks(): void {
    this.verifyPermissions().catch((error: unknown) => {
      this.#deps.log.log(`Error verifying permissions: ${describeError(error)}`);
    });
  }

  #setDialog(dialog: SplashDialog): void {
    if (this.#dialog === dialog) return;
    this.#dialog = dialog;
    this.notifyListeners();
  }

  #setMode(mode: 'sticky-fullscreen' | 'normal'): void {
    this.#deps.systemUi.setMode(mode).catch((error: unknown) => {
      this.#deps.log.log(`Error setting the system UI mode: ${describeError(error)}`);
    });
  }
}
