// The record and the plan at the size of a season: 20,000 events over two months, a plan of
// 10,000 rows. Only the part of a list in view is in the page, and the rest is reached by
// scrolling (or by the search): the oldest day of the record and a node's events in it, the last
// row of the plan and its retry.
import type { Locator } from '@playwright/test';
import { localDay } from '../src/providers/provisioning-record-provider';
import { PlanPage } from './pages/plan-page';
import { RecordPage } from './pages/record-page';
import { openWithSeason, seasonPlan, seasonRecord } from './pages/season';
import { expectPainted, savePaintedScreenshot } from './support/painted';
import { expect, test } from './support/test';

test.describe.configure({ timeout: 120_000 });

/** The page holds a window of the list, not the list. */
const MOST_DRAWN = 60;

/** Scrolls the screen's own scroll host to its end, as far as a long list grows while it is
 * measured, and back to the top with `to: 'top'`. */
async function scrollTo(screen: Locator, to: 'end' | 'top'): Promise<void> {
  const scroller = screen.locator('.ion-content-scroll-host');
  await expect
    .poll(
      () =>
        scroller.evaluate((element, end) => {
          element.scrollTop = end ? element.scrollHeight : 0;
          return end
            ? element.scrollTop + element.clientHeight >= element.scrollHeight - 1
            : element.scrollTop === 0;
        }, to === 'end'),
      { message: `the list scrolled to its ${to}` },
    )
    .toBe(true);
}

test('a record of 20,000 events: the oldest day scrolled to, a node’s events opened', async ({
  page,
}) => {
  const events = seasonRecord(20_000);
  await openWithSeason(page, { events });
  const record = new RecordPage(page);
  await record.open();
  const days = [...new Set(events.map((event) => localDay(event.time)))];
  const newest = days.at(-1)!;
  const oldest = days[0]!;
  await expect(record.screen.locator(`.record__day-heading[data-day="${newest}"]`)).toBeVisible();
  expect(await record.entries.count()).toBeLessThan(MOST_DRAWN);

  await scrollTo(record.screen, 'end');
  expect(await record.entries.count()).toBeLessThan(MOST_DRAWN);
  // The last entry of the oldest day is the first node worked on that day.
  const first = events[0]!;
  const entry = record.entry(first.remoteId);
  await expect(entry).toBeInViewport();
  await expectPainted(entry);
  // Its day's heading, a screen or two up, comes into the page as the list is scrolled back.
  const heading = record.screen.locator(`.record__day-heading[data-day="${oldest}"]`);
  await record.screen.locator('.ion-content-scroll-host').evaluate(
    (element, selector) =>
      new Promise<void>((resolve, reject) => {
        // Half a screen a frame, as a finger would, until the heading is drawn.
        const step = () => {
          if (element.querySelector(selector)) resolve();
          else if (element.scrollTop === 0) reject(new Error(`${selector} never drawn`));
          else {
            element.scrollTop -= element.clientHeight / 2;
            requestAnimationFrame(() => requestAnimationFrame(step));
          }
        };
        step();
      }),
    `.record__day-heading[data-day="${oldest}"]`,
  );
  await heading.scrollIntoViewIfNeeded();
  await expect(heading).toBeInViewport();
  await expect(record.screen.locator('.record__day-heading')).toHaveCount(1);
  await savePaintedScreenshot(record.screen, 'season-record-oldest-day');
  await scrollTo(record.screen, 'end');
  await entry.click();
  await expect(record.entryScreen).toBeVisible();
  await expect(record.entryScreen.locator('.record__title-text')).toContainText(oldest);
  const stored = (await record.stored()).filter((event) => event.remoteId === first.remoteId);
  await expect(record.entryScreen.locator('.record-event')).toHaveCount(stored.length);
  expect(
    await record.entryScreen
      .locator('.record-event')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-kind'))),
  ).toEqual(stored.map((event) => event.kind));

  // The search finds a node of any day by its remote ID, without a colon.
  await record.back();
  await expect(record.screen).toBeVisible();
  const search = record.screen.getByTestId('record-search');
  await search.fill(first.remoteId.replaceAll(':', '').toLowerCase());
  await expect(record.entries).toHaveCount(1);
  await expect(record.entry(first.remoteId)).toBeVisible();
  await search.fill('C4:DE:E2:FF');
  await expect(record.screen.getByTestId('record-search-none')).toBeVisible();
});

test('a plan of 10,000 rows: the last row scrolled to, and retried', async ({ page }) => {
  const rows = seasonPlan(10_000);
  const last = rows.at(-1)!;
  await openWithSeason(page, {
    plan: rows,
    outcomes: {
      [rows[0]!.id]: { status: 'done' },
      [last.id]: { status: 'needs_attention', reason: 'plan.reason.not_reached' },
    },
  });
  const plan = new PlanPage(page);
  await plan.open();
  await expect(plan.row(rows[0]!.id)).toHaveAttribute('data-status', 'done');
  expect(await plan.rows.count()).toBeLessThan(MOST_DRAWN);

  await scrollTo(plan.screen, 'end');
  const row = plan.row(last.id);
  await expect(row).toBeInViewport();
  await expect(row).toHaveAttribute('data-status', 'needs_attention');
  await savePaintedScreenshot(plan.screen, 'season-plan-last-row');
  expect(await plan.rows.count()).toBeLessThan(MOST_DRAWN);
  await row.getByRole('button', { name: plan.text('plan.retry') }).click();
  // Back among the rows the next run works on: its outcome is forgotten, here and stored.
  await expect(row).toHaveAttribute('data-status', 'waiting');
  await expect(row.getByRole('button', { name: plan.text('plan.retry') })).toHaveCount(0);
  await expect.poll(async () => (await plan.stored()).includes('not_reached')).toBe(false);
  expect(await plan.stored()).toContain('"status":"done"');

  // The search finds a row by its label, and the rows by their status.
  await scrollTo(plan.screen, 'top');
  const search = plan.screen.getByTestId('plan-search');
  await search.fill(rows[4_321]!.label);
  await expect(plan.rows).toHaveCount(1);
  await expect(plan.row(rows[4_321]!.id)).toBeVisible();
  await search.fill(plan.text('plan.done'));
  await expect(plan.rows).toHaveCount(1);
  await expect(plan.row(rows[0]!.id)).toBeVisible();
});
