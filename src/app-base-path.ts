// The path the app is served from: "/" at an origin's root (the phone's WebView, the development
// server), "/tessel/" when a web server puts it under a sub-path. Every path of the build is
// relative, so the same build serves any of them.

/** The base path, ending in "/", of an app whose entry module was loaded from `entryModuleUrl`:
 * the folder above it, since the build puts its scripts in "assets/" beside index.html and the
 * development server serves the sources from "src/". */
export function basePathOf(entryModuleUrl: string): string {
  return new URL('../', entryModuleUrl).pathname;
}

/** This app's base path. This module is bundled into the entry script, so its own URL is the
 * entry's. */
export const APP_BASE_PATH: string = basePathOf(import.meta.url);

/** The base path as the router takes it: "" at the root, "/tessel" under a sub-path. */
export const ROUTER_BASENAME: string = APP_BASE_PATH.replace(/\/$/, '');
