/*
 * Configures the Capacitor app, which packages `dist` and disallows mixed content on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.tessel.configuration',
  appName: 'Velmora Tessel Configuration',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
