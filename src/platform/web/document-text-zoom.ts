// The text size in a browser. A browser has no system font scale to ask for: the preferred size
// is the normal one, unless the page's URL sets another (`?text-zoom=2`, for tests and for trying
// a phone's large text on a desktop). The size is applied as the root font size, which every text
// of the app is measured in (rem), as the phone's web view scales every text.
import type { TextZoom } from '../text-zoom';

export const TEXT_ZOOM_URL_PARAMETER = 'text-zoom';

/** The factor the URL's query asks for, or null when it asks for none or for no number. */
export function textZoomFromQuery(search: string): number | null {
  const asked = new URLSearchParams(search).get(TEXT_ZOOM_URL_PARAMETER);
  if (asked === null || asked.trim() === '') return null;
  const factor = Number(asked);
  return Number.isFinite(factor) && factor > 0 ? factor : null;
}

export class DocumentTextZoom implements TextZoom {
  readonly #root: HTMLElement;
  readonly #preferred: number;

  constructor(root: HTMLElement, preferred: number) {
    this.#root = root;
    this.#preferred = preferred;
  }

  getPreferred(): Promise<number> {
    return Promise.resolve(this.#preferred);
  }

  /** A percentage, so that the browser's own default font size still counts. */
  set(factor: number): Promise<void> {
    this.#root.style.fontSize = factor === 1 ? '' : `${factor * 100}%`;
    return Promise.resolve();
  }
}
