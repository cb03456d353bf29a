// The BLE central port on the phone's code path (GattCentral over the community plugin, whose web
// implementation runs on Web Bluetooth) against a node that Chromium emulates.
import { decodeCharacteristicValue } from '../src/node-model/characteristic-codecs';
import { chooseDevice, openWithPortHook, PortDriver, valueOf } from './support/port-driver';
import {
  GATEWAY_TEXTS,
  GATEWAY_VALUES,
  NODE_CHARACTERISTICS,
  READABLE_KEYS,
  fromHex,
  type FieldKey,
} from '../src/testing/node-gatt-table';
import { CHOOSER_REQUEST, chooseEmulatedNode, expect, test } from './support/web-bluetooth-test';

/** Chromium lists emulated services and characteristics in the order of its own identifiers
 * ("…_1_10" before "…_1_2"), not the node's; lookups go by UUID, so compare in UUID order. */
function byUuid<T extends { uuid: string }>(characteristics: readonly T[]): T[] {
  // The sort works on a copy because Array.sort reorders in place, and the table passed in here is
  // shared with other code.
  return [...characteristics].sort((a, b) => a.uuid.localeCompare(b.uuid));
}

async function statesOf(driver: PortDriver): Promise<string[]> {
  // The list grows over a test and is not emptied by reading it: a later call returns the earlier
  // states again with the new ones after them, so expectations spell out the whole history.
  return valueOf(await driver.states());
}

test.describe('BLE central on Web Bluetooth', () => {
  test('the chooser finds the node by name; every catalogue characteristic is reachable', async ({
    page,
    node,
  }) => {
    await openWithPortHook(page, 'web');
    // The answer is arranged before the chooser opens, since chooseDevice comes back with the
    // choice already made.
    await node.answerChooser(page, 'select');
    const device = valueOf(await chooseDevice(page, CHOOSER_REQUEST));
    // The browser makes up the device id, so the test can ask no more of it than that it is a
    // string; it is then the handle that the driver is built with.
    expect(device).toEqual({ remoteId: expect.any(String), name: 'Velmora Tessel' });

    const driver = new PortDriver(page, device!.remoteId);
    expect(valueOf(await driver.connect())).toBeNull();
    // The browser cannot say what it negotiated; the port reports the request.
    expect(valueOf(await driver.mtu())).toBe(512);
    const found = byUuid(valueOf(await driver.discoverServices()));
    // Both sides are sorted the same way, so order cannot fail the test, but a missing or extra
    // characteristic, or one wrong read, write or notify flag, does. The table calls the service
    // UUID `service`, the port `serviceUuid`.
    expect(found).toEqual(
      byUuid(NODE_CHARACTERISTICS).map((c) => ({
        uuid: c.uuid,
        serviceUuid: c.service,
        read: c.read,
        write: c.write,
        notify: c.notify,
      })),
    );
  });

  test('a chooser closed without a choice yields no device', async ({ page, node }) => {
    await openWithPortHook(page, 'web');
    await node.answerChooser(page, 'cancel');
    // Cancelling counts as a successful call with null as its value, not as a BleError.
    expect(await chooseDevice(page, CHOOSER_REQUEST)).toEqual({ ok: true, value: null });
  });

  test('a refused connection fails with a BleError and leaves the node disconnected', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    // Watching starts before the first connect, so that the initial 'disconnected' is part of the
    // history.
    valueOf(await driver.watchStates());
    node.refuseConnections(0x3e);
    const refused = await driver.connect();
    expect(refused).toMatchObject({ ok: false, error: { bleError: true } });
    // A read without a link has a failure kind of its own, which callers can tell apart; for the
    // refused connect just the BleError itself is asserted.
    expect(await driver.read('nodeID')).toMatchObject({
      ok: false,
      error: { bleError: true, kind: 'not-connected' },
    });
    // One entry means that the failed attempt reported neither a brief 'connected' nor a second
    // 'disconnected'.
    expect(await statesOf(driver)).toEqual(['disconnected']);

    node.refuseConnections(0);
    valueOf(await driver.connect());
    expect(await statesOf(driver)).toEqual(['disconnected', 'connected']);
    // The refused attempt and the successful one make 2; the read in between, made without a link,
    // did not try to connect by itself.
    expect(node.connectionAttempts).toBe(2);
  });

  test('reads every readable field, whose values decode to the display texts', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.connect());
    const read: Partial<Record<FieldKey, string>> = {};
    // Each read is awaited before the next starts, which makes the node's log comparable with
    // READABLE_KEYS in order as well as in content.
    for (const key of READABLE_KEYS) read[key] = valueOf(await driver.read(key));
    expect(read).toEqual(GATEWAY_VALUES);
    expect(node.operations.filter((o) => o.type === 'read').map((o) => o.key)).toEqual(
      READABLE_KEYS,
    );

    // The decoder gets the bytes that came over the link, not the fixture's, so this covers the
    // way from the node to the display text. The loop above has filled every key, hence the
    // non-null assertion.
    const texts = Object.fromEntries(
      READABLE_KEYS.map((key) => [key, decodeCharacteristicValue(key, fromHex(read[key]!))]),
    );
    expect(texts).toEqual(GATEWAY_TEXTS);

    // The restart command is write only: the node refuses a read.
    expect(await driver.read('reboot')).toMatchObject({ ok: false, error: { bleError: true } });
  });

  test('enables notifications on every readable field; a changed value reaches the values stream', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.connect());
    for (const key of READABLE_KEYS) {
      // The listener is in place before notifications are switched on, so no early value can slip
      // past it.
      valueOf(await driver.watchValues(key));
      valueOf(await driver.enableNotifications(key));
    }
    // Filtering for the keys without a subscription makes a failure name them.
    expect(READABLE_KEYS.filter((key) => !node.isSubscribed(key))).toEqual([]);
    // One subscription per key and nothing else: enabling notifications must not read or write the
    // characteristic on the side.
    expect(node.operations.map((o) => o.type)).toEqual(
      READABLE_KEYS.map(() => 'subscribe-to-notifications'),
    );

    // No command makes the emulated node notify; a read while notifications are on fires the
    // page's characteristicvaluechanged event, the notification's own path.
    node.setValue('batteryVoltage', '66 66 86 40');
    expect(valueOf(await driver.read('batteryVoltage'))).toBe('66 66 86 40');
    // The stream is fed by an event, apart from the read's own result, so its value may arrive a
    // little later and is polled for.
    await expect
      .poll(async () => valueOf(await driver.takeValues('batteryVoltage')))
      .toEqual(['66 66 86 40']);
    // nodeID is watched too, yet stays empty: a value goes to the stream of its own
    // characteristic.
    expect(valueOf(await driver.takeValues('nodeID'))).toEqual([]);
  });

  test('a refused notification set-up fails with a BleError; a later one succeeds', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.connect());
    // The refusal covers a single operation, so the second attempt below succeeds without any
    // reset.
    node.refuseNext('nodeMode', 'subscribe-to-notifications');
    expect(await driver.enableNotifications('nodeMode')).toMatchObject({
      ok: false,
      error: { bleError: true },
    });
    expect(node.isSubscribed('nodeMode')).toBe(false);
    valueOf(await driver.enableNotifications('nodeMode'));
    expect(node.isSubscribed('nodeMode')).toBe(true);
  });

  test('writes with response, with the exact bytes, and the node keeps them', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.connect());
    // A list of pairs rather than an object, because the order matters and blockedDirectConnectIDs
    // is written twice; the read at the end must return the later value.
    const writes: [FieldKey, string][] = [
      ['nodeType', '01'],
      ['nodeID', '00'],
      ['competitionID', 'D2 04 00 00'],
      ['wifiSSID', ''],
      ['userToken', 'C3 A9 AC'],
      ['blockedDirectConnectIDs', '03 11 C8'],
      ['blockedDirectConnectIDs', ''],
    ];
    for (const [key, hex] of writes) valueOf(await driver.write(key, hex));
    expect(node.writes).toEqual(
      writes.map(([key, hex]) => ({ key, hex, writeType: 'write-with-response', accepted: true })),
    );
    expect(valueOf(await driver.read('competitionID'))).toBe('D2 04 00 00');
    expect(valueOf(await driver.read('wifiSSID'))).toBe('');
    expect(valueOf(await driver.read('blockedDirectConnectIDs'))).toBe('');
  });

  test('the restart command is one byte 01 with response; the node then ends the link', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.watchStates());
    valueOf(await driver.connect());
    valueOf(await driver.write('reboot', '01'));
    expect(node.writes).toEqual([
      { key: 'reboot', hex: '01', writeType: 'write-with-response', accepted: true },
    ]);
    // The test never disconnects, so the last state comes from the node ending the link, which may
    // happen after the write has been answered.
    await expect
      .poll(() => statesOf(driver))
      .toEqual(['disconnected', 'connected', 'disconnected']);
  });

  test('error codes reach the caller as BleError failures, and the queue goes on', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.connect());
    node.refuseNext('competitionID', 'read', 0x0e);
    node.refuseNext('userToken', 'write', 0x0d);
    // The awaits in the array run from first to last, so each pair is a refused call followed by
    // the same kind of call on the same field. The second of each pair shows that a failure does
    // not block what is queued after it.
    const [refusedRead, nextRead, refusedWrite, nextWrite] = [
      await driver.read('competitionID'),
      await driver.read('competitionID'),
      await driver.write('userToken', '41 42'),
      await driver.write('userToken', '43'),
    ];
    for (const refused of [refusedRead, refusedWrite]) {
      expect(refused).toMatchObject({ ok: false, error: { bleError: true } });
      // The check narrows the result type for the compiler; the assertion before it has already
      // established that ok is false.
      if (!refused.ok) expect(refused.error.message).not.toBe('');
    }
    expect(nextRead).toEqual({ ok: true, value: 'D2 04 00 00' });
    expect(nextWrite).toEqual({ ok: true, value: null });
    // The refused write did reach the node, which logs it as not accepted.
    expect(node.writes.map((w) => [w.hex, w.accepted])).toEqual([
      ['41 42', false],
      ['43', true],
    ]);
    // A status value is not writable: refused by the browser or the node, a BleError either way.
    expect(await driver.write('batteryVoltage', '00 00 80 40')).toMatchObject({
      ok: false,
      error: { bleError: true },
    });
  });

  test('a dropped link is reported by the connection-state stream; a reconnect works', async ({
    page,
    node,
  }) => {
    const driver = await chooseEmulatedNode(page, node);
    valueOf(await driver.watchStates());
    valueOf(await driver.connect());
    valueOf(await driver.discoverServices());
    await node.dropLink();
    await expect
      .poll(() => statesOf(driver))
      .toEqual(['disconnected', 'connected', 'disconnected']);
    // Services discovered on the lost link do not help: the read fails just as it does before any
    // connection.
    expect(await driver.read('nodeID')).toMatchObject({
      ok: false,
      error: { bleError: true, kind: 'not-connected' },
    });

    valueOf(await driver.connect());
    // The read works on the new link without the test asking for discovery again.
    expect(valueOf(await driver.read('nodeID'))).toBe('2A');
    expect(await statesOf(driver)).toEqual([
      'disconnected',
      'connected',
      'disconnected',
      'connected',
    ]);
  });
});

test.describe('BLE adapter selection in a browser with Web Bluetooth', () => {
  // A missing port is turned into null, so that a test can assert its absence with toBeNull.
  const kindOf = (page: import('@playwright/test').Page) =>
    page.evaluate(() => window.velmoraBle?.kind ?? null);

  test('the stored choice "web" selects Web Bluetooth; ?ble=simulated overrides it', async ({
    page,
  }) => {
    // The page is opened once first because localStorage belongs to an origin; the stored choice
    // then takes effect at the next load.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.bleAdapter', 'web'));
    await page.goto('/?test-hooks=1');
    await page.waitForFunction(() => window.velmoraBle !== undefined);
    expect(await kindOf(page)).toBe('web-bluetooth');
    // The comparison runs inside the page and returns a boolean, as the chooser object itself may
    // not survive the transfer out of the browser.
    expect(await page.evaluate(() => window.velmoraBle!.deviceChooser !== null)).toBe(true);

    await page.goto('/?test-hooks=1&ble=simulated');
    // The navigation replaced the window, so the hook has to be waited for again. The stored "web"
    // is still there and loses to the URL.
    await page.waitForFunction(() => window.velmoraBle !== undefined);
    expect(await kindOf(page)).toBe('simulated');
    expect(await page.evaluate(() => window.velmoraBle!.deviceChooser)).toBeNull();
  });

  test('the port is exposed only when the URL asks for the test hooks', async ({ page }) => {
    await page.goto('/?ble=web');
    // Waiting for a visible page matters: before the app has started, the port would be absent
    // anyway and the null below would prove nothing.
    await expect(page.locator('ion-app .ion-page').first()).toBeVisible();
    expect(await kindOf(page)).toBeNull();
  });
});
