// What opening a node's configuration screen needs of the radio at best, counted from the work
// itself: the ATT request/response round trips of the GATT procedures for the node's table, its
// value sizes and the MTU (Bluetooth Core Specification, Vol 3, Part G, section 4: Exchange MTU
// 4.3.1, Discover All Primary Services 4.4.1, Discover All Characteristics of a Service 4.6.1,
// Discover All Characteristic Descriptors 4.7.1, Read Characteristic Value 4.8.1 and Read Long
// Characteristic Values 4.8.3, Write Characteristic Descriptors 4.12.3), one connection interval
// each at best, at the interval in force; before them the wait for the node's next advertising
// event from the moment the open began, and the link set-up. A request for another connection
// priority applies only at the instant of the connection update it starts, at least six
// connection events at the old interval later (Vol 6, Part B, 5.1.1). Nothing here comes from the
// simulated fleet's timing model, so the ratio of a figure to its floor shows the model's costs
// and the app's idle gaps alike.
import type { GattService } from '../src/platform/ble/ble-central';

/** ATT's MTU before an exchange: the phone's plugin discovers at it (Android discovers before it
 * asks for 512). */
export const ATT_DEFAULT_MTU = 23;

/** Android's CONNECTION_PRIORITY_HIGH asks for an interval of 11.25-15 ms; a node that grants
 * the request at all grants at least the upper end. */
export const ANDROID_HIGH_PRIORITY_INTERVAL_MS = 15;

const uuidBytes = (uuid: string): number =>
  /^0000[0-9a-f]{4}-0000-1000-8000-00805f9b34fb$/.test(uuid) ? 2 : 16;

/** Responses for a list of entries sent in order, where one response carries up to `room` bytes of
 * entries, all of one length: each run of equal lengths is packed on its own. */
function responses(lengths: readonly number[], room: number): number {
  let total = 0;
  for (let i = 0; i < lengths.length;) {
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === lengths[i]) run++;
    total += Math.ceil(run / Math.floor(room / lengths[i]!));
    i += run;
  }
  return total;
}

/** The least number of connection events between a request for a connection update and the
 * instant it applies. */
export const CONNECTION_UPDATE_EVENTS = 6;

/**
 * Round trips of a full discovery at `mtu`, as Android runs it. Every response after the opcode
 * and a length (or format) octet has MTU − 2 bytes for entries: a service is 4 bytes of handles
 * and its UUID, a characteristic declaration 5 bytes and its UUID, a descriptor 4 bytes. The
 * service and characteristic procedures each end on an "attribute not found" response; the
 * descriptor procedure ends on the last handle of the characteristic. Each primary service gets a
 * Find Included Services request, which for a service that includes none (this node's) is
 * answered "attribute not found". A characteristic that notifies or indicates carries one
 * descriptor, its client configuration; this node carries no others.
 */
export function discoveryRoundTrips(
  services: readonly GattService[],
  mtu = ATT_DEFAULT_MTU,
): number {
  const room = mtu - 2;
  const primary = responses(
    services.map((s) => 4 + uuidBytes(s.uuid)),
    room,
  );
  let characteristics = 0;
  let descriptors = 0;
  for (const service of services) {
    characteristics += responses(
      service.characteristics.map((c) => 5 + uuidBytes(c.uuid)),
      room,
    );
    for (const c of service.characteristics) {
      const count = c.properties.notify || c.properties.indicate ? 1 : 0;
      descriptors += Math.ceil(count / Math.floor(room / 4));
    }
  }
  const included = services.length;
  return primary + 1 + included + characteristics + services.length + descriptors;
}

/** A Read Request, and a Read Blob Request for every further MTU − 1 bytes, one more after a
 * part that filled its response (the client cannot tell that the value ended there). */
export function readRoundTrips(length: number, mtu: number): number {
  return Math.floor(length / (mtu - 1)) + 1;
}

/** The work of one open. */
export interface OpenWork {
  /** The node's table as the port lists it. */
  readonly services: readonly GattService[];
  /** The byte length of each value the open reads. */
  readonly valueLengths: readonly number[];
  /** The MTU after the exchange, at which the values are read. */
  readonly mtu: number;
  /** How many notifications the open enables: one descriptor write each. */
  readonly notifications: number;
}

export interface OpenRoundTrips {
  /** Before `connect` resolves: the discovery at the default MTU and the MTU exchange. */
  readonly connect: number;
  readonly reads: number;
  readonly descriptorWrites: number;
}

/** Cold: the node was not connected; warm: the link and its table are there already, and so
 * are the notifications an earlier screen enabled on it (the node keeps them while the link
 * lasts): a warm open only reads. */
export function openRoundTrips(work: OpenWork, cold: boolean): OpenRoundTrips {
  return {
    connect: cold ? discoveryRoundTrips(work.services) + 1 : 0,
    reads: work.valueLengths.reduce((sum, length) => sum + readRoundTrips(length, work.mtu), 0),
    descriptorWrites: cold ? work.notifications : 0,
  };
}

export interface OpenTiming {
  readonly cold: boolean;
  /** The link's own interval: the connect's, and the reads' and set-ups' until a switch. */
  readonly intervalMs: number;
  /** Cold: from the moment the open began to the node's next advertising event, on which the
   * connect request goes out at best (the node's advertising phase met). */
  readonly advertisingWaitMs?: number;
  /** From the first connection event after the connect request: one interval at most, as the
   * central's transmit window lasts (the model takes the whole window). */
  readonly linkSetupIntervals?: number;
  /** The interval after a request for high connection priority made as the connect resolves
   * (the earliest the phone's plugin lets it go out); it applies `CONNECTION_UPDATE_EVENTS`
   * events at the old interval after the request. */
  readonly highPriorityIntervalMs?: number;
}

export interface OpenFloor {
  /** Until every value is shown and followed: the connect, then per field a set-up (cold only)
   * and a read. */
  readonly readyMs: number;
  /** From `connect` resolving to ready (a warm open: all of it). */
  readonly afterConnectMs: number;
  /** From the request for high priority to the instant it applies; undefined without one. */
  readonly prioritySwitchMs: number | undefined;
  readonly roundTrips: number;
}

/** `count` round trips one interval each, the interval `before` until `switchAtMs` and `after`
 * from there (an exchange keeps the interval in force when it starts). */
function roundTripsMs(count: number, before: number, after: number, switchAtMs: number): number {
  let t = 0;
  for (let i = 0; i < count; i++) t += t < switchAtMs ? before : after;
  return t;
}

/** The floor of an open for its work and timing. */
export function openFloor(work: OpenWork, timing: OpenTiming): OpenFloor {
  const trips = openRoundTrips(work, timing.cold);
  const i = timing.intervalMs;
  const connectMs = timing.cold
    ? (timing.advertisingWaitMs ?? 0) + (timing.linkSetupIntervals ?? 1) * i + trips.connect * i
    : 0;
  const high = timing.highPriorityIntervalMs;
  const prioritySwitchMs = high === undefined ? undefined : CONNECTION_UPDATE_EVENTS * i;
  const perField = trips.reads + trips.descriptorWrites;
  const afterConnectMs = roundTripsMs(
    perField,
    i,
    Math.min(high ?? i, i),
    prioritySwitchMs ?? Infinity,
  );
  return {
    readyMs: connectMs + afterConnectMs,
    afterConnectMs,
    prioritySwitchMs,
    roundTrips: trips.connect + perField,
  };
}

/**
 * The phone's cold open as it would go if the app could ask for the MTU and high priority as soon
 * as the link is up, before the discovery (which the plugin's connect runs first, at MTU 23 and
 * the balanced interval): the MTU exchange first, the request for high priority with it, so that
 * the discovery runs at the full MTU and, from the connection update's instant on, at the short
 * interval, then per field a set-up and a read. A figure of the model for the next native step.
 */
export function mtuAndPriorityFirstMs(
  work: OpenWork,
  timing: Required<Pick<OpenTiming, 'intervalMs' | 'highPriorityIntervalMs'>> &
    Pick<OpenTiming, 'advertisingWaitMs' | 'linkSetupIntervals'>,
): number {
  const i = timing.intervalMs;
  const trips =
    1 +
    discoveryRoundTrips(work.services, work.mtu) +
    openRoundTrips(work, false).reads +
    work.notifications;
  return (
    (timing.advertisingWaitMs ?? 0) +
    (timing.linkSetupIntervals ?? 1) * i +
    roundTripsMs(trips, i, Math.min(timing.highPriorityIntervalMs, i), CONNECTION_UPDATE_EVENTS * i)
  );
}
