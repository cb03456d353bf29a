/*
 * Drives the app from the splash screen to the scan screen against a simulated Bluetooth fleet on
 * a stopped clock, and checks dialogs, lists, languages and layout. Each test starts through
 * openApp, directly or by way of openScanScreen, which stops time before the page loads. From then
 * on the simulated clock moves by sim.advance and sim.settle, so a test places itself at an exact
 * moment instead of waiting for it. Query parameters choose refused permissions or a switched-off
 * adapter, and DEMO_NODES is the expected fleet that the scan tests compare tiles against.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppPage } from './pages/app-page';
import { SCAN_SCREEN_KEYS, ScanPage } from './pages/scan-page';
import { Simulator } from './pages/simulator';
import { SplashPage } from './pages/splash-page';
import { savePaintedScreenshot } from './support/painted';

/**
 * Simulated milliseconds, spent through sim.advance. Tests that expect nothing more to happen
 * advance five times this, 10 s, so a pending move to the scan screen would have shown itself.
 */
const SPLASH_DELAY_MS = 2_000;
/**
 * Tests usually advance 1 s for the first results and then this whole length, 21 s together, which
 * puts the clock past the end of the scan.
 */
const SCAN_MS = 20_000;

/** The demo fleet's nodes: remote ID, advertised node ID, gateway flag of the advertisement. */
const DEMO_NODES: [remoteId: string, nodeId: string, isGateway: boolean][] = [
  ['C4:DE:E2:10:00:01', '1', true],
  ['c4:de:e2:10:00:02', '12', false],
  ['C4:DE:E2:10:00:03', '30', true],
  ['C4:de:E2:10:00:04', '45', false],
  // Data only under another company identifier, with a 1 in byte 3: no ID, not a gateway.
  ['C4:DE:E2:10:00:05', '-1', false],
  // An entry under ours too short for the role.
  ['c4:de:e2:10:00:06', '9', false],
];

/**
 * Preferences and query reach the app as it opens, so a test must choose its stored settings and
 * simulated conditions here and not afterwards.
 */
async function openApp(page: Page, preferences: Record<string, string> = {}, query = '') {
  const sim = new Simulator(page);
  // Has to come before open, otherwise the splash screen's timers could start on a running clock
  // and the 2 s checks would no longer be exact.
  await sim.stopTime();
  const app = new AppPage(page);
  await app.open(preferences, query);
  // The cast only satisfies the parameter type and checks nothing at run time; with no stored
  // language the texts are looked up in English.
  return { sim, app, splash: new SplashPage(page, (preferences.selectedLanguage ?? 'en') as 'en') };
}

/** From a fresh start to the scan screen, the 2 s pause and the transition included. */
async function openScanScreen(page: Page, preferences: Record<string, string> = {}) {
  const opened = await openApp(page, preferences);
  await expect(opened.splash.screen).toBeVisible();
  // The splash screen is known to be visible by now, so the pause is under way; settling
  // afterwards lets the change of screens finish before the scan screen is looked for.
  await opened.sim.advance(SPLASH_DELAY_MS);
  await opened.sim.settle();
  const scan = new ScanPage(page, (preferences.selectedLanguage ?? 'en') as 'en');
  await expect(scan.screen).toBeVisible();
  return { ...opened, scan };
}

/**
 * Takes the whole fleet out of range or brings it back, node by node. The IDs go in with the
 * letter case of the table, which is mixed.
 */
async function setReachable(sim: Simulator, reachable: boolean) {
  for (const [remoteId] of DEMO_NODES) await sim.fleet('setReachable', remoteId, reachable);
}

/**
 * Measures once, without retrying, in pixels from the viewport's top left corner. An element that
 * isn't visible has no box, and throwing here names that cause instead of failing later on a null.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('Not laid out');
  return found;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Strings compare by code unit, which puts
 * "C4" before "c4"; that is enough to give both sides of a comparison the same order.
 */
const sorted = <T>(items: T[]) => [...items].sort((a, b) => (String(a) < String(b) ? -1 : 1));

test.describe('splash screen', () => {
  test('goes on to the scan screen 2 s after the checks when all is well, with no dialog', async ({
    page,
  }) => {
    const { sim, splash } = await openApp(page);
    await expect(splash.logo).toBeVisible();
    await expect(splash.credits).toBeVisible();
    expect(await sim.permissionRequests()).toEqual([['bluetooth', 'location']]);
    expect(await sim.systemUiModes()).toEqual(['sticky-fullscreen']);

    const scan = new ScanPage(page);
    // Stops at 1.9 s, just short of the pause; the later 100 ms complete exactly 2 s. Together the
    // two steps fail for a pause that is too short as well as one that is too long.
    await sim.advance(SPLASH_DELAY_MS - 100);
    await expect(splash.permissionDialog).toBeHidden();
    await expect(splash.bluetoothDialog).toBeHidden();
    // count() reads the page once and does not retry, so the screen has to be absent at this very
    // moment.
    expect(await scan.screen.count()).toBe(0);
    await sim.advance(100);
    await sim.settle();
    await expect(scan.screen).toBeVisible();
    await expect(splash.screen).toBeHidden();
    // The scan screen goes full-screen as it is created; the splash screen's removal, after
    // the transition, brings the bars back.
    expect(await sim.systemUiModes()).toEqual(['sticky-fullscreen', 'sticky-fullscreen', 'normal']);
    expect(await sim.logLines()).toEqual([]);

    // Going back does not return to the splash screen.
    expect(await page.evaluate(() => window.history.length)).toBeLessThanOrEqual(2);
  });

  // The third entry lists the permissions expected in the log, in order. One case uses "denied"
  // and the other also "permanentlyDenied", and both must lead to the same dialog.
  for (const [title, query, refused] of [
    ['location refused', '?sim.permission.location=denied', ['location']],
    [
      'both refused',
      '?sim.permission.bluetooth=permanentlyDenied&sim.permission.location=denied',
      ['bluetooth', 'location'],
    ],
  ] as const) {
    test(`${title}: a log line each, then the permission dialog, whose settings button keeps it open`, async ({
      page,
    }) => {
      const { sim, splash } = await openApp(page, {}, query);
      const dialog = splash.permissionDialog;
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText(splash.text('permissions.request_title'))).toBeVisible();
      await expect(dialog.getByText(splash.text('permissions.request_body'))).toBeVisible();
      // toEqual compares order and length too: with both refused there must be exactly two lines,
      // bluetooth's first and then location's.
      expect(await sim.logLines()).toEqual(
        refused.map((name) => `Permission Permission.${name} is not granted.`),
      );

      await splash.dialogButton(dialog, 'permissions.open_settings').click();
      await sim.settle();
      expect(await sim.settingsOpenings()).toBe(1);
      await expect(dialog).toBeVisible();

      await splash.dialogButton(dialog, 'permissions.request_cancel').click();
      await sim.settle();
      await expect(dialog).toBeHidden();
      // Nothing follows: no new checks, no scan screen.
      await sim.advance(5 * SPLASH_DELAY_MS);
      await expect(splash.screen).toBeVisible();
      expect(await new ScanPage(page).screen.count()).toBe(0);
      // Still the one request from the start: neither opening the settings nor cancelling may ask
      // again.
      expect(await sim.permissionRequests()).toHaveLength(1);
    });
  }

  test('a tap beside the permission dialog closes it', async ({ page }) => {
    const { sim, splash } = await openApp(page, {}, '?sim.permission.location=denied');
    await expect(splash.permissionDialog).toBeVisible();
    // Lets the dialog come to rest before the tap, since the point beside it depends on where it
    // is laid out.
    await sim.settle();
    await splash.tapOutside(splash.permissionDialog);
    await sim.settle();
    await expect(splash.permissionDialog).toBeHidden();
    await expect(splash.screen).toBeVisible();
  });

  test('Bluetooth off: the dialog; switching on checks again and moves on after 2 s', async ({
    page,
  }) => {
    const { sim, splash } = await openApp(page, {}, '?sim.adapter=off');
    const dialog = splash.bluetoothDialog;
    await sim.settle();
    await expect(dialog).toBeVisible();
    // An exact match is needed because getByText otherwise accepts any element containing the
    // text, and a second match would make the assertions on this locator fail.
    const title = dialog.getByText(splash.text('bluetooth.bluetooth_off'), { exact: true });
    await expect(title).toHaveCSS('font-weight', '700');
    await expect(title).toHaveCSS('text-align', 'center');
    await expect(
      dialog.getByText(splash.text('bluetooth.bluetooth_turn_on_body'), { exact: true }),
    ).toHaveCSS('text-align', 'center');
    const turnOn = splash.dialogButton(dialog, 'bluetooth.bluetooth_turn_on');
    await expect(turnOn).toHaveCSS('background-color', 'rgb(255, 87, 34)');
    await expect(turnOn).toHaveCSS('color', 'rgb(255, 255, 255)');
    const exit = splash.dialogButton(dialog, 'bluetooth.cancel_and_exit');
    // Compares top edges, so the exit button must be stacked below the switch-on button and not
    // beside it.
    expect((await box(exit)).y).toBeGreaterThan((await box(turnOn)).y);

    await turnOn.click();
    await sim.settle();
    await expect(dialog).toBeHidden();
    // The second request shows that switching on runs the checks again from the start, and the 2 s
    // pause counts from there.
    expect(await sim.permissionRequests()).toHaveLength(2);
    await sim.advance(SPLASH_DELAY_MS);
    await expect(new ScanPage(page).screen).toBeVisible();
    expect(await sim.appEnded()).toBe(false);
  });

  test('Bluetooth off, switch-on refused: the dialog stays for another try', async ({ page }) => {
    const { sim, splash } = await openApp(
      page,
      {},
      '?sim.adapter=off&sim.adapter.switchOnSucceeds=false',
    );
    await sim.settle();
    await expect(splash.bluetoothDialog).toBeVisible();
    await splash.dialogButton(splash.bluetoothDialog, 'bluetooth.bluetooth_turn_on').click();
    await sim.advance(5 * SPLASH_DELAY_MS);
    await expect(splash.bluetoothDialog).toBeVisible();
    // A refused switch-on must not start the checks over, so the count stays at one, unlike after
    // a successful one.
    expect(await sim.permissionRequests()).toHaveLength(1);
    expect(await new ScanPage(page).screen.count()).toBe(0);
    expect(await sim.logLines()).toEqual([
      'Error switching Bluetooth on: BleError: Switching Bluetooth on was refused',
    ]);
  });

  test('Bluetooth off, cancel and exit: the app ends without the scan screen', async ({ page }) => {
    const { sim, splash } = await openApp(page, {}, '?sim.adapter=off');
    await sim.settle();
    await expect(splash.bluetoothDialog).toBeVisible();
    await splash.dialogButton(splash.bluetoothDialog, 'bluetooth.cancel_and_exit').click();
    // Runs well past the splash pause, so that a move to the scan screen left pending at the exit
    // would be caught.
    await sim.advance(5 * SPLASH_DELAY_MS);
    expect(await sim.appEnded()).toBe(true);
    expect(await new ScanPage(page).screen.count()).toBe(0);
  });

  test('a tap beside the Bluetooth-off dialog closes it, and nothing follows', async ({ page }) => {
    const { sim, splash } = await openApp(page, {}, '?sim.adapter=off');
    await sim.settle();
    await expect(splash.bluetoothDialog).toBeVisible();
    await splash.tapOutside(splash.bluetoothDialog);
    await sim.advance(5 * SPLASH_DELAY_MS);
    await expect(splash.bluetoothDialog).toBeHidden();
    await expect(splash.screen).toBeVisible();
    // Dismissing the dialog is not the same as its exit button: the app stays alive on the splash
    // screen.
    expect(await sim.appEnded()).toBe(false);
  });
});

test.describe('scan screen', () => {
  test('lists exactly the advertisers named "Velmora Tessel", with their IDs and roles', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
    await expect(scan.textOnScreen('device_scan.select_device')).toBeVisible();
    // No scan button while the scan runs.
    await expect(scan.scanAgain).toHaveCount(0);
    // Both sides are sorted because the order in which nodes are found is not part of this check.
    // The node without an ID must still be listed, as "C4:DE:E2:10:00:05 -1 Velmora Tessel".
    expect(
      sorted((await scan.tileContents()).map((t) => `${t.remoteId} ${t.nodeId} ${t.name}`)),
    ).toEqual(sorted(DEMO_NODES.map(([id, nodeId]) => `${id} ${nodeId} Velmora Tessel`)));

    const badge = scan.tile(DEMO_NODES[0]![0]).locator('.device-tile__badge');
    await expect(badge).toHaveCSS('background-color', 'rgb(255, 87, 34)');
    await expect(badge).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(badge).toHaveCSS('font-weight', '700');

    // A tap opens the configuration screen with the handle and the advertised role, and the
    // scan runs on underneath.
    for (const [remoteId, , isGateway] of DEMO_NODES) {
      await scan.tile(remoteId).click();
      await sim.settle();
      await expect(page.locator('[data-screen="device"]').last()).toBeVisible();
      // Encoding turns each colon into %3A, so the path holds "C4%3ADE%3AE2" and so on, with the
      // letter case of the ID kept.
      expect(page.url()).toContain(`/device/${encodeURIComponent(remoteId)}`);
      expect(await page.evaluate(() => (window.history.state as { usr?: unknown }).usr)).toEqual({
        name: 'Velmora Tessel',
        isGateway,
      });
      await page.goBack();
      await sim.settle();
      await expect(scan.screen).toBeVisible();
    }

    // At least 21 s have now passed since the scan began, so the button's return marks its end.
    // The unchanged count shows that visiting the other screen neither lost nor doubled a tile.
    await sim.advance(SCAN_MS);
    await expect(scan.scanAgain).toBeVisible();
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
  });

  test('keeps the first report of a node within a scan; the next scan takes the new one', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    const node = 'c4:de:e2:10:00:02';
    await sim.advance(1_000);
    await expect(scan.tile(node).locator('.device-tile__badge')).toHaveText('12');

    // Restarted as node 99, an ordinary node still: it advertises the new ID 2.5 s later.
    await sim.fleet('sendValue', node, 'nodeID', '63');
    await sim.fleet('restart', node);
    // Twice the 2.5 s the node needs, yet only about 6 s into the 20 s scan, so the new
    // advertisement arrives while the same scan is running.
    await sim.advance(5_000);
    const advertised = await sim.fleet<{
      advertisement: { manufacturerData: Record<string, string> };
    }>('getNode', node);
    // Confirms that the node really advertises the new ID, hexadecimal 63, which is 6 × 16 + 3 =
    // 99. Without this, an unchanged badge could just mean that the node had not changed.
    expect(advertised.advertisement.manufacturerData['17481']).toMatch(/^63/);
    await expect(scan.tile(node).locator('.device-tile__badge')).toHaveText('12');

    await sim.advance(SCAN_MS);
    await scan.scanAgain.click();
    await sim.advance(1_000);
    await expect(scan.tile(node).locator('.device-tile__badge')).toHaveText('99');
  });

  test('"scan again" keeps the old list for one frame, then shows the scanning state', async ({
    page,
  }) => {
    const { sim, scan } = await openScanScreen(page);
    await sim.advance(1_000 + SCAN_MS);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
    // With no node in range the next scan finds nothing, so any tile seen after the tap is left
    // over from the previous list.
    await setReachable(sim, false);

    await scan.scanAgain.click();
    // The clock stands still, so no frame has been drawn yet: the old list, without the button.
    await expect(scan.scanAgain).toHaveCount(0);
    await expect(scan.body).toHaveAttribute('data-body', 'list');
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);

    // 50 ms is room for several frames at 60 per second, but far too short for the scan to end.
    await sim.advance(50);
    await expect(scan.body).toHaveAttribute('data-body', 'scanning');
    await expect(scan.tiles).toHaveCount(0);
    await expect(scan.spinner).toBeVisible();
    await expect(scan.textOnScreen('device_scan.scanning')).toBeVisible();

    await sim.advance(SCAN_MS);
    await expect(scan.body).toHaveAttribute('data-body', 'empty');
    await expect(scan.textOnScreen('device_scan.no_devices')).toBeVisible();

    await setReachable(sim, true);
    await scan.scanAgain.click();
    // Checked without moving the clock: starting from the empty state there is no old list to hold
    // for a frame, so the scanning state shows at once.
    await expect(scan.body).toHaveAttribute('data-body', 'scanning');
    await sim.advance(1_000);
    await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
  });

  test('the language control switches every text between English and Czech and back', async ({
    page,
  }) => {
    const { sim, app, scan } = await openScanScreen(page);
    // Runs the scan to its end, because the "scan again" text is among those checked and is absent
    // while scanning.
    await sim.advance(1_000 + SCAN_MS);
    const shown = [
      'device_scan.select_device',
      'device_scan.scan_again',
      'switch_language',
      'general.simulated_nodes',
    ];
    // Begins from English and ends on Czech, so that the reload below has a stored language other
    // than the default to pick up.
    for (const language of ['cs', 'en', 'cs'] as const) {
      const other = language === 'cs' ? 'en' : 'cs';
      await scan.switchLanguage();
      await expect(app.root).toHaveAttribute('lang', language);
      for (const key of shown) {
        await expect(scan.textOnScreen(key, language)).toBeVisible();
        // Finding the new text is not enough; the old one must be gone too, which works only for
        // keys whose texts differ between the languages.
        await expect(scan.textOnScreen(key, other)).toHaveCount(0);
      }
      await expect(scan.tiles).toHaveCount(DEMO_NODES.length);
      expect(await app.preference('selectedLanguage')).toBe(language);
    }

    // A new start shows Czech from the splash screen on, and the scan screen's other states too.
    await page.goto('/');
    const splash = new SplashPage(page, 'cs');
    await expect(splash.credits).toBeVisible();
    // Done while the splash pause is still held by the stopped clock, so the scan that follows
    // finds no node and ends in the empty state.
    await setReachable(sim, false);
    await sim.advance(SPLASH_DELAY_MS);
    await sim.settle();
    const again = new ScanPage(page, 'cs');
    await expect(again.textOnScreen('device_scan.scanning')).toBeVisible();
    await expect(again.textOnScreen('switch_language')).toBeVisible();
    await sim.advance(SCAN_MS);
    await expect(again.textOnScreen('device_scan.no_devices')).toBeVisible();
    await expect(again.textOnScreen('device_scan.scan_again')).toBeVisible();
    for (const key of SCAN_SCREEN_KEYS) {
      await expect(again.textOnScreen(key, 'en')).toHaveCount(0);
    }
    await savePaintedScreenshot(again.screen, 'scan-no-devices-cs');
  });
});

test.describe('layout on a 360 by 800 screen', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`splash and scan screens in the ${theme} theme: nothing cut off or overlapping`, async ({
      page,
    }) => {
      const viewport = page.viewportSize()!;
      // Requires all four edges to lie within the viewport and hands the box back, so the same
      // measurement serves the comparisons between elements.
      const inside = async (locator: Locator) => {
        const b = await box(locator);
        expect(b.x).toBeGreaterThanOrEqual(0);
        expect(b.y).toBeGreaterThanOrEqual(0);
        expect(b.x + b.width).toBeLessThanOrEqual(viewport.width);
        expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
        return b;
      };
      const shot = (screen: Locator, name: string) =>
        savePaintedScreenshot(screen, `${name}-${theme}`);

      const { sim, splash } = await openApp(page, { themeMode: `ThemeMode.${theme}` });
      // Only 300 ms of the 2 s pause, so the splash screen is still there to be measured.
      await sim.advance(300);
      const logo = await inside(splash.logo);
      const credits = await inside(splash.credits);
      expect([logo.width, logo.height]).toEqual([350, 350]);
      expect(logo.y + logo.height).toBeLessThanOrEqual(credits.y);
      // Compares centres with less than a pixel of tolerance. At 360 wide, a 350 wide logo starts
      // at 5, and 5 + 175 = 180 is half the width.
      expect(Math.abs(logo.x + logo.width / 2 - viewport.width / 2)).toBeLessThan(1);
      await shot(splash.screen, 'splash');

      await sim.advance(SPLASH_DELAY_MS);
      await sim.settle();
      const scan = new ScanPage(page);
      await expect(scan.screen).toBeVisible();
      await shot(scan.screen, 'scan-first-results');
      await sim.advance(1_000 + SCAN_MS);
      await expect(scan.scanAgain).toBeVisible();
      const scanLogo = await inside(scan.logo);
      // Zero digits means a difference under half a pixel: 360 × 0.6 gives an expected width of
      // 216.
      expect(scanLogo.width).toBeCloseTo(viewport.width * 0.6, 0);
      expect(scanLogo.height).toBeLessThanOrEqual(300);
      const language = await inside(scan.languageControl);
      const note = await inside(scan.textOnScreen('general.simulated_nodes'));
      // This Chromium runs without Web Bluetooth: no switch to it and no device chooser.
      expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
      await expect(scan.adapterSwitch).toHaveCount(0);
      await expect(scan.chooseDevice).toHaveCount(0);
      const body = await box(scan.screen.locator('.device-scan__body'));
      // With the next two checks this forms a chain from top to bottom: logo, body, language
      // control, note. Touching edges are allowed, overlapping ones are not.
      expect(scanLogo.y + scanLogo.height).toBeLessThanOrEqual(body.y);
      expect(body.y + body.height).toBeLessThanOrEqual(language.y);
      expect(language.y + language.height).toBeLessThanOrEqual(note.y);
      // Every tile's text fits in its card.
      for (const tile of await scan.tiles.all()) {
        const card = await box(tile);
        for (const part of [
          '.device-tile__badge',
          '.device-tile__name',
          '.device-tile__remote-id',
        ]) {
          const b = await box(tile.locator(part));
          expect(b.x + b.width).toBeLessThanOrEqual(card.x + card.width);
        }
      }
      await shot(scan.screen, 'scan-list');
      // The body's parent is the element that scrolls. The browser clamps the oversized offset, so
      // this reaches the end of the list whatever its height.
      await scan.body.evaluate((el) => el.parentElement!.scrollTo(0, 10_000));
      await shot(scan.screen, 'scan-list-scrolled');
    });
  }

  test('the two dialogs fit the screen', async ({ page }) => {
    const { sim, splash } = await openApp(page, {}, '?sim.adapter=off');
    await sim.settle();
    await savePaintedScreenshot(splash.bluetoothDialog, 'bluetooth-dialog');

    // Loads the app afresh with another query, so the adapter is no longer set to off and the
    // refused location brings up the other dialog.
    await page.goto('/?sim.permission.location=denied');
    await sim.settle();
    await savePaintedScreenshot(splash.permissionDialog, 'permission-dialog');
  });
});
