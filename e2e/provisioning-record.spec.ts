/*
 * Drives a simulated node through a provisioning flow and checks that the record of it agrees in
 * the page's store, on the record screen and in the exported files. Most tests start from
 * `provisionSecondGateway`, which ends on the second gateway's configuration screen; a test then
 * goes back to the scan screen, because the record opens from that screen's header. The events
 * read straight from IndexedDB are the reference for what the screen and the exports show. One
 * test makes that database fail to open and checks that the app carries on with the events of the
 * current run.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import type { RecordEvent } from '../src/platform/provisioning-record-store';
import {
  readCsv,
  recordCsvCells,
  recordRow,
} from '../src/screens/provisioning-record-screen-parts/record-export';
import { textOf } from './pages/app-page';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import {
  DEMO_GATEWAY,
  DEMO_NODE,
  DEMO_SECOND_GATEWAY,
  OptionsPanelPage,
} from './pages/options-panel-page';
import { eventOutline, RECORD_DATABASE, RecordPage } from './pages/record-page';
import { expectPainted, savePaintedScreenshot } from './support/painted';

const en = (key: string) => textOf('en', key);

/** Secrets that the flow below puts on the second gateway or takes off it, by editor or by
 * snapshot: none may leave the page in an export. */
const SECRETS = ['Z9X8W', 'orienteering2024', 'K7Q2M'];

/** The second gateway's events after the flow, in order: the edits, the refused write, each field
 * that the snapshot changed (node type, server address and an equal node mode are written but
 * change nothing), the snapshot itself, the restart and the link it cost. */
const FLOW_OUTLINE = [
  'opened',
  'field_changed competitionID',
  'field_changed userToken',
  'write_failed apiAddress',
  'field_changed wifiSSID',
  'field_changed wifiPassword',
  'field_changed userToken',
  'field_changed competitionID',
  'field_changed loraSpreadingFactor',
  'snapshot_applied',
  'restart',
  'link_lost',
  'link_regained',
];

/** Saves the first gateway's snapshot; then on the second gateway: two edits, a refused write,
 * the snapshot applied, a restart. Ends on the second gateway's screen, its link back. */
async function provisionSecondGateway(
  page: Page,
  preferences: Record<string, string> = {},
): Promise<OptionsPanelPage> {
  // The options panel and the configuration screen are two page objects over the same browser
  // page, so their steps can be mixed freely.
  const panel = new OptionsPanelPage(page);
  const screen = panel.screen;
  await screen.boot(preferences);
  // The battery stays where it is, so that each event's voltage is known.
  await screen.fleet.call('setBatteryDrift', false);
  // The snapshot comes from this gateway, so its Wi-Fi data and user token are what the second
  // gateway receives later. Opening it also puts it in the record, which is why the tests find two
  // nodes there.
  await panel.open(DEMO_GATEWAY);
  await panel.openPanel();
  await panel.action('device_config.save_config').click();
  await expect(panel.message('device_config.config_saved')).toBeVisible();
  await screen.back();

  await panel.open(DEMO_SECOND_GATEWAY);
  await screen.edit(screen.row('competitionID'), '4321');
  await screen.edit(screen.row('userToken'), 'Z9X8W');
  // The simulated node holds the text as bytes: Z9X8W is 5A 39 58 38 57 in ASCII. Waiting for them
  // proves that the write reached the node and not just the screen.
  await expect
    .poll(() => screen.fleet.call('getValue', DEMO_SECOND_GATEWAY, 'userToken'))
    .toBe('5A 39 58 38 57');
  // Has to be set before the edit, as it refuses the next write of this field. The attempt then
  // appears in the record as `write_failed apiAddress`.
  await screen.fleet.call('refuseNext', DEMO_SECOND_GATEWAY, 'apiAddress', 'write');
  await screen.edit(screen.row('apiAddress'), 'http://other.example.org/api');
  await expect(screen.toast('device_config.write_failed')).toBeVisible();

  await panel.openPanel();
  await panel.action('device_config.load_config').click();
  // The first gateway is listed under the saved node ID, so the guard keeps this node's own.
  await panel.restoreDialogButton('device_config.apply').click();
  // The restart must not begin before the snapshot is written and verified, or the events would
  // not come in the order of `FLOW_OUTLINE`.
  await expect(panel.message('device_config.config_applied_verified')).toBeVisible();
  await panel.restart('device_config.restart_device');
  await expect(panel.message('device_config.restarted_reconnected')).toBeVisible({
    timeout: 30_000,
  });
  const record = new RecordPage(page);
  // The message on the screen does not prove that the last event is in the store, so the store
  // itself is polled. Callers can then read a complete list at once.
  await expect
    .poll(async () => eventOutline(await record.stored(), DEMO_SECOND_GATEWAY).at(-1), {
      timeout: 30_000,
    })
    .toBe('link_regained');
  // The lost link's dialog must be gone before a caller goes on, since it would lie over the
  // screen's controls.
  await expect(screen.connectionLostDialog).toBeHidden();
  return panel;
}

/**
 * Copies each event without its time, so that two readings can be compared by content and order
 * alone.
 */
function withoutTime(events: readonly RecordEvent[]) {
  return events.map(({ time: _time, ...rest }) => rest);
}

/**
 * Call it when the controls are already on show: all() takes the matches of that moment and does
 * not wait. A control that is not visible has no box and fails the first check.
 */
async function expectTapTargets(controls: Locator): Promise<void> {
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    expect(box, `${control} has a box`).not.toBeNull();
    expect(box!.height, `${control} is 48 px high`).toBeGreaterThanOrEqual(48);
    expect(box!.width, `${control} is 48 px wide`).toBeGreaterThanOrEqual(48);
  }
}

/** The contrast of an element's text colour on the nearest opaque background behind it. */
function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives three, and "rgba(0, 0, 0,
    // 0)" gives four, the last being the alpha.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear and then weighted. The
    // weights add up to 1, so white gives 1 and black gives 0.
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    let background: number[] | null = null;
    // Starts at the element itself and climbs until it meets an opaque colour, passing over
    // transparent and half-transparent ones.
    for (let node: Element | null = element; node && !background;) {
      const parts = rgb(getComputedStyle(node).backgroundColor);
      // Three numbers mean that there is no alpha, so the colour is opaque; with four, the alpha
      // must be exactly 1.
      if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) background = parts;
      // At the top of a shadow tree parentElement is null, so the climb goes on from the host
      // element. At the document's root there is no host, and the null ends the loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    const fore = luminance(rgb(getComputedStyle(element).color));
    // With no opaque background found anywhere, white stands in, the usual colour of a browser's
    // empty page.
    const back = luminance(background ?? [255, 255, 255]);
    // The lighter colour goes on top, so the ratio is the same for dark on light and light on
    // dark. Black on white gives 1.05 / 0.05 = 21; the grey #777 on white gives about 4.48 and
    // would just miss the 4.5 that the tests ask for.
    return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
  });
}

test.describe('provisioning record', () => {
  // The flow alone takes a node through a restart.
  test.describe.configure({ timeout: 90_000 });

  test('a flow leaves its events in order; the record screen shows them; a reload keeps them', async ({
    page,
  }) => {
    await provisionSecondGateway(page);
    const record = new RecordPage(page);
    const stored = await record.stored();
    // The whole list is compared, so an extra, missing or misplaced event fails as well as a wrong
    // one.
    expect(eventOutline(stored, DEMO_SECOND_GATEWAY)).toEqual(FLOW_OUTLINE);
    const flow = stored.filter((e) => e.remoteId === DEMO_SECOND_GATEWAY);
    // Sorting a copy of the times must change nothing. Events within the same millisecond are
    // allowed, since equal times keep their places.
    expect(flow.map((e) => e.time)).toEqual([...flow.map((e) => e.time)].sort((a, b) => a - b));
    // Identity and state at each event; old → new for plain fields, nothing for secrets.
    expect(flow[0]).toMatchObject({ nodeId: 30, nodeType: 'gateway', batteryVoltage: 3.88 });
    expect(flow[1]).toMatchObject({ field: 'competitionID', from: '1234', to: '4321' });
    // A refused write keeps the value that was attempted and the reason.
    expect(flow[3]).toMatchObject({
      kind: 'write_failed',
      to: 'http://other.example.org/api',
      reason: 'refused',
    });
    expect(flow.find((e) => e.kind === 'snapshot_applied')).toMatchObject({
      verification: 'verified',
      nodeId: 30,
    });
    // For these fields the event says that a change happened, but the properties for the old and
    // new value must be absent altogether, not just empty.
    for (const event of flow.filter((e) => e.field === 'userToken' || e.field === 'wifiPassword')) {
      expect(event).not.toHaveProperty('from');
      expect(event).not.toHaveProperty('to');
    }
    // Searches the whole store, the first gateway's events included, so a secret in an unexpected
    // property is found too.
    expect(JSON.stringify(stored)).not.toMatch(new RegExp(SECRETS.join('|')));

    // The screen: two nodes today, the one worked on last first.
    await new ConfigurationScreenPage(page).back();
    await record.open();
    await expect(record.entries).toHaveCount(2);
    await expect(record.entries.first()).toHaveAttribute('data-remote-id', DEMO_SECOND_GATEWAY);
    const entry = record.entry(DEMO_SECOND_GATEWAY);
    await expect(entry.locator('[data-part="node-id"]')).toHaveText('30');
    await expect(entry.locator('[data-part="role"]')).toHaveText(en('device_config.gateway'));
    await expect(entry.locator('[data-part="battery"]')).toHaveText('3.88 V');
    // Counts the `field_changed` events in `FLOW_OUTLINE`: two edits by hand and five from the
    // snapshot make 7. The refused write is not among them, and a field changed twice counts
    // twice.
    await expect(entry.locator('[data-part="changes"]')).toHaveText(`${en('record.changes')}: 7`);
    // The failure stays marked although later changes succeeded.
    await expect(entry.locator('[data-part="failed"]')).toHaveText(en('record.failure'));
    await expect(record.entry(DEMO_GATEWAY).locator('[data-part="failed"]')).toHaveCount(0);

    await entry.click();
    await expectPainted(record.entryScreen);
    const rows = record.entryScreen.locator('.record-event');
    // Waits until the full list is drawn, because the evaluateAll below reads whatever rows exist
    // at that moment.
    await expect(rows).toHaveCount(FLOW_OUTLINE.length);
    expect(
      await rows.evaluateAll((items) =>
        items.map((item) =>
          [item.getAttribute('data-kind'), item.getAttribute('data-field')]
            .filter(Boolean)
            .join(' '),
        ),
      ),
    ).toEqual(FLOW_OUTLINE);
    // Rows count from 0, so this is the second event, the first edit. The row after it is the user
    // token, which shows that it changed but no values.
    await expect(rows.nth(1)).toContainText('1234 → 4321');
    await expect(rows.nth(2)).toContainText(en('record.changed'));
    await expect(record.entryScreen).not.toContainText(SECRETS[0]!);

    // A new start of the app: the record is read back from the store.
    await record.back();
    await record.back();
    await expect(record.scanScreen).toBeVisible();
    await page.reload();
    await expect(record.scanScreen).toBeVisible({ timeout: 10_000 });
    // Compares the times as well, so the reload must neither rewrite an event nor add one.
    expect(await record.stored()).toEqual(stored);
    await record.open();
    await expect(record.entries).toHaveCount(2);
    await expect(record.entry(DEMO_SECOND_GATEWAY).locator('[data-part="changes"]')).toHaveText(
      `${en('record.changes')}: 7`,
    );
  });

  test('exports, the done mark on the tile, and clearing after a confirmation', async ({
    page,
  }) => {
    await provisionSecondGateway(page);
    const screen = new ConfigurationScreenPage(page);
    const record = new RecordPage(page);
    await screen.back();

    // Done today: its last change (the snapshot) came after its refused write. The first
    // gateway was only opened.
    const mark = (remoteId: string) => screen.scanTile(remoteId).locator('[data-part="done-mark"]');
    // The mark depends on the order of changes and failures, not on whether a failure ever
    // happened.
    await expect(mark(DEMO_SECOND_GATEWAY)).toHaveText(en('record.done_today'));
    await expect(mark(DEMO_GATEWAY)).toHaveCount(0);
    expect(await contrastOf(mark(DEMO_SECOND_GATEWAY))).toBeGreaterThanOrEqual(4.5);
    // A failed write after a change takes the mark away until the next change.
    await screen.openFromScan(DEMO_NODE);
    await screen.waitUntilLoaded('12');
    await screen.edit(screen.nodeIdTile, '13');
    // Going back only after the event is stored makes sure that the tile is judged with the change
    // recorded.
    await expect.poll(async () => (await record.stored()).at(-1)?.kind).toBe('field_changed');
    await screen.back();
    await expect(mark(DEMO_NODE)).toBeVisible();
    await screen.openFromScan(DEMO_NODE);
    await screen.waitUntilLoaded('13');
    // Set before the edit to 14, so that this write fails and becomes the node's latest result,
    // after the successful change to 13.
    await screen.fleet.call('refuseNext', DEMO_NODE, 'nodeID', 'write');
    await screen.edit(screen.nodeIdTile, '14');
    await expect(screen.toast('device_config.write_failed')).toBeVisible();
    await screen.back();
    await expect(mark(DEMO_NODE)).toHaveCount(0);
    // One node's failure must not touch another node's mark.
    await expect(mark(DEMO_SECOND_GATEWAY)).toBeVisible();

    await record.open();
    // Read after the last event of this test, so the three exports below are all compared with the
    // same list.
    const stored = await record.stored();
    const csv = await record.exported('export-csv');
    expect(csv.split('\r\n')[0]).toBe(
      'Time,Device address,Node ID,Node type,Battery (V),Event,Setting,Before,After,Result',
    );
    // Parsing the file again and comparing cells also tests the quoting: a value holding a comma
    // or a quote must come back whole.
    expect(readCsv(csv)).toEqual(recordCsvCells(stored, en));
    const json = JSON.parse(await record.exported('export-json')) as { events: unknown[] };
    expect(json.events).toEqual(stored.map((event) => recordRow(event, en)));
    const log = await record.exported('export-log');
    // The refused writes must show in the log, which proves that the search for secrets below runs
    // on a log with content.
    expect(log).toContain('Error writing characteristic: ');
    for (const text of [csv, JSON.stringify(json), log]) {
      for (const secret of SECRETS) expect(text).not.toContain(secret);
    }

    // Cancel keeps everything; the destructive button empties the screen, the store, the marks.
    await record.action('clear').click();
    await expectPainted(record.clearDialog);
    await expect(record.clearDialog).toContainText(en('record.clear_confirm'));
    await record.clearDialog.getByRole('button', { name: en('general.cancel') }).click();
    await expect(record.clearDialog).toHaveCount(0);
    // Three nodes by now: the two gateways of the flow and the ordinary node edited above.
    await expect(record.entries).toHaveCount(3);
    expect(withoutTime(await record.stored())).toEqual(withoutTime(stored));

    await record.action('clear').click();
    await record.clearDialog.getByRole('button', { name: en('record.clear') }).click();
    await expect(record.clearDialog).toHaveCount(0);
    await expect(record.screen.getByTestId('record-empty')).toHaveText(en('record.empty'));
    // Polled, because the screen can be empty a moment before the store is.
    await expect.poll(() => record.stored()).toEqual([]);
    await record.back();
    await expect(record.scanScreen).toBeVisible();
    await expect(mark(DEMO_SECOND_GATEWAY)).toHaveCount(0);
  });

  test('a store that cannot be opened shows its mark; the screens work on', async ({ page }) => {
    // An init script runs before the page's own scripts, so it must be registered before `boot`;
    // the app then meets the replaced `open` from its first call.
    await page.addInitScript((name) => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, database: string, version?: number) {
        // Only the record's database fails. Other names go to the original function, so the rest
        // of the app's storage works as usual.
        if (database === name) throw new DOMException('Storage is not available', 'UnknownError');
        return open.call(this, database, version);
      };
    }, RECORD_DATABASE);
    const screen = new ConfigurationScreenPage(page);
    const record = new RecordPage(page);
    await screen.boot();
    await record.open();
    await expect(record.storeFailedMark).toHaveText(en('record.store_failed'));
    // The alert role lets a screen reader announce the mark when it appears.
    await expect(record.storeFailedMark).toHaveAttribute('role', 'alert');
    expect(await contrastOf(record.storeFailedMark)).toBeGreaterThanOrEqual(4.5);
    await record.back();

    await screen.openFromScan(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    await screen.edit(screen.row('competitionID'), '777');
    // The node keeps the number as four bytes, lowest first: 777 is 3 × 256 + 9, hence 09 03 00
    // 00.
    await expect
      .poll(() => screen.fleet.call('getValue', DEMO_GATEWAY, 'competitionID'))
      .toBe('09 03 00 00');
    await expect(screen.rowValue('competitionID')).toHaveText('777');
    await screen.back();
    // Nothing could be stored, so the mark has to come from the events that the app holds in
    // memory.
    await expect(screen.scanTile(DEMO_GATEWAY).locator('[data-part="done-mark"]')).toBeVisible();
    await record.open();
    await expect(record.storeFailedMark).toBeVisible();
    // This run's events are listed all the same.
    await expect(record.entry(DEMO_GATEWAY).locator('[data-part="changes"]')).toHaveText(
      `${en('record.changes')}: 1`,
    );
    // Only the start of the line is compared, as the text of the error follows it.
    expect(
      (await screen.app.page.evaluate(() => window.velmoraSimulator!.log.lines())).some((line) =>
        line.startsWith('Error loading the provisioning record: '),
      ),
    ).toBe(true);
  });

  // Two pairs instead of all four combinations: each theme and each language is still seen once.
  for (const [theme, language] of [
    ['light', 'en'],
    ['dark', 'cs'],
  ] as const) {
    test(`the record screen in the ${theme} theme, ${language}: painted, named 48 px controls`, async ({
      page,
    }) => {
      const t = (key: string) => textOf(language, key);
      // Theme and language are set as stored preferences before the app starts, so the whole flow
      // already runs in them.
      await provisionSecondGateway(page, {
        themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
        selectedLanguage: language,
      });
      // Needs the same language as the app, since `open` finds the header's button by its
      // translated name.
      const record = new RecordPage(page, language);
      await new ConfigurationScreenPage(page).back();
      await savePaintedScreenshot(record.scanScreen, `record-scan-${theme}-${language}`);
      await expectTapTargets(
        record.scanScreen.getByRole('button', { name: t('record.title'), exact: true }),
      );
      await record.open();
      await savePaintedScreenshot(record.screen, `record-${theme}-${language}`);
      await expectTapTargets(record.screen.locator('ion-button, .record-entry'));
      for (const key of ['export_csv', 'export_json', 'export_log', 'clear']) {
        const button = record.screen.getByRole('button', { name: t(`record.${key}`), exact: true });
        await expect(button).toHaveCount(1);
        // The whole label is on show, not cut at the button's edge.
        expect(
          await button.evaluate((host) => {
            // A range over the button's contents measures the label as laid out, which can be
            // wider than the button itself. Comparing its edges with the button's box finds a
            // label that is cut off, and the width check rejects one that is not drawn at all.
            const range = document.createRange();
            range.selectNodeContents(host);
            const label = range.getBoundingClientRect();
            const box = host.getBoundingClientRect();
            return label.width > 0 && label.left >= box.left && label.right <= box.right;
          }),
        ).toBe(true);
      }
      expect(
        await contrastOf(record.entry(DEMO_SECOND_GATEWAY).locator('[data-part="failed"]')),
      ).toBeGreaterThanOrEqual(4.5);
      expect(
        await contrastOf(record.entry(DEMO_SECOND_GATEWAY).locator('.record-entry__time')),
      ).toBeGreaterThanOrEqual(4.5);
      const content = record.screen.locator('.record__column');
      // Content wider than its column makes scrollWidth exceed clientWidth, so this rules out
      // sideways scrolling.
      expect(await content.evaluate((c) => c.scrollWidth <= c.clientWidth)).toBe(true);
      await record.entry(DEMO_SECOND_GATEWAY).click();
      await savePaintedScreenshot(record.entryScreen, `record-entry-${theme}-${language}`);
    });
  }
});
