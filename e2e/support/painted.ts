// What a person sees, not what the DOM holds. Playwright's visibility ignores opacity, so a page
// left at opacity 0 by a page transition (Ionic's `ion-page-invisible`) passes `toBeVisible()`
// while the phone shows a blank screen. These helpers check what is painted:
//
// - `expectPainted(locator)` waits until the screen or dialog has settled (no
//   `ion-page-invisible` on it or an ancestor, no finite animation running on it, an ancestor or
//   a descendant), then asserts that it and every ancestor in the flat tree (slots and shadow
//   hosts included) has computed opacity 1, visibility visible and is not inert, that its box is
//   inside the viewport, and that a screenshot of that box is not (nearly) one colour.
// - `savePaintedScreenshot(target, name)` saves test-results/screens/<name>.png (the whole
//   viewport) and fails when the image is (nearly) one colour; given a locator, it first runs
//   `expectPainted` on it, so the file shows that screen or dialog once it has settled.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

/** An image whose most common pixel value covers at least this share is taken as blank. */
export const ONE_COLOUR_SHARE = 0.995;

export const SCREENSHOT_DIR = 'test-results/screens';

interface PaintState {
  /** Why the element is not yet settled (transition still running), or null. */
  readonly unsettled: string | null;
  /** Why a settled element is not painted as a person sees it; empty when it is. */
  readonly faults: string[];
}

/** Runs in the page. Kept self-contained: Playwright sends its source text. */
function paintStateOf(element: Element): PaintState {
  const flatParent = (node: Element): Element | null => {
    if (node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const describe = (node: Element): string => {
    const classes = Array.from(node.classList).slice(0, 3).join('.');
    return `<${node.localName}${classes ? `.${classes}` : ''}>`;
  };
  const chain: Element[] = [];
  for (let node: Element | null = element; node; node = flatParent(node)) chain.push(node);

  const invisible = chain.find((node) => node.classList.contains('ion-page-invisible'));
  if (invisible) return { unsettled: `${describe(invisible)} has ion-page-invisible`, faults: [] };
  const contains = (outer: Element, inner: Element): boolean => {
    for (let node: Element | null = inner; node; node = flatParent(node)) {
      if (node === outer) return true;
    }
    return false;
  };
  const running = document.getAnimations().find((animation) => {
    if (animation.playState !== 'running') return false;
    // A spinner turns for ever: that is content, not a transition.
    if (animation.effect?.getComputedTiming().endTime === Infinity) return false;
    const target = (animation.effect as KeyframeEffect | null)?.target;
    return target ? chain.includes(target) || contains(element, target) : false;
  });
  if (running) {
    const target = (running.effect as KeyframeEffect).target as Element;
    return { unsettled: `an animation runs on ${describe(target)}`, faults: [] };
  }

  const faults: string[] = [];
  for (const node of chain) {
    const style = getComputedStyle(node);
    if (style.display === 'none') faults.push(`${describe(node)} has display none`);
    if (Number(style.opacity) !== 1) faults.push(`${describe(node)} has opacity ${style.opacity}`);
    if (style.visibility !== 'visible')
      faults.push(`${describe(node)} has visibility ${style.visibility}`);
    if (node instanceof HTMLElement && node.inert) faults.push(`${describe(node)} is inert`);
  }
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) faults.push(`its box is empty`);
  const slack = 1;
  if (
    box.left < -slack ||
    box.top < -slack ||
    box.right > innerWidth + slack ||
    box.bottom > innerHeight + slack
  ) {
    faults.push(
      `its box ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},` +
        `${Math.round(box.bottom)} is not inside the ${innerWidth}×${innerHeight} viewport`,
    );
  }
  return { unsettled: null, faults };
}

/** The share of the image's pixels that hold its most common value (0–1). */
export function mostCommonPixelShare(png: Buffer): number {
  const image = PNG.sync.read(png);
  const pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4);
  const counts = new Map<number, number>();
  let top = 0;
  for (const pixel of pixels) {
    const count = (counts.get(pixel) ?? 0) + 1;
    counts.set(pixel, count);
    if (count > top) top = count;
  }
  return pixels.length === 0 ? 1 : top / pixels.length;
}

function expectNotOneColour(png: Buffer, what: string): void {
  const share = mostCommonPixelShare(png);
  expect(
    share,
    `${what} is ${(share * 100).toFixed(2)} % one colour: nothing is painted on it`,
  ).toBeLessThan(ONE_COLOUR_SHARE);
}

/** Asserts that `target` (a screen's `.ion-page`, a dialog, a title…) is on show as a person sees
 * it, once its transition has ended. */
export async function expectPainted(target: Locator, options: { timeout?: number } = {}) {
  const timeout = options.timeout ?? 10_000;
  await expect(target).toBeVisible({ timeout });
  await expect
    .poll(async () => (await target.evaluate(paintStateOf)).unsettled, {
      message: `${target} settles (its transition ends)`,
      timeout,
    })
    .toBeNull();
  const { faults } = await target.evaluate(paintStateOf);
  expect(faults, `${target} is painted`).toEqual([]);
  expectNotOneColour(await target.screenshot({ timeout }), `the box of ${target}`);
}

/** Saves test-results/screens/<name>.png and fails when it is (nearly) one colour. */
export async function savePaintedScreenshot(target: Page | Locator, name: string) {
  let page: Page;
  if ('goto' in target) page = target;
  else {
    await expectPainted(target);
    page = target.page();
  }
  const png = await page.screenshot();
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  expectNotOneColour(png, file);
}
