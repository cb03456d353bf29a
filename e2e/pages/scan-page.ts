// The scan screen: its body states, the tiles and the language control.
import type { Locator, Page } from '@playwright/test';
import { textOf } from './app-page';

type Language = 'en' | 'cs';

export interface TileContent {
  readonly remoteId: string;
  readonly nodeId: string;
  readonly name: string;
}

/** Every text key of the scan screen. */
export const SCAN_SCREEN_KEYS = [
  'device_scan.select_device',
  'device_scan.scanning',
  'device_scan.no_devices',
  'device_scan.scan_again',
  'switch_language',
  'general.simulated_nodes',
] as const;

export class ScanPage {
  language: Language;

  constructor(
    readonly page: Page,
    language: Language = 'en',
  ) {
    this.language = language;
  }

  text(key: string, language: Language = this.language): string {
    return textOf(language, key);
  }

  get screen(): Locator {
    return this.page.locator('[data-screen="scan"]');
  }

  /** "list", "scanning" or "empty". */
  get body(): Locator {
    return this.screen.locator('[data-body]');
  }

  get logo(): Locator {
    return this.screen.locator('img.device-scan__logo');
  }

  /** The tiles drawn: those in view and a few around them (a long list draws no more). */
  get tiles(): Locator {
    return this.screen.locator('.device-tile');
  }

  /** The list of tiles, which says how many nodes it lists (`data-count`), drawn or not. */
  get list(): Locator {
    return this.screen.locator('.device-scan__tiles');
  }

  tile(remoteId: string): Locator {
    return this.screen.locator(`.device-tile[data-remote-id="${remoteId}"]`);
  }

  /** The busy indicator of the body (the pull-to-refresh control has one of its own). */
  get spinner(): Locator {
    return this.body.locator('ion-spinner');
  }

  /** "device_scan.sort_nearest". */
  get sortNearest(): Locator {
    return this.screen.getByRole('button', { name: this.text('device_scan.sort_nearest') });
  }

  /** "device_scan.stop". */
  get stop(): Locator {
    return this.screen.getByRole('button', { name: this.text('device_scan.stop') });
  }

  /** The determinate bar of the running scan. */
  get progress(): Locator {
    return this.screen.locator('.device-scan__progress[role="progressbar"]');
  }

  /** The line above the list that names the node IDs carried by more than one node. */
  get duplicateIds(): Locator {
    return this.screen.locator('[data-part="duplicate-ids"]');
  }

  /** The element the list scrolls in (and that the pull-to-refresh control watches): the body, or
   * at large text the whole screen. */
  get scroller(): Locator {
    return this.screen.locator('.ion-content-scroll-host');
  }

  /** The remote IDs of the tiles, top to bottom. */
  async order(): Promise<string[]> {
    return this.tiles.evaluateAll((tiles) =>
      tiles.map((tile) => tile.getAttribute('data-remote-id') ?? ''),
    );
  }

  /** What a tile shows of its signal: lit bars and the dBm figure (null when it shows none). */
  async signal(remoteId: string): Promise<{ bars: number; dbm: number } | null> {
    return this.tile(remoteId).evaluate((tile) => {
      const signal = tile.querySelector('[data-part="signal"]');
      if (!signal) return null;
      return {
        bars: signal.querySelectorAll('.device-tile__bar--lit').length,
        dbm: Number(signal.querySelector('.device-tile__dbm')?.textContent?.replace(' dBm', '')),
      };
    });
  }

  /** The marks of a tile ("gateway", "duplicate-id", "last-seen") with their texts. */
  async marks(remoteId: string): Promise<Record<string, string>> {
    return this.tile(remoteId).evaluate((tile) =>
      Object.fromEntries(
        Array.from(tile.querySelectorAll('[data-mark]'), (mark) => [
          mark.getAttribute('data-mark') ?? '',
          mark.textContent ?? '',
        ]),
      ),
    );
  }

  get scanAgain(): Locator {
    return this.screen.getByRole('button', { name: this.text('device_scan.scan_again') });
  }

  /** "device_scan.choose_device": the browser's device chooser, where the platform offers it. */
  get chooseDevice(): Locator {
    return this.screen.getByRole('button', { name: this.text('device_scan.choose_device') });
  }

  /** The switch to the other BLE adapter; its `data-offered-adapter` is "web" or "simulated". */
  get adapterSwitch(): Locator {
    return this.screen.locator('.device-scan__adapter-switch');
  }

  get languageControl(): Locator {
    return this.screen.getByRole('button', { name: this.text('switch_language') });
  }

  textOnScreen(key: string, language: Language = this.language): Locator {
    return this.screen.getByText(this.text(key, language), { exact: true });
  }

  async tileContents(): Promise<TileContent[]> {
    return this.tiles.evaluateAll((tiles) =>
      tiles.map((tile) => ({
        remoteId: tile.getAttribute('data-remote-id') ?? '',
        nodeId: tile.querySelector('.device-tile__badge')?.textContent ?? '',
        name: tile.querySelector('.device-tile__name')?.textContent ?? '',
      })),
    );
  }

  async switchLanguage(): Promise<void> {
    await this.languageControl.click();
    this.language = this.language === 'en' ? 'cs' : 'en';
  }
}
