// The painted-screen checks themselves, on small pages of their own: each way a screen can be in
// the DOM and "visible" to Playwright while a person sees nothing must fail them.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/test';
import { expectPainted, savePaintedScreenshot, SCREENSHOT_DIR } from './support/painted';

/**
 * The element under test in all the cases built from this markup, found by its id. Its text on a
 * contrasting background gives the picture more than one colour; the "one colour" case strips that
 * text and keeps the box.
 */
const PAINTED = `<div id="target" style="position:absolute;left:10px;top:10px;width:340px;
  height:400px;background:#eee;color:#000;font:24px sans-serif">Device configuration<br>Node ID 1
  <br>Battery voltage 4.05 V<br>Node type Gateway</div>`;

/**
 * Each case names the message it must fail with, so a failure for some other reason does not count
 * as a pass.
 */
const UNSEEN: [name: string, html: string, message: RegExp][] = [
  ['an ancestor at opacity 0', `<div style="opacity:0">${PAINTED}</div>`, /opacity 0/],
  ['hidden', `<div style="visibility:hidden">${PAINTED}</div>`, /hidden/],
  ['inert', `<div inert>${PAINTED}</div>`, /is inert/],
  ['below the viewport', `<div style="position:absolute;top:2000px">${PAINTED}</div>`, /viewport/],
  ['one colour', PAINTED.replace(/>[^<]*</g, '><'), /one colour: nothing is painted/],
  [
    'a page left invisible by its transition',
    `<div class="ion-page ion-page-invisible">${PAINTED}</div>`,
    /settles/,
  ],
];

test.describe('painted-screen checks', () => {
  test('a painted element passes, and its screenshot is saved', async ({ page }) => {
    await page.setContent(PAINTED);
    await expectPainted(page.locator('#target'));
    await savePaintedScreenshot(page.locator('#target'), 'painted-check');
  });

  for (const [name, html, message] of UNSEEN) {
    test(`fails on an element ${name}`, async ({ page }) => {
      await page.setContent(html);
      await expect(expectPainted(page.locator('#target'), { timeout: 1_000 })).rejects.toThrow(
        message,
      );
    });
  }

  // Each motion sets `done` when it ends: the check must pass only after that.
  const MOTIONS: [name: string, start: string][] = [
    [
      'an animation on an ancestor',
      `document.getElementById('outer').animate([{ opacity: 0 }, { opacity: 1 }], 600)
        .finished.then(() => { window.done = true; });`,
    ],
    [
      // The document's list of animations leaves out those of a component's own tree.
      'an animation in a shadow root around it',
      `const host = document.getElementById('outer');
      const frame = host.attachShadow({ mode: 'open' });
      frame.innerHTML = '<div id="frame"><slot></slot></div>';
      frame.getElementById('frame').animate([{ opacity: 0 }, { opacity: 1 }], 600)
        .finished.then(() => { window.done = true; });`,
    ],
    [
      // Made paused, as the toolkit makes its entrances, and started a moment later.
      'an animation not yet started',
      `const entrance = document.getElementById('outer')
        .animate([{ opacity: 0 }, { opacity: 1 }], 300);
      entrance.pause();
      setTimeout(() => entrance.play(), 300);
      entrance.finished.then(() => { window.done = true; });`,
    ],
  ];
  for (const [name, start] of MOTIONS) {
    test(`waits for ${name} to end`, async ({ page }) => {
      await page.setContent(`<div id="outer">${PAINTED}</div><script>${start}</script>`);
      await expectPainted(page.locator('#target'));
      expect(await page.evaluate(() => (window as { done?: boolean }).done)).toBe(true);
    });
  }

  test('a blank saved screenshot fails', async ({ page }) => {
    await page.setContent('<body style="background:#000"></body>');
    await expect(savePaintedScreenshot(page, 'painted-check-blank')).rejects.toThrow(/one colour/);
    // Blank on purpose: it must not stand among the screenshots to look at.
    rmSync(path.join(SCREENSHOT_DIR, 'painted-check-blank.png'));
  });
});
