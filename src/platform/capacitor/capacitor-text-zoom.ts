// The text size on the phone: the system's font scale, applied to the web view's text zoom.
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextZoom } from '../text-zoom';

export class CapacitorTextZoom implements TextZoom {
  readonly #plugin: Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

  constructor(plugin: Pick<TextZoomPlugin, 'getPreferred' | 'set'>) {
    this.#plugin = plugin;
  }

  /** On **Android** the system's font scale (Settings › Display › Font size). */
  async getPreferred(): Promise<number> {
    return (await this.#plugin.getPreferred()).value;
  }

  /** The web view scales every font size, in px as in rem. */
  async set(factor: number): Promise<void> {
    await this.#plugin.set({ value: factor });
  }
}
