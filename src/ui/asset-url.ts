// URLs of the image assets shipped in the app package ("assets/images/logo.png").
// The router's paths are absolute from the origin's root, so the app always lives there (the
// WebView's https://localhost/ as much as a browser's http://127.0.0.1:4173/); a relative URL
// would break on nested routes such as /device/<id>.
export function appAssetUrl(path: string): string {
  return new URL(path, `${window.location.origin}/`).href;
}

export const LOGO_ASSET = 'assets/images/logo.png';
