// A browser's platform over the simulated fleet (docs/simulator.md): the world the simulator
// controls (permissions, adapter, system UI) and the demo fleet behind the BLE port.
import { GattCentral } from './ble/gatt-central';
import { createDemoFleet } from './ble/simulated/demo-fleet';
import { createFleetControl } from './ble/simulated/fleet-control';
import type { SimulatedFleet } from './ble/simulated/simulated-fleet';
import { SimulatedBleTransport } from './ble/simulated/simulated-ble-transport';
import { browserPorts } from './browser-ports';
import type { Platform } from './platform';
import type { BrowserChoice, CommonPorts } from './platform-ports';
import { SimulatedAdapter } from './simulated/simulated-adapter';
import { SimulatedPermissions } from './simulated/simulated-permissions';
import { SimulatedSystemUi } from './simulated/simulated-system-ui';
import { installSimulatorControl } from './simulated/simulator-control';
import { readSimulatorSettings, SIMULATOR_STORAGE_KEY } from './simulated/simulator-settings';

export function createSimulatedPlatform(common: CommonPorts, choice: BrowserChoice): Platform {
  const { log } = common;
  const { settings, problems } = readSimulatorSettings(
    window.location.search,
    readStoredSimulatorSettings(),
  );
  for (const problem of problems) log.log(`Simulator setting ignored: ${problem}`);
  const world = {
    permissions: new SimulatedPermissions(settings.permissions),
    adapter: new SimulatedAdapter(settings.adapter, settings.switchOnSucceeds),
    systemUi: new SimulatedSystemUi(),
    log,
  };
  const control = installSimulatorControl(world, window);
  const fleet = createDemoFleet({ adapterState: world.adapter.state });
  control.fleet = createFleetControl(fleet);
  return {
    kind: 'simulated',
    ...common,
    ...browserPorts(log, choice),
    systemUi: world.systemUi,
    permissions: world.permissions,
    ble: new GattCentral(new AdapterBackedTransport(fleet, world.adapter)),
  };
}

function readStoredSimulatorSettings(): string | null {
  try {
    return window.localStorage.getItem(SIMULATOR_STORAGE_KEY);
  } catch {
    // Storage can be switched off in the browser; the URL still works.
    return null;
  }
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
