// Large text: the app follows the system's text size (in a browser the URL's `?text-zoom=`, as
// the phone's web view applies the font scale). At twice the normal size on a 360 px wide screen
// nothing runs off the screen, is cut off or overlaps, and the controls keep their tap areas and
// the texts their contrast.
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app-page';
import { DEMO_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { ScanPage } from './pages/scan-page';
import { expectReadableAndTappable, layoutFaults } from './support/measures';
import { savePaintedScreenshot } from './support/painted';

/** The settings rows whose values are kept to one line and cut with an ellipsis. */
const ONE_LINE_VALUES = '.device-config__row--one-line .device-config__row-value';

const CASES = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'cs' },
] as const;

for (const { theme, language } of CASES) {
  test(`200 % text, ${theme} theme, ${language}: the scan and configuration screens and an editor`, async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.open({ themeMode: `ThemeMode.${theme}`, selectedLanguage: language }, '?text-zoom=2');
    await expect(app.root).toHaveCSS('font-size', '32px');
    const options = new OptionsPanelPage(page);
    const screen = options.screen;
    screen.language = language;
    const scan = new ScanPage(page, language);

    await expect(screen.scanTile(DEMO_GATEWAY)).toBeVisible({ timeout: 30_000 });
    const shot = `large-text-${theme}-${language}`;
    await savePaintedScreenshot(scan.screen, `${shot}-scan`);
    expect(await layoutFaults(scan.screen), 'the scan screen').toEqual([]);
    await expectReadableAndTappable(scan.screen, 'the scan screen at 200 %');

    await options.open(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    await savePaintedScreenshot(screen.screen, `${shot}-configuration`);
    expect(await layoutFaults(screen.screen, ONE_LINE_VALUES), 'the configuration screen').toEqual(
      [],
    );
    await expectReadableAndTappable(screen.screen, 'the configuration screen at 200 %');

    await options.openPanel();
    await options.panel.scrollIntoViewIfNeeded();
    await options.action('device_config.set_blocked_ids').scrollIntoViewIfNeeded();
    await savePaintedScreenshot(screen.screen, `${shot}-configuration-options`);
    expect(await layoutFaults(screen.screen, ONE_LINE_VALUES), 'the options panel').toEqual([]);

    await screen.nodeIdTile.scrollIntoViewIfNeeded();
    await screen.nodeIdTile.click();
    await savePaintedScreenshot(screen.prompt, `${shot}-editor`);
    expect(await layoutFaults(screen.prompt), 'the node ID editor').toEqual([]);
    await expectReadableAndTappable(screen.prompt, 'the node ID editor at 200 %');
  });
}
