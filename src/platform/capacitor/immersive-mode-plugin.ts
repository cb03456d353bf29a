// The app's own native plugin (android/app/src/main/java/.../ImmersiveModePlugin.java): the
// navigation bar with the sticky swipe behaviour. Only the APK contains its native side. Not named
// "SystemBars": Capacitor's core registers a plugin of that name.
import { registerPlugin } from '@capacitor/core';

export interface ImmersiveModePlugin {
  /** Hides the navigation bar; a swipe from the edge shows the system bars for a moment. */
  hideNavigationBar(): Promise<void>;
  showNavigationBar(): Promise<void>;
}

export const ImmersiveMode = registerPlugin<ImmersiveModePlugin>('ImmersiveMode');
