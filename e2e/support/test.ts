// The `test` of every browser test: Playwright's, with one automatic fixture that listens on every
// page of the test's browser context for `securitypolicyviolation` and fails the test when the
// app broke its own Content-Security-Policy (a style the policy refuses, an inline script, an
// image from elsewhere). Specs import `test` from here (lint says so); a test that provokes a
// violation on purpose takes it with `policyViolations.take()`.
import { expect, test as base, type BrowserContext } from '@playwright/test';

export interface PolicyViolation {
  readonly directive: string;
  readonly blockedURI: string;
  readonly sample: string;
  readonly source: string;
  readonly page: string;
}

export interface PolicyViolations {
  /** The violations seen so far, which are then no longer held against the test. */
  take(): Promise<PolicyViolation[]>;
}

const BINDING = '__velmoraPolicyViolation';

/** Watches every page of `context` for violations; `take` as the fixture's, `seen` for the check
 * at the end. For a further browser context a test makes itself (a second phone). */
export async function watchPolicyViolations(
  context: BrowserContext,
): Promise<PolicyViolations & { settled(): Promise<PolicyViolation[]> }> {
  let seen: PolicyViolation[] = [];
  await context.exposeBinding(BINDING, ({ page }, violation: Omit<PolicyViolation, 'page'>) => {
    seen.push({ ...violation, page: page?.url() ?? '' });
  });
  await context.addInitScript((binding: string) => {
    // Capture phase on the document: the event is dispatched at the element that broke the
    // policy (or the document) and bubbles, so nothing below can stop it first.
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as Record<string, (v: unknown) => unknown>)[binding];
        void report?.({
          directive: event.effectiveDirective,
          blockedURI: event.blockedURI,
          sample: event.sample,
          source: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
        });
      },
      true,
    );
  }, BINDING);
  // Reports cross from the page asynchronously; a round trip to each page lets those of the
  // test's last moments arrive first. No timer: some tests hold the page's clock.
  const settle = async () => {
    for (const page of context.pages()) await page.evaluate(() => 0).catch(() => {});
  };
  return {
    async take() {
      await settle();
      const taken = seen;
      seen = [];
      return taken;
    },
    async settled() {
      await settle();
      return seen;
    },
  };
}

export const test = base.extend<{ policyViolations: PolicyViolations }>({
  policyViolations: [
    async ({ context }, provide) => {
      const watch = await watchPolicyViolations(context);
      await provide({ take: () => watch.take() });
      expect(await watch.settled(), 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
