// The configuration screen of one simulated node as a user reaches it (a tap on its tile in the
// scan list), with the additional options panel, and the simulator's fleet and log beside it.
import { expect, type Locator, type Page } from '@playwright/test';
import { textOf } from './app-page';

/** The demo fleet's gateway with Wi-Fi settings, a second gateway and an ordinary node. */
export const DEMO_GATEWAY = 'C4:DE:E2:10:00:01';
export const DEMO_SECOND_GATEWAY = 'C4:DE:E2:10:00:03';
export const DEMO_NODE = 'c4:de:e2:10:00:02';
/** Secrets the demo gateway holds. */
export const DEMO_GATEWAY_SECRETS = ['orienteering2024', 'K7Q2M'];

export const en = (key: string) => textOf('en', key);

interface FleetForPage {
  getValue(remoteId: string, field: string): string | null;
  getValues(remoteId: string): Record<string, string>;
  writes(remoteId?: string): { field: string; hex: string; accepted: boolean }[];
  clearWrites(remoteId?: string): void;
  counts(remoteId: string): { read: number };
  sendValue(remoteId: string, field: string, hex: string, options?: object): void;
}

declare global {
  interface Window {
    velmoraSimulator?: { fleet?: unknown; log: { lines(): readonly string[] } };
  }
}

export class DeviceConfigurationPage {
  constructor(readonly page: Page) {}

  /** Starts the app on empty stores. */
  async start(): Promise<void> {
    await this.page.goto('/');
    await this.page.evaluate(() => localStorage.clear());
    await this.page.reload();
  }

  /** Taps the node's tile in the scan list and waits until every value has been read. */
  async openFromScan(remoteId: string): Promise<void> {
    const tile = this.page.locator(`[data-screen="scan"] [data-remote-id="${remoteId}"]`);
    await tile.click({ timeout: 30_000 });
    await expect(this.screen).toBeVisible();
    await expect.poll(() => this.fleet((f, id) => f.counts(id).read, remoteId)).toBeGreaterThan(11);
  }

  async back(): Promise<void> {
    await this.screen.locator('ion-back-button').click();
    await expect(this.page.locator('[data-screen="scan"]')).toBeVisible();
  }

  get screen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="device"]');
  }

  get panel(): Locator {
    return this.screen.getByTestId('additional-options');
  }

  get header(): Locator {
    return this.panel.getByRole('button', { name: en('device_config.additional_options') });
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
    return this.body.locator('ion-button', { hasText: en(key) });
  }

  /** The body's height once its animation has ended. */
  async settledBodyHeight(): Promise<number> {
    await this.page.waitForTimeout(400);
    return this.body.evaluate((element) => element.getBoundingClientRect().height);
  }

  async openPanel(): Promise<void> {
    await this.header.click();
    await expect(this.chevron).toHaveAttribute('data-direction', 'up');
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

  dialogButton(key: string): Locator {
    return this.dialog.getByRole('button', { name: en(key) });
  }

  /** A transient message at the bottom of the screen. */
  message(key: string): Locator {
    return this.page.locator('ion-toast', { hasText: en(key) });
  }

  /** Runs `fn` against the simulated fleet's control inside the page; `fn` is sent as source,
   * so it may use nothing but its two arguments. */
  fleet<T, A>(fn: (fleet: FleetForPage, arg: A) => T, arg: A): Promise<T> {
    return this.page.evaluate(
      ({ source, arg }) => {
        const fleet = window.velmoraSimulator?.fleet;
        if (!fleet) throw new Error('No simulated fleet on this page');
        const run = (0, eval)(`(${source})`) as (fleet: unknown, arg: unknown) => T;
        return run(fleet, arg);
      },
      { source: fn.toString(), arg },
    );
  }

  logLines(): Promise<readonly string[]> {
    return this.page.evaluate(() => window.velmoraSimulator?.log.lines() ?? []);
  }

  /** Every text the page keeps in localStorage and IndexedDB, binary records read as Latin-1 so
   * that a text stored in the clear would show. */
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
