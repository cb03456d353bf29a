// Several phones, one event: two browser contexts as two phones, each with its own simulated
// fleet, syncing through a CouchDB-compatible server on the loopback address that the test starts
// and stops itself (scripts/sync-server.mjs).
import type { Browser, Locator, Page } from '@playwright/test';
import { startSyncServer, type SyncServer } from '../scripts/sync-server.mjs';
import { AppPage } from './pages/app-page';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { OptionsPanelPage } from './pages/options-panel-page';
import { PlanPage } from './pages/plan-page';
import { SyncPage } from './pages/sync-page';
import { textHex } from '../src/testing/node-gatt-table';
import { expectNoSeriousAxeViolations } from './support/axe';
import { expectReadableAndTappable } from './support/measures';
import { expectPainted, savePaintedScreenshot } from './support/painted';
import { expect, test, watchPolicyViolations } from './support/test';

const USER = 'event';
const PASSWORD = 'tent-7-secret';
const N = 'c4:de:e2:10:00:02';
const OTHER_NODE = 'c4:de:e2:10:00:06';
const GATEWAY = 'C4:DE:E2:10:00:01';
const WIFI_SECRET = 'start-tent-1';

let server: SyncServer;

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook names.
test.beforeAll(async ({}, testInfo) => {
  const origin = new URL(String(testInfo.project.use.baseURL)).origin;
  server = await startSyncServer({
    user: USER,
    password: PASSWORD,
    allowedOrigins: [origin],
    databases: ['ledger', 'conflict', 'faults', 'leases'],
  });
});
test.afterAll(() => server?.stop());

/** A second phone: a browser context of its own, under the same policy watch. */
async function secondPhone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 800 } });
  const watch = await watchPolicyViolations(context);
  const page = await context.newPage();
  return {
    context,
    page,
    async close() {
      expect(await watch.settled(), 'Content-Security-Policy violations').toEqual([]);
      await context.close();
    },
  };
}

type Look = { readonly theme: 'light' | 'dark'; readonly language: 'en' | 'cs' };
const LIGHT_EN: Look = { theme: 'light', language: 'en' };

const preferencesOf = (look: Look) => ({
  themeMode: look.theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
  selectedLanguage: look.language,
});

/** The engine over the page, tap areas and contrast within `scope`, and a screenshot. */
async function audit(page: Page, look: Look, state: string, scope: Locator): Promise<void> {
  // After its entrance: a screen coming in is faint until its transition ends.
  await expectPainted(scope);
  await expectNoSeriousAxeViolations(page, state);
  await expectReadableAndTappable(scope, state);
  await savePaintedScreenshot(scope, `event-sync-${look.theme}-${look.language}-${state}`);
}

/** Starts the app, sets the sync up on `database` and waits until it says it is synced. */
async function setUp(page: Page, database: string, look: Look = LIGHT_EN): Promise<SyncPage> {
  await new AppPage(page).open(preferencesOf(look));
  const sync = new SyncPage(page, look.language);
  await sync.open();
  await expect(sync.status).toHaveText(sync.text('sync.off'));
  await sync.connect({ url: server.databaseUrl(database), user: USER, password: PASSWORD });
  // The page starts again, let connect to that server and no other.
  await expect(sync.stateButton).toHaveText(sync.text('sync.synced'), { timeout: 15_000 });
  return sync;
}

test.describe('several phones, one event', () => {
  // Two phones, each started twice (the second start is let reach the server), and their scans.
  test.slow();

  test('an ID given on one phone is refused on the other after a sync, naming the node', async ({
    page,
    browser,
    baseURL,
    policyViolations,
  }) => {
    const a = await setUp(page, 'ledger');
    // The page may reach the server it was set up with, and no other.
    const tried = await page.evaluate(
      async (addresses) => {
        const outcomes: string[] = [];
        for (const address of addresses) {
          outcomes.push(
            await fetch(address).then(
              () => 'reached',
              () => 'refused',
            ),
          );
        }
        return outcomes;
      },
      [`${server.origin}/`, 'http://127.0.0.1:9/elsewhere', 'https://example.invalid/'],
    );
    expect(tried).toEqual(['reached', 'refused', 'refused']);
    const violations = await policyViolations.take();
    expect(violations.map((v) => [v.directive, v.blockedURI])).toEqual([
      ['connect-src', 'http://127.0.0.1:9/elsewhere'],
      ['connect-src', 'https://example.invalid/'],
    ]);
    const phoneA = new ConfigurationScreenPage(page);
    await phoneA.openFromScan(N);
    await phoneA.waitUntilLoaded('12');
    await phoneA.edit(phoneA.nodeIdTile, '101');
    await expect.poll(() => phoneA.fleet.call('getValue', N, 'nodeID')).toBe('65');
    await phoneA.back();
    await expect(a.stateButton).toHaveText(a.text('sync.synced'));

    const b = await secondPhone(browser, baseURL);
    await setUp(b.page, 'ledger');
    // Phone B's fleet is the same field: the node now advertises 101. B saves its settings, the
    // node leaves B's range, and B is about to give 101 to another node from that snapshot.
    const panel = new OptionsPanelPage(b.page);
    const phoneB = panel.screen;
    await phoneB.fleet.call('removeNode', N);
    await phoneB.fleet.call('addNode', { remoteId: N, nodeId: 101 });
    await phoneB.rescan(N);
    await panel.open(N);
    await phoneB.waitUntilLoaded('101');
    await panel.openPanel();
    await panel.action('device_config.save_config').click();
    await expect(panel.message('device_config.config_saved')).toBeVisible();
    await phoneB.backToScan();
    await phoneB.fleet.call('removeNode', N);
    const other = await phoneB.fleet.call<string>('addNode', { nodeId: 5 });
    await phoneB.rescan(other);
    await panel.open(other);
    await phoneB.waitUntilLoaded('5');
    await panel.openPanel();
    await panel.action('device_config.load_config').click();
    await expect(panel.restoreDialog).toBeVisible();
    // The guard keeps the node's own ID, and names the node that phone A gave 101 (held by it,
    // since B has seen it holding 101 after A gave it). Without A's events B would not know: B
    // only looked at the node.
    await expect(panel.nodeIdChoice('keep')).toBeChecked();
    await panel.nodeIdChoice('saved').check();
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveText(
      /^ID 101 is already in use: (given to|held by) c4:…:02 at \d\d:\d\d\.$/,
    );
    await b.close();
  });

  test('one ID given to two nodes while apart shows as a conflict on both; the server stopping mid-sync loses nothing and nothing goes twice; secrets stay on the phones', async ({
    page,
    browser,
    baseURL,
  }) => {
    const a = await setUp(page, 'conflict');
    const b = await secondPhone(browser, baseURL);
    const dark: Look = { theme: 'dark', language: 'cs' };
    const bSync = await setUp(b.page, 'conflict', dark);
    const phoneA = new ConfigurationScreenPage(page);
    const phoneB = new ConfigurationScreenPage(b.page);

    await server.pause();
    for (const sync of [a, bSync]) {
      await expect(sync.stateButton).toHaveText(sync.text('sync.offline'), { timeout: 15_000 });
    }
    // Both phones work on, apart: each gives ID 102 to a node of its own.
    await phoneA.openFromScan(N);
    await phoneA.waitUntilLoaded('12');
    await phoneA.edit(phoneA.nodeIdTile, '102');
    await expect.poll(() => phoneA.fleet.call('getValue', N, 'nodeID')).toBe('66');
    await phoneA.back();
    await phoneB.openFromScan(OTHER_NODE);
    await phoneB.waitUntilLoaded('9');
    await phoneB.edit(phoneB.nodeIdTile, '102');
    await expect.poll(() => phoneB.fleet.call('getValue', OTHER_NODE, 'nodeID')).toBe('66');
    await phoneB.back();
    // A secret changed on a gateway: the record keeps only that it changed.
    await phoneA.openFromScan(GATEWAY);
    await phoneA.waitUntilLoaded('1');
    await phoneA.edit(phoneA.row('wifiPassword').getByRole('button').first(), WIFI_SECRET);
    await expect
      .poll(() => phoneA.fleet.call('getValue', GATEWAY, 'wifiPassword'))
      .toBe(textHex(WIFI_SECRET));
    await phoneA.back();

    await server.resume();
    for (const [sync, phonePage, look] of [
      [a, page, LIGHT_EN],
      [bSync, b.page, dark],
    ] as const) {
      await expect(sync.stateButton).toHaveText(
        sync.text('sync.conflicts').replace('{count}', '1'),
        { timeout: 20_000 },
      );
      await audit(phonePage, look, 'scan-screen', sync.scanScreen);
      await sync.open();
      await expect(sync.conflicts).toContainText(N);
      await expect(sync.conflicts).toContainText(OTHER_NODE);
    }
    await expect(a.conflicts).toContainText('Node ID 102 given to');
    // The plan screen names it too.
    await page.goBack();
    const plan = new PlanPage(page);
    await plan.open();
    await expect(plan.screen.getByRole('alert')).toHaveText(
      `Node ID 102 given to ${[N, OTHER_NODE].join(', ')}`,
    );
    await plan.back();
    await a.open();
    await audit(page, LIGHT_EN, 'conflicts', a.screen);
    await audit(b.page, dark, 'conflicts', bSync.screen);

    // Everything both phones did is on the server, each revision sent once.
    const { rows } = await server.database('conflict').allDocs({ include_docs: true });
    const events = rows.filter((row) => row.id.startsWith('event:'));
    expect(events.length).toBeGreaterThanOrEqual(6);
    const sent = server.replicated();
    expect(sent).toEqual([...new Set(sent)]);
    // No secret reached the server, none is kept in the clear or logged on either phone.
    const onServer = JSON.stringify(rows);
    for (const secret of [PASSWORD, WIFI_SECRET]) expect(onServer).not.toContain(secret);
    for (const phonePage of [page, b.page]) {
      const panel = new OptionsPanelPage(phonePage);
      expect((await panel.storedTexts()).join('\n')).not.toContain(PASSWORD);
      expect((await panel.logLines()).join('\n')).not.toContain(PASSWORD);
    }
    await b.close();
  });

  test("a block of node IDs leased by one phone is refused to the other, and each phone's block shows on its plan screen", async ({
    page,
    browser,
    baseURL,
  }) => {
    const a = await setUp(page, 'leases');
    const b = await secondPhone(browser, baseURL);
    const dark: Look = { theme: 'dark', language: 'cs' };
    const bSync = await setUp(b.page, 'leases', dark);
    const blockLine = (sync: SyncPage, first: number, last: number) =>
      sync.text('sync.id_block').replace('{first}', String(first)).replace('{last}', String(last));

    await a.open();
    await a.lease('101–140');
    await expect(a.idBlocks).toHaveText(blockLine(a, 101, 140));
    await bSync.open();
    await bSync.lease('120-130');
    await expect(bSync.screen.getByTestId('lease-refused')).toHaveText(
      bSync.text('sync.lease_refused').replace('{id}', '120'),
    );
    await audit(b.page, dark, 'lease-refused', bSync.screen);
    await expect(bSync.idBlocks).toHaveText(bSync.text('sync.no_id_block'));
    await bSync.lease('141–150');
    await expect(bSync.idBlocks).toHaveText(blockLine(bSync, 141, 150));
    // The server holds one lease per ID, each of the phone that asked first.
    const { rows } = await server.database('leases').allDocs({ include_docs: true });
    const leases = rows.filter((row) => row.id.startsWith('idlease:'));
    expect(leases.map((row) => row.doc?.nodeId)).toHaveLength(50);

    for (const [sync, phonePage, look, first, last] of [
      [a, page, LIGHT_EN, 101, 140],
      [bSync, b.page, dark, 141, 150],
    ] as const) {
      await phonePage.goBack();
      const plan = new PlanPage(phonePage, look.language);
      await plan.open();
      await expect(plan.screen.getByTestId('plan-id-block')).toHaveText(
        blockLine(sync, first, last),
      );
      await audit(phonePage, look, 'plan-id-block', plan.screen);
    }
    await b.close();
  });

  for (const look of [
    { theme: 'dark', language: 'en' },
    { theme: 'light', language: 'cs' },
  ] as const) {
    test(`a refused address and a server that refuses are told in words, and the phone works on (${look.theme}, ${look.language})`, async ({
      page,
    }) => {
      await new AppPage(page).open(preferencesOf(look));
      const sync = new SyncPage(page, look.language);
      await sync.open();
      await expect(sync.status).toHaveText(sync.text('sync.off'));
      await audit(page, look, 'not-set-up', sync.screen);
      await sync.connect({ url: 'http://laptop.local:5984/event', user: USER, password: 'x' });
      await expect(sync.screen.getByRole('alert')).toHaveText(
        sync.text('sync.invalid_server_address'),
      );
      await audit(page, look, 'invalid-address', sync.screen);
      await sync.connect({ url: server.databaseUrl('faults'), user: USER, password: 'wrong' });
      await expect(sync.stateButton).toHaveText(sync.text('sync.failed'), { timeout: 15_000 });
      await sync.open();
      await expect(sync.problem).toHaveText(sync.text('sync.problem_unauthorized'));
      await audit(page, look, 'refused', sync.screen);
      // The phone works on alone: the scan lists the nodes, a node opens.
      const screen = new ConfigurationScreenPage(page);
      await page.goBack();
      await screen.openFromScan(GATEWAY);
      await screen.waitUntilLoaded('1');
    });
  }
});
