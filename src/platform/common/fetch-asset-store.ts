// Assets shipped beside the page (the web build's public files), read with fetch relative to the
// document, so the same code serves the Android WebView and any web path.
import type { AssetStore } from '../asset-store';

export class FetchAssetStore implements AssetStore {
  readonly #base: string;
  readonly #fetch: typeof fetch;

  constructor(
    base: string = document.baseURI,
    fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.#base = base;
    this.#fetch = fetchFn;
  }

  async readText(path: string): Promise<string> {
    const url = new URL(path, this.#base);
    let response: Response;
    try {
      response = await this.#fetch(url);
    } catch (error) {
      throw new Error(`Asset "${path}" could not be read`, { cause: error });
    }
    if (!response.ok) throw new Error(`Asset "${path}" could not be read: HTTP ${response.status}`);
    // Development and preview servers answer an unknown path with the app's page and status 200.
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(url.pathname)) {
      throw new Error(`Asset "${path}" not found`);
    }
    return response.text();
  }
}
