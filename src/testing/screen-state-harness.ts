// The configuration screen's state over the simulated fleet behind the real BLE central, for the
// tests of the state, its record, its snapshot, its editors and its soaks: one fleet, one set of
// fixtures, and what the state told the log, the messages and the registry.
import { vi } from 'vitest';
import type { BleCentral, DeviceHandle } from '../platform/ble/ble-central';
import { GattCentral } from '../platform/ble/gatt-central';
import {
  createFleetControl,
  type FleetControl,
  type NodeSpecJson,
} from '../platform/ble/simulated/fleet-control';
import { SimulatedBleTransport } from '../platform/ble/simulated/simulated-ble-transport';
import { SimulatedFleet } from '../platform/ble/simulated/simulated-fleet';
import type { SystemUi } from '../platform/system-ui';
import {
  DeviceConfigurationScreenState,
  type DeviceConfigurationScreenDependencies,
} from '../screens/device-configuration-screen-state';

export const REMOTE_ID = 'D0:5E:00:00:00:01';
export const DEVICE: DeviceHandle = deviceOf(REMOTE_ID);

/** The gateway every screen test opens unless it needs another node. */
export const GATEWAY = {
  remoteId: REMOTE_ID,
  nodeId: 7,
  nodeType: 1,
  nodeMode: 2,
  wifiSSID: 'field-net',
  wifiPassword: 'hunter22',
  apiAddress: 'https://results.example/api',
  userToken: 'tok-123',
  competitionID: 1234,
  loraSpreadingFactor: 9,
  batteryVoltage: 3.75,
  blockedDirectConnectIDs: [3, 17],
} as const satisfies NodeSpecJson;

export function deviceOf(remoteId: string): DeviceHandle {
  return { remoteId, name: 'Velmora Tessel' };
}

export interface ScreenHarness {
  readonly fleet: SimulatedFleet;
  readonly control: FleetControl;
  readonly ble: BleCentral;
  readonly lines: string[];
  readonly messages: string[];
  /** The placeholders' values of the messages that had any, in order. */
  readonly messageArgs: unknown[];
  /** The node IDs the state re-labelled the node with in the registry. */
  readonly nodeIds: number[];
  readonly systemUi: SystemUi;
  /** A state for `device` (the gateway by default), not yet opened. */
  create(
    dependencies?: Partial<DeviceConfigurationScreenDependencies>,
    screen?: typeof DeviceConfigurationScreenState,
    input?: { readonly device?: DeviceHandle; readonly isGateway?: boolean },
  ): DeviceConfigurationScreenState;
  /** The same, opened. */
  open(
    dependencies?: Partial<DeviceConfigurationScreenDependencies>,
    screen?: typeof DeviceConfigurationScreenState,
    input?: { readonly device?: DeviceHandle; readonly isGateway?: boolean },
  ): DeviceConfigurationScreenState;
}

export interface ScreenHarnessOptions {
  /** The fleet's nodes; the gateway alone by default. */
  readonly nodes?: readonly NodeSpecJson[];
  /** Puts something between the state and the central (a counter of subscriptions). */
  readonly wrapBle?: (ble: BleCentral) => BleCentral;
}

export function makeScreenHarness(options: ScreenHarnessOptions = {}): ScreenHarness {
  const fleet = new SimulatedFleet({ batteryDrift: false });
  const control = createFleetControl(fleet);
  for (const node of options.nodes ?? [GATEWAY]) control.addNode(node);
  const central = new GattCentral(new SimulatedBleTransport(fleet));
  const ble = options.wrapBle ? options.wrapBle(central) : central;
  const lines: string[] = [];
  const messages: string[] = [];
  const messageArgs: unknown[] = [];
  const nodeIds: number[] = [];
  const systemUi: SystemUi = {
    lockPortrait: vi.fn(async () => {}),
    setMode: vi.fn(async () => {}),
    exitApp: vi.fn(async () => {}),
  };
  return {
    fleet,
    control,
    ble,
    lines,
    messages,
    messageArgs,
    nodeIds,
    systemUi,
    create(dependencies = {}, screen = DeviceConfigurationScreenState, input = {}) {
      return new screen(
        { device: input.device ?? DEVICE, isGateway: input.isGateway ?? true },
        {
          ble,
          log: { log: (line) => lines.push(line) },
          registry: { updateDeviceNodeId: (_device, id) => nodeIds.push(id) },
          systemUi,
          ui: {
            showMessage: (key, args) => {
              messages.push(key);
              if (args) messageArgs.push(args);
            },
          },
          ...dependencies,
        },
      );
    },
    open(dependencies, screen, input) {
      const state = this.create(dependencies, screen, input);
      state.open();
      return state;
    },
  };
}
