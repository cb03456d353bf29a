// Takes the README's screenshots from the built app: the scan screen with the simulated fleet and
// a gateway's configuration screen, at 360 × 800 in the light theme, with Debian's Chromium.
// Build first, then from the repository root:
//   npm run build && npm run screenshots
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { preview } from 'vite';

const OUT = 'docs/screenshots';
const GATEWAY = 'C4:DE:E2:10:00:01';

const server = await preview({
  preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  logLevel: 'error',
});
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error('The preview server gave no address');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });

/** Saves a screenshot of the page, refusing one that is a single colour (a blank screen). */
async function shoot(page, name) {
  const path = `${OUT}/${name}.png`;
  const png = await page.screenshot();
  const { channels } = await sharp(png).stats();
  if (!channels.some(({ min, max }) => max - min > 64)) throw new Error(`${path} is blank`);
  await sharp(png).png({ compressionLevel: 9, palette: true }).toFile(path);
  console.log(path);
}

try {
  mkdirSync(OUT, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(url);
  const scan = page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]');
  // The whole demo fleet, listed as the scan finds it.
  await scan.locator('.device-tile').nth(5).waitFor();
  await shoot(page, 'scan-screen');

  await scan.locator(`.device-tile[data-remote-id="${GATEWAY}"]`).click();
  const device = page.locator('.ion-page:not(.ion-page-hidden)[data-screen="device"]');
  await device.getByTestId('node-id').filter({ hasText: /^1$/ }).waitFor();
  await page.locator('ion-modal.connection-lost-dialog').waitFor({ state: 'hidden' });
  // Every row read, and the page's entry transition over.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-screen="device"] [data-testid="row-value"]')].every(
        (value) => value.textContent !== '',
      ) && document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await shoot(page, 'configuration-screen');
} finally {
  await browser.close();
  await server.close();
}
