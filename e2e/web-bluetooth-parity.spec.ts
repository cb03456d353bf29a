// One contract, two adapters: the same sequence of BLE port calls against the real adapter on Web
// Bluetooth (a node emulated by Chromium) and against the simulated fleet (its node holding the
// same values), each with the same faults. What the port's caller observes must be the same,
// except where the port's contract leaves it to the adapter:
// - the kind and message of a failure the node causes (an ATT error code, a refused set-up): the
//   contract asks for a BleError; the kinds it fixes ('not-connected', 'disconnected', 'timeout')
//   are compared as they stand;
// - which services a discovery lists beside the node's own (a browser hides the standard ones)
//   and in what order: characteristics are looked up by UUID;
// - whether read responses also reach the values stream (on Web Bluetooth they do once
//   notifications are on): the values received are compared without repeats.
import type { Page } from '@playwright/test';
import type { FleetControl } from '../src/platform/ble/simulated/fleet-control';
import type {} from '../src/platform/simulated/simulator-control';
import type { EmulatedNode } from './support/emulated-node';
import {
  GATEWAY_VALUES,
  NODE_CHARACTERISTICS,
  READABLE_KEYS,
  type FieldKey,
} from '../src/testing/node-gatt-table';
import { openWithPortHook, PortDriver, valueOf, type Outcome } from './support/port-driver';
import { chooseEmulatedNode, expect, test } from './support/web-bluetooth-test';

type Refusable = 'read' | 'write' | 'notify';

/** The node behind the port, as each side's faults and records reach it. */
interface NodeSide {
  readonly driver: PortDriver;
  /** The node holds and sends a new value. */
  sendValue(key: FieldKey, hex: string): Promise<void>;
  refuseNext(key: FieldKey, operation: Refusable): Promise<void>;
  dropLink(): Promise<void>;
  writes(): Promise<{ key: string; hex: string; accepted: boolean }[]>;
}

function webSide(driver: PortDriver, node: EmulatedNode): NodeSide {
  const type = { read: 'read', write: 'write', notify: 'subscribe-to-notifications' } as const;
  return {
    driver,
    sendValue: async (key, hex) => node.setValue(key, hex),
    refuseNext: async (key, operation) => node.refuseNext(key, type[operation]),
    dropLink: () => node.dropLink(),
    writes: async () => node.writes.map(({ key, hex, accepted }) => ({ key, hex, accepted })),
  };
}

const SIMULATED_NODE = 'E2:E2:00:00:00:01';

async function simulatedSide(page: Page): Promise<NodeSide> {
  await openWithPortHook(page, 'simulated');
  const id = SIMULATED_NODE;
  // The firmware model holding the emulated node's values: a gateway with its Wi-Fi set.
  await page.evaluate(
    (remoteId) =>
      (window.velmoraSimulator!.fleet as FleetControl).addNode({
        remoteId,
        nodeId: 42,
        nodeType: 1,
        nodeMode: 2,
        wifiSSID: 'Finish-Area',
        wifiPassword: 'orienteering2024',
        apiAddress: 'http://results.example.org/api/v1',
        userToken: 'K7Q2M',
        competitionID: 1234,
        loraSpreadingFactor: 9,
        batteryVoltage: 3.75,
        blockedDirectConnectIDs: [3, 17, 200],
        batteryDrift: false,
      }),
    id,
  );
  expect(
    await page.evaluate(
      (remoteId) => (window.velmoraSimulator!.fleet as FleetControl).getValues(remoteId),
      id,
    ),
  ).toEqual(GATEWAY_VALUES);
  return {
    driver: new PortDriver(page, id),
    sendValue: (key, hex) =>
      page.evaluate(
        ([remoteId, k, h]) =>
          (window.velmoraSimulator!.fleet as FleetControl).sendValue(remoteId, k, h),
        [id, key, hex] as const,
      ),
    refuseNext: (key, operation) =>
      page.evaluate(
        ([remoteId, k, o]) =>
          (window.velmoraSimulator!.fleet as FleetControl).refuseNext(remoteId, k, o),
        [id, key, operation] as const,
      ),
    dropLink: () =>
      page.evaluate(
        (remoteId) => (window.velmoraSimulator!.fleet as FleetControl).dropLink(remoteId),
        id,
      ),
    writes: () =>
      page.evaluate(
        (remoteId) =>
          (window.velmoraSimulator!.fleet as FleetControl)
            .writes(remoteId)
            .map(({ field, hex, accepted }) => ({ key: field, hex, accepted })),
        id,
      ),
  };
}

/** The kinds the port's contract fixes; any other kind is the adapter's own choice. */
const FIXED_KINDS = new Set(['not-connected', 'disconnected', 'timeout']);

function observed<T>(outcome: Outcome<T>) {
  if (outcome.ok) return outcome;
  const { bleError, kind } = outcome.error;
  return {
    ok: false,
    bleError,
    kind: kind && FIXED_KINDS.has(kind) ? kind : 'left to the adapter',
  };
}

const WRITES: [FieldKey, string][] = [
  ['nodeID', '07'],
  ['loraSpreadingFactor', '0C'],
  ['competitionID', '39 30 00 00'],
  ['wifiSSID', ''],
  ['apiAddress', '68 74 74 70 73 3A 2F 2F 65 78 2E 6F 72 67'],
  ['blockedDirectConnectIDs', ''],
];

async function statesWhenSettled(driver: PortDriver, last: string): Promise<string[]> {
  await expect.poll(async () => valueOf(await driver.states()).at(-1)).toBe(last);
  return valueOf(await driver.states());
}

/** The sequence, run the same way on both sides; yields what the port's caller saw. */
async function runSequence(side: NodeSide) {
  const { driver } = side;
  const report: Record<string, unknown> = {};
  valueOf(await driver.watchStates());
  report.readBeforeConnect = observed(await driver.read('nodeID'));
  report.connect = observed(await driver.connect());
  report.mtu = observed(await driver.mtu());
  const table = new Set(NODE_CHARACTERISTICS.map((c) => c.uuid));
  report.characteristics = valueOf(await driver.discoverServices())
    .filter((c) => table.has(c.uuid))
    .sort((a, b) => a.uuid.localeCompare(b.uuid));

  const reads: Record<string, unknown> = {};
  for (const key of READABLE_KEYS) reads[key] = observed(await driver.read(key));
  report.reads = reads;
  report.readOfRestartCommand = observed(await driver.read('reboot'));

  report.writes = [];
  for (const [key, hex] of WRITES) {
    (report.writes as unknown[]).push([
      key,
      observed(await driver.write(key, hex)),
      observed(await driver.read(key)),
    ]);
  }

  await side.refuseNext('competitionID', 'read');
  report.refusedRead = [
    observed(await driver.read('competitionID')),
    observed(await driver.read('competitionID')),
  ];
  await side.refuseNext('userToken', 'write');
  report.refusedWrite = [
    observed(await driver.write('userToken', '41 42')),
    observed(await driver.read('userToken')),
  ];
  await side.refuseNext('nodeMode', 'notify');
  report.refusedSetup = observed(await driver.enableNotifications('nodeMode'));

  const setups: Record<string, unknown> = {};
  for (const key of READABLE_KEYS) {
    valueOf(await driver.watchValues(key));
    setups[key] = observed(await driver.enableNotifications(key));
  }
  report.setups = setups;

  // The emulated node cannot notify by itself: the read after the change carries the value on
  // the notification's path there; the simulated node notifies, and the read is the same read.
  await side.sendValue('batteryVoltage', '66 66 86 40');
  report.readOfChangedValue = observed(await driver.read('batteryVoltage'));
  const received: string[] = [];
  await expect
    .poll(async () => received.push(...valueOf(await driver.takeValues('batteryVoltage'))), {
      message: 'the changed value reaches the values stream',
    })
    .toBeGreaterThan(0);
  report.valuesReceived = received.filter((value, i) => value !== received[i - 1]);
  // Nothing else arrived on another field.
  report.valuesOnOtherFields = (
    await Promise.all(
      READABLE_KEYS.filter((k) => k !== 'batteryVoltage').map(async (k) =>
        valueOf(await driver.takeValues(k)),
      ),
    )
  ).flat();

  await side.dropLink();
  report.statesAfterDrop = await statesWhenSettled(driver, 'disconnected');
  report.readAfterDrop = observed(await driver.read('nodeID'));
  report.reconnect = observed(await driver.connect());
  report.readAfterReconnect = observed(await driver.read('nodeID'));

  report.restart = observed(await driver.write('reboot', '01'));
  report.statesAfterRestart = await statesWhenSettled(driver, 'disconnected');
  report.nodeReceived = await side.writes();
  return report;
}

test('the real adapter and the simulated fleet behave alike for the same port calls', async ({
  page,
  node,
}) => {
  test.setTimeout(60_000);
  const web = await runSequence(webSide(await chooseEmulatedNode(page, node), node));
  const simulatedPage = await page.context().newPage();
  const simulated = await runSequence(await simulatedSide(simulatedPage));

  // Either run checked on its own first, so that both being wrong alike still fails.
  expect(web.valuesReceived).toEqual(['66 66 86 40']);
  expect(web.reads).toEqual(
    Object.fromEntries(READABLE_KEYS.map((key) => [key, { ok: true, value: GATEWAY_VALUES[key] }])),
  );
  expect(web.statesAfterRestart).toEqual([
    'disconnected',
    'connected',
    'disconnected',
    'connected',
    'disconnected',
  ]);
  expect(web.nodeReceived).toEqual([
    ...WRITES.map(([key, hex]) => ({ key, hex, accepted: true })),
    { key: 'userToken', hex: '41 42', accepted: false },
    { key: 'reboot', hex: '01', accepted: true },
  ]);

  expect(web).toEqual(simulated);
});
