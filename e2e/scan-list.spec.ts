// The scan list in the field: signal, roles, clashing node IDs, order, nodes out of range, the
// scan's progress and its controls, all against the simulated fleet on the page clock.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppPage } from './pages/app-page';
import { ScanPage } from './pages/scan-page';
import { Simulator } from './pages/simulator';
import { expectInReach } from './support/measures';
import { savePaintedScreenshot } from './support/painted';

/**
 * Page-clock milliseconds: tests pass this time by advancing the stopped clock, not by waiting.
 */
const SPLASH_DELAY_MS = 2_000;
/**
 * The length of one scan. Tests advance by the whole of it on top of the time already passed, so
 * the scan has surely ended afterwards.
 */
const SCAN_MS = 20_000;

/**
 * These IDs differ in letter case and go unchanged both to the fleet and to the tile lookup, so
 * keep each spelling as it is.
 */
const GATEWAY_1 = 'C4:DE:E2:10:00:01';
const NODE_12 = 'c4:de:e2:10:00:02';
const GATEWAY_30 = 'C4:DE:E2:10:00:03';
const NODE_45 = 'C4:de:E2:10:00:04';
/**
 * The fleet's starting nodes. Expected tile counts derive from this length: one less when a node
 * is unreachable, one more after a node is added.
 */
const DEMO_NODES = [
  GATEWAY_1,
  NODE_12,
  GATEWAY_30,
  NODE_45,
  'C4:DE:E2:10:00:05',
  'c4:de:e2:10:00:06',
];

/** The app on the page clock, stopped at the splash screen; `prepare` sets up the fleet first. */
async function openScanScreen(
  page: Page,
  options: {
    /**
     * Stored settings the app opens with. `selectedLanguage` also chooses the language `ScanPage`
     * works in, English when left out.
     */
    preferences?: Record<string, string>;
    /**
     * Runs after the app has opened but before the clock moves off the splash screen, so the first
     * scan already meets the changed fleet.
     */
    prepare?: (sim: Simulator) => Promise<void>;
  } = {},
) {
  const sim = new Simulator(page);
  // Time must stop before the app opens; otherwise the splash delay would start running in real
  // time and `prepare` could come too late.
  await sim.stopTime();
  const preferences = options.preferences ?? {};
  await new AppPage(page).open(preferences);
  await options.prepare?.(sim);
  await sim.advance(SPLASH_DELAY_MS);
  await sim.settle();
  // The cast checks nothing: a language other than these two would pass the compiler unnoticed.
  const scan = new ScanPage(page, (preferences.selectedLanguage ?? 'en') as 'en' | 'cs');
  await expect(scan.screen).toBeVisible();
  return { sim, scan };
}

/**
 * Expected bars for a dBm figure, each threshold belonging to the higher level: -60 gives 4, -61
 * and -70 give 3, -80 gives 2, and -81 or weaker gives 1. There is no level 0.
 */
const levelOf = (dbm: number) => (dbm >= -60 ? 4 : dbm >= -70 ? 3 : dbm >= -80 ? 2 : 1);

/**
 * Returns the fleet's raw `rssi` in dBm, not the one-to-four level that `levelOf` gives.
 */
async function rssiLevel(sim: Simulator, remoteId: string): Promise<number> {
  return (await sim.fleet<{ rssi: number }>('getNode', remoteId)).rssi;
}

/** The contrast ratio of an element's text colour against the first opaque background behind it
 * (shadow hosts included), as WCAG defines it. */
async function contrastOf(locator: Locator): Promise<number> {
  // The callback runs inside the browser, so each helper has to be defined within it; nothing from
  // this module can be reached there.
  return locator.evaluate((element) => {
    // Picks the numbers out of a computed colour. "rgb(255, 87, 34)" has no fourth number and
    // counts as opaque, while "rgba(0, 0, 0, 0)" yields alpha 0.
    const rgba = (text: string) => {
      const [r, g, b, a] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: a ?? 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const channel = (v: number) => {
        const c = v / 255;
        // Undoes the sRGB gamma, because luminance has to be summed from linear light.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      // The weights add up to 1, so white comes out as 1 and black as 0.
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundOf = (start: Element) => {
      // The loop header has no step: `node` moves on at the end of the body, where the way up may
      // cross a shadow boundary.
      for (let node: Element | null = start; node;) {
        // These components paint their background on an element inside their shadow root, which
        // covers the host, so the inner element is tried before the host.
        const inner = node.shadowRoot?.querySelector('.card-native, .button-native');
        for (const candidate of inner ? [inner, node] : [node]) {
          const colour = rgba(getComputedStyle(candidate).backgroundColor);
          // A translucent background is skipped, not blended, so the result is exact only where no
          // such layer lies in between.
          if (colour.a === 1) return colour;
        }
        // At the top of a shadow tree there is no parent element, so the walk continues at the
        // host. At the top of the document there is no host either, and null ends the loop.
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      // With no opaque background up to the root, the browser's usual white canvas is assumed.
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const fore = luminance(rgba(getComputedStyle(element).color));
    const back = luminance(backgroundOf(element));
    // Taking the lighter over the darker makes the order irrelevant. The ratio runs from 1 for
    // equal colours to 21 for black on white (1.05 / 0.05).
    return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
  });
}

test.describe('scan list', () => {
  test('tiles show signal bars and dBm, drawn anew at most once a second; setRssi moves a node', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
    for (const remoteId of DEMO_NODES) {
      const shown = (await scan.signal(remoteId))!;
      expect(Math.abs(shown.dbm - (await rssiLevel(sim, remoteId)))).toBeLessThanOrEqual(3);
      // The bars are checked against the figure on the tile, not the fleet's: with 3 dB allowed
      // between the two, they may lie on different sides of a threshold.
      expect(shown.bars).toBe(levelOf(shown.dbm));
    }

    // Every change of a tile's dBm figure, on the page clock.
    await scan.tile(GATEWAY_1).evaluate((tile) => {
      const figure = tile.querySelector('.device-tile__dbm')!;
      const changes: number[] = [];
      // Kept on `window` because the observer goes on filling the array after this call returns,
      // and a later `evaluate` has to read the same one.
      (window as unknown as { dbmChanges: number[] }).dbmChanges = changes;
      new MutationObserver(() => changes.push(Date.now())).observe(figure, {
        characterData: true,
        childList: true,
        subtree: true,
      });
    });
    await sim.fleet('setRssi', GATEWAY_1, -95);
    await sim.advance(2_000);
    expect(await scan.signal(GATEWAY_1)).toMatchObject({ bars: 1 });
    // Adding 95 measures the distance from -95: a shown -93 gives 2 and passes.
    expect(Math.abs((await scan.signal(GATEWAY_1))!.dbm + 95)).toBeLessThanOrEqual(3);
    await sim.advance(6_000);
    const changes = await page.evaluate(
      () => (window as unknown as { dbmChanges: number[] }).dbmChanges,
    );
    // With fewer than two changes the loop below would compare nothing and pass without proof.
    expect(changes.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < changes.length; i++) {
      expect(changes[i]! - changes[i - 1]!).toBeGreaterThanOrEqual(1_000);
    }
  });

  test('gateways carry the gateway mark, the badge is deep orange with white digits', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
    for (const remoteId of DEMO_NODES) {
      const gateway = remoteId === GATEWAY_1 || remoteId === GATEWAY_30;
      // An exact match: a demo node must not carry a duplicate or last-seen mark here either.
      expect(await scan.marks(remoteId)).toEqual(gateway ? { gateway: 'Gateway' } : {});
    }
    const badge = scan.tile(GATEWAY_30).locator('.device-tile__badge');
    await expect(badge).toHaveCSS('background-color', 'rgb(255, 87, 34)');
    await expect(badge).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(badge).toHaveCSS('font-weight', '700');
    // Large text (24 px bold): 3:1 is the bar.
    await expect(badge).toHaveCSS('font-size', '24px');
    // White on this orange comes to about 3.16 (1.05 / 0.332), enough for large text but short of
    // the 4.5 that normal text needs.
    expect(await contrastOf(badge)).toBeGreaterThanOrEqual(3);
    // One item for a screen reader: the card's name holds what the tile shows.
    await expect(scan.tile(GATEWAY_30)).toHaveRole('button');
    // The signal figure varies, so the pattern fixes all but its digits.
    await expect(scan.tile(GATEWAY_30)).toHaveAccessibleName(
      /^Node 30 Velmora Tessel C4:DE:E2:10:00:03 Gateway -\d+ dBm$/,
    );
  });

  test('a node ID used twice is marked on both tiles and named above the list, until re-labelled', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000);
    await expect(scan.duplicateIds).toHaveCount(0);

    /** Opens the node, lets the configuration screen learn `hex` as its node ID, comes back. */
    const relabel = async (remoteId: string, hex: string) => {
      await scan.tile(remoteId).click();
      await sim.settle();
      await expect(page.locator('[data-screen="device"]').last()).toBeVisible();
      await sim.advance(3_000);
      await sim.fleet('sendValue', remoteId, 'nodeID', hex);
      await sim.advance(500);
      await page.goBack();
      await sim.settle();
      await expect(scan.screen).toBeVisible();
    };

    // Hex 1E is 16 + 14 = 30, the ID that `GATEWAY_30` already shows.
    await relabel(NODE_12, '1E');
    await expect(scan.tile(NODE_12).locator('.device-tile__badge')).toHaveText('30');
    await expect(scan.duplicateIds).toHaveText('Node ID 30 is used by 2 nodes');
    for (const remoteId of DEMO_NODES) {
      const marked = remoteId === NODE_12 || remoteId === GATEWAY_30;
      // Looks for this one mark by key, since the gateway among the two carries its gateway mark
      // as well.
      expect(Object.keys(await scan.marks(remoteId)).includes('duplicate-id')).toBe(marked);
    }
    expect(await contrastOf(scan.duplicateIds)).toBeGreaterThanOrEqual(4.5);
    expect(
      await contrastOf(scan.tile(NODE_12).locator('[data-mark="duplicate-id"]')),
    ).toBeGreaterThanOrEqual(4.5);

    // Hex 0C is 12 again, which ends the clash; the mark must also leave the gateway's tile,
    // though that node was not touched.
    await relabel(NODE_12, '0C');
    await expect(scan.tile(NODE_12).locator('.device-tile__badge')).toHaveText('12');
    await expect(scan.duplicateIds).toHaveCount(0);
    await expect(scan.screen.locator('[data-mark="duplicate-id"]')).toHaveCount(0);
  });

  test.describe('with every tile in view', () => {
    // Every tile drawn and in view at once, so that each shows the figure it was sorted by.
    test.use({ viewport: { width: 360, height: 1400 } });
    test('sorts once by signal on request, newcomers at the end; the next scan is in first-seen order', async ({
      page,
    }) => {
      const { sim, scan } = await openScanScreen(page);
      await sim.advance(1_000);
      await expect(scan.tiles).toHaveCount(DEMO_NODES.length);

      await scan.sortNearest.click();
      const sorted = await scan.order();
      const dbm = async (id: string) => (await scan.signal(id))!.dbm;
      const strengths = await Promise.all(sorted.map(dbm));
      // Sorts a copy, because `sort` works in place and would otherwise reorder the very array
      // being checked. Strongest first means descending: -40 before -70.
      expect(strengths).toEqual([...strengths].sort((a, b) => b - a));

      // The strongest node fades and a stronger one arrives: nothing moves, the newcomer is last.
      await sim.fleet('setRssi', sorted[0], -99);
      const newcomer = await sim.fleet<string>('addNode', { nodeId: 77, rssi: -35 });
      await sim.advance(3_000);
      expect(await scan.order()).toEqual([...sorted, newcomer]);

      // The next scan: the first node sorted comes into range last, and is listed last.
      await sim.advance(SCAN_MS);
      // Out of range before the new scan begins, so the other nodes are all seen ahead of it.
      await sim.fleet('setReachable', sorted[0], false);
      await scan.scanAgain.click();
      await sim.advance(1_000);
      await sim.fleet('setReachable', sorted[0], true);
      await sim.advance(1_000);
      const again = await scan.order();
      // The added node is still in the fleet, hence one more than the demo nodes.
      expect(again).toHaveLength(DEMO_NODES.length + 1);
      expect(again.at(-1)).toBe(sorted[0]);
    });
  });

  test('a tile not heard for 10 s is dimmed with its age, and stays until the next scan', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
    await sim.fleet('setReachable', NODE_45, false);
    const tile = scan.tile(NODE_45);

    // Its last report reaches the list within the second the port gathers repeats in, and the
    // list judges each second: dimmed between 10 and 12 s after it went quiet.
    await sim.advance(9_500);
    await expect(tile).not.toHaveAttribute('data-out-of-range');
    await sim.advance(2_500);
    await expect(tile).toHaveAttribute('data-out-of-range', 'true');
    // Reads 11 from "seen 11 s ago". A missing mark gives NaN, which fails both comparisons below.
    const age = Number((await scan.marks(NODE_45))['last-seen']?.match(/\d+/)?.[0]);
    expect(age).toBeGreaterThanOrEqual(10);
    expect(age).toBeLessThanOrEqual(12);
    await sim.advance(2_000);
    // The age has to count on with the clock: 11 becomes 13 after two seconds.
    expect((await scan.marks(NODE_45))['last-seen']).toBe(`seen ${age + 2} s ago`);
    await expect(scan.screen.locator('[data-out-of-range]')).toHaveCount(1);
    // Greyed by colour: every text of the tile keeps its contrast.
    await expect(tile).toHaveCSS('opacity', '1');
    for (const part of [
      '.device-tile__name',
      '.device-tile__remote-id',
      '[data-mark="last-seen"]',
      '.device-tile__dbm',
    ]) {
      expect(await contrastOf(tile.locator(part)), part).toBeGreaterThanOrEqual(4.5);
    }
    expect(await contrastOf(tile.locator('.device-tile__badge'))).toBeGreaterThanOrEqual(4.5);

    // The scan is over by now, yet its end must neither remove the tile nor clear its dimming.
    await sim.advance(SCAN_MS);
    await expect(scan.scanAgain).toBeVisible();
    await expect(tile).toHaveAttribute('data-out-of-range', 'true');

    // The node is still unreachable, so the new scan starts without it and one tile fewer is
    // listed.
    await scan.scanAgain.click();
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length - 1);
    await expect(tile).toHaveCount(0);
    await sim.fleet('setReachable', NODE_45, true);
    await sim.advance(1_000);
    await expect(tile).toBeVisible();
    await expect(tile).not.toHaveAttribute('data-out-of-range');
  });

  test('a progress bar shows the 20 s passing; stop ends the scan at once', async ({ page }) => {
    const { sim, scan } = await openScanScreen(page, {
      // Hidden from the start, this node is kept back as the one that could still turn up after
      // the scan is stopped.
      prepare: (s) => s.fleet('setReachable', NODE_12, false),
    });
    await expect(scan.progress).toBeVisible();
    // Turns the per cent value into a fraction, so 25 reads as 0.25.
    const value = async () => Number(await scan.progress.getAttribute('aria-valuenow')) / 100;
    // The scan began as the screen was made, before its transition ended; the bar moves on
    // each second by a twentieth.
    const begun = await value();
    // Leaves up to 3 of the 20 seconds for the screen's transition.
    expect(begun).toBeLessThan(0.15);
    await sim.advance(5_000);
    const later = await value();
    expect(later).toBeGreaterThan(begun);
    await sim.advance(5_000);
    // Whole per cents: each reading is within half of one.
    expect(Math.abs((await value()) - later - 0.25)).toBeLessThanOrEqual(0.01);
    await expect(scan.scanAgain).toHaveCount(0);

    await scan.stop.click();
    await expect(scan.scanAgain).toBeVisible();
    await expect(scan.progress).toHaveCount(0);
    await expect(scan.stop).toHaveCount(0);
    // Nothing more is listed: the scan is over.
    await sim.fleet('setReachable', NODE_12, true);
    await sim.advance(2_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length - 1);
  });

  test('"scan again" and "stop" stay in reach with 30 nodes listed, the list scrolled or not', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page, {
      // Twenty-four more beside the six demo nodes make 30.
      prepare: (s) => s.fleet('addNodes', 24),
    });
    await sim.advance(1_000);
    // The full count comes from this attribute because counting drawn tiles would fall short.
    await expect(scan.list).toHaveAttribute('data-count', '30');
    // Only the tiles in view and a few around them are drawn.
    expect(await scan.tiles.count()).toBeLessThan(30);

    for (const scrolled of [false, true]) {
      // The distance lies far beyond the end, where the browser stops at the last position.
      // `scrolled` is handed over as an argument because the callback runs in the page.
      await scan.scroller.evaluate((el, bottom) => el.scrollTo(0, bottom ? 100_000 : 0), scrolled);
      await expectInReach(scan.stop, `Stop, scrolled: ${scrolled}`);
      await expectInReach(scan.sortNearest, `Nearest first, scrolled: ${scrolled}`);
    }
    // A tile below the fold shows the latest signal once it comes into view.
    await scan.scroller.evaluate((el) => el.scrollTo(0, 100_000));
    // Indexes start at 0, so 29 is the last of 30.
    const lastTile = scan.list.locator('[data-index="29"] .device-tile');
    await expect(lastTile).toBeInViewport();
    const last = (await lastTile.getAttribute('data-remote-id'))!;
    await scan.scroller.evaluate((el) => el.scrollTo(0, 0));
    // Makes sure the tile is no longer drawn, so that the signal below changes while no element
    // exists to receive it.
    await expect(scan.tile(last)).toHaveCount(0);
    await sim.fleet('setRssi', last, -99);
    await sim.advance(2_000);
    await scan.scroller.evaluate((el) => el.scrollTo(0, 100_000));
    await expect(scan.tile(last)).toBeInViewport();
    await expect.poll(async () => (await scan.signal(last))?.bars).toBe(1);
    expect(Math.abs((await scan.signal(last))!.dbm + 99)).toBeLessThanOrEqual(3);

    await sim.advance(SCAN_MS);
    for (const scrolled of [false, true]) {
      await scan.scroller.evaluate((el, bottom) => el.scrollTo(0, bottom ? 100_000 : 0), scrolled);
      await expectInReach(scan.scanAgain, `Scan again, scrolled: ${scrolled}`);
    }
    await scan.scanAgain.click();
    await expect(scan.stop).toBeVisible();
  });

  test('pulling the list down starts a new scan', async ({ page }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000 + SCAN_MS);
    await expect(scan.scanAgain).toBeVisible();
    // Tells the new scan from the old list: one tile fewer can appear only if the list was really
    // started afresh.
    await sim.fleet('setReachable', NODE_45, false);

    const start = (await scan.tiles.first().boundingBox())!;
    await page.mouse.move(start.x + 100, start.y + 10);
    await page.mouse.down();
    // Twenty steps of 15 px make a pull of 300 px. The clock moves 16 ms, about one frame, with
    // each step, since on a stopped clock the gesture would take no time.
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(start.x + 100, start.y + 10 + step * 15);
      await sim.advance(16);
    }
    await page.mouse.up();
    await sim.advance(100);
    await expect(scan.stop).toBeVisible();
    await expect(scan.progress).toBeVisible();
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length - 1);
  });
});

test.describe('scan list screenshots', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const language of ['en', 'cs'] as const) {
      test(`${theme} theme, ${language}: signal, gateways, a clashing ID, a node out of range`, async ({
        page,
      }) => {
        // The four combinations of theme and language each start from a fresh app, so no setting
        // carries over.
        const { sim, scan } = await openScanScreen(page, {
          preferences: { themeMode: `ThemeMode.${theme}`, selectedLanguage: language },
          // Node 12 advertises the ID of gateway 30.
          prepare: (s) => s.fleet('setManufacturerData', NODE_12, { '17481': '1E 00 00 00' }),
        });
        await sim.advance(1_000);
        await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
        await sim.fleet('setReachable', NODE_45, false);
        // Twelve seconds is the latest point at which the node must be dimmed, and the 20 s scan
        // is still running, so the stop control is on show.
        await sim.advance(12_000);
        await expect(scan.tile(NODE_45)).toHaveAttribute('data-out-of-range', 'true');
        await expect(scan.duplicateIds).toBeVisible();
        await scan.scroller.evaluate((el) => el.scrollTo(0, 0));
        await savePaintedScreenshot(scan.screen, `scan-list-${theme}-${language}`);
        // The end of the list: the clashing node and the one out of range, under the controls.
        await scan.scroller.evaluate((el) => el.scrollTo(0, 100_000));
        await expect(scan.stop).toBeInViewport();
        await expect(scan.tile(NODE_45)).toBeInViewport();
        await savePaintedScreenshot(scan.screen, `scan-list-${theme}-${language}-end`);
        for (const part of [scan.duplicateIds, scan.tile(GATEWAY_1).locator('.device-tile__dbm')]) {
          expect(await contrastOf(part)).toBeGreaterThanOrEqual(4.5);
        }
        // Measured in each theme, since a colour that reads well on light may fail on dark.
        for (const control of [scan.sortNearest, scan.stop]) {
          expect(await contrastOf(control)).toBeGreaterThanOrEqual(4.5);
        }
      });
    }
  }
});
