// URLs of the image assets shipped in the app package ("assets/images/logo.png").
// Resolved against the app's base path (the WebView's https://localhost/, a browser's
// http://127.0.0.1:4173/ or a sub-path of it), not the page's: a relative URL would break on
// nested routes such as /device/<id>.
import { APP_BASE_PATH } from '../app-base-path';

export function appAssetUrl(path: string): string {
  return new URL(path, `${window.location.origin}${APP_BASE_PATH}`).href;
}

export const LOGO_ASSET = 'assets/images/logo.png';
