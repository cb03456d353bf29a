// The splash screen and its two dialogs.
import type { Locator, Page } from '@playwright/test';
import { waitUntilSettled } from '../support/painted';
import { textOf } from './app-page';

type Language = 'en' | 'cs';

export class SplashPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'en',
  ) {}

  text(key: string): string {
    return textOf(this.language, key);
  }

  get screen(): Locator {
    return this.page.locator('[data-screen="splash"]');
  }

  get logo(): Locator {
    return this.screen.locator('img.splash-screen__logo');
  }

  get credits(): Locator {
    return this.screen.getByText(this.text('credits'), { exact: true });
  }

  get permissionDialog(): Locator {
    return this.page.locator('ion-alert[data-dialog="permissions"]');
  }

  get bluetoothDialog(): Locator {
    return this.page.locator('ion-modal[data-dialog="bluetooth"]');
  }

  /**
   * Takes the dialog as an argument so that one method serves both.
   */
  dialogButton(dialog: Locator, key: string): Locator {
    return dialog.getByRole('button', { name: this.text(key), exact: true });
  }

  /** Taps the dimmed area beside the open dialog. */
  /** A tap on the dimmed page beside the dialog, once the dialog has come in (as a person sees
   * it before tapping). */
  async tapOutside(dialog: Locator): Promise<void> {
    await waitUntilSettled(dialog);
    await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 }, force: true });
  }
}
