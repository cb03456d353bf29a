// The accessibility engine over every screen and dialog: both themes in English, and Czech on the
// scan and configuration screens and one dialog (longer words, other glyphs). Each test walks one
// screen through its states and dialogs, so that a boot serves many checks.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppPage } from './pages/app-page';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import {
  DEMO_GATEWAY,
  DEMO_NODE,
  DEMO_SECOND_GATEWAY,
  OptionsPanelPage,
} from './pages/options-panel-page';
import { PlanPage } from './pages/plan-page';
import { RecordPage } from './pages/record-page';
import { openWithSeason, seasonPlan } from './pages/season';
import { ScanPage } from './pages/scan-page';
import { Simulator } from './pages/simulator';
import { SplashPage } from './pages/splash-page';
import { expectNoSeriousAxeViolations } from './support/axe';
import {
  expectActionsReadable,
  expectReadableAndTappable,
  type ActionState,
} from './support/measures';

const SPLASH_DELAY_MS = 2_000;
const SCAN_MS = 20_000;

type Theme = 'light' | 'dark';

const themePreference = (theme: Theme) => ({
  themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
});

/** The screen on show: the router keeps the pages below it in the tree, hidden. */
const shownScreen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

const HELD_CLOCK_STATES: readonly ActionState[] = ['focused', 'hovered'];

/** The engine over the page, then tap areas and contrast within `scope`: the screen, or the
 * dialog on top of it (the page beneath is dimmed on purpose), and the contrast of its actions
 * focused, hovered and pressed. */
async function audit(
  page: Page,
  state: string,
  scope: Locator = shownScreen(page),
  options: { pausedClock?: boolean } = {},
): Promise<void> {
  await expectNoSeriousAxeViolations(page, state, options);
  await expectReadableAndTappable(scope, state);
  // A press shows after a timer of the page's clock: on a held clock only focus and hover.
  await expectActionsReadable(scope, state, options.pausedClock ? HELD_CLOCK_STATES : undefined);
}

/** Every demo node out of range or back, so that a scan finds none or all of them. */
async function setFleetReachable(sim: Simulator, reachable: boolean): Promise<void> {
  const nodes = await sim.fleet<{ remoteId: string }[]>('listNodes');
  for (const { remoteId } of nodes) await sim.fleet('setReachable', remoteId, reachable);
}

/** The six text-entry editors: the opener on the screen and the dialog's name. */
const EDITORS: [opener: string, title: string][] = [
  ['node-id-tile', 'device_config.enter_node_id'],
  ['competitionID', 'device_config.enter_competition_id'],
  ['wifiSSID', 'device_config.enter_wifi_ssid'],
  ['wifiPassword', 'device_config.enter_wifi_password'],
  ['apiAddress', 'device_config.enter_api_address'],
  ['userToken', 'device_config.enter_user_token'],
];

function opener(screen: ConfigurationScreenPage, name: string) {
  return name === 'node-id-tile' ? screen.nodeIdTile : screen.row(name);
}

async function openGateway(page: Page, preferences: Record<string, string>) {
  const options = new OptionsPanelPage(page);
  await options.screen.boot(preferences);
  await options.open(DEMO_GATEWAY);
  await options.screen.waitUntilLoaded('1');
  return options;
}

// Each walk audits a dozen states (axe, tap areas, the contrast of every text, and of every action
// focused, hovered and held pressed: a press shows only after the toolkit's timer and ripple),
// which takes up to 45 s on an idle machine and twice that beside a full parallel run.
test.describe.configure({ timeout: 180_000 });

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${theme} theme`, () => {
    test('permission dialog, splash screen and Bluetooth-off dialog', async ({ page }) => {
      const sim = new Simulator(page);
      await sim.stopTime();
      const splash = new SplashPage(page);
      const paused = { pausedClock: true };
      await new AppPage(page).open(themePreference(theme), '?sim.permission.location=denied');
      await expect(splash.permissionDialog).toBeVisible();
      await sim.settle();
      await audit(page, 'the permission dialog', splash.permissionDialog, paused);
      // Once the dialog is closed the splash screen stays, with nothing further happening.
      await splash.dialogButton(splash.permissionDialog, 'permissions.request_cancel').click();
      await sim.settle();
      await expect(splash.permissionDialog).toBeHidden();
      await expect(splash.credits).toBeVisible();
      await audit(page, 'the splash screen', shownScreen(page), paused);

      await page.goto('/?sim.adapter=off');
      await sim.settle();
      await expect(splash.bluetoothDialog).toBeVisible();
      await audit(page, 'the Bluetooth-off dialog', splash.bluetoothDialog, paused);
    });

    test('scan screen: scanning, empty and listed', async ({ page }) => {
      const sim = new Simulator(page);
      await sim.stopTime();
      await new AppPage(page).open(themePreference(theme));
      const scan = new ScanPage(page);
      const paused = { pausedClock: true };
      await setFleetReachable(sim, false);
      await sim.advance(SPLASH_DELAY_MS);
      await sim.settle();
      await expect(scan.body).toHaveAttribute('data-body', 'scanning');
      await audit(page, 'the scan screen while it scans', scan.screen, paused);

      await sim.advance(SCAN_MS);
      await expect(scan.body).toHaveAttribute('data-body', 'empty');
      await audit(page, 'the scan screen with no node found', scan.screen, paused);

      await setFleetReachable(sim, true);
      await scan.scanAgain.click();
      await sim.advance(1_000);
      await expect(scan.tiles.first()).toBeVisible();
      await audit(page, 'the scan screen listing nodes while it scans', scan.screen, paused);
      // Each tile is one control, read as one item.
      await expect(
        scan.screen.getByRole('button', {
          name: /^Node 1\W+Velmora Tessel\W+C4:DE:E2:10:00:01\W+Gateway\b/,
        }),
      ).toHaveCount(1);
      await expect(
        scan.screen.getByRole('button', {
          name: /^Node 12\W+Velmora Tessel\W+c4:de:e2:10:00:02\b/,
        }),
      ).toHaveCount(1);
      await sim.advance(SCAN_MS);
      await expect(scan.scanAgain).toBeVisible();
      await audit(page, 'the scan screen listing nodes', scan.screen, paused);
    });

    test('a gateway: before its type is read, the screen and the six editors', async ({ page }) => {
      const options = await openGateway(page, themePreference(theme));
      const screen = options.screen;
      // Opened again while the link is still up: no link dialog, and the node's answers wait, so
      // the screen stands before any value, the type unknown, until the node is released.
      await screen.back();
      await screen.fleet.call('hold', DEMO_GATEWAY);
      await screen.openFromScan(DEMO_GATEWAY);
      await expect(screen.nodeIdText).toHaveText('');
      await expect(screen.connectionLostDialog).toBeHidden();
      await expect(screen.row('wifiSSID').getByRole('button')).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      await audit(page, 'the configuration screen before the node type is read', screen.screen);
      await screen.fleet.call('release', DEMO_GATEWAY);
      await screen.waitUntilLoaded('1');

      await expect(screen.row('wifiSSID').getByRole('button')).not.toHaveAttribute('aria-disabled');
      await audit(page, 'the configuration screen of a gateway', screen.screen);

      for (const [name, title] of EDITORS) {
        await opener(screen, name).click();
        await expect(screen.prompt).toBeVisible();
        await expect(screen.prompt).toContainText(screen.text(title));
        await audit(page, `the editor ${title}`, screen.prompt);
        await screen.cancelPrompt();
      }
    });

    test('a gateway: invalid input, the node type picker, the options panel, blocked IDs, a message', async ({
      page,
    }) => {
      // The clock runs as usual until the message, which it then holds on show for its audit.
      await page.clock.install();
      const options = await openGateway(page, themePreference(theme));
      const screen = options.screen;
      await screen.edit(screen.row('userToken'), 'abc');
      await expect(screen.errorDialog).toBeVisible();
      await audit(page, 'the invalid-input dialog', screen.errorDialog);
      await screen.closeErrorDialog();

      await screen.row('nodeType').click();
      await expect(screen.picker).toBeVisible();
      await audit(page, 'the node type picker', screen.picker);
      await screen.picker
        .getByRole('button', { name: screen.text('general.cancel'), exact: true })
        .click();
      await expect(screen.picker).toHaveCount(0);

      await options.openPanel();
      await audit(page, 'the options panel open', screen.screen);

      await options.action('device_config.set_blocked_ids').click();
      await expect(options.dialog).toBeVisible();
      await audit(page, 'the blocked-ID dialog', options.dialog);
      await options.dialogButton('general.cancel').click();
      await expect(options.dialog).toBeHidden();

      // A message stands for 2.5 s, less than an audit takes on a busy machine: from the save on,
      // the page's clock is held and moved on only until the message stands, so that it is still
      // there for the measures; the engine then runs with the clock, which its timers need.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5_000));
      await options.action('device_config.save_config').click();
      await expect(async () => {
        await page.clock.runFor(50);
        await expect(options.message('device_config.config_saved')).toBeVisible({ timeout: 100 });
      }).toPass();
      // Announced without moving the focus: the message stands in a polite live region.
      const status = page.getByRole('status').filter({
        hasText: screen.text('device_config.config_saved'),
      });
      await expect(status).toHaveAttribute('aria-live', 'polite');
      const message = page.locator('ion-toast:not(.overlay-hidden)');
      await expectReadableAndTappable(message, 'a transient message');
      await expectNoSeriousAxeViolations(page, 'a transient message', { pausedClock: true });
    });

    test('the restore confirmation and the restart question', async ({ page }) => {
      const options = await openGateway(page, themePreference(theme));
      await options.openPanel();
      await options.action('device_config.save_config').click();
      await expect(options.message('device_config.config_saved')).toBeVisible();
      await options.screen.back();
      await options.open(DEMO_SECOND_GATEWAY);
      await options.openPanel();
      await options.action('device_config.load_config').click();
      await expect(options.restoreDialog).toBeVisible();
      await audit(page, 'the restore confirmation', options.restoreDialog);
      await options.restoreDialogButton('general.cancel').click();
      await expect(options.restoreDialog).toBeHidden();

      await options.action('device_config.restart_device').click();
      await expect(options.restartQuestion).toBeVisible();
      await audit(page, 'the restart question', options.restartQuestion);
      await options.restartQuestion
        .getByRole('button', { name: options.text('general.cancel') })
        .click();
      await expect(options.restartQuestion).toBeHidden();
    });

    test("the provisioning record: its screen, a node's events and the clear confirmation", async ({
      page,
    }) => {
      const options = await openGateway(page, themePreference(theme));
      const screen = options.screen;
      await screen.edit(screen.row('competitionID'), '42');
      await expect(screen.rowValue('competitionID')).toHaveText('42');
      await screen.back();
      const record = new RecordPage(page);
      await audit(page, 'the scan screen with a node done today', record.scanScreen);
      await record.open();
      await expect(record.entry(DEMO_GATEWAY)).toBeVisible();
      await audit(page, 'the record screen', record.screen);
      await record.entry(DEMO_GATEWAY).click();
      await expect(record.entryScreen).toBeVisible();
      await audit(page, "the record of a node's events", record.entryScreen);
      await record.back();
      await expect(record.screen).toBeVisible();
      await record.action('clear').click();
      await expect(record.clearDialog).toBeVisible();
      await audit(page, 'the clear confirmation', record.clearDialog);
    });

    test('the commissioning plan: empty, its rows with one that needs attention, its dialogs', async ({
      page,
    }) => {
      const plan = new PlanPage(page);
      await new AppPage(page).open(themePreference(theme));
      await plan.open();
      await expect(plan.screen.getByTestId('plan-empty')).toBeVisible();
      await audit(page, 'the empty plan', plan.screen);
      await plan.back();

      const rows = seasonPlan(12);
      await openWithSeason(
        page,
        {
          plan: rows,
          outcomes: {
            [rows[0]!.id]: { status: 'done' },
            [rows[1]!.id]: { status: 'needs_attention', reason: 'plan.reason.not_reached' },
          },
        },
        themePreference(theme),
      );
      await plan.open();
      await expect(plan.row(rows[1]!.id)).toHaveAttribute('data-status', 'needs_attention');
      await audit(page, 'the plan with a row that needs attention', plan.screen);
      await plan.action('from-range').click();
      await expect(plan.dialog()).toBeVisible();
      await audit(page, 'the range dialog', plan.dialog());
      await plan.dialogButton('general.cancel').click();
      await expect(plan.dialog()).toHaveCount(0);
      await plan.action('clear').click();
      await expect(plan.dialog()).toBeVisible();
      await audit(page, 'the clear confirmation of the plan', plan.dialog());
    });

    test('an ordinary node with its inactive gateway rows; the link dialog; not connected', async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot(themePreference(theme));
      await screen.openFromScan(DEMO_NODE);
      await screen.waitUntilLoaded('12');
      // Its gateway rows open nothing: read as inactive, still drawn faint.
      for (const field of [
        'competitionID',
        'wifiSSID',
        'wifiPassword',
        'apiAddress',
        'userToken',
      ]) {
        await expect(screen.row(field).getByRole('button')).toHaveAttribute(
          'aria-disabled',
          'true',
        );
      }
      await expect(screen.row('wifiSSID')).toHaveCSS(
        'color',
        theme === 'dark' ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)',
      );
      await audit(page, 'the configuration screen of an ordinary node', screen.screen);

      await screen.back();
      await screen.openFromScan(DEMO_GATEWAY, () => screen.fleet.call('hold', DEMO_GATEWAY));
      await expect(screen.connectionLostDialog).toBeVisible();
      await audit(page, 'the link dialog', screen.connectionLostDialog);
      // A gateway whose values were read, then lost in range: Cancel leaves it "not connected"
      // with its last values (before any value the type is unknown and its rows are faint).
      await screen.fleet.call('release', DEMO_GATEWAY);
      await screen.waitUntilLoaded('1');
      await screen.fleet.call('setReachable', DEMO_GATEWAY, false);
      await screen.fleet.call('dropLink', DEMO_GATEWAY);
      await expect(screen.connectionLostDialog).toBeVisible();
      await screen.connectionLostDialog
        .getByRole('button', { name: screen.text('general.cancel') })
        .click();
      await expect(screen.notConnectedBar).toBeVisible();
      await audit(page, 'the screen not connected, with its bar', screen.screen);
    });
  });
}

test('accessibility in Czech: the scan screen, a gateway and its node ID editor', async ({
  page,
}) => {
  const options = await openGateway(page, { selectedLanguage: 'cs' });
  const screen = options.screen;
  await audit(page, 'the configuration screen in Czech', screen.screen);
  await expect(
    screen.screen.getByRole('button', { name: screen.text('general.back'), exact: true }),
  ).toHaveCount(1);
  await screen.nodeIdTile.click();
  await expect(screen.prompt).toBeVisible();
  await audit(page, 'the node ID editor in Czech', screen.prompt);
  await screen.cancelPrompt();
  await screen.back();
  await audit(page, 'the scan screen in Czech', new ScanPage(page, 'cs').screen);
});
