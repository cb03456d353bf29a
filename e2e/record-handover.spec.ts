// The provisioning record as a technician hands it over: every change in words in both languages
// (blocked IDs as decimal IDs, no field key or code), the ledger of node IDs given out, exports
// that say where they went and read back as written, a second tab that follows, and the screens
// at 200 % text.
import { expect, test } from './support/test';
import { lineEnds } from './support/line-ends';
import type { RecordEvent } from '../src/platform/provisioning-record-store';
import { FIELD_KEYS } from '../src/node-model/characteristics';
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
import { RecordPage } from './pages/record-page';
import { brokenWordFaults, layoutFaults } from './support/measures';
import { expectPainted, savePaintedScreenshot } from './support/painted';

/**
 * Feeds the CODES pattern below. The type rejects a misspelt kind but not an absent one, so a new
 * event kind has to be added here by hand, or its code could show on a screen without failing the
 * test.
 */
const KINDS: RecordEvent['kind'][] = [
  'opened',
  'field_changed',
  'write_failed',
  'write_unconfirmed',
  'snapshot_applied',
  'plan_applied',
  'restart',
  'link_lost',
  'link_regained',
];
/**
 * CODES matches these only in round brackets: "(timeout)" counts as a leaked code, while the plain
 * word "refused" or "timeout" within a sentence passes.
 */
const REASONS = ['refused', 'timeout', 'not-connected', 'disconnected', 'unavailable'];

/** Field keys, event kinds, error kinds and result codes, and any translation key left as such. */
const CODES = new RegExp(
  `\\b(${[...FIELD_KEYS, ...KINDS, 'not held', 'verified:'].join('|')})\\b` +
    `|\\((${REASONS.join('|')})\\)|\\b(record|device_config|general)\\.[a-z_]+`,
);

/** The first gateway holds blocked IDs 4, 17 and 200 and is saved; the second, holding none, takes
 * the snapshot, then the list 5, 6 from the options panel, after a refused write. Ends on the
 * second gateway's screen. */
async function blockedIdsFlow(panel: OptionsPanelPage): Promise<void> {
  const screen = panel.screen;
  await screen.fleet.call('setBatteryDrift', false);
  await expect(screen.scanTile(DEMO_GATEWAY)).toBeVisible({ timeout: 30_000 });
  // Values go to the simulated nodes as hex bytes, one for each ID: 04 is 4, 11 is 1 × 16 + 1 =
  // 17, and C8 is 12 × 16 + 8 = 200. The screens and exports have to show the decimal side of
  // this.
  await screen.fleet.call('sendValue', DEMO_GATEWAY, 'blockedDirectConnectIDs', '04 11 C8', {
    store: true,
  });
  // An empty list here gives the later restore a known starting point, so that its event reads
  // from the empty value to 4, 17, 200.
  await screen.fleet.call('sendValue', DEMO_SECOND_GATEWAY, 'blockedDirectConnectIDs', '', {
    store: true,
  });
  // The first gateway is saved before the second is opened, because the load further down applies
  // this snapshot.
  await panel.open(DEMO_GATEWAY);
  await panel.openPanel();
  await panel.action('device_config.save_config').click();
  await expect(panel.message('device_config.config_saved')).toBeVisible();
  await screen.back();

  await panel.open(DEMO_SECOND_GATEWAY);
  // The refusal is armed before the edit, as it applies to the next write of this field. The
  // failed write leaves the one apiAddress row that the test later looks up by its field, and
  // waiting for the toast keeps it ahead of the restore.
  await screen.fleet.call('refuseNext', DEMO_SECOND_GATEWAY, 'apiAddress', 'write');
  await screen.row('apiAddress').scrollIntoViewIfNeeded();
  await screen.edit(screen.row('apiAddress'), 'http://other.example.org/api');
  await expect(screen.toast('device_config.write_failed')).toBeVisible();
  await panel.openPanel();
  await panel.action('device_config.load_config').click();
  await expect(panel.restoreDialog).toBeVisible();
  await panel.restoreDialogButton('device_config.apply').click();
  await expect(panel.message('device_config.config_applied_verified')).toBeVisible();
  // The success message is what the app says; this reads the list from the node itself, which has
  // to hold it before the next change starts from it.
  await expect.poll(() => panel.blockedIdsOnNode(DEMO_SECOND_GATEWAY)).toBe('04 11 C8');

  // The flow goes on from the restore without reopening the panel, so the panel must still be on
  // show here. The decimal entry "5, 6" ends up on the node as the bytes 05 06.
  await panel.action('device_config.set_blocked_ids').click();
  await panel.typeInDialog('5, 6');
  await panel.dialogButton('general.ok').click();
  await expect(panel.dialog).toBeHidden();
  await expect.poll(() => panel.blockedIdsOnNode(DEMO_SECOND_GATEWAY)).toBe('05 06');
}

/**
 * Reads the events of the open entry in screen order. innerText keeps the line breaks of the
 * layout, which differ with text size and language, so each run of white space becomes one space
 * and a row can be compared with a one-line string. An event without a field gives an empty field
 * name.
 */
async function eventRows(record: RecordPage): Promise<{ field: string; text: string }[]> {
  return record.entryScreen.locator('.record-event').evaluateAll((rows) =>
    rows.map((row) => ({
      field: row.getAttribute('data-field') ?? '',
      text: (row.querySelector('.record-event__text') as HTMLElement).innerText.replace(
        /\s+/g,
        ' ',
      ),
    })),
  );
}

test.describe('a record to hand over', () => {
  // Applies to each test in this group, the nested one included; they walk through several screens
  // and wait on writes, scans and exports.
  test.describe.configure({ timeout: 120_000 });

  // Two runs cover both languages and both themes, paired rather than crossed: English is seen in
  // light and Czech in dark.
  for (const { language, theme } of [
    { language: 'en', theme: 'light' },
    { language: 'cs', theme: 'dark' },
  ] as const) {
    test(`${language}, 200 % text: blocked IDs as decimal IDs, no field key or code, nothing cut`, async ({
      page,
    }) => {
      const t = (key: string) => textOf(language, key);
      const panel = new OptionsPanelPage(page);
      const screen = panel.screen;
      // The language is set twice, on the page object and in the app's stored preferences, and the
      // two have to agree: the flow finds its buttons and messages by their translated text.
      screen.language = language;
      await screen.app.open(
        { themeMode: `ThemeMode.${theme}`, selectedLanguage: language },
        '?text-zoom=2',
      );
      await blockedIdsFlow(panel);
      const shot = `record-handover-${theme}-${language}`;

      // The restore's summary at 200 %: words whole.
      await panel.action('device_config.load_config').click();
      // This second load is opened just to be measured and is then cancelled. Applying it would
      // add events and upset the exact list of blocked-ID rows expected further down.
      await expect(panel.restoreDialog).toBeVisible();
      await savePaintedScreenshot(panel.restoreDialog, `${shot}-restore-summary`);
      const summary = await brokenWordFaults(
        panel.restoreDialog,
        '.restore-confirmation-dialog__change span',
      );
      // A selector that matches nothing would also report no faults, so the count of checked
      // elements is asserted first.
      expect(summary.checked).toBeGreaterThan(0);
      expect(summary.faults).toEqual([]);
      await panel.restoreDialogButton('general.cancel').click();
      await screen.back();

      const record = new RecordPage(page, language);
      await record.open();
      await expectPainted(record.screen);
      await savePaintedScreenshot(record.screen, `${shot}-record`);
      expect(await layoutFaults(record.screen), 'the record screen').toEqual([]);
      expect(await record.screen.innerText()).not.toMatch(CODES);
      const entry = record.entry(DEMO_SECOND_GATEWAY);
      // Remote IDs break only between octets.
      for (const end of await entry.locator('.record-entry__remote-id').evaluate(lineEnds)) {
        expect(end).toBe(':');
      }

      await entry.click();
      await expectPainted(record.entryScreen);
      await savePaintedScreenshot(record.entryScreen, `${shot}-entry`);
      expect(await layoutFaults(record.entryScreen), 'a node’s events').toEqual([]);
      const words = await brokenWordFaults(
        record.entryScreen,
        '.record-event__title, .record-event__detail, .record__title-text',
      );
      expect(words.checked).toBeGreaterThan(3);
      // Only a word longer than a line at this size (the server address) may be broken.
      expect(words.faults.filter((fault) => !/breaks inside "\S{17,}"$/.test(fault))).toEqual([]);
      for (const end of await record.entryScreen
        .locator('.record__entry-remote-id')
        .evaluate(lineEnds)) {
        expect(end).toBe(':');
      }
      // The title wraps, its date whole and on show.
      const title = record.entryScreen.locator('.record__title-text');
      await expect(title).toContainText(/\d{4}-\d\d-\d\d/);
      expect(
        await title.evaluate((element) => {
          // Two overflows are looked for: text that runs past the right edge of its box, measured
          // by a range around the contents, and content wider than the element can show. The extra
          // pixel absorbs fractional layout sizes.
          const box = element.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(element);
          const text = range.getBoundingClientRect();
          return text.right <= box.right + 1 && element.scrollWidth <= element.clientWidth + 1;
        }),
      ).toBe(true);

      await record.entryScreen
        .locator('.record-event[data-field="blockedDirectConnectIDs"]')
        .last()
        .scrollIntoViewIfNeeded();
      await savePaintedScreenshot(record.entryScreen, `${shot}-entry-blocked-ids`);
      const text = await record.entryScreen.innerText();
      expect(text).not.toMatch(CODES);
      const rows = await eventRows(record);
      const blocked = rows.filter((row) => row.field === 'blockedDirectConnectIDs');
      const label = t('device_config.blocked_ids');
      // The comparison is exact in number and order: the snapshot's change comes first and the one
      // from the dialog second, and the second starts from the value the first left. A repeated or
      // swapped event fails here.
      expect(blocked.map((row) => row.text)).toEqual([
        `${label} ${t('record.empty_value')} → 4, 17, 200`,
        `${label} 4, 17, 200 → 5, 6`,
      ]);
      // The optional chaining does not hide a missing row: toContain fails on undefined.
      const failed = rows.find((row) => row.field === 'apiAddress');
      expect(failed?.text).toContain(t('record.reason_refused'));
      const applied = await record.entryScreen
        .locator('.record-event[data-kind="snapshot_applied"]')
        .innerText();
      expect(applied).toContain(t('record.result_verified'));

      // The Czech run ends here. The part below compares with English literals such as "(empty)".
      if (language !== 'en') return;
      // The exports say the same, in decimal IDs, and read back as written.
      await record.back();
      // Both exports are compared with these stored events, so nothing may change the record
      // between this read and the exports.
      const stored = await record.stored();
      const csv = await record.exported('export-csv');
      const cells = readCsv(csv);
      // The expected cells come from the same module that writes the export, so this proves the
      // round trip through the CSV text. The literal values below pin down what the cells say.
      expect(cells).toEqual(recordCsvCells(stored, t));
      // Counted from 0, column 6 holds the field label, 7 the old value and 8 the new one; a
      // change to the column order has to be followed here.
      const blockedCells = cells.filter((row) => row[6] === label).map((row) => [row[7], row[8]]);
      expect(blockedCells).toEqual([
        ['(empty)', '4, 17, 200'],
        ['4, 17, 200', '5, 6'],
      ]);
      const json = JSON.parse(await record.exported('export-json')) as {
        events: Record<string, unknown>[];
      };
      // JSON leaves out properties that are undefined, and toEqual treats those as absent, so rows
      // without some of the values still match.
      expect(json.events).toEqual(stored.map((event) => recordRow(event, t)));
      expect(json.events.filter((e) => e.field === label).map((e) => [e.from, e.to])).toEqual(
        blockedCells,
      );
      for (const file of [csv, JSON.stringify(json)]) {
        // Blocked ID 4 is the byte 04, which would be a control character if the raw value leaked.
        // JSON text spells it as a backslash escape and CSV holds the character itself, hence the
        // two checks after this one.
        expect(file).not.toMatch(CODES);
        expect(file).not.toContain('\\u0004');
        expect(file).not.toContain('\u0004');
      }
    });
  }

  test('the next free ID skips an ID given to a node that has left the list', async ({ page }) => {
    const panel = new OptionsPanelPage(page);
    const screen = panel.screen;
    await screen.boot();
    // The lowest ID the list leaves free is 2: the fleet advertises 1 and no 2.
    await panel.open(DEMO_NODE);
    await screen.waitUntilLoaded('12');
    await screen.edit(screen.nodeIdTile, '2');
    await expect.poll(() => screen.fleet.call('getValue', DEMO_NODE, 'nodeID')).toBe('02');
    await screen.backToScan();

    // The node is switched off; a new scan no longer lists it.
    await screen.fleet.call('removeNode', DEMO_NODE);
    await screen.rescan(DEMO_GATEWAY);
    await expect(screen.scanTile(DEMO_NODE)).toHaveCount(0);
    // A node that turns up advertising 2 clashes with the one given 2, listed or not.
    const newcomer = 'C4:DE:E2:10:00:B2';
    await screen.fleet.call('addNode', { remoteId: newcomer, nodeId: 2 });
    // The newcomer is the one listed node with ID 2, so a count of 2 has to include the node that
    // was given 2 and then removed.
    await expect(page.locator('[data-screen="scan"] [data-part="duplicate-ids"]')).toContainText(
      textOf('en', 'device_scan.duplicate_ids').replace('{id}', '2').replace('{count}', '2'),
    );
    await expect(screen.scanTile(newcomer).locator('[data-mark="duplicate-id"]')).toHaveText(
      textOf('en', 'device_scan.duplicate_mark'),
    );

    await panel.open(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    await panel.openPanel();
    await panel.action('device_config.save_config').click();
    await expect(panel.message('device_config.config_saved')).toBeVisible();
    await screen.back();
    await panel.open(DEMO_SECOND_GATEWAY);
    await screen.waitUntilLoaded('30');
    await screen.edit(screen.row('competitionID'), '555');
    await panel.openPanel();
    await panel.action('device_config.load_config').click();
    await expect(panel.restoreDialog).toBeVisible();
    // ID 1 belongs to the listed first gateway and 2 has been given out, which makes 3 the lowest
    // ID left.
    const nextFree = panel.restoreDialog.locator('[data-choice="next-free"]');
    await expect(nextFree).toHaveText(
      textOf('en', 'device_config.next_free_id').replace('{id}', '3'),
    );
    // The guard's line says where the saved ID was seen.
    await panel.nodeIdChoice('saved').check();
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveText(
      'ID 1 is already in use: listed.',
    );
    // The saved ID was chosen first so that its warning was on show; moving to the free ID has to
    // take the warning away again.
    await panel.nodeIdChoice('next-free').check();
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveCount(0);
    await panel.restoreDialogButton('device_config.apply').click();
    await expect(panel.message('device_config.config_applied_verified')).toBeVisible();
    // No polling is needed, since the message awaited above comes after the write has been
    // verified.
    expect(await screen.fleet.call('getValue', DEMO_SECOND_GATEWAY, 'nodeID')).toBe('03');
  });

  test('a saved ID given today to a node now gone is named with where it was given', async ({
    page,
  }) => {
    const panel = new OptionsPanelPage(page);
    const screen = panel.screen;
    await screen.boot();
    // The second gateway is given ID 40 and saved; then it is switched off and the list rescanned.
    await panel.open(DEMO_SECOND_GATEWAY);
    await screen.waitUntilLoaded('30');
    // A password, so that the snapshot is one a restore applies (an empty one breaks its rule).
    await screen.edit(screen.row('wifiPassword').getByRole('button').first(), 'start-tent-1');
    await screen.edit(screen.nodeIdTile, '40');
    // The tile takes a decimal ID and the node keeps a hex byte: 40 is 2 × 16 + 8, so 28.
    await expect
      .poll(() => screen.fleet.call('getValue', DEMO_SECOND_GATEWAY, 'nodeID'))
      .toBe('28');
    // The time is formatted in the page, so it follows the browser's time zone and not that of the
    // test process.
    const givenAt = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    await panel.openPanel();
    await panel.action('device_config.save_config').click();
    await expect(panel.message('device_config.config_saved')).toBeVisible();
    await screen.backToScan();
    await screen.fleet.call('removeNode', DEMO_SECOND_GATEWAY);
    await screen.rescan(DEMO_GATEWAY);

    await panel.open(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    await panel.openPanel();
    await panel.action('device_config.load_config').click();
    await expect(panel.restoreDialog).toBeVisible();
    // Another node holds the saved ID: the guard keeps this node's own by default.
    await expect(panel.nodeIdChoice('keep')).toBeChecked();
    await panel.nodeIdChoice('saved').check();
    // Any time of the form hh:mm is accepted beside the one read above, so a minute that turns
    // between the edit and that reading does not fail the test.
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveText(
      new RegExp(`^ID 40 is already in use: given to C4:…:03 at (${givenAt}|\\d\\d:\\d\\d)\\.$`),
    );
  });

  test.describe('far from UTC', () => {
    // Sets the zone of the browser alone. The expected names below are worked out in the test
    // process by adding 14 hours and formatting as UTC, so the machine's own zone plays no part.
    // At 11:00 UTC the name has to carry 01:00 of the next day.
    test.use({ timezoneId: 'Pacific/Kiritimati' });

    test('an export says which file it made; its name is in local time', async ({ page }) => {
      const screen = new ConfigurationScreenPage(page);
      const record = new RecordPage(page);
      await screen.boot();
      await screen.openFromScan(DEMO_GATEWAY);
      await screen.waitUntilLoaded('1');
      await screen.back();
      await record.open();
      for (const [action, extension] of [
        ['export-csv', 'csv'],
        ['export-json', 'json'],
        ['export-log', 'txt'],
      ] as const) {
        const before = Date.now();
        // The wait is registered before the click; a download that starts at once would otherwise
        // be missed.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          record.action(action).click(),
        ]);
        const name = download.suggestedFilename();
        // Kiritimati is 14 hours ahead of UTC, all year.
        const stamps = [before, Date.now()].map((time) =>
          new Date(time + 14 * 3_600_000).toISOString().slice(0, 16).replace(/[T:]/g, '-'),
        );
        // The minute may turn while the file is made, so the name may carry the minute before the
        // click or the one after the download.
        expect(
          stamps.some((stamp) => name.includes(stamp)),
          `${name} in ${stamps}`,
        ).toBe(true);
        expect(name.endsWith(`.${extension}`)).toBe(true);
        const said = textOf('en', 'record.exported_download').replace('{name}', name);
        // Filtering by the file name picks out this export's toast even if one from the previous
        // round is still on show.
        await expect(
          page.locator('ion-toast.record-export-toast', { hasText: said }),
        ).toBeVisible();
      }
    });
  });

  test('hostile cells leave the CSV neutralised and read back the same', async ({ page }) => {
    const screen = new ConfigurationScreenPage(page);
    const record = new RecordPage(page);
    await screen.boot();
    await screen.openFromScan(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    // The cases are a formula with quotes and a comma, a formula sign behind leading spaces, a sum
    // that starts with a plus, a plain negative number, and a text that already begins with an
    // apostrophe.
    const HOSTILE = ['=HYPERLINK("http://x","y")', '  @SUM(A1)', '+1+2', '-5', "'=quoted"];
    for (const text of HOSTILE) {
      await screen.edit(screen.row('wifiSSID'), text);
      // Each write has to reach the node before the next edit starts, so that every text gets its
      // own change in the record. The expected bytes are character codes, "-5" being 2D 35, which
      // holds for ASCII texts like these.
      await expect
        .poll(() => screen.fleet.call<string>('getValue', DEMO_GATEWAY, 'wifiSSID'))
        .toBe(
          Array.from(text, (c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(
            ' ',
          ),
        );
    }
    await screen.back();
    await record.open();
    const csv = await record.exported('export-csv');
    const stored = await record.stored();
    expect(readCsv(csv)).toEqual(recordCsvCells(stored, (key) => textOf('en', key)));
    const lines = csv.split('\r\n');
    for (const text of HOSTILE) {
      // A neutralised cell gains one leading apostrophe, so '=quoted is written with two and loses
      // one when read. A text with quotes is also wrapped in quotes and its own are doubled. Only
      // quotes are looked for here, so a new text with a comma but no quotes would need the
      // wrapping too.
      const cell = text.includes('"') ? `"'${text.replace(/"/g, '""')}"` : `'${text}`;
      if (text === '-5') {
        // A number stays a number.
        expect(lines.some((line) => line.includes(',-5,') || line.endsWith(',-5'))).toBe(true);
      } else {
        expect(csv, text).toContain(`,${cell}`);
      }
    }
  });

  test('a second tab follows the record', async ({ page, context }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    // The second tab comes from the same browser context and so shares its storage with the first;
    // a page from another context would have a record of its own.
    const second = await context.newPage();
    const otherRecord = new RecordPage(second);
    await second.goto('/');
    await expect(otherRecord.scanScreen).toBeVisible({ timeout: 15_000 });
    await otherRecord.open();
    // The other tab has to be showing an empty record before the first one changes anything. It is
    // not reloaded after this, so whatever appears there has to arrive by itself.
    await expect(otherRecord.screen.getByTestId('record-empty')).toBeVisible();

    await screen.openFromScan(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    await screen.edit(screen.row('competitionID'), '4242');
    // The count is 1 although the gateway was also opened: opening a node is not counted as a
    // change.
    await expect(otherRecord.entry(DEMO_GATEWAY).locator('[data-part="changes"]')).toHaveText(
      `${textOf('en', 'record.changes')}: 1`,
    );
    await screen.back();
    const record = new RecordPage(page);
    await record.open();
    await record.action('clear').click();
    await record.clearDialog.getByRole('button', { name: textOf('en', 'record.clear') }).click();
    // Clearing has to reach the second tab as well, not just additions.
    await expect(otherRecord.screen.getByTestId('record-empty')).toBeVisible();
  });
});
