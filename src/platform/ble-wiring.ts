// Where the BLE central is made for each kind of platform.
import type { BleCentral } from './ble/ble-central';
import { CapacitorBleTransport } from './ble/capacitor/capacitor-ble-transport';
import { CapacitorDeviceChooser } from './ble/capacitor/capacitor-device-chooser';
import type { DeviceChooser } from './ble/device-chooser';
import { GattCentral } from './ble/gatt-central';
import { createDemoFleet } from './ble/simulated/demo-fleet';
import { createFleetControl } from './ble/simulated/fleet-control';
import type { SimulatedFleet } from './ble/simulated/simulated-fleet';
import { SimulatedBleTransport } from './ble/simulated/simulated-ble-transport';
import type { DebugLog } from './debug-log';
import type { SimulatedAdapter } from './simulated/simulated-adapter';
import type { VelmoraSimulatorControl } from './simulated/simulator-control';

export type BleWiring =
  | { readonly kind: 'native'; readonly log: DebugLog }
  | { readonly kind: 'web-bluetooth'; readonly log: DebugLog }
  | {
      readonly kind: 'simulated';
      readonly log: DebugLog;
      /** The adapter whose state and switch-on outcome the simulator controls. */
      readonly adapter: SimulatedAdapter;
      /** The simulated fleet's control goes here, as `control.fleet`. */
      readonly control: VelmoraSimulatorControl;
    };

export function createBleCentral(wiring: BleWiring): BleCentral {
  switch (wiring.kind) {
    case 'native':
    case 'web-bluetooth':
      // The plugin's web implementation runs on Web Bluetooth, so both use the same transport.
      return new GattCentral(new CapacitorBleTransport());
    case 'simulated': {
      const fleet = createDemoFleet({ adapterState: wiring.adapter.state });
      wiring.control.fleet = createFleetControl(fleet);
      return new GattCentral(new AdapterBackedTransport(fleet, wiring.adapter));
    }
    default: {
      const unknown: never = wiring;
      throw new Error(`Unknown BLE wiring ${String(unknown)}`);
    }
  }
}

/** The browser's chooser over the same plugin as the central, so that the central can connect to
 * the device chosen (the plugin on web knows only the devices it handed out). */
export function createDeviceChooser(kind: BleWiring['kind']): DeviceChooser | undefined {
  return kind === 'web-bluetooth' ? new CapacitorDeviceChooser() : undefined;
}

/** The simulator's adapter is the one source of truth for the adapter state and the outcome of a
 * switch-on; the fleet follows it, and a state set through the fleet's control reaches it too. */
class AdapterBackedTransport extends SimulatedBleTransport {
  readonly #adapter: SimulatedAdapter;

  constructor(fleet: SimulatedFleet, adapter: SimulatedAdapter) {
    super(fleet);
    this.#adapter = adapter;
    adapter.onChange((state) => fleet.setAdapterState(state));
    fleet.subscribe((event) => {
      if (event.type === 'adapter') adapter.state = event.state;
    });
  }

  override adapterState() {
    return this.#adapter.adapterState();
  }

  override requestEnable() {
    return this.#adapter.requestEnable();
  }
}
