/** Which adapters stand behind the ports: the phone's plugins, the simulated fleet in a browser,
 * or the browser's own Web Bluetooth. */
export type PlatformKind = 'native' | 'simulated' | 'web-bluetooth';
