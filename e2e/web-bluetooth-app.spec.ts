// The app itself on the phone's code path (GattCentral over the community plugin, whose web
// implementation runs on Web Bluetooth) against a node that Chromium emulates: the node is found
// through the scan screen's device chooser button and opened from its tile, as a technician does
// in Chrome. The simulated fleet is not involved.
import type { Locator, Page } from '@playwright/test';
import { AppPage } from './pages/app-page';
import { OptionsPanelPage } from './pages/options-panel-page';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { ScanPage } from './pages/scan-page';
import type { EmulatedNode } from './support/emulated-node';
import { READABLE_KEYS, textHex, type FieldKey } from '../src/testing/node-gatt-table';
import { PortDriver, valueOf } from './support/port-driver';
import { expectPainted, savePaintedScreenshot } from './support/painted';
import { expect, test } from './support/web-bluetooth-test';

/** The app's debug log, as it writes each line to the console. */
class DebugLogLines {
  readonly lines: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'debug') this.lines.push(message.text());
    });
  }

  startingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

interface OpenedNode {
  readonly scan: ScanPage;
  readonly screen: ConfigurationScreenPage;
  readonly remoteId: string;
  readonly log: DebugLogLines;
}

/** Starts the app on Web Bluetooth, lists the node through the chooser button and waits until
 * the scan list shows it. */
async function listThroughChooser(page: Page, node: EmulatedNode) {
  const log = new DebugLogLines(page);
  await page.goto('/?ble=web&test-hooks=1');
  const scan = new ScanPage(page);
  await expect(scan.screen).toBeVisible();
  await node.answerChooser(page, 'select');
  await scan.chooseDevice.click();
  await expect(scan.tiles).toHaveCount(1);
  const [tile] = await scan.tileContents();
  return { scan, log, tile: tile! };
}

/** The node listed through the chooser and opened from its tile, with every value shown. */
async function openThroughChooser(page: Page, node: EmulatedNode): Promise<OpenedNode> {
  const { scan, log, tile } = await listThroughChooser(page, node);
  const screen = new ConfigurationScreenPage(page);
  await screen.openFromScan(tile.remoteId);
  await screen.waitUntilLoaded('42');
  await expect.poll(() => READABLE_KEYS.filter((key) => !node.isSubscribed(key))).toEqual([]);
  return { scan, screen, remoteId: tile.remoteId, log };
}

const readsOf = (node: EmulatedNode, key?: FieldKey) =>
  node.operations.filter((o) => o.type === 'read' && (key === undefined || o.key === key)).length;

const acceptedWrite = (key: FieldKey, hex: string) => ({
  key,
  hex,
  writeType: 'write-with-response',
  accepted: true,
});

test.describe('the app on Web Bluetooth against an emulated node', () => {
  test('the chooser button lists the node as an ordinary node with ID -1 while the refused scan runs', async ({
    page,
    node,
  }) => {
    const { scan, log, tile } = await listThroughChooser(page, node);
    // Headless Chromium refuses the scan at once; the scan state still runs its 20 seconds.
    expect(log.startingWith('Error starting scan: ')).toHaveLength(1);
    await expect(scan.textOnScreen('device_scan.scan_again')).toHaveCount(0);
    expect(tile).toEqual({ remoteId: expect.any(String), nodeId: '-1', name: 'Velmora Tessel' });
    // The footer's controls fit the screen, one under the other.
    const viewport = page.viewportSize()!;
    let above = 0;
    for (const control of [scan.chooseDevice, scan.languageControl, scan.adapterSwitch]) {
      const box = (await control.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(above);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      above = box.y + box.height;
    }
    await savePaintedScreenshot(scan.screen, 'scan-web-bluetooth-chosen');

    // Chosen again: already listed, so nothing is added.
    await scan.chooseDevice.click();
    await expect.poll(() => node.chooserPromptsAnswered).toBe(2);
    await expect(scan.chooseDevice).toBeEnabled();
    expect(await scan.tileContents()).toEqual([tile]);
    // An ordinary node: the configuration screen gets the flag false.
    const screen = new ConfigurationScreenPage(page);
    await screen.openFromScan(tile.remoteId);
    await expect(screen.screen).toHaveAttribute('data-is-gateway', 'false');
    // The node's answers must not outlive the test: the emulation ends with it.
    await screen.waitUntilLoaded('42');
  });

  test('opening the node: the dialog until connected, every readable value in the rows, notifications on each, and a changed value on the screen', async ({
    page,
    node,
  }) => {
    const { scan, log, tile } = await listThroughChooser(page, node);
    const screen = new ConfigurationScreenPage(page);
    await screen.openFromScan(tile.remoteId);
    // Not connected yet: the link dialog of the first connect, which the connection closes.
    await expect(screen.linkDialogTitle).toHaveText(screen.text('device_config.connecting'));
    await screen.waitUntilLoaded('42');
    // The first tap in Web Bluetooth mode shows the page as a person sees it.
    await expectPainted(screen.screen);
    await expectPainted(screen.title);
    expect(node.connectionAttempts).toBe(1);

    // Each readable field read in catalogue order, nothing else read.
    const readKeys = node.operations.filter((o) => o.type === 'read').map((o) => o.key);
    expect([...new Set(readKeys)]).toEqual(READABLE_KEYS);
    await expect(screen.batteryText).toHaveText('3.75 V');
    await expect(screen.rowValue('nodeType')).toHaveText('Gateway');
    await expect(screen.rowValue('competitionID')).toHaveText('1234');
    await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');
    await expect(screen.rowValue('wifiPassword')).toHaveText('********');
    await expect(screen.rowValue('apiAddress')).toHaveText('http://results.example.org/api/v1');
    await expect(screen.rowValue('userToken')).toHaveText('********');
    await expect.poll(() => screen.sliderValue()).toBe(9);

    // Notifications enabled on the readable fields, and only there.
    await expect.poll(() => READABLE_KEYS.filter((key) => !node.isSubscribed(key))).toEqual([]);
    expect(node.isSubscribed('reboot')).toBe(false);

    // No command makes the emulated node notify. A read made beside the app (through the test
    // hook) while notifications are on fires the page's characteristicvaluechanged event, which
    // reaches the app only through its notification subscription: the app reads nothing itself.
    const appReads = readsOf(node, 'batteryVoltage');
    node.setValue('batteryVoltage', '66 66 86 40');
    node.setValue('nodeID', '07');
    const bystander = new PortDriver(page, tile.remoteId);
    expect(valueOf(await bystander.read('batteryVoltage'))).toBe('66 66 86 40');
    expect(valueOf(await bystander.read('nodeID'))).toBe('07');
    await expect(screen.batteryText).toHaveText('4.20 V');
    await expect(screen.nodeIdText).toHaveText('7');
    expect(readsOf(node, 'batteryVoltage')).toBe(appReads + 1);
    expect(log.startingWith('Error handling notification: ')).toEqual([]);

    // The received node ID re-labels the node in the scan list.
    await screen.back();
    await expect(scan.tile(tile.remoteId).locator('[data-part="node-id"]')).toHaveText('7');
  });

  test('each typed write sends its exact bytes as a write with response', async ({
    page,
    node,
  }) => {
    const { screen } = await openThroughChooser(page, node);
    const before = node.writes.length;
    const writes = () => node.writes.slice(before);

    await screen.edit(screen.row('competitionID'), '4321');
    await expect.poll(writes).toEqual([acceptedWrite('competitionID', 'E1 10 00 00')]);
    await screen.edit(screen.row('wifiSSID'), 'Trail-Net');
    await screen.sliderStep('up');
    await screen.edit(screen.nodeIdTile, '200');
    await screen.pick('device_config.node');
    await expect
      .poll(writes)
      .toEqual([
        acceptedWrite('competitionID', 'E1 10 00 00'),
        acceptedWrite('wifiSSID', textHex('Trail-Net')),
        acceptedWrite('loraSpreadingFactor', '0A'),
        acceptedWrite('nodeID', 'C8'),
        acceptedWrite('nodeType', '00'),
      ]);
    // The node keeps what it acknowledged; the screen shows what was written.
    expect([node.value('competitionID'), node.value('nodeType')]).toEqual(['E1 10 00 00', '00']);
    await expect(screen.rowValue('nodeType')).toHaveText('Node');
    await expect(screen.nodeIdText).toHaveText('200');
  });

  test('a refused write: the write-failed message and log line, and the row back at the node value', async ({
    page,
    node,
  }) => {
    const { screen, log } = await openThroughChooser(page, node);
    node.refuseNext('wifiSSID', 'write', 0x0e);
    await screen.edit(screen.row('wifiSSID'), 'Other-Net');
    await expect(screen.toast('device_config.write_failed')).toBeVisible();
    await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');
    expect(node.writes.at(-1)).toEqual({
      key: 'wifiSSID',
      hex: textHex('Other-Net'),
      writeType: 'write-with-response',
      accepted: false,
    });
    expect(node.value('wifiSSID')).toBe(textHex('Finish-Area'));
    await expect.poll(() => log.startingWith('Error writing characteristic: ')).toHaveLength(1);
  });

  test('a dropped link: the dialog, one reconnection attempt that reads every field again, and the dialog closed', async ({
    page,
    node,
  }) => {
    const { screen, log } = await openThroughChooser(page, node);
    const attempts = node.connectionAttempts;
    const reads = readsOf(node);
    // A read refused during the attempt is the fetch's failure, not the attempt's.
    node.refuseNext('wifiConnected', 'read', 0x0e);
    node.setValue('competitionID', '39 30 00 00');

    await node.dropLink();
    await expect(screen.connectionLostDialog).toBeVisible();
    await expect(screen.connectionLostDialog).toBeHidden();
    expect(node.connectionAttempts).toBe(attempts + 1);
    // Every field read again; the refused one is read once more after its set-up.
    await expect(screen.rowValue('competitionID')).toHaveText('12345');
    expect(readsOf(node)).toBeGreaterThan(reads);
    expect(log.startingWith('Error fetching configuration values: ')).toHaveLength(1);
    expect(log.startingWith('Reconnection attempt failed: ')).toEqual([]);
    // Notifications set up again on the new connection.
    await expect.poll(() => READABLE_KEYS.filter((key) => !node.isSubscribed(key))).toEqual([]);

    // A write after the attempt finds the characteristic on the new connection.
    await screen.edit(screen.row('competitionID'), '77');
    await expect
      .poll(() => node.writes.at(-1))
      .toEqual(acceptedWrite('competitionID', '4D 00 00 00'));
  });

  test('a refused reconnection is logged and tried again while the dialog is up; Cancel leaves the screen "not connected"', async ({
    page,
    node,
  }) => {
    const { screen, log } = await openThroughChooser(page, node);
    const attempts = node.connectionAttempts;
    node.refuseConnections(0x3e);
    await node.dropLink();
    await expect(screen.connectionLostDialog).toBeVisible();
    await expect.poll(() => log.startingWith('Reconnection attempt failed: ')).toHaveLength(1);
    // The next attempt follows a second later.
    await expect
      .poll(() => log.startingWith('Reconnection attempt failed: '), { timeout: 10_000 })
      .toHaveLength(2);
    expect(node.connectionAttempts).toBeGreaterThanOrEqual(attempts + 2);
    await expect(screen.connectionLostDialog).toBeVisible();
    // The screen keeps the values it last had.
    await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');

    await screen.connectionLostDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(screen.connectionLostDialog).toBeHidden();
    await expect(screen.notConnectedBar).toBeVisible();
    await expect(screen.reconnectButton).toBeVisible();
  });
});

test.describe('the options panel on Web Bluetooth', () => {
  test('restart: the one byte 01 with response, the dropped link taken up again, its message', async ({
    page,
    node,
  }) => {
    const { screen, log } = await openThroughChooser(page, node);
    const panel = new OptionsPanelPage(page);
    await panel.openPanel();
    // The panel's read of the blocked IDs is over before the reads are counted.
    await expect.poll(() => log.startingWith('Blocked IDs: ')).toHaveLength(1);
    const attempts = node.connectionAttempts;
    // Taken before the command: the node may be back and read again before the question closes.
    const reads = readsOf(node);
    await panel.restart('device_config.restart_device');
    await expect.poll(() => node.writes.at(-1)).toEqual(acceptedWrite('reboot', '01'));
    // The node ends the link as it restarts; one attempt connects again, reads every value,
    // follows them again and closes the dialog.
    await expect.poll(() => node.connectionAttempts).toBe(attempts + 1);
    await expect.poll(() => readsOf(node)).toBeGreaterThanOrEqual(reads + READABLE_KEYS.length);
    await expect.poll(() => READABLE_KEYS.filter((key) => !node.isSubscribed(key))).toEqual([]);
    await expect(screen.connectionLostDialog).toBeHidden();
    await expect(panel.message('device_config.restarted_reconnected')).toBeVisible();
    expect(node.connectionAttempts).toBe(attempts + 1);
    expect(log.startingWith('Error restarting device: ')).toEqual([]);
  });

  test('a refused restart: "Error restarting device: " and its message; the link stays', async ({
    page,
    node,
  }) => {
    const { screen, log } = await openThroughChooser(page, node);
    const panel = new OptionsPanelPage(page);
    await panel.openPanel();
    const attempts = node.connectionAttempts;
    node.refuseNext('reboot', 'write', 0x0e);
    await panel.restart('device_config.restart_device');
    await expect(panel.message('device_config.error_restarting_device')).toBeVisible();
    await expect(panel.message('device_config.restarted_reconnected')).toHaveCount(0);
    expect(node.writes.at(-1)).toMatchObject({ key: 'reboot', hex: '01', accepted: false });
    await expect.poll(() => log.startingWith('Error restarting device: ')).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(node.connectionAttempts).toBe(attempts);
    await expect(screen.connectionLostDialog).toBeHidden();
  });

  test('the blocked IDs are read at each opening of the panel; a refused read is logged', async ({
    page,
    node,
  }) => {
    const { log } = await openThroughChooser(page, node);
    const panel = new OptionsPanelPage(page);
    const blockedIdsReads = () => readsOf(node, 'blockedDirectConnectIDs');
    const before = blockedIdsReads();
    await panel.openPanel();
    await expect
      .poll(() => log.startingWith('Blocked IDs: '))
      .toEqual(['Blocked IDs: [3, 17, 200]']);
    expect(blockedIdsReads()).toBe(before + 1);
    // A node listed through the chooser is an ordinary node: no blocked-ID action.
    await expect(panel.action('device_config.set_blocked_ids')).toHaveCount(0);

    await panel.closePanel();
    node.refuseNext('blockedDirectConnectIDs', 'read', 0x0e);
    await panel.openPanel();
    await expect.poll(() => log.startingWith('Error fetching blocked IDs: ')).toHaveLength(1);
    expect(blockedIdsReads()).toBe(before + 2);
  });
});

test.describe('the switch between the simulated nodes and Web Bluetooth', () => {
  const kindOf = (page: Page) => page.evaluate(() => window.velmoraBle?.kind ?? null);

  /** Clicks a control that starts the app again, and waits for the new start's scan screen. The
   * test hook comes back only when the new start kept the address's other parameters. */
  async function restartThrough(page: Page, control: Locator): Promise<void> {
    await Promise.all([page.waitForEvent('load'), control.click()]);
    await page.waitForFunction(() => window.velmoraBle !== undefined);
    await expect(new ScanPage(page).screen).toBeVisible();
  }

  // An emulated node powers the emulated adapter on, without which the splash screen stops at
  // its Bluetooth check on Web Bluetooth.
  // An emulated node powers the emulated adapter on, without which the splash screen stops at
  // its Bluetooth check on Web Bluetooth. Chromium ends the emulation once a page that has used
  // Web Bluetooth navigates away, so each test starts the app on Web Bluetooth once.
  test('is stored, applied by a new start and remembered; the chooser button comes with Web Bluetooth', async ({
    page,
    node: _poweredAdapter,
  }) => {
    const app = new AppPage(page);
    await app.open({ selectedLanguage: 'cs' }, '?test-hooks=1');
    const scan = new ScanPage(page, 'cs');
    await expect(scan.screen).toBeVisible();
    expect(await kindOf(page)).toBe('simulated');
    await expect(scan.adapterSwitch).toHaveText(scan.text('device_scan.use_real_bluetooth'));
    await expect(scan.chooseDevice).toHaveCount(0);

    await restartThrough(page, scan.adapterSwitch);
    expect(await kindOf(page)).toBe('web-bluetooth');
    expect(await app.preference('bleAdapter')).toBe('web');
    await expect(scan.adapterSwitch).toHaveText(scan.text('device_scan.use_simulated_nodes'));
    await expect(scan.chooseDevice).toBeVisible();
    await expect(scan.textOnScreen('general.simulated_nodes')).toHaveCount(0);

    await restartThrough(page, scan.adapterSwitch);
    expect(await kindOf(page)).toBe('simulated');
    expect(await app.preference('bleAdapter')).toBe('simulated');
    await expect(scan.adapterSwitch).toHaveAttribute('data-offered-adapter', 'web');

    // Remembered across runs, either way (the adapter is picked before any screen shows).
    for (const stored of ['simulated', 'web'] as const) {
      await page.evaluate(
        (value) => localStorage.setItem('CapacitorStorage.bleAdapter', value),
        stored,
      );
      await page.goto('/?test-hooks=1');
      await page.waitForFunction(() => window.velmoraBle !== undefined);
      expect(await kindOf(page)).toBe(stored === 'web' ? 'web-bluetooth' : 'simulated');
    }
  });

  test('a choice made on the screen drops the ?ble= of the address, which would override it', async ({
    page,
    node: _poweredAdapter,
  }) => {
    await page.goto('/?ble=web&test-hooks=1');
    const scan = new ScanPage(page);
    await expect(scan.adapterSwitch).toHaveAttribute('data-offered-adapter', 'simulated');
    await restartThrough(page, scan.adapterSwitch);
    expect(await kindOf(page)).toBe('simulated');
  });
});
