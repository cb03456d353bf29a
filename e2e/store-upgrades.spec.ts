// The app's two IndexedDB databases while another page of the site (a newer version of the
// installed app in another tab) upgrades or deletes them: the open app steps aside, so the other
// page never waits, and opens them again when it next needs them.
import type { Page } from '@playwright/test';
import { DEMO_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { PLAN_DATABASE, PlanPage } from './pages/plan-page';
import { eventOutline, RECORD_DATABASE, RecordPage } from './pages/record-page';
import { Simulator } from './pages/simulator';
import { expect, test } from './support/test';

const PROTECTED_DATABASE = 'velmora-protected-store';

/** The app after a gateway's snapshot was saved (into the protected store) and the record
 * screen listed the gateway's events: both databases are open in the page. Only the app's own
 * screens reach them here, so that nothing else creates either database first. */
async function appWithBothStoresOpen(page: Page): Promise<OptionsPanelPage> {
  const panel = new OptionsPanelPage(page);
  await panel.screen.boot();
  await panel.open(DEMO_GATEWAY);
  await panel.openPanel();
  await panel.action('device_config.save_config').click();
  await expect(panel.message('device_config.config_saved')).toBeVisible();
  await panel.screen.back();
  await expectListedInRecord(page);
  return panel;
}

async function expectListedInRecord(page: Page): Promise<void> {
  const record = new RecordPage(page);
  await record.open();
  await expect(record.entry(DEMO_GATEWAY)).toBeVisible();
  await record.back();
}

/** Another page of the same site asks for `version` of `name` (or deletes it); the answer is
 * "done" or "blocked", never a wait. */
function otherPageAsks(other: Page, name: string, version: number | 'delete') {
  return other.evaluate(
    ({ name, version }) =>
      new Promise<string>((resolve) => {
        const request =
          version === 'delete' ? indexedDB.deleteDatabase(name) : indexedDB.open(name, version);
        request.onblocked = () => resolve('blocked');
        request.onerror = () => resolve(`failed: ${String(request.error)}`);
        request.onsuccess = () => {
          if (request.result) (request.result as IDBDatabase).close();
          resolve('done');
        };
        if ('onupgradeneeded' in request) {
          request.onupgradeneeded = () => request.result.createObjectStore('newer');
        }
      }),
    { name, version },
  );
}

test.describe('the stores beside another page of the app', () => {
  for (const name of [RECORD_DATABASE, PROTECTED_DATABASE]) {
    test(`a second page's upgrade of ${name} completes while the app is open`, async ({
      page,
      context,
    }) => {
      await appWithBothStoresOpen(page);
      const other = await context.newPage();
      await other.goto('/favicon.ico');

      expect(await otherPageAsks(other, name, 2)).toBe('done');
      expect(await new Simulator(page).logLines()).toContain(
        `Database ${name} closed for version 2, asked for by another page`,
      );
    });
  }

  test('the record opens again at its next use after another page deleted it', async ({
    page,
    context,
  }) => {
    const panel = await appWithBothStoresOpen(page);
    const other = await context.newPage();
    await other.goto('/favicon.ico');
    expect(await otherPageAsks(other, RECORD_DATABASE, 'delete')).toBe('done');

    // The next opening of the node is recorded in a new, empty record.
    await panel.open(DEMO_GATEWAY);
    await panel.screen.back();
    await expectListedInRecord(page);
    // Only what came after the deletion.
    expect(eventOutline(await new RecordPage(page).stored(), DEMO_GATEWAY)).toEqual(['opened']);
    expect(await new Simulator(page).logLines()).toContain(
      `Database ${RECORD_DATABASE} closed for its deletion, asked for by another page`,
    );
  });

  test('a second page upgrades every store while the app writes; after a reload nothing is missing', async ({
    page,
    context,
  }) => {
    const panel = await appWithBothStoresOpen(page);
    const plan = new PlanPage(page);
    await plan.open();
    await plan.importFile(
      'plan.csv',
      [
        'label,remoteId,nodeID,wifiSSID,wifiPassword',
        'Start,D0:5E:00:00:09:01,101,Camp,tent-secret',
        'Finish,D0:5E:00:00:09:02,102,Camp,tent-secret',
      ].join('\r\n'),
    );
    await expect(plan.rows).toHaveCount(2);
    const restart = plan.screen.locator('ion-toggle.plan__restart');
    await expect(restart).toHaveJSProperty('checked', true);
    await plan.back();

    const record = new RecordPage(page);
    const openings = async () =>
      eventOutline(await record.stored(), DEMO_GATEWAY).filter((kind) => kind === 'opened').length;
    const other = await context.newPage();
    await other.goto('/favicon.ico');
    // The other page's upgrades, and the app's writes under way beside them.
    const upgrades = Promise.all(
      [RECORD_DATABASE, PLAN_DATABASE, PROTECTED_DATABASE].map((name) =>
        otherPageAsks(other, name, 2),
      ),
    );
    await panel.open(DEMO_GATEWAY);
    expect(await upgrades).toEqual(['done', 'done', 'done']);
    await expect.poll(openings).toBe(2);
    await panel.screen.back();
    await plan.open();
    await restart.click();
    await expect(restart).toHaveJSProperty('checked', false);
    await plan.back();
    await panel.open(DEMO_GATEWAY);
    await expect.poll(openings).toBe(3);
    await panel.screen.back();

    const log = await new Simulator(page).logLines();
    for (const name of [RECORD_DATABASE, PLAN_DATABASE]) {
      expect(log).toContain(`Database ${name} closed for version 2, asked for by another page`);
      expect(log).toContain(`Database ${name} opened at version 2, newer than 1`);
    }
    expect(log.filter((line) => line.startsWith('Error storing'))).toEqual([]);
    const stored = await record.stored();

    await page.reload();
    await record.open();
    await expect(record.storeFailedMark).toHaveCount(0);
    await record.entry(DEMO_GATEWAY).click();
    await expect(record.entryScreen.locator('.record-event')).toHaveCount(
      stored.filter((event) => event.remoteId === DEMO_GATEWAY).length,
    );
    await record.back();
    await record.back();
    await plan.open();
    await expect(plan.screen.getByTestId('plan-store-failed')).toHaveCount(0);
    expect((await plan.rowTexts()).map((row) => row.label)).toEqual(['Start', 'Finish']);
    await expect(restart).toHaveJSProperty('checked', false);
  });
});
