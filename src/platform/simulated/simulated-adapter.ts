// The simulated Bluetooth adapter: its state and whether a request to switch it on succeeds.
// Shared by the simulator's control surface and the simulated BLE transport.
import { BleError, type AdapterState } from '../ble/ble-central';

export const ADAPTER_STATES: readonly AdapterState[] = ['on', 'off', 'unavailable'];

export class SimulatedAdapter {
  #state: AdapterState;
  /** Whether the next requests to switch the adapter on succeed (false: the user refuses). */
  switchOnSucceeds: boolean;
  /** How many times a switch-on was asked for. */
  switchOnRequests = 0;
  readonly #listeners = new Set<(state: AdapterState) => void>();

  constructor(state: AdapterState = 'on', switchOnSucceeds = true) {
    this.#state = state;
    this.switchOnSucceeds = switchOnSucceeds;
  }

  get state(): AdapterState {
    return this.#state;
  }

  set state(state: AdapterState) {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** Hears every change of state (for example, to drop the links when the adapter goes off). */
  onChange(listener: (state: AdapterState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async adapterState(): Promise<AdapterState> {
    return this.#state;
  }

  /** As the system's switch-on request: resolves once the adapter is on. */
  async requestEnable(): Promise<void> {
    this.switchOnRequests += 1;
    if (this.#state === 'on') return;
    if (this.#state === 'unavailable') {
      throw new BleError('unavailable', 'This device has no Bluetooth adapter');
    }
    if (!this.switchOnSucceeds) throw new BleError('refused', 'Switching Bluetooth on was refused');
    this.state = 'on';
  }
}
