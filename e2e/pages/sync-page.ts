// The event sync's screen, and the scan screen's way to it, which shows the sync's state.
import { expect, type Locator, type Page } from '@playwright/test';
import { textOf } from './app-page';

export class SyncPage {
  constructor(
    readonly page: Page,
    readonly language: 'en' | 'cs' = 'en',
  ) {}

  text(key: string): string {
    return textOf(this.language, key);
  }

  /** The scan screen's sync control, which says the state. */
  get stateButton(): Locator {
    return this.page.locator(
      '.ion-page:not(.ion-page-hidden)[data-screen="scan"] [data-testid="sync-state"]',
    );
  }

  get scanScreen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]');
  }

  get screen(): Locator {
    return this.page.locator('[data-screen="sync"]');
  }

  get status(): Locator {
    return this.screen.getByTestId('sync-status');
  }

  get problem(): Locator {
    return this.screen.getByTestId('sync-problem');
  }

  get conflicts(): Locator {
    return this.screen.getByTestId('sync-conflicts');
  }

  field(key: 'sync.server_address' | 'sync.user' | 'sync.password' | 'sync.lease_range'): Locator {
    return this.screen.getByLabel(this.text(key), { exact: true });
  }

  get syncNow(): Locator {
    return this.screen.getByRole('button', { name: this.text('sync.now') });
  }

  get leaseRange(): Locator {
    return this.field('sync.lease_range');
  }

  get idBlocks(): Locator {
    return this.screen.getByTestId('sync-id-blocks');
  }

  /** Asks the server for a block of node IDs for this phone. */
  async lease(range: string): Promise<void> {
    await this.leaseRange.fill(range);
    await this.screen.getByRole('button', { name: this.text('sync.lease') }).click();
  }

  async open(): Promise<void> {
    await this.stateButton.click();
    await expect(this.screen).toBeVisible();
  }

  /** Types the settings and taps "Sync now". */
  async connect(settings: { url: string; user: string; password: string }): Promise<void> {
    await this.field('sync.server_address').fill(settings.url);
    await this.field('sync.user').fill(settings.user);
    await this.field('sync.password').fill(settings.password);
    await this.syncNow.click();
  }
}
