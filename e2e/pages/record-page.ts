// The provisioning record as a user reaches it (the scan screen's header) and as the page keeps
// it (IndexedDB "velmora-provisioning-record").
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page } from '@playwright/test';
import type { RecordEvent } from '../../src/platform/provisioning-record-store';
import { textOf } from './app-page';

export const RECORD_DATABASE = 'velmora-provisioning-record';

/**
 * `screen` and `entryScreen` are separate pages: the list of nodes, and the events of the node
 * whose entry was clicked. The language is fixed for the object's life, so a test in another
 * language constructs its own.
 */
export class RecordPage {
  constructor(
    readonly page: Page,
    readonly language: 'en' | 'cs' = 'en',
  ) {}

  text(key: string): string {
    return textOf(this.language, key);
  }

  get scanScreen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]');
  }

  get screen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="record"]');
  }

  get entryScreen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="record-entry"]');
  }

  /** From the scan screen's header. */
  async open(): Promise<void> {
    await this.scanScreen.getByRole('button', { name: this.text('record.title') }).click();
    await expect(this.screen).toBeVisible();
  }

  async back(): Promise<void> {
    // Works from the list and from a single entry, since it takes the last page that is not
    // hidden. It does not wait for the screen it returns to; the caller checks that.
    await this.page.locator('.ion-page:not(.ion-page-hidden)').last().getByTestId('back').click();
  }

  action(name: 'export-csv' | 'export-json' | 'export-log' | 'clear'): Locator {
    return this.screen.locator(`ion-button[data-action="${name}"]`);
  }

  get entries(): Locator {
    return this.screen.locator('.record-entry');
  }

  entry(remoteId: string): Locator {
    return this.screen.locator(`.record-entry[data-remote-id="${remoteId}"]`);
  }

  get storeFailedMark(): Locator {
    return this.screen.getByTestId('store-failed');
  }

  /**
   * Ionic presents the alert outside the record page, hence the lookup from the whole page.
   */
  get clearDialog(): Locator {
    return this.page.locator('ion-alert.record-clear-dialog');
  }

  /** The text of the file an export action downloads. */
  async exported(name: 'export-csv' | 'export-json' | 'export-log'): Promise<string> {
    // Listening starts before the click, so that a quick download is not missed.
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.action(name).click(),
    ]);
    const path = await download.path();
    return readFile(path, 'utf8');
  }

  /** What the page's IndexedDB holds, oldest first. */
  stored(): Promise<RecordEvent[]> {
    // The function runs in the browser, so the database name has to be passed in, and the events
    // come back as serialized copies.
    return this.page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        // A database without the store, such as one that this very open has just created, counts
        // as an empty record.
        if (!db.objectStoreNames.contains('events')) return [];
        return await new Promise<RecordEvent[]>((resolve, reject) => {
          // getAll returns records in ascending key order, so "oldest first" holds as long as
          // later events get higher keys.
          const request = db.transaction('events').objectStore('events').getAll();
          request.onsuccess = () => resolve(request.result as RecordEvent[]);
          request.onerror = () => reject(request.error);
        });
      } finally {
        db.close();
      }
    }, RECORD_DATABASE);
  }
}

/** Events of one node, as kind (and field) only: the order a flow leaves. */
export function eventOutline(events: readonly RecordEvent[], remoteId: string): string[] {
  // The filter keeps the order of the events. A change of `userToken` becomes "field_changed
  // userToken", while an event without a field, such as a restart, is its bare kind.
  return events
    .filter((e) => e.remoteId === remoteId)
    .map((e) => (e.field === undefined ? e.kind : `${e.kind} ${e.field}`));
}
