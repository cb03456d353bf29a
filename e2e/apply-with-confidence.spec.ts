// Applying the saved configuration and restarting a node as a technician does it: the
// confirmation that lists what would change, the node-ID guard, the read-back, and the restart
// that waits for the node's values.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { textOf } from './pages/app-page';
import { ScanPage } from './pages/scan-page';
import { DEMO_GATEWAY, DEMO_SECOND_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { expectPainted, savePaintedScreenshot } from './support/painted';
import { NODE_CHARACTERISTICS } from '../src/testing/node-gatt-table';

// Each test walks a whole technician's round (save on one node, open another, apply or restart),
// which takes longer than the default budget on a busy machine.
test.describe.configure({ timeout: 90_000 });

const en = (key: string) => textOf('en', key);
const filled = (key: string, values: Record<string, string>) =>
  en(key).replace(/\{(\w+)\}/g, (_all, name: string) => values[name] ?? '');

/** Node 1 (DEMO_GATEWAY) against node 30 (DEMO_SECOND_GATEWAY): what a snapshot of node 1 changes
 * on node 30. The server address, user token, competition ID, node type, node mode and the empty
 * blocked-ID list are the same on both. */
const NODE_1_ON_NODE_30: [string, string][] = [
  // Node 1 is listed, so the guard keeps this node's ID, and the line says so.
  ['nodeID', filled('device_config.node_id_kept', { id: '30' })],
  ['wifiSSID', 'Start-Tent → Finish-Area'],
  ['wifiPassword', en('device_config.changed')],
  ['loraSpreadingFactor', '8 → 7'],
];

/** The fields a restore writes: those the node lets read and write. */
const RESTORED_FIELDS = NODE_CHARACTERISTICS.filter((c) => c.read && c.write);

/** Opens the app, saves node 1's configuration and opens node 30 with the options panel open. */
async function saveNode1ThenOpenNode30(
  page: Page,
  preferences: Record<string, string> = {},
): Promise<OptionsPanelPage> {
  const panel = new OptionsPanelPage(page);
  await panel.screen.boot(preferences);
  await panel.open(DEMO_GATEWAY);
  await panel.openPanel();
  await panel.action('device_config.save_config').click();
  await expect(panel.message('device_config.config_saved')).toBeVisible();
  await panel.screen.back();
  await panel.open(DEMO_SECOND_GATEWAY);
  await panel.openPanel();
  return panel;
}

/** Resolves once an overlay of the kind has ended its entrance animation; call before the tap that
 * opens it. */
async function presentation(
  page: Page,
  event: 'ionModalDidPresent' | 'ionAlertDidPresent',
): Promise<() => Promise<void>> {
  await page.evaluate((name) => {
    const w = window as unknown as { presented?: Promise<void> };
    w.presented = new Promise((resolve) =>
      document.addEventListener(name, () => resolve(), { once: true }),
    );
  }, event);
  return () => page.evaluate(() => (window as unknown as { presented: Promise<void> }).presented);
}

async function expectNoAccessibilityViolations(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

async function tapTargetsUnder48(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.height < 48 || box.width < 48)
      .map(({ element, box }) => `${element.textContent?.trim()} ${box.width}×${box.height}`),
  );
}

test.describe('the restore confirmation', () => {
  test('lists exactly the fields that differ; Cancel writes nothing; Apply writes those alone, once', async ({
    page,
  }) => {
    const panel = await saveNode1ThenOpenNode30(page);
    await panel.screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);

    const presented = await presentation(page, 'ionModalDidPresent');
    await panel.action('device_config.load_config').click();
    await presented();
    await expectPainted(panel.restoreDialog.locator('.restore-confirmation-dialog__card'));
    expect(await panel.restoreChanges()).toEqual(NODE_1_ON_NODE_30);
    // A restore writes every field the node lets read and write; those not listed already
    // match. The password's texts are nowhere in the dialog.
    await expect(panel.restoreDialog.getByTestId('restore-matching')).toHaveText(
      filled('device_config.fields_match', {
        count: String(RESTORED_FIELDS.length - NODE_1_ON_NODE_30.length),
      }),
    );
    await expect(panel.restoreDialog).not.toContainText('orienteering2024');
    await savePaintedScreenshot(
      panel.restoreDialog.locator('.restore-confirmation-dialog__card'),
      'restore-confirmation-light',
    );
    await expectNoAccessibilityViolations(page, 'ion-modal.restore-confirmation-dialog');
    expect(
      await tapTargetsUnder48(
        page,
        '.restore-confirmation-dialog__button, .restore-confirmation-dialog__choice',
      ),
    ).toEqual([]);

    await panel.restoreDialogButton('general.cancel').click();
    await expect(panel.restoreDialog).toBeHidden();
    await expect(panel.screen.nodeIdText).toHaveText('30');
    await expect(panel.screen.rowValue('wifiSSID')).toHaveText('Start-Tent');

    // Whatever a Cancel might have set going would show here as a second write of a field.
    await panel.applySnapshot('saved');
    await expect(panel.message('device_config.config_applied_verified')).toBeVisible();
    expect(await panel.screen.fleet.writes(DEMO_SECOND_GATEWAY)).toEqual([
      { field: 'nodeID', hex: '01', accepted: true },
      {
        field: 'wifiSSID',
        hex: '46 69 6E 69 73 68 2D 41 72 65 61',
        accepted: true,
      },
      {
        field: 'wifiPassword',
        hex: '6F 72 69 65 6E 74 65 65 72 69 6E 67 32 30 32 34',
        accepted: true,
      },
      { field: 'loraSpreadingFactor', hex: '07', accepted: true },
    ]);

    // Now the node holds the snapshot: applying again says so and writes nothing.
    await panel.screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);
    await panel.action('device_config.load_config').click();
    await expect(panel.message('device_config.nothing_to_change')).toBeVisible();
    await expect(panel.restoreDialog).toBeHidden();
    expect(await panel.screen.fleet.writes(DEMO_SECOND_GATEWAY)).toEqual([]);
  });

  test('in the dark theme and in Czech: painted, named and translated', async ({ page }) => {
    const panel = await saveNode1ThenOpenNode30(page, {
      themeMode: 'ThemeMode.dark',
      selectedLanguage: 'cs',
    });
    const presented = await presentation(page, 'ionModalDidPresent');
    await panel.action('device_config.load_config').click();
    await presented();
    const card = panel.restoreDialog.locator('.restore-confirmation-dialog__card');
    await expectPainted(card);
    await expect(panel.restoreDialogButton('device_config.apply')).toHaveText(
      textOf('cs', 'device_config.apply'),
    );
    await expect(panel.nodeIdChoice('keep').locator('xpath=..')).toHaveText(
      textOf('cs', 'device_config.keep_node_id').replace('{id}', '30'),
    );
    await savePaintedScreenshot(card, 'restore-confirmation-dark-cs');
    await expectNoAccessibilityViolations(page, 'ion-modal.restore-confirmation-dialog');
    await panel.restoreDialogButton('general.cancel').click();
    await expect(panel.restoreDialog).toBeHidden();

    const questionPresented = await presentation(page, 'ionAlertDidPresent');
    await panel.action('device_config.restart_device').click();
    await questionPresented();
    await expect(panel.restartQuestion.locator('.alert-message')).toHaveText(
      textOf('cs', 'device_config.confirm_restart').replace('{id}', '30'),
    );
    await savePaintedScreenshot(
      panel.restartQuestion.locator('.alert-wrapper'),
      'restart-question-dark-cs',
    );
    await expectNoAccessibilityViolations(page, 'ion-alert.restart-question-dialog');
  });
});

test.describe('the node-ID guard', () => {
  test('keeps the ID while node 1 is listed; off once node 1 has left and the list is scanned again', async ({
    page,
  }) => {
    await page.clock.install();
    const panel = await saveNode1ThenOpenNode30(page);
    await panel.action('device_config.load_config').click();
    await expect(panel.nodeIdChoice('keep')).toBeChecked();
    await expect(panel.nodeIdChoice('keep').locator('xpath=..')).toHaveText(
      filled('device_config.keep_node_id', { id: '30' }),
    );
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveCount(0);
    // Taking the saved ID would copy node 1's ID: the dialog warns.
    await panel.nodeIdChoice('saved').check();
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveText(
      filled('device_config.duplicate_id_warning', {
        id: '1',
        where: textOf('en', 'record.seen_listed'),
      }),
    );
    await panel.restoreDialogButton('general.cancel').click();
    await expect(panel.restoreDialog).toBeHidden();

    // Node 1 is gone (broken, say) and the list is scanned afresh.
    await panel.screen.back();
    await panel.screen.fleet.call('removeNode', DEMO_GATEWAY);
    const scan = new ScanPage(page);
    await page.clock.runFor(21_000);
    await scan.scanAgain.click();
    await expect(scan.tile(DEMO_SECOND_GATEWAY)).toBeVisible();
    await expect(scan.tile(DEMO_GATEWAY)).toHaveCount(0);
    await panel.open(DEMO_SECOND_GATEWAY);
    await panel.openPanel();
    await panel.action('device_config.load_config').click();
    // A replacement for node 1 takes its ID in one tap.
    await expect(panel.nodeIdChoice('saved')).toBeChecked();
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveCount(0);
    await panel.screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);
    await panel.restoreDialogButton('device_config.apply').click();
    await expect(panel.message('device_config.config_applied_verified')).toBeVisible();
    await expect(panel.screen.nodeIdText).toHaveText('1');
    expect(
      (await panel.screen.fleet.writes(DEMO_SECOND_GATEWAY)).filter((w) => w.field === 'nodeID'),
    ).toEqual([{ field: 'nodeID', hex: '01', accepted: true }]);
  });

  test('the next free ID skips every ID the list shows, and is written when chosen', async ({
    page,
  }) => {
    const panel = new OptionsPanelPage(page);
    await panel.screen.boot();
    // The list then shows 1, 2, 3, 4, 9, 12, 30 and 45: the next free is 5.
    for (const [suffix, nodeId] of [
      ['A2', 2],
      ['A3', 3],
      ['A4', 4],
    ] as const) {
      await panel.screen.fleet.call('addNode', { remoteId: `C4:DE:E2:10:00:${suffix}`, nodeId });
      await expect(panel.screen.scanNodeId(`C4:DE:E2:10:00:${suffix}`)).toHaveText(String(nodeId));
    }
    await panel.open(DEMO_GATEWAY);
    await panel.openPanel();
    await panel.action('device_config.save_config').click();
    await expect(panel.message('device_config.config_saved')).toBeVisible();
    await panel.screen.back();
    await panel.open(DEMO_SECOND_GATEWAY);
    await panel.openPanel();
    await panel.screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);

    await panel.action('device_config.load_config').click();
    await expect(panel.nodeIdChoice('next-free').locator('xpath=..')).toHaveText(
      filled('device_config.next_free_id', { id: '5' }),
    );
    await panel.nodeIdChoice('next-free').check();
    await expect(panel.restoreDialog.getByTestId('duplicate-id-warning')).toHaveCount(0);
    await panel.restoreDialogButton('device_config.apply').click();
    await expect(panel.message('device_config.config_applied_verified')).toBeVisible();
    await expect(panel.screen.nodeIdText).toHaveText('5');
    expect(
      (await panel.screen.fleet.writes(DEMO_SECOND_GATEWAY)).filter((w) => w.field === 'nodeID'),
    ).toEqual([{ field: 'nodeID', hex: '05', accepted: true }]);
    expect(await panel.screen.fleet.call('getValue', DEMO_SECOND_GATEWAY, 'nodeID')).toBe('05');
  });
});

test.describe('the read-back after a restore', () => {
  test('a field the node refuses is named in "verify_failed" and its row shows what the node holds', async ({
    page,
  }) => {
    const panel = await saveNode1ThenOpenNode30(page);
    await panel.screen.fleet.call('refuseNext', DEMO_SECOND_GATEWAY, 'wifiSSID', 'write');
    await panel.applySnapshot('saved');
    // The refused write ends the writes; the password and the spreading factor were not written.
    const message = filled('device_config.verify_failed', {
      fields: [
        en('device_config.wifi_ssid'),
        en('device_config.wifi_password'),
        en('device_config.lora_spreading_factor'),
      ].join(', '),
    });
    await expect(page.locator('ion-toast').getByText(message)).toBeVisible();
    await expect(panel.screen.rowValue('wifiSSID')).toHaveText('Start-Tent');
    await expect(panel.screen.rowValue('wifiPassword')).toHaveText(en('device_config.select'));
    expect(await panel.screen.sliderValue()).toBe(8);
    // The node ID that was written holds, and shows.
    await expect(panel.screen.nodeIdText).toHaveText('1');
    const lines = await panel.logLines();
    expect(lines.filter((line) => line.startsWith('Configuration not verified: '))).toEqual([
      'Configuration not verified: wifiSSID does not hold the saved value',
      'Configuration not verified: wifiPassword does not hold the saved value',
      'Configuration not verified: loraSpreadingFactor does not hold the saved value',
    ]);
    for (const line of lines) expect(line).not.toContain('orienteering2024');
  });
});

/** Records every transient message shown from now on, and whether the link dialog was on the
 * screen when it appeared. */
async function recordToasts(
  page: Page,
): Promise<() => Promise<{ text: string; underDialog: boolean }[]>> {
  await page.evaluate(() => {
    const seen: { text: string; underDialog: boolean }[] = [];
    (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement) || node.localName !== 'ion-toast') continue;
          const dialog = document.querySelector('ion-modal.connection-lost-dialog');
          const underDialog = dialog !== null && !dialog.classList.contains('overlay-hidden');
          queueMicrotask(() =>
            seen.push({ text: String((node as { message?: unknown }).message ?? ''), underDialog }),
          );
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { toastsSeen: { text: string; underDialog: boolean }[] }).toastsSeen,
    );
}

test.describe('restart as one step', () => {
  test('asks first, naming the node; then restarting until every value is read again; one message', async ({
    page,
  }) => {
    const panel = new OptionsPanelPage(page);
    await panel.screen.boot();
    await panel.open(DEMO_SECOND_GATEWAY);
    await panel.openPanel();
    await panel.screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);

    const questionPresented = await presentation(page, 'ionAlertDidPresent');
    await panel.action('device_config.restart_device').click();
    await questionPresented();
    await expectPainted(panel.restartQuestion.locator('.alert-wrapper'));
    await expect(panel.restartQuestion.locator('.alert-message')).toHaveText(
      filled('device_config.confirm_restart', { id: '30' }),
    );
    await panel.restartQuestion.getByRole('button', { name: en('general.cancel') }).click();
    await expect(panel.restartQuestion).toBeHidden();
    expect(await panel.screen.fleet.writes(DEMO_SECOND_GATEWAY)).toEqual([]);

    const toasts = await recordToasts(page);
    await panel.screen.fleet.call('resetCounts', DEMO_SECOND_GATEWAY);
    const dialogPresented = await presentation(page, 'ionModalDidPresent');
    await panel.restart('device_config.restart_device');
    await dialogPresented();
    // While the node reboots, it is held: it answers no connect until released, so the dialog
    // stays in its restarting state for as long as the checks take.
    await expect
      .poll(
        async () =>
          (await panel.screen.fleet.call<{ state: string }>('getNode', DEMO_SECOND_GATEWAY)).state,
      )
      .toBe('restarting');
    await panel.screen.fleet.call('hold', DEMO_SECOND_GATEWAY);
    const dialog = panel.screen.connectionLostDialog;
    await expect(dialog).toHaveAttribute('data-link-state', 'restarting');
    await expect(dialog.locator('.connection-lost-dialog__title')).toHaveText(
      en('device_config.restarting'),
    );
    // Cancel from the start: nobody is held in a wait they cannot end.
    await expect(dialog.getByRole('button', { name: en('general.cancel') })).toBeVisible();
    await savePaintedScreenshot(dialog.locator('.connection-lost-dialog__body'), 'restarting');
    await expectNoAccessibilityViolations(page, 'ion-modal.connection-lost-dialog');
    await expect(dialog).toHaveAttribute('data-link-state', 'restarting');
    expect(await toasts()).toEqual([]);

    await panel.screen.fleet.call('release', DEMO_SECOND_GATEWAY);
    await expect(panel.message('device_config.restarted_reconnected')).toBeVisible({
      timeout: 15_000,
    });
    await expect(dialog).toBeHidden();
    expect(await panel.screen.fleet.writes(DEMO_SECOND_GATEWAY)).toEqual([
      { field: 'reboot', hex: '01', accepted: true },
    ]);
    const counts = await panel.screen.fleet.call<{ connect: number; read: number }>(
      'counts',
      DEMO_SECOND_GATEWAY,
    );
    expect(counts.connect).toBe(1);
    expect(counts.read).toBeGreaterThanOrEqual(12);
    await expect(panel.screen.nodeIdText).toHaveText('30');
    expect(await toasts()).toEqual([
      { text: en('device_config.restarted_reconnected'), underDialog: false },
    ]);
  });

  test('a node that never comes back: "restart_not_back" at 60 s, with Cancel', async ({
    page,
  }) => {
    await page.clock.install();
    const panel = new OptionsPanelPage(page);
    await panel.screen.boot();
    await panel.open(DEMO_SECOND_GATEWAY);
    await panel.openPanel();
    // Ten minutes to boot: it is not back within the minute, whatever the attempts.
    await panel.screen.fleet.call('setRestartDelay', 600_000, DEMO_SECOND_GATEWAY);
    await panel.action('device_config.restart_device').click();
    await expect(panel.restartQuestion).toBeVisible();
    // From here the page's time moves only as the test moves it, so the minute starts with the
    // tap on Restart.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await panel.restartQuestion
      .getByRole('button', { name: en('device_config.restart_device') })
      .click();
    const dialog = panel.screen.connectionLostDialog;
    const line = dialog.locator('.connection-lost-dialog__text');
    // The screen draws a change in the next frame, and frames run on the page's clock too.
    await page.clock.runFor(50);
    await expect(dialog).toHaveAttribute('data-link-state', 'restarting');

    await page.clock.runFor(58_950);
    await expect(dialog).toHaveAttribute('data-link-state', 'restarting');
    await expect(line).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: en('general.cancel') })).toBeVisible();

    // The minute is up; the next frame draws it.
    await page.clock.runFor(1_050);
    await expect(line).toHaveText(en('device_config.restart_not_back'));
    const cancel = dialog.getByRole('button', { name: en('general.cancel') });
    await expect(cancel).toBeVisible();
    await page.clock.resume();
    await expectPainted(dialog.locator('.connection-lost-dialog__body'));
    await cancel.click();
    await expect(dialog).toBeHidden();
    await expect(panel.message('device_config.restarted_reconnected')).toHaveCount(0);
  });
});
