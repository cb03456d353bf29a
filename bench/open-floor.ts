// What opening a node's configuration screen needs of the radio at best, counted from the work
// itself: the ATT request/response round trips of the GATT procedures for the node's table, its
// value sizes and the MTU (Bluetooth Core Specification, Vol 3, Part G, section 4: Exchange MTU
// 4.3.1, Discover All Primary Services 4.4.1, Discover All Characteristics of a Service 4.6.1,
// Discover All Characteristic Descriptors 4.7.1, Read Characteristic Value 4.8.1 and Read Long
// Characteristic Values 4.8.3, Write Characteristic Descriptors 4.12.3), one connection interval
// each at best, and one advertising interval for the connect to catch the node. Nothing here
// comes from the simulated fleet's timing model, so the ratio of a figure to its floor shows the
// model's costs and the app's idle gaps alike.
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

/**
 * Round trips of a full discovery at `mtu`. Every response after the opcode and a length (or
 * format) octet has MTU − 2 bytes for entries: a service is 4 bytes of handles and its UUID, a
 * characteristic declaration 5 bytes and its UUID, a descriptor 4 bytes. The service and
 * characteristic procedures each end on an "attribute not found" response; the descriptor
 * procedure ends on the last handle of the characteristic. A characteristic that notifies or
 * indicates carries one descriptor, its client configuration; this node carries no others.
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
  return primary + 1 + characteristics + services.length + descriptors;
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
  /** The node's advertising interval, which a connect may have to wait out. */
  readonly advertisingIntervalMs: number;
}

export interface OpenRoundTrips {
  /** Before `connect` resolves: the discovery at the default MTU and the MTU exchange. */
  readonly connect: number;
  readonly reads: number;
  readonly descriptorWrites: number;
}

/** Cold: the node was not connected; warm: the link and its table are there already. */
export function openRoundTrips(work: OpenWork, cold: boolean): OpenRoundTrips {
  return {
    connect: cold ? discoveryRoundTrips(work.services) + 1 : 0,
    reads: work.valueLengths.reduce((sum, length) => sum + readRoundTrips(length, work.mtu), 0),
    descriptorWrites: work.notifications,
  };
}

export interface OpenTiming {
  readonly cold: boolean;
  /** The link's interval until `connect` resolves. */
  readonly intervalMs: number;
  /** The interval of the reads and set-ups (a high connection priority shortens it). */
  readonly afterConnectIntervalMs?: number;
}

export interface OpenFloor {
  /** Until every value is shown. */
  readonly valuesMs: number;
  /** Until every notification is enabled. */
  readonly notificationsMs: number;
  readonly roundTrips: number;
}

/** The floors of an open: its round trips, one interval each, and one advertising interval for a
 * cold open's connect. */
export function openFloor(work: OpenWork, timing: OpenTiming): OpenFloor {
  const trips = openRoundTrips(work, timing.cold);
  const after = timing.afterConnectIntervalMs ?? timing.intervalMs;
  const connectMs = timing.cold
    ? work.advertisingIntervalMs + trips.connect * timing.intervalMs
    : 0;
  const valuesMs = connectMs + trips.reads * after;
  return {
    valuesMs,
    notificationsMs: valuesMs + trips.descriptorWrites * after,
    roundTrips: trips.connect + trips.reads + trips.descriptorWrites,
  };
}
