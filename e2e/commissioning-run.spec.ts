// Commissioning from the plan screen against the simulated fleet: what the nodes hold afterwards
// is read from the fleet (`getValues`), not from the screen.
import { expect, test } from './support/test';
import { textOf } from './pages/app-page';
import { openPlanWithNodesListed, PlanPage } from './pages/plan-page';
import { ScanPage } from './pages/scan-page';
import { expectNoSeriousAxeViolations } from './support/axe';
import { expectActionsReadable, expectReadableAndTappable } from './support/measures';
import { lineEnds } from './support/line-ends';
import { expectPainted, savePaintedScreenshot } from './support/painted';

/**
 * Upper, lower and mixed case are used on purpose across these IDs. The sequential test compares a
 * row's remote ID with the constant exactly, so changing the case of one here can change what a
 * test proves.
 */
const GATEWAY = 'C4:DE:E2:10:00:01';
const NODE = 'c4:de:e2:10:00:02';
const SECOND_GATEWAY = 'C4:DE:E2:10:00:03';
const BLOCKED_NODE = 'C4:de:E2:10:00:04';
const UNNAMED = 'C4:DE:E2:10:00:05';
/** Advertises node ID 9, and is in no plan below. */
const OUTSIDE = 'c4:de:e2:10:00:06';

/**
 * UNNAMED is left out of this list although the stop test plans it, so no test may take its being
 * listed for granted.
 */
const LISTED = [GATEWAY, NODE, SECOND_GATEWAY, BLOCKED_NODE, OUTSIDE];

const PLAN = [
  'label,remoteId,nodeID,competitionID,loraSpreadingFactor,wifiSSID',
  `Finish,${GATEWAY},101,2026,8,Finish-2026`,
  `Control 31,${NODE},102,2026,8,`,
  `Start,${SECOND_GATEWAY},103,2026,8,Start-2026`,
  // Node ID 9 is advertised by a node outside the plan.
  `Control 9,${BLOCKED_NODE},9,2026,8,`,
].join('\r\n');

/**
 * Starts a run and returns as soon as the start button is clicked, so the caller has to wait for
 * the rows or for the end of the run. `count` must be the number the button announces. For PLAN
 * that is 4, because the row with the ID in use is counted too and only stops once the run is on.
 */
async function commission(plan: PlanPage, count: number): Promise<void> {
  await expect(plan.commission).toHaveText(plan.countText('plan.commission', count));
  await plan.commission.click();
  const dialog = plan.dialog('plan-commission-dialog');
  await expectPainted(dialog);
  await expect(dialog).toContainText(String(count));
  await plan.dialogButton('plan.start', 'plan-commission-dialog').click();
}

test.describe('commissioning a plan', () => {
  // Single waits below may take up to 60 s, so the limit for a whole test has to lie well above
  // that.
  test.setTimeout(120_000);

  test('three planned nodes end up holding the plan; an ID in use stops its row before any write; nodes outside the plan are untouched', async ({
    page,
  }) => {
    const { plan, fleet, scan } = await openPlanWithNodesListed(page, LISTED);
    await plan.importFile('plan.csv', PLAN);
    // Cleared just before the run, so that the empty write lists expected further down speak of
    // this run alone.
    await fleet.call('clearWrites');
    await commission(plan, 4);
    const confirmation = plan.dialog('plan-commission-dialog');
    await expect(confirmation).toHaveCount(0);
    await expect(plan.progress).toBeVisible();

    await expect(plan.row('line-2')).toHaveAttribute('data-status', 'done', { timeout: 60_000 });
    await expect(plan.row('line-3')).toHaveAttribute('data-status', 'done', { timeout: 60_000 });
    await expect(plan.row('line-4')).toHaveAttribute('data-status', 'done', { timeout: 60_000 });
    await expect(plan.row('line-5')).toHaveAttribute('data-status', 'needs_attention');
    await expect(plan.row('line-5')).toContainText(OUTSIDE);
    // The commission button coming back marks the end of the run; the marks and the reload below
    // need the final state.
    await expect(plan.commission).toBeVisible({ timeout: 30_000 });

    // NODE has an empty wifiSSID cell in PLAN, so its third value is undefined and the network
    // name is left out of the comparison.
    for (const [id, nodeId, ssid] of [
      [GATEWAY, '101', 'Finish-2026'],
      [NODE, '102', undefined],
      [SECOND_GATEWAY, '103', 'Start-2026'],
    ] as const) {
      const values = await fleet.heldTexts(id);
      expect(values, id).toMatchObject({
        nodeID: nodeId,
        competitionID: '2026',
        loraSpreadingFactor: '8',
        ...(ssid === undefined ? {} : { wifiSSID: ssid }),
      });
    }
    // The stopped row and the nodes outside the plan got no write at all.
    for (const id of [BLOCKED_NODE, UNNAMED, OUTSIDE]) {
      expect(await fleet.writes(id), id).toEqual([]);
    }

    await plan.back();
    expect((await scan.marks(GATEWAY)).planned).toBe(
      `${plan.text('plan.planned_mark')}: ${plan.text('plan.done')}`,
    );
    expect((await scan.marks(BLOCKED_NODE)).planned).toBe(
      `${plan.text('plan.planned_mark')}: ${plan.text('plan.needs_attention')}`,
    );
    expect((await scan.marks(OUTSIDE)).planned).toBeUndefined();

    // The run's outcome stays after a reload: done rows are not worked on again.
    await page.reload();
    // The row statuses below are read once, without retrying, so the test first waits until the
    // scan list is filled again.
    await expect(scan.tile(GATEWAY)).toBeVisible({ timeout: 30_000 });
    await plan.open();
    expect((await plan.rowTexts()).map((r) => r.status)).toEqual([
      'done',
      'done',
      'done',
      'needs_attention',
    ]);
  });

  test('stop lets the nodes under way finish and starts no other; retry works on a row again', async ({
    page,
  }) => {
    const { plan, fleet } = await openPlanWithNodesListed(page, LISTED);
    // Five rows in range, three links: two wait for a link when the stop comes.
    await plan.importFile(
      'plan.csv',
      [
        'remoteId,nodeID,competitionID',
        `${GATEWAY},101,77`,
        `${NODE},102,77`,
        `${SECOND_GATEWAY},103,77`,
        `${BLOCKED_NODE},104,77`,
        `${UNNAMED},105,77`,
      ].join('\n'),
    );
    // A click flips the toggle rather than setting it. The plan spec finds it unchecked after one
    // click, so a second click here would undo the first.
    await plan.screen.locator('ion-toggle.plan__restart').click();
    // Only the next write of this field is refused, which is why the same row can succeed on retry
    // later. It has to be armed before the run starts.
    await fleet.call('refuseNext', NODE, 'competitionID', 'write');
    await fleet.call('clearWrites');
    await commission(plan, 5);
    // Pressed straight after the start, while the first three rows hold the links. Waiting for a
    // row to finish first would free a link and let a fourth row begin.
    await plan.stop.click();
    await expect(plan.screen.getByTestId('plan-progress-count')).toHaveText(
      plan.text('plan.stopping'),
    );
    await expect(plan.commission).toBeVisible({ timeout: 60_000 });

    const rows = await plan.rowTexts();
    const byStatus = (status: string) => rows.filter((r) => r.status === status).map((r) => r.id);
    // The three strongest were under way; the node with the refused write needs attention.
    expect(byStatus('needs_attention')).toEqual(['102']);
    // Three rows were started and one of them had its write refused, which leaves two done.
    expect(byStatus('done')).toHaveLength(2);
    const notStarted = rows.filter((r) => r.status === 'in_range');
    // Five rows less the three started: the other two keep the status they had before the run.
    expect(notStarted).toHaveLength(2);
    for (const row of notStarted) expect(await fleet.writes(row.remoteId)).toEqual([]);
    // The row has to name the field that was refused, not just show that something failed.
    await expect(plan.row('line-3')).toContainText(textOf('en', 'device_config.competition_id'));

    await plan
      .row('line-3')
      .getByRole('button', { name: plan.text('plan.retry') })
      .click();
    await expect(plan.row('line-3')).toHaveAttribute('data-status', 'done', { timeout: 60_000 });
    expect(await fleet.heldTexts(NODE)).toMatchObject({ nodeID: '102', competitionID: '77' });
  });

  test('the sequential mode gives the next ID of the plan to the nearest node, one tap each', async ({
    page,
  }) => {
    const { plan, fleet } = await openPlanWithNodesListed(page, LISTED);
    // Nearest first: the gateway, then the node, then the second gateway; the rest far off.
    for (const [id, rssi] of [
      [GATEWAY, -40],
      [NODE, -50],
      [SECOND_GATEWAY, -60],
      [BLOCKED_NODE, -95],
      [UNNAMED, -95],
      [OUTSIDE, -95],
    ] as const) {
      await fleet.call('setRssi', id, rssi);
    }
    // The strengths are changed first and the scan repeated afterwards, so the list is built from
    // the new values. The tile awaited below is the weakest of the three nodes the test relies on.
    await plan.back();
    const scan = new ScanPage(page);
    await scan.screen.getByRole('button', { name: scan.text('device_scan.scan_again') }).click({
      timeout: 30_000,
    });
    await expect(scan.tile(SECOND_GATEWAY)).toBeVisible({ timeout: 30_000 });
    await plan.open();
    // No remoteId column here: the rows start without a node, and each tap binds one.
    await plan.importFile(
      'labels.csv',
      [
        'label;nodeID;competitionID',
        'Tag 201;201;3000',
        'Tag 202;202;3000',
        'Tag 203;203;3000',
      ].join('\n'),
    );
    await fleet.call('clearWrites');
    for (const [nodeId, remoteId] of [
      ['201', GATEWAY],
      ['202', NODE],
      ['203', SECOND_GATEWAY],
    ] as const) {
      // A node that has its ID must be passed over. After the first tap GATEWAY is still the
      // strongest at -40, yet 202 has to go to NODE at -50. Waiting for the new ID before the next
      // tap keeps the steps apart.
      await plan.nextNearest.click();
      await expect(plan.newId).toHaveText(nodeId, { timeout: 60_000 });
      await expect(plan.screen.getByTestId('plan-new-id')).toContainText(remoteId);
      expect(await fleet.heldTexts(remoteId)).toMatchObject({
        nodeID: nodeId,
        competitionID: '3000',
      });
    }
    expect((await plan.rowTexts()).map((r) => [r.id, r.status, r.remoteId])).toEqual([
      ['201', 'done', GATEWAY],
      ['202', 'done', NODE],
      ['203', 'done', SECOND_GATEWAY],
    ]);
    await expectPainted(plan.screen.getByTestId('plan-new-id'));
    for (const id of [BLOCKED_NODE, UNNAMED, OUTSIDE]) expect(await fleet.writes(id)).toEqual([]);
    // With all three rows done there is no ID left to give, so the button goes away.
    await plan.nextNearest.waitFor({ state: 'detached' });
  });

  for (const [theme, language] of [
    ['light', 'en'],
    ['dark', 'cs'],
    ['dark', 'en'],
    ['light', 'cs'],
  ] as const) {
    test(`the plan screen during and after a run, ${theme} theme, ${language}: painted, readable, 48 px controls`, async ({
      page,
    }) => {
      const { plan, fleet } = await openPlanWithNodesListed(
        page,
        LISTED,
        {
          themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
          selectedLanguage: language,
        },
        language,
      );
      await plan.importFile('plan.csv', PLAN);
      await expectPainted(plan.screen);
      await expectReadableAndTappable(plan.screen, `the plan after an import, ${theme}`);
      await expectActionsReadable(plan.screen, `the plan after an import, ${theme}`);
      await expectNoSeriousAxeViolations(page, `the plan after an import, ${theme}`);

      // One node answers nothing until released: its row stays under way for the screenshot.
      await fleet.call('hold', SECOND_GATEWAY);
      await commission(plan, 4);
      // SECOND_GATEWAY's row is still working while `line-2` is done, so the screenshot shows both
      // states at once.
      await expect(plan.row('line-4')).toHaveAttribute('data-status', 'working');
      await expect(plan.row('line-2')).toHaveAttribute('data-status', 'done', { timeout: 60_000 });
      await savePaintedScreenshot(plan.screen, `plan-during-run-${theme}-${language}`);
      await expectReadableAndTappable(plan.screen, `the plan during a run, ${theme}`);
      // A remote ID beside a row's Retry wraps, and only between octets.
      for (const remoteId of await plan.screen.locator('.plan-row__remote-id').all()) {
        // A break after `C4:DE:E2:` passes, while one inside an octet would end the line on a hex
        // digit and fail.
        for (const end of await remoteId.evaluate(lineEnds)) expect(end).toBe(':');
      }
      // Without the release the held row could not finish, and the wait for the end of the run
      // would time out.
      await fleet.call('release', SECOND_GATEWAY);

      await expect(plan.commission).toBeVisible({ timeout: 60_000 });
      await expect(plan.row('line-4')).toHaveAttribute('data-status', 'done');
      await savePaintedScreenshot(plan.screen, `plan-after-run-${theme}-${language}`);
      await expectReadableAndTappable(plan.screen, `the plan after a run, ${theme}`);
      await expectActionsReadable(plan.screen, `the plan after a run, ${theme}`);
      await expectNoSeriousAxeViolations(page, `the plan after a run, ${theme}`);
    });
  }
});
