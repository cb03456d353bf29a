// The built web app as an installed app: its manifest and icons, the service worker that keeps it
// running offline, the offer of a new version, and the app served from a sub-path. These tests
// serve the build themselves (e2e/support/serve-build.ts), so that a new version can be deployed
// under a loaded page and the app can live under a path of its own.
import { cp, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import sharp from 'sharp';
import { build } from 'vite';
import { textOf } from './pages/app-page';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { ScanPage } from './pages/scan-page';
import { expectNoSeriousAxeViolations } from './support/axe';
import { expectActionsReadable, expectReadableAndTappable } from './support/measures';
import { expectPainted, savePaintedScreenshot } from './support/painted';
import { serveBuild, type ServedBuild } from './support/serve-build';

const PROJECT = fileURLToPath(new URL('..', import.meta.url));
const DIST = `${PROJECT}dist`;
/** A node of the demo fleet, and the node ID its screen reads. */
const DEMO_NODE = { remoteId: 'C4:DE:E2:10:00:01', nodeId: '1' };

let served: ServedBuild | undefined;
test.afterEach(async () => {
  await served?.close();
  served = undefined;
});

/** Loads the app and waits until its service worker controls the page: the first install
 * precaches the whole app before it takes control. */
async function loadInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The contrast of each of the offer's texts against its plate, computed as WCAG does. */
async function offerContrasts(offer: Locator): Promise<number[]> {
  return offer.evaluate((toast) => {
    const root = toast.shadowRoot!;
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = rgb(colour).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const plate = luminance(
      getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor,
    );
    return Array.from(root.querySelectorAll('.toast-message, button')).map((element) => {
      const text = luminance(getComputedStyle(element).color);
      return (Math.max(text, plate) + 0.05) / (Math.min(text, plate) + 0.05);
    });
  });
}

test.describe('the installable web app', () => {
  test('the build holds the manifest, its icons, the favicon and the service worker', async ({
    page,
  }) => {
    for (const file of [
      'manifest.webmanifest',
      'sw.js',
      'favicon.ico',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-512.png',
    ]) {
      expect(existsSync(`${DIST}/${file}`), file).toBe(true);
    }

    served = await serveBuild(DIST);
    await loadInstalled(page, served.url);
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link) => {
      return (link as HTMLLinkElement).href;
    });
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      icons: { src: string; sizes: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Velmora Tessel Configuration',
      short_name: 'Tessel Config',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF5722',
      start_url: './',
    });
    // Each icon is the size it claims; one is for masks.
    for (const icon of manifest.icons) {
      const bytes = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body();
      const { width, height } = await sharp(bytes).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // The browser's own verdict on the manifest, and the favicon it asks for.
    const cdp = await page.context().newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Every test's browser context is a private one, where the browser installs nothing.
    const errorIds = installabilityErrors.map(({ errorId }) => errorId);
    expect(errorIds.filter((id) => id !== 'in-incognito')).toEqual([]);
    const favicon = await page.request.get(new URL('favicon.ico', served.url).href);
    expect(favicon.status()).toBe(200);
    const faviconWidth = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image.naturalWidth;
    }, favicon.url());
    expect(faviconWidth).toBeGreaterThanOrEqual(16);
  });

  test('once loaded, starts offline with the simulated fleet, in both languages', async ({
    page,
    context,
  }) => {
    served = await serveBuild(DIST);
    await loadInstalled(page, served.url);
    await context.setOffline(true);
    await page.reload();

    const scan = new ScanPage(page);
    await expect(scan.tile(DEMO_NODE.remoteId)).toBeVisible();
    await expectPainted(scan.screen);
    await expect(scan.logo).toHaveJSProperty('complete', true);
    expect(
      await scan.logo.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await scan.switchLanguage();
    await expect(scan.languageControl).toBeVisible();
    await expect(scan.textOnScreen('device_scan.select_device')).toBeVisible();

    // A start offline in the stored language reads the Czech table from the cache too.
    await page.reload();
    await expect(new ScanPage(page, 'cs').languageControl).toBeVisible();
    await expect(scan.tile(DEMO_NODE.remoteId)).toBeVisible();
  });

  test('a new version deployed under a loaded page is offered, and taken on the reload asked for', async ({
    page,
  }, testInfo) => {
    // The second build: the same app with one text changed, as a new release would be.
    const changedText = `${textOf('en', 'switch_language')} (new version)`;
    const publicDir = testInfo.outputPath('public');
    const secondBuild = testInfo.outputPath('dist');
    await cp(`${PROJECT}public`, publicDir, { recursive: true });
    const english = JSON.parse(await readFile(`${publicDir}/i18n/en.json`, 'utf8')) as Record<
      string,
      unknown
    >;
    await writeFile(
      `${publicDir}/i18n/en.json`,
      JSON.stringify({ ...english, switch_language: changedText }),
    );
    await build({
      root: PROJECT,
      configFile: `${PROJECT}vite.config.ts`,
      publicDir,
      build: { outDir: secondBuild, emptyOutDir: true },
      logLevel: 'error',
    });

    served = await serveBuild(DIST);
    await loadInstalled(page, served.url);
    const scan = new ScanPage(page);
    await expect(scan.languageControl).toBeVisible();
    served.serve(secondBuild);
    // The next start finds the new version; the old one keeps running until the user says so.
    await page.reload();
    const offer = page.locator('ion-toast.app-update-toast');
    await expect(offer.getByText(textOf('en', 'general.update_ready'))).toBeVisible();
    // Ionic's entry animation of the toast ends at opacity 1.
    await expect(offer.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    await expectPainted(offer.locator('.toast-wrapper'));
    for (const contrast of await offerContrasts(offer))
      expect(contrast).toBeGreaterThanOrEqual(4.5);
    await expect(scan.languageControl).toBeVisible();
    const reload = offer.getByRole('button', { name: textOf('en', 'general.reload') });
    const later = offer.getByRole('button', { name: textOf('en', 'general.later') });
    for (const button of [reload, later]) {
      const box = await button.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
      expect(box!.width).toBeGreaterThanOrEqual(48);
    }
    await savePaintedScreenshot(page, 'update-offer');
    await expectNoSeriousAxeViolations(page, 'the update offer');
    await expectReadableAndTappable(offer, 'the update offer');
    await expectActionsReadable(offer, 'the update offer');

    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await expect(page.getByRole('button', { name: changedText })).toBeVisible();
    await expect(offer).toBeHidden();
  });

  test('the offer speaks Czech on the dark theme, and "later" puts it away', async ({
    page,
  }, testInfo) => {
    // A waiting version is offered at each start until it is taken.
    const secondBuild = testInfo.outputPath('dist');
    await cp(DIST, secondBuild, { recursive: true });
    const sw = `${secondBuild}/sw.js`;
    await writeFile(sw, `${await readFile(sw, 'utf8')}\n// another release\n`);

    served = await serveBuild(DIST);
    await loadInstalled(page, served.url);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.selectedLanguage', 'cs');
      localStorage.setItem('CapacitorStorage.themeMode', 'ThemeMode.dark');
    });
    served.serve(secondBuild);
    await page.reload();
    const offer = page.locator('ion-toast.app-update-toast');
    await expect(offer.getByText(textOf('cs', 'general.update_ready'))).toBeVisible();
    // Ionic's entry animation of the toast ends at opacity 1.
    await expect(offer.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    await expectPainted(offer.locator('.toast-wrapper'));
    for (const contrast of await offerContrasts(offer))
      expect(contrast).toBeGreaterThanOrEqual(4.5);
    await savePaintedScreenshot(page, 'update-offer-dark-cs');
    await expectNoSeriousAxeViolations(page, 'the update offer, dark, in Czech');
    await expectReadableAndTappable(offer, 'the update offer, dark, in Czech');
    await expectActionsReadable(offer, 'the update offer, dark, in Czech');
    await offer.getByRole('button', { name: textOf('cs', 'general.later') }).click();
    await expect(offer).toBeHidden();
    await expect(new ScanPage(page, 'cs').languageControl).toBeVisible();
  });

  test("the service worker answers a file's address with the file, and only a screen's with the app", async ({
    page,
  }) => {
    served = await serveBuild(DIST, '/tessel/');
    await loadInstalled(page, served.url);
    const english = textOf('en', 'switch_language');

    const script = await page.goto(`${served.url}sw.js`);
    expect(script!.headers()['content-type']).toContain('javascript');
    expect(await script!.text()).toContain('precacheAndRoute');

    const table = await page.goto(`${served.url}i18n/en.json?v=2`);
    expect(table!.status()).toBe(200);
    expect(JSON.parse(await table!.text())).toMatchObject({ switch_language: english });

    // The server's empty 404 makes the browser show its error page, which fails the navigation.
    const [missing] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/i18n/de.json')),
      page.goto(`${served.url}i18n/de.json`).catch(() => null),
    ]);
    expect(missing.status()).toBe(404);

    // A screen's address is still the app, offline too.
    await page.context().setOffline(true);
    await page.goto(`${served.url}scan?ble=simulated`);
    await expect(new ScanPage(page).languageControl).toBeVisible();
  });

  test('served from a sub-path, the app starts there, opens a node and starts again there', async ({
    page,
  }) => {
    served = await serveBuild(DIST, '/tessel/');
    // The start-up checks come first, at the base path; looked at before the service worker's
    // install, which can outlast the splash screen's pause on a busy machine.
    await page.goto(`${served.url}scan`);
    expect(new URL(page.url()).pathname).toBe('/tessel/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const scope = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.scope,
    );
    expect(scope).toBe(served.url);

    const scan = new ScanPage(page);
    await expect(scan.logo).toHaveJSProperty('complete', true);
    expect(
      await scan.logo.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    const screen = new ConfigurationScreenPage(page);
    await screen.openFromScan(DEMO_NODE.remoteId);
    await screen.waitUntilLoaded(DEMO_NODE.nodeId);
    await expectPainted(screen.screen);
    expect(new URL(page.url()).pathname).toBe(
      `/tessel/device/${encodeURIComponent(DEMO_NODE.remoteId)}`,
    );
    await screen.back();
    expect(new URL(page.url()).pathname).toBe('/tessel/scan');
  });
});
