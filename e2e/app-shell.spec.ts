/*
 * Checks how the application starts: the first screen it paints, the language and theme it settles
 * on, and how it treats stored preferences. Tests seed the store through AppPage.open, then read
 * the outcome from the root element's attributes, the painted frame and the store itself. The last
 * group loads later routes directly and expects the start-up checks at the root path instead.
 */
import { expect, test } from './support/test';
import { AppPage } from './pages/app-page';
import { SplashPage } from './pages/splash-page';
import { expectPainted } from './support/painted';

test.describe('application shell', () => {
  test('renders the first screen in English, titled, in the light theme', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await expect(page).toHaveTitle('Velmora Tessel Configuration');
    await expectPainted(app.firstScreenText('en'));
    await expect(app.root).toHaveAttribute('lang', 'en');
    await expect(app.root).toHaveAttribute('data-theme', 'light');
    await expect(app.frame).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });

  test('writes nothing to an empty store', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await expect(app.firstScreenText('en')).toBeVisible();
    // Give the start-up loads time to finish; a write would come with them.
    await page.waitForTimeout(500);
    // Null means that the key is absent: falling back to a default must not store it as though the
    // user had chosen it.
    expect(await app.preference('themeMode')).toBeNull();
    expect(await app.preference('selectedLanguage')).toBeNull();
  });

  test('restores a stored dark theme and writes it back', async ({ page }) => {
    const app = new AppPage(page);
    // The store holds the prefixed form, while data-theme carries the bare word.
    await app.open({ themeMode: 'ThemeMode.dark' });
    await expect(app.root).toHaveAttribute('data-theme', 'dark');
    await expectPainted(app.firstScreenText('en'));
    await expect(app.frame).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(app.frame).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect.poll(() => app.preference('themeMode')).toBe('ThemeMode.dark');
  });

  test('follows the system colour scheme in the system mode', async ({ page }) => {
    // Set before the app opens, so that the first theme it works out is already the dark one.
    await page.emulateMedia({ colorScheme: 'dark' });
    const app = new AppPage(page);
    await app.open({ themeMode: 'ThemeMode.system' });
    await expect(app.root).toHaveAttribute('data-theme', 'dark');
    // The page is not reloaded, so the app has to react to the change while it is running.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(app.root).toHaveAttribute('data-theme', 'light');
  });

  test('shows the stored language', async ({ page }) => {
    const app = new AppPage(page);
    await app.open({ selectedLanguage: 'cs' });
    await expectPainted(app.firstScreenText('cs'));
    await expect(app.root).toHaveAttribute('lang', 'cs');
    expect(await app.preference('selectedLanguage')).toBe('cs');
  });

  test('shows an unsupported stored language with the English texts', async ({ page }) => {
    const app = new AppPage(page);
    await app.open({ selectedLanguage: 'de' });
    // English could also show briefly before the stored language is loaded; the pause makes the
    // check judge the settled state.
    await page.waitForTimeout(300);
    await expect(app.firstScreenText('en')).toBeVisible();
    // The attribute names the language of the texts shown, not the stored code.
    await expect(app.root).toHaveAttribute('lang', 'en');
  });

  // Makes one test per route. In the device route %3A is an encoded colon, so the segment stands
  // for C4:DE:E2:10:00:01.
  for (const path of [
    '/scan',
    '/device/C4%3ADE%3AE2%3A10%3A00%3A01',
    '/record',
    '/record/2026-12-20/1',
  ]) {
    test(`a reload on a later screen (${path}) starts again with the start-up checks`, async ({
      page,
    }) => {
      // Goes straight to the route rather than through AppPage.open. With the simulated adapter
      // off, start-up halts at the Bluetooth dialog, which gives the test a steady state to check.
      await page.goto(`${path}?sim.adapter=off`);
      const splash = new SplashPage(page);
      await expect(splash.bluetoothDialog).toBeVisible();
      // Only the path is compared, so a query string left in the address does not matter.
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }
});
