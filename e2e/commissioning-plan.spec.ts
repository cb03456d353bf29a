// The commissioning plan against the simulated fleet: import with its report by line, the plan
// kept across a reload (its secrets only in the protected store), a plan from the saved
// configuration and a range, the export with its status column, clearing, and the scan list's
// marks.
import { expect, test } from './support/test';
import { parsePlanCsv } from '../src/commissioning/plan-csv';
import { AppPage } from './pages/app-page';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { DEMO_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { PlanPage } from './pages/plan-page';
import { ScanPage } from './pages/scan-page';
import { expectPainted } from './support/painted';

const NODE_A = 'C4:DE:E2:10:00:01';
const NODE_B = 'c4:de:e2:10:00:02';

/** Two good rows for demo nodes, one for a node not in range, and five the import refuses. */
const PLAN_WITH_BAD_ROWS = [
  'label;remoteId;nodeID;competitionID;wifiPassword;userToken;colour', // 1: an unknown column
  `Finish;${NODE_A};101;2026;tent-secret-2026;Q1W2E;`, // 2
  'Start;C4:DE:E2:10:00:02;255;;;;', // 3: node ID 255
  'Away;C4:DE:E2:99:00:01;103;;;;', // 4: not in range, kept
  `Twin;${NODE_A.toLowerCase()};104;;;;`, // 5: same remote ID as line 2
  'Clash;C4:DE:E2:10:00:04;101;;;;', // 6: same node ID as line 2
  'Short;C4:DE:E2:10:00:03;105', // 7: too few cells
  `Radio;${NODE_B};106;;;ABCDEF;`, // 8: token of six
].join('\r\n');

test.describe('commissioning plan', () => {
  test('an import reports its bad rows by line, keeps the rest and marks the planned nodes', async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.open();
    const scan = new ScanPage(page);
    await expect(scan.tile(NODE_A)).toBeVisible({ timeout: 30_000 });
    const plan = new PlanPage(page);
    await plan.open();
    await expectPainted(plan.screen);
    await expect(plan.screen.getByTestId('plan-empty')).toBeVisible();
    await plan.importFile('plan.csv', `\uFEFF${PLAN_WITH_BAD_ROWS}`);

    await expect(plan.report).toContainText(plan.text('plan.imported').replace('{count}', '2'));
    const problems = await plan.problems();
    expect(problems.map((p) => p.line)).toEqual([1, 1, 3, 5, 6, 7, 8]);
    expect(problems[0]?.text).toContain('colour');
    // The plan's columns the file leaves out are named: the nodes keep their own values there.
    expect(problems[1]?.text).toContain('nodeType, loraSpreadingFactor, wifiSSID');
    expect(problems[2]?.text).toContain(plan.text('device_config.invalid_node_id_range'));
    expect(problems[3]?.text).toContain('line 2');
    expect(problems[4]?.text).toContain('101');
    expect(problems[6]?.text).toContain(plan.text('device_config.invalid_user_token'));
    // A refused secret is never shown back.
    expect(problems[6]?.text).not.toContain('ABCDEF');

    expect(await plan.rowTexts()).toEqual([
      { id: '101', label: 'Finish', remoteId: NODE_A, status: 'in_range' },
      { id: '103', label: 'Away', remoteId: 'C4:DE:E2:99:00:01', status: 'waiting' },
    ]);
    await expect(plan.row('line-2')).toContainText(plan.text('plan.in_range'));
    await expect(plan.row('line-4')).toContainText(plan.text('plan.waiting'));

    await plan.back();
    expect((await scan.marks(NODE_A)).planned).toBe(
      `${plan.text('plan.planned_mark')}: ${plan.text('plan.in_range')}`,
    );
    expect((await scan.marks(NODE_B)).planned).toBeUndefined();
  });

  test('a file that is not UTF-8 or has no plan leaves the plan as it was', async ({ page }) => {
    await new AppPage(page).open();
    const plan = new PlanPage(page);
    await plan.open();
    await plan.importFile('good.csv', `remoteId,nodeID\n${NODE_A},101\n`);
    await plan.importFile('latin.csv', Buffer.from([0x6c, 0x61, 0x62, 0x65, 0x6c, 0x0a, 0xe9]));
    await expect(plan.report).toContainText(plan.text('plan.problem_not_utf8'));
    await plan.importFile('none.csv', 'name,colour\nx,y\n');
    await expect(plan.report).toContainText(plan.text('plan.problem_no_columns'));
    expect((await plan.rowTexts()).map((r) => r.id)).toEqual(['101']);
  });

  test('the plan survives a reload, its secrets kept only in the protected store', async ({
    page,
  }) => {
    await new AppPage(page).open();
    const plan = new PlanPage(page);
    await plan.open();
    await plan.importFile('plan.csv', PLAN_WITH_BAD_ROWS);
    await plan.screen.locator('ion-toggle.plan__restart').click();
    await plan.screen.locator('ion-toggle.plan__one-connect').click();
    const before = await plan.rowTexts();

    const stored = await plan.stored();
    expect(stored).toContain('Finish');
    expect(stored).not.toContain('tent-secret-2026');
    expect(stored).not.toContain('Q1W2E');

    await page.reload();
    await expect(new ScanPage(page).tile(NODE_A)).toBeVisible({ timeout: 30_000 });
    await plan.open();
    expect(await plan.rowTexts()).toEqual(before);
    await expect(plan.screen.locator('ion-toggle.plan__restart')).not.toHaveJSProperty(
      'checked',
      true,
    );
    await expect(plan.screen.locator('ion-toggle.plan__one-connect')).toHaveJSProperty(
      'checked',
      true,
    );
    // The import's report belongs to the import, not to the plan.
    await expect(plan.report).toHaveCount(0);
    // The secrets came back from the protected store: the export leaves them out, the stored
    // plan says which fields have one.
    expect(await plan.stored()).toContain('"secretFields":["wifiPassword","userToken"]');
  });

  test('a plan from the saved configuration and a range, exported with its status and cleared', async ({
    page,
  }) => {
    const panel = new OptionsPanelPage(page);
    const screen: ConfigurationScreenPage = panel.screen;
    await screen.boot();
    await panel.open(DEMO_GATEWAY);
    await panel.openPanel();
    await panel.action('device_config.save_config').click();
    await expect(panel.message('device_config.config_saved')).toBeVisible();
    await screen.back();

    const plan = new PlanPage(page);
    await plan.open();
    await plan.importFile('plan.csv', `label,remoteId,nodeID\nFinish,${NODE_A},102\n`);

    await plan.action('from-range').click();
    const input = plan.dialog().locator('input');
    await expect(input).toBeVisible();
    await input.fill('150–101');
    await plan.dialogButton('general.ok').click();
    await expect(plan.report).toHaveText(plan.text('plan.invalid_range'));
    await expect(plan.dialog()).toHaveCount(0);

    await plan.action('from-range').click();
    await plan.dialog().locator('input').fill('101–104');
    await plan.dialogButton('general.ok').click();
    await expect(plan.report).toHaveText(plan.text('plan.range_added').replace('{count}', '3'));
    // Gone before the next control is tapped: its backdrop takes taps while it leaves.
    await expect(plan.dialog()).toHaveCount(0);
    // 102 was planned already.
    expect((await plan.rowTexts()).map((r) => [r.id, r.remoteId])).toEqual([
      ['102', NODE_A],
      ['101', plan.text('plan.no_remote_id')],
      ['103', plan.text('plan.no_remote_id')],
      ['104', plan.text('plan.no_remote_id')],
    ]);

    const exported = await plan.exported();
    const header = exported.split('\r\n')[0] ?? '';
    expect(header.split(',')).toContain('status');
    expect(exported).not.toContain('orienteering2024');
    expect(exported).not.toContain('K7Q2M');
    const again = parsePlanCsv(exported);
    // The secrets stay on the device, and the file says so when it is read back.
    expect(again.problems).toEqual([
      { line: 1, reason: 'plan.problem_missing_columns', value: 'wifiPassword, userToken' },
    ]);
    expect(again.entries.map((e) => e.values.nodeID)).toEqual(['102', '101', '103', '104']);
    // The saved gateway's own settings went into the rows of the range.
    expect(again.entries[1]?.values).toMatchObject({ nodeType: '1', wifiSSID: 'Finish-Area' });

    await plan.action('clear').click();
    await expectPainted(plan.dialog());
    await plan.dialogButton('general.cancel').click();
    await expect(plan.dialog()).toHaveCount(0);
    await expect(plan.rows).toHaveCount(4);
    await plan.action('clear').click();
    await plan.dialogButton('plan.clear').click();
    await expect(plan.screen.getByTestId('plan-empty')).toBeVisible();
    expect(await plan.stored()).toBe('[]');
  });
});
