// System UI on the phone: orientation, the system bars and ending the app.
import type { AppPlugin } from '@capacitor/app';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemUi, SystemUiMode } from '../system-ui';
import type { ImmersiveModePlugin } from './immersive-mode-plugin';

export interface CapacitorSystemUiPlugins {
  /** `Capacitor.getPlatform()`: "android", "ios" or "web". */
  readonly platform: string;
  readonly screenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
  readonly statusBar: Pick<StatusBarPlugin, 'hide' | 'show'>;
  readonly immersiveMode: ImmersiveModePlugin;
  readonly app: Pick<AppPlugin, 'exitApp'>;
}

export class CapacitorSystemUi implements SystemUi {
  readonly #plugins: CapacitorSystemUiPlugins;

  constructor(plugins: CapacitorSystemUiPlugins) {
    this.#plugins = plugins;
  }

  /** On **Android** this does nothing: the manifest pins the activity to "sensorPortrait"
   * (upright and upside-down), whereas the orientation plugin's only portrait lock there is
   * upright-only and would override it. Elsewhere it locks to "portrait". */
  async lockPortrait(): Promise<void> {
    if (this.#plugins.platform === 'android') return;
    await this.#plugins.screenOrientation.lock({ orientation: 'portrait' });
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    const { statusBar, immersiveMode } = this.#plugins;
    switch (mode) {
      case 'sticky-fullscreen':
        // The navigation-bar call also sets the swipe behaviour that makes both bars sticky.
        await immersiveMode.hideNavigationBar();
        await statusBar.hide();
        return;
      case 'normal':
        await immersiveMode.showNavigationBar();
        await statusBar.show();
        return;
      default: {
        const unknown: never = mode;
        throw new Error(`Unknown system UI mode ${String(unknown)}`);
      }
    }
  }

  exitApp(): Promise<void> {
    return this.#plugins.app.exitApp();
  }
}
