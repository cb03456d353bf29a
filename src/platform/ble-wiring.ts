// Where the BLE central is made for each kind of platform: the one place still to be wired.
import type { BleCentral } from './ble/ble-central';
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
      /** Attach the simulated fleet's control here, as `control.fleet`. */
      readonly control: VelmoraSimulatorControl;
    };

// TODO(lead): wire the BLE central adapters here (capacitor transport for 'native', Web Bluetooth
// for 'web-bluetooth', the simulated fleet over `wiring.adapter` for 'simulated').
export function createBleCentral(wiring: BleWiring): BleCentral {
  throw new Error(`BLE central not wired for ${wiring.kind}`);
}
