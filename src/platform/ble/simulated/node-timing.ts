// The node's link and timing model: what each radio operation costs in connection intervals,
// the environment a node runs in, and the link and connect attempt a node keeps while it serves a
// central (README.md gives the figures and their sources).

import type { BleError, ConnectionPriority, GattService } from '../ble-central';
import type { PhoneRadio } from './phone-radio';

export type OperationKind = 'connect' | 'mtu' | 'discovery' | 'read' | 'write' | 'descriptorWrite';

/** Operations by kind, and `roundTrips`: the ATT request/response exchanges they took (a
 * discovery takes many, a long read more than one, a connect none of its own). */
export type OperationCounts = Record<OperationKind | 'roundTrips', number>;

/** One request as it reached the node, before the node's own one-at-a-time queue. */
export interface OperationRecord {
  readonly kind: OperationKind;
  /** Lower-case UUID of the characteristic, for reads, writes and descriptor writes. */
  readonly uuid?: string;
}

export const emptyCounts = (): OperationCounts => ({
  connect: 0,
  mtu: 0,
  discovery: 0,
  read: 0,
  write: 0,
  descriptorWrite: 0,
  roundTrips: 0,
});

/** What the radio's work costs, in connection intervals. Every GATT procedure is a run of ATT
 * request/response exchanges, one at a time on the link; each costs `roundTrip` intervals. */
export interface OperationCosts {
  /** One ATT request and its response: 1 where the node answers in the connection event that
   * carried the request, 2 where its answer waits for the next event. */
  readonly roundTrip: number;
  /** From the connect request, sent on the node's advertisement, to the link's first connection
   * event. */
  readonly linkSetup: number;
  /** From the event that causes a notification to its arrival. */
  readonly notification: number;
  /** From the acknowledged restart command to the node ending the link. */
  readonly terminate: number;
  /** From a request for another connection priority to the instant its connection parameters
   * apply, in connection events at the interval in force (the standard's least is 6). */
  readonly connectionUpdate: number;
}

export const DEFAULT_COSTS: OperationCosts = {
  roundTrip: 1,
  linkSetup: 1,
  notification: 1,
  terminate: 1,
  connectionUpdate: 6,
};

export const DEFAULT_CONNECTION_INTERVAL_MS = 45;
/** The interval of a link whose central asked for high connection priority: Android's
 * CONNECTION_PRIORITY_HIGH asks for 11.25-15 ms, and a node takes the upper end. */
export const HIGH_PRIORITY_CONNECTION_INTERVAL_MS = 15;
export const DEFAULT_RESTART_DELAY_MS = 2_500;
export const DEFAULT_BATTERY_PERIOD_MS = 5_000;
/** The ATT MTU of a link before any exchange. */
export const DEFAULT_ATT_MTU = 23;

/** Fleet-wide settings a node falls back on where it has none of its own. */
export interface NodeEnvironment {
  readonly connectionIntervalMs: number;
  readonly costs: OperationCosts;
  readonly batteryDrift: boolean;
  readonly batteryPeriodMs: number;
  readonly restartDelayMs: number;
  /** The radio shared by every link, in the phone profile: link set-ups one at a time, air time
   * shared (phone-radio.ts). Absent: each link on its own. */
  readonly radio?: PhoneRadio | undefined;
  /** Simulated milliseconds since the fleet was made. */
  now(): number;
}

export interface Job {
  readonly kind: Exclude<OperationKind, 'connect'>;
  /** ATT request/response exchanges, reckoned when the node starts serving the job. */
  readonly exchanges: () => number;
  readonly complete: () => void;
  readonly fail: (error: BleError) => void;
}

export interface Link {
  mtu: number;
  /** Priority requests in the order of their instants; a new link starts balanced. */
  readonly updates: ConnectionUpdate[];
  /** The table the connect's discovery found, once it has. */
  services: GattService[] | undefined;
  /** The connect's discovery and MTU exchange, which a joining connect waits for. */
  ready: Promise<void>;
  readonly jobs: Job[];
  current: Job | null;
  /** The current job's request has been served but the node holds its reply. */
  parked: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Characteristics whose client configuration descriptor enables notifications on this link. */
  readonly subscriptions: Map<string, (value: Uint8Array) => void>;
  readonly onDisconnect: (() => void)[];
}

export interface ConnectAttempt {
  readonly onDisconnect: () => void;
  readonly requestedMtu: number;
  /** The link is up: the connect request has its answer, the set-up exchanges follow. */
  readonly linked: () => void;
  readonly resolve: () => void;
  readonly reject: (error: BleError) => void;
  /** Withdraws the wait for the link while one is under way. */
  cancelWait: (() => void) | undefined;
}

/** Small deterministic generator, so drift, RSSI and advertising jitter repeat run after run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A request for a connection priority: when it was asked for, and the instant from which the
 * link's interval follows it. Times in simulated ms since the fleet was made. */
export interface ConnectionUpdate {
  readonly priority: ConnectionPriority;
  readonly requestedAtMs: number;
  readonly effectiveAtMs: number;
}

/** The last connect attempt's moments, in simulated ms since the fleet was made. */
export interface ConnectRecord {
  /** When the central asked. */
  readonly requestedAtMs: number;
  /** The advertising event the connect request went out on (null while waiting). */
  readonly advertisingEventAtMs: number | null;
  /** The link's first connection event. */
  readonly linkUpAtMs: number | null;
  /** The connect's discovery and MTU exchange done: the connect resolves. */
  readonly readyAtMs: number | null;
}
