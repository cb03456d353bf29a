// The accessibility engine's verdict on what the page shows now: any critical or serious
// violation fails the test, with the rule, the elements and why. Moderate and minor findings are
// left to review (the engine's best-practice rules about landmarks, say, do not fit a one-screen
// app whose dialogs sit outside the page).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { waitUntilSettled } from './painted';

const BLOCKING_IMPACTS: readonly string[] = ['critical', 'serious'];

/** Runs the engine over the whole page and fails on a critical or serious violation. `state`
 * names what is on show, for the failure message. On a page whose clock a test has stopped
 * (`pausedClock`), the clock runs while the engine does, which waits on timers of its own; pick a
 * state that a second of time leaves as it is. */
export async function expectNoSeriousAxeViolations(
  page: Page,
  state: string,
  options: { pausedClock?: boolean } = {},
): Promise<void> {
  // The engine reads colours and boxes as they are at that moment: half-faded text reads as low
  // contrast, so every transition of the page, its components' own trees included, ends first.
  await waitUntilSettled(page);
  if (options.pausedClock) await page.clock.resume();
  let results;
  try {
    results = await new AxeBuilder({ page }).analyze();
  } finally {
    if (options.pausedClock) {
      // Half a second on from the page's time: the clock runs on while the call travels.
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 500);
    }
  }
  const blocking = results.violations
    .filter((violation) => BLOCKING_IMPACTS.includes(violation.impact ?? ''))
    .map((violation) => ({
      rule: `${violation.impact} ${violation.id}: ${violation.help}`,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      ),
    }));
  expect(blocking, `accessibility violations on ${state}`).toEqual([]);
}
