// What a person sees, not what the DOM holds. Playwright's visibility ignores opacity, so a page
// left at opacity 0 by a page transition (Ionic's `ion-page-invisible`) passes `toBeVisible()`
// while the phone shows a blank screen. These helpers check what is painted:
//
// - `expectPainted(locator)` waits until the screen or dialog has settled (`waitUntilSettled`: no
//   `ion-page-invisible` on it or an ancestor, no finite animation running on it, an ancestor or
//   a descendant, in the page's tree or a component's own, and its box standing still), then
//   asserts that it and every ancestor in the flat tree (slots and shadow
//   hosts included) has computed opacity 1, visibility visible and is not inert, that its box is
//   inside the viewport, and that a screenshot of that box is not (nearly) one colour.
// - `savePaintedScreenshot(target, name)` saves test-results/screens/<name>.png (the whole
//   viewport) and fails when the image is (nearly) one colour; given a locator, it first runs
//   `expectPainted` on it, so the file shows that screen or dialog once it has settled.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type ElementHandle, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

/** An image whose most common pixel value covers at least this share is taken as blank. */
export const ONE_COLOUR_SHARE = 0.995;

export const SCREENSHOT_DIR = 'test-results/screens';

/** Why what is on show is still on its way, or null once it has arrived; and where it is. */
interface Motion {
  readonly unsettled: string | null;
  /** Where the element stands (left, top, right, bottom), or for the whole page each screen's
   * and dialog's box and opacity; null while unsettled. */
  readonly box: readonly number[] | null;
}

/** Runs in the page. Kept self-contained: Playwright sends its source text.
 *
 * Given an element: is a transition still running on it, an ancestor in the flat tree (slots and
 * shadow hosts included) or anything inside it? Given null: on anything in the page? The browser
 * lists an animation only in the tree scope of its target, so the document's list misses those
 * of every component's own tree (a modal's or a toast's entrance runs in its shadow root): each
 * shadow root is asked as well. An animation the toolkit has made but not yet started (it makes
 * them paused) counts as running; one without end (a spinner) is content, not a transition. */
function motionOf(element: Element | null): Motion {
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
  const invisible =
    element === null
      ? document.querySelector('.ion-page-invisible')
      : chain.find((node) => node.classList.contains('ion-page-invisible'));
  if (invisible) return { unsettled: `${describe(invisible)} has ion-page-invisible`, box: null };

  const animations = document.getAnimations();
  const visit = (root: Document | ShadowRoot) => {
    for (const node of Array.from(root.querySelectorAll('*'))) {
      if (!node.shadowRoot) continue;
      animations.push(...node.shadowRoot.getAnimations());
      visit(node.shadowRoot);
    }
  };
  visit(document);
  const contains = (outer: Element, inner: Element): boolean => {
    for (let node: Element | null = inner; node; node = flatParent(node)) {
      if (node === outer) return true;
    }
    return false;
  };
  const moving = animations.find((animation) => {
    if (animation.playState === 'finished' || animation.playState === 'idle') return false;
    if (animation.effect?.getComputedTiming().endTime === Infinity) return false;
    if (element === null) return true;
    const target = (animation.effect as KeyframeEffect | null)?.target;
    return target ? chain.includes(target) || contains(element, target) : false;
  });
  if (moving) {
    const target = (moving.effect as KeyframeEffect | null)?.target;
    const on = target ? describe(target) : 'the page';
    return { unsettled: `an animation is ${moving.playState} on ${on}`, box: null };
  }
  // The page as a whole: where its screens and dialogs stand, and how faded they are.
  const surfaces =
    element === null
      ? Array.from(
          document.querySelectorAll(
            '.ion-page, ion-alert, ion-modal, ion-toast, ion-action-sheet, ion-popover, ion-loading',
          ),
        )
      : [element];
  const box: number[] = [];
  for (const surface of surfaces) {
    const { left, top, right, bottom } = surface.getBoundingClientRect();
    box.push(left, top, right, bottom, Number(getComputedStyle(surface).opacity));
  }
  return { unsettled: null, box };
}

/** Waits until `target` (a locator: that element; a page: anything on it) has arrived where a
 * person sees it: no transition runs on it, and, for an element, its box stands still from one
 * look to the next (an entrance that moves it by script ends in its final place too). */
export async function waitUntilSettled(
  target: Locator | Page | ElementHandle<Element>,
  options: { timeout?: number } = {},
): Promise<void> {
  const timeout = options.timeout ?? 10_000;
  const isPage = 'goto' in target;
  let last: string | null = null;
  await expect
    .poll(
      async () => {
        let motion: Motion;
        if ('goto' in target) motion = await target.evaluate(motionOf, null);
        else if ('asElement' in target) motion = await target.evaluate(motionOf);
        else {
          // A look never waits for the element: one not (yet) there is told as such.
          const count = await target.count();
          if (count !== 1) return `${count} elements match`;
          motion = await target.evaluate(motionOf, undefined, { timeout: 1_000 });
        }
        const place = motion.box && motion.box.join(',');
        const moved = place !== last;
        last = motion.unsettled ? null : place;
        if (motion.unsettled) return motion.unsettled;
        if (!place || !moved) return null;
        if (isPage) return 'a screen or dialog may still move or fade';
        return `its box may still move (now at ${motion.box!.map(Math.round).join(',')})`;
      },
      {
        message: `${isPage ? 'the page' : String(target)} settles (its transitions end)`,
        timeout,
        intervals: [50, 100, 250],
      },
    )
    .toBeNull();
}

/** Runs in the page. Kept self-contained: Playwright sends its source text. Why a settled
 * element is not painted as a person sees it; empty when it is. */
function paintFaultsOf(element: Element): string[] {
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
  return faults;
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
  await waitUntilSettled(target, { timeout });
  expect(await target.evaluate(paintFaultsOf), `${target} is painted`).toEqual([]);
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
