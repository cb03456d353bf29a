// The configuration screen on the first tap after start-up, as a person sees it. A stand-in page
// once took the router's page transition, so the real page stayed at opacity 0 while every DOM
// check passed: these tests look at computed styles and pixels (e2e/support/painted.ts).
import type { Route } from '@playwright/test';
import { expect, test } from './support/test';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { expectPainted } from './support/painted';

// The held fetch of the last test must reach the network: the build's service worker would
// answer it from its precache, where page.route never sees it.
test.use({ serviceWorkers: 'block' });

const GATEWAY = 'C4:DE:E2:10:00:01';

/** The screen's value rows: the two tiles, the node type, the slider and the gateway rows. */
const ROWS = [
  'node-id-tile',
  'battery-tile',
  'nodeType',
  'loraSpreadingFactor',
  'competitionID',
  'wifiSSID',
  'wifiPassword',
  'apiAddress',
  'userToken',
];

async function expectScreenPainted(screen: ConfigurationScreenPage): Promise<void> {
  await screen.waitUntilLoaded('1');
  await expectPainted(screen.screen);
  await expect(screen.screen).toHaveCSS('opacity', '1');
  await expectPainted(screen.title);
  await expectPainted(screen.backButton);
  for (const row of ROWS) {
    const locator = row.endsWith('-tile') ? screen.screen.getByTestId(row) : screen.row(row);
    await locator.scrollIntoViewIfNeeded();
    await expectPainted(locator);
  }
}

const START_UPS = [
  { name: 'a fresh start', reloadOnScan: false },
  { name: 'a reload on the scan screen', reloadOnScan: true },
];

for (const { name, reloadOnScan } of START_UPS) {
  for (const theme of ['light', 'dark'] as const) {
    test(`${theme} theme, ${name}: the first tap shows the configuration screen`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot({ themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light' });
      if (reloadOnScan) {
        await expect(screen.scanTile(GATEWAY)).toBeVisible({ timeout: 30_000 });
        await page.reload();
        await expect(page).toHaveURL(/\/scan$/);
      }
      await screen.openFromScan(GATEWAY);
      await expectScreenPainted(screen);
    });
  }
}

test("the connect does not wait for the view's code; the rows follow once it is there", async ({
  page,
}) => {
  const screen = new ConfigurationScreenPage(page);
  await screen.boot();
  await expect(screen.scanTile(GATEWAY)).toBeVisible({ timeout: 30_000 });
  // A start on the scan screen whose fetch of the view's code is held back until released.
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/device-configuration-screen-[^/]*\.js$/, (route) =>
    released ? route.continue() : void held.push(route),
  );
  await page.reload();
  await screen.openFromScan(GATEWAY);
  await expect
    .poll(async () => (await screen.fleet.call<{ connect: number }>('counts', GATEWAY)).connect)
    .toBe(1);
  await expectPainted(screen.screen);
  await expectPainted(screen.title);
  expect(held.length).toBeGreaterThan(0);
  await expect(screen.row('nodeType')).toHaveCount(0);

  released = true;
  for (const route of held) await route.continue();
  await expectScreenPainted(screen);
});
