// The app's own native plugin (android/app/src/main/java/.../SystemBarsPlugin.java): no well-kept
// plugin hides Android's navigation bar. Only the APK contains its native side.
import { registerPlugin } from '@capacitor/core';

export interface SystemBarsPlugin {
  /** Hides the navigation bar; a swipe from the edge shows the system bars for a moment. */
  hideNavigationBar(): Promise<void>;
  showNavigationBar(): Promise<void>;
}

export const SystemBars = registerPlugin<SystemBarsPlugin>('SystemBars');
