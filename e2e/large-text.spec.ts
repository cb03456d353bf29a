// Large text: the app follows the system's text size (in a browser the URL's `?text-zoom=`, as
// the phone's web view applies the font scale). At twice the normal size on a 360 px wide screen
// nothing runs off the screen, is cut off or overlaps, and the controls keep their tap areas and
// the texts their contrast.
import { expect, test } from './support/test';
import { AppPage } from './pages/app-page';
import { DEMO_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { PlanPage } from './pages/plan-page';
import { RecordPage } from './pages/record-page';
import { ScanPage } from './pages/scan-page';
import { openWithSeason, seasonPlan, seasonRecord } from './pages/season';
import { Simulator } from './pages/simulator';
import {
  brokenWordFaults,
  expectInReach,
  expectReadableAndTappable,
  layoutFaults,
} from './support/measures';
import { savePaintedScreenshot } from './support/painted';

const SPLASH_DELAY_MS = 2_000;
const SCAN_MS = 20_000;
const DEMO_NODES_IN_RANGE = 6;
const TILE_NAMES = '.device-tile__name';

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

for (const theme of ['light', 'dark'] as const) {
  for (const language of ['en', 'cs'] as const) {
    test(`200 % text, ${theme} theme, ${language}: the scan screen's header, the plan with a row that needs attention, the record`, async ({
      page,
    }) => {
      const rows = seasonPlan(8);
      await openWithSeason(
        page,
        {
          events: seasonRecord(400),
          plan: rows,
          outcomes: {
            [rows[0]!.id]: { status: 'done' },
            [rows[1]!.id]: { status: 'needs_attention', reason: 'plan.reason.not_reached' },
          },
        },
        { themeMode: `ThemeMode.${theme}`, selectedLanguage: language },
        '?text-zoom=2',
      );
      const shot = `large-text-${theme}-${language}`;
      const scan = new ScanPage(page, language);
      const header = scan.screen.locator('.device-scan__header');
      await expect(header).toBeVisible({ timeout: 30_000 });
      await savePaintedScreenshot(scan.screen, `${shot}-scan-header`);
      expect(await layoutFaults(header), "the scan screen's header").toEqual([]);
      await expectReadableAndTappable(header, "the scan screen's header at 200 %");

      const plan = new PlanPage(page, language);
      await plan.open();
      const attention = plan.row(rows[1]!.id);
      await expect(attention).toHaveAttribute('data-status', 'needs_attention');
      // The title, the actions and the restart setting wrap inside the screen.
      expect(await layoutFaults(plan.screen), 'the plan screen').toEqual([]);
      await savePaintedScreenshot(plan.screen, `${shot}-plan-actions`);
      await attention.scrollIntoViewIfNeeded();
      await savePaintedScreenshot(plan.screen, `${shot}-plan`);
      expect(await layoutFaults(plan.screen), 'the plan screen at its rows').toEqual([]);
      // A row's words keep whole beside its Retry.
      const words = await brokenWordFaults(
        plan.screen,
        '.plan-row__label, .plan-row__status, .plan__restart, .plan__action',
      );
      expect(words.checked).toBeGreaterThan(4);
      expect(words.faults, 'words broken on the plan screen').toEqual([]);
      await expectReadableAndTappable(plan.screen, 'the plan screen at 200 %');
      await plan.back();

      const record = new RecordPage(page, language);
      await record.open();
      await expect(record.entries.first()).toBeVisible();
      await savePaintedScreenshot(record.screen, `${shot}-record`);
      expect(await layoutFaults(record.screen), 'the record screen').toEqual([]);
      await expectReadableAndTappable(record.screen, 'the record screen at 200 %');
    });
  }
}

/** Runs in the page. Scrolls the scan list until its second tile stands right under what is
 * pinned (sticky) over it, as while working down a list, and counts the tiles then wholly in view
 * below the pinned part. Kept self-contained: Playwright sends its source text. */
function scrollSecondTileUnderPinned(screen: Element): number {
  const scroller = screen.querySelector('.ion-content-scroll-host')!;
  const pinnedBottom = () => {
    let bottom = scroller.getBoundingClientRect().top;
    for (const element of Array.from(screen.querySelectorAll('*'))) {
      if (getComputedStyle(element).position === 'sticky') {
        bottom = Math.max(bottom, element.getBoundingClientRect().bottom);
      }
    }
    return bottom;
  };
  const tiles = Array.from(screen.querySelectorAll('.device-tile'));
  tiles[1]!.scrollIntoView({ block: 'start' });
  scroller.scrollTop -= pinnedBottom() - tiles[1]!.getBoundingClientRect().top;
  const top = pinnedBottom();
  const bottom = Math.min(scroller.getBoundingClientRect().bottom, innerHeight);
  return tiles.filter((tile) => {
    const box = tile.getBoundingClientRect();
    return box.height > 0 && box.top >= top - 1 && box.bottom <= bottom + 1;
  }).length;
}

/** A finger's pull down the screen from the first tile wholly in view. */
async function pullDown(scan: ScanPage, sim: Simulator): Promise<void> {
  const page = scan.page;
  const x = 180;
  const y = await scan.screen.evaluate((screen) => {
    const scroller = screen.querySelector('.ion-content-scroll-host')!;
    const top = scroller.getBoundingClientRect().top + 150;
    const tile = Array.from(screen.querySelectorAll('.device-tile'))
      .map((element) => element.getBoundingClientRect())
      .find((box) => box.height > 0 && box.top >= top);
    return tile!.top + 10;
  });
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, y + step * 15);
    await sim.advance(16);
  }
  await page.mouse.up();
  await sim.advance(100);
}

for (const zoom of [2, 1]) {
  for (const { theme, language } of CASES) {
    test(`the scan list at ${zoom * 100} % text, ${theme} theme, ${language}: names wrap between words, the scan's actions in reach`, async ({
      page,
    }) => {
      const sim = new Simulator(page);
      await sim.stopTime();
      const app = new AppPage(page);
      await app.open(
        { themeMode: `ThemeMode.${theme}`, selectedLanguage: language },
        `?text-zoom=${zoom}`,
      );
      await sim.advance(SPLASH_DELAY_MS);
      await sim.settle();
      const scan = new ScanPage(page, language);
      await sim.advance(1_000);
      await expect(scan.tiles).toHaveCount(DEMO_NODES_IN_RANGE);
      const shot = `${zoom === 2 ? 'large' : 'normal'}-text-${theme}-${language}-scan-list`;
      await savePaintedScreenshot(scan.screen, shot);
      expect(await layoutFaults(scan.screen), 'the scan screen').toEqual([]);
      await expectInReach(scan.stop, 'the list at its top');
      const atTop = await brokenWordFaults(scan.screen, TILE_NAMES);
      expect(atTop.checked).toBeGreaterThanOrEqual(1);
      expect(atTop.faults).toEqual([]);

      const inView = await scan.screen.evaluate(scrollSecondTileUnderPinned);
      await expectInReach(scan.stop, 'the list scrolled');
      const scrolled = await brokenWordFaults(scan.screen, TILE_NAMES);
      expect(scrolled.checked).toBeGreaterThanOrEqual(3);
      expect(scrolled.faults).toEqual([]);
      if (zoom === 2) {
        // The list keeps room to work in: the pinned actions alone stay over it.
        expect(inView, 'tiles wholly in view below the pinned actions').toBeGreaterThanOrEqual(3);
        await savePaintedScreenshot(scan.screen, `${shot}-scrolled`);
        await expectReadableAndTappable(scan.screen, 'the scan screen scrolled at 200 %');
      }

      await sim.advance(SCAN_MS);
      await expect(scan.scanAgain).toBeVisible();
      for (const scrolledTo of [100_000, 0]) {
        await scan.scroller.evaluate((element, top) => element.scrollTo(0, top), scrolledTo);
        await expectInReach(scan.scanAgain, `the scan over, scrolled to ${scrolledTo}`);
      }

      // The pull-to-refresh control follows what scrolls: a pull down a scrolled list is no
      // pull for a new scan; one at the top is.
      await scan.screen.evaluate(scrollSecondTileUnderPinned);
      await pullDown(scan, sim);
      // Not even begun: the control never left its rest (a pull that began would end in a new
      // scan once its animation has played).
      await expect(scan.screen.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
      await expect(scan.scanAgain).toBeVisible();
      await scan.scroller.evaluate((element) => element.scrollTo(0, 0));
      await pullDown(scan, sim);
      await expect(scan.stop).toBeVisible();
    });
  }
}
