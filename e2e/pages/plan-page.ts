// The commissioning plan's screen as a user reaches it (the scan screen's header) and as the page
// keeps it (IndexedDB "velmora-commissioning-plan").
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage, countTextOf, textOf } from './app-page';
import { Fleet } from './configuration-screen-page';
import { ScanPage } from './scan-page';

/**
 * `stored` hands this name to page.evaluate as an argument, because the function runs in the
 * browser and cannot see this module's constants.
 */
export const PLAN_DATABASE = 'velmora-commissioning-plan';

export class PlanPage {
  constructor(
    readonly page: Page,
    public language: 'en' | 'cs' = 'en',
  ) {}

  text(key: string): string {
    return textOf(this.language, key);
  }

  countText(key: string, count: number): string {
    return countTextOf(this.language, key, count);
  }

  get scanScreen(): Locator {
    // Ionic keeps a page that lies under another in the DOM and marks it ion-page-hidden, so the
    // selector leaves such pages out.
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]');
  }

  get screen(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)[data-screen="plan"]');
  }

  /** From the scan screen's header. */
  async open(): Promise<void> {
    await this.scanScreen.getByRole('button', { name: this.text('plan.title') }).click();
    await expect(this.screen).toBeVisible();
  }

  async back(): Promise<void> {
    await this.screen.getByTestId('back').click();
    await expect(this.scanScreen).toBeVisible();
  }

  action(name: 'import' | 'from-range' | 'export' | 'clear'): Locator {
    return this.screen.locator(`ion-button[data-action="${name}"]`);
  }

  /** Chooses a file in the import's chooser, as the button opens it, and waits for the report
   * and for the controls it enables to have ended their change of look. */
  async importFile(name: string, content: string | Buffer): Promise<void> {
    await this.chooseFile(name, content);
    await expect(this.report).toBeVisible();
    await expect.poll(() => this.screen.evaluate(runningTransitions)).toBe(0);
  }

  /** Chooses a file in the import's chooser, as the button opens it. */
  async chooseFile(name: string, content: string | Buffer): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.action('import').click(),
    ]);
    await chooser.setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
  }

  get fileInput(): Locator {
    return this.screen.getByTestId('plan-file');
  }

  get report(): Locator {
    return this.screen.getByTestId('plan-report');
  }

  /** The import's problems as line and text, in file order. */
  async problems(): Promise<{ line: number; text: string }[]> {
    return this.screen
      .getByTestId('plan-problems')
      .locator('li')
      .evaluateAll((items) =>
        items.map((item) => ({
          line: Number(item.getAttribute('data-line')),
          text: item.textContent ?? '',
        })),
      );
  }

  get rows(): Locator {
    return this.screen.locator('.plan-row');
  }

  row(entryId: string): Locator {
    return this.screen.locator(`.plan-row[data-entry="${entryId}"]`);
  }

  /** Every row as what it shows: planned ID, label, remote ID and status. */
  async rowTexts(): Promise<{ id: string; label: string; remoteId: string; status: string }[]> {
    // Reads the rows as they stand, without waiting, so a test that expects a change waits for it
    // first.
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const part = (name: string) =>
          row.querySelector(`[data-part="${name}"]`)?.textContent ?? '';
        return {
          id: part('planned-id'),
          label: part('label'),
          remoteId: part('remote-id'),
          status: row.getAttribute('data-status') ?? '',
        };
      }),
    );
  }

  get commission(): Locator {
    return this.screen.locator('ion-button.plan__commission');
  }

  get nextNearest(): Locator {
    return this.screen.locator('ion-button.plan__next-nearest');
  }

  get stop(): Locator {
    return this.screen.locator('ion-button.plan__stop');
  }

  get progress(): Locator {
    return this.screen.getByTestId('plan-progress');
  }

  get newId(): Locator {
    return this.screen.locator('[data-part="new-id"]');
  }

  /** The newest of the plan's dialogs: one closed a moment ago may still be on its way out. */
  dialog(className = 'plan-dialog'): Locator {
    return this.page.locator(`ion-alert.${className}`).last();
  }

  dialogButton(key: string, className = 'plan-dialog'): Locator {
    return this.dialog(className).getByRole('button', { name: this.text(key), exact: true });
  }

  /** The text of the file the export downloads. */
  async exported(): Promise<string> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.action('export').click(),
    ]);
    // path() waits until the download has finished, so the file is read whole.
    return readFile(await download.path(), 'utf8');
  }

  /** What the page's IndexedDB holds of the plan, as its JSON text ("" when nothing). */
  stored(): Promise<string> {
    return this.page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number, open takes an existing database as it is and creates a missing
        // one with no stores. The check for the store below covers that second case.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (!db.objectStoreNames.contains('plan')) return '';
        return await new Promise<string>((resolve, reject) => {
          const request = db.transaction('plan').objectStore('plan').getAll();
          // The records become one JSON array, so a store that exists but is empty gives "[]"; ""
          // stands only for a missing store.
          request.onsuccess = () => resolve(JSON.stringify(request.result));
          request.onerror = () => reject(request.error);
        });
      } finally {
        // Runs after a result and after an error alike. A connection left open would block a later
        // upgrade or deletion of the database.
        db.close();
      }
    }, PLAN_DATABASE);
  }
}

/** Opens the app on `preferences`, waits until the scan lists each of `listed`, and opens the
 * plan screen; the fleet's battery drift is off, so that its values stay as set. */
export async function openPlanWithNodesListed(
  page: Page,
  listed: readonly string[],
  preferences: Record<string, string> = {},
  language: 'en' | 'cs' = 'en',
): Promise<{ plan: PlanPage; fleet: Fleet; scan: ScanPage }> {
  await new AppPage(page).open(preferences);
  const fleet = new Fleet(page);
  await fleet.call('setBatteryDrift', false);
  const scan = new ScanPage(page, language);
  for (const id of listed) await expect(scan.tile(id)).toBeVisible({ timeout: 30_000 });
  const plan = new PlanPage(page, language);
  await plan.open();
  return { plan, fleet, scan };
}

/** Runs in the page: the finite transitions and animations under `screen` (its shadow trees
 * included) still running, such as a button's fade from disabled to enabled. */
function runningTransitions(screen: Element): number {
  const inside = (node: Node | null): boolean => {
    for (let at = node; at;) {
      if (at === screen) return true;
      const root = at.getRootNode();
      at = at.parentNode ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return false;
  };
  return document.getAnimations().filter((animation) => {
    const effect = animation.effect as KeyframeEffect | null;
    return (
      animation.playState === 'running' &&
      effect?.getTiming().iterations !== Infinity &&
      inside(effect?.target ?? null)
    );
  }).length;
}
