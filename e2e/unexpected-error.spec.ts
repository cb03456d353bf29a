/*
 * Makes React fail while it updates the configuration screen, then checks the error screen shown
 * in its place. Each run opens a simulated node from the scan list, moves one element out of
 * React's reach and sends a value that makes React remove it. The message, button size and log
 * line are checked before the restart, which must lead back to the scan list.
 */
import { expect, test } from './support/test';
import { textOf } from './pages/app-page';
import { ConfigurationScreenPage, type Language } from './pages/configuration-screen-page';
import { expectPainted, savePaintedScreenshot } from './support/painted';

const GATEWAY = 'C4:DE:E2:10:00:01';

test.describe('a failure while the screen updates', () => {
  // Two pairs, not four combinations: each theme and each language listed runs once.
  for (const [theme, language] of [
    ['light', 'en'],
    ['dark', 'cs'],
  ] as const satisfies readonly (readonly ['light' | 'dark', Language])[]) {
    test(`${theme} theme, ${language}: a translated screen with a restart, and a log line, not a white page`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot({
        selectedLanguage: language,
        themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
      });
      await screen.openFromScan(GATEWAY);
      await screen.waitUntilLoaded('1');
      const reveal = screen.screen.getByTestId('reveal-token');
      await expect(reveal).toBeVisible();
      // What an overlay does to its element: moved elsewhere while React still owns it. React's
      // removal of it, once the node's token is empty, then fails.
      await reveal.evaluate((element) => document.body.append(element));
      await screen.fleet.call('sendValue', GATEWAY, 'userToken', '');

      const failure = page.locator('[data-screen="unexpected-error"]');
      await expectPainted(failure);
      await expect(failure).toContainText(textOf(language, 'general.unexpected_error'));
      const restart = failure.getByRole('button', {
        name: textOf(language, 'general.restart_app'),
      });
      const box = await restart.boundingBox();
      // A button without a box gives undefined here, which fails the matcher instead of passing
      // it.
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect(box?.width).toBeGreaterThanOrEqual(48);
      const lines = await page.evaluate(() => [...window.velmoraSimulator!.log.lines()]);
      // The DOM throws NotFoundError when a node to remove is not a child of the given parent. The
      // one-element array also fails a second logged error.
      expect(lines.filter((line) => line.startsWith('Unexpected error: '))).toEqual([
        expect.stringMatching(/^Unexpected error: NotFoundError/),
      ]);
      await savePaintedScreenshot(failure, `unexpected-error-${theme}-${language}`);

      // Clicked last, since it takes away the screen just captured.
      await restart.click();
      await expect(failure).toHaveCount(0);
      await expect(page.locator('ion-app .ion-page').first()).toBeVisible();
      await expect(screen.scanTile(GATEWAY)).toBeVisible({ timeout: 30_000 });
    });
  }
});
