// Renders docs/logo/logo.svg to public/assets/images/logo.png (transparent, 768 px square: sharp
// at the splash screen's 350-point box on a 2x screen) with Debian's Chromium.
// Run from the repository root: node docs/logo/render-logo.mjs
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 768;
const svg = readFileSync('docs/logo/logo.svg', 'utf8').replace(
  'width="512" height="512"',
  `width="${SIZE}" height="${SIZE}"`,
);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({
    path: 'public/assets/images/logo.png',
    omitBackground: true,
    clip: { x: 0, y: 0, width: SIZE, height: SIZE },
  });
} finally {
  await browser.close();
}
