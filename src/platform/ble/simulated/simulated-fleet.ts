// The simulated radio world around one phone: the adapter and every node and advertiser in it.
// The transport reads it; the fleet control changes it.

import { BleError, normalizeRemoteId } from '../ble-central';
import type { AdapterState } from '../ble-central';
import {
  DEFAULT_BATTERY_PERIOD_MS,
  DEFAULT_CONNECTION_INTERVAL_MS,
  DEFAULT_COSTS,
  DEFAULT_RESTART_DELAY_MS,
  SimulatedNode,
} from './simulated-node';
import type { NodeEnvironment, OperationCosts, SimulatedNodeSpec } from './simulated-node';
import { PhoneRadio, type PhoneRadioOptions } from './phone-radio';

export interface FleetOptions {
  readonly connectionIntervalMs?: number;
  readonly costs?: Partial<OperationCosts>;
  /** Battery voltage drift on connected nodes (default true). Tests that run every timer to
   * the end turn it off: drift keeps a timer going while a node is connected. */
  readonly batteryDrift?: boolean;
  readonly batteryPeriodMs?: number;
  readonly restartDelayMs?: number;
  readonly adapterState?: AdapterState;
  /** Whether a request to switch the adapter on succeeds (default true). */
  readonly enableSucceeds?: boolean;
  /** Time the system takes to switch the adapter on. */
  readonly enableDelayMs?: number;
  /** The phone profile: one radio shared by every link, as a phone's controller is (link set-ups
   * one at a time, air time shared; phone-radio.ts). Without it each link is on its own. */
  readonly phone?: PhoneRadioOptions;
}

export type FleetEvent =
  | { readonly type: 'node-added'; readonly node: SimulatedNode }
  | { readonly type: 'node-removed'; readonly node: SimulatedNode }
  | { readonly type: 'adapter'; readonly state: AdapterState };

export class SimulatedFleet implements NodeEnvironment {
  connectionIntervalMs: number;
  costs: OperationCosts;
  batteryPeriodMs: number;
  restartDelayMs: number;
  enableSucceeds: boolean;
  enableDelayMs: number;
  readonly radio: PhoneRadio | undefined;
  readonly #nodes = new Map<string, SimulatedNode>();
  readonly #listeners = new Set<(event: FleetEvent) => void>();
  readonly #epoch = Date.now();
  #batteryDrift: boolean;
  #adapterState: AdapterState;

  constructor(options: FleetOptions = {}) {
    this.connectionIntervalMs = options.connectionIntervalMs ?? DEFAULT_CONNECTION_INTERVAL_MS;
    this.costs = { ...DEFAULT_COSTS, ...options.costs };
    this.#batteryDrift = options.batteryDrift ?? true;
    this.batteryPeriodMs = options.batteryPeriodMs ?? DEFAULT_BATTERY_PERIOD_MS;
    this.restartDelayMs = options.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
    this.#adapterState = options.adapterState ?? 'on';
    this.enableSucceeds = options.enableSucceeds ?? true;
    this.enableDelayMs = options.enableDelayMs ?? 500;
    this.radio = options.phone ? new PhoneRadio(options.phone) : undefined;
  }

  now(): number {
    return Date.now() - this.#epoch;
  }

  get batteryDrift(): boolean {
    return this.#batteryDrift;
  }

  setBatteryDrift(on: boolean): void {
    this.#batteryDrift = on;
    for (const node of this.#nodes.values()) node.refreshBatteryTimer();
  }

  get adapterState(): AdapterState {
    return this.#adapterState;
  }

  /** An adapter that leaves the on state takes every link and connect attempt with it. */
  setAdapterState(state: AdapterState): void {
    if (state === this.#adapterState) return;
    this.#adapterState = state;
    if (state !== 'on') {
      for (const node of this.#nodes.values()) {
        node.shutDown(new BleError('unavailable', `Bluetooth adapter is ${state}`));
      }
    }
    this.#emit({ type: 'adapter', state });
  }

  nodes(): SimulatedNode[] {
    return Array.from(this.#nodes.values());
  }

  /** Remote IDs are compared without regard to ASCII letter case. */
  node(remoteId: string): SimulatedNode | undefined {
    return this.#nodes.get(normalizeRemoteId(remoteId));
  }

  add(spec: SimulatedNodeSpec): SimulatedNode {
    const key = normalizeRemoteId(spec.remoteId);
    if (this.#nodes.has(key)) throw new Error(`A device ${spec.remoteId} is already in the fleet`);
    const node = new SimulatedNode(this, spec);
    this.#nodes.set(key, node);
    this.#emit({ type: 'node-added', node });
    return node;
  }

  remove(remoteId: string): boolean {
    const key = normalizeRemoteId(remoteId);
    const node = this.#nodes.get(key);
    if (!node) return false;
    this.#nodes.delete(key);
    node.shutDown(new BleError('failed', `${node.remoteId} has left the fleet`));
    this.#emit({ type: 'node-removed', node });
    return true;
  }

  subscribe(listener: (event: FleetEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(event: FleetEvent): void {
    for (const listener of this.#listeners) listener(event);
  }
}
