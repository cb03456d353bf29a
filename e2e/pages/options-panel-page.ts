// The additional options panel of the configuration screen and its blocked-ID dialog, on the
// screen reached as a user reaches it (a tap on the node's tile in the scan list).
import { expect, type Locator, type Page } from '@playwright/test';
// For the type of `window.velmoraSimulator`.
import type {} from '../../src/platform/simulated/simulator-control';
import { ConfigurationScreenPage, untilPresented } from './configuration-screen-page';

/** The demo fleet's gateway with Wi-Fi settings, a second gateway and an ordinary node. */
export const DEMO_GATEWAY = 'C4:DE:E2:10:00:01';
export const DEMO_SECOND_GATEWAY = 'C4:DE:E2:10:00:03';
export const DEMO_NODE = 'c4:de:e2:10:00:02';
/** Texts the demo gateway holds that a snapshot of it carries: its Wi-Fi network, its Wi-Fi
 * password and its user token. */
export const DEMO_GATEWAY_SECRETS = ['Finish-Area', 'orienteering2024', 'K7Q2M'];

export class OptionsPanelPage {
  readonly screen: ConfigurationScreenPage;

  constructor(readonly page: Page) {
    this.screen = new ConfigurationScreenPage(page);
  }

  text(key: string): string {
    return this.screen.text(key);
  }

  /** Opens the node's configuration screen from the scan list and waits for every value. */
  async open(remoteId: string): Promise<void> {
    await this.screen.openFromScan(remoteId);
    await expect
      .poll(async () => (await this.screen.fleet.call<{ read: number }>('counts', remoteId)).read)
      .toBeGreaterThanOrEqual(12);
    await expect(this.screen.connectionLostDialog).toBeHidden();
  }

  get panel(): Locator {
    return this.screen.screen.getByTestId('additional-options');
  }

  get header(): Locator {
    return this.panel.getByRole('button', { name: this.text('device_config.additional_options') });
  }

  get chevron(): Locator {
    return this.panel.locator('.additional-options__chevron');
  }

  get body(): Locator {
    return this.panel.getByTestId('additional-options-body');
  }

  /** The action buttons in the panel's body, in order. */
  get actions(): Locator {
    return this.body.locator('ion-button');
  }

  action(key: string): Locator {
    return this.body.locator('ion-button', { hasText: this.text(key) });
  }

  /** Waits until the body's height animation has ended, however long the machine takes. */
  async #bodySettled(): Promise<void> {
    await expect
      .poll(() => this.body.evaluate((element) => element.getAnimations().length))
      .toBe(0);
  }

  /** The body's height once its height animation has ended. */
  async settledBodyHeight(): Promise<number> {
    await this.#bodySettled();
    return this.body.evaluate((element) => element.getBoundingClientRect().height);
  }

  /** Opens the panel and waits until it has grown to its height: a tap on an action while the
   * body still grows can land beside it. */
  async openPanel(): Promise<void> {
    await this.header.click();
    await expect(this.chevron).toHaveAttribute('data-direction', 'up');
    await this.#bodySettled();
  }

  async closePanel(): Promise<void> {
    await this.header.click();
    await expect(this.chevron).toHaveAttribute('data-direction', 'down');
  }

  get dialog(): Locator {
    return this.page.locator('ion-alert.blocked-ids-dialog');
  }

  get dialogInput(): Locator {
    return this.dialog.locator('input');
  }

  /** Types into the blocked-ID dialog's input once the dialog has been presented. */
  async typeInDialog(text: string): Promise<void> {
    await untilPresented(this.dialog);
    await this.dialogInput.fill(text);
  }

  dialogButton(key: string): Locator {
    return this.dialog.getByRole('button', { name: this.text(key) });
  }

  /** The restart's question. */
  get restartQuestion(): Locator {
    return this.page.locator('ion-alert.restart-question-dialog');
  }

  /** Presses restart and answers its question with `answer`. */
  async restart(answer: 'device_config.restart_device' | 'general.cancel'): Promise<void> {
    await this.action('device_config.restart_device').click();
    await expect(this.restartQuestion).toBeVisible();
    await this.restartQuestion.getByRole('button', { name: this.text(answer) }).click();
    await expect(this.restartQuestion).toBeHidden();
  }

  /** The restore's confirmation. */
  get restoreDialog(): Locator {
    return this.page.locator('ion-modal.restore-confirmation-dialog');
  }

  restoreDialogButton(key: 'device_config.apply' | 'general.cancel'): Locator {
    return this.restoreDialog.getByRole('button', { name: this.text(key), exact: true });
  }

  /** Each change the confirmation lists, as [field, "current → new"]. */
  async restoreChanges(): Promise<[string, string][]> {
    const rows = this.restoreDialog.locator('[data-testid="restore-changes"] li');
    return rows.evaluateAll((items) =>
      items.map((item): [string, string] => [
        item.getAttribute('data-field') ?? '',
        item.querySelector('[data-testid="change-values"]')?.textContent ?? '',
      ]),
    );
  }

  nodeIdChoice(choice: 'keep' | 'saved' | 'next-free'): Locator {
    return this.restoreDialog.locator(`[data-choice="${choice}"] input`);
  }

  /** Presses apply, makes the node-ID choice when given, and presses Apply in its confirmation. */
  async applySnapshot(choice?: 'keep' | 'saved' | 'next-free'): Promise<void> {
    await this.action('device_config.load_config').click();
    await expect(this.restoreDialog).toBeVisible();
    if (choice) await this.nodeIdChoice(choice).check();
    await this.restoreDialogButton('device_config.apply').click();
    await expect(this.restoreDialog).toBeHidden();
  }

  /** A transient message at the bottom of the screen. */
  message(key: string): Locator {
    return this.screen.toast(key);
  }

  blockedIdsOnNode(remoteId: string): Promise<string | null> {
    return this.screen.fleet.call<string | null>('getValue', remoteId, 'blockedDirectConnectIDs');
  }

  logLines(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.velmoraSimulator?.log.lines() ?? [])]);
  }

  /** Every text the page keeps in localStorage and IndexedDB; binary records are read both as
   * Latin-1 and as UTF-8, so that a text kept in the clear would show. */
  storedTexts(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i);
        if (key !== null) texts.push(`${key}=${localStorage.getItem(key) ?? ''}`);
      }
      const flatten = (value: unknown): void => {
        if (value === null || value === undefined) return;
        if (typeof value === 'string') texts.push(value);
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          const bytes =
            value instanceof ArrayBuffer
              ? new Uint8Array(value)
              : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          texts.push(new TextDecoder('latin1').decode(bytes));
          texts.push(new TextDecoder('utf-8').decode(bytes));
        } else if (typeof value === 'object') {
          for (const member of Object.values(value as object)) flatten(member);
        } else texts.push(String(value));
      };
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          values.forEach(flatten);
        }
        db.close();
      }
      return texts;
    });
  }
}
