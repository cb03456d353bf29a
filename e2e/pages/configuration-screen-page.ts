// The configuration screen as a user sees it, and the simulated fleet behind it.
import { expect, type Locator, type Page } from '@playwright/test';
import { decodeFieldValue, isFieldKey } from '../../src/node-model/configuration-fields';
import { AppPage, textOf } from './app-page';

export type Language = 'en' | 'cs';

export interface WriteSeen {
  readonly field: string;
  readonly hex: string;
  readonly accepted: boolean;
}

/** `window.velmoraSimulator.fleet`, called through the page. */
export class Fleet {
  constructor(readonly page: Page) {}

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ({ method, args }) => {
        const fleet = (
          window as unknown as { velmoraSimulator: { fleet: Record<string, unknown> } }
        ).velmoraSimulator.fleet;
        return (fleet[method] as (...a: unknown[]) => unknown)(...args);
      },
      { method, args },
    ) as Promise<T>;
  }

  /** What a node holds (`getValues`, bytes as hex), as display texts. */
  async heldTexts(remoteId: string): Promise<Record<string, string>> {
    const held = await this.call<Record<string, string>>('getValues', remoteId);
    return Object.fromEntries(
      Object.entries(held).map(([key, hex]) => {
        const bytes = Uint8Array.from(hex.split(' ').filter(Boolean), (byte) => parseInt(byte, 16));
        return [key, isFieldKey(key) ? decodeFieldValue(key, bytes) : hex];
      }),
    );
  }

  async writes(remoteId: string): Promise<WriteSeen[]> {
    const all = await this.call<WriteSeen[]>('writes', remoteId);
    return all.map(({ field, hex, accepted }) => ({ field, hex, accepted }));
  }
}

/** Waits until an alert of the toolkit has been presented: at the end of its opening animation it
 * moves the focus into itself, so text typed into its input before then can be lost. */
export async function untilPresented(overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await expect
    .poll(() => overlay.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
}

export class ConfigurationScreenPage {
  readonly app: AppPage;
  readonly fleet: Fleet;
  language: Language = 'en';

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
    this.fleet = new Fleet(page);
  }

  text(key: string): string {
    return textOf(this.language, key);
  }

  /** Opens the app on a store holding `preferences`, then runs `beforeOpen` (fleet faults). */
  async boot(preferences: Record<string, string> = {}): Promise<void> {
    const language = preferences.selectedLanguage;
    if (language === 'cs' || language === 'en') this.language = language;
    await this.app.open(preferences);
  }

  /** A node's tile in the scan list. */
  scanTile(remoteId: string): Locator {
    return this.page.locator(`[data-screen="scan"] .device-tile[data-remote-id="${remoteId}"]`);
  }

  /** The node ID badge of a node's tile in the scan list. */
  scanNodeId(remoteId: string): Locator {
    return this.scanTile(remoteId).locator('[data-part="node-id"]');
  }

  /** Waits for the node's tile in the scan list; `beforeTap` runs then (fleet faults). */
  async openFromScan(remoteId: string, beforeTap?: () => Promise<void>): Promise<void> {
    await expect(this.scanTile(remoteId)).toBeVisible({ timeout: 30_000 });
    if (beforeTap) await beforeTap();
    await this.scanTile(remoteId).click();
    await expect(this.screen).toBeVisible();
  }

  async back(): Promise<void> {
    await this.backButton.click();
    await expect(
      this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]'),
    ).toBeVisible();
  }

  /** Goes back to the scan list and waits until the configuration screen has gone from the page,
   * so that a node switched off next is no drop of a screen still shown. */
  async backToScan(): Promise<void> {
    await this.back();
    await expect(this.page.locator('[data-screen="device"]')).toHaveCount(0);
  }

  /** Stops the scan under way, if any, and scans again until `listed` shows. */
  async rescan(listed: string): Promise<void> {
    const scan = this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]');
    const stop = scan.getByRole('button', { name: textOf('en', 'device_scan.stop') });
    const again = scan.getByRole('button', { name: textOf('en', 'device_scan.scan_again') });
    await expect(stop.or(again)).toBeVisible();
    if (await stop.isVisible()) await stop.click();
    await again.click();
    await expect(scan.locator(`.device-tile[data-remote-id="${listed}"]`)).toBeVisible({
      timeout: 30_000,
    });
  }

  get screen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="device"]');
  }

  get title(): Locator {
    return this.screen.locator('ion-title');
  }

  get backButton(): Locator {
    return this.screen.getByTestId('back');
  }

  get nodeIdText(): Locator {
    return this.screen.getByTestId('node-id');
  }

  get nodeIdTile(): Locator {
    return this.screen.getByTestId('node-id-tile');
  }

  get batteryText(): Locator {
    return this.screen.getByTestId('battery');
  }

  row(field: string): Locator {
    return this.screen.locator(`[data-field="${field}"]`);
  }

  rowValue(field: string): Locator {
    return this.row(field).getByTestId('row-value');
  }

  get slider(): Locator {
    return this.screen.getByTestId('sf-slider');
  }

  async sliderValue(): Promise<number> {
    return this.slider.evaluate((range) => Number((range as HTMLInputElement).value));
  }

  /** Moves the thumb one step with the keyboard, as the platform reports a step change. */
  async sliderStep(direction: 'up' | 'down'): Promise<void> {
    const knob = this.slider.locator('.range-knob-handle');
    await knob.focus();
    await knob.press(direction === 'up' ? 'ArrowRight' : 'ArrowLeft');
  }

  get connectionLostDialog(): Locator {
    return this.page.locator('ion-modal.connection-lost-dialog');
  }

  get linkDialogTitle(): Locator {
    return this.connectionLostDialog.locator('.connection-lost-dialog__title');
  }

  /** The bar of the "not connected" state, over the rows. */
  get notConnectedBar(): Locator {
    return this.screen.getByTestId('not-connected');
  }

  get reconnectButton(): Locator {
    return this.notConnectedBar.getByRole('button', { name: this.text('device_config.reconnect') });
  }

  /** What the screen shows for a device that offers none of the node's services. */
  get notANode(): Locator {
    return this.screen.getByTestId('not-a-node');
  }

  /** The debug log's recent lines that start with `prefix`. */
  logLines(prefix = ''): Promise<string[]> {
    return this.page.evaluate(
      (prefix) => window.velmoraSimulator!.log.lines().filter((line) => line.startsWith(prefix)),
      prefix,
    );
  }

  get linkDialogLine(): Locator {
    return this.connectionLostDialog.locator('.connection-lost-dialog__text');
  }

  get prompt(): Locator {
    return this.page.locator('ion-alert.field-editor-dialog');
  }

  get errorDialog(): Locator {
    return this.page.locator('ion-alert.invalid-input-dialog');
  }

  get picker(): Locator {
    return this.page.locator('ion-action-sheet.node-type-picker');
  }

  toast(key: string): Locator {
    return this.page.locator('ion-toast').getByText(this.text(key));
  }

  /** Types into the open text-entry dialog and presses OK. */
  async submit(typed: string): Promise<void> {
    await untilPresented(this.prompt);
    await this.prompt.locator('input').fill(typed);
    await this.prompt.getByRole('button', { name: this.text('general.ok') }).click();
    await expect(this.prompt).toHaveCount(0);
  }

  async cancelPrompt(): Promise<void> {
    await this.prompt.getByRole('button', { name: this.text('general.cancel') }).click();
    await expect(this.prompt).toHaveCount(0);
  }

  async closeErrorDialog(): Promise<void> {
    await this.errorDialog.getByRole('button', { name: this.text('general.ok') }).click();
    await expect(this.errorDialog).toHaveCount(0);
  }

  /** Opens the editor behind `opener`, types `typed` and presses OK. */
  async edit(opener: Locator, typed: string): Promise<void> {
    await opener.click();
    await this.submit(typed);
  }

  async pick(choice: 'device_config.node' | 'device_config.gateway' | 'general.cancel') {
    await this.row('nodeType').click();
    await expect(this.picker).toBeVisible();
    await this.picker.getByRole('button', { name: this.text(choice), exact: true }).click();
    await expect(this.picker).toHaveCount(0);
  }

  /** Waits until every value of the node is shown (the connection-lost dialog has gone). */
  async waitUntilLoaded(nodeId: string): Promise<void> {
    await expect(this.nodeIdText).toHaveText(nodeId);
    await expect(this.connectionLostDialog).toBeHidden();
  }
}
