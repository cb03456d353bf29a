// A run the technician can trust, against the simulated fleet: a row says "Done" only while the
// node holds what the row plans, a plan file is read as it was written, and the import tells
// what it could not take. What the nodes hold is read from the fleet (`getValues`, `writes`).
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { parsePlanCsv, PLAN_PROBLEMS_LISTED } from '../src/commissioning/plan-csv';
import { AppPage } from './pages/app-page';
import { Fleet } from './pages/configuration-screen-page';
import { openPlanWithNodesListed, PlanPage } from './pages/plan-page';
import { RecordPage } from './pages/record-page';
import { ScanPage } from './pages/scan-page';
import { expectReadableAndTappable } from './support/measures';
import { expectPainted, savePaintedScreenshot } from './support/painted';

const GATEWAY = 'C4:DE:E2:10:00:01';
/** Advertised in lower case. */
const NODE = 'c4:de:e2:10:00:02';
const SECOND_GATEWAY = 'C4:DE:E2:10:00:03';

const openPlan = (
  page: Page,
  preferences: Record<string, string> = {},
  language: 'en' | 'cs' = 'en',
) => openPlanWithNodesListed(page, [GATEWAY, NODE, SECOND_GATEWAY], preferences, language);

async function commission(plan: PlanPage, count: number): Promise<void> {
  await expect(plan.commission).toHaveText(plan.countText('plan.commission', count));
  await plan.commission.click();
  await plan.dialogButton('plan.start', 'plan-commission-dialog').click();
}

/** Each row's remote ID and status, as the screen shows them. */
async function statuses(plan: PlanPage): Promise<[string, string][]> {
  return (await plan.rowTexts()).map((row) => [row.remoteId, row.status]);
}

/** Each row's remote ID and status, as the export writes them. */
async function exportedStatuses(plan: PlanPage): Promise<[string, string][]> {
  const text = await plan.exported();
  const rows = text.split('\r\n').filter((line) => line !== '');
  const header = rows[0]!.split(',');
  const at = (name: string) => header.indexOf(name);
  return rows.slice(1).map((line) => {
    const cells = line.split(',');
    // The plan's remote ID as the file wrote it, in whatever letter case.
    return [cells[at('remoteId')]!.toLowerCase(), cells[at('status')]!];
  });
}

test.describe('a run you can trust', () => {
  test.setTimeout(120_000);

  test('a plan imported again keeps a row done only where the node holds the row as planned, and asks first', async ({
    page,
  }) => {
    const { plan, fleet } = await openPlan(page);
    await plan.importFile(
      'plan.csv',
      [
        'label,remoteId,nodeID,competitionID',
        `Finish,${GATEWAY},101,2026`,
        `Control,${NODE},102,2026`,
        `Start,${SECOND_GATEWAY},103,2026`,
      ].join('\r\n'),
    );
    await plan.screen.locator('ion-toggle.plan__restart').click();
    await commission(plan, 3);
    await expect(plan.commission).toBeVisible({ timeout: 60_000 });
    expect(await statuses(plan)).toEqual([
      [GATEWAY, 'done'],
      [NODE, 'done'],
      [SECOND_GATEWAY, 'done'],
    ]);

    // The same rows in another order, the node's competition ID changed.
    await plan.chooseFile(
      'again.csv',
      [
        'label,remoteId,nodeID,competitionID',
        `Start,${SECOND_GATEWAY},103,2026`,
        `Control,${NODE.toUpperCase()},102,3030`,
        `Finish,${GATEWAY},101,2026`,
      ].join('\n'),
    );
    const ask = plan.dialog('plan-import-dialog');
    await expectPainted(ask);
    await expect(ask).toContainText(plan.countText('plan.import_over_done', 3).split('.')[0]!);
    await plan.dialogButton('plan.import', 'plan-import-dialog').click();
    await expect(plan.report).toContainText(plan.text('plan.imported').replace('{count}', '3'));

    expect((await fleet.heldTexts(NODE)).competitionID).toBe('2026');
    const expected: [string, string][] = [
      [SECOND_GATEWAY, 'done'],
      [NODE, 'in_range'],
      [GATEWAY, 'done'],
    ];
    expect(await statuses(plan)).toEqual(expected);
    await expect(plan.commission).toHaveText(plan.countText('plan.commission', 1));
    expect(await exportedStatuses(plan)).toEqual(
      expected.map(([id, status]) => [id.toLowerCase(), status]),
    );

    await page.reload();
    await expect(new ScanPage(page).tile(NODE)).toBeVisible({ timeout: 30_000 });
    await plan.open();
    expect(await statuses(plan)).toEqual(expected);

    await fleet.call('clearWrites');
    await commission(plan, 1);
    await expect(plan.commission).toBeVisible({ timeout: 60_000 });
    expect(await statuses(plan)).toEqual(expected.map(([id]) => [id, 'done']));
    expect((await fleet.heldTexts(NODE)).competitionID).toBe('3030');
    // Only the changed row was worked on.
    for (const id of [GATEWAY, SECOND_GATEWAY]) expect(await fleet.writes(id)).toEqual([]);
  });

  test('a plan whose lines end in CRLF, LF and CR is read line by line, and no line end reaches a node', async ({
    page,
  }) => {
    const { plan, fleet } = await openPlan(page);
    // The header ends in LF, the rows in CRLF, CR and LF: read with one ending for the whole file,
    // "abcd" and its CR would pass the five-character rule of the token.
    const file =
      'label,remoteId,nodeID,userToken\n' +
      `Finish,${GATEWAY},101,abcd\r\n` +
      `Start,${SECOND_GATEWAY},103,K7Q2M\r` +
      `Control,${NODE},102,\n`;
    await plan.importFile('mixed.csv', file);
    const problems = await plan.problems();
    expect(problems.map((problem) => problem.line)).toEqual([1, 2]);
    expect(problems[1]?.text).toContain(plan.text('device_config.invalid_user_token'));
    expect(await statuses(plan)).toEqual([
      [SECOND_GATEWAY, 'in_range'],
      [NODE, 'in_range'],
    ]);

    await plan.screen.locator('ion-toggle.plan__restart').click();
    await fleet.call('clearWrites');
    await commission(plan, 2);
    await expect(plan.commission).toBeVisible({ timeout: 60_000 });
    expect(await statuses(plan)).toEqual([
      [SECOND_GATEWAY, 'done'],
      [NODE, 'done'],
    ]);
    expect(await fleet.heldTexts(SECOND_GATEWAY)).toMatchObject({
      nodeID: '103',
      userToken: 'K7Q2M',
    });
    expect((await fleet.heldTexts(NODE)).nodeID).toBe('102');
    // The refused row's node got nothing, and no write anywhere carries a line end.
    expect(await fleet.writes(GATEWAY)).toEqual([]);
    for (const id of [SECOND_GATEWAY, NODE]) {
      for (const write of await fleet.writes(id)) expect(write.hex).not.toMatch(/\b0[ad]\b/);
    }
  });

  test('a node out of range is given up, and no link comes up when it is back', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const { plan, fleet } = await openPlan(page);
    await plan.importFile('plan.csv', `remoteId,nodeID\n${NODE},102\n`);
    const before = await fleet.call<Record<string, string>>('getValues', NODE);
    await fleet.call('setReachable', NODE, false);
    await fleet.call('clearWrites');
    await commission(plan, 1);
    // The connect's own time-out ends the attempt.
    await expect(plan.rows.first()).toHaveAttribute('data-status', 'needs_attention', {
      timeout: 60_000,
    });
    await expect(plan.rows.first()).toContainText(plan.text('plan.reason.not_reached'));

    await fleet.call('setReachable', NODE, true);
    // Long enough for an abandoned attempt to meet the node's advertisements many times over.
    await page.waitForTimeout(10_000);
    expect((await fleet.call<{ state: string }>('getNode', NODE)).state).toBe('advertising');
    expect(await fleet.writes(NODE)).toEqual([]);
    expect(await fleet.call('getValues', NODE)).toEqual(before);
  });

  test('two nodes never end with one ID: a planned node keeping it stops the row that plans it, before any write', async ({
    page,
  }) => {
    const { plan, fleet } = await openPlan(page);
    const heldId = (await fleet.heldTexts(NODE)).nodeID!;
    // The node's row plans no ID: it keeps its own, which the gateway's row plans.
    await plan.importFile(
      'plan.csv',
      [
        'label,remoteId,nodeID,competitionID',
        `Finish,${GATEWAY},${heldId},2026`,
        `Control,${NODE},,2026`,
      ].join('\n'),
    );
    await plan.screen.locator('ion-toggle.plan__restart').click();
    await fleet.call('clearWrites');
    await commission(plan, 2);
    await expect(plan.commission).toBeVisible({ timeout: 60_000 });
    expect(await statuses(plan)).toEqual([
      [GATEWAY, 'needs_attention'],
      [NODE, 'done'],
    ]);
    const reason = `${plan.text('plan.id_in_use').replace('{id}', heldId).replace('{where}', plan.text('plan.id_advertised_by').replace('{remoteId}', NODE))}`;
    await expect(plan.rows.first()).toContainText(reason);
    // What the nodes hold: the gateway kept its own ID, and was written nothing.
    expect((await fleet.heldTexts(GATEWAY)).nodeID).toBe('1');
    expect((await fleet.heldTexts(NODE)).nodeID).toBe(heldId);
    expect((await fleet.writes(GATEWAY)).map((write) => write.field)).toEqual([]);
    // The export and the record say the same.
    const exported = await plan.exported();
    expect(exported).toContain(`needs_attention,${reason}`);
    const events = await new RecordPage(page).stored();
    const last = events.filter((event) => event.remoteId.toUpperCase() === GATEWAY).at(-1);
    expect(last).toMatchObject({ kind: 'plan_applied', verification: 'not applied' });

    // The scan list and the record screen say what the rows say.
    await plan.back();
    const scan = new ScanPage(page);
    expect(await scan.marks(GATEWAY)).toMatchObject({
      planned: `${plan.text('plan.planned_mark')}: ${plan.text('plan.needs_attention')}`,
    });
    expect(await scan.marks(GATEWAY)).not.toHaveProperty('done');
    expect(await scan.marks(NODE)).toMatchObject({ done: plan.text('record.done_today') });
    const record = new RecordPage(page);
    await record.open();
    await expect(record.entry(GATEWAY)).toHaveAttribute('data-failed', 'true');
    await expect(record.entry(NODE)).toHaveAttribute('data-failed', 'false');
  });

  test('the scan goes on while the plan is shown: a node switched on later comes into range', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await new AppPage(page).open();
    const fleet = new Fleet(page);
    // Switched off before the first scan hears it.
    await fleet.call('setReachable', SECOND_GATEWAY, false);
    const scan = new ScanPage(page);
    await expect(scan.tile(GATEWAY)).toBeVisible({ timeout: 30_000 });
    const plan = new PlanPage(page);
    await plan.open();
    await plan.importFile('plan.csv', `remoteId,nodeID\n${GATEWAY},101\n${SECOND_GATEWAY},103\n`);
    expect(await statuses(plan)).toEqual([
      [GATEWAY, 'in_range'],
      [SECOND_GATEWAY, 'waiting'],
    ]);
    // Well past the 20 s of one scan.
    await page.waitForTimeout(25_000);
    await fleet.call('setReachable', SECOND_GATEWAY, true);
    await expect(plan.rows.nth(1)).toHaveAttribute('data-status', 'in_range', { timeout: 30_000 });
    await expect(plan.rows.nth(0)).toHaveAttribute('data-status', 'in_range');
  });

  test('Retry pressed as a row comes to need attention runs one more turn of it, and the run ends when it does', async ({
    page,
  }) => {
    const { plan, fleet } = await openPlan(page);
    await plan.importFile('plan.csv', `remoteId,nodeID,competitionID\n${GATEWAY},101,2026\n`);
    await plan.screen.locator('ion-toggle.plan__restart').click();
    await fleet.call('refuseNext', GATEWAY, 'competitionID', 'write');
    await fleet.call('resetCounts', GATEWAY);
    // Pressed in the same task as the row is drawn needing attention: its turn is still ending.
    await plan.screen.evaluate((screen) => {
      const observer = new MutationObserver(() => {
        const retry = screen.querySelector<HTMLElement>(
          '.plan-row[data-status="needs_attention"] ion-button.plan-row__retry',
        );
        if (!retry) return;
        observer.disconnect();
        retry.click();
      });
      observer.observe(screen, { subtree: true, attributes: true, childList: true });
    });
    await commission(plan, 1);
    await expect(plan.rows.first()).toHaveAttribute('data-status', 'done', { timeout: 60_000 });
    await expect(plan.commission).toBeVisible();
    expect((await fleet.call<{ connect: number }>('counts', GATEWAY)).connect).toBe(2);
    expect(await fleet.heldTexts(GATEWAY)).toMatchObject({ nodeID: '101', competitionID: '2026' });
  });

  for (const [theme, language] of [
    ['light', 'en'],
    ['dark', 'cs'],
    ['dark', 'en'],
    ['light', 'cs'],
  ] as const) {
    test(`the report of a bad file, ${theme} theme, ${language}: its first problems by line, the rest counted`, async ({
      page,
    }) => {
      const { plan } = await openPlan(
        page,
        {
          themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
          selectedLanguage: language,
        },
        language,
      );
      const bad = [
        'label;remoteId;NodeID;wifiSSID', // 1: NodeID for nodeID
        `Finish;${GATEWAY};101;Camp`, // 2: kept
        'Post 4;E8:31:CD:A0:00;4;', // 3: five octets
        'Post 5;node-5;5;', // 4
        'Post 6;"E8:31:CD:A0:00:06"x;6;', // 5: text after a quote
        'Post 7;E8:31:CD:A0:00:07;7;Tábor ř', // 6: a character beyond U+00FF
        ...Array.from({ length: 40 }, (_, i) => `Post ${i + 8};E8-31-CD-A0-00-${i + 10};;`),
        'Last;"E8:31:CD:A0:00:99;99;', // an unclosed quote
        `Spare;${NODE};;`,
      ].join('\r\n');
      await plan.importFile('bad.csv', bad);
      const read = parsePlanCsv(bad);
      await expect(plan.report).toContainText(plan.text('plan.imported').replace('{count}', '1'));
      const problems = await plan.problems();
      expect(problems.map((problem) => problem.line)).toEqual(
        read.problems.map((problem) => problem.line),
      );
      expect(problems).toHaveLength(PLAN_PROBLEMS_LISTED);
      expect(problems[0]?.text).toMatch(/NodeID.*nodeID/);
      expect(problems[2]?.text).toContain(plan.text('plan.invalid_remote_id'));
      expect(problems[4]?.text).toContain(plan.text('plan.problem_text_after_quote'));
      expect(problems[5]?.text).toContain(plan.text('plan.invalid_character'));
      await expect(plan.screen.getByTestId('plan-more-problems')).toHaveText(
        plan.countText('plan.more_problems', read.moreProblems),
      );
      expect(await statuses(plan)).toEqual([[GATEWAY, 'in_range']]);
      // The report is longer than the screen: its head is what a person sees first.
      await expectPainted(plan.screen);
      await expectPainted(plan.screen.getByTestId('plan-problems').locator('li').first());
      await expectReadableAndTappable(plan.screen, `the import report, ${theme}`);
      await savePaintedScreenshot(plan.screen, `plan-bad-file-report-${theme}-${language}`);
    });
  }

  for (const [theme, language] of [
    ['light', 'en'],
    ['dark', 'cs'],
    ['dark', 'en'],
    ['light', 'cs'],
  ] as const) {
    test(`Bluetooth off mid-run pauses the run and it goes on when it is back; the rows needing attention after, ${theme} theme, ${language}`, async ({
      page,
    }) => {
      const { plan, fleet } = await openPlan(
        page,
        {
          themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
          selectedLanguage: language,
        },
        language,
      );
      await plan.importFile(
        'plan.csv',
        [
          'label,remoteId,nodeID,competitionID',
          `Finish,${GATEWAY},101,2026`,
          `Control,${NODE},102,2026`,
          `Start,${SECOND_GATEWAY},103,2026`,
        ].join('\n'),
      );
      await plan.screen.locator('ion-toggle.plan__restart').click();
      // The second gateway answers nothing until released: the run is under way when the adapter
      // goes off.
      await fleet.call('hold', SECOND_GATEWAY);
      // The node's write is refused once, so that a row needs attention at the end.
      await fleet.call('refuseNext', NODE, 'competitionID', 'write');
      await commission(plan, 3);
      await expect(plan.rows.nth(2)).toHaveAttribute('data-status', 'working');
      await page.evaluate(() => window.velmoraSimulator!.adapter.set('off'));
      const paused = plan.screen.getByTestId('plan-paused');
      await expect(paused).toBeVisible({ timeout: 30_000 });
      await expect(paused).toContainText(plan.text('plan.paused_off'));
      await expectPainted(paused);
      await expectReadableAndTappable(plan.screen, `the plan paused, ${theme}`);
      await savePaintedScreenshot(plan.screen, `plan-paused-${theme}-${language}`);
      // The row under way is not blamed for the adapter.
      expect((await statuses(plan))[2]).toEqual([SECOND_GATEWAY, 'queued']);

      await fleet.call('release', SECOND_GATEWAY);
      await page.evaluate(() => window.velmoraSimulator!.adapter.set('on'));
      await expect(paused).toBeHidden({ timeout: 30_000 });
      await expect(plan.commission).toBeVisible({ timeout: 60_000 });
      expect(await statuses(plan)).toEqual([
        [GATEWAY, 'done'],
        [NODE, 'needs_attention'],
        [SECOND_GATEWAY, 'done'],
      ]);
      for (const [remoteId, nodeId] of [
        [GATEWAY, '101'],
        [SECOND_GATEWAY, '103'],
      ] as const) {
        expect(await fleet.heldTexts(remoteId)).toMatchObject({
          nodeID: nodeId,
          competitionID: '2026',
        });
      }
      expect((await fleet.heldTexts(NODE)).competitionID).not.toBe('2026');
      // The next Commission takes the row needing attention, and so does Retry all.
      await expect(plan.commission).toHaveText(plan.countText('plan.commission', 1));
      const retryAll = plan.screen.locator('ion-button.plan__retry-all');
      await expect(retryAll).toBeVisible();
      await expectReadableAndTappable(plan.screen, `the plan after a run, ${theme}`);
      await savePaintedScreenshot(plan.screen, `plan-attention-after-run-${theme}-${language}`);
      await retryAll.click();
      await expect(plan.commission).toBeVisible({ timeout: 60_000 });
      await expect(plan.rows.nth(1)).toHaveAttribute('data-status', 'done');
      expect((await fleet.heldTexts(NODE)).competitionID).toBe('2026');
    });
  }
});
